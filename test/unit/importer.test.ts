import { copyFileSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as data from '../../src/main/data';
import { available, firefoxProfile, loadSql, run } from '../../src/main/importer';
import type { BookmarkNode } from '../../src/shared/types';
import { tempDir } from '../temp';

// Lets a test make copying fail the way Windows does while the browser holds its files open.
const hooks = vi.hoisted(() => ({ copyError: null as null | ((src: string) => Error | null) }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const copyFileSync = ((src: string, dst: string, mode?: number) => {
    const err = hooks.copyError?.(String(src));
    if (err) throw err;
    return fs.copyFileSync(src, dst, mode);
  }) as typeof fs.copyFileSync;
  return { ...fs, copyFileSync, default: { ...fs, copyFileSync } };
});

const FIXTURES = join(__dirname, '../fixtures/import');
const made = JSON.parse(readFileSync(join(FIXTURES, 'made.json'), 'utf8')) as {
  base: string;
  started: number;
  finished: number;
};

let home: string;
let temp: string;
const ENV = ['HOME', 'LOCALAPPDATA', 'APPDATA', 'TMPDIR'] as const;
const saved = ENV.map((k) => process.env[k]);

beforeEach(() => {
  app.setPath('userData', tempDir('nuvik-import-profile-'));
  data.openProfile();
  home = tempDir('nuvik-import-home-');
  temp = tempDir('nuvik-import-tmp-');
  process.env.HOME = home;
  process.env.LOCALAPPDATA = join(home, 'AppData', 'Local');
  process.env.APPDATA = join(home, 'AppData', 'Roaming');
  process.env.TMPDIR = temp;
  hooks.copyError = null;
});

afterEach(() => {
  // Whatever happened, no copy of a browser's database stays behind.
  expect(readdirSync(temp)).toEqual([]);
  ENV.forEach((k, i) => {
    if (saved[i] === undefined) delete process.env[k];
    else process.env[k] = saved[i];
  });
});

const CHROME = ['AppData', 'Local', 'Google', 'Chrome', 'User Data', 'Default'];
const FIREFOX = ['AppData', 'Roaming', 'Mozilla', 'Firefox', 'Profiles'];

/** Lays fixture files out as the browser keeps them on Windows; returns the folder. */
function lay(parts: string[], fixture: string, files = readdirSync(join(FIXTURES, fixture))): string {
  const dir = join(home, ...parts);
  mkdirSync(dir, { recursive: true });
  for (const f of files) copyFileSync(join(FIXTURES, fixture, f), join(dir, f));
  return dir;
}
const chrome = (fixture = 'chromium', files?: string[]) => lay(CHROME, fixture, files);
const firefox = (name = 'x1y2z3.default-release') => lay([...FIREFOX, name], 'firefox');

/** Changes a database in place with SQL, as a test of what the browser might have left. */
async function alter(file: string, sql: string): Promise<void> {
  const SQL = await loadSql();
  const bytes = readFileSync(file);
  const wal = bytes[18] === 2;
  bytes[18] = bytes[19] = 1;
  const db = new SQL.Database(bytes);
  db.run(sql);
  const out = Buffer.from(db.export());
  db.close();
  if (wal) out[18] = out[19] = 2;
  writeFileSync(file, out);
}

const titles = (folder: BookmarkNode | undefined) => (folder?.children ?? []).map((c) => c.title);
const child = (folder: BookmarkNode, title: string) => folder.children!.find((c) => c.title === title)!;
const bar = () => data.bookmarks.data.bar;
const other = () => data.bookmarks.data.other;
const visits = () => data.history.data.visits.map((v) => [v.url.replace(made.base, ''), v.title]);

/** Both fixture profiles visited the same three pages while they were made. */
function expectFixtureVisits(): void {
  // Oldest first: second, then first (visited again after it), then third, all within the run.
  expect(visits()).toEqual([
    ['/second.html', 'Second & "page"'],
    ['/first.html', 'Первая страница'],
    ['/third.html', 'Третья'],
  ]);
  for (const v of data.history.data.visits) {
    expect(v.time).toBeGreaterThanOrEqual(made.started);
    expect(v.time).toBeLessThanOrEqual(made.finished);
  }
}

describe('available', () => {
  it.each([
    ['nothing installed', () => {}, []],
    [
      'a profile folder holding neither file',
      () => mkdirSync(join(home, ...CHROME), { recursive: true }),
      [],
    ],
    ['Chrome with only a History file', () => chrome('chromium', ['History']), ['chrome']],
    [
      'Edge with only Bookmarks',
      () =>
        lay(CHROME.slice(0, 2).concat('Microsoft', 'Edge', 'User Data', 'Default'), 'chromium', [
          'Bookmarks',
        ]),
      ['edge'],
    ],
    [
      'Opera under the roaming folder',
      () => lay(['AppData', 'Roaming', 'Opera Software', 'Opera Stable'], 'chromium'),
      ['opera'],
    ],
    [
      'a Firefox profile without places.sqlite',
      () => mkdirSync(join(home, ...FIREFOX, 'empty'), { recursive: true }),
      [],
    ],
    [
      'all of them, in table order',
      () => {
        firefox();
        lay(['AppData', 'Local', 'Yandex', 'YandexBrowser', 'User Data', 'Default'], 'chromium', [
          'Bookmarks',
        ]);
        chrome();
      },
      ['yandex', 'chrome', 'firefox'],
    ],
  ])('%s', (_name, setup, ids) => {
    setup();
    expect(available().map((s) => s.id)).toEqual(ids);
  });

  it('falls back to the home folder when LOCALAPPDATA and APPDATA are unset', () => {
    delete process.env.LOCALAPPDATA;
    delete process.env.APPDATA;
    chrome();
    firefox();
    expect(available()).toEqual([
      { id: 'chrome', title: 'Google Chrome' },
      { id: 'firefox', title: 'Firefox' },
    ]);
  });

  it('takes the Firefox profile whose places.sqlite changed last', () => {
    const old = firefox('old.default');
    const recent = firefox('new.default-release');
    utimesSync(join(recent, 'places.sqlite'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(firefoxProfile()).toBe(old);
    utimesSync(join(old, 'places.sqlite'), new Date(2019, 0, 1), new Date(2019, 0, 1));
    expect(firefoxProfile()).toBe(recent);
  });
});

describe('run from Chromium', () => {
  it('imports the real profile: bar into the bar, other and mobile into other, history with its times', async () => {
    chrome();
    expect(await run('chrome')).toEqual({ bookmarks: 6, history: 3 });
    // The settings page and the script bookmark are skipped; the folder that held the script stays.
    expect(titles(bar())).toEqual(['Новости', 'https://untitled.example.com/', 'Новая папка']);
    const news = child(bar(), 'Новости');
    expect(news.children!.map((c) => [c.title, c.url])).toEqual([
      ['Лента', 'https://news.example.ru/lenta?a=1&b=2'],
      ['Глубже', undefined],
    ]);
    expect(child(news, 'Глубже').children!.map((c) => c.url)).toEqual(['ftp://files.example.org/pub/']);
    expect(child(bar(), 'Новая папка').children).toEqual([]);
    expect(titles(other())).toEqual(['Другая', 'С телефона', 'Второй с телефона']);

    expectFixtureVisits();
  });

  it('puts a second import into "Импорт: …" folders and adds no history twice', async () => {
    chrome();
    await run('chrome');
    expect(await run('chrome')).toEqual({ bookmarks: 6, history: 0 });
    expect(titles(bar()).at(-1)).toBe('Импорт: Google Chrome');
    expect(titles(child(bar(), 'Импорт: Google Chrome'))).toEqual([
      'Новости',
      'https://untitled.example.com/',
      'Новая папка',
    ]);
    expect(titles(other()).at(-1)).toBe('Импорт: Google Chrome');
    expect(data.history.data.visits).toHaveLength(3);
  });

  it.each([
    [{ history: false }, { bookmarks: 6, history: 0 }],
    [{ bookmarks: false }, { bookmarks: 0, history: 3 }],
  ])('imports only what is asked: %o', async (what, result) => {
    chrome();
    expect(await run('chrome', what)).toEqual(result);
  });

  it('drops hidden rows and rows never visited', async () => {
    const dir = chrome();
    await alter(
      join(dir, 'History'),
      `UPDATE urls SET hidden = 1 WHERE title = 'Третья'; UPDATE urls SET last_visit_time = 0 WHERE title LIKE 'Second%'`,
    );
    expect(await run('chrome', { bookmarks: false })).toEqual({ bookmarks: 0, history: 1 });
    expect(visits()).toEqual([['/first.html', 'Первая страница']]);
  });

  it('reads visits committed only to the write-ahead log, as while the browser runs', async () => {
    chrome('chromium-wal');
    expect(await run('chrome', { bookmarks: false })).toEqual({ bookmarks: 0, history: 4 });
    expect(visits().at(-1)).toEqual(['https://wal.example.ru/', 'Только в журнале']);
  });

  it('rolls back a transaction left unfinished in a hot journal', async () => {
    chrome('chromium-journal');
    expect(await run('chrome', { bookmarks: false })).toEqual({ bookmarks: 0, history: 3 });
    expect(visits().map((v) => v[1])).toEqual(['Second & "page"', 'Первая страница', 'Третья']);
  });

  it.each([
    ['copying while the browser runs (EBUSY)', 'busy', 'Закройте Google Chrome и повторите'],
    ['a database that SQLite finds locked', 'locked', 'Закройте Google Chrome и повторите'],
    ['any other failure', 'other', 'История не перенесена: EACCES: permission denied'],
    [
      'a file system failure naming the files',
      'paths',
      'История не перенесена: EPERM: operation not permitted',
    ],
  ])('reports %s and keeps the bookmarks', async (_name, kind, message) => {
    chrome();
    hooks.copyError = (src) => {
      if (!src.endsWith('History')) return null;
      const text =
        kind === 'busy'
          ? `EBUSY: resource busy or locked, copyfile '${src}'`
          : kind === 'locked'
            ? 'database is LOCKED'
            : kind === 'paths'
              ? `EPERM: operation not permitted, copyfile '${src}' -> 'C:\\Users\\Иван\\Temp\\x'`
              : 'EACCES: permission denied';
      // Node's own errors carry the call's name; their message names the files after it.
      const syscall = kind === 'paths' ? { syscall: 'copyfile' } : {};
      return Object.assign(new Error(text), { code: kind === 'busy' ? 'EBUSY' : 'EACCES', ...syscall });
    };
    expect(await run('chrome')).toEqual({ bookmarks: 6, history: 0, historyError: message });
    expect(titles(bar())).toHaveLength(3);
  });

  it('leaves no copy when a companion file cannot be copied', async () => {
    chrome('chromium-wal');
    hooks.copyError = (src) => (src.endsWith('-wal') ? new Error('EPERM') : null);
    // The log is lost, so only the three visits already in the file come over.
    expect(await run('chrome', { bookmarks: false })).toEqual({ bookmarks: 0, history: 3 });
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0), 'no such table: urls'],
    ['random bytes', () => Buffer.alloc(64 * 1024, 0x5a), 'file is not a database'],
    [
      'a truncated database',
      () => readFileSync(join(FIXTURES, 'chromium/History')).subarray(0, 12288),
      'malformed',
    ],
  ])('turns %s into a history error', async (_name, bytes, part) => {
    const dir = chrome('chromium', ['Bookmarks']);
    writeFileSync(join(dir, 'History'), bytes());
    const result = await run('chrome');
    expect(result.bookmarks).toBe(6);
    expect(result.historyError).toMatch(/^История не перенесена: /);
    expect(result.historyError).toContain(part);
  });

  it('fails the run on a corrupt Bookmarks file', async () => {
    const dir = chrome();
    writeFileSync(join(dir, 'Bookmarks'), '{"roots": {"bookmark_bar": ');
    await expect(run('chrome')).rejects.toThrow(/JSON/);
    expect(data.history.data.visits).toEqual([]);
  });

  it('flattens folders nested deeper than any real tree instead of failing later walks', async () => {
    const dir = chrome('chromium', []);
    const levels = 3000;
    const url = '{"type":"url","name":"Глубоко","url":"https://deep.example/"}';
    const tree = '{"type":"folder","name":"f","children":['.repeat(levels) + url + ']}'.repeat(levels);
    writeFileSync(join(dir, 'Bookmarks'), `{"roots":{"bookmark_bar":{"children":[${tree}]}}}`);
    expect(await run('chrome')).toEqual({ bookmarks: 1, history: 0 });
    let depth = 0;
    let found = '';
    for (let n: BookmarkNode | undefined = bar(); n; n = n.children?.[0], depth++) found = n.url ?? found;
    expect(found).toBe('https://deep.example/');
    expect(depth).toBeLessThan(100);
  });
});

describe('run from Firefox', () => {
  it('imports the real profile: toolbar into the bar, menu and unfiled into other, mobile left out', async () => {
    firefox();
    expect(await run('firefox')).toEqual({ bookmarks: 9, history: 3 });
    // The separator and the script bookmark are dropped; the untitled folder is "Папка".
    expect(titles(bar())).toEqual(['Работа', 'Папка', 'Первая']);
    expect(titles(child(bar(), 'Работа'))).toEqual(['Почта']);
    expect(child(bar(), 'Папка').children!.map((c) => [c.title, c.url])).toEqual([
      ['https://no-title.example.com/', 'https://no-title.example.com/'],
    ]);
    expect(titles(other())).toEqual(['Mozilla Firefox', 'Из меню', 'Без папки']);
    expect(titles(child(other(), 'Mozilla Firefox'))).toHaveLength(4);
    // Bookmarked pages never visited have no visit time and bring no history.
    expectFixtureVisits();
    expect(await run('firefox')).toEqual({ bookmarks: 9, history: 0 });
    expect(titles(bar()).at(-1)).toBe('Импорт: Firefox');
  });

  it('survives a damaged tree in which the toolbar lies inside its own folder', async () => {
    const dir = firefox();
    await alter(
      join(dir, 'places.sqlite'),
      `UPDATE moz_bookmarks SET parent = (SELECT id FROM moz_bookmarks WHERE title = 'Работа')
         WHERE guid = 'toolbar_____'`,
    );
    const result = await run('firefox', { history: false });
    expect(result.history).toBe(0);
    expect(titles(bar())).toEqual(['Работа', 'Папка', 'Первая']);
    expect(titles(child(bar(), 'Работа'))).toContain('Почта');
  });

  it('fails the whole run on a broken database and leaves no copy', async () => {
    const dir = firefox();
    writeFileSync(join(dir, 'places.sqlite'), Buffer.alloc(8192, 7));
    await expect(run('firefox')).rejects.toThrow('file is not a database');
  });

  it('fails with the file system message but without the file names', async () => {
    firefox();
    hooks.copyError = (src) =>
      Object.assign(new Error(`EPERM: operation not permitted, copyfile '${src}' -> '/tmp/x'`), {
        code: 'EPERM',
        syscall: 'copyfile',
      });
    const err = await run('firefox').catch((e: Error) => e);
    expect((err as Error).message).toBe('EPERM: operation not permitted');
  });

  it('gives zero counts without a profile', async () => {
    expect(await run('firefox')).toEqual({ bookmarks: 0, history: 0 });
  });
});

it('refuses an unknown source', async () => {
  await expect(run('netscape')).rejects.toThrow('Неизвестный источник');
});
