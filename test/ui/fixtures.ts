// A fresh dev host per test: its own profile folder and port; the test gets its address and the core's view.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Frame, type Locator, type Page } from '@playwright/test';
import { freePort, launchHost } from '../../devhost/launch';

export interface ContentsInfo {
  id: number;
  type: string;
  hostId: number | null;
  url: string;
  title: string;
  zoom: number;
  history: string[];
  events: [string, Record<string, unknown>][];
}

export interface WindowInfo {
  id: number;
  contentsId: number;
  url: string;
  incognito: boolean;
  /** A window a page opened; its url is the host page that shows its documents. */
  popup: boolean;
}

export interface Devhost {
  base: string;
  port: number;
  /** The profile folder; the Pictures folder is inside it. */
  profile: string;
  windows(): Promise<WindowInfo[]>;
  contents(): Promise<ContentsInfo[]>;
  /** Opens the first window's page and waits for its bridge. */
  openWindow(page: Page): Promise<WindowInfo>;
  /** A fixture site's address: test/fixtures/sites/<name>/<path>. */
  site(name: string, path?: string): string;
  /** Another launch of the program with these arguments. */
  secondLaunch(args: string[]): Promise<{ exitCode: number; windows: WindowInfo[] }>;
  /** The operating system asks the program to quit; resolves with its exit code. */
  quit(): Promise<number | null>;
}

async function start(
  files: Record<string, object | Uint8Array>,
  openBrowser: boolean,
  hostEnv: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; base: string; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-ui-'));
  for (const [name, record] of Object.entries(files))
    writeFileSync(join(profile, name), record instanceof Uint8Array ? record : JSON.stringify(record));
  // Without a display the host starts Chromium headless.
  const env = { ...hostEnv, ...(openBrowser ? { DISPLAY: '' } : {}) };
  const host = await launchHost({ profile, browser: openBrowser, env });
  return { ...host, profile };
}

export const test = base.extend<
  {
    devhost: Devhost;
    profileFiles: Record<string, object | Uint8Array>;
    openBrowser: boolean;
    hostEnv: NodeJS.ProcessEnv;
  },
  { debugPort: number }
>({
  // The host reaches every guest's frame through the DevTools protocol, as it adds the preloads there:
  // each worker's browser has a debugging port of its own, which the host is given.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from here.
  debugPort: [async ({}, use) => use(await freePort()), { scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, debugPort }, use) =>
      use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--remote-debugging-port=${debugPort}`],
      }),
    { scope: 'worker' },
  ],
  /** Profile files (name → record, or bytes as they are) written before the program starts. */
  profileFiles: [{}, { option: true }],
  /** The host opens every window in its own headless Chromium, as `npm run preview` does. */
  openBrowser: [false, { option: true }],
  /** More environment for the host process. */
  hostEnv: [{}, { option: true }],
  devhost: async ({ profileFiles, openBrowser, hostEnv, debugPort }, use) => {
    const env = { NUVIK_DEVHOST_CDP: `http://127.0.0.1:${debugPort}`, ...hostEnv };
    const { child, base: address, profile } = await start(profileFiles, openBrowser, env);
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const get = async <T>(path: string): Promise<T> =>
      (await fetch(new URL(path, address))).json() as Promise<T>;
    const post = async <T>(path: string, body: unknown): Promise<T> =>
      (
        await fetch(new URL(path, address), { method: 'POST', body: JSON.stringify(body) })
      ).json() as Promise<T>;
    const port = Number(new URL(address).port);
    await use({
      base: address,
      port,
      profile,
      windows: () => get('devhost/windows'),
      contents: () => get('devhost/contents'),
      site: (name, path = '') => `http://${name}.localhost:${port}/${path}`,
      secondLaunch: (args) => post('devhost/second-launch', { args }),
      async quit() {
        await post('devhost/quit', {});
        return ended;
      },
      async openWindow(page) {
        const [win] = await get<WindowInfo[]>('devhost/windows');
        await page.goto(win.url);
        await page.waitForFunction(() => 'api' in window);
        // Keys reach the core only once the active page's document is in (the dev host's key hook
        // lives in it), so wait for the first tab to finish loading. Its tab shows no load before the
        // load has started, so the core is asked first whether a page of the window has ended one.
        await expect
          .poll(async () =>
            (await get<ContentsInfo[]>('devhost/contents')).some(
              (c) =>
                c.type === 'webview' &&
                c.hostId === win.contentsId &&
                c.events.some(([name]) => name === 'did-stop-loading'),
            ),
          )
          .toBe(true);
        await page.waitForFunction(() => {
          const tab = document.querySelector('.tab.active');
          return !tab?.classList.contains('loading');
        });
        return win;
      },
    });
    if (child.exitCode === null) child.kill();
    await ended;
    rmSync(profile, { recursive: true, force: true });
  },
});

/**
 * Opens the window and takes its first tab, the new tab page, to `url` once that has settled; gives the
 * tab's frame after the core knows the address.
 */
export async function openInFirstTab(page: Page, devhost: Devhost, url: string): Promise<Frame> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
  const showing = async (address: string) =>
    (await devhost.contents()).some((c) => c.type === 'webview' && c.url === address);
  const guest = () => page.frames().find((f) => f.url().includes('.nuvik.localhost'));
  await expect.poll(() => !!guest()).toBe(true);
  await expect.poll(() => showing('nuvik://newtab/')).toBe(true);
  const frame = guest()!;
  await frame.waitForLoadState('load');
  await frame.goto(url);
  await expect.poll(() => showing(url)).toBe(true);
  return frame;
}

/** Goes to an address through the field and waits for the active guest to show it (at `shown`). */
export async function visit(page: Page, url: string, shown = url): Promise<Frame> {
  await page.locator('#address').fill(url);
  await page.locator('#address').press('Enter');
  const frame = () => page.frames().find((f) => f.url() === shown);
  await expect.poll(() => !!frame()).toBe(true);
  await frame()!.waitForLoadState('load');
  return frame()!;
}

/**
 * Opens a new tab with Ctrl+T and waits until it is the active tab with its address field focused. The
 * shortcut goes through the core, so the window switches a moment later: a field filled before then is
 * the old tab's, and the switch empties it (keys typed meanwhile are held for the new tab; a fill is none).
 */
export async function pressNewTab(page: Page): Promise<void> {
  const tabs = page.locator('#tabs [role="tab"]');
  const count = await tabs.count();
  await page.keyboard.press('Control+t');
  await expect(tabs).toHaveCount(count + 1);
  await expect(tabs.last()).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#address')).toBeFocused();
}

export { expect };

/**
 * The window has drawn what it changed last (a menu and its catcher gone, a layer over the page, another
 * tab's view shown). The browser sends a press to a guest's frame by what the window last drew, so a press
 * before then reaches what was under it instead.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Puts the keyboard focus into the shown tab's page with a click on its lower empty part. Until a guest's
 * page is drawn the browser hands a press to the window's frame element, which takes the focus while the
 * page never gets it; the click is made again until the page has it.
 */
export async function clickIntoPage(page: Page): Promise<void> {
  const view = page.locator('#pages webview:visible').first();
  const box = (await view.boundingBox())!;
  const frame = page.frameLocator('#pages webview:visible >> nth=0 >> iframe').locator('body');
  await expect(async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20);
    expect(await frame.evaluate(() => document.hasFocus(), undefined, { timeout: 1000 })).toBe(true);
  }).toPass({ timeout: 10_000 });
}

/**
 * The outside favicon service takes requests and never answers, as when it is out of reach behind a
 * network that drops them; the pending requests end when the page closes.
 */
export async function iconsNeverCome(page: Page): Promise<void> {
  await page.route(/^https:\/\/www\.google\.com\/s2\//, () => {});
}

/** Whether a site icon's letter shows and its picture does not (a pending picture leaves no empty box). */
export const showsLetter = (icon: Locator): Promise<boolean> =>
  icon.evaluate((box) => {
    const seen = (el: Element | null) =>
      !!el && getComputedStyle(el).visibility === 'visible' && getComputedStyle(el).opacity !== '0';
    return seen(box.querySelector('.letter-tile')) && !seen(box.querySelector('img'));
  });
