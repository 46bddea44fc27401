/*
 * Boots the program with a prepared profile and command line, then checks which windows open, what
 * each one is told to load, and what ends up in the session and the settings. Most tests follow
 * one path: `started` gives a running program `b`, `report` plays a window's UI reporting its
 * tabs, and the result is read from memory through `b.data` or from disk through `savedFile`.
 * Memory and file can differ on purpose, so it matters which one a check reads. Checks on the file
 * after an exit wait for `settle` first.
 */
import { writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../temp';
import { boot, record, report, savedFile, started, tab, tabs } from './program';

describe('start windows', () => {
  // Each number gives a distinct frame, so a window can be traced back to its entry: `frame(20)`
  // is x 20, y 20, width 920, height 620.
  const frame = (x: number) => ({ x, y: x, width: 900 + x, height: 600 + x, maximized: false });
  // The second entry has a frame but no tabs. If it were restored, a window at x 15 would show up
  // in the lists below.
  const saved = {
    windows: [
      { tabs: [tab(1)], active: 0, bounds: frame(10) },
      { tabs: [], active: 0, bounds: frame(15) },
      { tabs: [tab(2), tab(3)], active: 1, bounds: frame(20) },
      { tabs: [tab(4)], active: 0, bounds: { ...frame(30), maximized: true } },
    ],
  };

  it('restores every saved window with tabs, in order; command-line URLs go to the last one', async () => {
    // The URL is added to the last restored window, beside its saved tab, and opens no window of
    // its own.
    const b = await started({ files: { 'session.json': saved }, urls: ['https://cli.test/'] });
    const wins = b.driver.windows();
    expect(wins.map((w) => record(b, w).init)).toEqual([
      { tabs: [tab(1)], active: 0, urls: [] },
      { tabs: [tab(2), tab(3)], active: 1, urls: [] },
      { tabs: [tab(4)], active: 0, urls: ['https://cli.test/'] },
    ]);
    // Three frames for four entries: 10, 20 and 30, with 15 left out.
    expect(wins.map((w) => [w.options.x, w.options.width])).toEqual([
      [10, 910],
      [20, 920],
      [30, 930],
    ]);
    // The maximized state is read after each window has become ready to show, so a window may
    // apply it as late as that.
    for (const w of wins) b.driver.showReady(w);
    expect(wins.map((w) => w.isMaximized())).toEqual([false, false, true]);
    // Emptied in memory only: the file keeps them until the windows report.
    expect(b.data.session.data.windows).toEqual([]);
    // Four, not three: the entry without tabs is still in the file too, as nothing has rewritten
    // it yet. A crash before the first report would therefore not lose the old session.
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
    // The `empty` session still holds one window entry, so a check on the length of the list alone
    // would wrongly find something to restore.
    const session = empty ? { windows: [{ tabs: [], active: 0, bounds: frame(1) }] } : saved;
    const b = await started({
      files: { 'session.json': session, 'settings.json': { startup, homepage: 'https://home.test/' } },
      urls,
    });
    expect(b.driver.windows()).toHaveLength(1);
    // `tabs: null` marks a window that starts from `urls`, while a restored one gets an array of
    // tabs. A command-line URL replaces the start page here; it is not opened next to it.
    expect(record(b, b.win).init).toEqual({ tabs: null, active: 0, urls: expected });
  });
});

describe('history after start', () => {
  it('is indexed once the first windows are open, before the first keystroke asks', async () => {
    const visits = [{ id: 'v1', url: 'https://kino.test/', title: 'Кино', time: Date.now() }];
    const b = await started({ files: { 'history.json': { visits } } });
    // Waiting here gives the index its chance to be built from the one stored visit. Pushing the
    // second record earlier would let both ways of building the index pass.
    await b.driver.settle();
    // A record the index has not seen: found only when the first suggestion builds the index itself.
    b.data.history.data.visits.push({
      id: 'v2',
      url: 'https://kniga.test/',
      title: 'Книга',
      time: Date.now(),
    });
    // Both hosts start with "k", so an index built by this call would return kniga.test as well.
    expect(b.data.searchSuggestions('k').map((s) => s.url)).toEqual(['https://kino.test/']);
  });
});

describe('saved session', () => {
  it('keeps the first 200 reported tabs and writes only windows with tabs', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    // The active index 7 lies inside the 200 tabs that are kept, so the cut leaves it as it is.
    await report(b.win, { tabs: tabs(250), active: 7 });
    await report(second, { tabs: [], active: 0 });
    expect(b.data.session.data.windows).toHaveLength(1);
    const [entry] = b.data.session.data.windows;
    expect(entry.tabs).toEqual(tabs(200));
    expect(entry.active).toBe(7);
    // The report carried no frame; the program adds the window's own bounds to the entry.
    expect(entry.bounds).toEqual({ x: 300, y: 90, width: 1320, height: 860, maximized: false });
    // Tabs that are no list count as no tabs, so this report removes the entry saved before
    // instead of leaving it stale.
    await report(b.win, { tabs: 'nonsense', active: -3 });
    expect(b.data.session.data.windows).toEqual([]);
  });

  it('never saves what an incognito window reports', async () => {
    const b = await started();
    const incognito = b.windows.createWindow({ incognito: true }) as any;
    await report(incognito, { tabs: [tab(9)], active: 0 });
    expect(b.data.session.data.windows).toEqual([]);
    // The first window has not reported in this test, so a size of 0 shows that the incognito
    // report left no trace in the map either.
    expect(b.windows.windowSessions.size).toBe(0);
  });

  it('forgets a closed window while another normal one stays, keeps the last one closed', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    const incognito = b.windows.createWindow({ incognito: true }) as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    // Another normal window is still open, so this one counts as closed by choice and its entry
    // goes.
    b.win.close();
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(2)]]);
    // Now only the incognito window is left. It does not count as a normal one, so the entry stays
    // for the next start.
    second.close();
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(2)]]);
    // The program ends with its last window of any kind, and the file must still hold the tabs of
    // the last normal one.
    incognito.close();
    await b.driver.settle();
    expect(b.driver.exitCode()).toBe(0);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(2)]]);
  });

  it('keeps every normal window open when Windows ends the session', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    // Ending the session closes the windows too, but unlike closing them one by one this must not
    // drop the first window's entry.
    b.driver.endSession();
    await b.driver.settle();
    expect(b.driver.windows()).toEqual([]);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
  });

  it('keeps every normal window open at quit', async () => {
    const b = await started();
    const second = b.windows.createWindow() as any;
    await report(b.win, { tabs: [tab(1)], active: 0 });
    await report(second, { tabs: [tab(2)], active: 0 });
    const { sendMain } = await import('../../devhost/electron/ipc');
    // The request comes from the second window but ends the whole program, so both entries have to
    // survive the closing that follows.
    sendMain(second.webContents, second.webContents.mainFrame, 'window:action', ['quit']);
    await b.driver.settle();
    expect(b.driver.windows()).toEqual([]);
    expect(b.driver.exitCode()).toBe(0);
    expect(savedFile(b).windows.map((w: any) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
    expect(b.data.session.data.windows.map((w) => w.tabs)).toEqual([[tab(1)], [tab(2)]]);
  });
});

describe('frame saving', () => {
  // "unchanged" means the frame in the settings must keep its old value: a full-screen or
  // minimized window has no frame worth giving to the next window.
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
    // Without a report the window has no session entry, and `windows[0]` below would not exist.
    await report(b.win, { tabs: [tab(1)], active: 0 });
    // The clock is faked only once the start and the report are over, so the test steps through
    // nothing but the delay before saving.
    vi.useFakeTimers();
    try {
      change(b.win);
      b.win.setBounds({ x: 5, y: 6, width: 1000, height: 700 });
      // The settings are written 500 ms after the move: at 499 ms they still hold the old frame,
      // one millisecond later the new one.
      vi.advanceTimersByTime(499);
      expect(b.data.settings.data.windowBounds).toEqual(before);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    const want = expected === 'unchanged' ? before : expected;
    expect(b.data.settings.data.windowBounds).toEqual(want);
    const entryBounds = b.data.session.data.windows[0].bounds;
    // The session entry follows a different rule from the settings: even in the "unchanged" cases
    // it does not hold the old 800×600 frame.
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
    // An undefined position leaves the placing to the platform; reusing x 40, y 50 would put the
    // new window exactly over an older one.
    expect(created.options.x).toBeUndefined();
    // Restored windows are checked for their maximized state after this same step, so checking
    // sooner would prove little.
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
    const folder = tempDir('nuvik-argv-');
    for (const name of ['Page.HTML', 'notes.md', 'pic.webp']) writeFileSync(join(folder, name), 'x');
    // Two entries look right but must go: notes.md exists but is of no listed kind, and
    // missing.html is of a listed kind but does not exist.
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
    // Web addresses come back as typed, capitals included. Page.HTML is found through the given
    // folder, and its upper-case ending still counts.
    expect(urls).toEqual([
      'HTTPS://A.test/',
      'ftp://f.test/',
      'nuvik://settings/',
      pathToFileURL(join(folder, 'Page.HTML')).href,
      pathToFileURL(join(folder, 'pic.webp')).href,
    ]);
  });

  it('reads file names by the Windows path rules', async () => {
    const b = await started();
    const files = new Set(
      [
        'C:\\Users\\Иван\\Desktop\\отчёт 1#.pdf',
        'D:\\Сайт\\index.html',
        'D:\\work\\notes.txt',
        'D:\\Users\\Иван\\Pictures\\cat.png',
        '\\\\nas\\share\\page.htm',
      ].map((p) => p.toLowerCase()),
    );
    // Windows file names ignore case.
    const isFile = (p: string) => files.has(p.toLowerCase());
    // The folder D:\work\sub decides the relative names: `..\notes.txt` becomes D:\work\notes.txt,
    // and a name starting with a single backslash takes the drive D: from it.
    const urls = b.windows.urlsFromArgv(
      [
        'nuvik.exe',
        'app',
        'C:\\Users\\Иван\\Desktop\\отчёт 1#.pdf',
        'D:/Сайт/INDEX.HTML',
        '..\\notes.txt',
        '\\Users\\Иван\\Pictures\\cat.png',
        '\\\\nas\\share\\page.htm',
        'C:\\Users\\Иван\\Desktop\\missing.pdf',
        'C:\\Windows\\notepad.exe',
      ],
      'D:\\work\\sub',
      { paths: win32, isFile },
    );
    // The `#` has to become %23, or the rest of the file name would be read as a fragment. The
    // server of a network path becomes the host of the URL.
    expect(urls).toEqual([
      'file:///C:/Users/%D0%98%D0%B2%D0%B0%D0%BD/Desktop/%D0%BE%D1%82%D1%87%D1%91%D1%82%201%23.pdf',
      'file:///D:/%D0%A1%D0%B0%D0%B9%D1%82/INDEX.HTML',
      'file:///D:/work/notes.txt',
      'file:///D:/Users/%D0%98%D0%B2%D0%B0%D0%BD/Pictures/cat.png',
      'file://nas/share/page.htm',
    ]);
  });

  it("reads a second launch's file names from its own working folder", async () => {
    const b = await started();
    const folder = tempDir('nuvik-argv-');
    writeFileSync(join(folder, 'doc.pdf'), 'x');
    // The folder is passed with the launch; resolved against the running program's own folder,
    // doc.pdf would not be found.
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
      // Focus moves to the incognito window, so picking simply the focused window would send the
      // URL there.
      incognito.focus();
    }
    const count = b.driver.windows().length;
    b.driver.launchSecondInstance(['nuvik.exe', 'app', ...args]);
    // An incognito window never takes over a launch: a new normal one opens and gets the URLs in
    // its `init`, not as a message.
    if (outcome === 'new window') {
      expect(b.driver.windows()).toHaveLength(count + 1);
      const created = b.driver.windows().at(-1)!;
      expect(record(b, created)).toMatchObject({ incognito: false, init: { urls: args } });
      expect(b.driver.sent(incognito.webContents, 'app:open-urls')).toEqual([]);
      return;
    }
    expect(b.driver.windows()).toHaveLength(count);
    // The window is restored and focused in both cases, with or without a URL to open.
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
    // The second window is focused although the third is newer, so the first URL shows that focus
    // wins over age.
    second.focus();
    b.windows.openUrls(['https://a.test/']);
    third.close();
    b.driver.createContents();
    // With no last focused window, age decides. The third is closed by now, which makes the second
    // the newest one left.
    b.windows.core.lastFocusedWin = null;
    b.windows.openUrls(['https://b.test/']);
    expect(b.driver.sent(second.webContents, 'app:open-urls')).toEqual([
      ['app:open-urls', ['https://a.test/']],
      ['app:open-urls', ['https://b.test/']],
    ]);
  });
});
