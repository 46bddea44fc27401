// A dev host per launch for the tab strip's tests, on a port chosen first so that a saved session written
// into the profile can point at the fixture sites.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { freePort } from '../../devhost/launch';
import type { TabEntry } from '../../src/shared/types';
import { test as base } from './fixtures';

/**
 * What a test gets back from `launch`: addresses on the chosen port plus live questions to the
 * running host. `windows` and `guests` fetch afresh on each call, so a test that waits for a
 * change has to poll them.
 */
export interface Host {
  port: number;
  /** test/fixtures/sites/tabs/page.html titled `title`. */
  page(title: string): string;
  site(name: string, path?: string): string;
  windows(): Promise<Array<{ url: string; incognito: boolean }>>;
  guests(): Promise<Array<{ id: number; url: string; hostId: number | null; muted: boolean }>>;
  /**
   * Settles with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** Opens the first (or the incognito) window and waits for its strip. */
  open(page: Page, incognito?: boolean): Promise<void>;
}

export interface Launch {
  saved?: { tabs: TabEntry[]; active: number };
  /** Settings keys stored before the start. */
  settings?: Record<string, unknown>;
  args?: string[];
}

/**
 * `launch` may be called more than once in a test: each call gets its own port, process and
 * profile, cleaned up after the test body. The function form of the options receives the port
 * before the host starts, since saved URLs and arguments have to contain it.
 */
export const test = base.extend<{ launch: (opts?: Launch | ((port: number) => Launch)) => Promise<Host> }>({
  launch: async ({ debugPort }, use) => {
    const started: Array<{ child: ChildProcess; profile: string }> = [];
    await use(async (opts = {}) => {
      const port = await freePort();
      const { saved, settings, args = [] } = typeof opts === 'function' ? opts(port) : opts;
      const profile = mkdtempSync(join(tmpdir(), 'nuvik-tabs-'));
      // The saved tabs become the session's only window; without `saved` the new profile gets no
      // session file.
      if (saved) writeFileSync(join(profile, 'session.json'), JSON.stringify({ windows: [saved] }));
      if (settings) writeFileSync(join(profile, 'settings.json'), JSON.stringify(settings));
      // The script path is relative, so the tests have to run from the directory that holds a
      // built `dist`.
      const child = spawn(
        process.execPath,
        ['dist/devhost/host.js', '--no-browser', '--port', String(port), ...args],
        {
          env: {
            ...process.env,
            NUVIK_USER_DATA: profile,
            NUVIK_DEVHOST_CDP: `http://127.0.0.1:${debugPort}`,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      started.push({ child, profile });
      // The host counts as ready once its line appears on stdout. An exit before that fails the
      // launch; a later one calls reject on a settled promise, which does nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => String(chunk).includes('nuvik devhost:') && resolve());
        child.on('exit', (code) => reject(new Error(`dev host ended with ${code}`)));
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const get = async <T>(path: string): Promise<T> =>
        (await fetch(`http://127.0.0.1:${port}/${path}`)).json() as Promise<T>;
      const site = (name: string, path = '') => `http://${name}.localhost:${port}/${path}`;
      return {
        port,
        exited,
        site,
        page: (title) => site('tabs', `page.html?t=${encodeURIComponent(title)}`),
        windows: () => get('devhost/windows'),
        guests: async () =>
          (
            await get<
              Array<{ id: number; type: string; url: string; hostId: number | null; muted: boolean }>
            >('devhost/contents')
          ).filter((c) => c.type === 'webview'),
        // The window may not be listed yet, so the poll goes on while no window has the wanted
        // incognito flag, which reads as an empty string. Only then does `page` load the window's
        // URL.
        async open(page, incognito = false) {
          let url = '';
          await expect
            .poll(async () => {
              url =
                (await get<Array<{ url: string; incognito: boolean }>>('devhost/windows')).find(
                  (w) => w.incognito === incognito,
                )?.url ?? '';
              return url;
            })
            .not.toBe('');
          await page.goto(url);
          await page.locator('#tabs [role="tab"]').first().waitFor();
        },
      };
    });
    for (const { child, profile } of started) {
      // Listening starts before the kill, so the exit cannot slip by between the two. A host that
      // has already ended sends no further exit event, hence the check of exit code and signal
      // before waiting.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await ended;
      }
      // Comes after the exit, because a running host could still be using its profile.
      rmSync(profile, { recursive: true, force: true });
    }
  },
});

export const tabs = (page: Page): Locator => page.locator('#tabs [role="tab"]');
export const selected = (page: Page): Locator => page.locator('#tabs [role="tab"][aria-selected="true"]');

/** The tabs fixture site; its page takes its title from `?t=`. */
export const tabsSite = (port: number) => ({
  // `t` goes into the address unescaped, unlike in `Host.page`, so the caller has to encode a
  // title with characters special to a query.
  page: (t: string) => `http://tabs.localhost:${port}/page.html?t=${t}`,
});

/**
 * `extra` is matched to `names` by position and overrides the defaults; a missing entry spreads
 * undefined, which adds nothing. The title prefix differs from what the page itself sets, so a
 * test can tell a restored tab from a loaded one.
 */
export const saved = (host: { page(t: string): string }, names: string[], extra: Partial<TabEntry>[] = []) =>
  names.map((name, i) => ({
    url: host.page(name),
    title: `Сохранено: ${name}`,
    favicon: '',
    pinned: false,
    ...extra[i],
  }));

type Msg = Record<string, unknown>;

/** Records what the window page sends one-way to the core, and what it asks of it, from now on. */
export async function recordSends(page: Page): Promise<void> {
  // The wrappers live in the loaded page and go with it on a reload, so this has to run after
  // `open`.
  await page.evaluate(() => {
    const w = window as unknown as { sent: unknown[][]; asked: unknown[][] };
    const transport = (
      globalThis as Record<symbol, { post(msg: Msg): void; request(msg: Msg): Promise<unknown> }>
    )[Symbol.for('nuvik.devhost.transport')];
    const post = transport.post.bind(transport);
    const request = transport.request.bind(transport);
    w.sent = [];
    w.asked = [];
    // Only messages of type `send` are noted, flattened to the channel followed by its arguments.
    // Whatever the type, the message still goes on to the real transport.
    transport.post = (msg) => {
      if (msg.t === 'send') w.sent.push([msg.channel, ...(msg.args as unknown[])]);
      post(msg);
    };
    transport.request = (msg) => {
      if (msg.t === 'invoke') w.asked.push([msg.channel, ...(msg.args as unknown[])]);
      return request(msg);
    };
  });
}
export const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: unknown[][] }).sent);
export const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: unknown[][] }).asked);
export const reports = async (page: Page) =>
  (await sent(page)).filter(([name]) => name === 'tabs:session-report');

export { expect };
