import { describe, expect, it } from 'vitest';
import { readingMinutes, readPrefs } from '../../src/main/inject/reader';

describe('reader preferences', () => {
  it.each([
    [null, { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":30,"theme":"sepia","font":"sans"}', { size: 30, theme: 'sepia', font: 'sans' }],
    ['{"size":13,"theme":"dark"}', { size: 13, theme: 'dark', font: 'serif' }],
    // What the page itself may have written under the key.
    ['{"size":31,"theme":"toString","font":"comic"}', { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":"20","theme":null}', { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":15.5}', { size: 19, theme: 'light', font: 'serif' }],
    ['not json', { size: 19, theme: 'light', font: 'serif' }],
    ['[1,2]', { size: 19, theme: 'light', font: 'serif' }],
  ])('%s reads as %o', (raw, prefs) => {
    expect(readPrefs(raw)).toEqual(prefs);
  });
});

describe('reading time', () => {
  it.each([
    ['one two three', 1],
    ['', 1],
    [Array(500).fill('word').join(' \n\t '), 3],
    [Array(700).fill('слово').join(' '), 4],
  ])('%#: %i min', (text, minutes) => {
    expect(readingMinutes(text)).toBe(minutes);
  });
});
