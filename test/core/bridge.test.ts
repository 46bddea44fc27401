/*
 * Checks the window UI's bridge against the real core, both run by the devhost Electron driver.
 * The core starts once for all tests; `api` is the bridge of its first window, and `contents` lets
 * a test send from the core's side. Messages arrive asynchronously, so their effects are checked
 * after `driver.settle()`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import type { WindowApi } from '../../src/shared/contract';
import { tempDir } from '../temp';

let api: WindowApi;
let contents: Electron.WebContents;
let loads = 0;
const BRIDGE = new URL('../../src/bridge/window-ui.ts', import.meta.url).pathname;

/** The real bridge, evaluated afresh for the given page. */
async function bridgeFor(page: Electron.WebContents): Promise<WindowApi> {
  // The rising `load` number makes each specifier new, so the module is evaluated again. With a
  // fixed path the import cache would hand the guest the instance already evaluated for the
  // window.
  const world = await driver.runPreload(page, () => import(/* @vite-ignore */ `${BRIDGE}?load=${++loads}`));
  return world.api as WindowApi;
}

beforeAll(async () => {
  process.env.NUVIK_USER_DATA = tempDir('nuvik-bridge-');
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  contents = driver.windows()[0].webContents as unknown as Electron.WebContents;
  api = await bridgeFor(contents);
});

describe('window UI bridge', () => {
  it('exposes exactly invoke, send and on', async () => {
    expect(Object.keys(api).sort()).toEqual(['invoke', 'on', 'send']);
  });

  it('answers a request from the core', async () => {
    const data = await api.invoke('app:startup');
    expect(data.incognito).toBe(false);
    expect(data.init.urls).toEqual(['nuvik://newtab/']);
  });

  it('rejects with the core’s own message, without the transport’s wrapper', async () => {
    // The anchors matter: Electron puts its own text before a handler's error message, and any
    // such rest would fail the match.
    await expect(api.invoke('suggest:local', 5 as never)).rejects.toThrow(/^bad arguments$/);
  });

  it('carries the window UI channels only', async () => {
    const { ipcMain } = await import('electron');
    let reached = 0;
    // Real receivers count what gets through. Without them a refusal could just mean that nobody
    // listens on the channel.
    ipcMain.handle('test:other', () => ++reached);
    ipcMain.on('test:other', () => ++reached);
    const loose = api as unknown as Record<
      'invoke' | 'send' | 'on',
      (name: string, ...a: unknown[]) => unknown
    >;
    await expect(loose.invoke('test:other')).rejects.toThrow(/^unknown channel/);
    expect(() => loose.send('test:other')).toThrow(/^unknown channel/);
    expect(() => loose.on('test:other', () => {})).toThrow(/^unknown channel/);
    await driver.settle();
    expect(reached).toBe(0);
  });

  it('a guest page running the same bridge is refused with "forbidden"', async () => {
    const guest = driver.attachGuest(contents, { src: 'https://a.test/' })!;
    const guestApi = await bridgeFor(guest as unknown as Electron.WebContents);
    await expect(guestApi.invoke('app:startup')).rejects.toThrow(/^forbidden$/);
  });

  it('gives listeners only the event arguments; a remover removes exactly its own subscription', async () => {
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    // One function subscribed twice gives two calls per message.
    const offFirst = api.on('app:open-urls', listener);
    api.on('app:open-urls', listener);
    contents.send('app:open-urls', ['https://a.test/']);
    await driver.settle();
    expect(calls).toEqual([[['https://a.test/']], [['https://a.test/']]]);
    offFirst();
    // The repeated call must not take away the second subscription. Two calls came before and one
    // follows, so `slice(2)` holds a single entry.
    offFirst();
    contents.send('app:open-urls', ['https://b.test/']);
    await driver.settle();
    expect(calls.slice(2)).toEqual([[['https://b.test/']]]);
  });

  it('delivers a one-way message to the core with its sender', async () => {
    api.send('window:action', 'maximize');
    await driver.settle();
    expect(driver.windows()[0].isMaximized()).toBe(true);
    expect(driver.sent(contents, 'window:state').at(-1)).toEqual([
      'window:state',
      { maximized: true, fullscreen: false },
    ]);
  });
});
