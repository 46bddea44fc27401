// The harness of the window benches: the app built once, a temporary profile, the dev host on it and the
// system's Chromium, all removed again however the bench ends.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { chromiumEnvironment, findChromium } from '../../devhost/chromium';
import { freePort, launchHost, stopHost } from '../../devhost/launch';

export const root = join(__dirname, '..', '..');
export const FRAME_MS = 1000 / 60;

// Loaded at run time: the bench bundle leaves Playwright out.
export const { chromium } = createRequire(join(root, 'package.json'))(
  '@playwright/test',
) as typeof Playwright;

let built = false;
export function buildApp(): void {
  if (built) return;
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');
  built = true;
}

export interface Bench {
  browser: Playwright.Browser;
  profile: string;
  port: number;
  /** http://127.0.0.1:N/ */
  base: string;
  /** Starts (or restarts) the dev host on the profile; `prepare` writes the profile's files first. */
  startHost(): Promise<void>;
  stopHost(): Promise<void>;
  /** The address of the first window page the host serves. */
  windowUrl(): Promise<string>;
}

/**
 * Runs `body` with a built app, a fresh profile (filled by `prepare`) and Chromium (with `args` besides its
 * own); cleans up after.
 */
export async function withBench(
  name: string,
  prepare: (profile: string, port: number) => void,
  body: (bench: Bench) => Promise<void>,
  args: string[] = [],
): Promise<void> {
  buildApp();
  const port = await freePort();
  const browserFiles = mkdtempSync(join(tmpdir(), `nuvik-bench-chromium-`));
  // The host adds the guests' preloads through the browser's DevTools port.
  const debugPort = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    env: chromiumEnvironment(browserFiles),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      `--remote-debugging-port=${debugPort}`,
      ...args,
    ],
  });
  const profile = mkdtempSync(join(tmpdir(), `nuvik-bench-${name}-`));
  let host: ChildProcess | null = null;
  const bench: Bench = {
    browser,
    profile,
    port,
    base: `http://127.0.0.1:${port}/`,
    async startHost() {
      await stopHost(host);
      const env = { NUVIK_DEVHOST_CDP: `http://127.0.0.1:${debugPort}` };
      host = (await launchHost({ profile, root, port, env })).child;
    },
    async stopHost() {
      await stopHost(host);
      host = null;
    },
    async windowUrl() {
      const windows = (await (await fetch(`${bench.base}devhost/windows`)).json()) as { url: string }[];
      return windows[0].url;
    },
  };
  try {
    prepare(profile, port);
    await body(bench);
  } finally {
    // Each step on its own: one that fails must not leave the others' processes or folders behind.
    await browser.close().catch(() => {});
    await stopHost(host).catch(() => {});
    rmSync(profile, { recursive: true, force: true });
    rmSync(browserFiles, { recursive: true, force: true });
  }
}

/** A bench's entry: prints an error and fails the run when it throws. */
export function run(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
