// The history page on a 30 000-visit profile and the bookmark manager on 10 000 bookmarks (one folder of
// 2 000), in Chromium through the dev host: time to the first rows and per search keystroke, timed inside
// the page, each beside what the page has to wait for anyway (the floor): the core's answer, and the
// typing delay where the page waits for the typing to pause. The goal is one 60 Hz frame of page work
// beyond the floor.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import type { BookmarkNode, BookmarkTree } from '../src/shared/types';
import { type Bench, FRAME_MS, run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { Report } from './lib/report';
import { rng } from './lib/rng';
import { makeProfile } from './suggestions';

const ROUNDS = 15;
const BIG_FOLDER = 'b00000000000';
const BOOKMARKS = 10_000;
const BIG = 2_000;
/** The pages' typing delays: their floor includes them. */
export const HISTORY_DELAY_MS = 200;
export const BOOKMARKS_DELAY_MS = 150;
/** Typed one keystroke at a time: Cyrillic and Latin, growing and shrinking. */
export const TYPED = [
  'н',
  'но',
  'нов',
  'ново',
  'нов',
  'но',
  'н',
  'w',
  'we',
  'wea',
  'we',
  'w',
  'a',
  'a ',
  'a',
];

/** history.json as the omnibox benches have it (30 000 visits), and 10 000 bookmarks from its pages. */
function prepare(dir: string): void {
  const { visits } = makeProfile(dir);
  const r = rng(20251221);
  let n = 0;
  const bookmark = (): BookmarkNode => {
    const v = visits[Math.floor(r() * visits.length)];
    return {
      id: (n++).toString(16).padStart(12, 'a'),
      type: 'url',
      title: v.title,
      url: v.url,
      added: v.time,
    };
  };
  const folder = (id: string, title: string, children: BookmarkNode[] = []): BookmarkNode => ({
    id,
    type: 'folder',
    title,
    children,
    added: visits[0].time,
  });
  const big = folder(BIG_FOLDER, 'Большая папка', Array.from({ length: BIG }, bookmark));
  const tree: BookmarkTree = {
    bar: folder('bar', 'Панель закладок', [big]),
    other: folder('other', 'Другие закладки'),
  };
  // Sixty folders, two of every three inside the one before it.
  const folders = Array.from({ length: 60 }, (_, i) =>
    folder(i.toString(16).padStart(12, 'f'), `Папка ${i}`),
  );
  folders.forEach((f, i) => {
    const parent = i % 3 ? folders[i - 1] : i % 2 ? tree.bar : tree.other;
    parent.children!.push(f);
  });
  for (let i = BIG; i < BOOKMARKS; i++) folders[Math.floor(r() * folders.length)].children!.push(bookmark());
  writeFileSync(join(dir, 'bookmarks.json'), JSON.stringify(tree));
}

/** Opens an internal page in the window's tab and gives its frame once the first rows are there. */
export async function openPage(bench: Bench, tab: Page, name: string, rows: string): Promise<Frame> {
  const shown = `http://${name}.nuvik.localhost:${bench.port}/`;
  await tab.locator('#address').fill(`nuvik://${name}/`);
  await tab.locator('#address').press('Enter');
  const find = () => tab.frames().find((f) => f.url() === shown);
  for (const end = Date.now() + 30_000; !find(); await tab.waitForTimeout(50))
    if (Date.now() > end) throw new Error(`${name}: the page's frame never came`);
  await find()!.waitForSelector(rows);
  return find()!;
}

export interface Timed {
  value: number;
  floor: number;
}

/**
 * In the page: types `text` into the search field and times the input event to the list's new rows laid
 * out. Beside it, the floor: the page's typing delay, then (`ask`) the same core request on its own.
 */
export function typeAndTime(
  frame: Frame,
  text: string,
  delay: number,
  ask: [string, unknown] | null,
): Promise<Timed> {
  return frame.evaluate(
    async ({ text, delay, ask }) => {
      const w = window as unknown as { call(name: string, ...args: unknown[]): Promise<unknown> };
      const field = document.getElementById('q') as HTMLInputElement;
      const list = document.getElementById('list')!;
      const drawn = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          watch.disconnect();
          list.getBoundingClientRect();
          resolve(performance.now());
        });
        // The list's own children: a redraw replaces them, later rows of the same draw go below.
        watch.observe(list, { childList: true });
      });
      const start = performance.now();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const value = (await drawn) - start;
      // The floor on a settled page: the rows that follow the first screenful are in by then.
      await new Promise((r) => setTimeout(r, 100));
      const floorStart = performance.now();
      await new Promise((r) => setTimeout(r, delay));
      if (ask) await w.call(ask[0], ask[1]);
      return { value, floor: performance.now() - floorStart };
    },
    { text, delay, ask },
  );
}

/**
 * In the bookmark manager: the core's tree asked for as at the page's start, then handed to the page's
 * own handler of the tree broadcast, which draws it; timed to the rows laid out, beside the answer alone.
 */
export function treeAndTime(frame: Frame): Promise<Timed> {
  return frame.evaluate(async () => {
    const w = window as unknown as {
      call(name: string): Promise<unknown>;
      page: { listeners: Record<string, ((p: unknown) => void)[]> };
    };
    const list = document.getElementById('list')!;
    // On a settled page: the last draw's idle work is done.
    await new Promise((r) => setTimeout(r, 100));
    list.replaceChildren();
    document.getElementById('tree')!.replaceChildren();
    list.getBoundingClientRect();
    const start = performance.now();
    const tree = await w.call('bookmarks:tree');
    const floor = performance.now() - start;
    for (const fn of w.page.listeners.bookmarks ?? []) fn(tree);
    list.getBoundingClientRect();
    return { value: performance.now() - start, floor };
  });
}

export async function sample(
  times: number,
  take: () => Promise<Timed>,
): Promise<{ value: number[]; floor: number[] }> {
  const value: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = await take();
    value.push(t.value);
    floor.push(t.floor);
  }
  return { value, floor };
}

async function main(): Promise<void> {
  console.log("pages: Chromium through the dev host; floors: the core's answer and the typing delay");
  console.log(machineLine());
  const report = new Report('pages');
  const goal = { withinMs: FRAME_MS };
  await withBench('pages', prepare, async (bench) => {
    await bench.startHost();
    const tab = await bench.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await tab.goto(await bench.windowUrl());
    await tab.waitForFunction(() => 'api' in window);

    const history = await openPage(bench, tab, 'history', '.visit');
    // A fresh load of the newest 200 is what the page does at its start.
    const first = await sample(ROUNDS, () =>
      typeAndTime(history, '', HISTORY_DELAY_MS, ['history:list', { query: '', limit: 200 }]),
    );
    report.line('history, first 200 rows of 30 000 visits', first.value, first.floor, goal);
    let typed = 0;
    const keys = await sample(TYPED.length, () => {
      const text = TYPED[typed++];
      return typeAndTime(history, text, HISTORY_DELAY_MS, ['history:list', { query: text, limit: 200 }]);
    });
    report.line('history, search keystroke', keys.value, keys.floor, goal);

    const manager = await openPage(bench, tab, 'bookmarks', '.bm-row');
    const bar = await sample(ROUNDS, () => treeAndTime(manager));
    report.line('bookmarks, first rows of 10 000', bar.value, bar.floor, goal);
    await manager.locator(`[data-id="${BIG_FOLDER}"][role="treeitem"]`).click();
    await manager.waitForSelector('.bm-row');
    const big = await sample(ROUNDS, () => treeAndTime(manager));
    report.line(`bookmarks, first rows of a folder of ${BIG}`, big.value, big.floor, goal);
    typed = 0;
    const search = await sample(TYPED.length, () =>
      typeAndTime(manager, TYPED[typed++], BOOKMARKS_DELAY_MS, null),
    );
    report.line('bookmarks, search keystroke over 10 000', search.value, search.floor, goal);
  });
  report.summary();
}

// Only when run itself: the scale bench takes its page measurements from here.
if (/(^|[\\/])pages\.js$/.test(process.argv[1] ?? '')) run(main);
