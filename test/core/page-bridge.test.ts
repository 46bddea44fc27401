import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain, sendMain } from '../../devhost/electron/ipc';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

let dir: string;
let ui: StandInWebContents;
let incognitoUi: StandInWebContents;
let site: StandInWebContents;
let data: typeof import('../../src/main/data');
let vault: typeof import('../../src/main/passwords');

beforeAll(async () => {
  dir = tempDir('nuvik-page-bridge-');
  // Set before the main modules load. They are imported dynamically below because a static import
  // would be evaluated before this line runs.
  process.env.NUVIK_USER_DATA = dir;
  await import('../../src/main/index');
  data = await import('../../src/main/data');
  vault = await import('../../src/main/passwords');
  driver.ready();
  await driver.settle();
  ui = driver.windows()[0].webContents;
  const { createWindow } = await import('../../src/main/windows');
  incognitoUi = (createWindow({ incognito: true }) as any).webContents;
  site = driver.attachGuest(ui, { src: 'https://shop.test/login' })!;
  await driver.settle();
});

const guestIn = async (win: StandInWebContents, url: string) => {
  const page = driver.attachGuest(win, { src: url })!;
  await driver.settle();
  return page;
};

describe('guest gate', () => {
  it.each([
    ['a window UI', () => ui],
    [
      'a pop-up window',
      () =>
        driver.openWindow(site, { url: 'https://shop.test/p', features: 'a=1', disposition: 'new-window' })!
          .webContents,
    ],
  ])('refuses the page configuration to %s', async (_name, make) => {
    // The sender is made inside the test because the table is built while tests are collected,
    // when ui and site are still unset.
    const sender = make();
    await expect(invokeMain(sender, sender.mainFrame, 'bridge:config', [])).rejects.toThrow(
      /Error: forbidden$/,
    );
  });

  it('answers a page its configuration from the settings and its session', async () => {
    // One switch is off and the others on, so the answer has to follow the settings;
    // passwordsOffer comes back under the name passwords.
    Object.assign(data.settings.data, { gestures: true, pipButton: false, passwordsOffer: true });
    const hidden = await guestIn(incognitoUi, 'https://shop.test/');
    expect(await invokeMain(site, site.mainFrame, 'bridge:config', [])).toEqual({
      gestures: true,
      pipButton: false,
      passwords: true,
      incognito: false,
    });
    expect(await invokeMain(hidden, hidden.mainFrame, 'bridge:config', [])).toMatchObject({
      incognito: true,
    });
  });
});

describe('gestures', () => {
  const gesture = (from: StandInWebContents, code: unknown) =>
    sendMain(from, from.mainFrame, 'bridge:gesture', [code]);

  it("goes to the page's own window UI with its contents id, cut to 8 letters", () => {
    data.settings.data.gestures = true;
    const before = driver.sent(ui, 'page:gesture').length;
    // Three sends give two messages: the ten letters arrive as the first eight, and the object is
    // dropped without any message.
    gesture(site, 'UD');
    gesture(site, 'UDUDUDUDUD');
    gesture(site, { code: 'L' });
    expect(driver.sent(ui, 'page:gesture').slice(before)).toEqual([
      ['page:gesture', site.id, 'UD'],
      ['page:gesture', site.id, 'UDUDUDUD'],
    ]);
  });

  it('is ignored with gestures off, and from pages that are no guests', () => {
    const before = driver.sent(ui, 'page:gesture').length;
    data.settings.data.gestures = false;
    gesture(site, 'L');
    // Switched on again before the next send, so the window UI is ignored for being no guest and
    // not because of the setting.
    data.settings.data.gestures = true;
    gesture(ui, 'L');
    expect(driver.sent(ui, 'page:gesture').length).toBe(before);
  });
});

describe('password offers', () => {
  const submit = (page: StandInWebContents, record: unknown, frame = page.mainFrame) =>
    sendMain(page, frame, 'passwords:submitted', [record]);
  // Entry 0 of a recorded message is the channel, so the offer itself is entry 1.
  const offers = (win = ui) => driver.sent(win, 'passwords:offer').map((m) => m[1] as any);
  const answer = (id: number, action: string) =>
    invokeMain(ui, ui.mainFrame, 'passwords:answer', [id, action]);

  // Empties both lists, so a site silenced by "never" in one test still gets offers in the next.
  // Offers already recorded stay, which is why the tests compare lengths.
  beforeEach(() => {
    vault.passwords.data.items = [];
    vault.passwords.data.never = [];
    data.settings.data.passwordsOffer = true;
  });

  it('offers a new sign-in to the window without the password, and saves it on "save"', async () => {
    const before = offers().length;
    submit(site, { username: 'ivan', password: 's3cret' });
    // Nothing is awaited after submitting, so the offer has to be sent before sendMain returns.
    const [offer] = offers().slice(before);
    expect(offer).toEqual({
      id: expect.any(Number),
      wcId: site.id,
      origin: 'https://shop.test',
      username: 'ivan',
      mode: 'save',
    });
    // Looks through everything sent to this window, so the password showing up in any other
    // message fails the test too.
    expect(JSON.stringify(driver.sent(ui))).not.toContain('s3cret');
    // Opened before the answer, so that the page exists when saving sends its notice.
    const internal = await guestIn(ui, 'nuvik://passwords/');
    await answer(offer.id, 'save');
    expect(vault.credential('https://shop.test', vault.list()[0].id)).toEqual({
      username: 'ivan',
      password: 's3cret',
    });
    expect(driver.sent(internal, 'internal:notice')).toEqual([['internal:notice', 'passwords', {}]]);
    // Answered once: a second answer does nothing.
    await answer(offer.id, 'never');
    expect(vault.passwords.data.never).toEqual([]);
    // The same password again is nothing new; a new one for the same user is an update.
    submit(site, { username: 'ivan', password: 's3cret' });
    submit(site, { username: 'ivan', password: 'n3w' });
    expect(
      offers()
        .slice(before + 1)
        .map((o) => o.mode),
    ).toEqual(['update']);
  });

  it('"never" stops offers for that site', async () => {
    const before = offers().length;
    submit(site, { username: 'a', password: 'b' });
    await answer(offers().at(-1).id, 'never');
    submit(site, { username: 'c', password: 'd' });
    // The second sign-in has another user name and still gets no offer: "never" holds for the
    // site, not for one account.
    expect(offers().length).toBe(before + 1);
  });

  it.each([
    ['a sub-frame', () => ({ page: site, frame: site.subFrame('https://shop.test/frame') })],
    [
      'an incognito page',
      async () => {
        const page = await guestIn(incognitoUi, 'https://shop.test/');
        return { page, frame: page.mainFrame };
      },
    ],
    [
      'a page that is no web page',
      async () => {
        const page = await guestIn(ui, 'file:///C:/login.html');
        return { page, frame: page.mainFrame };
      },
    ],
    ['a window UI', () => ({ page: ui, frame: ui.mainFrame })],
  ])('offers nothing for a sign-in from %s', async (_name, make) => {
    const { page, frame } = await make();
    // Counts both windows, so an offer for the incognito page would be noticed whichever window it
    // went to.
    const before = [...offers(), ...offers(incognitoUi)].length;
    submit(page, { username: 'u', password: 'p' }, frame);
    expect([...offers(), ...offers(incognitoUi)].length).toBe(before);
  });

  it('offers nothing with offers switched off, or for an empty password', () => {
    const before = offers().length;
    // Sent while offers are still on, so only the empty password can stop this one.
    submit(site, { username: 'u', password: '' });
    data.settings.data.passwordsOffer = false;
    submit(site, { username: 'u', password: 'p' });
    expect(offers().length).toBe(before);
  });

  it('cuts long fields and takes odd ones as empty', async () => {
    // 300 characters become 200 for the user name, and 900 become 500 for the password.
    submit(site, { username: 'u'.repeat(300), password: 'p'.repeat(900) });
    expect(offers().at(-1).username).toHaveLength(200);
    await answer(offers().at(-1).id, 'save');
    expect(vault.reveal(vault.list()[0].id)).toHaveLength(500);
    // An array as user name does not cancel the offer; it only leaves the name empty.
    submit(site, { username: ['x'], password: 'pw' });
    expect(offers().at(-1).username).toBe('');
  });

  it("a page's newer offer replaces its older one, so a flood holds one offer", async () => {
    for (let i = 0; i < 50; i++) submit(site, { username: `u${i}`, password: `p${i}` });
    const sentOffers = offers().slice(-50);
    // All fifty offers reached the window, but only the last is still held, so answering the first
    // resolves and stores nothing.
    await answer(sentOffers[0].id, 'save');
    expect(vault.list()).toEqual([]);
    await answer(sentOffers[49].id, 'save');
    expect(vault.list().map((r) => r.username)).toEqual(['u49']);
  });

  it('forgets an offer after ten minutes: a later "save" saves nothing', async () => {
    // The clock is faked before the sign-in is sent, so the offer's age is measured on it from the
    // start.
    vi.useFakeTimers();
    try {
      submit(site, { username: 'late', password: 'pw' });
      const { id } = offers().at(-1);
      // 600001 ms, one past the ten minutes.
      vi.advanceTimersByTime(10 * 60_000 + 1);
      await answer(id, 'save');
      expect(vault.list()).toEqual([]);
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('saved sign-ins for filling', () => {
  let mine: string;

  beforeAll(() => {
    // Drops what the password offer tests left, so the lists below hold just these two sign-ins.
    vault.passwords.data.items = [];
    vault.save('https://shop.test', 'ivan', 'one');
    vault.save('https://other.test', 'olga', 'two');
    mine = vault.list().find((r) => r.origin === 'https://shop.test')!.id;
  });

  const saved = (page: StandInWebContents, frame = page.mainFrame) =>
    invokeMain(page, frame, 'passwords:saved', []);
  const credential = (page: StandInWebContents, id: unknown, frame = page.mainFrame) =>
    invokeMain(page, frame, 'passwords:credential', [id]);

  it("lists only the page's own origin, without passwords", async () => {
    expect(await saved(site)).toEqual([{ id: mine, username: 'ivan' }]);
  });

  it('gives a credential to its own origin only, and never to a sub-frame', async () => {
    const other = await guestIn(ui, 'https://evil.test/');
    expect(await credential(site, mine)).toEqual({ username: 'ivan', password: 'one' });
    expect(await credential(other, mine)).toBeNull();
    // The frame has the page's own origin, so being a sub-frame is the only reason for the
    // refusal.
    const frame = site.subFrame('https://shop.test/inner');
    expect(await credential(site, mine, frame)).toBeNull();
    expect(await saved(site, frame)).toEqual([]);
    // The right id wrapped in an object finds nothing and answers null, without an error.
    expect(await credential(site, { id: mine })).toBeNull();
  });

  it('fills in incognito too', async () => {
    const page = await guestIn(incognitoUi, 'https://shop.test/');
    // Incognito pages read the same vault, although a sign-in on them is not offered for saving.
    expect(await saved(page)).toEqual([{ id: mine, username: 'ivan' }]);
  });
});
