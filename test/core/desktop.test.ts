/*
 * Exercises the core's request handlers as the window UI uses them, from shell and clipboard to
 * bookmarks and extensions. Each `call` goes out in the name of the first window's main frame and
 * reaches the real core, which starts once for the whole file; outside services are played by a
 * local fake server. Settings, history and passwords are live module state that tests write
 * directly, so a value set in one test stays for the next unless it is put back. Fakes, recorded
 * shell calls and the weather cache start fresh for each test.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipboard } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain, ipcMain } from '../../devhost/electron/ipc';
import { resetShellCalls, shellCalls } from '../../devhost/electron/shell';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import {
  type FakeBehaviour,
  fakeRequests,
  resetFakes,
  setFake,
  startFakeServices,
} from '../../devhost/fakes';
import type { UiRequestName } from '../../src/shared/contract';
import { tempDir } from '../temp';

let ui: StandInWebContents;
let fakes: Awaited<ReturnType<typeof startFakeServices>>;
/**
 * These are types only and load nothing. The modules themselves are imported in `beforeAll`, after
 * the user data folder is set, because a static import would run before that assignment.
 */
let data: typeof import('../../src/main/data');
let desktop: typeof import('../../src/main/desktop');
let weather: typeof import('../../src/main/weather');
let vault: typeof import('../../src/main/passwords');

const call = (name: UiRequestName, ...args: unknown[]) => invokeMain(ui, ui.mainFrame, name, args);

beforeAll(async () => {
  process.env.NUVIK_USER_DATA = tempDir('nuvik-desktop-');
  fakes = await startFakeServices();
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  data = await import('../../src/main/data');
  desktop = await import('../../src/main/desktop');
  weather = await import('../../src/main/weather');
  vault = await import('../../src/main/passwords');
  const downloads = await import('../../src/main/downloads');
  // Whether or not the core entry wires these already, the test needs them once.
  if (!downloads.downloads) downloads.openDownloads();
  if (!vault.passwords) vault.openPasswords();
  // One channel stands for the whole group of desktop handlers. Electron refuses a second handler
  // for the same channel, so registration must happen only when the core has not done it.
  if (!ipcMain.handlers.has('suggest:local')) desktop.registerDesktopHandlers();
  // From here on service addresses lead to the fake server, so this must come before the first
  // request for weather or suggestions.
  (await import('../../src/main/endpoints')).setEndpointBase(fakes.base);
  ui = driver.windows()[0].webContents;
});

afterAll(() => fakes.close());

beforeEach(() => {
  resetFakes();
  resetShellCalls();
  // An answer for the same city left over from an earlier test would be served from the cache, and
  // the request counts below would come out too low.
  weather.resetWeatherCache();
});

describe('open with the operating system', () => {
  it.each([
    ['mailto:ivan@example.ru', true],
    ['MAILTO:ivan@example.ru', true],
    ['tel:+79990000000', true],
    ['tg://resolve?domain=nuvik', true],
    ['magnet:?xt=urn:btih:abc', true],
    ['ms-settings:defaultapps', true],
    ['ms-windows-store://pdp/?productid=x', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['https://example.ru/', false],
    ['vbscript:msgbox(1)', false],
    ['ms-:x', false],
    ['ms-settings2:x', false],
    // Handlers known to run code from their address.
    ['ms-msdt:/id PCWDiagnostic /skip force', false],
    ['MS-OFFICECMD:{}', false],
    ['ms-appinstaller:?source=https://x/a.msix', false],
    // Handlers that open the remote document they are given.
    ['ms-word:ofe|u|https://evil.test/a.docm', false],
    ['ms-excel:ofv|u|\\\\evil.test\\share\\a.xlsm', false],
    ['Ms-PowerPoint:ofe|u|https://evil.test/a.pptm', false],
    ['ms-visio:ofe|u|https://evil.test/a.vsdm', false],
    ['ms-its:https://evil.test/help.chm::/a.htm', false],
    [' mailto:ivan@example.ru', false],
  ])('%s → handed over: %s', async (address, handed) => {
    // A refusal is silent: the request resolves to undefined either way, so only the recorded
    // shell calls tell the cases apart. The table also shows that schemes match without regard to
    // case but as a whole: `ms-settings:` passes, `ms-settings2:` does not, and a leading space is
    // not trimmed away.
    await expect(call('shell:open-external', address)).resolves.toBeUndefined();
    expect(shellCalls()).toEqual(handed ? [{ method: 'openExternal', args: [address] }] : []);
  });

  it('ignores an address that is no text', async () => {
    // Turned into a string, this array would read as an accepted mailto address, so the type has
    // to be checked before the text.
    await call('shell:open-external', ['mailto:x@y.ru']);
    expect(shellCalls()).toEqual([]);
  });

  it('opens the file of a listed download and no other path; shows real paths', async () => {
    const { startDownload } = await import('../../devhost/electron/download-item');
    const folder = tempDir('nuvik-open-');
    // Fixes where the download lands, so that the full path of its file can be built below.
    data.settings.data.downloadsDir = folder;
    const d = startDownload(driver.sessionOf('persist:nuvik'), null, {
      url: 'https://a.test/report.pdf',
      filename: 'report.pdf',
      body: '%PDF',
    });
    d.complete();
    const file = join(folder, 'report.pdf');
    const elsewhere = join(tmpdir(), 'report.pdf');
    // Near misses of the listed file: the path in other case, with a longer name, its folder, and
    // the same name in another folder, besides values of the wrong type and an ordinary program.
    // Only the exact path of a listed download may be opened.
    for (const path of [['C:\\x'], '', file.toUpperCase(), `${file}.exe`, folder, elsewhere, '/bin/sh']) {
      await expect(call('shell:open-path', path)).rejects.toThrow('bad arguments');
    }
    await expect(call('shell:show-item', ['C:\\x'])).rejects.toThrow('bad arguments');
    // Must stay ahead of the accepted calls, since it proves that none of the refused ones reached
    // the shell.
    expect(shellCalls()).toEqual([]);
    await expect(call('shell:open-path', file)).resolves.toBe('');
    // Showing is less strict than opening: the temp folder is no download, yet it is accepted
    // because it exists.
    await call('shell:show-item', tmpdir());
    expect(shellCalls()).toEqual([
      { method: 'openPath', args: [file] },
      { method: 'showItemInFolder', args: [tmpdir()] },
    ]);
    data.settings.data.downloadsDir = '';
  });

  it('writes text to the clipboard and refuses other values', async () => {
    await call('clipboard:write', 'Привет');
    expect(clipboard.readText()).toBe('Привет');
    await expect(call('clipboard:write', { a: 1 })).rejects.toThrow('bad arguments');
    // The earlier text is still there, so the refused value was turned down before anything was
    // written.
    expect(clipboard.readText()).toBe('Привет');
  });

  it('offers one file in the open dialog of the asking window and answers its file: address', async () => {
    // Serves one dialog only. The second request at the end of the test finds no prepared answer
    // and resolves to null.
    driver.answerDialog('open', { canceled: false, filePaths: ['/home/ivan/Документы/отчёт.pdf'] });
    // The path comes back as a URL, with each Cyrillic letter as its percent-encoded UTF-8 bytes:
    // `Д` becomes `%D0%94`.
    await expect(call('dialog:open-file')).resolves.toBe(
      'file:///home/ivan/%D0%94%D0%BE%D0%BA%D1%83%D0%BC%D0%B5%D0%BD%D1%82%D1%8B/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf',
    );
    const shown = driver.dialogCalls.at(-1)!;
    // The dialog has to belong to the window whose page asked, not just to any open window.
    expect(shown.window).toBe(driver.windowOf(ui));
    expect(shown.options).toEqual({
      title: 'Открыть файл',
      properties: ['openFile'],
      filters: [
        {
          name: 'Веб-страницы и документы',
          extensions: ['html', 'htm', 'pdf', 'svg', 'txt', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mhtml'],
        },
        { name: 'Все файлы', extensions: ['*'] },
      ],
    });
    await expect(call('dialog:open-file')).resolves.toBeNull();
  });
});

describe('default browser', () => {
  const origPath = process.env.PATH;
  afterEach(() => {
    // The tests replace the whole search path with a single folder, which would keep later code
    // from finding its tools.
    process.env.PATH = origPath;
  });

  /** A folder holding a `reg` that prints `out` and ends with `code`; none at all when `out` is null. */
  function pathWithReg(out: string | null, code = 0): string {
    const dir = tempDir('nuvik-reg-');
    if (out !== null) {
      const tool = join(dir, 'reg');
      // With PATH cut down to this folder the script can rely on no other program, hence the
      // absolute `/bin/sh` and nothing but shell built-ins. It saves its arguments beside itself
      // for the query test. `out` is placed between single quotes unescaped, so it must not
      // contain one.
      writeFileSync(tool, `#!/bin/sh\necho "$*" > "${dir}/args"\nprintf '%s\\n' '${out}'\nexit ${code}\n`);
      // Without the execute bit the tool could not be started, and each case would look like the
      // missing one.
      chmodSync(tool, 0o755);
    }
    return dir;
  }

  it.each([
    ['the tool is missing', false, null, 0],
    ['the association names this browser', true, '    ProgId    REG_SZ    NuvikHTML', 0],
    ['the name in other case', true, '    ProgId    REG_SZ    nuvikhtml', 0],
    ['another browser holds it', false, '    ProgId    REG_SZ    ChromeHTML', 0],
    ['the query fails', false, 'ERROR: NuvikHTML', 1],
  ] as const)('%s → %s', async (_name, expected, out, code) => {
    process.env.PATH = pathWithReg(out, code);
    // The failing query prints the expected name too, so only its exit code 1 can lead to false. A
    // missing tool also gives false and no rejection.
    await expect(call('browser:is-default')).resolves.toBe(expected);
  });

  it('asks with the right query', async () => {
    const dir = pathWithReg('NuvikHTML');
    process.env.PATH = dir;
    await call('browser:is-default');
    expect(readFileSync(join(dir, 'args'), 'utf8').trim()).toBe(
      'query HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice /v ProgId',
    );
  });

  it('making it the default opens the default-apps settings at this application', async () => {
    await expect(call('browser:make-default')).resolves.toBe(true);
    expect(shellCalls()).toEqual([
      { method: 'openExternal', args: ['ms-settings:defaultapps?registeredAppUser=Nuvik'] },
    ]);
  });
});

describe('weather', () => {
  // What the fakes answer by default, both for the city by name and for the place found by IP
  // address.
  const MOSCOW = { city: 'Москва', temp: 14, code: 3, wind: 4, isDay: true };

  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks once per city within 30 minutes, keeps one city at a time, and expires', async () => {
    // Only the clock is faked. Timers stay real, because the requests to the fake server still
    // need them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-15T12:00:00Z'));
    await expect(call('weather:get', 'Москва')).resolves.toEqual(MOSCOW);
    // Surrounding spaces do not make a new key, so this second call adds no geocoding request.
    await expect(call('weather:get', ' Москва ')).resolves.toEqual(MOSCOW);
    expect(fakeRequests('geocoding')).toHaveLength(1);
    expect(fakeRequests('forecast')[0].query).toEqual({
      latitude: '55.75222',
      longitude: '37.61556',
      current: 'temperature_2m,weather_code,wind_speed_10m,is_day',
      timezone: 'auto',
    });
    // The name goes out as typed, while the answer carries the service's spelling. This success
    // takes the only cache slot, so the next call for Moscow has to ask again and makes the third
    // geocoding request.
    await expect(call('weather:get', 'казань')).resolves.toMatchObject({ city: 'Казань', temp: 14 });
    await call('weather:get', 'Москва');
    expect(fakeRequests('geocoding').map((r) => r.query)).toEqual([
      { name: 'Москва', count: '1', language: 'ru' },
      { name: 'казань', count: '1', language: 'ru' },
      { name: 'Москва', count: '1', language: 'ru' },
    ]);
    // The last answer was stored at 12:00:00. At 12:29:59 it is 1799 seconds old and still used;
    // at 12:30:00 it is exactly 1800 seconds old and no longer valid, which brings the fourth
    // request.
    vi.setSystemTime(new Date('2025-01-15T12:29:59Z'));
    await call('weather:get', 'Москва');
    expect(fakeRequests('geocoding')).toHaveLength(3);
    vi.setSystemTime(new Date('2025-01-15T12:30:00Z'));
    await call('weather:get', 'Москва');
    expect(fakeRequests('geocoding')).toHaveLength(4);
    expect(fakeRequests('forecast')).toHaveLength(4);
  });

  it('without a city finds the place by the IP address, as a key of its own', async () => {
    await expect(call('weather:get', '')).resolves.toEqual(MOSCOW);
    // A missing argument counts as the same key as the empty one, so two calls make one location
    // request. That answer already holds coordinates, and no geocoding is needed.
    await call('weather:get');
    expect(fakeRequests('ip-location').map((r) => r.query)).toEqual([
      { lang: 'ru', fields: 'status,city,lat,lon' },
    ]);
    expect(fakeRequests('geocoding')).toEqual([]);
    // The cached answer is for this very city, but it was stored under the empty key. The cache
    // goes by what was asked, not by what was found.
    await call('weather:get', 'Москва');
    expect(fakeRequests('geocoding')).toHaveLength(1);
  });

  it.each<[string, string, Parameters<typeof setFake>[0] | null, FakeBehaviour | null, string]>([
    ['an unknown city', 'Нигдеград', null, null, 'Город не найден'],
    ['an empty result list', 'Казань', 'geocoding', { body: { results: [] } }, 'Город не найден'],
    [
      'a location service that cannot tell',
      '',
      'ip-location',
      { body: { status: 'fail' } },
      'Не удалось определить город',
    ],
    ['a failing forecast', 'Казань', 'forecast', { status: 503 }, 'HTTP 503'],
    ['a forecast without current weather', 'Казань', 'forecast', { body: { error: true } }, 'bad answer'],
    ['a geocoding answer that is no JSON', 'Казань', 'geocoding', { raw: '<html>' }, 'JSON'],
  ])('fails on %s and keeps the last good answer', async (_name, city, service, how, message) => {
    // Fills the cache while the services still answer normally, so it has to run before the fake
    // is changed. Rows without a service rely on the default fake, which does not know the
    // invented city.
    await call('weather:get', 'Москва');
    if (service) setFake(service, how);
    await expect(call('weather:get', city)).rejects.toThrow(message);
    // Counted after the failure, because the failed request may itself have asked for geocoding.
    // An unchanged count then shows that the good answer came from the cache: a failure does not
    // empty the slot.
    const asked = fakeRequests('geocoding').length;
    await expect(call('weather:get', 'Москва')).resolves.toEqual(MOSCOW);
    expect(fakeRequests('geocoding')).toHaveLength(asked);
  });
});

describe('search suggestions', () => {
  const SIX = ['кот', 'кот погода', 'кот карта', 'кот новости', 'кот перевод', 'кот википедия'];

  afterEach(() => {
    data.settings.data.searchEngine = 'yandex';
  });

  it.each([
    ['yandex', 'yandex-suggest', '/suggest-ff.cgi', { part: 'кот', uil: 'ru' }],
    [
      'google',
      'google-suggest',
      '/complete/search',
      { client: 'firefox', hl: 'ru', ie: 'utf-8', oe: 'utf-8', q: 'кот' },
    ],
    ['duckduckgo', 'duckduckgo', '/ac/', { q: 'кот', type: 'list' }],
    ['bing', 'bing-api', '/osjson.aspx', { query: 'кот' }],
    ['altavista', 'yandex-suggest', '/suggest-ff.cgi', { part: 'кот', uil: 'ru' }],
  ] as const)('engine %s asks %s%s and answers at most six', async (engine, service, path, query) => {
    data.settings.data.searchEngine = engine;
    await expect(call('suggest:remote', 'кот')).resolves.toEqual(SIX);
    // Without a service name the log covers all fakes, so equality also proves that no other
    // service was asked. The unknown engine `altavista` ends up at the Yandex service.
    expect(fakeRequests()).toEqual([{ service, path, query }]);
  });

  it('encodes the text as one query value', async () => {
    // Put into the address unencoded, this text would break up into a shorter value, a second
    // parameter `b` and a fragment.
    await call('suggest:remote', 'a&b=c #d');
    expect(fakeRequests('yandex-suggest')[0].query).toEqual({ part: 'a&b=c #d', uil: 'ru' });
  });

  it.each<[string, FakeBehaviour, string[]]>([
    ['texts', { body: ['q', ['один', 'два']] }, ['один', 'два']],
    [
      'phrase records, empty ones and others dropped',
      {
        body: [
          'q',
          [{ phrase: 'один' }, 'два', '', { phrase: '' }, { text: 'x' }, null, 7, { phrase: 'три' }],
        ],
      },
      ['один', 'два', 'три'],
    ],
    [
      'the first six only',
      { body: ['q', ['1', '2', '3', '4', '5', '6', '7', '8']] },
      ['1', '2', '3', '4', '5', '6'],
    ],
    ['a record', { body: { suggestions: ['один'] } }, []],
    ['a list without suggestions', { body: ['q'] }, []],
    ['a list of records', { body: [{ phrase: 'один' }] }, []],
    ['no JSON', { raw: 'один\nдва' }, []],
    ['a server error', { status: 500, body: ['q', ['один']] }, []],
    ['a cut connection', { drop: true }, []],
  ])('reads %s', async (_name, how, expected) => {
    setFake('yandex-suggest', how);
    // Suggestions never reject here: a failed or odd answer turns into an empty list. The server
    // error carries a well-formed body, so the status must be looked at as well. In the mixed row
    // eight entries shrink to three, since only non-empty texts and non-empty phrases count.
    await expect(call('suggest:remote', 'q')).resolves.toEqual(expected);
  });

  it('gives up on a service that answers after 3 seconds', async () => {
    setFake('yandex-suggest', { delay: 3000 });
    const start = Date.now();
    await expect(call('suggest:remote', 'кот')).resolves.toEqual([]);
    const took = Date.now() - start;
    // The fake would answer after 3000 ms. Ending earlier shows that the request was given up, and
    // the lower bound rules out that it failed at once for some other reason.
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(3000);
  }, 10000);

  it('answers local suggestions and the inline completion from history', async () => {
    const now = Date.now();
    // Nine pages match, which is more than the six an answer may hold.
    data.history.data.visits = Array.from({ length: 9 }, (_, i) => ({
      id: `v${i}`,
      url: `https://example.test/page${i}`,
      title: `Страница ${i}`,
      time: now - i * 1000,
    }));
    // The visits were replaced behind the data module's back, so its index has to be rebuilt
    // before suggestions can find them.
    data.buildHistoryIndex();
    const answer = (await call('suggest:local', 'exa')) as { items: unknown[]; inline: string | null };
    expect(answer.items).toHaveLength(6);
    // The inline completion stops at the host: `exa` grows to `example.test`, not to the address
    // of one of the pages.
    expect(answer.inline).toBe('example.test');
    await expect(call('suggest:local', 5)).rejects.toThrow('bad arguments');
  });
});

describe('search engines', () => {
  it('the public settings carry each engine name and search address, never its suggestion address', async () => {
    const endpoints = await import('../../src/main/endpoints');
    // Without a base the real public addresses are given out. The `finally` block is needed
    // because a failed assertion would otherwise leave later tests talking to the outside
    // services.
    endpoints.setEndpointBase(null);
    try {
      expect(desktop.publicEngines()).toEqual({
        yandex: { name: 'Яндекс', search: 'https://yandex.ru/search/?text=%s' },
        google: { name: 'Google', search: 'https://www.google.com/search?q=%s' },
        duckduckgo: { name: 'DuckDuckGo', search: 'https://duckduckgo.com/?q=%s' },
        bing: { name: 'Bing', search: 'https://www.bing.com/search?q=%s' },
      });
    } finally {
      endpoints.setEndpointBase(fakes.base);
    }
    // Every plain object inherits a `toString`, so a bare lookup by name would return a function.
    // Such a name must fall back to Yandex like any other unknown one.
    expect(desktop.engineOf('toString')).toBe(desktop.SEARCH_ENGINES.yandex);
  });
});

describe('profile operations', () => {
  it('forwards notes and history to the data module', async () => {
    const note = (await call('notes:save', { text: 'Купить хлеб' })) as { id: string };
    // Saving with an id changes that note instead of adding one, so the list below holds a single
    // entry after two saves.
    await expect(call('notes:save', { id: note.id, text: 'Купить молоко' })).resolves.toMatchObject({
      id: note.id,
      text: 'Купить молоко',
    });
    await expect(call('notes:list')).resolves.toEqual([expect.objectContaining({ id: note.id })]);
    await call('notes:remove', note.id);
    await expect(call('notes:list')).resolves.toEqual([]);

    data.history.data.visits = [
      { id: 'a', url: 'https://a.test/', title: 'Кошки', time: 1000 },
      { id: 'b', url: 'https://b.test/', title: 'Собаки', time: 2000 },
      { id: 'c', url: 'https://c.test/', title: 'Кошки и собаки', time: 3000 },
    ];
    const ids = async (options?: unknown) =>
      ((await call('history:list', options)) as { id: string }[]).map((v) => v.id);
    await expect(ids()).resolves.toEqual(['c', 'b', 'a']);
    // Spaces around the query and letter case are ignored. Visits `a` and `c` match, the newest
    // comes first, and the limit of 1 leaves `c`.
    await expect(ids({ query: ' КОШКИ ', limit: 1 })).resolves.toEqual(['c']);
    // `before` is exclusive: the visit at exactly 3000 drops out and leaves `a`, from 1000.
    await expect(ids({ query: 'кошки', before: 3000 })).resolves.toEqual(['a']);
    await expect(call('history:list', { limit: '5' })).rejects.toThrow('bad arguments');
  });

  it('answers true to a download action it does not know and does nothing', async () => {
    // A copy, so that the later comparison still means something if the handler hands out its live
    // list.
    const before = structuredClone(await call('downloads:list'));
    await expect(call('downloads:action', '123', 'retry')).resolves.toBe(true);
    await expect(call('downloads:action', '123', 'pause')).resolves.toBe(true);
    await expect(call('downloads:list')).resolves.toEqual(before);
    await expect(call('downloads:action', 123, 'pause')).rejects.toThrow('bad arguments');
  });
});

describe('fake service control routes', () => {
  const post = (body: unknown) =>
    fetch(`${fakes.base}/devhost/fake`, { method: 'POST', body: JSON.stringify(body) });

  it('changes how a service answers, lists its requests and resets', async () => {
    expect((await post({ service: 'yandex-suggest', body: ['q', ['один']] })).status).toBe(200);
    await expect(call('suggest:remote', 'кот')).resolves.toEqual(['один']);
    const log = await fetch(`${fakes.base}/devhost/fake-requests?service=yandex-suggest`);
    await expect(log.json()).resolves.toEqual([
      { service: 'yandex-suggest', path: '/suggest-ff.cgi', query: { part: 'кот', uil: 'ru' } },
    ]);
    // A record with nothing but the service name puts that service back to its default answers.
    await post({ service: 'yandex-suggest' });
    await expect(call('suggest:remote', 'кот')).resolves.toHaveLength(6);
    await post({ service: 'yandex-suggest', drop: true });
    // An empty record resets all services and clears the request log too, which is why a single
    // request is counted at the end.
    await post({});
    await expect(call('suggest:remote', 'кот')).resolves.toHaveLength(6);
    expect(fakeRequests()).toHaveLength(1);
  });

  it.each([
    ['an unknown service', JSON.stringify({ service: 'altavista', delay: 1 })],
    ['a body that is no JSON record', '[1]'],
    ['a broken body', '{'],
  ])('refuses %s', async (_name, body) => {
    const res = await fetch(`${fakes.base}/devhost/fake`, { method: 'POST', body });
    expect(res.status).toBe(400);
  });
});

describe('bookmarks', () => {
  it('sends the whole tree to every window UI and internal page after each change', async () => {
    // A second window, so that the test can tell a message to every window from a reply to the
    // asking one.
    await call('window:new', {});
    const uis = driver.windows().map((w) => w.webContents);
    const internal = driver.attachGuest(ui, {})!;
    // Its address makes this guest an internal page that gets notices. The guest on an ordinary
    // site must receive none.
    driver.navigate(internal, 'nuvik://bookmarks/');
    const web = driver.attachGuest(ui, {})!;
    driver.navigate(web, 'https://a.test/');
    // Earlier tests may have left messages in these logs, so only what comes after this point is
    // counted.
    const before = uis.map((c) => driver.sent(c, 'bookmarks:changed').length);
    const notices = () => driver.sent(internal, 'internal:notice').filter((m) => m[1] === 'bookmarks');

    const folder = (await call('bookmarks:add', { type: 'folder', title: 'Работа' })) as { id: string };
    const link = (await call('bookmarks:add', {
      url: 'https://a.test/',
      title: 'A',
      parentId: folder.id,
    })) as {
      id: string;
    };
    await expect(call('bookmarks:update', link.id, { title: 'Сайт A' })).resolves.toMatchObject({
      title: 'Сайт A',
    });
    // Moves the link out first, so that removing the folder leaves it in place under `other`.
    await expect(call('bookmarks:move', link.id, 'other', 0)).resolves.toBe(true);
    await expect(call('bookmarks:remove', folder.id)).resolves.toBe(true);

    const tree = structuredClone(data.bookmarks.data);
    expect(tree.bar.children).toEqual([]);
    expect(tree.other.children).toEqual([
      expect.objectContaining({ title: 'Сайт A', url: 'https://a.test/' }),
    ]);
    uis.forEach((c, i) => {
      const got = driver.sent(c, 'bookmarks:changed').slice(before[i]);
      // Two adds, an update, a move and a removal make five changes, with one message for each.
      expect(got).toHaveLength(5);
      expect(got.at(-1)).toEqual(['bookmarks:changed', tree]);
    });
    expect(notices()).toHaveLength(5);
    expect(notices().at(-1)).toEqual(['internal:notice', 'bookmarks', tree]);
    expect(driver.sent(web, 'internal:notice')).toEqual([]);
  });

  it.each([
    ['bookmarks:add', [{ title: 5 }]],
    ['bookmarks:add', [{ type: 'separator' }]],
    ['bookmarks:add', ['https://a.test/']],
    ['bookmarks:update', [{ id: 'bar' }, { title: 'x' }]],
    ['bookmarks:move', ['x', 'other', 'first']],
  ] as const)('refuses %s with %j and sends nothing', async (name, args) => {
    const count = driver.sent(ui, 'bookmarks:changed').length;
    await expect(call(name, ...args)).rejects.toThrow('bad arguments');
    // A refused request must fail before the tree is announced, so the number of messages stays
    // the same.
    expect(driver.sent(ui, 'bookmarks:changed')).toHaveLength(count);
  });
});

describe('clear browsing data', () => {
  const HOUR = 3600000;
  // The order counts, because `toEqual` compares arrays position by position.
  const STORAGES = [
    'cookies',
    'localstorage',
    'indexdb',
    'serviceworkers',
    'cachestorage',
    'filesystem',
    'shadercache',
  ];

  it('with the last hour: history loses only that hour, cookies and site data go completely', async () => {
    const now = Date.now();
    data.history.data.visits = [
      { id: 'old', url: 'https://old.test/', title: '', time: now - 2 * HOUR },
      { id: 'new', url: 'https://new.test/', title: '', time: now - 10 * 60000 },
    ];
    const sessions = ['persist:nuvik', 'incognito'].map((p) => driver.sessionOf(p));
    const before = sessions.map((s) => s.cleared.length);
    // The period applies to history alone: the visit from ten minutes ago goes, the one from two
    // hours ago stays. Site data is cleared without a time limit, in the normal and the incognito
    // session alike.
    await expect(call('data:clear', { period: HOUR, history: true, cookies: true })).resolves.toBe(true);
    expect(data.history.data.visits.map((v) => v.id)).toEqual(['old']);
    sessions.forEach((s, i) => {
      expect(s.cleared.slice(before[i])).toEqual([{ what: 'storage', options: { storages: STORAGES } }]);
    });
  });

  it('with all time: cache, downloads list and passwords, the never-save list kept', async () => {
    vault.passwords.data.items = [
      { id: 'p1', origin: 'https://a.test', username: 'u', password: 'e:x', created: 1, updated: 1 },
    ];
    vault.passwords.data.never = ['https://b.test'];
    const sessions = ['persist:nuvik', 'incognito'].map((p) => driver.sessionOf(p));
    const before = sessions.map((s) => s.cleared.length);
    data.history.data.visits = [{ id: 'x', url: 'https://x.test/', title: '', time: 1 }];
    await expect(
      call('data:clear', { period: 0, cache: true, downloads: true, passwords: true }),
    ).resolves.toBe(true);
    expect(vault.passwords.data.items).toEqual([]);
    expect(vault.passwords.data.never).toEqual(['https://b.test']);
    // Period 0 reaches back over all time, but history was not ticked, so even this very old visit
    // stays. The flags choose what is cleared, the period only how far back.
    expect(data.history.data.visits).toHaveLength(1);
    sessions.forEach((s, i) => {
      // The HTTP cache alone is cleared; cookies were not asked for, so there is no storage entry.
      expect(s.cleared.slice(before[i])).toEqual([{ what: 'cache' }]);
    });
  });
});

describe('extensions', () => {
  it('loads the saved folders into the normal session, warns on a bad one and lists them', async () => {
    const root = tempDir('nuvik-ext-');
    const good = join(root, 'good');
    mkdirSync(good);
    writeFileSync(
      join(good, 'manifest.json'),
      JSON.stringify({
        manifest_version: 3,
        name: 'Тёмная тема',
        version: '1.2.0',
        description: 'Тёмные сайты',
      }),
    );
    const missing = join(root, 'missing');
    // The bad folder comes first, so the good one loading afterwards shows that one failure does
    // not stop the rest.
    data.settings.data.extensions = [missing, good];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await desktop.loadSavedExtensions();
    expect(warn).toHaveBeenCalledWith('extension', missing, expect.stringContaining('Manifest file'));
    warn.mockRestore();
    const persistent = driver.sessionOf('persist:nuvik').extensions;
    // Both folders were tried, each with file access allowed; the list below then holds only the
    // one that loaded.
    expect(persistent.loads.map((l) => l.options)).toEqual([
      { allowFileAccess: true },
      { allowFileAccess: true },
    ]);
    // The id is not chosen by the manifest, so only its form is checked: 32 letters from a to p,
    // as Chromium writes extension ids.
    await expect(call('extensions:list')).resolves.toEqual([
      {
        id: expect.stringMatching(/^[a-p]{32}$/),
        name: 'Тёмная тема',
        version: '1.2.0',
        path: good,
        description: 'Тёмные сайты',
      },
    ]);
    // Saved extensions must stay out of incognito windows, whose session is a separate one.
    expect(driver.sessionOf('incognito').extensions.getAllExtensions()).toEqual([]);
  });
});
