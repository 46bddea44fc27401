import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain, sendMain } from '../../devhost/electron/ipc';
import type { StandInFrame, StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

let ui: StandInWebContents;
let guest: StandInWebContents;

beforeAll(async () => {
  // Set before the import below, so code that reads the variable while the main module loads
  // already sees the temporary directory.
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
/**
 * Vitest expands it.each while collecting, before beforeAll has run, so the tables can hold just
 * names; each test turns its name into contents here.
 */
const strangers: Record<string, StandInWebContents> = {};

describe('window-UI gate', () => {
  it('answers a registered window UI', async () => {
    const data = (await invokeMain(ui, ui.mainFrame, 'app:startup', [])) as { incognito: boolean };
    expect(data.incognito).toBe(false);
  });

  it.each(STRANGERS)('refuses %s with "forbidden" before anything runs', async (name) => {
    const sender = strangers[name];
    // Compared as a difference, because setup has already opened a pop-up beside the first window.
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
    // Holds only while no earlier test has maximized this window, which is why the accepted
    // 'maximize' comes last in this group.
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
        // Starts from a window opened through the accepted request and then navigates it away: the
        // contents stay the same, but the document in the main frame is now foreign. A check of
        // the contents' id alone would let it through.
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

describe('services for the other parts', () => {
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
        // A frame whose methods throw must count as not being the top frame, instead of passing
        // the exception on to the caller.
        isDestroyed: () => {
          throw new Error('gone');
        },
      } as any),
    ).toBe(false);
  });
});
