// How the core and the pages grow with the profile: 1k / 10k / 100k visits, 1k / 10k / 50k bookmarks and
// 20 / 100 / 200 restored tabs, each grown from one small profile (1k visits, 1k bookmarks, 20 tabs) on
// its own. At every profile: the core's start-up (launching the dev host on it to its window served) and
// its memory after a full collection (RSS and JS heap), a keystroke's local suggestions (median and p95,
// in this process on the same files, and equal to the plain version of the rules), the history page's
// first rows and search keystrokes, and the bookmark manager's first rows and search keystrokes (timed in
// Chromium through the dev host, beside the core's answer and the typing delay they wait for). Each
// figure's growth is printed per tenfold of what grows: linear growth is 10× per tenfold, a figure that
// does not grow 1×. Run with `npm run bench -- scale`; NUVIK_BENCH_PROFILE=1 adds the pages' CPU profile
// at the largest profiles.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from '@playwright/test';
import { app } from 'electron';
import { inlineComplete, openProfile, prepareSuggestionTexts, searchSuggestions } from '../src/main/data';
import { type Bench, FRAME_MS, run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { startProfile } from './lib/profile';
import { figures, quantile, Report } from './lib/report';
import {
  BOOKMARKS_DELAY_MS,
  HISTORY_DELAY_MS,
  openPage,
  sample,
  TYPED,
  treeAndTime,
  typeAndTime,
} from './pages';
import { makeProfile, NOW, PREFIXES, plainSuggestions } from './suggestions';

interface Size {
  visits: number;
  bookmarks: number;
  tabs: number;
}

type Axis = keyof Size;
const BASE: Size = { visits: 1_000, bookmarks: 1_000, tabs: 20 };
const AXES: Record<Axis, number[]> = {
  visits: [1_000, 10_000, 100_000],
  bookmarks: [1_000, 10_000, 50_000],
  tabs: [20, 100, 200],
};
const STARTS = 5;
const PAGE_ROUNDS = 5;
const SUGGEST_ROUNDS = 20;
/** At the largest profiles a keystroke's suggestions stay under this at p95, ms. */
const SUGGEST_P95_MS = 2;
/** Linear growth: ten times per tenfold. */
const LINEAR = 10;

const label = (s: Size) => `${s.visits / 1000}k visits, ${s.bookmarks / 1000}k bookmarks, ${s.tabs} tabs`;

/** A profile of that size in `dir`: the generated history and bookmarks, and a saved window of its tabs. */
function prepare(dir: string, port: number, s: Size): void {
  // Three visits per address, as in the omnibox benches' profile.
  makeProfile(dir, { visits: s.visits, addresses: Math.ceil(s.visits / 3), bookmarks: s.bookmarks });
  const tabs = Array.from({ length: s.tabs }, (_, i) => ({
    url: `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(`Вкладка ${i + 1}`)}`,
    title: `Вкладка ${i + 1}`,
    favicon: '',
    pinned: false,
  }));
  writeFileSync(join(dir, 'session.json'), JSON.stringify({ windows: [{ tabs, active: 0 }] }));
}

interface Figures {
  start: number[];
  rss: number;
  heap: number;
  suggest: number[];
  /** Prefixes whose suggestions differ from the plain version of the rules. */
  mismatches: number;
  historyFirst: { value: number[]; floor: number[] };
  historySearch: { value: number[]; floor: number[] };
  bookmarksFirst: { value: number[]; floor: number[] };
  bookmarksSearch: { value: number[]; floor: number[] };
}

/** A keystroke's suggestions in this process, on the profile's own files, and their check. */
function suggestions(dir: string): { samples: number[]; mismatches: number } {
  app.setPath('userData', dir);
  const real = Date.now;
  Date.now = () => NOW;
  try {
    openProfile();
    // What the core does in idle time after its start.
    prepareSuggestionTexts();
    let mismatches = 0;
    for (const p of PREFIXES) {
      const fast = searchSuggestions(p).map(({ favicon: _, ...rest }) => rest);
      if (!isDeepStrictEqual(fast, plainSuggestions(p))) mismatches++;
    }
    const samples: number[] = [];
    for (let r = 0; r < SUGGEST_ROUNDS; r++) {
      for (const p of PREFIXES) {
        const t = performance.now();
        searchSuggestions(p, 6);
        inlineComplete(p);
        if (r >= 2) samples.push(performance.now() - t);
      }
    }
    return { samples, mismatches };
  } finally {
    Date.now = real;
  }
}

async function pages(bench: Bench, profiled: boolean): Promise<Omit<Figures, 'start' | 'rss' | 'heap'>> {
  const tab: Page = await bench.browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await tab.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await tab.goto(await bench.windowUrl());
    // The window has started (its tabs drawn) before the address field is used.
    await tab.waitForSelector('#tabs .tab');
    const history = await openPage(bench, tab, 'history', '.visit');
    const cpu = profiled ? await startProfile(tab) : null;
    const historyFirst = await sample(PAGE_ROUNDS, () =>
      typeAndTime(history, '', HISTORY_DELAY_MS, ['history:list', { query: '', limit: 200 }]),
    );
    let typed = 0;
    const historySearch = await sample(TYPED.length, () => {
      const text = TYPED[typed++];
      return typeAndTime(history, text, HISTORY_DELAY_MS, ['history:list', { query: text, limit: 200 }]);
    });
    await cpu?.stop('scale-history', PAGE_ROUNDS + TYPED.length, 'draw');
    const manager = await openPage(bench, tab, 'bookmarks', '.bm-row');
    const bookmarksFirst = await sample(PAGE_ROUNDS, () => treeAndTime(manager));
    typed = 0;
    const bookmarksSearch = await sample(TYPED.length, () =>
      typeAndTime(manager, TYPED[typed++], BOOKMARKS_DELAY_MS, null),
    );
    return { suggest: [], mismatches: 0, historyFirst, historySearch, bookmarksFirst, bookmarksSearch };
  } finally {
    await tab.close();
  }
}

async function memory(bench: Bench): Promise<{ rss: number; heap: number }> {
  const m = (await (await fetch(`${bench.base}devhost/memory`)).json()) as { rss: number; heapUsed: number };
  return { rss: m.rss / 1048576, heap: m.heapUsed / 1048576 };
}

async function measure(size: Size, profiled: boolean): Promise<Figures> {
  let out: Figures | null = null;
  await withBench(
    'scale',
    (dir, port) => prepare(dir, port, size),
    async (bench) => {
      // The first start warms the disk cache and is left out.
      const start: number[] = [];
      for (let i = 0; i <= STARTS; i++) {
        await bench.stopHost();
        const t0 = performance.now();
        await bench.startHost();
        await bench.windowUrl();
        if (i > 0) start.push(performance.now() - t0);
      }
      const p = await pages(bench, profiled);
      // At rest: the window's restore and the pages' questions are done.
      await new Promise((r) => setTimeout(r, 1000));
      const mem = await memory(bench);
      await bench.stopHost();
      const s = suggestions(bench.profile);
      out = { ...p, start, ...mem, suggest: s.samples, mismatches: s.mismatches };
    },
  );
  if (!out) throw new Error(`no figures for ${label(size)}`);
  return out;
}

const med = (xs: number[]) => figures(xs).med;
const p95 = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.95,
  );
const fmt = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));

/** The figures printed per profile and grown per tenfold: name, unit, how it is read from the figures. */
const ROWS: [string, string, (f: Figures) => number][] = [
  ['core start-up, median', 'ms', (f) => med(f.start)],
  ['core RSS', 'MB', (f) => f.rss],
  ['core JS heap', 'MB', (f) => f.heap],
  ["keystroke's suggestions, median", 'ms', (f) => med(f.suggest)],
  ["keystroke's suggestions, p95", 'ms', (f) => p95(f.suggest)],
  // The pages past their typing delay: what grows with the profile.
  ['history page, first 200 rows, median', 'ms', (f) => med(f.historyFirst.value) - HISTORY_DELAY_MS],
  ['history page, search keystroke, median', 'ms', (f) => med(f.historySearch.value) - HISTORY_DELAY_MS],
  ['bookmark manager, first rows, median', 'ms', (f) => med(f.bookmarksFirst.value)],
  [
    'bookmark manager, search keystroke, median',
    'ms',
    (f) => med(f.bookmarksSearch.value) - BOOKMARKS_DELAY_MS,
  ],
];

async function main(): Promise<void> {
  console.log(`scale: from ${label(BASE)}, one of them grown at a time; Chromium through the dev host`);
  console.log(machineLine());
  const results = new Map<string, Figures>();
  const sizes: Size[] = [BASE];
  for (const axis of Object.keys(AXES) as Axis[])
    for (const n of AXES[axis].slice(1)) sizes.push({ ...BASE, [axis]: n });
  for (const size of sizes) {
    const largest = (Object.keys(AXES) as Axis[]).some((a) => size[a] === AXES[a].at(-1));
    const f = await measure(size, largest && process.env.NUVIK_BENCH_PROFILE === '1');
    results.set(label(size), f);
    console.log(
      `  ${label(size)}: ${ROWS.map(([name, unit, pick]) => `${name} ${fmt(pick(f))} ${unit}`).join('; ')}`,
    );
  }
  console.log(machineLine());

  const extra: { text: string; ok: boolean }[] = [];
  for (const axis of Object.keys(AXES) as Axis[]) {
    const ns = AXES[axis];
    const at = (n: number) => results.get(label({ ...BASE, [axis]: n }))!;
    console.log(`  growing the ${axis}: ${ns.join(' → ')}`);
    for (const [name, unit, pick] of ROWS) {
      const values = ns.map((n) => pick(at(n)));
      // Per tenfold between each pair of neighbouring sizes, and from the smallest to the largest.
      const tenfold = (i: number, j: number) => (values[j] / values[i]) ** (1 / Math.log10(ns[j] / ns[i]));
      const steps = ns.slice(1).map((_, i) => tenfold(i, i + 1));
      const whole = tenfold(0, ns.length - 1);
      const ok = whole <= LINEAR;
      if (!ok) extra.push({ text: `${name} with the ${axis} no faster than linear`, ok });
      console.log(
        `    ${name}: ${values.map((v) => `${fmt(v)} ${unit}`).join(' → ')}; per tenfold ${steps.map((g) => `${g.toFixed(2)}×`).join(', ')} (whole range ${whole.toFixed(2)}×)${ok ? '' : ' — faster than linear'}`,
      );
    }
  }
  if (!extra.length) extra.push({ text: 'no figure grows faster than linearly', ok: true });

  const mismatched = [...results].filter(([, f]) => f.mismatches);
  console.log(
    `  suggestions equal to the plain version of the rules: ${mismatched.length ? `no (${mismatched.map(([k, f]) => `${k}: ${f.mismatches}`).join('; ')})` : 'yes, at every profile'}`,
  );
  for (const axis of ['visits', 'bookmarks'] as const) {
    const f = results.get(label({ ...BASE, [axis]: AXES[axis].at(-1) }))!;
    const ok = p95(f.suggest) <= SUGGEST_P95_MS;
    console.log(
      `  keystroke's suggestions at ${AXES[axis].at(-1)} ${axis}: median ${fmt(med(f.suggest))} ms, p95 ${fmt(p95(f.suggest))} ms (${f.suggest.length} runs); goal p95 ≤ ${SUGGEST_P95_MS} ms${ok ? '' : ' — over'}`,
    );
    extra.push({ text: `suggestions p95 at ${AXES[axis].at(-1)} ${axis} ≤ ${SUGGEST_P95_MS} ms`, ok });
  }

  // The pages at the largest profiles: their work beyond the core's answer (and the typing delay).
  const report = new Report('scale');
  const goal = { withinMs: FRAME_MS };
  for (const axis of Object.keys(AXES) as Axis[]) {
    const size = { ...BASE, [axis]: AXES[axis].at(-1) };
    const f = results.get(label(size))!;
    const where = `at ${AXES[axis].at(-1)} ${axis}`;
    report.line(`history page, first 200 rows, ${where}`, f.historyFirst.value, f.historyFirst.floor, goal);
    report.line(
      `history page, search keystroke, ${where}`,
      f.historySearch.value,
      f.historySearch.floor,
      goal,
    );
    report.line(
      `bookmark manager, first rows, ${where}`,
      f.bookmarksFirst.value,
      f.bookmarksFirst.floor,
      goal,
    );
    report.line(
      `bookmark manager, search keystroke, ${where}`,
      f.bookmarksSearch.value,
      f.bookmarksSearch.floor,
      goal,
    );
  }
  console.log(machineLine());
  report.summary(extra);
  if (mismatched.length) throw new Error('suggestions differ from the plain version of the rules');
}

run(main);
