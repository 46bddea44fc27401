import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain, sendMain } from '../../devhost/electron/ipc';
import type { StandInFrame, StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

let ui: StandInWebContents;
let guest: StandInWebContents;

beforeAll(async () => {
  process.env.NUVIK_USER_DATA = tempDir('nuvik-gates-');
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  ui = driver.windows()[0].webContents;
  guest = driver.attachGuest(ui, { src: 'https://a.test/' })!;
  internal = driver.attachGuest(ui, { src: 'nuvik://settings/' })!;
  await driver.settle();
  strangers[STRANGERS[0]] = guest;
  strangers[STRANGERS[1]] = internal;
  strangers[STRANGERS[2]] = driver.openWindow(guest, {
    url: 'https://a.test/pop',
    disposition: 'new-window',
    features: 'width=300',
  })!.webContents;
  strangers[STRANGERS[3]] = driver.createContents({ url: 'https://evil.test/' });
  strangers[STRANGERS[4]] = driver.createContents({ type: 'backgroundPage' });
});

let internal: StandInWebContents;

const STRANGERS = [
  'a guest page of the window',
  'an internal page',
  'a pop-up window',
  'a window page the core never registered',
  'a background page',
];
const strangers: Record<string, StandInWebContents> = {};

describe('window-UI gate', () => {
  it('answers a registered window UI', async () => {
    const data = (await invokeMain(ui, ui.mainFrame, 'app:startup', [])) as { incognito: boolean };
    expect(data.incognito).toBe(false);
  });

  it.each(STRANGERS)('refuses %s with "forbidden" before anything runs', async (name) => {
    const sender = strangers[name];
    const before = driver.windows().length;
    await expect(
      invokeMain(sender, sender.mainFrame, 'window:new', [{ urls: ['https://x.test/'] }]),
    ).rejects.toThrow("Error invoking remote method 'window:new': Error: forbidden");
    expect(driver.windows()).toHaveLength(before);
  });

  it.each(STRANGERS)('drops one-way messages from %s', async (name) => {
    const sender = strangers[name];
    sendMain(sender, sender.mainFrame, 'window:action', ['maximize']);
    sendMain(sender, sender.mainFrame, 'window:title-bar', [{ bg: '#000000', fg: '#ffffff' }]);
    sendMain(sender, sender.mainFrame, 'tabs:session-report', [
      { tabs: [{ url: 'https://x.test/' }], active: 0 },
    ]);
    expect(driver.windows()[0].isMaximized()).toBe(false);
    expect(driver.windows()[0].overlays).toEqual([]);
    const { windowSessions } = await import('../../src/main/windows');
    expect(windowSessions.size).toBe(0);
  });

  it.each<[string, () => Promise<StandInFrame>]>([
    ['an iframe of the window page', async () => ui.subFrame('https://evil.test/')],
    ['an iframe showing the window page itself', async () => ui.subFrame(ui.getURL())],
    [
      'another document in the main frame of a window page',
      async () => {
        await invokeMain(ui, ui.mainFrame, 'window:new', [{}]);
        const page = driver.windows().at(-1)!.webContents;
        await driver.settle();
        driver.navigate(page, 'https://evil.test/');
        return page.mainFrame;
      },
    ],
  ])('refuses requests and drops messages from %s', async (_, makeFrame) => {
    const frame = await makeFrame();
    const page = (await import('../../devhost/electron/web-contents')).webContents.fromId(frame.processId)!;
    const before = driver.windows().length;
    for (const name of ['app:startup', 'window:new', 'data:clear', 'settings:set']) {
      await expect(invokeMain(page, frame, name, [{}])).rejects.toThrow('forbidden');
    }
    sendMain(page, frame, 'window:action', ['maximize']);
    expect(driver.windows()).toHaveLength(before);
    expect(driver.windows().some((w) => w.isMaximized())).toBe(false);
  });

  it('lets the window UI act on its own window only', async () => {
    const other = await invokeMain(ui, ui.mainFrame, 'window:new', [{}]).then(() => driver.windows().at(-1)!);
    sendMain(ui, ui.mainFrame, 'window:action', ['maximize']);
    expect(driver.windows()[0].isMaximized()).toBe(true);
    expect(other.isMaximized()).toBe(false);
  });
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
    for (const { win } of uiWindows.values())
      expect(driver.sent(win.webContents, 'app:open-urls')).toEqual([['app:open-urls', ['https://b.test/']]]);
    expect(driver.sent(strangers['a pop-up window'], 'app:open-urls')).toEqual([]);
    expect(driver.sent(guest, 'app:open-urls')).toEqual([]);
  });
});

describe('services for the other parts', () => {
  it('finds live guests by id, also from text, and their host window UI', async () => {
    const { guestById, hostWindowUi } = await import('../../src/main/ui-windows');
    expect(guestById(guest.id)).toBe(guest);
    expect(guestById(String(guest.id))).toBe(guest);
    expect(guestById(ui.id)).toBeNull();
    expect(guestById('x')).toBeNull();
    expect(guestById(null)).toBeNull();
    expect(hostWindowUi(guest as any)).toBe(ui);
    expect(hostWindowUi(strangers['a pop-up window'] as any)).toBeNull();
    const gone = driver.attachGuest(ui, { src: 'https://gone.test/' })!;
    gone.destroy();
    expect(guestById(gone.id)).toBeNull();
    expect(hostWindowUi(gone as any)).toBeNull();
  });

  it("sends a blocked count to the guest's own window UI only, and drops it when the guest is gone", async () => {
    const { sendBlockedCount } = await import('../../src/main/ui-windows');
    const gone = driver.attachGuest(ui, { src: 'https://gone.test/' })!;
    gone.destroy();
    const before = driver.sent(ui, 'adblock:blocked-count').length;
    sendBlockedCount(guest.id, 3);
    sendBlockedCount(gone.id, 4);
    sendBlockedCount(strangers['a pop-up window'].id, 5);
    expect(driver.sent(ui, 'adblock:blocked-count').slice(before)).toEqual([
      ['adblock:blocked-count', guest.id, 3],
    ]);
  });

  it('tells internal pages only, in any window and session', async () => {
    const { broadcastInternal } = await import('../../src/main/ui-windows');
    const { createWindow } = await import('../../src/main/windows');
    const incognito = createWindow({ incognito: true }) as any;
    const other = driver.attachGuest(incognito.webContents, { src: 'nuvik://downloads/' })!;
    await driver.settle();
    broadcastInternal('passwords', {});
    for (const page of [internal, other])
      expect(driver.sent(page, 'internal:notice')).toEqual([['internal:notice', 'passwords', {}]]);
    expect(driver.sent(guest, 'internal:notice')).toEqual([]);
    expect(driver.sent(ui, 'internal:notice')).toEqual([]);
  });

  it.each([
    ['https://a.test:8080/x?y', 'https://a.test:8080', 'a.test'],
    ['nuvik://settings/', 'nuvik://settings', 'settings'],
    ['not an address', '', ''],
    ['data:text/plain,x', '', ''],
  ])('origin and host of %s', async (address, origin, host) => {
    const { originOf, hostOf } = await import('../../src/main/gates');
    expect([originOf(address), hostOf(address)]).toEqual([origin, host]);
  });

  it('tells the top frame from a sub-frame and a missing frame', async () => {
    const { isTopFrame } = await import('../../src/main/gates');
    expect(isTopFrame(guest.mainFrame as any)).toBe(true);
    expect(isTopFrame(guest.subFrame('https://b.test/') as any)).toBe(false);
    expect(isTopFrame(null)).toBe(false);
    expect(
      isTopFrame({
        isDestroyed: () => {
          throw new Error('gone');
        },
      } as any),
    ).toBe(false);
  });
});
