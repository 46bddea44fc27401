/*
 * Checks what the core attaches to its two browser sessions: language set-up, permission requests
 * and checks, screen capture, logins, certificate exceptions and the spelling dictionary. Most
 * tests follow one path: a guest page makes a request, the core sends a message to the window
 * holding that page, and the test answers as that window through `call`. The outcome is then read
 * from the engine's result and from the settings or the in-memory incognito record. Requests and
 * answers take effect asynchronously, so `driver.settle` stands between a step and the check that
 * depends on it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { started } from './program';

/** The core with its start window, a way to ask the core as a window and a guest page in a window. */
async function boot(opts: Parameters<typeof started>[0] = {}) {
  // The imports below come after `started`, which resets the module registry. They therefore
  // return the same module instances that the running core uses; static imports at the top of the
  // file would give different ones.
  const b = await started(opts);
  const ipc = await import('../../devhost/electron/ipc');
  const store = await import('../../src/main/store');
  const sessions = await import('../../src/main/sessions');
  // The window is a parameter, so a test can speak as any window, including one that was never
  // asked.
  const call = (win: any, name: string, ...args: unknown[]) =>
    ipc.invokeMain(win.webContents, win.webContents.mainFrame, name as never, args);
  // Settles before returning, so that the page has loaded its address by the time it asks for
  // something.
  const guest = async (win: any, url: string) => {
    const g = b.driver.attachGuest(win.webContents, { src: url })!;
    await b.driver.settle();
    return g;
  };
  /** Asks and records the engine's answer once it comes. */
  const ask = (page: any, permission: string, details: Record<string, unknown> = {}) => {
    // `granted` has three states: undefined while the question is open, then true or false. A test
    // can thus tell a refusal from a request nobody has answered.
    const result: { granted?: boolean } = {};
    void b.driver.requestPermission(page, permission, details).then((granted) => {
      result.granted = granted;
    });
    return result;
  };
  // Lists the questions sent to this window, oldest first. The second element of a recorded
  // message is its payload, which carries the `id` needed for an answer.
  const requests = (win: any) =>
    b.driver.sent(win.webContents, 'permissions:request').map((m) => m[1] as any);
  // Flushes the deferred save and reads the file, so the result is what was really written and not
  // just what memory holds.
  const savedPermissions = () => {
    store.flushAll();
    return JSON.parse(readFileSync(join(b.dir, 'settings.json'), 'utf8')).permissions;
  };
  return { ...b, ipc, sessions, call, guest, ask, requests, savedPermissions };
}

describe('session set-up', () => {
  it('gives both sessions the user agent, languages, spell checking and the page handlers', async () => {
    const { driver } = await boot({ settings: { spellcheck: false } });
    // The persistent session and the in-memory one must be configured alike; a setting applied to
    // just one of them would fail in the other round.
    for (const p of ['persist:nuvik', 'incognito']) {
      const s = driver.sessionOf(p);
      expect(s.getUserAgent()).toMatch(
        /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\).* Chrome\/140\.0\.0\.0/,
      );
      expect(s.getAcceptLanguages()).toBe('ru-RU,ru,en-US,en');
      expect(s.getSpellCheckerLanguages()).toEqual(['ru', 'en-US']);
      expect(s.isSpellCheckerEnabled()).toBe(false);
      expect([!!s.permissionRequestHandler, !!s.permissionCheckHandler, !!s.displayMediaHandler]).toEqual([
        true,
        true,
        true,
      ]);
    }
  });
});

describe('permission requests', () => {
  // The last column is the expected answer. Both grants and refusals must come without a window
  // prompt, and even a grant leaves no stored decision behind.
  it.each([
    ['an internal page, for anything', 'nuvik://settings/', 'geolocation', true],
    ['a web page, for full screen', 'https://a.test/', 'fullscreen', true],
    ['a web page, for a serial port', 'https://a.test/', 'serial', false],
    ['a file page', 'file:///C:/x.html', 'geolocation', false],
    ['a data page', 'data:text/html,x', 'notifications', false],
  ])('answer %s at once, with nothing asked or stored', async (_, url, permission, granted) => {
    const { win, guest, ask, requests, data, driver } = await boot();
    const page = await guest(win, url);
    const result = ask(page, permission);
    await driver.settle();
    expect(result.granted).toBe(granted);
    expect(requests(win)).toEqual([]);
    expect(data.settings.data.permissions).toEqual({});
  });

  it('ask the window, remember the answer per origin and never ask again', async () => {
    const { win, guest, ask, requests, call, driver, savedPermissions } = await boot();
    const page = await guest(win, 'https://maps.test/route');
    const first = ask(page, 'geolocation');
    await driver.settle();
    const [req] = requests(win);
    expect(req).toMatchObject({ wcId: page.id, origin: 'https://maps.test', keys: ['geolocation'] });
    // Undefined here means the engine is still waiting: the prompt alone decides nothing.
    expect(first.granted).toBeUndefined();
    await call(win, 'permissions:answer', req.id, true);
    await driver.settle();
    expect(first.granted).toBe(true);
    // The decision is filed under the origin, so the path `/route` is gone and other pages of the
    // site share it.
    expect(savedPermissions()).toEqual({ 'https://maps.test': { geolocation: 'allow' } });

    // Answered from the stored decision, while `notifications` is a separate key of the same
    // origin and needs its own prompt.
    const again = ask(page, 'geolocation');
    const denied = ask(page, 'notifications');
    await driver.settle();
    expect(again.granted).toBe(true);
    // Index 1 is the notifications prompt, because the repeated geolocation request added none.
    await call(win, 'permissions:answer', requests(win)[1].id, false);
    await driver.settle();
    expect(denied.granted).toBe(false);
    // A stored refusal is as lasting as a grant: this request is turned down without a prompt.
    const third = ask(page, 'notifications');
    await driver.settle();
    expect(third.granted).toBe(false);
    // Four requests were made in all, but only the two that had no decision yet reached the
    // window.
    expect(requests(win)).toHaveLength(2);
  });

  it('follow a changed site setting at the next request', async () => {
    const { win, guest, ask, requests, call, driver, data } = await boot({
      settings: { permissions: { 'https://a.test': { notifications: 'deny' } } },
    });
    const page = await guest(win, 'https://a.test/');
    // Replaces the stored `deny`. The request that follows must see the new value at once, with no
    // restart or reload of the page.
    await call(win, 'permissions:set', page.id, 'https://a.test', 'notifications', 'allow');
    const allowed = ask(page, 'notifications');
    await driver.settle();
    expect(allowed.granted).toBe(true);
    await call(win, 'permissions:set', page.id, 'https://a.test', 'notifications', 'ask');
    // `ask` is not stored as a value: it removes the key. The origin's record stays behind, now
    // empty.
    expect(data.settings.data.permissions).toEqual({ 'https://a.test': {} });
    ask(page, 'notifications');
    await driver.settle();
    expect(requests(win)).toHaveLength(1);
  });

  // The engine asks for `media` as one permission, while decisions are stored for camera and
  // microphone apart. In the second row no media types are given, which counts as both, and the
  // stored camera grant does not shorten the question.
  it.each([
    ['no stored decision', {}, ['video', 'audio'], ['camera', 'microphone']],
    ['the camera allowed, the microphone not yet', { camera: 'allow' }, undefined, ['camera', 'microphone']],
    ['video only', {}, ['video'], ['camera']],
  ])('for camera and microphone ask once (%s)', async (_, stored, mediaTypes, keys) => {
    const { win, guest, ask, requests, call, driver, data } = await boot({
      settings: { permissions: { 'https://meet.test': stored } },
    });
    const page = await guest(win, 'https://meet.test/room');
    const result = ask(page, 'media', mediaTypes ? { mediaTypes } : {});
    await driver.settle();
    // One prompt carrying a list of keys, not one prompt per device.
    expect(requests(win).map((r) => r.keys)).toEqual([keys]);
    await call(win, 'permissions:answer', requests(win)[0].id, true);
    await driver.settle();
    expect(result.granted).toBe(true);
    // A single yes is written for each key of the prompt. With `['camera']` that gives just
    // `camera: 'allow'`, and no microphone entry appears.
    expect(data.settings.data.permissions['https://meet.test']).toEqual(
      Object.fromEntries(keys.map((k) => [k, 'allow'])),
    );
  });

  it('refuse camera and microphone unasked when the microphone is denied', async () => {
    const { win, guest, ask, requests, driver } = await boot({
      settings: { permissions: { 'https://meet.test': { camera: 'allow', microphone: 'deny' } } },
    });
    const page = await guest(win, 'https://meet.test/');
    // Both devices are wanted, so one stored refusal settles the whole request; the camera's grant
    // does not lead to a partial yes or to a prompt.
    const result = ask(page, 'media', { mediaTypes: ['video', 'audio'] });
    await driver.settle();
    expect(result.granted).toBe(false);
    expect(requests(win)).toEqual([]);
  });

  it('ask every time to open another application, and store nothing', async () => {
    const { win, guest, ask, requests, call, driver, data } = await boot();
    const page = await guest(win, 'https://a.test/');
    // The second round is the real test: had the first yes been remembered, no new prompt would
    // come and `at(-1)` would return the old one, whose answer is already spent.
    for (let i = 0; i < 2; i++) {
      const result = ask(page, 'openExternal', { externalURL: 'zoommtg://join?x=1' });
      await driver.settle();
      const req = requests(win).at(-1);
      expect(req).toMatchObject({ keys: ['openExternal'], externalURL: 'zoommtg://join?x=1' });
      await call(win, 'permissions:answer', req.id, true);
      await driver.settle();
      expect(result.granted).toBe(true);
    }
    expect(data.settings.data.permissions).toEqual({});
  });

  it('answer the engine with a refusal when the page or its window goes while asking', async () => {
    const { win, guest, ask, requests, call, driver, data, windows } = await boot();
    const tab = await guest(win, 'https://a.test/');
    // A page may hold many questions at once; each is answered.
    const fromTab = Array.from({ length: 12 }, () => ask(tab, 'geolocation'));
    const other = windows.createWindow() as any;
    const inOther = await guest(other, 'https://b.test/');
    const fromOther = ask(inOther, 'notifications');
    await driver.settle();
    // The two ways a question can lose its asker: here the page itself is destroyed, and on the
    // next line the whole window around the other page closes.
    tab.destroy();
    other.close();
    await driver.settle();
    // False, not undefined: the engine must get a definite answer to each of the twelve, or its
    // requests would stay open.
    expect(fromTab.map((r) => r.granted)).toEqual(Array(12).fill(false));
    expect(fromOther.granted).toBe(false);
    // A late answer to the closed tab's prompt changes nothing.
    await call(win, 'permissions:answer', requests(win)[0].id, true);
    // The refusals given on closing are not the user's decisions, so they are not stored either.
    expect(data.settings.data.permissions).toEqual({});
  });

  it('ignore forged, repeated and foreign answers', async () => {
    const { win, guest, ask, requests, call, driver, data, windows } = await boot();
    const page = await guest(win, 'https://a.test/');
    const result = ask(page, 'geolocation');
    await driver.settle();
    const { id } = requests(win)[0];
    const other = windows.createWindow() as any;
    // The new window's page must have loaded before the gate lets it speak.
    await driver.settle();
    // A number that was not handed out, the right number as text, and no number. The calls resolve
    // without an error; they are merely ignored.
    for (const forged of [id + 1, String(id), null]) await call(win, 'permissions:answer', forged, true);
    // Only the window that was asked answers.
    await call(other, 'permissions:answer', id, true);
    await driver.settle();
    // Still open after four wrong answers, three from the right window and one from the other.
    expect(result.granted).toBeUndefined();
    await call(win, 'permissions:answer', id, false);
    // The first answer uses the question up, so this yes must not turn the stored `deny` into
    // `allow`.
    await call(win, 'permissions:answer', id, true);
    await driver.settle();
    expect(result.granted).toBe(false);
    expect(data.settings.data.permissions).toEqual({ 'https://a.test': { geolocation: 'deny' } });
  });

  it('keep incognito decisions in memory until the last incognito window closes', async () => {
    const { guest, ask, requests, call, driver, windows, sessions, savedPermissions } = await boot();
    // Two windows share the incognito session, which makes it possible to see that closing one of
    // them is not enough to forget the decisions.
    const first = windows.createWindow({ incognito: true }) as any;
    const second = windows.createWindow({ incognito: true }) as any;
    await driver.settle();
    const page = await guest(first, 'https://a.test/');
    ask(page, 'geolocation');
    await driver.settle();
    await call(first, 'permissions:answer', requests(first)[0].id, true);
    // A change made from the site settings has to land in the same in-memory record as an answered
    // prompt, even for an origin no page has opened.
    await call(first, 'permissions:set', page.id, 'https://b.test', 'camera', 'deny');
    expect(sessions.incognitoPermissions).toEqual({
      'https://a.test': { geolocation: 'allow' },
      'https://b.test': { camera: 'deny' },
    });
    // Checked on disk after a flush: the settings file holds no trace of the two origins.
    expect(savedPermissions()).toEqual({});
    first.close();
    await driver.settle();
    // Both origins are still known, because the second incognito window remains open.
    expect(Object.keys(sessions.incognitoPermissions)).toHaveLength(2);
    second.close();
    await driver.settle();
    expect(sessions.incognitoPermissions).toEqual({});
  });

  it.each([
    ['https://a.test', 'https://a.test'],
    // The site in its own letters.
    ['https://xn--e1afmkfd.xn--p1ai', 'https://пример.рф'],
  ])('ask with the system question box in a pop-up window of %s, storing nothing', async (site, shown) => {
    const { win, guest, driver, data } = await boot();
    const page = await guest(win, `${site}/`);
    // The pop-up shows a web page directly and has no window UI that could display a prompt, so
    // the core falls back to a system message box.
    const popup = driver.openWindow(page, {
      url: `${site}/p`,
      disposition: 'new-window',
      features: 'w',
    })!;
    await driver.settle();
    // Queues one answer: button 0, which is `Разрешить`.
    driver.answerDialog('message', { response: 0, checkboxChecked: false });
    await expect(driver.requestPermission(popup.webContents, 'geolocation')).resolves.toBe(true);
    // The queue is empty now, so the box counts as cancelled and the request is refused. This also
    // shows that the first yes was not remembered.
    await expect(driver.requestPermission(popup.webContents, 'geolocation')).resolves.toBe(false);
    expect(driver.dialogCalls.at(-1)?.options).toMatchObject({
      message: `${shown} запрашивает: geolocation`,
      buttons: ['Разрешить', 'Блокировать'],
    });
    expect(data.settings.data.permissions).toEqual({});
  });
});

describe('permission checks', () => {
  // A check must answer at once and cannot prompt. An undecided permission that can be asked for
  // therefore reports true, while one the core does not know reports false. The last row shows
  // that an automatic permission pays no heed to a stored `deny`.
  it.each([
    ['undecided', 'geolocation', {}, true],
    ['denied', 'geolocation', { geolocation: 'deny' }, false],
    ['the camera denied, video asked', 'media', { camera: 'deny' }, false],
    ['the camera denied, audio asked', 'media', { camera: 'deny' }, true],
    ['a permission in neither set', 'hid', {}, false],
    ['an automatic permission', 'pointerLock', { pointerLock: 'deny' }, true],
  ])('answer for %s', async (name, permission, stored, granted) => {
    const { win, guest, driver } = await boot({ settings: { permissions: { 'https://a.test': stored } } });
    const page = await guest(win, 'https://a.test/');
    // The media type comes from the row's name: `video asked` gives video, other rows give audio.
    // With the camera denied, video is therefore false and audio true.
    const mediaType = name.endsWith('video asked') ? 'video' : 'audio';
    expect(driver.checkPermission(page, permission, { mediaType })).toBe(granted);
  });
});

describe('site permissions from the window', () => {
  // Each row spoils one argument and keeps the other two valid, so the refusal can be traced to
  // that argument.
  it.each([
    ['an origin with a path', 'https://a.test/x', 'camera', 'allow'],
    ['a file origin', 'file://', 'camera', 'allow'],
    ['the null origin', 'null', 'camera', 'allow'],
    ['an unknown key', 'https://a.test', 'serial', 'allow'],
    ['an odd value', 'https://a.test', 'camera', 'always'],
  ])('refuse %s', async (_, origin, key, value) => {
    const { win, call, data } = await boot();
    await expect(call(win, 'permissions:set', 0, origin, key, value)).rejects.toThrow('bad arguments');
    expect(data.settings.data.permissions).toEqual({});
  });
});

describe('screen capture', () => {
  async function capture(audio: boolean) {
    const b = await boot();
    const page = await b.guest(b.win, 'https://meet.test/');
    // Undefined means the capture request is still open, null that it was refused, and an object
    // that streams were given.
    const result: { streams?: Electron.Streams | null } = {};
    void b.driver.requestDisplayMedia(page, { audio }).then((s) => {
      result.streams = s;
    });
    await b.driver.settle();
    // The sources are listed before the window is asked, so a second settle gives that extra step
    // time to finish before the request is read.
    await b.driver.settle();
    const req = b.driver.sent(b.win.webContents, 'capture:request').map((m) => m[1] as any)[0];
    // Calling it without an argument sends undefined, which stands for a prompt closed with no
    // choice.
    const answer = async (sourceId?: unknown) => {
      await b.call(b.win, 'capture:answer', req.id, sourceId);
      await b.driver.settle();
    };
    return { ...b, page, result, req, answer };
  }

  it('offers every screen and window with 320 × 180 thumbnails', async () => {
    const { req, page } = await capture(false);
    expect(req).toMatchObject({ wcId: page.id, origin: 'https://meet.test' });
    expect(req.sources.map((s: any) => [s.id.split(':')[0], s.screen])).toEqual([
      ['screen', true],
      ['screen', true],
      ['window', false],
      ['window', false],
      ['window', false],
    ]);
    const png = Buffer.from(req.sources[0].thumb.replace(/^data:image\/png;base64,/, ''), 'base64');
    // Reads the size from the PNG itself: after the 8-byte signature, the 4-byte chunk length and
    // the 4-byte `IHDR` name, the width is at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
  });

  // Sound is given only when the page asked for it and the source is a screen; the second and
  // third rows each lack one of the two conditions.
  it.each([
    ['a screen with sound asked', true, 'screen:0:0', true],
    ['a window with sound asked', true, 'window:101:0', false],
    ['a screen without sound', false, 'screen:1:0', false],
  ])('gives %s', async (_, audio, sourceId, loopback) => {
    const { result, answer } = await capture(audio);
    await answer(sourceId);
    expect(result.streams?.video).toMatchObject({ id: sourceId });
    expect(result.streams?.audio).toBe(loopback ? 'loopback' : undefined);
  });

  // `screen:9:0` has the form of a real id, so it must be compared with the list that was offered
  // and not merely checked for its shape.
  it.each([
    ['no source', undefined],
    ['a source that was not offered', 'screen:9:0'],
  ])('refuses with %s', async (_, sourceId) => {
    const { result, answer } = await capture(true);
    await answer(sourceId);
    expect(result.streams).toBeNull();
  });

  it('refuses when the page goes before the answer, and ignores the late answer', async () => {
    const { result, answer, page } = await capture(false);
    page.destroy();
    // The source is a valid one, so the null below comes from the page being gone and not from a
    // bad choice.
    await answer('screen:0:0');
    expect(result.streams).toBeNull();
  });

  it('asks with the system question box in a pop-up window and gives the first source', async () => {
    const b = await boot();
    const page = await b.guest(b.win, 'https://meet.test/');
    const popup = b.driver.openWindow(page, {
      url: 'https://meet.test/p',
      disposition: 'new-window',
      features: 'w',
    })!;
    await b.driver.settle();
    // Good for one box. The first request gets the first source, `screen:0:0`; the second finds no
    // answer waiting and ends as cancelled.
    b.driver.answerDialog('message', { response: 0, checkboxChecked: false });
    const given = await b.driver.requestDisplayMedia(popup.webContents, { audio: true });
    expect(given?.video).toMatchObject({ id: 'screen:0:0' });
    await expect(b.driver.requestDisplayMedia(popup.webContents)).resolves.toBeNull();
    // The window of the page that opened the pop-up is not asked in its place.
    expect(b.driver.sent(b.win.webContents, 'capture:request')).toEqual([]);
  });

  it('refuses when the sources cannot be listed', async () => {
    const b = await boot();
    const page = await b.guest(b.win, 'https://meet.test/');
    // Makes the listing itself fail. The engine still needs an answer, and there is nothing to
    // show, so no prompt reaches the window.
    b.driver.failCaptureSources();
    await expect(b.driver.requestDisplayMedia(page)).resolves.toBeNull();
    expect(b.driver.sent(b.win.webContents, 'capture:request')).toEqual([]);
  });
});

describe('logins', () => {
  // Opens a page, starts a login and returns the prompt together with a `result` that stays empty
  // until the engine gets its answer.
  async function asked(isProxy = false, realm = 'Архив') {
    const b = await boot();
    const page = await b.guest(b.win, 'https://files.test/');
    const result: { creds?: { username: string; password: string } | null } = {};
    void b.driver.login(page, { host: 'files.test', realm, isProxy }).then((c) => {
      result.creds = c;
    });
    // Read without a settle in between, so the core has to send its prompt during the login event
    // itself.
    const req = b.driver.sent(b.win.webContents, 'auth:request').map((m) => m[1] as any)[0];
    return { ...b, page, result, req };
  }

  it('asks the window with the host, realm and proxy flag, and hands the credentials over', async () => {
    const { req, result, call, win, driver, page } = await asked(true);
    expect(req).toMatchObject({ wcId: page.id, host: 'files.test', realm: 'Архив', isProxy: true });
    // An empty password is a valid entry and must be passed on as it is, not treated as a
    // cancelled prompt.
    await call(win, 'auth:answer', req.id, { username: 'анна', password: '' });
    await driver.settle();
    expect(result.creds).toEqual({ username: 'анна', password: '' });
  });

  // Each action receives everything `asked` returned, so it can use the prompt's id, the page or
  // the window.
  it.each([
    ['the user cancels', async (b: any) => b.call(b.win, 'auth:answer', b.req.id, null)],
    ['the page goes', async (b: any) => b.page.destroy()],
    ['the window goes', async (b: any) => b.win.close()],
  ])('cancels when %s', async (_, act) => {
    const b = await asked();
    await act(b);
    await b.driver.settle();
    // Null is the engine's cancelled login; undefined would mean that it is still waiting.
    expect(b.result.creds).toBeNull();
  });

  it('leaves a login of a page without a window to the engine, which cancels it', async () => {
    const { driver } = await boot();
    // `createContents` makes a page that belongs to no window, so there is nobody to prompt. The
    // second login below has no page at all.
    const stray = driver.createContents({
      type: 'webview',
      partition: 'persist:nuvik',
      url: 'https://a.test/',
    });
    await expect(driver.login(stray, { host: 'a.test' })).resolves.toBeNull();
    await expect(driver.login(null, { host: 'a.test' })).resolves.toBeNull();
  });
});

describe('certificate exceptions', () => {
  it('accept a host on every port and in both sessions once the user allows it', async () => {
    const { win, guest, call, driver, windows } = await boot();
    const page = await guest(win, 'https://self-signed.test/');
    const incognito = await guest(windows.createWindow({ incognito: true }), 'https://self-signed.test/');
    // Before the exception the same address is refused, which shows that the later yes comes from
    // the user's choice.
    expect(driver.certificateError(page, 'https://self-signed.test/')).toBe(false);
    // Given in mixed case and matched below against a lower-case address, so the comparison must
    // not depend on letter case. Port 8443 and the incognito session are covered by the same
    // entry, while another host is not.
    await call(win, 'cert:allow-exception', 'Self-Signed.test');
    expect(driver.certificateError(page, 'https://self-signed.test:8443/a')).toBe(true);
    expect(driver.certificateError(incognito, 'https://self-signed.test/b')).toBe(true);
    expect(driver.certificateError(page, 'https://other.test/')).toBe(false);
    // The argument has to be a bare host name: a path, a space or a number is refused instead of
    // being stored as an exception that never matches.
    for (const bad of ['', 'a.test/evil', 'a b', 7]) {
      await expect(call(win, 'cert:allow-exception', bad)).rejects.toThrow('bad arguments');
    }
  });
});

describe('the spell-checker dictionary', () => {
  it("takes a word into the sender window's session", async () => {
    const { win, call, driver, windows } = await boot();
    await call(win, 'spellcheck:add-word', 'Нувик');
    const incognito = windows.createWindow({ incognito: true });
    // The new window's page has to finish loading before the core accepts its calls.
    await driver.settle();
    await call(incognito, 'spellcheck:add-word', 'тайна');
    // Each list holds just its own word, so the incognito word does not end up in the persistent
    // dictionary, nor the other way round.
    await expect(driver.sessionOf('persist:nuvik').listWordsInSpellCheckerDictionary()).resolves.toEqual([
      'Нувик',
    ]);
    await expect(driver.sessionOf('incognito').listWordsInSpellCheckerDictionary()).resolves.toEqual([
      'тайна',
    ]);
  });
});
