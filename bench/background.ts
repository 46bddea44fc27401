// The new tab page's network background in Chromium through the dev host, at 1920 × 1080 with 150
// points and the signals running: the script time of each frame (timed in the page over a few hundred
// frames) against a 4 ms goal, and the time to the first paint of the tiles against a bare page that
// holds the same tiles. Run with `npm run bench` (it builds the app first).
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { findChromium } from '../devhost/chromium';
import { freePort, launchHost, stopHost } from '../devhost/launch';
import { installCore } from '../test/ui/newtab-channel';

const root = join(__dirname, '..', '..');
const GOAL_MS = 4;
const WARM_UP = 60;
const FRAMES = 400;
const LOADS = 15;

const { chromium } = createRequire(join(root, 'package.json'))('@playwright/test') as typeof Playwright;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { med: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
};

// Times every animation frame callback of the page, and notes when the first tiles are painted: the
// frame after they are in the document.
function timing(): void {
  const w = window as unknown as { __frames: number[]; __tilesPainted: number };
  w.__frames = [];
  w.__tilesPainted = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const t0 = performance.now();
      cb(t);
      w.__frames.push(performance.now() - t0);
    });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.tile')) return;
    observer.disconnect();
    raf(() => setTimeout(() => (w.__tilesPainted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');

  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-bench-background-'));
  let host: ChildProcess | null = null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    host = (await launchHost({ profile, root, port })).child;
    const newtab = `http://newtab.nuvik.localhost:${port}/`;
    // The fixture site with the same twelve tiles and nothing else.
    const bare = `http://tiles.localhost:${port}/`;
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // The outside favicon service is out of reach here: every icon fails at once to its letter.
    await context.route(/^https?:\/\/(?!.*localhost)/, (route) => route.abort());
    const page = await context.newPage();
    await installCore(page, { weatherFails: 'offline' });
    await page.addInitScript(timing);

    await page.goto(newtab);
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#neural')?.dataset.running === 'true',
    );
    const points = await page.$eval('#neural', (c) => Number((c as HTMLElement).dataset.points));
    await page.waitForFunction((n) => (window as any).__frames.length >= n, WARM_UP + FRAMES, {
      timeout: 60_000,
    });
    const frames = (await page.evaluate(() => (window as any).__frames as number[])).slice(
      WARM_UP,
      WARM_UP + FRAMES,
    );

    const paintTimes = async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        await page.goto(url);
        await page.waitForFunction(() => (window as any).__tilesPainted > 0);
        times.push(await page.evaluate(() => (window as any).__tilesPainted as number));
      }
      return figures(times.slice(2));
    };
    const tilesNewtab = await paintTimes(newtab);
    const tilesBare = await paintTimes(bare);

    const f = figures(frames);
    console.log(`background: 1920 × 1080, ${points} points, signals running; Chromium through the dev host`);
    console.log(
      `  frame script time                  median ${f.med.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms (${frames.length} frames; goal ${GOAL_MS} ms)${f.p95 < GOAL_MS ? '' : '  over the goal'}`,
    );
    console.log(
      `  tiles first painted, new tab page  median ${tilesNewtab.med.toFixed(1)} ms, p95 ${tilesNewtab.p95.toFixed(1)} ms`,
    );
    console.log(
      `  tiles first painted, bare page     median ${tilesBare.med.toFixed(1)} ms, p95 ${tilesBare.p95.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await stopHost(host);
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
