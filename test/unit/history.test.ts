/*
 * Checks the visit history from recording and importing to the lists, top sites, suggestions and
 * host completion drawn from it. The same visits are held twice: as single records in
 * data.history.data.visits and as one entry per address in historyIndex, so many tests change one
 * and then read both. Each test opens an empty profile with the clock stopped at T0, which makes
 * ages and scores exact. seed pushes records straight into the list, so the tests call it before
 * the index is first asked for; later visits go through addVisit.
 */
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as data from '../../src/main/data';
import {
  addBookmark,
  addVisit,
  clearHistory,
  deleteVisits,
  HISTORY_LIMIT,
  historyIndex,
  importVisits,
  inlineComplete,
  listHistory,
  removeBookmark,
  searchSuggestions,
  setFavicon,
  topSites,
  updateBookmark,
  updateTitle,
} from '../../src/main/data';
import type { Visit } from '../../src/shared/types';
import { tempDir } from '../temp';

const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
const DAY = 86400000;

beforeEach(() => {
  app.setPath('userData', tempDir('nuvik-history-'));
  // Fake timers also hold back delayed work started by the data module, so nothing runs between
  // two steps of a test unless the test calls it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  data.openProfile();
});
afterEach(() => vi.useRealTimers());

const visits = () => data.history.data.visits;
/**
 * Sets the clock to an offset from T0, not from the last step, and fires no timers on the way.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
/**
 * Runs on across the tests, so seeded visits with the same address and time still have different
 * ids.
 */
let seq = 0;
const rec = (url: string, time: number, title = ''): Visit => ({ id: `v${seq++}`, url, title, time });
/** Puts records straight into the list, as if loaded from history.json. */
const seed = (...records: Visit[]) => {
  data.history.data.visits.push(...records);
};
/**
 * Gives n separate records of the same moment. addVisit could not make them: it merges a quick
 * repeat into the last record.
 */
const times = (url: string, n: number, time: number, title = '') =>
  Array.from({ length: n }, () => rec(url, time, title));

describe('addVisit', () => {
  it.each([
    'nuvik://newtab/',
    'file:///C:/page.html',
    'data:text/html,hi',
    'javascript:alert(1)',
    'ftp://a.ru/',
    'view-source:https://a.ru/',
  ])('never records %s', (url) => {
    // Only the start of the address decides, so view-source: is refused although an https address
    // follows it. Neither the list nor the index may take the visit.
    addVisit(url, 'x');
    expect(visits()).toEqual([]);
    expect(historyIndex().size).toBe(0);
  });

  it('records http and https in any letter case and asks for a save', () => {
    const save = vi.spyOn(data.history, 'save');
    addVisit('HTTPS://a.ru/', 'A');
    addVisit('http://b.ru/');
    // The address is stored in the letter case it came in, and a visit without a title gets an
    // empty one.
    expect(visits().map((v) => [v.url, v.title, v.time])).toEqual([
      ['HTTPS://a.ru/', 'A', T0],
      ['http://b.ru/', '', T0],
    ]);
    expect(visits()[0].id).toMatch(/^[0-9a-f]{12}$/);
    expect(save).toHaveBeenCalled();
  });

  // Each step: [ms since start, address]; the index count of A counts every call.
  it.each([
    [
      'again after 10 s',
      [
        [0, 'A'],
        [10_000, 'A'],
      ],
      1,
      2,
    ],
    [
      'every 20 s: the third call is 40 s after the record',
      [
        [0, 'A'],
        [20_000, 'A'],
        [40_000, 'A'],
      ],
      2,
      3,
    ],
    [
      'at 29 999 ms',
      [
        [0, 'A'],
        [29_999, 'A'],
      ],
      1,
      2,
    ],
    [
      'at 30 000 ms',
      [
        [0, 'A'],
        [30_000, 'A'],
      ],
      2,
      2,
    ],
    [
      'A, B, A within 30 s: only the last record is compared',
      [
        [0, 'A'],
        [1000, 'B'],
        [2000, 'A'],
      ],
      3,
      2,
    ],
  ] as const)('repeat rule: %s', (_, steps, records, countA) => {
    for (const [ms, name] of steps) {
      at(ms);
      addVisit(`https://${name.toLowerCase()}.ru/`, '');
    }
    // Records and calls are counted apart. With calls at 0, 20 and 40 s, the second is merged but
    // leaves the record's time at 0, so the third is 40 s away and makes a second record, while
    // the index counts 3. The window ends just before 30,000 ms: 29,999 still merges.
    expect(visits()).toHaveLength(records);
    expect(historyIndex().get('https://a.ru/')!.count).toBe(countA);
  });

  it('a repeat gives its title to the record but keeps the record time; the index takes the new time', () => {
    addVisit('https://a.ru/', '');
    at(10_000);
    addVisit('https://a.ru/', 'Главная');
    at(15_000);
    addVisit('https://a.ru/', '');
    // The untitled call at 15 s does not wipe the title given at 10 s. The record stays at T0, the
    // index entry moves to T0 + 15 s.
    expect(visits()).toEqual([expect.objectContaining({ title: 'Главная', time: T0 })]);
    expect(historyIndex().get('https://a.ru/')).toMatchObject({
      title: 'Главная',
      count: 3,
      last: T0 + 15_000,
    });
  });

  it('the 30001st visit drops the oldest record', () => {
    // The list is filled exactly to the limit, 1 ms apart and a day old, so the new visit is the
    // latest and repeats none of them.
    seed(...Array.from({ length: HISTORY_LIMIT }, (_, i) => rec(`https://s${i}.ru/`, T0 - DAY + i)));
    // Read before the visit is added, because dropping the oldest record moves this one to the
    // front.
    const second = visits()[1].id;
    addVisit('https://new.ru/', 'Новый');
    expect(visits()).toHaveLength(HISTORY_LIMIT);
    expect(visits()[0].id).toBe(second);
    expect(visits().at(-1)).toMatchObject({ url: 'https://new.ru/', title: 'Новый' });
  });
});

describe('updateTitle', () => {
  // `back`: how many records from the end the visit of A stands (1 = the last record).
  it.each([
    [1, true],
    [20, true],
    [21, false],
    [25, false],
  ])('A %i records back: record changed %s; the index entry always', (back, changed) => {
    // A stands first, followed by `back` - 1 other records. With 20 it is still among the last 20
    // records and gets the title; with 21 it is out of reach and keeps the old one.
    seed(rec('https://a.ru/', T0 - 1000, 'Старый'));
    for (let i = 1; i < back; i++) seed(rec(`https://o${i}.ru/`, T0));
    updateTitle('https://a.ru/', 'Новый');
    expect(visits()[visits().length - back].title).toBe(changed ? 'Новый' : 'Старый');
    expect(historyIndex().get('https://a.ru/')!.title).toBe('Новый');
  });

  it('a title learnt after the visit is found in any letter case', () => {
    addVisit('https://a.ru/', '');
    updateTitle('https://a.ru/', 'Кошки Москвы');
    // Matching ignores letter case for Cyrillic too, and a part from the middle of a title is
    // enough.
    expect(searchSuggestions('кошки').map((s) => s.title)).toEqual(['Кошки Москвы']);
    expect(searchSuggestions('МОСКВ')).toHaveLength(1);
  });

  it('only the newest record of the address changes; an empty title changes nothing', () => {
    seed(rec('https://a.ru/', 1, 'x'), rec('https://a.ru/', 2, 'x'));
    updateTitle('https://a.ru/', '');
    expect(visits().map((v) => v.title)).toEqual(['x', 'x']);
    updateTitle('https://a.ru/', 'y');
    expect(visits().map((v) => v.title)).toEqual(['x', 'y']);
    // A title alone makes no index entry: the address has to have been visited.
    updateTitle('https://never.ru/', 'z');
    expect(historyIndex().has('https://never.ru/')).toBe(false);
  });
});

describe('the index built from the list', () => {
  // Records of one address, oldest first: its entry takes the latest visit's time and title, and an
  // untitled latest visit keeps the title learnt before.
  it.each([
    [
      'a later titled visit',
      [rec('https://a.ru/', 100, 'Старый'), rec('https://a.ru/', 200, 'Новый')],
      'Новый',
    ],
    [
      'a later untitled visit',
      [rec('https://a.ru/', 100, 'Старый'), rec('https://a.ru/', 200, '')],
      'Старый',
    ],
    ['an untitled first visit', [rec('https://a.ru/', 100, ''), rec('https://a.ru/', 200, 'Новый')], 'Новый'],
  ])('%s', (_, records, title) => {
    seed(...records, rec('https://b.ru/', 150));
    // Both visits of a.ru fold into one entry with count 2 and last 200. The b.ru record at 150
    // must leave that entry alone.
    expect(historyIndex().get('https://a.ru/')).toMatchObject({ title, count: 2, last: 200 });
    expect(searchSuggestions(title)[0]).toMatchObject({ url: 'https://a.ru/', title });
  });

  it('recency and top sites follow the latest visit, not the first', () => {
    seed(...times('https://old.ru/', 3, T0 - 60 * DAY), rec('https://old.ru/', T0, 'Снова'));
    seed(...times('https://new.ru/', 3, T0 - DAY));
    // The decay runs from the last visit: old.ru has 4 visits and age 0, so it scores 4, and
    // new.ru scores 3 × 2^(-1/14), about 2.86. Measured from its first visits, 60 days back,
    // old.ru would get about 0.2 and come second.
    expect(topSites().map((s) => s.url)).toEqual(['https://old.ru/', 'https://new.ru/']);
  });
});

describe('listHistory', () => {
  beforeEach(() => {
    // Oldest first, as in a real list. Two visits share the time 300 for the paging test, and one
    // address has capitals and no title.
    seed(
      rec('https://yandex.ru/search', 100, 'Поиск'),
      rec('https://EXAMPLE.com/Page', 200, ''),
      rec('https://b.ru/', 300, 'Яндекс Музыка'),
      rec('https://c.ru/', 300, 'Прочее'),
      rec('https://d.ru/', 400, 'Ещё'),
    );
  });
  const urls = (items: { url: string }[]) => items.map((i) => i.url);

  it.each([
    [
      '',
      [
        'https://d.ru/',
        'https://c.ru/',
        'https://b.ru/',
        'https://EXAMPLE.com/Page',
        'https://yandex.ru/search',
      ],
    ],
    ['  ЯНДЕКС  ', ['https://b.ru/']],
    [' Example.COM/page ', ['https://EXAMPLE.com/Page']],
    ['YANDEX', ['https://yandex.ru/search']],
    ['нет такого', []],
  ])('query %j', (query, expected) => {
    // The query is trimmed and looked for in the title and the address without regard to case.
    // Scripts are not converted: ЯНДЕКС finds the title of b.ru but not the address yandex.ru.
    // Visits of equal time come in reverse list order, c.ru before b.ru.
    expect(urls(listHistory({ query }))).toEqual(expected);
  });

  it('pages with `before` without repeating visits of the same time, and stops at the limit', () => {
    // A page can be continued in two ways. `before` is strict and takes only older times. `after`
    // names the last visit shown and wins while that visit exists: the call below passes `before:
    // 0` as well, which by itself would leave nothing to list.
    const first = listHistory({ limit: 2 });
    expect(urls(first)).toEqual(['https://d.ru/', 'https://c.ru/']);
    // b.ru has the same time as c.ru, the last one shown, so it is skipped.
    expect(urls(listHistory({ limit: 2, before: first[1].time }))).toEqual([
      'https://EXAMPLE.com/Page',
      'https://yandex.ru/search',
    ]);
    // After the last one shown by id, nothing of the same time is lost; a deleted one falls back to its time.
    expect(urls(listHistory({ limit: 2, after: first[1].id, before: 0 }))).toEqual([
      'https://b.ru/',
      'https://EXAMPLE.com/Page',
    ]);
    expect(urls(listHistory({ limit: 1, after: 'gone', before: 300 }))).toEqual(['https://EXAMPLE.com/Page']);
    // After the oldest visit there is nothing more.
    expect(listHistory({ after: visits()[0].id })).toEqual([]);
  });

  it("adds the host's stored icon, or empty", () => {
    // Icons are kept by host, so one set through /other also serves the visit of the host's front
    // page.
    setFavicon('https://d.ru/other', 'https://d.ru/favicon.ico');
    const [d, c] = listHistory({ limit: 2 });
    // A listed item is the stored record plus the icon and nothing else; index 4 is the d.ru
    // record, the newest.
    expect(d).toEqual({ ...visits()[4], favicon: 'https://d.ru/favicon.ico' });
    expect(c.favicon).toBe('');
  });
});

describe('deleting and clearing', () => {
  beforeEach(() => seed(rec('https://a.ru/', 100), rec('https://b.ru/', 200), rec('https://a.ru/', 300)));

  it('deleteVisits removes by id and rebuilds the index', () => {
    // This first call builds the index, so the deletion below has to replace one that already
    // exists.
    expect(historyIndex().get('https://a.ru/')!.count).toBe(2);
    deleteVisits([visits()[2].id, 'unknown']);
    expect(visits().map((v) => v.time)).toEqual([100, 200]);
    // With the visit at 300 gone, the entry falls back to the one at 100, in its count and in its
    // time. The unknown id is passed over.
    expect(historyIndex().get('https://a.ru/')).toMatchObject({ count: 1, last: 100 });
  });

  it.each([
    [200, [100]],
    [0, []],
  ])('clearHistory(%i) keeps %j and rebuilds the index', (since, kept) => {
    // Builds the index beforehand, so entries left over from it would show in the checks below.
    historyIndex();
    const save = vi.spyOn(data.history, 'save');
    clearHistory(since);
    // The bound is inclusive: 200 removes the visits at 200 and 300 and keeps 100, and 0 removes
    // everything.
    expect(visits().map((v) => v.time)).toEqual(kept);
    expect(historyIndex().has('https://b.ru/')).toBe(false);
    expect(topSites().length).toBe(kept.length);
    expect(save).toHaveBeenCalled();
  });

  it.each([[undefined], ['0'], [Number.NaN]])('clearHistory(%j) clears nothing', (since) => {
    // Since 0 clears the whole history, a value that is not a real number must not be turned into
    // one: the string '0' does nothing. The cast lets the wrong types through.
    clearHistory(since as any);
    expect(visits()).toHaveLength(3);
  });
});

describe('importVisits', () => {
  it('adds only new http(s) visits, sorted stably, and adds nothing the second time', () => {
    seed(rec('https://a.ru/', 200, 'старый'));
    const items = [
      { url: 'https://b.ru/', title: 'Б', time: 300 },
      { url: 'https://a.ru/', title: 'дубль', time: 200 },
      { url: 'https://c.ru/', time: 200 },
      { url: 'file:///x.html', title: 'файл', time: 50 },
      { url: 'https://d.ru/', title: 'Д', time: 100 },
      { url: 'https://d.ru/', title: 'Д', time: 100 },
    ];
    // The file: address is refused, and a.ru at 200 is already stored; its different title does
    // not make it new. That leaves b, c and both d visits, 4 in all: duplicates are sought among
    // the stored visits, not within the batch. On the second import all four are stored, so the
    // answer is 0.
    expect(importVisits(items)).toBe(4);
    // At the equal time 200 the imported c.ru stands before the a.ru that was there already.
    expect(visits().map((v) => [v.url, v.title, v.time])).toEqual([
      ['https://d.ru/', 'Д', 100],
      ['https://d.ru/', 'Д', 100],
      ['https://c.ru/', '', 200],
      ['https://a.ru/', 'старый', 200],
      ['https://b.ru/', 'Б', 300],
    ]);
    // Even the two identical d.ru visits need ids of their own, because deleteVisits removes by
    // id.
    expect(new Set(visits().map((v) => v.id)).size).toBe(5);
    expect(historyIndex().get('https://d.ru/')!.count).toBe(2);
    expect(importVisits(items)).toBe(0);
    expect(visits()).toHaveLength(5);
  });

  it('keeps the newest 30000 but reports every new visit', () => {
    seed(...Array.from({ length: HISTORY_LIMIT - 1 }, (_, i) => rec(`https://s${i}.ru/`, 1000 + i)));
    // 29,999 stored and 3 imported make 30,002, so the two oldest, old0 and old1, are cut at once.
    // The result still counts all 3, as it tells what was new and not what was kept.
    expect(importVisits([0, 1, 2].map((i) => ({ url: `https://old${i}.ru/`, time: i })))).toBe(3);
    expect(visits()).toHaveLength(HISTORY_LIMIT);
    expect(visits()[0].url).toBe('https://old2.ru/');
  });

  it('skips items without a usable time instead of breaking the order', () => {
    // A visit with NaN or no time has no place in a list sorted by time, so it is left out and not
    // counted.
    expect(importVisits([{ url: 'https://a.ru/', time: Number.NaN }, { url: 'https://b.ru/' } as any])).toBe(
      0,
    );
    expect(visits()).toEqual([]);
  });
});

describe('topSites', () => {
  it('ranks hosts by a count halving every 14 days; two addresses on one host are one site', () => {
    seed(
      ...times('https://old.ru/', 4, T0 - 14 * DAY, 'Старый'), // 4 × ½ = 2
      ...times('https://a.ru/x', 1, T0, 'Икс'),
      ...times('https://a.ru/y', 2, T0, 'Игрек'),
      ...times('https://www.a.ru/', 1, T0, 'С www'),
    );
    setFavicon('https://a.ru/', 'https://a.ru/i.png');
    expect(topSites()).toEqual([
      { url: 'https://a.ru/y', title: 'Игрек', favicon: 'https://a.ru/i.png' },
      { url: 'https://old.ru/', title: 'Старый', favicon: '' },
      { url: 'https://www.a.ru/', title: 'С www', favicon: '' },
    ]);
    expect(topSites(1)).toHaveLength(1);
  });

  it("an entry represents its host only when it beats the host's score so far", () => {
    // Scores 1, 3, 3.5: the third is the largest, but not above the 4 gathered before it.
    seed(...times('https://h.ru/1', 2, T0 - 14 * DAY), ...times('https://h.ru/2', 3, T0));
    seed(...times('https://h.ru/3', 7, T0 - 14 * DAY));
    expect(topSites().map((s) => s.url)).toEqual(['https://h.ru/2']);
  });
});

describe('searchSuggestions', () => {
  it('the worked example scores 158.8', () => {
    seed(...times('https://ab.com', 10, T0, 'Пример'));
    const [item] = searchSuggestions('ab');
    expect(item).toMatchObject({ url: 'https://ab.com', title: 'Пример', bookmark: false, favicon: '' });
    // An address beginning with the text brings 120, ten visits 2 each, a visit this moment 20,
    // and the 6 characters of ab.com cost 0.2 each: 120 + 20 + 20 - 1.2. The comparison is
    // approximate because the sum is in floating point.
    expect(item.score).toBeCloseTo(158.8, 9);
  });

  // [address, title, visits, age in ms, text, score]
  it.each([
    ['www. is dropped before the prefix test', 'https://www.ab.com', '', 1, 0, 'ab', 140.8],
    ['http:// is dropped before the prefix test', 'http://ab.com', '', 1, 0, 'ab', 140.8],
    [
      'title begins, address contains, count capped at 50',
      'https://x.ru/ab',
      'Ab тест',
      60,
      2 * DAY,
      'ab',
      216.6,
    ],
    ['title contains, no recency after 20 days', 'https://x.ru/', 'Тест ab', 1, 30 * DAY, 'AB', 31],
    ['every word in the title or the address', 'https://x.ru/ab', 'Тест', 1, 0, ' ab   тест ', 40.6],
    ['a word found only in the dropped www.', 'https://www.ab.com', '', 1, 0, 'www', 40.8],
    ['a word across the scheme and the host', 'https://www.ab.com', '', 1, 0, 'ps://w', 40.8],
    [
      'length counts up to 80 characters',
      `https://ab.ru/${'z'.repeat(100)}`,
      '',
      1,
      DAY / 2,
      'ab',
      100 + 20 + 2 + 19.5 - 16,
    ],
  ])('%s', (_, url, title, count, age, text, score) => {
    // Recency starts at 20 points and loses one a day. The capped case adds up to 60 for the
    // title, 40 for the address, 2 × 50 for visits and 18 for an age of 2 days, less 1.4 for the 7
    // characters of x.ru/ab. In the last case the length is 106 but counts as 80, which costs 16.
    seed(...times(url, count, T0 - age, title));
    const items = searchSuggestions(text);
    expect(items).toHaveLength(1);
    expect(items[0].score).toBeCloseTo(score, 9);
  });

  it.each(['', '   ', 'нет'])('%j gives nothing', (text) => {
    seed(rec('https://a.ru/', T0, 'Главная'));
    expect(searchSuggestions(text)).toEqual([]);
  });

  it.each([0, -1, 0.5, Number.NaN])('a limit of %d gives nothing', (limit) => {
    seed(rec('https://a.ru/', T0, 'Главная'));
    // Fewer than one whole row means no rows, so 0.5 is not rounded up, and NaN does not mean "no
    // limit".
    expect(searchSuggestions('a', limit)).toEqual([]);
  });

  // A word that starts with a letter of the scheme or `www.` is looked for in the whole address too, and
  // an address of several words needs every one of them.
  it.each([
    ['wiki', []],
    ['translate', []],
    ['http', ['https://www.kot.ru/', 'http://mau.ru/']],
    ['https', ['https://www.kot.ru/']],
    ['http:', ['http://mau.ru/']],
    ['ps:', ['https://www.kot.ru/']],
    ['p:', ['http://mau.ru/']],
    ['кот мяу', []],
    ['кот дом', ['https://www.kot.ru/']],
    ['мяу kot', []],
  ])('%j offers %j and nothing else', (text, urls) => {
    seed(rec('https://www.kot.ru/', T0, 'Кот и дом'), rec('http://mau.ru/', T0, 'Мяу'));
    // 'p:' fits http: but not https:, and 'ps:' the other way round. 'мяу kot' finds nothing
    // because its words belong to different entries: all of them have to be met by one.
    expect(searchSuggestions(text).map((s) => s.url)).toEqual(urls);
  });

  it('offers a bookmarked address that was never visited with count 0 and 25 points', () => {
    addBookmark({ title: 'Кино раньше', url: 'https://kino.ru/' });
    addBookmark({ title: 'Кино', url: 'https://kino.ru/' });
    const items = searchSuggestions('кин');
    // Two bookmarks of one address make one suggestion, and the later one gives the title although
    // both match the text.
    expect(items).toEqual([
      { url: 'https://kino.ru/', title: 'Кино', score: expect.any(Number), bookmark: true, favicon: '' },
    ]);
    // 60 (title begins) + 25 (bookmark) − 8 × 0.2, no recency
    expect(items[0].score).toBeCloseTo(83.4, 9);
  });

  it('a visited bookmark is offered once, with its page title and the bookmark points', () => {
    seed(rec('https://a.ru/', T0, 'Страница'));
    addBookmark({ title: 'Закладка', url: 'https://a.ru/' });
    const items = searchSuggestions('a.ru');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ title: 'Страница', bookmark: true });
    // The address begins with the text (100 + 20), one visit gives 2, the bookmark 25, recency 20,
    // and the 5 characters of a.ru/ cost 1. The bookmark's own title gives way to the page's.
    expect(items[0].score).toBeCloseTo(100 + 20 + 2 + 25 + 20 - 1, 9);
  });

  it('follows bookmark changes between calls', () => {
    const b = addBookmark({ title: 'Кино', url: 'https://kino.ru/' });
    expect(searchSuggestions('кино')).toHaveLength(1);
    // The address is in Latin letters, so the Cyrillic queries can match by title only: the
    // renamed bookmark must be lost to the old word and found by the new one.
    updateBookmark(b.id, { title: 'Фильмы' });
    expect(searchSuggestions('кино')).toEqual([]);
    expect(searchSuggestions('фил')[0].title).toBe('Фильмы');
    removeBookmark(b.id);
    expect(searchSuggestions('фил')).toEqual([]);
  });

  it('a bookmark is offered once after its first visit, and again once its visits are deleted', () => {
    addBookmark({ title: 'Кино', url: 'https://kino.ru/' });
    expect(searchSuggestions('кино').map((s) => s.url)).toEqual(['https://kino.ru/']);
    addVisit('https://kino.ru/', 'Кино сегодня');
    expect(searchSuggestions('кино')).toEqual([
      expect.objectContaining({ title: 'Кино сегодня', bookmark: true }),
    ]);
    // A rebuilt index of as many addresses as the one before is another index all the same.
    deleteVisits(visits().map((v) => v.id));
    addVisit('https://other.ru/');
    expect(searchSuggestions('кино')).toEqual([expect.objectContaining({ title: 'Кино', bookmark: true })]);
  });

  it('sorts best first, keeps ties in index order, cuts at the limit and gives the address as missing title', () => {
    // The three /a addresses tie exactly, with the same length, age and count, so their order can
    // come only from the index. The front page is shorter and recent, which puts it first although
    // it was seeded last.
    seed(
      rec('https://zz.ru/a1', T0 - 30 * DAY),
      rec('https://zz.ru/a2', T0 - 30 * DAY),
      rec('https://zz.ru/a3', T0 - 30 * DAY),
      rec('https://zz.ru/', T0, 'Лучший'),
    );
    setFavicon('https://zz.ru/', 'https://zz.ru/z.ico');
    expect(searchSuggestions('zz').map((s) => s.url)).toEqual([
      'https://zz.ru/',
      'https://zz.ru/a1',
      'https://zz.ru/a2',
      'https://zz.ru/a3',
    ]);
    const two = searchSuggestions('zz', 2);
    expect(two.map((s) => s.url)).toEqual(['https://zz.ru/', 'https://zz.ru/a1']);
    // The suggestion has the address where the record's title is empty, and the icon stored for
    // the host.
    expect(two[1]).toMatchObject({ title: 'https://zz.ru/a1', favicon: 'https://zz.ru/z.ico' });
  });

  it('a large profile searched through its prepared texts gives what each entry searched alone gives', () => {
    // Enough addresses and unvisited bookmarks for both to be prepared, in the shapes that matter: with
    // and without www., http and https, Cyrillic titles, a title with a line break, words repeated.
    const words = ['новости', 'погода', 'news', 'mail', 'https', 'www', 'карты'];
    // Addresses in Latin letters (a Cyrillic word then matches their titles only), the bookmarks' not.
    const hosts = ['mail', 'www', 'news', 'https', 'maps'];
    for (let i = 0; i < 2600; i++) {
      const www = i % 3 ? 'www.' : '';
      const scheme = i % 4 ? 'https' : 'http';
      const title = i % 11 ? `${words[i % 7]} ${words[(i * 3) % 7]} ${i}` : `строка\n${i}`;
      seed(
        ...times(
          `${scheme}://${www}${hosts[i % 5]}${i % 37}.ru/${i}`,
          1 + (i % 5),
          T0 - (i % 40) * DAY,
          title,
        ),
      );
    }
    // The saved hosts are never visited, so these 2,100 can be offered only as bookmarks.
    for (let i = 0; i < 2100; i++)
      data.bookmarks.data.other.children?.push({
        id: `b${i}`,
        type: 'url',
        title: `${words[(i * 5) % 7]} закладка ${i}`,
        url: `https://${i % 2 ? 'www.' : ''}saved${i % 50}.ru/${words[i % 7]}/${i}`,
        added: T0,
      });
    data.bookmarks.save();
    const queries = [
      'h',
      'https://',
      'ps://w',
      'www',
      'w.m',
      'новости',
      'пог',
      'mail1',
      'news 5',
      'погода  news',
      'ru/1',
      '\n',
      '7',
      'нет',
      'n',
      'н',
      's',
      'e',
      'www.news',
    ];
    // Each query is asked at three limits, 57 lists in all, so the cut at the limit is compared
    // along with the order and the scores.
    const ask = () => queries.flatMap((q) => [1, 6, 12].map((n) => searchSuggestions(q, n)));
    // Not prepared yet (the idle work waits for its timer): each entry is searched on its own.
    const alone = ask();
    // Guards the comparisons below, which would also hold if every list were empty.
    expect(alone.filter((r) => r.length).length).toBeGreaterThan(10);
    data.prepareSuggestionTexts();
    expect(ask()).toEqual(alone);
    // A change makes the prepared texts out of date until they are made again; the answers follow it.
    updateTitle('https://www.news2.ru/2', 'Совсем другое');
    addVisit('https://www.mail9.ru/new', 'новости новые');
    // Taken while the prepared texts are out of date, so these answers are the reference for the
    // ones prepared anew.
    const changed = ask();
    expect(searchSuggestions('совсем')[0]?.url).toBe('https://www.news2.ru/2');
    data.prepareSuggestionTexts();
    expect(ask()).toEqual(changed);
    expect(searchSuggestions('совсем')[0]?.url).toBe('https://www.news2.ru/2');
    // Days later the prepared order still bounds the scores (recency only falls): the same answers as
    // each entry searched alone, which a title set again (the same one) falls back to.
    at(5 * DAY);
    const later = ask();
    updateTitle('https://www.news2.ru/2', 'Совсем другое');
    expect(ask()).toEqual(later);
    // A new bookmark counts at once, prepared or not.
    data.prepareSuggestionTexts();
    addBookmark({ title: 'Своя', url: 'https://www.news2.ru/2' });
    const marked = ask();
    // The bookmark lands on an address that is already visited, so its existing suggestion has to
    // gain the mark.
    expect(searchSuggestions('совсем')[0]).toMatchObject({ bookmark: true });
    data.prepareSuggestionTexts();
    expect(ask()).toEqual(marked);
  });

  it('sees a visit recorded after the index was built', () => {
    // This search finds nothing but builds the index while the history is empty, so the visit
    // below must be added to an index already in use.
    expect(searchSuggestions('new')).toEqual([]);
    addVisit('https://new.ru/', 'Новое');
    expect(searchSuggestions('new')[0]).toMatchObject({ url: 'https://new.ru/', title: 'Новое' });
    expect(searchSuggestions('нов')).toHaveLength(1);
  });
});

describe('inlineComplete', () => {
  beforeEach(() => {
    // The two yandex.ru forms are seeded apart, 2 and 1, to show that their counts are summed. The
    // last record is no address at all and must be passed over without an error.
    seed(
      ...times('https://mail.ru/', 2, T0),
      ...times('https://maps.me/', 2, T0),
      ...times('https://yahoo.com/', 2, T0),
      ...times('https://www.yandex.ru/', 2, T0),
      ...times('https://yandex.ru/maps', 1, T0),
      rec('https://solo.org/', T0),
      rec('not an address', T0),
    );
  });

  it.each([
    ['ya', 'yandex.ru'], // 3 summed over www. and bare
    ['YA', 'yandex.ru'],
    ['yah', 'yahoo.com'],
    ['ma', 'mail.ru'], // equal sums: the host met first
    ['so', 'solo.org'], // visited once
    ['yandex.ru', null],
    ['yandex.r', 'yandex.ru'],
    ['www', null],
    ['ya ', null],
    [' ya', null],
    ['', null],
    ['zz', null],
  ])('%j → %j', (text, host) => {
    // For 'ya' yandex.ru wins with 2 + 1 = 3 against 2 for yahoo.com. A host typed in full gives
    // null, as there is nothing left to complete, and so does 'www', since hosts are compared
    // without it. Unlike in searchSuggestions, spaces count, so 'ya ' matches no host.
    expect(inlineComplete(text)).toBe(host);
  });

  it('follows visits recorded after the index was built', () => {
    expect(inlineComplete('ma')).toBe('mail.ru');
    addVisit('https://maps.me/a', '');
    // The tie of 2 to 2 went to mail.ru, met first; one more visit makes it 3 to 2 for maps.me, so
    // the sums cannot be left as they were at the first call.
    expect(inlineComplete('ma')).toBe('maps.me');
  });
});
