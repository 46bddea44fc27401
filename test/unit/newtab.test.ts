/*
 * Checks the new tab page's logic and its animated background as plain functions, without a page
 * or canvas. Most take values and return a result, but movePoint and hopOn change the object they
 * are given, so those tests call them several times on one object and read its fields between
 * calls. Pointer position and random source are passed in as arguments, which keeps the motion
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  moveTile,
  readWeather,
  searchUrl,
  tileAddress,
  toUrl,
  typedTileAddress,
  weatherView,
} from '../../src/pages/newtab/logic';
import {
  blendAt,
  hexToRgb,
  hopOn,
  linkOpacity,
  movePoint,
  type Node,
  pointCount,
  type Signal,
} from '../../src/pages/newtab/neural';

describe('new tab search box', () => {
  // Null means the text is not taken for an address. Local names and bare IP addresses get http,
  // other hosts https, and a scheme already typed is kept.
  it.each([
    ['пример.рф', 'https://пример.рф'],
    ['Сайт.РФ/путь?q=1', 'https://Сайт.РФ/путь?q=1'],
    ['localhost:3000', 'http://localhost:3000'],
    ['192.168.0.1/admin', 'http://192.168.0.1/admin'],
    ['example.com', 'https://example.com'],
    ['ftp://files.test/a', 'ftp://files.test/a'],
    ['два слова', null],
    ['example', null],
    ['example.c0m', null],
    ['', null],
  ])('%s → %s', (text, url) => expect(toUrl(text)).toBe(url));

  it('searches with the chosen engine, and with Yandex when the key is unknown', () => {
    const engines = { google: { name: 'Google', search: 'https://g.test/?q=%s' } };
    // The query holds %s itself: it comes out as %25s, and the encoded & cannot start another URL
    // parameter.
    expect(searchUrl('a&b %s', { searchEngine: 'google', engines })).toBe('https://g.test/?q=a%26b%20%25s');
    expect(searchUrl('кот', { searchEngine: 'nope', engines })).toBe(
      'https://yandex.ru/search/?text=%D0%BA%D0%BE%D1%82',
    );
  });
});

describe('new tab tiles', () => {
  const list = ['1', '2', '3', '4'];
  // Moving 0 onto 2 takes out '1', leaving 2, 3, 4, then inserts it at index 2. The rows share one
  // list, so moveTile must return a new array instead of reordering its argument.
  it.each([
    [0, 2, ['2', '3', '1', '4']],
    [2, 0, ['3', '1', '2', '4']],
    [1, 1, list],
    [NaN, 1, list],
    [0, 9, list],
  ])('moving %s onto %s', (from, to, order) => expect(moveTile(list, from, to)).toEqual(order));

  it.each([
    ['ya.ru', 'https://ya.ru/'],
    ['нечто без точки', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/notepad.exe', null],
    ['nuvik://settings/', 'nuvik://settings/'],
    ['data:text/html,<b>x</b>', null],
  ])('a tile typed as %s is kept as %s', (typed, kept) =>
    expect(tileAddress(typedTileAddress(typed))).toBe(kept),
  );
});

describe('new tab weather', () => {
  it('shows the moon on a clear night, no sign at zero, and a plus above it', () => {
    expect(weatherView({ city: 'Казань', temp: 0, code: 0, wind: 3, isDay: false })).toEqual({
      emoji: '\u{1F319}',
      temp: '0°',
      city: 'Казань',
      text: 'Ясно · ветер 3 м/с',
    });
    expect(weatherView({ city: 'X', temp: 12, code: 63, wind: 1, isDay: true }).temp).toBe('+12°');
    // An unknown weather code still gives a usable view: a thermometer and an empty description
    // before the wind.
    expect(weatherView({ city: 'X', temp: -4, code: 1234, wind: 1, isDay: true })).toMatchObject({
      emoji: '\u{1F321}\uFE0F',
      temp: '-4°',
      text: ' · ветер 1 м/с',
    });
  });

  // A numeric string is not converted, and NaN needs its own check because its type is number.
  it.each([
    null,
    'text',
    {},
    { city: 'X', temp: '5', code: 0, wind: 1, isDay: true },
    { city: 'X', temp: NaN, code: 0, wind: 1, isDay: true },
  ])('refuses a weather answer shaped as %j', (answer) => expect(readWeather(answer)).toBeNull());
});

describe('network background', () => {
  // Roughly one point per 11,000 square pixels: 921,600 gives 84 and 480,000 gives 44. The largest
  // window would get nearly 190, but is held to 150.
  it.each([
    [1920, 1080, 150],
    [1280, 720, 84],
    [800, 600, 44],
  ])('a %i × %i window gets %i points', (w, h, n) => expect(pointCount(w, h)).toBe(n));

  it('reads six hex digits in any case, else the violet', () => {
    expect(hexToRgb('#22D3ee')).toEqual([34, 211, 238]);
    expect(hexToRgb('8b5cf6')).toEqual([139, 92, 246]);
    expect(hexToRgb('rgb(1,2,3)')).toEqual([139, 92, 246]);
    expect(hexToRgb('#fff')).toEqual([139, 92, 246]);
  });

  it('blends the first colour at the left into the second at the right', () => {
    expect(blendAt([0, 0, 0], [255, 100, 10], -5, 100)).toEqual([0, 0, 0]);
    // Halfway across, 127.5 rounds up to 128. Positions beyond either edge take that edge's
    // colour.
    expect(blendAt([0, 0, 0], [255, 100, 10], 50, 100)).toEqual([128, 50, 5]);
    expect(blendAt([0, 0, 0], [255, 100, 10], 500, 100)).toEqual([255, 100, 10]);
  });

  it('draws links lighter in the dark theme than in the light one', () => {
    expect(linkOpacity(0, false)).toBeCloseTo(0.28);
    expect(linkOpacity(0, true)).toBeCloseTo(0.35);
    expect(linkOpacity(135, true)).toBe(0);
  });

  it('wraps points round the edges and pulls them only with the pointer in reach', () => {
    const outside = { x: -999, y: -999 };
    const p: Node = { x: -20.1, y: 50, vx: -0.1, vy: 0, r: 1, p: 0 };
    movePoint(p, 800, 600, outside);
    // Points may drift 20 pixels outside before they wrap, so one past -20 reappears at 800 + 20.
    expect(p.x).toBe(820);
    const q: Node = { x: 100, y: 100, vx: 0, vy: 0, r: 1, p: 0 };
    movePoint(q, 800, 600, outside);
    expect([q.x, q.y]).toEqual([100, 100]);
    movePoint(q, 800, 600, { x: 200, y: 100 });
    // The point has no velocity of its own, so the whole 0.35 step is the pull of a pointer 100
    // pixels away.
    expect(q.x).toBeCloseTo(100.35);
  });

  it('ends a signal early when no point is near its end', () => {
    const a: Node = { x: 0, y: 0, vx: 0, vy: 0, r: 1, p: 0 };
    const b: Node = { x: 100, y: 0, vx: 0, vy: 0, r: 1, p: 0 };
    const c: Node = { x: 200, y: 0, vx: 0, vy: 0, r: 1, p: 0 };
    const far: Node = { x: 900, y: 900, vx: 0, vy: 0, r: 1, p: 0 };
    const s: Signal = { a, b, t: 1, hops: 3, gone: false };
    hopOn(s, [a, b, c, far], () => 0);
    expect(s).toMatchObject({ a: b, b: c, t: 0, hops: 2, gone: false });
    // The hop reset t, so it is put back to 1 to stand at the end of b → c. From c, b is near but
    // is where the signal came from, and a is 200 away, so it ends with hops still left.
    s.t = 1;
    hopOn(s, [a, b, c, far], () => 0);
    expect(s.gone).toBe(true);
  });
});
