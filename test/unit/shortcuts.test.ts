/*
 * Pins down how a key event becomes an action name, or null when the event should be left alone.
 * Each row feeds one synthetic event to a lookup and compares the result strictly, so undefined or
 * an inherited function would fail where null is expected. The physical `code` is tried first and
 * `key` serves only as a fallback, which keeps shortcuts working on layouts that type other
 * letters. Popups have a separate, much smaller lookup, tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { type KeyInput, popupKeyFor, shortcutFor } from '../../src/shared/shortcuts';

/**
 * Builds a press that carries only a `code`, so rows using it cannot pass through the `key`
 * fallback. Modifiers left out stay undefined, which the lookup has to treat as not held.
 */
const down = (code: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', code, ...mods });
const ctrl = { control: true };
/**
 * Shared between rows without risk of one changing another, because `down` spreads the modifiers
 * into a new object.
 */
const ctrlShift = { control: true, shift: true };

describe('shortcutFor', () => {
  // The columns are the test title, the event and the expected action. Rows with null matter as
  // much as the others: Ctrl+D is `bookmark`, but Ctrl+Shift+D must give null and not fall back to
  // the action without Shift. Ctrl+Shift+0, in contrast, still resets the zoom although Shift
  // cancels the tab digits. For the inherited names, a bare property lookup on an ordinary object
  // would find `toString` or `constructor` and return a function.
  it.each<[string, KeyInput, string | null]>([
    // Tab positions: keypad digits count, Shift cancels, 9 is the last tab.
    ['Ctrl+1', down('Digit1', ctrl), 'tab-1'],
    ['Ctrl+8', down('Digit8', ctrl), 'tab-8'],
    ['Ctrl+9', down('Digit9', ctrl), 'tab-last'],
    ['Ctrl+Numpad5', down('Numpad5', ctrl), 'tab-5'],
    ['Ctrl+Shift+1', down('Digit1', ctrlShift), null],
    ['Ctrl+0', down('Digit0', ctrl), 'zoom-reset'],
    ['Ctrl+Shift+0', down('Digit0', ctrlShift), 'zoom-reset'],
    ['Ctrl+Numpad0', down('Numpad0', ctrl), 'zoom-reset'],
    // The Ctrl table, both columns, dashes.
    ['Ctrl+T', down('KeyT', ctrl), 'new-tab'],
    ['Ctrl+Shift+T', down('KeyT', ctrlShift), 'reopen-tab'],
    ['Ctrl+Shift+N', down('KeyN', ctrlShift), 'new-incognito'],
    ['Ctrl+Shift+W', down('KeyW', ctrlShift), 'close-window'],
    ['Ctrl+Shift+Tab', down('Tab', ctrlShift), 'prev-tab'],
    ['Ctrl+Shift+PageDown', down('PageDown', ctrlShift), 'next-tab'],
    ['Ctrl+R', down('KeyR', ctrl), 'reload'],
    ['Ctrl+Shift+R', down('KeyR', ctrlShift), 'hard-reload'],
    ['Ctrl+F5', down('F5', ctrl), 'hard-reload'],
    ['Ctrl+Shift+G', down('KeyG', ctrlShift), 'find-prev'],
    ['Ctrl+D', down('KeyD', ctrl), 'bookmark'],
    ['Ctrl+Shift+D', down('KeyD', ctrlShift), null],
    ['Ctrl+B', down('KeyB', ctrl), null],
    ['Ctrl+Shift+B', down('KeyB', ctrlShift), 'toggle-bookmarks-bar'],
    ['Ctrl+Shift+O', down('KeyO', ctrlShift), 'bookmarks'],
    ['Ctrl+Shift+J', down('KeyJ', ctrlShift), 'devtools'],
    ['Ctrl+I', down('KeyI', ctrl), null],
    ['Ctrl+Shift+S', down('KeyS', ctrlShift), 'screenshot'],
    ['Ctrl+Shift+E', down('KeyE', ctrlShift), 'toggle-sidebar'],
    ['Ctrl+NumpadAdd', down('NumpadAdd', ctrl), 'zoom-in'],
    ['Ctrl+Shift+Minus', down('Minus', ctrlShift), 'zoom-out'],
    ['Ctrl+Delete', down('Delete', ctrl), null],
    ['Ctrl+Shift+Delete', down('Delete', ctrlShift), 'clear-data'],
    ['Ctrl+Comma', down('Comma', ctrl), 'settings'],
    ['Ctrl+Q (not mapped)', down('KeyQ', ctrl), null],
    ['Meta+T counts as Ctrl', down('KeyT', { meta: true }), 'new-tab'],
    // Plain keys, with and without Shift.
    ['F5', down('F5'), 'reload'],
    ['Shift+F5', down('F5', { shift: true }), 'hard-reload'],
    ['Shift+F3', down('F3', { shift: true }), 'find-prev'],
    ['F11', down('F11'), 'fullscreen'],
    ['F6', down('F6'), 'focus-next-pane'],
    ['Shift+F6', down('F6', { shift: true }), 'focus-prev-pane'],
    ['Escape is not a shortcut', down('Escape'), null],
    ['BrowserBack', down('BrowserBack'), 'back'],
    ['plain T', down('KeyT'), null],
    // Alt alone; Alt with anything else gives nothing.
    ['Alt+ArrowLeft', down('ArrowLeft', { alt: true }), 'back'],
    ['Alt+Home', down('Home', { alt: true }), 'home'],
    ['Alt+D', down('KeyD', { alt: true }), 'focus-omnibox'],
    ['Alt+F5', down('F5', { alt: true }), null],
    ['Alt+Shift+ArrowLeft', down('ArrowLeft', { alt: true, shift: true }), null],
    ['Ctrl+Alt+T', down('KeyT', { control: true, alt: true }), null],
    // Synthesized presses without a code fall back to the key.
    ['key t + Ctrl', { type: 'keyDown', code: '', key: 't', control: true }, 'new-tab'],
    ['key T + Ctrl+Shift', { type: 'keyDown', key: 'T', control: true, shift: true }, 'reopen-tab'],
    ['key + + Ctrl', { type: 'keyDown', code: '', key: '+', control: true }, 'zoom-in'],
    ['key - + Ctrl', { type: 'keyDown', code: '', key: '-', control: true }, 'zoom-out'],
    ['key 3 + Ctrl', { type: 'keyDown', code: '', key: '3', control: true }, 'tab-3'],
    ['key F5', { type: 'keyDown', code: '', key: 'F5' }, 'reload'],
    ['key ArrowLeft + Alt', { type: 'keyDown', code: '', key: 'ArrowLeft', alt: true }, 'back'],
    ['Cyrillic key + Ctrl', { type: 'keyDown', code: '', key: 'е', control: true }, null],
    // Russian layout: the key typed is Cyrillic, the physical code decides.
    ['Russian layout Ctrl+T', { type: 'keyDown', code: 'KeyT', key: 'е', control: true }, 'new-tab'],
    // Inherited object names are not table entries.
    ['Ctrl+toString', { type: 'keyDown', code: '', key: 'toString', control: true }, null],
    ['Ctrl+constructor', { type: 'keyDown', code: 'constructor', control: true }, null],
  ])('%s', (_, input, action) => {
    // The title column is unused here; `toBe` tells null from undefined, so a missing table entry
    // has to be turned into null.
    expect(shortcutFor(input)).toBe(action);
  });

  // Both inputs below give an action as `keyDown` in the table above (`new-tab` and `reload`), so
  // null here can come only from the event type. Without that rule one physical press could run
  // its action again on release.
  it.each(['keyUp', 'char', 'rawKeyDown'])('a %s event gives nothing', (type) => {
    expect(shortcutFor({ type, code: 'KeyT', control: true })).toBeNull();
    expect(shortcutFor({ type, code: 'F5' })).toBeNull();
  });
});

describe('popupKeyFor', () => {
  // Only an unmodified Escape press closes a popup. The main lookup returns null for the same key,
  // so a caller has to ask this function separately.
  it.each<[string, KeyInput, string | null]>([
    ['Escape', down('Escape'), 'close-popup'],
    ['key Escape without a code', { type: 'keyDown', code: '', key: 'Escape' }, 'close-popup'],
    ['Escape released', { type: 'keyUp', code: 'Escape' }, null],
    ['Shift+Escape', down('Escape', { shift: true }), null],
    ['Ctrl+Escape', down('Escape', ctrl), null],
    ['another key', down('KeyQ'), null],
  ])('%s', (_, input, action) => {
    expect(popupKeyFor(input)).toBe(action);
  });
});
