import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/** A fresh program: new stand-in, new core, its own profile folder. */
async function boot(opts: { lockHeld?: boolean; settings?: object; osDark?: boolean } = {}) {
  vi.resetModules();
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-windows-'));
  process.env.NUVIK_USER_DATA = dir;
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

async function started(opts: Parameters<typeof boot>[0] = {}) {
  const b = await boot(opts);
  b.driver.ready();
  await b.driver.settle();
  return { ...b, win: b.driver.windows()[0] };
}

describe('start-up', () => {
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
    await new Promise((r) => setTimeout(r, 0));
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
    const a = windows.createWindow({ incognito: true }) as any;
    const b = windows.createWindow({ incognito: true }) as any;
    const incognito = driver.sessionOf('incognito');
    a.close();
    expect(incognito.cleared).toEqual([]);
    b.close();
    expect(incognito.cleared.map((c) => c.what)).toEqual(['storage', 'cache']);
    expect(windows.uiWindows.size).toBe(1);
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
});
