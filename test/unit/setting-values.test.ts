/*
 * Checks that the core's settings check and the page-side helpers agree on which values are
 * allowed. The core's verdict is turned into a boolean and compared with the shared value lists,
 * the defaults and the results of the page logic. A disagreement would mean that a page offers or
 * takes a value which the core then refuses to store.
 */
import { describe, expect, it } from 'vitest';
import { checkSettingsPatch } from '../../src/main/data/settings-rules';
import { tileAddress } from '../../src/pages/newtab/logic';
import { homepageValue } from '../../src/pages/settings/logic';
import { accentOf } from '../../src/pages/shared/lib';
import {
  ACCENTS,
  STARTUP_CHOICES,
  THEMES,
  TILE_SIZES,
  TRANSLATE_LANGUAGES,
  WALLPAPERS,
} from '../../src/shared/setting-values';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';

/**
 * The check reports a refusal by throwing, so reaching the next line is what counts as acceptance.
 */
const accepted = (patch: Record<string, unknown>): boolean => {
  try {
    checkSettingsPatch(patch);
    return true;
  } catch {
    return false;
  }
};

describe('setting values shared by the core and the pages', () => {
  it.each<[string, readonly string[], (v: string) => Record<string, unknown>]>([
    ['theme', THEMES, (v) => ({ theme: v })],
    ['accent', ACCENTS, (v) => ({ accent: v })],
    ['startup', STARTUP_CHOICES, (v) => ({ startup: v })],
    ['translateTo', TRANSLATE_LANGUAGES, (v) => ({ translateTo: v })],
    ['newtab.wallpaper', WALLPAPERS, (v) => ({ newtab: { wallpaper: v } })],
    ['newtab.tileSize', TILE_SIZES, (v) => ({ newtab: { tileSize: v } })],
  ])('%s: the core takes every value the pages offer, and no other', (_, values, patch) => {
    for (const v of values) expect(accepted(patch(v)), v).toBe(true);
    // 'Dark' differs from a real theme only in case, and __proto__ would be found by an `in`
    // lookup on a plain object.
    for (const v of ['', 'Dark', 'other', '__proto__']) expect(accepted(patch(v)), v).toBe(false);
  });

  it('defaults are allowed values', () => {
    const { theme, accent, startup, translateTo, newtab } = DEFAULT_SETTINGS;
    expect(accepted({ theme, accent, startup, translateTo, newtab })).toBe(true);
    expect(accentOf(accent)).toBe(accent);
    expect(accentOf('teal')).toBe('violet');
  });

  it.each([
    'https://a.ru/',
    'http://localhost:8080/',
    'nuvik://settings/',
    'file:///C:/Windows/notepad.exe',
    'ftp://files.example/',
    'javascript:alert(1)',
    'data:text/html,hi',
  ])('the settings page and the core agree on the home page %s', (address) => {
    const typed = homepageValue(address);
    // Only the verdicts are compared: for javascript:alert(1) the page returns an error and no
    // value, so both sides are false.
    expect('value' in typed).toBe(accepted({ homepage: address }));
  });

  it.each(['https://a.ru/', 'nuvik://history/', 'file:///C:/Users/x/setup.exe', 'javascript:alert(1)'])(
    'the new tab page and the core agree on the tile %s',
    (url) => {
      // tileAddress signals a refusal with null, while the core judges the same address inside a
      // one-tile list.
      expect(tileAddress(url) !== null).toBe(accepted({ speedDial: [{ title: 't', url }] }));
    },
  );
});
