// Keys typed before the field they were meant for had the focus: those a page received right after a
// shortcut that focuses a window field (the core holds them for the window), and those typed into the
// window before it had started. Each goes into the field once it has the focus, in the order typed:
// keys the window gets itself meanwhile wait behind them.
import type { HeldKey } from '../shared/contract';

type Key = Pick<HeldKey, 'key'> & Partial<HeldKey>;

/** The longest the window's own keys wait behind keys held elsewhere. */
const HOLD_MS = 1500;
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

/** Keys the core held for the window, typed first. */
const held: Key[] = [];
/** The window's own keys that came while something held them back, typed once nothing does. */
const later: Key[] = [];
let holds = 0;

function flush(): void {
  for (const queue of [held, later]) {
    if (queue === later && holds) return;
    while (queue.length) {
      const field = document.activeElement;
      if (!isField(field)) return;
      const k = queue.shift()!;
      typeKey(field, k);
      // Enter sent what was typed: later keys were meant for what opens next.
      if (k.key === 'Enter') {
        held.length = 0;
        later.length = 0;
      }
    }
  }
}

/** Holds the window's own keys back until the returned function (or time) lets them go. */
function hold(ms = HOLD_MS): () => void {
  holds++;
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    holds--;
    flush();
    // Nothing waits for a field that never came.
    if (!holds && !isField(document.activeElement)) later.length = 0;
  };
  const timer = Number.isFinite(ms) ? setTimeout(release, ms) : undefined;
  return release;
}

// The window's own keys while a hold is on, at nothing or in a field: they wait their turn.
window.addEventListener(
  'keydown',
  (e) => {
    if (!holds || !e.isTrusted || e.isComposing) return;
    const target = e.target as Element | null;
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
    later.push(k);
  },
  true,
);

const pending: Array<() => void> = [];
/** Tell the core that a field has the focus, one for each shortcut, oldest first. */
const unreported: Array<() => void> = [];

function reportFocused(): void {
  for (const report of unreported.splice(0)) report();
}

document.addEventListener('focusin', () => {
  flush();
  if (isField(document.activeElement)) reportFocused();
});

/**
 * A shortcut has put the focus into a window field, or is about to: keys the core holds for it come before
 * the window's own, until the core says it has sent them all (`heldKeysSent`). `report` tells the core
 * once a field has the focus (at the latest when the hold ends), so that it sends the page's keys no more.
 */
export function awaitHeldKeys(report: () => void): void {
  pending.push(hold());
  unreported.push(report);
  if (isField(document.activeElement)) reportFocused();
  else setTimeout(reportFocused, HOLD_MS);
}

/** The core has sent every key it held for the field. */
export function heldKeysSent(): void {
  pending.shift()?.();
}

/** A key the core held for the window's field: typed into it now, or as soon as a field has the focus. */
export function typeHeldKey(k: HeldKey): void {
  if (typeof k?.key !== 'string') return;
  held.push(k);
  flush();
}

/**
 * Until the window has started and put the focus somewhere, keys typed at it (at nothing, or into the
 * address field whose handlers are not there yet) are kept; then they go into the address field
 * (`focusField` puts the focus there when nothing else has it), in order. The function returned says
 * that the window has started.
 */
export function keepEarlyKeys(focusField: () => void): () => void {
  const release = hold(Number.POSITIVE_INFINITY);
  let started = false;
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    document.removeEventListener('focusin', onFocus, true);
    // After the focus that ended the wait has settled (a field selects its text as it takes the focus).
    setTimeout(() => {
      if (later.length && !isField(document.activeElement)) focusField();
      release();
    }, 0);
  };
  const onFocus = () => {
    if (started) end();
  };
  document.addEventListener('focusin', onFocus, true);
  return () => {
    started = true;
    // The start's own focus ends the wait; a field that had it all along ends it soon.
    setTimeout(end, EARLY_MS);
  };
}
