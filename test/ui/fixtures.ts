// A fresh dev host per test: its own profile folder and port; the test gets its address and the core's view.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export interface ContentsInfo {
  id: number;
  type: string;
  hostId: number | null;
  url: string;
  title: string;
  history: string[];
  events: [string, Record<string, unknown>][];
}

export interface WindowInfo {
  id: number;
  contentsId: number;
  url: string;
  incognito: boolean;
}

export interface Devhost {
  base: string;
  port: number;
  windows(): Promise<WindowInfo[]>;
  contents(): Promise<ContentsInfo[]>;
  /** Opens the first window's page and waits for its bridge. */
  openWindow(page: Page): Promise<WindowInfo>;
  /** A fixture site's address: test/fixtures/sites/<name>/<path>. */
  site(name: string, path?: string): string;
}

function start(): Promise<{ child: ChildProcess; base: string; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-ui-'));
  const child = spawn(process.execPath, ['dist/devhost/host.js', '--no-browser', '--port', '0'], {
    env: { ...process.env, NUVIK_USER_DATA: profile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^nuvik devhost: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve({ child, base: m[1], profile });
    });
    child.on('exit', (code) => reject(new Error(`dev host ended with ${code}: ${out}`)));
  });
}

export const test = base.extend<{ devhost: Devhost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  devhost: async ({}, use) => {
    const { child, base: address, profile } = await start();
    const get = async <T>(path: string): Promise<T> =>
      (await fetch(new URL(path, address))).json() as Promise<T>;
    const port = Number(new URL(address).port);
    await use({
      base: address,
      port,
      windows: () => get('devhost/windows'),
      contents: () => get('devhost/contents'),
      site: (name, path = '') => `http://${name}.localhost:${port}/${path}`,
      async openWindow(page) {
        const [win] = await get<WindowInfo[]>('devhost/windows');
        await page.goto(win.url);
        await page.waitForFunction(() => 'api' in window);
        return win;
      },
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    rmSync(profile, { recursive: true, force: true });
  },
});

export { expect };
