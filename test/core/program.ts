// The whole core started afresh on the stand-in, for the tests of windows, the saved session and launches.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { tempDir } from '../temp';

/** A fresh program: new stand-in, new core, its own profile folder. */
export async function boot(
  opts: { lockHeld?: boolean; settings?: object; osDark?: boolean; files?: Record<string, object> } = {},
) {
  vi.resetModules();
  const dir = tempDir('nuvik-windows-');
  process.env.NUVIK_USER_DATA = dir;
  for (const [name, record] of Object.entries(opts.files ?? {})) {
    writeFileSync(join(dir, name), JSON.stringify(record));
  }
  const driver = await import('../../devhost/electron/driver');
  if (opts.lockHeld) driver.holdLockElsewhere();
  if (opts.osDark !== undefined) driver.setOsDark(opts.osDark);
  await import('../../src/main/index');
  const windows = await import('../../src/main/windows');
  const { uiWindows } = await import('../../src/main/ui-windows');
  const data = await import('../../src/main/data');
  const session = await import('../../devhost/electron/session');
  if (opts.settings && data.settings) Object.assign(data.settings.data, opts.settings);
  return { dir, driver, windows, uiWindows, data, session };
}

/** Started with `urls` on this process's own command line. */
export async function started(opts: Parameters<typeof boot>[0] & { urls?: string[] } = {}) {
  const b = await boot(opts);
  const argv = process.argv;
  process.argv = [argv[0], argv[1], '--flag', ...(opts.urls ?? [])];
  try {
    b.driver.ready();
    await b.driver.settle();
  } finally {
    process.argv = argv;
  }
  return { ...b, win: b.driver.windows()[0] };
}

export type Started = Awaited<ReturnType<typeof started>>;

export const tab = (n: number) => ({ url: `https://t${n}.test/`, title: `T${n}`, pinned: false });
export const tabs = (n: number) => Array.from({ length: n }, (_, i) => tab(i));

/** A window UI's one-way session report, once its page has loaded (no report comes earlier). */
export async function report(win: any, body: unknown) {
  const { sendMain } = await import('../../devhost/electron/ipc');
  const { settle } = await import('../../devhost/electron/driver');
  await settle();
  sendMain(win.webContents, win.webContents.mainFrame, 'tabs:session-report', [body]);
}

export const record = (b: Started, win: any) => b.uiWindows.get(win.webContents.id)!;
export const savedFile = (b: Started) => JSON.parse(readFileSync(join(b.dir, 'session.json'), 'utf8'));
