// Start-up and memory of a window restored from a saved session, in Chromium through the dev host.
// Start-up: from launching the core on a profile with a saved session to the frame that shows the tab
// strip and the restored active tab's page, both painted, against the same Chromium loading that page
// alone in the same run, with its stages; at 20, 100 and 200 restored tabs, and what each restored tab
// adds (only the active one is live: a restored tab is a record and an element of the strip). Memory: the window page's JS heap after a forced collection with 1, 20 and 100
// restored tabs (only the active one live); its growth with the tabs against a bare page that holds the
// same tab records and the same strip's elements as objects. Run with `npm run bench` (it builds the app first).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type Bench, run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { figures, type Goal, Report } from './lib/report';

const START_RUNS = 12;
const START_TABS = 20;
/** Restored windows whose start-up is timed; the first is the one with a goal on its ratio. */
const START_COUNTS = [START_TABS, 100, 200] as const;
/** What each restored tab may add to the start-up's median, ms. */
const PER_TAB_GOAL_MS = 0.3;
const HEAP_COUNTS = [1, 20, 100] as const;
const HEAP_ROUNDS = 3;
// Start-up is three loads in a row where the floor is one: the core, a whole program, starts (about two
// bare loads here), the window page loads its scripts and style sheets and asks the core for its tabs
// (about two), then the active tab's page loads as the floor's does, through its guest view. Six bare
// loads at the median leave room for those and for nothing else; p95 a little more, since every stage
// has its own tail.
const START_GOAL: Goal = { med: 6, p95: 8 };
const HEAP_GOAL: Goal = { med: 1.5, p95: 2 };
const VIEWPORT = { width: 1440, height: 900 };

interface SavedTab {
  url: string;
  title: string;
  favicon: string;
  pinned: boolean;
}

function savedTabs(port: number, count: number): SavedTab[] {
  return Array.from({ length: count }, (_, i) => ({
    url: `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(`Вкладка ${i + 1}`)}`,
    title: `Вкладка ${i + 1}`,
    favicon: i % 3 ? `http://basic.localhost:${port}/icon.svg` : '',
    pinned: false,
  }));
}

function saveSession(profile: string, tabs: SavedTab[]): void {
  writeFileSync(join(profile, 'session.json'), JSON.stringify({ windows: [{ tabs, active: 0 }] }));
}

// In every frame before its scripts: the engine reports the first paint of the tab strip (window page)
// and of the page's heading (the tab's page, or the page loaded alone) as presentation times, in
// milliseconds since the epoch, on `__painted`.
function paintTiming(): void {
  const w = window as unknown as { __painted: Record<string, number> };
  w.__painted = {};
  const epoch = () => performance.timeOrigin + performance.now();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
      w.__painted[e.identifier] ??= performance.timeOrigin + (e.renderTime || e.startTime);
    }
  }).observe({ type: 'element', buffered: true });
  // The strip is timed by its first tabs' contents (a strip's first paint shows them all; the active
  // tab of a narrow strip shows no icon, and no tab a title), the page by its heading. The moment the
  // first tab element is in the document is a stage of its own.
  new MutationObserver(() => {
    if (!w.__painted.made && document.querySelector('#tabs .tab')) w.__painted.made = epoch();
    for (const el of document.querySelectorAll('#tabs > .tab:nth-child(-n + 3) *:not([elementtiming])'))
      el.setAttribute('elementtiming', 'strip');
    for (const el of document.querySelectorAll('body > h1:not([elementtiming])'))
      el.setAttribute('elementtiming', 'page');
  }).observe(document, { childList: true, subtree: true });
  if (window === window.top)
    document.addEventListener('DOMContentLoaded', () => (w.__painted.loaded = epoch()));
}

/** A fresh context; `timed` puts the paint timing into its frames (kept out of heap figures). */
async function newContext(browser: Browser, timed: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (timed) await context.addInitScript(paintTiming);
  return context;
}

/** The first paint of `id` in any frame of the page, in ms since the epoch. */
async function paintedIn(page: Page, id: string, timeout = 30_000): Promise<number> {
  const end = Date.now() + timeout;
  for (;;) {
    for (const frame of page.frames()) {
      const t = await frame
        .evaluate((k) => (window as any).__painted?.[k] as number | undefined, id)
        .catch(() => undefined);
      if (t) return t;
    }
    if (Date.now() > end) throw new Error(`${id} never painted`);
    await page.waitForTimeout(20);
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

interface Start {
  /** Launch to the core serving its window. */
  core: number;
  /** … to the window page's document loaded (its scripts run). */
  loaded: number;
  /** … to the strip's first tab element made (the core's answer in, the active tab restored). */
  made: number;
  strip: number;
  page: number;
  /** Launch to the later of the two paints. */
  total: number;
}

/** One cold start: the core launched, its window opened, until strip and page are both painted. */
async function startOnce(bench: Bench): Promise<Start> {
  await bench.stopHost();
  const context = await newContext(bench.browser, true);
  try {
    const page = await context.newPage();
    const t0 = epochNow();
    await bench.startHost();
    const core = epochNow() - t0;
    await page.goto(await bench.windowUrl());
    const strip = (await paintedIn(page, 'strip')) - t0;
    const shown = (await paintedIn(page, 'page')) - t0;
    const loaded = (await paintedIn(page, 'loaded')) - t0;
    const made = (await paintedIn(page, 'made')) - t0;
    return { core, loaded, made, strip, page: shown, total: Math.max(strip, shown) };
  } finally {
    await context.close();
  }
}

/** The floor: the same Chromium loading the active tab's page alone, from the request to its paint. */
async function bareLoad(bench: Bench, url: string): Promise<number> {
  const context = await newContext(bench.browser, true);
  try {
    const page = await context.newPage();
    const t0 = epochNow();
    await page.goto(url);
    return (await paintedIn(page, 'page')) - t0;
  } finally {
    await context.close();
  }
}

interface Heap {
  /** The JS heap in use after a forced collection, kB. */
  used: number;
  /** Of it, the engine's compiled code, kB. */
  code: number;
}

// The engine compiles a function once it has run a few times: a window that drew 20 tabs holds the
// compiled strip code that a window with one never needed. That is a cost once per function, not per
// tab, so the growth is compared without it (the heap in use is printed as it is).
function codeSize(snapshot: string): number {
  const s = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = s.snapshot.meta.node_fields;
  const code = s.snapshot.meta.node_types[0].indexOf('code');
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length)
    if (s.nodes[i + type] === code) bytes += s.nodes[i + size];
  return bytes;
}

/** The page's JS heap after a forced collection. */
async function heapOf(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (c) => chunks.push(c.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return { used: usedSize / 1024, code: codeSize(chunks.join('')) / 1024 };
}

/** The window restored with `count` tabs: its heap, and its strip's markup for the floor. */
async function windowHeap(bench: Bench, count: number): Promise<{ heap: Heap; strip: string }> {
  // The host writes its session as it ends: stopped first, so that it cannot overwrite the new one.
  await bench.stopHost();
  saveSession(bench.profile, savedTabs(bench.port, count));
  await bench.startHost();
  const context = await newContext(bench.browser, false);
  try {
    const page = await context.newPage();
    await page.goto(await bench.windowUrl());
    await page.waitForFunction((n) => document.querySelectorAll('#tabs [role="tab"]').length === n, count);
    await page.waitForFunction(() => document.querySelector('#tabs .tab.active:not(.loading)'));
    // Past the session report's delay and the active page's feature check: the window at rest.
    await page.waitForTimeout(1500);
    const strip = await page.$eval('#tabs', (el) => el.outerHTML);
    return { heap: await heapOf(page), strip };
  } finally {
    await context.close();
  }
}

/** The floor: a bare page holding the session's tab records and the same strip's elements as objects. */
async function floorHeap(bench: Bench, count: number, strip: string): Promise<Heap> {
  const context = await newContext(bench.browser, false);
  try {
    const page = await context.newPage();
    await page.goto(`http://tiles.localhost:${bench.port}/`);
    await page.evaluate(
      ({ records, markup }) => {
        (window as any).__records = JSON.parse(records);
        document.body.innerHTML = markup;
        // Held as objects, as by a window that draws into them.
        (window as any).__strip = [...document.querySelectorAll('#tabs .tab, #tabs .tab *')];
      },
      { records: JSON.stringify(savedTabs(bench.port, count)), markup: strip },
    );
    return await heapOf(page);
  } finally {
    await context.close();
  }
}

run(() =>
  withBench(
    'startup',
    (profile, port) => saveSession(profile, savedTabs(port, START_TABS)),
    async (bench) => {
      const activeUrl = savedTabs(bench.port, 1)[0].url;
      // Cold starts and bare loads alternate, so that a busy moment of the machine falls on both alike;
      // the first of each warms the disk cache and is left out. The windows of each size take turns
      // too, so that the growth with the tabs is not a change of the machine's load.
      const starts = new Map<number, Start[]>(START_COUNTS.map((n) => [n, []]));
      const loads = new Map<number, number[]>(START_COUNTS.map((n) => [n, []]));
      console.log(machineLine());
      for (let i = 0; i <= START_RUNS; i++) {
        for (const n of START_COUNTS) {
          await bench.stopHost();
          saveSession(bench.profile, savedTabs(bench.port, n));
          const s = await startOnce(bench);
          const l = await bareLoad(bench, activeUrl);
          if (i > 0) {
            starts.get(n)!.push(s);
            loads.get(n)!.push(l);
          }
        }
      }

      const heap = new Map<number, Heap[]>(HEAP_COUNTS.map((n) => [n, []]));
      const floor = new Map<number, Heap[]>(HEAP_COUNTS.map((n) => [n, []]));
      for (let round = 0; round < HEAP_ROUNDS; round++) {
        for (const n of HEAP_COUNTS) {
          const w = await windowHeap(bench, n);
          heap.get(n)!.push(w.heap);
          floor.get(n)!.push(await floorHeap(bench, n, w.strip));
        }
      }
      await bench.stopHost();

      console.log(
        `startup: saved windows of ${START_COUNTS.join(' / ')} tabs, ${VIEWPORT.width} × ${VIEWPORT.height}; Chromium through the dev host`,
      );
      console.log(machineLine());
      const time = new Report('startup');
      for (const n of START_COUNTS) {
        const list = starts.get(n)!;
        time.line(
          `core start to strip and active page painted, ${n} tabs`,
          list.map((s) => s.total),
          loads.get(n)!,
          n === START_TABS ? START_GOAL : undefined,
        );
        const phase = (pick: (s: Start) => number) => figures(list.map(pick)).med.toFixed(0);
        console.log(
          `    stages (medians from the launch): the core serving its window ${phase((s) => s.core)} ms, window page loaded ${phase((s) => s.loaded)} ms, first tab made ${phase((s) => s.made)} ms, strip painted ${phase((s) => s.strip)} ms, active page painted ${phase((s) => s.page)} ms`,
        );
      }
      // What each restored tab adds: the medians' slope from the smallest window to each larger one.
      const total = (n: number) => figures(starts.get(n)!.map((s) => s.total)).med;
      const perTab = START_COUNTS.slice(1).map((n) => ({
        n,
        ms: (total(n) - total(START_TABS)) / (n - START_TABS),
      }));
      const perTabOk = perTab.every((p) => p.ms <= PER_TAB_GOAL_MS);
      console.log(
        `  each restored tab adds (median): ${perTab.map((p) => `${p.ms.toFixed(2)} ms (${START_TABS}→${p.n})`).join(', ')}; goal ≤ ${PER_TAB_GOAL_MS} ms${perTabOk ? '' : ' — over'}`,
      );
      time.summary([
        { text: `each restored tab up to ${START_COUNTS.at(-1)} ≤ ${PER_TAB_GOAL_MS} ms`, ok: perTabOk },
      ]);

      const med = (list: Heap[], pick: (h: Heap) => number) => figures(list.map(pick)).med.toFixed(0);
      for (const n of HEAP_COUNTS) {
        const w = heap.get(n)!;
        const f = floor.get(n)!;
        console.log(
          `  heap with ${n} tabs: window ${med(w, (h) => h.used)} kB (compiled code ${med(w, (h) => h.code)} kB), floor ${med(f, (h) => h.used)} kB (${HEAP_ROUNDS} runs)`,
        );
      }
      const memory = new Report('startup memory', 'kB');
      // Growth per round, so that each ratio compares one window with the floor built from its own strip.
      const data = (h: Heap) => h.used - h.code;
      const growth = (m: Map<number, Heap[]>, n: number) =>
        m.get(n)!.map((h, i) => data(h) - data(m.get(1)![i]));
      for (const n of HEAP_COUNTS.slice(1))
        memory.line(
          `heap growth 1→${n} tabs, without compiled code`,
          growth(heap, n),
          growth(floor, n),
          HEAP_GOAL,
        );
      console.log(machineLine());
      memory.summary();
    },
  ),
);
