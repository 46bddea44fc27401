// Omnibox cost per keystroke on a full profile: 30 000 visits over 10 000 addresses and 2 000 bookmarks.
// Run with `npm run bench`. The profile is generated from a fixed seed into a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { app } from 'electron';
import {
  bookmarkedUrls,
  buildHistoryIndex,
  HISTORY_LIMIT,
  history,
  historyIndex,
  inlineComplete,
  openProfile,
  prepareSuggestionTexts,
  searchSuggestions,
  walkBookmarks,
} from '../src/main/data';
import { JsonStore } from '../src/main/store';
import type { BookmarkNode, BookmarkTree, Visit } from '../src/shared/types';
import { machineLine } from './lib/machine';
import { quantile, Report } from './lib/report';
import { rng } from './lib/rng';

export const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 86400000;

const LATIN = [
  'yandex',
  'mail',
  'news',
  'market',
  'music',
  'video',
  'docs',
  'maps',
  'shop',
  'travel',
  'sport',
];
const LATIN_TAIL = ['', 'hub', 'online', 'pro', 'lab', 'zone', 'club', 'media'];
const ZONES = ['ru', 'com', 'net', 'org', 'io', 'su'];
const WORDS = [
  'новости',
  'погода',
  'музыка',
  'карты',
  'почта',
  'видео',
  'магазин',
  'рецепты',
  'путешествия',
  'документы',
  'спорт',
  'кино',
  'работа',
  'Москва',
  'главная',
  'обзор',
];
const EN_WORDS = ['News', 'Weather', 'Music', 'Maps', 'Docs', 'Shop', 'Home', 'Login', 'Review', 'Sport'];

/** How large a generated profile is: its visits, over how many addresses, and its bookmarks. */
export interface ProfileSize {
  visits: number;
  addresses: number;
  bookmarks: number;
}

/**
 * Writes history.json and bookmarks.json into `dir`; the window-side bench uses the same profile, and the
 * scale bench the same kind at other sizes.
 */
export function makeProfile(
  dir: string,
  size: ProfileSize = { visits: HISTORY_LIMIT, addresses: 10000, bookmarks: 2000 },
): { visits: Visit[]; tree: BookmarkTree } {
  const r = rng(20250601);
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  const hosts = Array.from({ length: 1500 }, (_, i) => {
    const www = r() < 0.3 ? 'www.' : '';
    const sub = r() < 0.2 ? `${pick(['m', 'id', 'api', 'blog'])}.` : '';
    return `${www}${sub}${pick(LATIN)}${pick(LATIN_TAIL)}${i % 7 ? i : ''}.${pick(ZONES)}`;
  });
  const title = () => {
    const n = 1 + Math.floor(r() * 5);
    const words = Array.from({ length: n }, () => (r() < 0.75 ? pick(WORDS) : pick(EN_WORDS)));
    return r() < 0.05 ? '' : words.join(' ');
  };
  const taken = new Set<string>();
  const addresses = Array.from({ length: size.addresses }, (_, i) => {
    const host = hosts[Math.floor(hosts.length * r() ** 2)];
    let url = `${r() < 0.9 ? 'https' : 'http'}://${host}/`;
    // Home pages for some, distinct pages for the rest: every address is different.
    if (i % 5 || taken.has(url))
      url += `${pick(['news', 'item', 'p', 'watch', 'search', 'article'])}/${i.toString(36)}`;
    taken.add(url);
    return { url, title: title() };
  });
  // Every address at least once, the rest skewed towards a few popular ones.
  const chosen = addresses.map((_, i) => i);
  while (chosen.length < size.visits) chosen.push(Math.floor(addresses.length * r() ** 3));
  const stamps = chosen.map(() => NOW - Math.floor(r() * 120 * DAY)).sort((a, b) => a - b);
  for (let i = chosen.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [chosen[i], chosen[j]] = [chosen[j], chosen[i]];
  }
  const visits: Visit[] = chosen.map((a, i) => ({
    id: i.toString(16).padStart(12, '0'),
    url: addresses[a].url,
    title: addresses[a].title,
    time: stamps[i],
  }));

  let id = 0;
  const folder = (t: string, children: BookmarkNode[] = []): BookmarkNode => ({
    id: (id++).toString(16).padStart(12, 'b'),
    type: 'folder',
    title: t,
    children,
    added: NOW - 100 * DAY,
  });
  const tree: BookmarkTree = {
    bar: { id: 'bar', type: 'folder', title: 'Панель закладок', children: [] },
    other: { id: 'other', type: 'folder', title: 'Другие закладки', children: [] },
  };
  const folders = [
    tree.bar,
    tree.other,
    ...Array.from({ length: 40 }, (_, i) => folder(`${pick(WORDS)} ${i}`)),
  ];
  folders.slice(2).forEach((f, i) => {
    folders[i % 2].children!.push(f);
  });
  for (let i = 0; i < size.bookmarks; i++) {
    // Three in four bookmarks are pages of the history, the rest were never visited.
    const page =
      i % 4
        ? addresses[Math.floor(r() * addresses.length)]
        : { url: `https://${pick(hosts)}/saved/${i}`, title: title() };
    pick(folders).children!.push({
      id: (id++).toString(16).padStart(12, 'c'),
      type: 'url',
      title: r() < 0.5 ? page.title : `${pick(WORDS)} — закладка`,
      url: page.url,
      added: NOW - Math.floor(r() * 300 * DAY),
    });
  }
  writeFileSync(join(dir, 'history.json'), JSON.stringify({ visits }));
  writeFileSync(join(dir, 'bookmarks.json'), JSON.stringify(tree));
  return { visits, tree };
}

/** The rules written out plainly: bookmark map per call, lower-casing per call, a full sort. */
export function plainSuggestions(text: string, limit = 6) {
  const q = text.trim().toLowerCase();
  if (!q) return [];
  const marks = new Map<string, string>();
  walkBookmarks((n) => {
    if (n.type === 'url' && n.url) marks.set(n.url, n.title);
  });
  const words = q.split(/\s+/);
  const score = (url: string, title: string, count: number, last: number, bookmark: boolean) => {
    const u = url.toLowerCase();
    const s = u.replace(/^https?:\/\//, '').replace(/^www\./, '');
    const t = (title || '').toLowerCase();
    let v = 0;
    if (s.startsWith(q)) v += 100;
    else if (s.includes(q)) v += 40;
    if (t.startsWith(q)) v += 60;
    else if (t.includes(q)) v += 30;
    else if (words.every((w) => t.includes(w) || u.includes(w))) v += 20;
    if (v === 0) return 0;
    v += Math.min(count, 50) * 2;
    if (bookmark) v += 25;
    const recency = 20 - (Date.now() - last) / DAY;
    if (recency > 0) v += recency;
    return v - Math.min(s.length, 80) * 0.2;
  };
  const all: { url: string; title: string; score: number; bookmark: boolean }[] = [];
  const idx = historyIndex();
  for (const e of idx.values()) {
    const bookmark = marks.has(e.url);
    const v = score(e.url, e.title, e.count, e.last, bookmark);
    if (v) all.push({ url: e.url, title: e.title || e.url, score: v, bookmark });
  }
  for (const [url, title] of marks) {
    if (idx.has(url)) continue;
    const v = score(url, title, 0, 0, true);
    if (v) all.push({ url, title: title || url, score: v, bookmark: true });
  }
  return all.sort((a, b) => b.score - a.score).slice(0, limit);
}

export const PREFIX_WORDS = [
  'yandex.r',
  'news',
  'market',
  'mail.ru',
  'новости',
  'погода м',
  'музыка',
  'https://',
  'рецепты',
  'docs',
];
export const PREFIXES = PREFIX_WORDS.flatMap((w) =>
  Array.from({ length: Math.min(8, w.length) }, (_, i) => w.slice(0, i + 1)),
);

const ms = (x: number) => `${x.toFixed(3)} ms`;

function timeEach(rounds: number, fn: (prefix: string) => unknown): number[] {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const p of PREFIXES) {
      const t = performance.now();
      fn(p);
      samples.push(performance.now() - t);
    }
  }
  return samples.sort((a, b) => a - b);
}

function median(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** Median time of the first suggestion after the profile opens, with or without the index built first. */
function firstKeystroke(idleIndex: boolean): number {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    openProfile();
    if (idleIndex) {
      historyIndex();
      prepareSuggestionTexts();
    }
    const t = performance.now();
    searchSuggestions('n', 6);
    inlineComplete('n');
    times.push(performance.now() - t);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** A history of a million visits, as an old profile or another program may leave: its load keeps the newest. */
function oversizedLoad(
  dir: string,
  visits: Visit[],
): { mb: string; load: number; kept: number; first: number } {
  const many: Visit[] = [];
  for (let i = 0; many.length < 1_000_000; i++) {
    for (const v of visits) many.push({ ...v, id: `${i}-${v.id}`, time: v.time - (40 - i) * 120 * DAY });
  }
  many.length = 1_000_000;
  const text = JSON.stringify({ visits: many });
  writeFileSync(join(dir, 'history.json'), text);
  const t = performance.now();
  openProfile();
  const load = performance.now() - t;
  historyIndex();
  const f = performance.now();
  searchSuggestions('n', 6);
  inlineComplete('n');
  return {
    mb: (text.length / 1048576).toFixed(0),
    load,
    kept: history.data.visits.length,
    first: performance.now() - f,
  };
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-bench-'));
  try {
    app.setPath('userData', dir);
    const Real = Date.now;
    Date.now = () => NOW;
    const profile = makeProfile(dir);
    const file = join(dir, 'history.json');
    const sizeMb = (readFileSync(file).length / 1048576).toFixed(1);

    // Loading: the store's read and merge, then the index, against a bare read and parse of the same file.
    const bare = median(15, () => JSON.parse(readFileSync(file, 'utf8')));
    const load = median(15, () => new JsonStore('history', { visits: [] as Visit[] }));
    openProfile();
    const index = median(15, () => buildHistoryIndex());
    const idx = historyIndex();

    // The first keystroke after start: paying for the index itself, or finding it built in idle time.
    const firstCold = firstKeystroke(false);
    const firstIdle = firstKeystroke(true);
    // The core prepares the texts the suggestions search in idle time after its start.
    prepareSuggestionTexts();

    // Same answers as the plain version of the rules, for every prefix.
    let mismatches = 0;
    for (const p of PREFIXES) {
      const fast = searchSuggestions(p).map(({ favicon: _, ...rest }) => rest);
      if (!isDeepStrictEqual(fast, plainSuggestions(p))) {
        mismatches++;
        console.log(`  mismatch for ${JSON.stringify(p)}`);
      }
    }

    const keystroke = (p: string) => {
      searchSuggestions(p, 6);
      inlineComplete(p);
    };
    let sink = 0;
    // The least a search of every entry needs: one pass of the engine's string search for the text over
    // all the entries' lower-case address and title, joined into one string beforehand, and the bookmarks'.
    const texts = [
      ...[...idx.values()].map((e) => `${e.s}\n${e.t}`),
      ...[...bookmarkedUrls()]
        .filter(([url]) => !idx.has(url))
        .map(([url, t]) => `${url.toLowerCase()}\n${t.toLowerCase()}`),
    ].join('\n');
    const floor = (p: string) => {
      const q = p.trim().toLowerCase();
      for (let at = texts.indexOf(q); at >= 0; at = texts.indexOf(q, at + 1)) sink++;
    };
    timeEach(20, keystroke);
    timeEach(20, floor);
    timeEach(3, plainSuggestions);
    const full = timeEach(100, keystroke);
    const base = timeEach(100, floor);
    const plain = timeEach(10, (p) => {
      plainSuggestions(p);
      inlineComplete(p);
    });
    Date.now = Real;

    console.log(
      `profile: ${idx.size} addresses, ${HISTORY_LIMIT} visits (${sizeMb} MB), 2000 bookmarks; ${PREFIXES.length} prefixes of 1–8 characters`,
    );
    console.log(machineLine());
    console.log(
      `  history.json: JSON.parse ${ms(bare)}; store load ${ms(load)} + index ${ms(index)} = ${ms(load + index)}, ${((load + index) / bare).toFixed(2)}× the bare parse`,
    );
    console.log(
      `  first keystroke after start: index built on demand ${ms(firstCold)}, built in idle time ${ms(firstIdle)}`,
    );
    const big = oversizedLoad(dir, profile.visits);
    console.log(
      `  history.json of 1 000 000 visits (${big.mb} MB): load ${ms(big.load)} keeps ${big.kept}; first keystroke ${ms(big.first)}`,
    );
    console.log(
      `  results equal to the plain version of the rules: ${mismatches === 0 ? 'yes' : `no (${mismatches} prefixes)`}`,
    );
    // The floor: one pass of the string search over all the entries' texts joined into one string.
    const report = new Report('suggestions');
    report.line('keystroke (searchSuggestions + inlineComplete)', full, base, { med: 2, maxMs: 2 });
    report.line('plain version of the rules', plain, base);
    report.summary();
    if (mismatches) throw new Error(`${mismatches} prefixes differ from the plain version of the rules`);
    // Keeps the floor's tests from being optimised away.
    if (sink < 0) console.log(sink);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only when run itself: bench/omnibox.ts imports the generator from here.
if (/(^|[\\/])suggestions\.js$/.test(process.argv[1] ?? '')) main();
