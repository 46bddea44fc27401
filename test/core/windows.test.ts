import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

/** A fresh program: new stand-in, new core, its own profile folder. */
async function boot(
  opts: { lockHeld?: boolean; settings?: object; osDark?: boolean; files?: Record<string, object> } = {},
) {
  vi.resetModules();
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-windows-'));
  process.env.NUVIK_USER_DATA = dir;
  for (const [name, record] of Object.entries(opts.files ?? {})) {
    writeFileSync(join(dir, name), JSON.stringify(record));
  }
  const driver = await import('../../devhost/electron/driver');
  if (opts.lockHeld) driver.holdLockElsewhere();
  if (opts.osDark !== undefined) driver.setOsDark(opts.osDark);
  await import('../../src/main/index');
  const windows = await import('../../src/main/windows');
  const data = await import('../../src/main/data');
  const session = await import('../../devhost/electron/session');
  if (opts.settings && data.settings) Object.assign(data.settings.data, opts.settings);
  return { dir, driver, windows, data, session };
}

/** Started with `urls` on this process's own command line. */
async function started(opts: Parameters<typeof boot>[0] & { urls?: string[] } = {}) {
  const b = await boot(opts);
  const argv = process.argv;
  process.argv = [argv[0], argv[1], '--flag', ...(opts.urls ?? [])];
  try {
    b.driver.ready();
    await b.driver.settle();
  } finally {
    process.argv = argv;
  }
  return { ...b, win: b.driver.windows()[0] };
}

type Started = Awaited<ReturnType<typeof started>>;

const tab = (n: number) => ({ url: `https://t${n}.test/`, title: `T${n}`, pinned: false });
const tabs = (n: number) => Array.from({ length: n }, (_, i) => tab(i));

/** A window UI's one-way session report. */
async function report(win: any, body: unknown) {
  const { sendMain } = await import('../../devhost/electron/ipc');
  sendMain(win.webContents, win.webContents.mainFrame, 'tabs:session-report', [body]);
}

const record = (b: Started, win: any) => b.windows.uiWindows.get(win.webContents.id)!;
const savedFile = (b: Started) => JSON.parse(readFileSync(join(b.dir, 'session.json'), 'utf8'));

describe('start-up', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'without NUVIK_USER_DATA uses Nuvik-dev; smooth scrolling %s gives its switch: %s',
    async (smooth, has) => {
      vi.resetModules();
      const appData = mkdtempSync(join(tmpdir(), 'nuvik-appdata-'));
      mkdirSync(join(appData, 'Nuvik-dev'));
      writeFileSync(join(appData, 'Nuvik-dev', 'settings.json'), JSON.stringify({ smoothScrolling: smooth }));
      const given = process.env.NUVIK_USER_DATA;
      delete process.env.NUVIK_USER_DATA;
      try {
        const { app } = await import('electron');
        app.setPath('appData', appData);
        await import('../../src/main/index');
        expect(app.getPath('userData')).toBe(join(appData, 'Nuvik-dev'));
        expect([app.getName(), (app as any).appUserModelId]).toEqual(['Nuvik', 'ru.nuvik.browser']);
        expect(app.commandLine.getSwitchValue('enable-features')).toBe(
          'ParallelDownloading,BackForwardCache',
        );
        expect(app.commandLine.hasSwitch('enable-smooth-scrolling')).toBe(has);
        // The stand-in's engine is Chromium 140.
        expect(app.userAgentFallback).toBe(
          'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
        );
      } finally {
        process.env.NUVIK_USER_DATA = given;
      }
    },
  );

  it('refuses to run beside another instance: exit code 0, no window, no profile file', async () => {
    const { dir, driver } = await boot({ lockHeld: true });
    driver.ready();
    await driver.settle();
    expect(driver.exitCode()).toBe(0);
    expect(driver.windows()).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('registers the scheme before ready, serves it on all three sessions and opens one window', async () => {
    const { driver, session, win, data } = await started();
    expect(session.privilegedSchemes).toEqual([
      {
        scheme: 'nuvik',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    for (const s of [
      session.session.defaultSession,
      driver.sessionOf('persist:nuvik'),
      driver.sessionOf('incognito'),
    ]) {
      expect(s.protocol.isProtocolHandled('nuvik')).toBe(true);
    }
    expect(driver.windows()).toHaveLength(1);
    expect(win.webContents.getURL()).toMatch(/\/dist\/renderer\/index\.html\?incognito=0$/);
    expect(data.settings.data.firstRunDone).toBe(true);
  });

  it('writes every pending store at once when quitting', async () => {
    const { dir, driver, data } = await started();
    data.settings.data.homepage = 'https://home.test/';
    data.settings.save();
    driver.quit();
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).homepage).toBe('https://home.test/');
    expect(driver.exitCode()).toBe(0);
  });

  it('quits after the last window closes, with every store written', async () => {
    const { dir, driver, data, win } = await started();
    data.bookmarks.save();
    win.close();
    expect(existsSync(join(dir, 'bookmarks.json'))).toBe(true);
    expect(driver.exitCode()).toBe(0);
  });
});

describe('downloads broadcast', () => {
  it('hands downloads of both sessions over and tells every window UI and internal page', async () => {
    const b = await started();
    const { startDownload } = await import('../../devhost/electron/download-item');
    const { app } = await import('electron');
    app.setPath('downloads', b.dir);
    const second = b.windows.createWindow({ incognito: true }) as any;
    const internal = b.driver.attachGuest(b.win.webContents, { src: 'nuvik://downloads/' })!;
    await b.driver.settle();
    const normal = startDownload(
      b.driver.sessionOf('persist:nuvik'),
      {},
      { url: 'https://f.test/a.txt', filename: 'a.txt' },
    );
    startDownload(b.driver.sessionOf('incognito'), {}, { url: 'https://f.test/b.txt', filename: 'b.txt' });
    expect(normal.item.getSavePath()).toBe(join(b.dir, 'a.txt'));
    const starts = (page: any) => b.driver.sent(page, 'downloads:event').filter((m) => m[1] === 'start');
    expect(starts(b.win.webContents).map((m: any) => [m[2].filename, m[2].incognito])).toEqual([
      ['a.txt', false],
      ['b.txt', true],
    ]);
    expect(starts(second.webContents)).toHaveLength(2);
    const notices = b.driver.sent(internal, 'internal:notice').filter((m: any) => m[1] === 'downloads');
    expect(notices.map((m: any) => [m[2].type, m[2].rec.filename])).toEqual([
      ['start', 'a.txt'],
      ['start', 'b.txt'],
    ]);
  });
});

describe('createWindow', () => {
  it('makes a hidden, locked-down window that shows when its page is ready', async () => {
    const { driver, win } = await started();
    expect(win.options).toMatchObject({
      show: false,
      width: 1320,
      height: 860,
      minWidth: 560,
      minHeight: 380,
      title: 'Nuvik',
      titleBarStyle: 'hidden',
      webPreferences: {
        webviewTag: true,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    });
    expect(win.options.webPreferences?.preload).toMatch(/dist\/bridge\/window-ui\.js$/);
    expect(win.isVisible()).toBe(false);
    driver.showReady(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(false);
  });

  it.each([
    ['dark theme', { theme: 'dark' }, false, false, { bg: '#0c0e16', fg: '#e8eaf2' }],
    ['light theme', { theme: 'light' }, false, true, { bg: '#eceef5', fg: '#1b1e2b' }],
    ['system theme, dark OS', { theme: 'system' }, false, true, { bg: '#0c0e16', fg: '#e8eaf2' }],
    ['system theme, light OS', { theme: 'system' }, false, false, { bg: '#eceef5', fg: '#1b1e2b' }],
    ['incognito, light theme', { theme: 'light' }, true, false, { bg: '#120c22', fg: '#efe9ff' }],
  ])('colours for %s', async (_, settings, incognito, osDark, colours) => {
    const { windows } = await started({ osDark });
    Object.assign((await import('../../src/main/data')).settings.data, settings);
    windows.applyTheme();
    const win = windows.createWindow({ incognito }) as any;
    expect(win.options.backgroundColor).toBe(colours.bg);
    expect(win.options.titleBarOverlay).toEqual({ color: colours.bg, symbolColor: colours.fg, height: 40 });
    expect(win.webContents.getURL()).toBe('');
    await (await import('../../devhost/electron/driver')).settle();
    expect(new URL(win.webContents.getURL()).searchParams.get('incognito')).toBe(incognito ? '1' : '0');
    expect(win.options.title).toBe(incognito ? 'Nuvik — Инкогнито' : 'Nuvik');
  });

  it('uses the saved frame: position unless offset, maximized at show unless offset', async () => {
    const { windows, driver } = await started();
    const bounds = { x: 40, y: 50, width: 1000, height: 700, maximized: true };
    const placed = windows.createWindow({ bounds }) as any;
    const offset = windows.createWindow({ bounds, offset: true }) as any;
    expect(placed.options).toMatchObject({ x: 40, y: 50, width: 1000, height: 700 });
    expect(offset.options.x).toBeUndefined();
    expect(offset.options.width).toBe(1000);
    driver.showReady(placed);
    driver.showReady(offset);
    expect(placed.isMaximized()).toBe(true);
    expect(offset.isMaximized()).toBe(false);
  });

  it('gives the start-up data of its own window record', async () => {
    const { windows, driver } = await started();
    const win = windows.createWindow({ incognito: true, urls: ['https://a.test/'] }) as any;
    const { invokeMain } = await import('../../devhost/electron/ipc');
    const data = (await invokeMain(win.webContents, win.webContents.mainFrame, 'app:startup', [])) as any;
    expect(data).toMatchObject({
      incognito: true,
      init: { tabs: null, active: 0, urls: ['https://a.test/'] },
    });
    expect(data.bookmarks.other.title).toBe('Другие закладки');
    expect(driver.windows()).toHaveLength(2);
  });
});

describe('window UI events and actions', () => {
  it('takes shortcut keys from the window page and its guests, and lets other keys through', async () => {
    const { driver, win } = await started();
    const ui = win.webContents;
    const guest = driver.attachGuest(ui, { src: 'https://a.test/' })!;
    expect(driver.pressKey(ui, { code: 'KeyT', control: true })).toBe(false);
    expect(driver.pressKey(guest, { code: 'F11' })).toBe(false);
    expect(driver.pressKey(guest, { code: 'KeyT', control: true, type: 'keyUp' })).toBe(true);
    expect(driver.pressKey(guest, { code: 'KeyA' })).toBe(true);
    expect(driver.sent(ui, 'app:shortcut')).toEqual([
      ['app:shortcut', 'new-tab'],
      ['app:shortcut', 'fullscreen', guest.id],
    ]);
  });

  it('reports window state changes and the mouse back and forward buttons', async () => {
    const { driver, win } = await started();
    win.maximize();
    win.setFullScreen(true);
    win.unmaximize();
    win.appCommand('browser-backward');
    win.appCommand('browser-forward');
    expect(driver.sent(win.webContents).filter((m) => m[0] !== 'settings:changed')).toEqual([
      ['window:state', { maximized: true, fullscreen: false }],
      ['window:state', { maximized: true, fullscreen: true }],
      ['window:state', { maximized: false, fullscreen: true }],
      ['app:shortcut', 'back'],
      ['app:shortcut', 'forward'],
    ]);
  });

  it('wipes the incognito session when its last window closes', async () => {
    const { windows, driver } = await started();
    let forgotten = 0;
    windows.onIncognitoEnd(() => forgotten++);
    const a = windows.createWindow({ incognito: true }) as any;
    const b = windows.createWindow({ incognito: true }) as any;
    const incognito = driver.sessionOf('incognito');
    a.close();
    expect(incognito.cleared).toEqual([]);
    b.close();
    expect(incognito.cleared.map((c) => c.what)).toEqual(['storage', 'cache']);
    expect(windows.uiWindows.size).toBe(1);
    expect(forgotten).toBe(1);
    windows.createWindow({ incognito: true }).close();
    expect(forgotten).toBe(2);
  });

  it('ignores a title-bar colour change the platform refuses', async () => {
    const { windows, win } = await started();
    const { sendMain } = await import('../../devhost/electron/ipc');
    sendMain(win.webContents, win.webContents.mainFrame, 'window:title-bar', [
      { bg: '#111111', fg: '#eeeeee' },
    ]);
    expect(win.overlays).toEqual([{ color: '#111111', symbolColor: '#eeeeee', height: 40 }]);
    win.options.titleBarOverlay = false;
    expect(() =>
      sendMain(win.webContents, win.webContents.mainFrame, 'window:title-bar', [
        { bg: '#222222', fg: '#eeeeee' },
      ]),
    ).not.toThrow();
    expect(windows.uiWindows.size).toBe(1);
  });
});

describe('theme', () => {
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['anything else', 'dark'],
  ])('theme %s gives the colour scheme %s', async (theme, source) => {
    const { windows } = await started();
    const { nativeTheme } = await import('electron');
    windows.setSettings({ theme } as any);
    expect(nativeTheme.themeSource).toBe(source);
  });

  it('tells window UIs, not internal pages, when the effective scheme changes', async () => {
    const { windows, driver, win } = await started({ settings: { theme: 'system' } });
    windows.applyTheme();
    const internal = driver.attachGuest(win.webContents, { src: 'nuvik://settings/' })!;
    await driver.settle();
    driver.setOsDark(true);
    expect(driver.sent(win.webContents, 'settings:changed')).toEqual([
      ['settings:changed', windows.settingsPublic()],
    ]);
    expect(driver.sent(internal, 'internal:notice')).toEqual([]);
  });
});

describe('settings', () => {
  it('merges a record one level deep, ignores unknown keys and permissions, and broadcasts', async () => {
    const { windows, data, driver, win } = await started();
    const pub = windows.setSettings({
      newtab: { city: 'Казань' },
      permissions: { 'https://a.test': {} },
      bogus: 1,
    } as any);
    expect(data.settings.data.newtab).toMatchObject({ city: 'Казань', wallpaper: 'neural', showClock: true });
    expect(data.settings.data.permissions).toEqual({});
    expect('bogus' in data.settings.data).toBe(false);
    expect(driver.sent(win.webContents, 'settings:changed').at(-1)).toEqual(['settings:changed', pub]);
  });

  it('tells internal pages only, and switches spell checking in both sessions', async () => {
    const { windows, driver, win } = await started();
    const internal = driver.attachGuest(win.webContents, { src: 'nuvik://settings/' })!;
    const web = driver.attachGuest(win.webContents, { src: 'https://a.test/' })!;
    await driver.settle();
    const pub = windows.setSettings({ spellcheck: false });
    expect(driver.sent(internal, 'internal:notice')).toEqual([['internal:notice', 'settings', pub]]);
    expect(driver.sent(web)).toEqual([]);
    for (const p of ['persist:nuvik', 'incognito'])
      expect(driver.sessionOf(p).isSpellCheckerEnabled()).toBe(false);
    windows.setSettings(undefined);
    expect(driver.sent(internal, 'internal:notice')).toHaveLength(2);
  });
});

describe('start windows', () => {
  const frame = (x: number) => ({ x, y: x, width: 900 + x, height: 600 + x, maximized: false });
  const saved = {
    windows: [
      { tabs: [tab(1)], active: 0, bounds: frame(10) },
      { tabs: [], active: 0, bounds: frame(15) },
      { tabs: [tab(2), tab(3)], active: 1, bounds: frame(20) },
      { tabs: [tab(4)], active: 0, bounds: { ...frame(30), maximized: true } },
    ],
  };

  it('restores every saved window with tabs, in order; command-line URLs go to the last one', async () => {
    const b = await started({ files: { 'session.json': saved }, urls: ['https://cli.test/'] });
    const wins = b.driver.windows();
    expect(wins.map((w) => record(b, w).init)).toEqual([
      { tabs: [tab(1)], active: 0, urls: [] },
      { tabs: [tab(2), tab(3)], active: 1, urls: [] },
      { tabs: [tab(4)], active: 0, urls: ['https://cli.test/'] },
    ]);
    expect(wins.map((w) => [w.options.x, w.options.width])).toEqual([
      [10, 910],
      [20, 920],
      [30, 930],
    ]);
    for (const w of wins) b.driver.showReady(w);
    expect(wins.map((w) => w.isMaximized())).toEqual([false, false, true]);
    // Emptied in memory only: the file keeps them until the windows report.
    expect(b.data.session.data.windows).toEqual([]);
    expect(savedFile(b).windows).toHaveLength(4);
  });

  it.each([
    [
      'restore, every saved window empty, a URL',
      'restore',
      true,
      ['https://cli.test/'],
      ['https://cli.test/'],
    ],
    ['restore, every saved window empty', 'restore', true, [], ['nuvik://newtab/']],
    ['home, with saved windows', 'home', false, [], ['https://home.test/']],
    ['home, with a URL', 'home', false, ['https://cli.test/'], ['https://cli.test/']],
    ['newtab, with saved windows', 'newtab', false, [], ['nuvik://newtab/']],
  ])('%s: one window', async (_, startup, empty, urls, expected) => {
    const session = empty ? { windows: [{ tabs: [], active: 0, bounds: frame(1) }] } : saved;
    const b = await started({
      files: { 'session.json': session, 'settings.json': { startup, homepage: 'https://home.test/' } },
      urls,
    });
    expect(b.driver.windows()).toHaveLength(1);
    expect(record(b, b.win).init).toEqual({ tabs: null, active: 0, urls: expected });
  });
});

describe('saved session', () => {
  it('keeps the first 200 reported tabs and writes only windows with tabs', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    await report(b.win, { tabs: tabs(250), active: 7 });
    await report(second, { tabs: [], active: 0 });
    expect(b.data.session.data.windows).toHaveLength(1);
    const [entry] = b.data.session.data.windows;
    expect(entry.tabs).toEqual(tabs(200));
    expect(entry.active).toBe(7);
    expect(entry.bounds).toEqual({ x: 300, y: 90, width: 1320, height: 860, maximized: false });
    await report(b.win, { tabs: 'nonsense', active: -3 });
    expect(b.data.session.data.windows).toEqual([]);
  });

  it('never saves what an incognito window reports', async () => {
    const b = await started();
    const incognito = b.windows.createWindow({ incognito: true }) as any;
    await report(incognito, { tabs: [tab(9)], active: 0 });
    expect(b.data.session.data.windows).toEqual([]);
    expect(b.windows.windowSessions.size).toBe(0);
  });

  it('forgets a closed window while another normal one stays, keeps the last one closed', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    const incognito = b.windows.createWindow({ incognito: true }) as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    b.win.close();
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(2)]]);
    second.close();
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(2)]]);
    incognito.close();
    expect(b.driver.exitCode()).toBe(0);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(2)]]);
  });

  it('keeps every normal window open when Windows ends the session', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    b.driver.endSession();
    expect(b.driver.windows()).toEqual([]);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
  });

  it('keeps every normal window open at quit', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    const { sendMain } = await import('../../devhost/electron/ipc');
    sendMain(second.webContents, second.webContents.mainFrame, 'window:action', ['quit']);
    expect(b.driver.windows()).toEqual([]);
    expect(b.driver.exitCode()).toBe(0);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
  });
});

describe('frame saving', () => {
  it.each([
    ['a normal window', () => {}, { x: 5, y: 6, width: 1000, height: 700, maximized: false }],
    [
      'a maximized window',
      (w: any) => w.maximize(),
      { x: 5, y: 6, width: 1000, height: 700, maximized: true },
    ],
    ['a full-screen window', (w: any) => w.setFullScreen(true), 'unchanged'],
    ['a minimized window', (w: any) => w.minimize(), 'unchanged'],
  ])('after moving %s', async (_, change, expected) => {
    const b = await started();
    const before = { x: 1, y: 1, width: 800, height: 600, maximized: false };
    b.data.settings.data.windowBounds = before;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    vi.useFakeTimers();
    try {
      change(b.win);
      b.win.setBounds({ x: 5, y: 6, width: 1000, height: 700 });
      vi.advanceTimersByTime(499);
      expect(b.data.settings.data.windowBounds).toEqual(before);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    const want = expected === 'unchanged' ? before : expected;
    expect(b.data.settings.data.windowBounds).toEqual(want);
    const entryBounds = b.data.session.data.windows[0].bounds;
    if (expected === 'unchanged') expect(entryBounds).not.toEqual(want);
    else expect(entryBounds).toEqual(want);
  });

  it('sizes a new window from the last frame but lets the platform place it, never maximized', async () => {
    const b = await started({
      settings: { windowBounds: { x: 40, y: 50, width: 1000, height: 700, maximized: true } },
    });
    const { invokeMain } = await import('../../devhost/electron/ipc');
    await invokeMain(b.win.webContents, b.win.webContents.mainFrame, 'window:new', [
      { urls: ['https://n.test/'] },
    ]);
    const created = b.driver.windows().at(-1)!;
    expect(created.options).toMatchObject({ width: 1000, height: 700 });
    expect(created.options.x).toBeUndefined();
    b.driver.showReady(created);
    expect(created.isMaximized()).toBe(false);
    expect(record(b, created)).toMatchObject({ incognito: false, init: { urls: ['https://n.test/'] } });
    await invokeMain(b.win.webContents, b.win.webContents.mainFrame, 'window:new', [{ incognito: true }]);
    expect(record(b, b.driver.windows().at(-1)!)).toMatchObject({ incognito: true, init: { urls: [] } });
  });
});

describe('command line', () => {
  it('keeps web and internal addresses and existing files of the listed kinds, in order', async () => {
    const b = await started();
    const folder = mkdtempSync(join(tmpdir(), 'nuvik-argv-'));
    for (const name of ['Page.HTML', 'notes.md', 'pic.webp']) writeFileSync(join(folder, name), 'x');
    const urls = b.windows.urlsFromArgv(
      [
        'nuvik.exe',
        'app',
        '',
        '--flag',
        '-x',
        'HTTPS://A.test/',
        'ftp://f.test/',
        'nuvik://settings/',
        'javascript:alert(1)',
        'mailto:a@b.test',
        'Page.HTML',
        'notes.md',
        join(folder, 'pic.webp'),
        'missing.html',
      ],
      folder,
    );
    expect(urls).toEqual([
      'HTTPS://A.test/',
      'ftp://f.test/',
      'nuvik://settings/',
      pathToFileURL(join(folder, 'Page.HTML')).href,
      pathToFileURL(join(folder, 'pic.webp')).href,
    ]);
  });

  it("reads a second launch's file names from its own working folder", async () => {
    const b = await started();
    const folder = mkdtempSync(join(tmpdir(), 'nuvik-argv-'));
    writeFileSync(join(folder, 'doc.pdf'), 'x');
    b.driver.launchSecondInstance(['nuvik.exe', 'app', 'doc.pdf'], folder);
    expect(b.driver.sent(b.win.webContents, 'app:open-urls')).toEqual([
      ['app:open-urls', [pathToFileURL(join(folder, 'doc.pdf')).href]],
    ]);
  });
});

describe('second launch', () => {
  it.each([
    ['a URL while the normal window is minimized', ['https://x.test/'], false, 'open-urls'],
    ['no URL while the normal window is minimized', ['--x'], false, 'focus'],
    ['no URL while only an incognito window is open', [], true, 'new window'],
    ['a URL while only an incognito window is open', ['https://x.test/'], true, 'new window'],
  ])('%s', async (_, args, onlyIncognito, outcome) => {
    const b = await started();
    const incognito = b.windows.createWindow({ incognito: true }) as any;
    b.driver.showReady(b.win);
    if (onlyIncognito) b.win.close();
    else {
      b.win.minimize();
      incognito.focus();
    }
    const count = b.driver.windows().length;
    b.driver.launchSecondInstance(['nuvik.exe', 'app', ...args]);
    if (outcome === 'new window') {
      expect(b.driver.windows()).toHaveLength(count + 1);
      const created = b.driver.windows().at(-1)!;
      expect(record(b, created)).toMatchObject({ incognito: false, init: { urls: args } });
      expect(b.driver.sent(incognito.webContents, 'app:open-urls')).toEqual([]);
      return;
    }
    expect(b.driver.windows()).toHaveLength(count);
    expect(b.win.isMinimized()).toBe(false);
    expect(b.win.isFocused()).toBe(true);
    expect(b.driver.sent(b.win.webContents, 'app:open-urls')).toEqual(
      outcome === 'open-urls' ? [['app:open-urls', ['https://x.test/']]] : [],
    );
  });

  it('hands its command line over and ends with exit code 0', async () => {
    const b = await boot({ lockHeld: true });
    expect(b.driver.exitCode()).toBe(0);
    const { app } = await import('electron');
    expect((app as any).handedOver).toHaveLength(1);
  });

  it('opens URLs in the normal window focused last, else the newest', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    const third = b.windows.createWindow() as any;
    second.focus();
    b.windows.openUrls(['https://a.test/']);
    third.close();
    b.driver.createContents();
    b.windows.core.lastFocusedWin = null;
    b.windows.openUrls(['https://b.test/']);
    expect(b.driver.sent(second.webContents, 'app:open-urls')).toEqual([
      ['app:open-urls', ['https://a.test/']],
      ['app:open-urls', ['https://b.test/']],
    ]);
  });
});
