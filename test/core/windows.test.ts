/*
 * Exercises the main process from start-up to quitting: window creation, keys and window events,
 * downloads, theme and settings. Each test starts its own program, mostly through started(), then
 * acts as the system or the user through the driver and reads back the messages logged per page.
 * Modules imported inside a test must be imported after that start, so that they are the instances
 * the running program uses. Page loads and closings finish only after settle(), which is why it
 * stands between an action and its check.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../temp';
import { boot, started } from './program';

describe('start-up', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'without NUVIK_USER_DATA uses Nuvik-dev; smooth scrolling %s gives its switch: %s',
    async (smooth, has) => {
      // Without a fresh module registry the second row would get the main module already loaded by
      // the first, and its start-up would not run again.
      vi.resetModules();
      const appData = tempDir('nuvik-appdata-');
      mkdirSync(join(appData, 'Nuvik-dev'));
      // The settings file must exist before the import, since the smooth scrolling switch is
      // decided from it during start-up: true adds the switch, false leaves it out.
      writeFileSync(join(appData, 'Nuvik-dev', 'settings.json'), JSON.stringify({ smoothScrolling: smooth }));
      const given = process.env.NUVIK_USER_DATA;
      delete process.env.NUVIK_USER_DATA;
      try {
        const { app } = await import('electron');
        // The data folder is derived from appData while the main module loads, so the redirect has
        // to come first; it also keeps the test out of the real profile.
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
        // The environment is shared by the tests of this file, so the value goes back even when an
        // expectation above fails.
        process.env.NUVIK_USER_DATA = given;
      }
    },
  );

  it('refuses to run beside another instance: exit code 0, no window, no profile file', async () => {
    const { dir, driver } = await boot({ lockHeld: true });
    // Ready is fired although the lock is held, to show that start-up does not carry on after the
    // refusal: the folder stays empty, without even a settings file.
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
    // The window pages' session serves their file: origin; the browsing sessions refuse it.
    const status = async (s: (typeof session)['session']['defaultSession']) => {
      // The same cross-site request goes to both sessions, so a different answer can come only
      // from the session. The initiator's origin is attached afterwards because the Request
      // constructor has no option for it.
      const request = new Request('nuvik://shared/icons.js', { headers: { 'sec-fetch-site': 'cross-site' } });
      return (await s.protocol.handlers.get('nuvik')!(Object.assign(request, { initiatorOrigin: 'file://' })))
        .status;
    };
    // Only the access decision matters here: any status but 403 passes, so the result does not
    // depend on the icon file being there.
    expect(await status(session.session.defaultSession)).not.toBe(403);
    expect(await status(driver.sessionOf('persist:nuvik'))).toBe(403);
    expect(driver.windows()).toHaveLength(1);
    expect(win.webContents.getURL()).toMatch(/\/dist\/renderer\/index\.html\?incognito=0$/);
    expect(data.settings.data.firstRunDone).toBe(true);
  });

  it('writes every pending store at once when quitting', async () => {
    const { dir, driver, data } = await started();
    data.settings.data.homepage = 'https://home.test/';
    data.settings.save();
    driver.quit();
    // Read before settle(), so a write that was merely scheduled by quit() would fail here.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).homepage).toBe('https://home.test/');
    await driver.settle();
    expect(driver.exitCode()).toBe(0);
  });

  it('quits after the last window closes, with every store written', async () => {
    const { dir, driver, data, win } = await started();
    // Leaves a bookmarks write pending, so the file found after closing shows that this way of
    // quitting writes the stores too.
    data.bookmarks.save();
    win.close();
    await driver.settle();
    expect(existsSync(join(dir, 'bookmarks.json'))).toBe(true);
    expect(driver.exitCode()).toBe(0);
  });
});

describe('downloads broadcast', () => {
  it('hands downloads of both sessions over and tells every window UI and internal page', async () => {
    const b = await started();
    const { startDownload } = await import('../../devhost/electron/download-item');
    const { app } = await import('electron');
    // Points downloads at the test's own folder, which makes the save path predictable and keeps
    // files out of the user's folder.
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
    // A logged message is the channel, the event type and then the record; filtering on the type
    // leaves out later events of the same download.
    const starts = (page: any) => b.driver.sent(page, 'downloads:event').filter((m) => m[1] === 'start');
    // The first window is not incognito and still hears of b.txt; the record's incognito flag
    // tells the two apart.
    expect(starts(b.win.webContents).map((m: any) => [m[2].filename, m[2].incognito])).toEqual([
      ['a.txt', false],
      ['b.txt', true],
    ]);
    expect(starts(second.webContents)).toHaveLength(2);
    // Internal notices carry a topic after the channel, so the event type sits inside the third
    // element and the record one level deeper, in rec.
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
    // The window stays hidden until its page is ready, and with no saved frame it is then shown
    // unmaximized.
    expect(win.isVisible()).toBe(false);
    driver.showReady(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(false);
  });

  // The columns are name, settings, incognito, dark OS and expected colours. The light row runs on
  // a dark OS and the dark row on a light one, so a fixed theme must win over the system; the
  // incognito row has its own pair despite the light theme.
  it.each([
    ['dark theme', { theme: 'dark' }, false, false, { bg: '#0c0e16', fg: '#e8eaf2' }],
    ['light theme', { theme: 'light' }, false, true, { bg: '#eceef5', fg: '#1b1e2b' }],
    ['system theme, dark OS', { theme: 'system' }, false, true, { bg: '#0c0e16', fg: '#e8eaf2' }],
    ['system theme, light OS', { theme: 'system' }, false, false, { bg: '#eceef5', fg: '#1b1e2b' }],
    ['incognito, light theme', { theme: 'light' }, true, false, { bg: '#120c22', fg: '#efe9ff' }],
  ])('colours for %s', async (_, settings, incognito, osDark, colours) => {
    const { windows } = await started({ osDark });
    Object.assign((await import('../../src/main/data')).settings.data, settings);
    // The settings were written straight into the store, so the theme has to be applied by hand
    // before the window is created with its colours.
    windows.applyTheme();
    const win = windows.createWindow({ incognito }) as any;
    expect(win.options.backgroundColor).toBe(colours.bg);
    expect(win.options.titleBarOverlay).toEqual({ color: colours.bg, symbolColor: colours.fg, height: 40 });
    // The colours are set at creation, while the page is still unloaded; its address, with the
    // incognito flag, can be read only after settling.
    expect(win.webContents.getURL()).toBe('');
    await (await import('../../devhost/electron/driver')).settle();
    expect(new URL(win.webContents.getURL()).searchParams.get('incognito')).toBe(incognito ? '1' : '0');
    expect(win.options.title).toBe(incognito ? 'Nuvik — Инкогнито' : 'Nuvik');
  });

  it('uses the saved frame: position unless offset, maximized at show unless offset', async () => {
    const { windows, driver } = await started();
    const bounds = { x: 40, y: 50, width: 1000, height: 700, maximized: true };
    const placed = windows.createWindow({ bounds }) as any;
    // The same frame with an offset keeps the 1000 pixel width but drops x and the maximized
    // state, unlike the window placed above.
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
    await driver.settle();
    const { invokeMain } = await import('../../devhost/electron/ipc');
    // Plays the page asking for its start-up data. Two windows are open, so getting this one's
    // incognito flag and address shows that the answer follows the sender.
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
    // pressKey() gives false when the main process takes the key and true when the page gets it.
    expect(driver.pressKey(ui, { code: 'KeyT', control: true })).toBe(false);
    expect(driver.pressKey(guest, { code: 'F11' })).toBe(false);
    // The release of Ctrl+T passes through, so one press makes one shortcut, not two.
    expect(driver.pressKey(guest, { code: 'KeyT', control: true, type: 'keyUp' })).toBe(true);
    expect(driver.pressKey(guest, { code: 'KeyA' })).toBe(true);
    // Both shortcuts arrive at the window UI. The one pressed in the guest also carries the
    // guest's id; the one from the UI page has none.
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
    // Each message holds the whole state, so going fullscreen still reports maximized: true.
    // Settings broadcasts are not part of this sequence and are filtered out.
    expect(driver.sent(win.webContents).filter((m) => m[0] !== 'settings:changed')).toEqual([
      ['window:state', { maximized: true, fullscreen: false }],
      ['window:state', { maximized: true, fullscreen: true }],
      ['window:state', { maximized: false, fullscreen: true }],
      ['app:shortcut', 'back'],
      ['app:shortcut', 'forward'],
    ]);
  });

  it('wipes the incognito session when its last window closes', async () => {
    const { windows, uiWindows, driver } = await started();
    let forgotten = 0;
    windows.onIncognitoEnd(() => forgotten++);
    const a = windows.createWindow({ incognito: true }) as any;
    const b = windows.createWindow({ incognito: true }) as any;
    const incognito = driver.sessionOf('incognito');
    a.close();
    await driver.settle();
    // One incognito window is still open, so its session must keep its data.
    expect(incognito.cleared).toEqual([]);
    b.close();
    await driver.settle();
    expect(incognito.cleared.map((c) => c.what)).toEqual(['storage', 'cache']);
    // The ordinary window from the start remains registered.
    expect(uiWindows.size).toBe(1);
    expect(forgotten).toBe(1);
    // A new incognito window begins another round, and closing it calls the same callback again:
    // it is kept, not used up by the first end.
    windows.createWindow({ incognito: true }).close();
    await driver.settle();
    expect(forgotten).toBe(2);
  });

  it('ignores a title-bar colour change the platform refuses', async () => {
    const { uiWindows, win } = await started();
    const { sendMain } = await import('../../devhost/electron/ipc');
    sendMain(win.webContents, win.webContents.mainFrame, 'window:title-bar', [
      { bg: '#111111', fg: '#eeeeee' },
    ]);
    expect(win.overlays).toEqual([{ color: '#111111', symbolColor: '#eeeeee', height: 40 }]);
    // Taking the overlay away makes the window refuse the next colour change; the error must stay
    // inside the handler, with the window still registered.
    win.options.titleBarOverlay = false;
    expect(() =>
      sendMain(win.webContents, win.webContents.mainFrame, 'window:title-bar', [
        { bg: '#222222', fg: '#eeeeee' },
      ]),
    ).not.toThrow();
    expect(uiWindows.size).toBe(1);
  });
});

describe('theme', () => {
  // Known themes pass through unchanged, and an unknown value falls back to dark.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['anything else', 'dark'],
  ])('theme %s gives the colour scheme %s', async (theme, source) => {
    const { windows, data } = await started();
    const { nativeTheme } = await import('electron');
    // As a settings file from elsewhere may hold it: a settings change refuses unknown themes.
    data.settings.data.theme = theme as any;
    windows.applyTheme();
    expect(nativeTheme.themeSource).toBe(source);
  });

  it('tells window UIs, not internal pages, when the effective scheme changes', async () => {
    // The theme has to be "system" for the OS change below to alter the effective scheme.
    const { windows, driver, win } = await started({ settings: { theme: 'system' } });
    windows.applyTheme();
    const internal = driver.attachGuest(win.webContents, { src: 'nuvik://settings/' })!;
    await driver.settle();
    driver.setOsDark(true);
    await driver.settle();
    // The exact match allows one message, so applying the unchanged theme beforehand sends
    // nothing. settingsPublic() is read after the switch, to hold the same state as the broadcast.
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
    // The patch names only the city, so wallpaper and clock keep their values: the nested record
    // is merged, not replaced.
    expect(data.settings.data.newtab).toMatchObject({ city: 'Казань', wallpaper: 'neural', showClock: true });
    expect(data.settings.data.permissions).toEqual({});
    expect('bogus' in data.settings.data).toBe(false);
    // Takes the last broadcast, which must equal what setSettings() returned.
    expect(driver.sent(win.webContents, 'settings:changed').at(-1)).toEqual(['settings:changed', pub]);
  });

  it('tells internal pages only, and switches spell checking in both sessions', async () => {
    const { windows, driver, win } = await started();
    const internal = driver.attachGuest(win.webContents, { src: 'nuvik://settings/' })!;
    const web = driver.attachGuest(win.webContents, { src: 'https://a.test/' })!;
    await driver.settle();
    const pub = windows.setSettings({ spellcheck: false });
    expect(driver.sent(internal, 'internal:notice')).toEqual([['internal:notice', 'settings', pub]]);
    // No channel is given, so this guest must have received nothing of any kind.
    expect(driver.sent(web)).toEqual([]);
    for (const p of ['persist:nuvik', 'incognito'])
      expect(driver.sessionOf(p).isSpellCheckerEnabled()).toBe(false);
    // An undefined patch is accepted and still broadcast: the internal page goes from one notice
    // to two.
    windows.setSettings(undefined);
    expect(driver.sent(internal, 'internal:notice')).toHaveLength(2);
  });
});
