import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import * as driver from '../../devhost/electron/driver';
import { invokeMain, sendMain } from '../../devhost/electron/ipc';
import type { StandInWebContents } from '../../devhost/electron/web-contents';

let ui: StandInWebContents;
let guest: StandInWebContents;

beforeAll(async () => {
  process.env.NUVIK_USER_DATA = mkdtempSync(join(tmpdir(), 'nuvik-gates-'));
  await import('../../src/main/index');
  driver.ready();
  await driver.settle();
  ui = driver.windows()[0].webContents;
  guest = driver.attachGuest(ui, { src: 'https://a.test/' })!;
  strangers[STRANGERS[0]] = guest;
  strangers[STRANGERS[1]] = driver.createContents({ url: 'https://evil.test/' });
  strangers[STRANGERS[2]] = driver.createContents({ type: 'backgroundPage' });
});

const STRANGERS = [
  'a guest page of the window',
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
    expect(driver.windows()[0].isMaximized()).toBe(false);
    expect(driver.windows()[0].overlays).toEqual([]);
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
    const { sendTo, broadcastUi } = await import('../../src/main/gates');
    const gone = driver.createContents();
    gone.destroy();
    expect(() => sendTo(gone as any, 'app:open-urls', ['https://a.test/'])).not.toThrow();
    expect(driver.sent(gone)).toEqual([]);
    broadcastUi('app:open-urls', ['https://b.test/']);
    for (const w of driver.windows())
      expect(driver.sent(w.webContents, 'app:open-urls')).toEqual([['app:open-urls', ['https://b.test/']]]);
    expect(driver.sent(guest, 'app:open-urls')).toEqual([]);
  });
});
