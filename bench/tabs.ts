// The tab strip's cost with 100 open tabs, restored lazily, in Chromium through the dev host: activating
// a tab (a press on it) and redrawing the strip, each up to the end of the layout it causes. The target is
// one 60 Hz frame (16.7 ms). Run with `npm run bench` (it builds the app first).
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { findChromium } from '../devhost/chromium';
import { freePort, launchHost, stopHost } from '../devhost/launch';

const root = join(__dirname, '..', '..');
const TABS = 100;
const FRAME_MS = 1000 / 60;

// Loaded at run time: the bench bundle leaves Playwright out.
const { chromium } = createRequire(join(root, 'package.json'))('@playwright/test') as typeof Playwright;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(label: string, samples: number[]): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  const med = quantile(sorted, 0.5);
  const p95 = quantile(sorted, 0.95);
  const ok = p95 < FRAME_MS;
  console.log(
    `  ${label.padEnd(44)} median ${med.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${samples.length} runs)${ok ? '' : '  over one frame'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');

  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'nuvik-bench-tabs-'));
  const tabs = Array.from({ length: TABS }, (_, i) => ({
    url: `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(`Вкладка ${i + 1}`)}`,
    title: `Вкладка ${i + 1}`,
    favicon: i % 3 ? `http://basic.localhost:${port}/icon.svg` : '',
    pinned: i < 3,
  }));
  writeFileSync(join(profile, 'session.json'), JSON.stringify({ windows: [{ tabs, active: 0 }] }));

  let host: ChildProcess | null = null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    host = (await launchHost({ profile, root, port })).child;
    const windows = (await (await fetch(`http://127.0.0.1:${port}/devhost/windows`)).json()) as {
      url: string;
    }[];
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(windows[0].url);
    await page.waitForFunction((n) => document.querySelectorAll('#tabs [role="tab"]').length === n, TABS);
    await page.waitForTimeout(500);

    // Runs in the window page: presses each listed tab (by position) and times the press through the
    // layout it causes; two frames pass between presses so that each starts from a settled page.
    const press = (positions: number[], button: number) =>
      page.evaluate(
        async ([list, btn]) => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const times: number[] = [];
          for (const i of list) {
            const all = [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')];
            // -1: the first unpinned tab that is not the active one.
            const el =
              i >= 0
                ? all[i]
                : all.find(
                    (t) => !t.classList.contains('pinned') && t.getAttribute('aria-selected') !== 'true',
                  );
            if (!el) continue;
            const t0 = performance.now();
            el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: btn }));
            void document.body.offsetHeight;
            times.push(performance.now() - t0);
            await frame();
          }
          return times;
        },
        [positions, button] as const,
      );

    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const firstVisits = await press(
      Array.from({ length: TABS - 1 }, (_, i) => i + 1),
      0,
    );
    const live = await press(
      Array.from({ length: 200 }, () => next(TABS)),
      0,
    );
    // A middle press closes a tab that is not the active one: the strip is redrawn, nothing else moves.
    const redraws = await press(Array(40).fill(-1), 1);

    console.log(
      `tabs: ${TABS} open, restored lazily; Chromium through the dev host; target ${FRAME_MS.toFixed(1)} ms`,
    );
    const ok = [
      report('activate a tab, first time (makes its view)', firstVisits),
      report('activate a live tab', live),
      report('redraw the strip (close a background tab)', redraws),
    ].every(Boolean);
    if (!ok) console.log('  some figures are over one frame');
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
