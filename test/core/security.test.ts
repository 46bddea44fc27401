import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../temp';

/** A fresh core on the stand-in with its one start window. */
async function boot() {
  // Forgets the modules loaded by the previous test, so the imports below run again with new
  // state. They have to be dynamic: a static import would be evaluated once for the whole file.
  vi.resetModules();
  const dir = tempDir('nuvik-security-');
  // Set ahead of the core's import, so that this test's folder is already in place whenever those
  // modules read it.
  process.env.NUVIK_USER_DATA = dir;
  const driver = await import('../../devhost/electron/driver');
  const ipc = await import('../../devhost/electron/ipc');
  const shell = await import('../../devhost/electron/shell');
  await import('../../src/main/index');
  const data = await import('../../src/main/data');
  const windows = await import('../../src/main/windows');
  const { uiWindows } = await import('../../src/main/ui-windows');
  const store = await import('../../src/main/store');
  // `ready` comes after the import of the core, so that its start-up listeners are registered by
  // then. The start window exists only once the pending work has settled, and `windows()[0]` below
  // relies on that.
  driver.ready();
  await driver.settle();
  const win = driver.windows()[0];
  const ui = win.webContents;
  // Both helpers speak as the top frame of the window page. The cast lets a test use plain strings
  // as channel names.
  const call = (name: string, ...args: unknown[]) => ipc.invokeMain(ui, ui.mainFrame, name as never, args);
  const send = (name: string, ...args: unknown[]) => ipc.sendMain(ui, ui.mainFrame, name as never, args);
  return { dir, driver, shell, data, windows, uiWindows, store, win, ui, call, send };
}

afterEach(() => {
  // If the `__proto__` test ever failed, the leaked property would be inherited by objects
  // throughout this process, and resetting modules would not remove it.
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe('the window page', () => {
  it('never navigates away nor opens windows, so no web page gets the window bridge', async () => {
    const { driver, ui, call } = await boot();
    expect(driver.willNavigate(ui, 'https://evil.test/')).toBe(false);
    expect(driver.willNavigate(ui, 'file:///C:/Users/x/Downloads/evil.html')).toBe(false);
    // The start window is already open, so the check compares counts instead of expecting an empty
    // list.
    const before = driver.windows().length;
    expect(
      driver.openWindow(ui, { url: 'https://evil.test/', disposition: 'new-window', features: 'a' }),
    ).toBeNull();
    expect(driver.windows()).toHaveLength(before);
    // The page itself still passes the gate.
    await expect(call('app:startup')).resolves.toMatchObject({ incognito: false });
  });
});

describe('settings changes from pages', () => {
  // The page's change succeeds as a whole: `compact` is applied while the two folder keys are
  // dropped without an error. That differs from a badly typed value, which rejects the entire
  // change. `windows.setSettings` is the core's own way in and does not drop them.
  it('leave the folders only the core chooses alone; the core itself still sets them', async () => {
    const { data, windows, call } = await boot();
    await call('settings:set', {
      extensions: ['C:\\Users\\x\\Downloads'],
      downloadsDir: 'C:\\Startup',
      compact: true,
    });
    expect(data.settings.data).toMatchObject({ extensions: [], downloadsDir: '', compact: true });
    windows.setSettings({ downloadsDir: 'D:\\Загрузки' });
    expect(data.settings.data.downloadsDir).toBe('D:\\Загрузки');
  });

  // 1,048,576 characters: a string of the right type that has to be refused for its length alone.
  const BIG = 'x'.repeat(1024 * 1024);
  // The last column is the key the error must name. A field inside `newtab` is reported with its
  // path, such as `newtab.city`.
  it.each([
    ['a theme record', { theme: { dark: true } }, 'theme'],
    ['a list for startup', { startup: ['home'] }, 'startup'],
    [
      'frame numbers as text',
      { windowBounds: { x: '1', y: 0, width: 800, height: 600, maximized: false } },
      'windowBounds',
    ],
    [
      'a frame of 1e308',
      { windowBounds: { x: 0, y: 0, width: 1e308, height: 600, maximized: false } },
      'windowBounds',
    ],
    ['a 1 MB home page', { homepage: `https://a.ru/${BIG}` }, 'homepage'],
    ['a script home page', { homepage: 'javascript:alert(1)' }, 'homepage'],
    [
      'a script web panel',
      { webPanels: [{ id: 'p1', title: 'x', url: 'javascript:alert(1)' }] },
      'webPanels',
    ],
    [
      'a program tile',
      { speedDial: [{ title: 'x', url: 'file:///C:/Users/x/Downloads/setup.exe' }] },
      'speedDial',
    ],
    ['a tile without its title', { speedDial: [{ url: 'https://a.ru/' }] }, 'speedDial'],
    ['a number of minutes as text', { tabDiscardMinutes: '30' }, 'tabDiscardMinutes'],
    ['an unknown engine', { searchEngine: 'evil' }, 'searchEngine'],
    ['an unknown new tab field', { newtab: { city: 'Омск', evil: 1 } }, 'newtab.evil'],
    ['a 1 MB city', { newtab: { city: BIG } }, 'newtab.city'],
  ])('refuse %s whole, saving nothing of the change', async (_, bad, key) => {
    const { data, store, call, dir } = await boot();
    // Writes the settings once before the change, so that there is a file to compare with; without
    // it the read below could find none.
    store.flushAll();
    const file = () => readFileSync(join(dir, 'settings.json'), 'utf8');
    const before = file();
    // A good value in the same change is not applied either.
    await expect(call('settings:set', { compact: true, ...bad })).rejects.toThrow(`bad setting: ${key}`);
    // A refused change must not leave a write waiting either.
    expect(data.settings.pending).toBe(false);
    // Compares the settings in memory with the file's text, so a changed value, an added key or a
    // different key order would show.
    expect(JSON.stringify(data.settings.data)).toBe(before);
    // A second flush would bring out a change that had slipped into the store without being marked
    // as pending.
    store.flushAll();
    expect(file()).toBe(before);
  });

  it('accept values of their defaults types and allowed values', async () => {
    const { data, call } = await boot();
    const tile = { title: 'Почта', url: 'https://mail.ru/' };
    // A negative position and a fractional width are valid numbers for a frame, so the limits that
    // refuse 1e308 must leave them alone.
    const frame = { x: -8, y: 0, width: 1200.5, height: 800, maximized: true };
    await call('settings:set', {
      theme: 'light',
      homepage: 'nuvik://newtab/',
      speedDial: [tile],
      webPanels: [],
      windowBounds: frame,
      newtab: { city: 'Омск' },
      tabDiscardMinutes: 0,
    });
    expect(data.settings.data).toMatchObject({ theme: 'light', speedDial: [tile], windowBounds: frame });
    // A partial `newtab` is merged into the current one: `city` changes and the other fields keep
    // their defaults.
    expect(data.settings.data.newtab).toEqual({ ...data.DEFAULT_SETTINGS.newtab, city: 'Омск' });
  });

  it('never store a __proto__ key that the next start would merge into every object', async () => {
    const { dir, data, store, call } = await boot();
    // `JSON.parse` creates an own property called `__proto__`. An object literal would set the
    // prototype instead, and the key would never reach the handler.
    const patch = JSON.parse('{"newtab": {"city": "Казань", "__proto__": {"polluted": "yes"}}}');
    await call('settings:set', patch);
    expect(data.settings.data.newtab.city).toBe('Казань');
    // Asks for an own key, because `in` would also find the accessor inherited from
    // `Object.prototype`.
    expect(Object.hasOwn(data.settings.data.newtab, '__proto__')).toBe(false);
    store.flushAll();
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain('__proto__');
  });
});

describe('window-UI arguments', () => {
  // Backslashes are doubled in the source: the first path is really
  // `\\evil.test\share\payload.exe`.
  it.each([
    ['a network share', '\\\\evil.test\\share\\payload.exe'],
    ['a network share, forward slashes', '//evil.test/share/payload.exe'],
    ['the device namespace', '\\\\?\\UNC\\evil.test\\share\\x.exe'],
    ['the NT namespace', '\\??\\UNC\\evil.test\\share\\x.exe'],
    ['a relative path', 'payload.exe'],
  ])('refuse %s for the shell to open or show', async (_, path) => {
    const { shell, call } = await boot();
    // Clears the record so that the empty list expected below speaks of these two calls and not of
    // start-up.
    shell.resetShellCalls();
    for (const name of ['shell:open-path', 'shell:show-item']) {
      await expect(call(name, path)).rejects.toThrow('bad arguments');
    }
    expect(shell.shellCalls()).toEqual([]);
  });

  it('keep only tab records of the right types in the saved session', async () => {
    const { windows, send } = await boot();
    const good = { url: 'https://a.test/', title: 'A', favicon: 'https://a.test/f.ico', pinned: true };
    // Of six records two survive. `null`, the plain string, the record with a numeric address and
    // the one with an address over 40,000 characters are dropped. The last one is kept but mended:
    // its title is cut from 5000 to 4000 characters, its `file:` icon goes and its non-boolean
    // `pinned` becomes false.
    send('tabs:session-report', {
      tabs: [
        null,
        'x',
        good,
        { url: 5, title: { a: 1 }, pinned: 'yes', extra: 1 },
        { url: `https://a.test/${'x'.repeat(40000)}`, title: 'long', pinned: false },
        { url: 'https://b.test/', title: 'B'.repeat(5000), favicon: 'file://host/share/x.ico', pinned: 'x' },
      ],
      active: 5,
    });
    const [entry] = [...windows.windowSessions.values()];
    expect(entry.tabs).toEqual([good, { url: 'https://b.test/', title: 'B'.repeat(4000), pinned: false }]);
    // `active` has to follow the filtering: index 5 in the report was the last record, which is
    // now at index 1.
    expect(entry.active).toBe(1);
  });

  it('open a new window with the listed addresses only', async () => {
    const { driver, uiWindows, call } = await boot();
    // A bare string is not taken as a list of one, so this window opens with no addresses at all.
    await call('window:new', { urls: 'https://a.test/' });
    await call('window:new', { urls: ['https://a.test/', 7, null] });
    // `slice(1)` leaves out the start window, so the results line up with the two calls above.
    const inits = driver
      .windows()
      .slice(1)
      .map((w) => uiWindows.get(w.webContents.id)!.init.urls);
    expect(inits).toEqual([[], ['https://a.test/']]);
  });
});

describe('permissions', () => {
  it('follow the policy in every session: nothing is granted that the user was not asked for', async () => {
    const { driver, ui, call } = await boot();
    await call('app:startup');
    const guest = driver.attachGuest(ui, { src: 'https://a.test/' })!;
    // Created directly in the incognito partition without a window, so the refusal has to come
    // from that session's own handlers.
    const incognito = driver.createContents({
      type: 'webview',
      partition: 'incognito',
      url: 'https://b.test/',
    });
    await driver.settle();
    // The window page itself asks for nothing.
    for (const permission of ['media', 'geolocation', 'fullscreen']) {
      await expect(driver.requestPermission(ui, permission)).resolves.toBe(false);
      expect(driver.checkPermission(ui, permission)).toBe(false);
    }
    for (const page of [guest, incognito]) {
      await expect(driver.requestPermission(page, 'serial')).resolves.toBe(false);
      expect(driver.checkPermission(page, 'serial')).toBe(false);
    }
    // A page's question goes to its window, which has not answered yet.
    let answered = false;
    // Not awaited, because the promise stays open until the window answers; the flag shows whether
    // it has settled.
    void driver.requestPermission(guest, 'geolocation').then(() => {
      answered = true;
    });
    await driver.settle();
    expect(answered).toBe(false);
    expect(driver.sent(ui, 'permissions:request')).toHaveLength(1);
  });
});
