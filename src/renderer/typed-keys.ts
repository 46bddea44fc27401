// Keys typed before the field they were meant for had the focus: those a page received right after a
// shortcut that focuses a window field (the core holds them), and those typed into the window before it
// had started. Each goes into the field once it has the focus, in the order typed.
import type { HeldKey } from '../shared/contract';

type Key = Pick<HeldKey, 'key'> & Partial<HeldKey>;

/** How long a held key waits for a field to take the focus before it is dropped. */
const WAIT_MS = 1000;
/** How long after start-up the keys typed before it wait for the start's own focus. */
const EARLY_MS = 100;

const isField = (el: Element | null): el is HTMLInputElement | HTMLTextAreaElement =>
  (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && !el.readOnly && !el.disabled;

/** A key that types: a character without Ctrl, Alt or Meta, or one of the editing keys. */
const typing = (k: Key): boolean =>
  (k.key.length === 1 && !k.control && !k.alt && !k.meta) || ['Backspace', 'Delete', 'Enter'].includes(k.key);

/** Types one key into the focused field as the person's key would have. */
function typeKey(field: HTMLInputElement | HTMLTextAreaElement, k: Key): void {
  if (k.key.length === 1 && !k.control && !k.alt && !k.meta) {
    // The engine's own editing: the selection is replaced and the field hears an insertText input.
    document.execCommand('insertText', false, k.key);
    return;
  }
  if (k.key === 'Backspace' || k.key === 'Delete') {
    document.execCommand(k.key === 'Backspace' ? 'delete' : 'forwardDelete');
    return;
  }
  // Enter, Escape and the rest are the field's own handlers' business.
  field.dispatchEvent(
    new KeyboardEvent('keydown', {
      key: k.key,
      code: k.code ?? '',
      shiftKey: !!k.shift,
      ctrlKey: !!k.control,
      altKey: !!k.alt,
      metaKey: !!k.meta,
      bubbles: true,
      cancelable: true,
    }),
  );
}

const waiting: Key[] = [];
let waitTimer: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  while (waiting.length) {
    const field = document.activeElement;
    if (!isField(field)) return;
    const k = waiting.shift()!;
    typeKey(field, k);
    // Enter sent what was typed: later keys were meant for what opens next.
    if (k.key === 'Enter') waiting.length = 0;
  }
  clearTimeout(waitTimer);
}

/** A key the core held for the window's field: typed into it now, or as soon as a field has the focus. */
export function typeHeldKey(k: HeldKey): void {
  if (typeof k?.key !== 'string') return;
  waiting.push(k);
  flush();
  if (!waiting.length) return;
  clearTimeout(waitTimer);
  waitTimer = setTimeout(() => {
    waiting.length = 0;
  }, WAIT_MS);
}

document.addEventListener('focusin', () => {
  if (waiting.length) flush();
});

/**
 * Until the window has started and put the focus somewhere, keys typed at it (at nothing, or into the
 * address field whose handlers are not there yet) are kept; then they go into the address field
 * (`focusField` puts the focus there when nothing else has it), in order. The function returned says
 * that the window has started.
 */
export function keepEarlyKeys(focusField: () => void): () => void {
  let early: Key[] | null = [];
  let started = false;
  const onKey = (e: KeyboardEvent) => {
    const target = e.target as Element | null;
    if (!early || e.isComposing) return;
    if (target !== document.body && target !== document.documentElement && !isField(target)) return;
    const k: Key = {
      key: e.key,
      code: e.code,
      shift: e.shiftKey,
      control: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
    };
    if (!typing(k)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    early.push(k);
  };
  const end = () => {
    if (!early) return;
    const keys = early;
    early = null;
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus, true);
    if (!keys.length) return;
    // After the focus that ended the wait has settled (a field selects its text as it takes the focus).
    setTimeout(() => {
      if (!isField(document.activeElement)) focusField();
      waiting.push(...keys);
      flush();
    }, 0);
  };
  const onFocus = () => {
    if (started) end();
  };
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus, true);
  return () => {
    started = true;
    // The start's own focus ends the wait; a field that had it all along ends it soon.
    setTimeout(end, EARLY_MS);
  };
}
