// The one keyboard map of the browser, used by the core before a page sees a key and by the window UI.
// Keys are matched by physical code, so shortcuts work the same in the Russian and the Latin layout.

export interface KeyInput {
  type: string;
  code?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/** code → [with Ctrl, with Ctrl+Shift]; null where the combination does nothing. */
const CTRL: Record<string, [string | null, string | null]> = {
  KeyT: ['new-tab', 'reopen-tab'],
  KeyN: ['new-window', 'new-incognito'],
  KeyW: ['close-tab', 'close-window'],
  F4: ['close-tab', 'close-tab'],
  Tab: ['next-tab', 'prev-tab'],
  PageDown: ['next-tab', 'next-tab'],
  PageUp: ['prev-tab', 'prev-tab'],
  KeyL: ['focus-omnibox', 'focus-omnibox'],
  KeyK: ['focus-search', 'focus-search'],
  KeyR: ['reload', 'hard-reload'],
  F5: ['hard-reload', 'hard-reload'],
  KeyF: ['find', 'find'],
  KeyG: ['find-next', 'find-prev'],
  KeyD: ['bookmark', null],
  KeyB: [null, 'toggle-bookmarks-bar'],
  KeyO: ['open-file', 'bookmarks'],
  KeyH: ['history', 'history'],
  KeyJ: ['downloads', 'devtools'],
  KeyP: ['print', null],
  KeyS: ['save-page', 'screenshot'],
  KeyU: ['view-source', 'view-source'],
  KeyI: [null, 'devtools'],
  KeyE: [null, 'toggle-sidebar'],
  Equal: ['zoom-in', 'zoom-in'],
  NumpadAdd: ['zoom-in', 'zoom-in'],
  Minus: ['zoom-out', 'zoom-out'],
  NumpadSubtract: ['zoom-out', 'zoom-out'],
  Digit0: ['zoom-reset', 'zoom-reset'],
  Numpad0: ['zoom-reset', 'zoom-reset'],
  Delete: [null, 'clear-data'],
  Comma: ['settings', 'settings'],
};

/** code → [plain, with Shift]. */
const PLAIN: Record<string, [string, string]> = {
  F5: ['reload', 'hard-reload'],
  F6: ['focus-next-pane', 'focus-prev-pane'],
  F11: ['fullscreen', 'fullscreen'],
  F12: ['devtools', 'devtools'],
  F3: ['find-next', 'find-prev'],
  BrowserBack: ['back', 'back'],
  BrowserForward: ['forward', 'forward'],
};

const ALT: Record<string, string> = {
  ArrowLeft: 'back',
  ArrowRight: 'forward',
  Home: 'home',
  KeyD: 'focus-omnibox',
};

const KEY_CODES: Record<string, string> = { '=': 'Equal', '+': 'Equal', '-': 'Minus', ',': 'Comma' };

/** Synthesized presses may carry only `key`: derive the physical code from it. */
function codeOf(input: KeyInput): string {
  if (input.code) return input.code;
  const key = input.key ?? '';
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return KEY_CODES[key] ?? key;
}

const has = <T>(table: Record<string, T>, code: string): T | undefined =>
  Object.hasOwn(table, code) ? table[code] : undefined;

/**
 * Actions that put the focus into a field of the window (a new tab puts it into the address field of its
 * page). Keys typed right after one, in the page or in the window, before the field has the focus, belong
 * to that field: the core holds them for the window.
 */
export const FIELD_ACTIONS: ReadonlySet<string> = new Set([
  'focus-omnibox',
  'focus-search',
  'find',
  'new-tab',
]);

const plain = (input: KeyInput): boolean => !(input.control || input.meta || input.shift || input.alt);

/** While the window shows a popup that left the focus in a page, plain Escape there closes the popup. */
export function popupKeyFor(input: KeyInput): string | null {
  return input.type === 'keyDown' && codeOf(input) === 'Escape' && plain(input) ? 'close-popup' : null;
}

/** The action a key press stands for, or null. */
export function shortcutFor(input: KeyInput): string | null {
  if (input.type !== 'keyDown') return null;
  const code = codeOf(input);
  const ctrl = !!(input.control || input.meta);
  const shift = !!input.shift;
  const alt = !!input.alt;
  if (ctrl && !alt) {
    const digit = /^(?:Digit|Numpad)([1-9])$/.exec(code);
    if (digit && !shift) return digit[1] === '9' ? 'tab-last' : `tab-${digit[1]}`;
    return has(CTRL, code)?.[shift ? 1 : 0] ?? null;
  }
  if (alt && !ctrl && !shift) return has(ALT, code) ?? null;
  if (!ctrl && !alt) return has(PLAIN, code)?.[shift ? 1 : 0] ?? null;
  return null;
}
