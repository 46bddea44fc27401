// The new tab page in Chromium through the dev host, at 1920 × 1080: the network background's script time
// per frame (150 points, the signals running, timed in the page over a few hundred frames) against its
// absolute goal, and the first paint of the tiles against a bare page that holds the same twelve tiles,
// loaded by the same page in the same run. Run with `npm run bench` (it builds the app first).
import { installCore } from '../test/ui/newtab-channel';
import { run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { figures, Report } from './lib/report';

const FRAME_GOAL_MS = 4;
const WARM_UP = 60;
const FRAMES = 400;
const LOADS = 24;
const SKIPPED_LOADS = 3;
// The page's scripts and style sheets come through the nuvik: scheme, and it asks the core for its
// settings before it can draw a tile: round trips the static page never makes. Two and a half bare
// loads at the median (three at p95) leave room for those and for nothing else.
const PAINT_GOAL = { med: 2.5, p95: 3 };

// In the page before its own scripts: times every animation frame callback, and has the engine report
// when the tiles are first painted (element timing on each tile as it enters the document, the same in
// both pages): the presentation time of that frame, whatever else runs on the page around it.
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
      if (e.identifier === 'tile' && !w.__tilesPainted) w.__tilesPainted = e.renderTime || e.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  const mark = (el: Element) => {
    for (const x of [el, ...el.querySelectorAll('*')]) x.setAttribute('elementtiming', 'tile');
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.tile:not([elementtiming])')) mark(el);
  }).observe(document, { childList: true, subtree: true });
}

run(() =>
  withBench(
    'background',
    () => {},
    async (bench) => {
      await bench.startHost();
      const newtab = `http://newtab.nuvik.localhost:${bench.port}/`;
      // The fixture site with the same twelve tiles and nothing else.
      const bare = `http://tiles.localhost:${bench.port}/`;
      const context = await bench.browser.newContext({ viewport: { width: 1920, height: 1080 } });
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

      // The two pages alternate, so that a busy moment of the machine falls on both alike.
      const painted = { newtab: [] as number[], bare: [] as number[] };
      for (let i = 0; i < LOADS; i++) {
        for (const [key, url] of [
          ['newtab', newtab],
          ['bare', bare],
        ] as const) {
          await page.goto(url);
          await page.waitForFunction(() => (window as any).__tilesPainted > 0);
          const t = await page.evaluate(() => (window as any).__tilesPainted as number);
          if (i >= SKIPPED_LOADS) painted[key].push(t);
        }
      }

      console.log(
        `background: 1920 × 1080, ${points} points, signals running; Chromium through the dev host`,
      );
      console.log(machineLine());
      const f = figures(frames);
      const framesOk = f.p95 <= FRAME_GOAL_MS;
      console.log(
        `  frame script time: median ${f.med.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms (${f.runs} frames); goal p95 ≤ ${FRAME_GOAL_MS} ms${framesOk ? '' : ' — over'}`,
      );
      const report = new Report('background');
      report.line('tiles first painted', painted.newtab, painted.bare, PAINT_GOAL);
      // One summary for both goals: the frame's is absolute (a share of a 60 Hz frame), not a ratio.
      report.summary([{ text: `frame script time p95 ≤ ${FRAME_GOAL_MS} ms`, ok: framesOk }]);
    },
  ),
);
