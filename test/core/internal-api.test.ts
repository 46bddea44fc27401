/*
 * Exercises the call channel that internal pages use to reach the core, from the check on who is
 * calling to the effect on stored data. The core is started once in a temporary profile, with a
 * settings page and a web page attached to its first window. Tests send requests through one
 * helper, then look at the answer, at the live store and at the messages each page received. That
 * store and those message records are shared by all tests, so a test compares with counts taken
 * beforehand, takes the latest message, or clears what it changed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain } from '../../devhost/electron/ipc';
import { resetShellCalls, shellCalls } from '../../devhost/electron/shell';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

/**
 * The profile folder; `files` is a separate folder for what a user would pick in dialogs, so
 * copies made into the profile can be told from their sources.
 */
let dir: string;
let files: string;
let ui: StandInWebContents;
let settingsPage: StandInWebContents;
let web: StandInWebContents;
let data: typeof import('../../src/main/data');

/** An internal-page call as the page bridge makes it, from a frame of a page (its top frame by default). */
function call(page: StandInWebContents, name: string, ...args: unknown[]) {
  return invokeMain(page, page.mainFrame, 'internal:call', [name, args]);
}

/**
 * Electron wraps an error thrown by an invoke handler in this text before the caller sees it, so
 * the expected message has to carry the same prefix.
 */
const refused = (name: string, message: string) =>
  `Error invoking remote method 'internal:call': Error: ${message}`.replace('NAME', name);

// The profile variable must be set before the core loads, which is why the core and its data
// module are imported dynamically: static imports would run first.
beforeAll(async () => {
  dir = tempDir('nuvik-internal-');
  files = tempDir('nuvik-internal-files-');
  process.env.NUVIK_USER_DATA = dir;
  await import('../../src/main/index');
  data = await import('../../src/main/data');
  driver.ready();
  await driver.settle();
  ui = driver.windows()[0].webContents;
  settingsPage = driver.attachGuest(ui, { src: 'nuvik://settings/' })!;
  web = driver.attachGuest(ui, { src: 'https://a.test/' })!;
  await driver.settle();
});

describe('internal-page gate', () => {
  it("answers an internal page's top frame", async () => {
    const settings = (await call(settingsPage, 'settings:get')) as { engines: object };
    expect(settings.engines).toBeTruthy();
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned the pages.
  const strangers: [string, () => { page: StandInWebContents; frame: any }][] = [
    ['a web page', () => ({ page: web, frame: web.mainFrame })],
    [
      'a sub-frame of an internal page showing web content',
      () => ({ page: settingsPage, frame: settingsPage.subFrame('https://evil.test/') }),
    ],
    [
      'a sub-frame of an internal page showing an internal page',
      () => ({ page: settingsPage, frame: settingsPage.subFrame('nuvik://settings/') }),
    ],
    [
      'a pop-up window',
      () => {
        const popup = driver.openWindow(web, {
          url: 'https://a.test/pop',
          disposition: 'new-window',
          features: 'width=300',
        })!.webContents;
        return { page: popup, frame: popup.mainFrame };
      },
    ],
    ['a window UI', () => ({ page: ui, frame: ui.mainFrame })],
    [
      'a page that left nuvik: for the web',
      () => {
        // Starts as an internal page and then goes to the web, so a check that remembered the
        // first address instead of reading the current one would let it through.
        const left = driver.attachGuest(ui, { src: 'nuvik://history/' })!;
        driver.navigate(left, 'nuvik://history/');
        driver.navigate(left, 'https://evil.test/');
        return { page: left, frame: left.mainFrame };
      },
    ],
  ];

  // The request itself is well formed, so a rejection can come only from the check on the caller.
  // The unchanged bookmark count shows that the operation did not run before the refusal.
  it.each(strangers)('refuses %s with "forbidden" before anything runs', async (_name, make) => {
    const { page, frame } = make();
    const before = data.bookmarks.data.bar.children?.length ?? 0;
    await expect(
      invokeMain(page, frame, 'internal:call', ['bookmarks:add', [{ title: 'x', url: 'https://x.test/' }]]),
    ).rejects.toThrow(/: Error: forbidden$/);
    expect(data.bookmarks.data.bar.children?.length ?? 0).toBe(before);
  });

  // "constructor" exists on every plain object through its prototype, so a bare lookup in the
  // method table would find it. The number checks that a name of another type is refused with the
  // same message instead of failing some other way.
  it.each([
    ['a name the table lacks', 'no:such', 'unknown method no:such'],
    ['an inherited property', 'constructor', 'unknown method constructor'],
    ['a name that is no text', 42, 'unknown method 42'],
  ])('refuses %s as an unknown method', async (_case, name, message) => {
    await expect(
      invokeMain(settingsPage, settingsPage.mainFrame, 'internal:call', [name, []]),
    ).rejects.toThrow(refused(String(name), message));
  });
});

describe('operations', () => {
  // The second column is the argument list and is spread into the call: ['not a list'] passes a
  // string, [[1, 2]] passes an array of numbers. Some rows sit on a rule's edge: a 65-character
  // id, an origin with a path, and "always", which is not a decision. An unknown permission kind
  // is refused even with "ask" here, because nothing is stored for it.
  it.each([
    ['history:delete', ['not a list'], 'bad arguments'],
    ['history:delete', [[1, 2]], 'bad arguments'],
    ['bookmarks:add', ['a title'], 'bad arguments'],
    ['bookmarks:remove', ['x'.repeat(65)], 'bad arguments'],
    ['downloads:action', ['id', 'format-disk'], 'bad arguments'],
    ['passwords:add', [null], 'bad arguments'],
    ['passwords:update', ['id', 'not a patch'], 'bad arguments'],
    ['passwords:never-remove', [42], 'bad arguments'],
    ['favicons:get', ['x'.repeat(9000)], 'bad arguments'],
    ['permissions:set', ['https://a.test', 'camera', 'always'], 'bad arguments'],
    ['permissions:set', ['https://a.test/path', 'camera', 'allow'], 'bad arguments'],
    ['permissions:set', ['https://a.test', 'telepathy', 'allow'], 'bad arguments'],
    ['permissions:set', ['https://a.test', 'telepathy', 'ask'], 'bad arguments'],
    ['import:run', ['no-such-browser', {}], 'Неизвестный источник'],
  ])('%s with %j fails with a clear message', async (name, args, message) => {
    await expect(call(settingsPage, name, ...args)).rejects.toThrow(new RegExp(`Error: ${message}$`));
  });

  // The values are put straight into the live settings, so the reset starts from a known state.
  // The theme returns to its default, permissions, bounds and extensions survive, and firstRunDone
  // goes from false to true, so a reset does not bring the first run back.
  it('resets the settings but keeps permissions, the window frame and extensions', async () => {
    Object.assign(data.settings.data, {
      theme: 'light',
      permissions: { 'https://cam.test': { camera: 'allow' } },
      windowBounds: { x: 1, y: 2, width: 800, height: 600, maximized: false },
      extensions: ['C:\\ext'],
      firstRunDone: false,
    });
    // A second internal page, other than the caller, shows that the change is broadcast and not
    // just returned.
    const other = driver.attachGuest(ui, { src: 'nuvik://newtab/' })!;
    await driver.settle();
    const pub = (await call(settingsPage, 'settings:reset')) as Record<string, unknown>;
    expect(pub).toMatchObject({
      theme: data.DEFAULT_SETTINGS.theme,
      permissions: { 'https://cam.test': { camera: 'allow' } },
      windowBounds: { width: 800 },
      extensions: ['C:\\ext'],
      firstRunDone: true,
    });
    // A notice is recorded as channel, kind, payload; only the first two are compared here.
    expect(driver.sent(other, 'internal:notice').at(-1)?.slice(0, 2)).toEqual([
      'internal:notice',
      'settings',
    ]);
    expect(driver.sent(ui, 'settings:changed').at(-1)?.[1]).toMatchObject({
      theme: data.DEFAULT_SETTINGS.theme,
    });
    // Later tests expect the extension list to be empty.
    data.settings.data.extensions = [];
  });

  // Trace: camera "allow" plus microphone "deny" gives two entries; asking for the camera leaves
  // the microphone alone; asking for that too removes the origin's key, so the list is {} and not
  // an origin with an empty object.
  it("setting an origin's last permission to ask removes the origin", async () => {
    data.settings.data.permissions = { 'https://cam.test': { camera: 'allow' } };
    await call(settingsPage, 'permissions:set', 'https://cam.test', 'microphone', 'deny');
    expect(await call(settingsPage, 'permissions:list')).toEqual({
      'https://cam.test': { camera: 'allow', microphone: 'deny' },
    });
    await call(settingsPage, 'permissions:set', 'https://cam.test', 'camera', 'ask');
    await call(settingsPage, 'permissions:set', 'https://cam.test', 'microphone', 'ask');
    expect(await call(settingsPage, 'permissions:list')).toEqual({});
  });

  // An unknown kind can be in the stored settings though no call could create it. "deny" would
  // store a decision and is refused, while "ask" only deletes one and is accepted because the
  // entry exists. The cast is needed since the settings type has no such kind.
  it('takes back a stored decision of a kind it does not know, and still refuses to make one', async () => {
    data.settings.data.permissions = { 'https://old.test': { telepathy: 'allow', camera: 'deny' } } as never;
    await expect(
      call(settingsPage, 'permissions:set', 'https://old.test', 'telepathy', 'deny'),
    ).rejects.toThrow(/bad arguments$/);
    await call(settingsPage, 'permissions:set', 'https://old.test', 'telepathy', 'ask');
    expect(await call(settingsPage, 'permissions:list')).toEqual({ 'https://old.test': { camera: 'deny' } });
    await call(settingsPage, 'permissions:set', 'https://old.test', 'camera', 'ask');
    expect(await call(settingsPage, 'permissions:list')).toEqual({});
  });

  // The copy is named "wallpaper" plus the lower-cased extension: sea.JPG becomes wallpaper.jpg
  // and hills.png becomes wallpaper.png, so the second does not overwrite the first. The files
  // hold just their own names as text, so acceptance does not depend on the image data.
  it('a PNG wallpaper after a JPEG one leaves both copies and the setting names the PNG', async () => {
    for (const name of ['sea.JPG', 'hills.png']) {
      writeFileSync(join(files, name), name);
      driver.answerDialog('open', { canceled: false, filePaths: [join(files, name)] });
      expect(await call(settingsPage, 'wallpaper:choose')).toBe(true);
    }
    expect(
      readdirSync(dir)
        .filter((f) => f.startsWith('wallpaper'))
        .sort(),
    ).toEqual(['wallpaper.jpg', 'wallpaper.png']);
    expect(data.settings.data.newtab).toMatchObject({
      wallpaper: 'custom',
      customWallpaper: join(dir, 'wallpaper.png'),
    });
    // Cancelled: none, and nothing changes.
    expect(await call(settingsPage, 'wallpaper:choose')).toBeNull();
  });

  it('refuses a chosen wallpaper that is no picture', async () => {
    writeFileSync(join(files, 'run.exe'), 'MZ');
    driver.answerDialog('open', { canceled: false, filePaths: [join(files, 'run.exe')] });
    await expect(call(settingsPage, 'wallpaper:choose')).rejects.toThrow(/Это не изображение$/);
    // The refusal has to come before the copy, so nothing is left in the profile.
    expect(existsSync(join(dir, 'wallpaper.exe'))).toBe(false);
  });

  it('exports the bookmarks to the chosen file, and answers false when cancelled', async () => {
    const target = join(files, 'out.html');
    driver.answerDialog('save', { canceled: false, filePath: target });
    // A dialog answer serves one dialog. The second export below has none waiting and counts as
    // cancelled, which gives false instead of a path.
    expect(await call(settingsPage, 'bookmarks:export')).toBe(target);
    expect(readFileSync(target, 'utf8')).toContain('<!DOCTYPE NETSCAPE-Bookmark-file-1>');
    expect(driver.dialogCalls.at(-1)).toMatchObject({
      window: null,
      options: { title: 'Экспорт закладок', filters: [{ name: 'HTML', extensions: ['html'] }] },
    });
    expect(await call(settingsPage, 'bookmarks:export')).toBe(false);
  });

  it('imports an HTML bookmark file and tells every window and internal page', async () => {
    const file = join(files, 'in.html');
    writeFileSync(file, '<DL><DT><A HREF="https://imported.test/">Imported</A></DL>');
    driver.answerDialog('open', { canceled: false, filePaths: [file] });
    // Counted first because earlier tests may already have sent this message; exactly one more is
    // expected for the whole import.
    const uiBefore = driver.sent(ui, 'bookmarks:changed').length;
    expect(await call(settingsPage, 'bookmarks:import-html')).toBe(1);
    expect(driver.sent(ui, 'bookmarks:changed').length).toBe(uiBefore + 1);
    expect(driver.sent(settingsPage, 'internal:notice').at(-1)?.[1]).toBe('bookmarks');
    expect(await call(settingsPage, 'bookmarks:import-html')).toBe(0);
  });

  it('fails an HTML import of a file without bookmarks or too large to read, adding and telling nothing', async () => {
    // Kept as text, because the live object changes in place and a reference to it would equal
    // itself after any change.
    const before = JSON.stringify(data.bookmarks.data);
    const noticesBefore = driver.sent(settingsPage, 'internal:notice').length;
    const file = (name: string, body: string | Buffer) => {
      writeFileSync(join(files, name), body);
      return join(files, name);
    };
    // The file has to exist before truncateSync can stretch it, here to one byte over 24 MiB
    // (25,165,825 bytes).
    const huge = file('huge.html', '');
    // Sparse: the size is what counts, and nothing is read.
    truncateSync(huge, 3 * 8 * 1024 * 1024 + 1);
    // Folders alone do not count as bookmarks: folders.html has two nested ones with no link and
    // fails like a page without any list.
    for (const [path, message] of [
      [file('none.html', '<html><body><p>Просто страница</p></body></html>'), 'В файле не найдено закладок'],
      [
        file('folders.html', '<DL><DT><H3>Пустая</H3><DL><DT><H3>Тоже</H3></DL></DL>'),
        'В файле не найдено закладок',
      ],
      [file('broken.html', Buffer.from([0xff, 0xd8, 0x00, 0x3c, 0x44, 0x4c])), 'В файле не найдено закладок'],
      [huge, 'Файл слишком большой'],
    ]) {
      driver.answerDialog('open', { canceled: false, filePaths: [path] });
      await expect(call(settingsPage, 'bookmarks:import-html')).rejects.toThrow(new RegExp(`${message}$`));
    }
    expect(JSON.stringify(data.bookmarks.data)).toBe(before);
    expect(driver.sent(settingsPage, 'internal:notice').length).toBe(noticesBefore);
  });

  // The typed text is reduced to an origin. A bare host gets https, while an explicit http and
  // port 8080 are kept and "/login?x" is dropped.
  it.each([
    ['site.test', 'https://site.test'],
    ['http://old.test:8080/login?x', 'http://old.test:8080'],
  ])('adds a password for %s under the origin %s', async (typed, origin) => {
    expect(
      await call(settingsPage, 'passwords:add', { origin: typed, username: 'ivan', password: 'p1' }),
    ).toBe(true);
    const list = (await call(settingsPage, 'passwords:list')) as { id: string; origin: string }[];
    const entry = list.find((r) => r.origin === origin)!;
    // The list leaves the password out; it is handed over only by a separate request with the
    // entry's id.
    expect(entry).not.toHaveProperty('password');
    expect(await call(settingsPage, 'passwords:reveal', entry.id)).toBe('p1');
  });

  it('answers false for a password whose site is no address', async () => {
    expect(await call(settingsPage, 'passwords:add', { origin: 'http://', password: 'x' })).toBe(false);
  });

  it('the downloads folder comes from a folder dialog and goes out as a settings change', async () => {
    const folder = join(files, 'dl');
    mkdirSync(folder);
    driver.answerDialog('open', { canceled: false, filePaths: [folder] });
    expect(await call(settingsPage, 'downloads:choose-folder')).toBe(folder);
    expect(await call(settingsPage, 'downloads:folder')).toBe(folder);
    // The third item of the notice is the settings payload, which must already hold the new
    // folder.
    expect(driver.sent(settingsPage, 'internal:notice').at(-1)?.[2]).toMatchObject({ downloadsDir: folder });
    expect(await call(settingsPage, 'downloads:choose-folder')).toBeNull();
  });

  // The call does not fail: the two protected keys are passed over and the stored values stay. The
  // folder can be set through the dialog tested above.
  it('a page cannot name the downloads folder or the extensions through a settings change', async () => {
    const before = data.settings.data.downloadsDir;
    await call(settingsPage, 'settings:set', { downloadsDir: 'C:\\Startup', extensions: ['C:\\evil'] });
    expect(data.settings.data.downloadsDir).toBe(before);
    expect(data.settings.data.extensions).toEqual([]);
  });

  // The id matches no loaded extension, so there is no folder to take off the list, and the stored
  // path must stay. Removing something absent counts as done, hence true.
  it('removing an extension that is not loaded answers true and changes nothing', async () => {
    data.settings.data.extensions = ['C:\\kept'];
    expect(await call(settingsPage, 'extensions:remove', 'abcdefghijklmnop')).toBe(true);
    expect(data.settings.data.extensions).toEqual(['C:\\kept']);
    data.settings.data.extensions = [];
  });

  it('application information names the versions and the folders', async () => {
    const info = (await call(settingsPage, 'app:info')) as Record<string, unknown>;
    // Whether the browser is the default one depends on the machine, so only the type of that
    // answer is fixed.
    expect(info).toMatchObject({
      userData: dir,
      isDefault: expect.any(Boolean),
      node: process.versions.node,
    });
    expect(typeof info.version).toBe('string');
  });

  it('opens the screenshots folder, making it first', async () => {
    // Redirects the pictures folder into the temporary one, so the test does not create anything
    // among the user's own pictures.
    app.setPath('pictures', join(files, 'Pictures'));
    // The record of shell calls is shared, so it is emptied to let the comparison below cover
    // exactly this one call.
    resetShellCalls();
    await call(settingsPage, 'app:open-screenshots-folder');
    const folder = join(files, 'Pictures', 'Nuvik');
    expect(existsSync(folder)).toBe(true);
    expect(shellCalls()).toEqual([{ method: 'openPath', args: [folder] }]);
  });
});

describe('notices', () => {
  // The call comes from a page in the ordinary session, and the incognito window's panel must hear
  // of it too. Both notices are checked for the new node's id, so an older bookmark notice cannot
  // satisfy the test.
  it('a bookmark added by an internal page reaches internal pages of both sessions and every window', async () => {
    const { createWindow } = await import('../../src/main/windows');
    const incognitoUi = (createWindow({ incognito: true }) as any).webContents as StandInWebContents;
    const panel = driver.attachGuest(incognitoUi, { src: 'nuvik://downloads/' })!;
    await driver.settle();
    const node = (await call(settingsPage, 'bookmarks:add', { title: 'N', url: 'https://n.test/' })) as {
      id: string;
    };
    for (const page of [settingsPage, panel]) {
      const [, kind, tree] = driver.sent(page, 'internal:notice').at(-1)!;
      expect(kind).toBe('bookmarks');
      expect(JSON.stringify(tree)).toContain(node.id);
    }
    for (const win of [ui, incognitoUi])
      expect(driver.sent(win, 'bookmarks:changed').length).toBeGreaterThan(0);
    // Covers the whole run, not just this test: the web page must not have received a single
    // notice since it was attached.
    expect(driver.sent(web, 'internal:notice')).toEqual([]);
  });
});
