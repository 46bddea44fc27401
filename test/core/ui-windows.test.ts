/*
 * Starts the main process under the devhost driver and checks which pages its sending and finding
 * functions reach. One start serves the whole file: a window UI, a web guest, an internal guest
 * and a popup are shared by the tests. Messages logged for these pages therefore add up from test
 * to test, so expectations filter by channel or count from a remembered length.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import type { StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

let ui: StandInWebContents;
let guest: StandInWebContents;
let internal: StandInWebContents;
let popup: StandInWebContents;

beforeAll(async () => {
  // The user data folder has to be named before the import below, because importing the main
  // module already runs its start-up.
  process.env.NUVIK_USER_DATA = tempDir('nuvik-ui-windows-');
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  ui = driver.windows()[0].webContents;
  guest = driver.attachGuest(ui, { src: 'https://a.test/' })!;
  internal = driver.attachGuest(ui, { src: 'nuvik://settings/' })!;
  await driver.settle();
  popup = driver.openWindow(guest, {
    url: 'https://a.test/pop',
    disposition: 'new-window',
    features: 'width=300',
  })!.webContents;
});

describe('sending to pages', () => {
  it('skips a page that is gone and reaches every open window UI', async () => {
    const { sendTo, broadcastUi } = await import('../../src/main/ui-windows');
    const gone = driver.createContents();
    gone.destroy();
    expect(() => sendTo(gone as any, 'app:open-urls', ['https://a.test/'])).not.toThrow();
    expect(driver.sent(gone)).toEqual([]);
    broadcastUi('app:open-urls', ['https://b.test/']);
    const { uiWindows } = await import('../../src/main/ui-windows');
    // The popup is a window too, but it has no entry in uiWindows, so this loop passes it by and
    // the next expectation covers it.
    for (const { win } of uiWindows.values())
      expect(driver.sent(win.webContents, 'app:open-urls')).toEqual([['app:open-urls', ['https://b.test/']]]);
    expect(driver.sent(popup, 'app:open-urls')).toEqual([]);
    expect(driver.sent(guest, 'app:open-urls')).toEqual([]);
  });
});

describe('finding pages', () => {
  it('finds live guests by id, also from text, and their host window UI', async () => {
    const { guestById, hostWindowUi } = await import('../../src/main/ui-windows');
    expect(guestById(guest.id)).toBe(guest);
    expect(guestById(String(guest.id))).toBe(guest);
    // The UI page has a real id, so null here shows that the lookup checks for a guest and not
    // just for a live page.
    expect(guestById(ui.id)).toBeNull();
    expect(guestById('x')).toBeNull();
    expect(guestById(null)).toBeNull();
    expect(hostWindowUi(guest as any)).toBe(ui);
    expect(hostWindowUi(popup as any)).toBeNull();
    // This guest had a host window while it lived, so both nulls come from its being destroyed.
    const gone = driver.attachGuest(ui, { src: 'https://gone.test/' })!;
    gone.destroy();
    expect(guestById(gone.id)).toBeNull();
    expect(hostWindowUi(gone as any)).toBeNull();
  });

  it("sends a blocked count to the guest's own window UI only, and drops it when the guest is gone", async () => {
    const { sendBlockedCount } = await import('../../src/main/ui-windows');
    const gone = driver.attachGuest(ui, { src: 'https://gone.test/' })!;
    gone.destroy();
    // Slicing from this length leaves just what the three calls add: count 3 arrives, while 4
    // (destroyed guest) and 5 (popup without a host UI) reach nobody.
    const before = driver.sent(ui, 'adblock:blocked-count').length;
    sendBlockedCount(guest.id, 3);
    sendBlockedCount(gone.id, 4);
    sendBlockedCount(popup.id, 5);
    expect(driver.sent(ui, 'adblock:blocked-count').slice(before)).toEqual([
      ['adblock:blocked-count', guest.id, 3],
    ]);
  });

  it('tells internal pages only, in any window and session', async () => {
    const { broadcastInternal } = await import('../../src/main/ui-windows');
    const { createWindow } = await import('../../src/main/windows');
    // An incognito window puts the second internal page in another window and another session than
    // the first.
    const incognito = createWindow({ incognito: true }) as any;
    const other = driver.attachGuest(incognito.webContents, { src: 'nuvik://downloads/' })!;
    await driver.settle();
    broadcastInternal('passwords', {});
    for (const page of [internal, other])
      expect(driver.sent(page, 'internal:notice')).toEqual([['internal:notice', 'passwords', {}]]);
    expect(driver.sent(guest, 'internal:notice')).toEqual([]);
    expect(driver.sent(ui, 'internal:notice')).toEqual([]);
  });
});
