/*
 * Checks, key by key, which presses isChromiumShortcut claims and which it leaves to the page.
 * Each row feeds one made-up keyboard event to the function and compares the yes or no it returns.
 */
import { describe, expect, it } from 'vitest';
import { isChromiumShortcut } from '../../devhost/client/keys';

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
/**
 * Builds just the fields listed here and casts them to KeyboardEvent, so it has no methods such as
 * preventDefault. `key` is left empty, which means the answers have to come from the physical code
 * and the modifiers, whatever the keyboard layout.
 */
const key = (code: string, m: Mods = {}) =>
  ({
    code,
    key: '',
    ctrlKey: !!m.ctrl,
    shiftKey: !!m.shift,
    altKey: !!m.alt,
    metaKey: !!m.meta,
  }) as KeyboardEvent;

describe('the keys Chromium itself would act on in the dev host', () => {
  // The modifiers must match as a set: Ctrl+Shift+Delete is taken but Ctrl+Delete is not, and
  // Ctrl+W is taken but Ctrl+Alt+W is not. Windows reports AltGr as Ctrl+Alt, so taking the latter
  // would swallow typed characters.
  it.each<[string, KeyboardEvent, boolean]>([
    // The window's own commands, mapped by the browser or not: never left to Chromium.
    ['Ctrl+W', key('KeyW', { ctrl: true }), true],
    ['Ctrl+Shift+W', key('KeyW', { ctrl: true, shift: true }), true],
    ['Ctrl+Q', key('KeyQ', { ctrl: true }), true],
    ['Ctrl+Shift+Q', key('KeyQ', { ctrl: true, shift: true }), true],
    ['Meta+N', key('KeyN', { meta: true }), true],
    ['Ctrl+Tab', key('Tab', { ctrl: true }), true],
    ['Ctrl+3', key('Digit3', { ctrl: true }), true],
    ['Alt+2', key('Digit2', { alt: true }), true],
    ['Ctrl+Minus', key('Minus', { ctrl: true }), true],
    ['Ctrl+Shift+Delete', key('Delete', { ctrl: true, shift: true }), true],
    ['Alt+ArrowLeft', key('ArrowLeft', { alt: true }), true],
    ['Alt+F', key('KeyF', { alt: true }), true],
    ['Alt+Shift+T', key('KeyT', { alt: true, shift: true }), true],
    ['F5', key('F5'), true],
    ['Alt+F4', key('F4', { alt: true }), true],
    ['Shift+Escape', key('Escape', { shift: true }), true],
    ['BrowserBack', key('BrowserBack'), true],
    // What a page does with keys itself: typing, editing, moving the caret, closing its own dialogs.
    ['T', key('KeyT'), false],
    ['Shift+T', key('KeyT', { shift: true }), false],
    ['Ctrl+A', key('KeyA', { ctrl: true }), false],
    ['Ctrl+C', key('KeyC', { ctrl: true }), false],
    ['Ctrl+V', key('KeyV', { ctrl: true }), false],
    ['Ctrl+Shift+V', key('KeyV', { ctrl: true, shift: true }), false],
    ['Ctrl+Shift+Z', key('KeyZ', { ctrl: true, shift: true }), false],
    ['Ctrl+B', key('KeyB', { ctrl: true }), false],
    ['Ctrl+ArrowLeft', key('ArrowLeft', { ctrl: true }), false],
    ['Ctrl+Delete', key('Delete', { ctrl: true }), false],
    ['Ctrl+Alt+W (AltGr)', key('KeyW', { ctrl: true, alt: true }), false],
    ['Escape', key('Escape'), false],
    ['Tab', key('Tab'), false],
  ])('%s', (_, e, taken) => {
    expect(isChromiumShortcut(e)).toBe(taken);
  });
});
