// The core's services on one guest page, on the stand-in: what the core asks of the page and the platform,
// and what it makes of the answers. Real pages are in the UI tests; here the page's answers are queued.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialogCalls } from '../../devhost/electron/dialog';
import * as driver from '../../devhost/electron/driver';
import { invokeMain } from '../../devhost/electron/ipc';
import { clipboard } from '../../devhost/electron/misc';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import type { UiRequestName } from '../../src/shared/contract';
import { tempDir } from '../temp';

// A real 1×1 PNG: the core only passes the bytes on.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One profile and one window serve all the tests here; the variables are filled once in beforeAll.
 */
let dir: string;
let ui: StandInWebContents;
let electron: typeof import('electron');
let windows: typeof import('../../src/main/windows');

/**
 * Calls a service as the window UI's main frame, the sender these services accept; the last test
 * sends from a guest instead.
 */
const call = (name: UiRequestName, ...args: unknown[]) => invokeMain(ui, ui.mainFrame, name, args);

/**
 * Each guest has its own reply queues and call log, so a test with a fresh guest can compare the
 * whole log without entries from earlier tests.
 */
function guestAt(url: string, on = ui): StandInWebContents {
  const g = driver.attachGuest(on, { src: url })!;
  driver.navigate(g, url);
  return g;
}

beforeAll(async () => {
  dir = tempDir('nuvik-services-');
  // The profile gets its own subfolder, beside the Pictures and Downloads folders set below. It
  // has to be in the environment before the main modules are imported.
  process.env.NUVIK_USER_DATA = join(dir, 'profile');
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  electron = await import('electron');
  windows = await import('../../src/main/windows');
  // Points both folders into the temporary directory, so screenshots and suggested save paths do
  // not land in the real user's folders.
  electron.app.setPath('pictures', join(dir, 'Pictures'));
  electron.app.setPath('downloads', join(dir, 'Downloads'));
  ui = driver.windows()[0].webContents as unknown as StandInWebContents;
});

// Runs after a failed test as well, so a faked clock or a mocked clipboard does not reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('screenshots', () => {
  it('names files by local time, numbers a second one in the same second, and copies the picture', async () => {
    // Only Date is faked; timers stay real, so asynchronous work inside the calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The parts are local time, which makes the expected
    // 2026-03-09 07.05.01 hold in any time zone.
    vi.setSystemTime(new Date(2026, 2, 9, 7, 5, 1));
    const g = guestAt('https://a.test/');
    // Replies are used up in order, one for each screenshot.
    g.replies.captures.push(PNG, PNG);
    const first = await call('page:screenshot', g.id);
    // The region's fractions are rounded to whole pixels: 10.4 becomes 10 and 99.6 becomes 100.
    const second = await call('page:screenshot', g.id, { rect: { x: 10.4, y: 20, width: 99.6, height: 50 } });
    const folder = join(dir, 'Pictures', 'Nuvik');
    expect([first, second]).toEqual([
      join(folder, 'Nuvik 2026-03-09 07.05.01.png'),
      join(folder, 'Nuvik 2026-03-09 07.05.01 (2).png'),
    ]);
    for (const path of [first, second]) expect(readFileSync(path as string)).toEqual(PNG);
    // Without a region, capturePage gets undefined rather than a rectangle of the page's size.
    expect(g.calls.filter((c) => c[0] === 'capturePage')).toEqual([
      ['capturePage', undefined],
      ['capturePage', { x: 10, y: 20, width: 100, height: 50 }],
    ]);
    expect(clipboard.readImage().toPNG()).toEqual(PNG);
  });

  it('keeps the file when the clipboard refuses, and fails on a missing page, a bad region or no picture', async () => {
    const g = guestAt('https://b.test/');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(clipboard, 'write').mockRejectedValue(new Error('busy'));
    g.replies.captures.push(PNG);
    // The clipboard's rejection ends as a console warning; the call still answers the path of a
    // file that exists.
    expect(existsSync((await call('page:screenshot', g.id)) as string)).toBe(true);
    expect(warn).toHaveBeenCalledWith('clipboard image', 'busy');

    // 4242 stands for a page that does not exist, here and in the tests below. A screenshot
    // rejects for it, while most other services answer a neutral value.
    await expect(call('page:screenshot', 4242)).rejects.toThrow('нет вкладки');
    // Zero width, a negative corner, a value that is no number, and no object at all. No picture
    // is queued here, so the message shows that the arguments were refused before any capture was
    // judged.
    for (const rect of [
      { x: 0, y: 0, width: 0, height: 10 },
      { x: -5, y: 0, width: 9, height: 9 },
      { x: 'a' },
      7,
    ])
      await expect(call('page:screenshot', g.id, { rect })).rejects.toThrow('bad arguments');
    // An empty buffer counts as a failed capture and rejects, so the caller gets no path to an
    // empty picture.
    g.replies.captures.push(Buffer.alloc(0));
    await expect(call('page:screenshot', g.id)).rejects.toThrow('capture failed');
  });

  it('takes the whole page through the DevTools protocol, at most 20000 px high', async () => {
    const g = guestAt('https://long.test/');
    // One reply for each DevTools command. The size comes from cssContentSize, with 800.2 rounded
    // up to 801 and 31000 cut to 20000; contentSize is 1 by 1 here so that using it by mistake
    // would show.
    g.replies.devtools.push(
      { cssContentSize: { width: 800.2, height: 31000 }, contentSize: { width: 1, height: 1 } },
      { data: PNG.toString('base64') },
    );
    await call('page:screenshot', g.id, { full: true });
    expect(g.debugger.commands).toEqual([
      { method: 'Page.getLayoutMetrics', params: {} },
      {
        method: 'Page.captureScreenshot',
        params: {
          format: 'png',
          captureBeyondViewport: true,
          clip: { x: 0, y: 0, width: 801, height: 20000, scale: 1 },
        },
      },
    ]);
    // The service attached the debugger itself, so it has to release it when done.
    expect(g.debugger.isAttached()).toBe(false);
  });

  it('leaves another client attached, and detaches its own after a failure', async () => {
    const g = guestAt('https://tools.test/');
    // Plays another client that is attached before the screenshot starts.
    g.debugger.attach('1.3');
    // No cssContentSize in this answer, so the clip falls back to contentSize, 300 by 400.
    g.replies.devtools.push({ contentSize: { width: 300, height: 400 } }, { data: PNG.toString('base64') });
    await call('page:screenshot', g.id, { full: true });
    expect(g.debugger.commands[1]).toMatchObject({ params: { clip: { width: 300, height: 400 } } });
    expect(g.debugger.isAttached()).toBe(true);
    // Takes the other client away, so the next call has to attach on its own.
    g.debugger.detach();
    // Fails the first command. The error reaches the caller, but the debugger must still be
    // detached.
    g.replies.devtools.push(new Error('Target closed'));
    await expect(call('page:screenshot', g.id, { full: true })).rejects.toThrow('Target closed');
    expect(g.debugger.isAttached()).toBe(false);
  });
});

describe('scripts in the page', () => {
  it('picture-in-picture asks the top frame first, then each sub-frame, skipping one that fails', async () => {
    const g = guestAt('https://video.test/');
    g.subFrame('https://ads.test/');
    g.subFrame('https://player.test/');
    // In frame order: the top frame has no video, the first sub-frame throws, and the second
    // answers ok, which becomes the result.
    g.replies.scripts.push('none', new Error('gone'), 'ok');
    expect(await call('page:pip', g.id)).toBe('ok');
    const runs = g.calls.filter((c) => c[0] === 'script');
    // A script entry holds the frame, the world, the code and the user gesture flag; the code is
    // skipped here. The flag has to be true because browsers require a user gesture for
    // picture-in-picture.
    expect(runs.map(([, frame, world, , gesture]) => [frame, world, gesture])).toEqual([
      [0, null, true],
      [1, null, true],
      [2, null, true],
    ]);
    // A frame that answers undefined counts as having no video, so three frames without success
    // give "none".
    g.replies.scripts.push('none', 'none', undefined);
    expect(await call('page:pip', g.id)).toBe('none');
    expect(await call('page:pip', 4242)).toBe('none');
  });

  it('the reader view toggles what its world holds, else extracts and shows the article', async () => {
    const g = guestAt('https://article.test/');
    // The first call uses two replies: null means the world holds no reader yet, and true is the
    // result of building it. The second call gets false from the probe and builds nothing, and the
    // third gets the error, which becomes false.
    g.replies.scripts.push(null, true, false, new Error('refused'));
    expect(await call('page:reader', g.id)).toBe(true);
    const [probe, build] = g.calls.filter((c) => c[0] === 'script');
    expect(probe).toMatchObject(['script', 0, 1001, expect.stringContaining('__nuvikReader'), true]);
    expect(build[3]).toContain('function Readability(');
    // The code must end in this call, since the value of a script's last expression is its result.
    expect(build[3]).toMatch(/__nuvikReaderScript\.showReader\(\)$/);
    expect(await call('page:reader', g.id)).toBe(false);
    expect(await call('page:reader', g.id)).toBe(false);
    expect(await call('page:reader', 4242)).toBe(false);
  });

  // Of the web page answers only the two-letter code passes; a longer word, a number and an error
  // all become an empty string. The last two rows give a valid code, but their addresses are no
  // web pages.
  it.each([
    ['https://a.test/', 'en', 'en'],
    ['https://a.test/', 'english', ''],
    ['https://a.test/', 7, ''],
    ['https://a.test/', new Error('blocked'), ''],
    ['nuvik://settings/', 'ru', ''],
    ['file:///C:/x.html', 'ru', ''],
  ])('the language of %s answering %s is "%s"', async (url, answer, lang) => {
    const g = guestAt(url);
    g.replies.scripts.push(answer);
    expect(await call('page:language', g.id)).toBe(lang);
    const runs = g.calls.filter((c) => c[0] === 'script');
    // A web page is asked once, in world 1003. On other addresses no script runs, even though an
    // answer is waiting.
    expect(runs.map((r) => r[2])).toEqual(/^https?:/.test(url) ? [1003] : []);
    // The rows that run no script leave their answer in the queue.
    g.replies.scripts.length = 0;
  });

  it('the reader test runs with its thresholds in its own world, only on web pages', async () => {
    const g = guestAt('https://a.test/');
    // Only a real true counts: the string "yes" is truthy but gives false.
    g.replies.scripts.push(true, 'yes');
    expect(await call('page:readerable', g.id)).toBe(true);
    expect(await call('page:readerable', g.id)).toBe(false);
    const runs = g.calls.filter((c) => c[0] === 'script');
    // A different world from the reader view's 1001 and the language script's 1003, so their
    // globals stay apart.
    expect(runs[0][2]).toBe(1002);
    expect(runs[0][3]).toMatch(
      /isProbablyReaderable\(document, \{ minContentLength: 180, minScore: 30 \}\)$/,
    );
    expect(await call('page:readerable', guestAt('nuvik://newtab/').id)).toBe(false);
  });
});

describe('zoom and images', () => {
  it('steps the zoom, answers 1 for a missing page, and copies the image at a checked point', async () => {
    const g = guestAt('https://a.test/');
    // The zoom goes from 1 to 1.1, then to 1.25 even though 5 is passed, and 0 brings it back to
    // 1.
    expect(await call('page:zoom', g.id, 1)).toBe(1.1);
    expect(await call('page:zoom', g.id, 5)).toBe(1.25);
    expect(await call('page:zoom', g.id, 0)).toBe(1);
    expect(await call('page:zoom', 4242, 1)).toBe(1);
    await expect(call('page:zoom', g.id, '+')).rejects.toThrow('bad arguments');
    await call('page:copy-image', g.id, 10, 20.6);
    await expect(call('page:copy-image', g.id, -1, 5)).rejects.toThrow('bad arguments');
    // 20.6 was rounded to 21, and the refused point left no entry, so the engine never saw the
    // negative coordinate.
    expect(g.calls.filter((c) => c[0] === 'copyImageAt')).toEqual([['copyImageAt', 10, 21]]);
  });
});

describe('saving', () => {
  // The second row covers two fallbacks: a page without a title is suggested as page.html, and the
  // extension in capitals still selects the web archive format.
  it.each([
    ['Ответ: да/нет?', 'x.html', 'HTMLComplete'],
    ['', 'x.MHTML', 'MHTML'],
  ])('the page titled "%s" saved as %s', async (title, file, saveType) => {
    const g = guestAt('https://a.test/page');
    if (title) driver.setTitle(g, title);
    const path = join(dir, file);
    // Queued before the call, because saving waits for the dialog's answer.
    driver.answerDialog('save', { canceled: false, filePath: path });
    expect(await call('page:save', g.id)).toBe(path);
    const shown = dialogCalls.at(-1)!;
    expect(shown.window).toBe(driver.windows()[0]);
    // The colon, slash and question mark in the title each become an underscore in the suggested
    // name.
    expect(shown.options).toEqual({
      title: 'Сохранить страницу',
      defaultPath: join(dir, 'Downloads', title ? 'Ответ_ да_нет_.html' : 'page.html'),
      filters: [
        { name: 'Веб-страница полностью', extensions: ['html'] },
        { name: 'Веб-архив', extensions: ['mhtml'] },
      ],
    });
    expect(g.calls.at(-1)).toEqual(['savePage', path, saveType]);
  });

  it('a PDF is printed with backgrounds into the chosen file; cancelling saves nothing', async () => {
    const g = guestAt('https://a.test/');
    // 150 characters, which the suggested name cuts to 100 before adding the extension.
    driver.setTitle(g, 'x'.repeat(150));
    const path = join(dir, 'out.pdf');
    const print = vi.spyOn(g, 'printToPDF');
    g.replies.pdfs.push(Buffer.from('%PDF-1.7 test'));
    driver.answerDialog('save', { canceled: false, filePath: path });
    expect(await call('page:save-pdf', g.id)).toBe(path);
    expect(print).toHaveBeenCalledWith({ printBackground: true });
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.7 test');
    expect(dialogCalls.at(-1)!.options).toMatchObject({
      title: 'Сохранить как PDF',
      defaultPath: join(dir, 'Downloads', `${'x'.repeat(100)}.pdf`),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    // A cancelled dialog and a page that is gone both answer false, never an error.
    expect(await call('page:save-pdf', g.id)).toBe(false);
    expect(await call('page:save', g.id)).toBe(false);
    expect(await call('page:save', 4242)).toBe(false);
    expect(await call('page:save-pdf', 4242)).toBe(false);
    // Still the single print from the first save: neither the cancelled dialog nor the missing
    // page had a PDF rendered.
    expect(print).toHaveBeenCalledTimes(1);
  });
});

describe('site data', () => {
  it("clears only the address's origin, in the guest's own session", async () => {
    const normal = guestAt('https://a.test/');
    const incognitoWin = windows.createWindow({ incognito: true });
    driver.showReady(incognitoWin);
    const hidden = guestAt('https://b.test/', incognitoWin.webContents as unknown as StandInWebContents);
    // The path and query are dropped before clearing, while the port in the next call stays,
    // because it is part of the origin.
    expect(await call('page:clear-site-data', normal.id, 'https://a.test/x?y')).toBe(true);
    expect(await call('page:clear-site-data', hidden.id, 'https://b.test:8443/')).toBe(true);
    // With no such guest, the normal session is cleared, which is why c.test appears in its list
    // below.
    expect(await call('page:clear-site-data', 4242, 'http://c.test/')).toBe(true);
    expect(normal.session.cleared.slice(-2)).toEqual([
      { what: 'storage', options: { origin: 'https://a.test' } },
      { what: 'storage', options: { origin: 'http://c.test' } },
    ]);
    expect(hidden.session.cleared.at(-1)).toEqual({
      what: 'storage',
      options: { origin: 'https://b.test:8443' },
    });
    // No origin would mean every site to the engine.
    for (const address of ['', 'nuvik://settings/', 'javascript:alert(1)', 'not an address', 42])
      await expect(call('page:clear-site-data', normal.id, address)).rejects.toThrow('bad arguments');
  });
});

describe('site information and blocking', () => {
  it("answers the origin's decisions of the guest's own session, its count, blocking and exception", async () => {
    const data = await import('../../src/main/data');
    const sessions = await import('../../src/main/sessions');
    // The normal session's decisions live in the settings, the incognito ones in a separate
    // record. The same origin gets different decisions in each, so reading the wrong one would
    // show.
    data.settings.data.permissions['https://site.test'] = { camera: 'allow', midi: 'deny' };
    data.settings.data.adblock = true;
    data.settings.data.adblockWhitelist = [];
    const normal = guestAt('https://site.test/page');
    const incognitoWin = windows.createWindow({ incognito: true });
    driver.showReady(incognitoWin);
    const hidden = guestAt('https://site.test/', incognitoWin.webContents as unknown as StandInWebContents);
    sessions.incognitoPermissions['https://site.test'] = { geolocation: 'deny' };
    // Certificate exceptions are kept by host name, not by origin as the permissions are.
    sessions.certExceptions.add('site.test');
    const info = await call('page:site-info', normal.id, 'https://site.test/page');
    expect(info).toEqual({
      origin: 'https://site.test',
      permissions: { camera: 'allow', midi: 'deny' },
      blocked: 0,
      adblockOn: true,
      certException: true,
    });
    expect((await call('page:site-info', hidden.id, 'https://site.test/')) as object).toMatchObject({
      permissions: { geolocation: 'deny' },
    });
    // A missing guest reads the normal session; an origin without decisions answers an empty record.
    expect(await call('page:site-info', 4242, 'http://other.test/')).toEqual({
      origin: 'http://other.test',
      permissions: {},
      blocked: 0,
      adblockOn: true,
      certException: false,
    });
    // The answer is a copy: changing it changes nothing stored.
    (info as { permissions: Record<string, string> }).permissions.camera = 'deny';
    expect(data.settings.data.permissions['https://site.test'].camera).toBe('allow');
    // Puts the shared exceptions and incognito decisions back, as both outlive this test.
    sessions.certExceptions.delete('site.test');
    delete sessions.incognitoPermissions['https://site.test'];
    for (const address of ['nuvik://settings/', 'file:///C:/a.html', 7])
      await expect(call('page:site-info', normal.id, address)).rejects.toThrow('bad arguments');
  });

  it('exempts and blocks a site again, and every window gets the settings', async () => {
    const data = await import('../../src/main/data');
    data.settings.data.adblockWhitelist = [];
    const before = ui.sent.length;
    expect(await call('page:block-site', 'https://www.shop.test/a', false)).toBe(true);
    expect(data.settings.data.adblockWhitelist).toEqual(['shop.test']);
    const changed = ui.sent.slice(before).filter((m) => m[0] === 'settings:changed');
    expect(changed.at(-1)?.[1]).toMatchObject({ adblockWhitelist: ['shop.test'] });
    // An exception for shop.test also covers its subdomains, so blocking reads as off here.
    const g = guestAt('https://sub.shop.test/');
    expect((await call('page:site-info', g.id, 'https://sub.shop.test/')) as object).toMatchObject({
      adblockOn: false,
    });
    expect(await call('page:block-site', 'https://shop.test/', true)).toBe(true);
    expect(data.settings.data.adblockWhitelist).toEqual([]);
    // The flag has to be a real boolean: "no" is truthy and would otherwise count as blocking.
    for (const args of [
      ['nuvik://newtab/', false],
      ['https://shop.test/', 'no'],
      [null, true],
    ])
      await expect(call('page:block-site', ...args)).rejects.toThrow('bad arguments');
    expect(data.settings.data.adblockWhitelist).toEqual([]);
  });
});

it('a page cannot reach these services itself', async () => {
  const g = guestAt('https://evil.test/');
  // With a picture waiting, a screenshot that got past the check would succeed, not fail for lack
  // of one.
  g.replies.captures.push(PNG);
  const names = [
    'page:screenshot',
    'page:save',
    'page:clear-site-data',
    'page:reader',
    'page:site-info',
  ] as const;
  // The guest passes its own id and its own address, so the refusal rests on who is sending and
  // not on the arguments.
  for (const name of names)
    await expect(invokeMain(g, g.mainFrame, name, [g.id, 'https://evil.test/'])).rejects.toThrow('forbidden');
});
