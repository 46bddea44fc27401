/*
 * Checks the plain functions behind the settings page: reading a typed home page, finding the
 * current section, listing stored permissions and wording a refusal. Each takes ordinary values
 * and returns a result, so no page, store or setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { currentSection, homepageValue, permissionLines, refusalText } from '../../src/pages/settings/logic';

describe('homepageValue', () => {
  it.each([
    ['', { value: 'nuvik://newtab/' }],
    ['   ', { value: 'nuvik://newtab/' }],
    [' example.com ', { value: 'https://example.com' }],
    ['localhost:8080/start', { value: 'https://localhost:8080/start' }],
    ['http://a.test/x?y=1', { value: 'http://a.test/x?y=1' }],
    ['nuvik://history/', { value: 'nuvik://history/' }],
    ['javascript:alert(1)', { error: 'Адрес должен начинаться с http://, https:// или nuvik://' }],
    ['file:///C:/Windows/', { error: 'Адрес должен начинаться с http://, https:// или nuvik://' }],
    ['два слова', { error: 'Это не похоже на адрес сайта' }],
    ['https://', { error: 'Это не похоже на адрес сайта' }],
  ])('%j', (typed, result) => {
    expect(homepageValue(typed)).toEqual(result);
  });
});

describe('currentSection', () => {
  const tops = [0, 500, 1200];
  // A section becomes current 80 pixels before its top reaches the scroll position: 500 - 80 = 420
  // switches to section 1, while 419 is still section 0.
  it.each([
    [0, 0],
    [419, 0],
    [420, 1],
    [1119, 1],
    [1120, 2],
    [5000, 2],
  ])('scrolled to %i: section %i', (scroll, index) => {
    expect(currentSection(tops, scroll)).toBe(index);
  });
  it('is the first when no section has reached the top', () => {
    // Even the first top, 300, is beyond 0 + 80, so nothing matches and the answer falls back to
    // 0, not to -1.
    expect(currentSection([300, 900], 0)).toBe(0);
  });
});

it('permissionLines keeps stored order, names the known keys and skips origins without decisions', () => {
  // An unknown key alone does not drop a line: idle-detection stays, with its key as the name. The
  // bad entry goes because 'maybe' is not a decision.
  expect(
    permissionLines({
      'https://cam.test': { camera: 'allow', 'idle-detection': 'deny' },
      'http://empty.test': {},
      'http://geo.test:8080': { geolocation: 'deny', bad: 'maybe' },
      'https://xn--e1afmkfd.xn--p1ai': { notifications: 'allow' },
    }),
  ).toEqual([
    { origin: 'https://cam.test', site: 'cam.test', key: 'camera', name: 'Камера', value: 'allow' },
    {
      origin: 'https://cam.test',
      site: 'cam.test',
      key: 'idle-detection',
      name: 'idle-detection',
      value: 'deny',
    },
    {
      origin: 'http://geo.test:8080',
      site: 'geo.test:8080',
      key: 'geolocation',
      name: 'Геопозиция',
      value: 'deny',
    },
    // The host in its own letters; the origin as stored, for the core.
    {
      origin: 'https://xn--e1afmkfd.xn--p1ai',
      site: 'пример.рф',
      key: 'notifications',
      name: 'Уведомления',
      value: 'allow',
    },
  ]);
  expect(permissionLines(null)).toEqual([]);
});

// The hint replaces the general text only for "bad setting" errors; for others it is ignored and
// the message itself is shown.
it.each([
  [new Error('bad setting: homepage'), 'Нет', 'Нет'],
  [new Error('bad setting: theme'), undefined, 'Браузер не принял это значение'],
  [new Error('forbidden'), 'Нет', 'Не удалось сохранить: forbidden'],
])('refusalText(%s)', (err, hint, text) => {
  expect(refusalText(err, hint)).toBe(text);
});
