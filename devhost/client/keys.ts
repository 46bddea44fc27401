// Keys before the page sees them: the core decides through the host, as Electron's before-input-event
// does, and Chromium's own window shortcuts never get a key a guest or the window page left alone.
import type { Transport } from './transport';

const digit = /^(?:Digit|Numpad)[1-9]$/;
// Ctrl with these letters is the page's own editing (select all, copy, paste, cut, undo, redo, bold,
// italic); Ctrl+Shift with these the same (redo, paste as plain text).
const EDIT_CTRL = new Set(['KeyA', 'KeyB', 'KeyC', 'KeyI', 'KeyV', 'KeyX', 'KeyY', 'KeyZ']);
const EDIT_CTRL_SHIFT = new Set(['KeyV', 'KeyZ']);
const CTRL_KEYS = new Set([
  'Tab',
  'PageUp',
  'PageDown',
  'Equal',
  'Minus',
  'Digit0',
  'Numpad0',
  'NumpadAdd',
  'NumpadSubtract',
]);
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyD', 'KeyE', 'KeyF']);

/**
 * A key that Chromium's window acts on itself when the page does not take it (close the page, open a
 * window, reload, history, zoom, menus, devtools). An Electron window has none of these, so the page's
 * default for them is always prevented, before anything else happens: even when the page's frame goes away
 * while the key is still being decided (a closed tab), Chromium never sees it unhandled.
 */
export function isChromiumShortcut(e: KeyboardEvent): boolean {
  const code = e.code || e.key;
  if (/^F\d+$/.test(code) || code.startsWith('Browser')) return true;
  const ctrl = e.ctrlKey || e.metaKey;
  if (ctrl && !e.altKey) {
    if (/^Key[A-Z]$/.test(code)) return !(e.shiftKey ? EDIT_CTRL_SHIFT : EDIT_CTRL).has(code);
    return digit.test(code) || CTRL_KEYS.has(code) || (e.shiftKey && code === 'Delete');
  }
  if (e.altKey && !ctrl)
    return digit.test(code) || ALT_KEYS.has(code) || (e.shiftKey && /^Key[A-Z]$/.test(code));
  return e.shiftKey && code === 'Escape';
}

/** Electron decides before the page sees a key whether the core takes it: a synchronous question. */
export function takeKey(transport: Pick<Transport, 'ask' | 'tell'>, e: KeyboardEvent): void {
  const input = {
    type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: e.key,
    code: e.code,
    isAutoRepeat: e.repeat,
    isComposing: e.isComposing,
    shift: e.shiftKey,
    control: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
    location: e.location,
    modifiers: [],
  };
  // The core takes key-down events only, so a key-up is reported without holding the page up (a
  // synchronous question on every key-up delayed whatever the page was doing after typing).
  if (input.type === 'keyUp') {
    transport.tell('key', input);
    return;
  }
  if (isChromiumShortcut(e)) e.preventDefault();
  let taken = false;
  try {
    taken = transport.ask('key', input) === '1';
  } catch {
    // The frame went away while asking (its tab closed): the key has nowhere left to go.
    taken = true;
  }
  if (!taken) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}
