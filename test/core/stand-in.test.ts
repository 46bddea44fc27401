import { app, BrowserWindow, dialog, ipcMain, Menu, nativeTheme, protocol, session } from 'electron';
import { describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain } from '../../devhost/electron/ipc';
import type { StandInWebContents } from '../../devhost/electron/web-contents';

/**
 * Returns a live array that goes on filling after the call. An entry is the event's name followed
 * by its arguments; `slice(1)` drops the event object, which would get in the way of comparing.
 */
const events = (c: StandInWebContents, names: string[]) => {
  const seen: unknown[][] = [];
  for (const name of names) c.on(name, (...args: any[]) => seen.push([name, ...args.slice(1)]));
  return seen;
};

describe('sessions and schemes', () => {
  it('gives one session per partition, persistent only for persist: partitions', () => {
    // `toBe` compares identity: asking twice for a partition must give the same object, or
    // handlers set through one would be missing on the other.
    expect(session.fromPartition('persist:nuvik')).toBe(session.fromPartition('persist:nuvik'));
    expect(session.fromPartition('persist:nuvik').isPersistent()).toBe(true);
    expect(session.fromPartition('incognito').isPersistent()).toBe(false);
    expect(session.fromPartition('')).toBe(session.defaultSession);
  });

  it('accepts privileged schemes only before ready', () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'nuvik', privileges: { standard: true } }]);
    // Being ready cannot be undone within this file, so the allowed registration has to come
    // first, and the tests below run with a ready app.
    driver.ready();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'other' }])).toThrow(/before app is ready/);
  });
});

describe('ipc', () => {
  it.each([
    ['a failing handler', 'test:fail', "Error invoking remote method 'test:fail': Error: нет вкладки"],
    [
      'no handler',
      'test:none',
      "Error invoking remote method 'test:none': Error: No handler registered for 'test:none'",
    ],
  ])('wraps %s the way Electron does', async (_, channel, message) => {
    // Registered for both rows, although the second calls a channel that has no handler.
    ipcMain.handle('test:fail', () => {
      throw new Error('нет вкладки');
    });
    const page = driver.createContents();
    await expect(invokeMain(page, page.mainFrame, channel, [])).rejects.toThrow(message);
    // Electron allows one handler per channel, so the next row could not register `test:fail`
    // again if it stayed.
    ipcMain.removeHandler('test:fail');
  });

  it('hands the handler the sender, its frame and copies of the arguments', async () => {
    const page = driver.createContents({ url: 'https://a.test/' });
    const arg = { list: [1] };
    ipcMain.handle('test:echo', (event, value) => {
      // Changes the received value on purpose: if the caller's own object were handed over,
      // `arg.list` would end up as `[1, 2]`.
      value.list.push(2);
      return { id: event.sender.id, url: event.senderFrame?.url, top: event.senderFrame?.parent === null };
    });
    expect(await invokeMain(page, page.mainFrame, 'test:echo', [arg])).toEqual({
      id: page.id,
      url: 'https://a.test/',
      top: true,
    });
    expect(arg.list).toEqual([1]);
  });
});

describe('page contents', () => {
  it('fires load events in Electron’s order and resolves loadURL after the load', async () => {
    const page = driver.createContents();
    // Subscribed before the load starts, as the first events would otherwise be missed.
    const seen = events(page, [
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-stop-loading',
    ]);
    await page.loadURL('https://a.test/');
    expect(seen.map((e) => e[0])).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-stop-loading',
    ]);
    // Index 2 is `did-navigate`, whose arguments after the event are the address, the HTTP status
    // code and its text.
    expect(seen[2]).toEqual(['did-navigate', 'https://a.test/', 200, 'OK']);
  });

  it('takes loadURL of a new fragment of the shown page as an in-page navigation that loads nothing', async () => {
    const page = driver.createContents();
    await page.loadURL('https://a.test/page');
    // Subscribed after the first load, so the list starts with the fragment change.
    const seen = events(page, [
      'did-start-loading',
      'did-start-navigation',
      'did-navigate-in-page',
      'did-navigate',
    ]);
    await page.loadURL('https://a.test/page#part');
    expect(seen.map((e) => e[0])).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(page.getURL()).toBe('https://a.test/page#part');
    // Another path with a fragment is a load of its own.
    await page.loadURL('https://a.test/other#part');
    // Skips the two events of the fragment change and leaves those of the full load.
    expect(seen.map((e) => e[0]).slice(2)).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
    ]);
  });

  it('keeps its own history: back and forward traverse, a new entry drops the forward ones, replaceState replaces', async () => {
    const page = driver.createContents();
    await page.loadURL('https://a.test/');
    // The history is now the start page, `#x` and `b.test`. Going back lands on `#x` with `b.test`
    // ahead; the replacement turns `#x` into `#y` without adding an entry, and opening `c.test`
    // drops `b.test`. Three entries remain.
    driver.navigate(page, 'https://a.test/#x', { inPage: true });
    driver.navigate(page, 'https://b.test/');
    page.navigationHistory.goBack();
    // Going back completes later, unlike `driver.navigate`, whose result is used at once.
    await driver.settle();
    expect(page.getURL()).toBe('https://a.test/#x');
    expect(page.navigationHistory.canGoForward()).toBe(true);
    driver.navigate(page, 'https://a.test/#y', { inPage: true, replace: true });
    driver.navigate(page, 'https://c.test/');
    expect(page.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
      'https://a.test/',
      'https://a.test/#y',
      'https://c.test/',
    ]);
    expect(page.navigationHistory.canGoForward()).toBe(false);
  });

  // Code -102 is a refused connection and leaves an entry for the failed address, so the user can
  // go back from the error page. Code -3 is an abort: the old page stays and the history keeps its
  // single entry.
  it.each([
    ['a refused connection', -102, ['https://a.test/', 'https://down.test/']],
    ['an aborted load', -3, ['https://a.test/']],
  ])(
    'commits the error page of %s to the history as the engine does, none for an abort',
    async (_, code, entries) => {
      const page = driver.createContents();
      await page.loadURL('https://a.test/');
      const seen = events(page, ['did-fail-load', 'did-navigate']);
      driver.failLoad(page, code, 'ERR', 'https://down.test/');
      // Neither case fires `did-navigate`, even where an entry is added, so code that follows
      // addresses must also listen for `did-fail-load`.
      expect(seen.map((e) => e[0])).toEqual(['did-fail-load']);
      expect(page.navigationHistory.getAllEntries().map((e) => e.url)).toEqual(entries);
      expect(page.navigationHistory.canGoBack()).toBe(entries.length > 1);
    },
  );

  it('keeps one zoom per host and session: a page coming to the host starts at it', async () => {
    const zoomed = driver.createContents();
    await zoomed.loadURL('https://z.test/a');
    // Set on one page, yet stored for the host `z.test` in this session: another page opening `/b`
    // there starts at 1.5, and moving on to `other.test` brings it back to 1.
    zoomed.setZoomFactor(1.5);
    const later = driver.createContents();
    await later.loadURL('https://z.test/b');
    expect(later.getZoomFactor()).toBe(1.5);
    await later.loadURL('https://other.test/');
    expect(later.getZoomFactor()).toBe(1);
    // The same host in another partition starts at 1, because the zoom belongs to the session as
    // well.
    const incognito = driver.createContents({ partition: 'zoom-apart' });
    await incognito.loadURL('https://z.test/c');
    expect(incognito.getZoomFactor()).toBe(1);
  });

  it('gives the title the page set, or the address when it has none', async () => {
    const page = driver.createContents({ url: 'https://a.test/' });
    expect(page.getTitle()).toBe('https://a.test/');
    driver.setTitle(page, 'Главная');
    expect(page.getTitle()).toBe('Главная');
    // The title belongs to the page that set it. After a navigation it no longer applies, and the
    // new address takes its place.
    driver.navigate(page, 'https://b.test/');
    expect(page.getTitle()).toBe('https://b.test/');
  });
});

describe('windows and quitting', () => {
  it('lets a close be prevented; the window goes after the call, then the app quits when nobody listens', async () => {
    const win = new BrowserWindow({ show: false });
    // Kept in a constant so that `off` can remove the very same function later.
    const keep = (e: Electron.Event) => e.preventDefault();
    win.on('close', keep);
    win.close();
    // Checked before any settling, and it stays true for the prevented close; the second close
    // below leaves the window alive only until pending work has run.
    expect(win.isDestroyed()).toBe(false);
    win.off('close', keep);
    const order: string[] = [];
    // No `window-all-closed` listener is registered here, so closing the last window makes the app
    // quit by itself, firing these three in this order.
    for (const name of ['before-quit', 'will-quit', 'quit']) app.once(name as 'quit', () => order.push(name));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await driver.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(order).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(driver.exitCode()).toBe(0);
  });
});

describe('dialogs and theme', () => {
  it('answers dialogs from the queue, else as cancelled, and records each call', async () => {
    // Queues a single answer for an `open` dialog; the second open dialog below finds nothing
    // waiting and reports a cancel.
    driver.answerDialog('open', { canceled: false, filePaths: ['/tmp/a.html'] });
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.html'],
    });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // With no answer queued, a message box returns its `cancelId`, here button 1, as if the user
    // had dismissed it.
    expect(await dialog.showMessageBox({ message: '?', buttons: ['Да', 'Нет'], cancelId: 1 })).toMatchObject({
      response: 1,
    });
    // The complete list for this file so far, so a dialog shown in an earlier test would break the
    // count.
    expect(driver.dialogCalls.map((c) => c.kind)).toEqual(['open', 'open', 'message']);
  });

  it('derives the dark preference from themeSource and the OS, and reports real changes later', async () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    nativeTheme.themeSource = 'light';
    driver.setOsDark(true);
    await driver.settle();
    // A fixed `light` source hides the change of the OS, so the preference stays false and no
    // update is reported.
    expect([nativeTheme.shouldUseDarkColors, updates]).toEqual([false, 0]);
    nativeTheme.themeSource = 'system';
    // The value is already true right after the assignment, but the event has not fired yet;
    // listeners hear of it after the settle.
    expect([nativeTheme.shouldUseDarkColors, updates]).toEqual([true, 0]);
    await driver.settle();
    expect(updates).toBe(1);
    nativeTheme.themeSource = 'dark';
    await driver.settle();
    // From `system` on a dark OS to `dark` the preference was true before and after, so the count
    // stays at 1.
    expect(updates).toBe(1);
  });
});

describe('windows a page opens', () => {
  it('allows without a handler: the window shares the opener session, loads, then did-create-window', async () => {
    const opener = driver.createContents({ partition: 'incognito', url: 'https://a.test/' });
    const order: string[] = [];
    // Registered after the opener was created, so the one event it catches is that of the new
    // window's contents.
    app.once('web-contents-created', () => order.push('web-contents-created'));
    opener.once('did-create-window', (win: any, details: any) =>
      order.push(`did-create-window ${details.disposition} ${win.webContents.session.partition}`),
    );
    // Nothing in the request names a partition: the new window has to take `incognito` over from
    // its opener.
    const win = driver.openWindow(opener, { url: 'https://a.test/pop', disposition: 'new-window' })!;
    await driver.settle();
    expect(order).toEqual(['web-contents-created', 'did-create-window new-window incognito']);
    expect(win.webContents.getURL()).toBe('https://a.test/pop');
  });

  it('opens nothing when the handler denies, and hands it the request as Electron does', () => {
    const opener = driver.createContents({ url: 'https://a.test/' });
    const seen: Electron.HandlerDetails[] = [];
    opener.setWindowOpenHandler((details) => {
      seen.push(details);
      return { action: 'deny' };
    });
    const before = driver.windows().length;
    expect(driver.openWindow(opener, { url: 'https://b.test/', features: 'width=1' })).toBeNull();
    expect(driver.windows()).toHaveLength(before);
    expect(seen).toEqual([
      {
        url: 'https://b.test/',
        frameName: '',
        features: 'width=1',
        disposition: 'foreground-tab',
        referrer: { url: 'https://a.test/', policy: 'strict-origin-when-cross-origin' },
      },
    ]);
  });

  it('cancels a navigation when will-navigate is prevented', () => {
    const page = driver.createContents({ url: 'https://a.test/' });
    page.on('will-navigate', (e: Electron.Event<{ url: string }>) => {
      if (e.url.includes('no')) e.preventDefault();
    });
    // `clickLink` returns whether the navigation went ahead. A prevented one leaves no history
    // entry, as the list below shows.
    expect(driver.clickLink(page, 'https://no.test/')).toBe(false);
    expect(driver.clickLink(page, 'https://yes.test/')).toBe(true);
    expect(page.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
      'https://a.test/',
      'https://yes.test/',
    ]);
  });
});

describe('menus', () => {
  it('records a shown menu and clicks only enabled items', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Да', click: () => clicks.push('Да') },
      { type: 'separator' },
      { label: 'Нет', enabled: false, click: () => clicks.push('Нет') },
    ]);
    menu.popup({});
    const shown = driver.menus().at(-1)!;
    // A separator has an empty label and still counts as enabled, so code looking for clickable
    // items has to test the type too.
    expect(shown.items.map((i) => [i.label, i.type, i.enabled])).toEqual([
      ['Да', 'normal', true],
      ['', 'separator', true],
      ['Нет', 'normal', false],
    ]);
    driver.clickMenuItem(shown, 'Да');
    // Choosing a disabled item is silently ignored, as it would be in a real menu: no error, and
    // its `click` is not run.
    driver.clickMenuItem(shown, 'Нет');
    expect(clicks).toEqual(['Да']);
  });
});

describe('downloads', () => {
  it('takes pause and cancel at once but reports them with later events, the end once', async () => {
    const { startDownload } = await import('../../devhost/electron/download-item');
    // A bare emitter is enough in place of a session, since the download announces itself through
    // `will-download`. The `null` below means that no page started it.
    const s = new (await import('node:events')).EventEmitter();
    const seen: string[] = [];
    s.on('will-download', (_e, item: Electron.DownloadItem) => {
      // The path has to be chosen while `will-download` is being handled; the item's listeners are
      // added there too, so that no event is missed.
      item.setSavePath('/nonexistent/x.bin');
      item.on('updated', (_ev, state) => seen.push(`updated ${state} paused=${item.isPaused()}`));
      item.on('done', (_ev, state) => seen.push(`done ${state}`));
    });
    const { item } = startDownload(s, null, { url: 'https://a.test/x.bin', total: 10 });
    item.pause();
    // The state changes at once while the log is still empty, so code may trust `isPaused` but
    // must not expect an event before the call returns.
    expect([item.isPaused(), seen]).toEqual([true, []]);
    await driver.settle();
    item.cancel();
    // Cancelling twice must still give a single `done`; a repeated one would run the
    // end-of-download handling again.
    item.cancel();
    // The state is final already, but the log holds just the earlier pause. `done` arrives with
    // the next settle.
    expect([item.getState(), seen]).toEqual(['cancelled', ['updated progressing paused=true']]);
    await driver.settle();
    expect(seen).toEqual(['updated progressing paused=true', 'done cancelled']);
  });
});
