/*
 * Pins the exact size labels, tile letters and icon kinds that the shared text helpers return,
 * mostly through tables of input and output. Tile colours are also checked by comparing two calls
 * and by recomputing the hash independently.
 */
import { describe, expect, it } from 'vitest';
import { fileIcon, formatBytes, letterTile } from '../../src/shared/text';

describe('formatBytes', () => {
  // Units step by 1024. One decimal shows below 10, so 1536 / 1024 gives 1.5, while 10 * 1024
  // gives a bare 10. ТБ is the last unit, hence 3072 ТБ. Anything but a real number, even a
  // numeric string, gives an empty label.
  it.each<[unknown, string]>([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10 * 1024, '10 КБ'],
    [10 * 1024 * 1024, '10 МБ'],
    [5.25 * 1024 ** 3, '5.3 ГБ'],
    [3 * 1024 ** 5, '3072 ТБ'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    ['1024', ''],
  ])('%j → %j', (count, expected) => {
    expect(formatBytes(count)).toBe(expected);
  });
});

describe('letterTile', () => {
  // The letter comes from the text alone: an empty text gives '?' despite its seed. The emoji row
  // fails if the first UTF-16 unit is taken instead of the whole code point.
  it.each<[string, string | undefined, string]>([
    ['www.example.com', 'www.example.com', 'E'],
    ['  WWW.yandex.ru', undefined, 'Y'],
    ['github.com', undefined, 'G'],
    ['яндекс', undefined, 'Я'],
    ['', 'host.ru', '?'],
    ['www.', undefined, '?'],
    ['😀 smile', undefined, '😀'],
  ])('letter of %j is %s', (text, seed, letter) => {
    expect(letterTile(text, seed).letter).toBe(letter);
  });

  it('takes its hue from the seed, falling back to the text, and keeps the hash within 32 bits', () => {
    // 'a' hashes to 97; a long seed overflows 2^32 many times over.
    expect(letterTile('Anything', 'a').bg).toBe(
      'linear-gradient(135deg, hsl(97, 70%, 55%), hsl(137, 75%, 45%))',
    );
    expect(letterTile('a').bg).toBe(letterTile('zzz', 'a').bg);
    const seed = 'very-long-host-name.example.com'.repeat(4);
    let ref = 0n;
    // BigInt keeps each step exact before the reduction to 32 bits; for 'a' it gives 0 * 31 + 97 =
    // 97, hence the hues 97 and 137 above.
    for (const ch of seed) ref = (ref * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    const hue = Number(ref % 360n);
    expect(letterTile('x', seed).bg).toContain(`hsl(${hue}, 70%, 55%)`);
    expect(letterTile('x', seed).bg).toContain(`hsl(${(hue + 40) % 360}, 75%, 45%)`);
  });

  it('gives one site the same colour whatever the title', () => {
    expect(letterTile('Новости', 'news.example.com')).toEqual({
      ...letterTile('Погода', 'news.example.com'),
      letter: 'Н',
    });
  });
});

describe('fileIcon', () => {
  // The last extension decides, in either case; a bare 'zip' without a dot still counts as one.
  it.each<[string, string]>([
    ['archive.tar.GZ', 'fileZip'],
    ['photo.JPEG', 'image'],
    ['song.m4a', 'music'],
    ['clip.webm', 'video'],
    ['report.pdf', 'pdf'],
    ['notes.txt', 'file'],
    ['zip', 'fileZip'],
    ['README', 'file'],
    ['', 'file'],
  ])('%j → %s', (name, kind) => {
    expect(fileIcon(name)).toBe(kind);
  });
});
