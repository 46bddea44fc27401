// Brings bookmarks and history over from other browsers of the same Windows user, and bookmarks from
// an HTML bookmark file. Browsers' databases are only ever read from copies in the temporary folder.
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { importVisits } from './data';
import { parseBookmarkHtml } from './importer/html';
import { loadSql, queryDbSync, type Row } from './importer/sqlite';
import { flattenUrls, IMPORT_DEPTH, type ImportItem, placeImported } from './importer/tree';

export { decodeEntities, parseBookmarkHtml } from './importer/html';
export { DB_SIZE_LIMIT, foldWal, loadSql, queryDb, rollBack } from './importer/sqlite';
export type { ImportItem } from './importer/tree';
export { IMPORT_DEPTH, insertTree, placeImported } from './importer/tree';

export interface Source {
  id: string;
  title: string;
  /** Chromium-family profiles lie in a fixed folder; Firefox's is looked for. */
  kind: 'chromium' | 'firefox';
  /** Under the local or the roaming application data folder. */
  base: 'local' | 'roaming';
  path: string[];
}

export const SOURCES: readonly Source[] = [
  {
    id: 'yandex',
    title: 'Яндекс Браузер',
    kind: 'chromium',
    base: 'local',
    path: ['Yandex', 'YandexBrowser', 'User Data', 'Default'],
  },
  {
    id: 'chrome',
    title: 'Google Chrome',
    kind: 'chromium',
    base: 'local',
    path: ['Google', 'Chrome', 'User Data', 'Default'],
  },
  {
    id: 'edge',
    title: 'Microsoft Edge',
    kind: 'chromium',
    base: 'local',
    path: ['Microsoft', 'Edge', 'User Data', 'Default'],
  },
  {
    id: 'opera',
    title: 'Opera',
    kind: 'chromium',
    base: 'roaming',
    path: ['Opera Software', 'Opera Stable'],
  },
  {
    id: 'firefox',
    title: 'Firefox',
    kind: 'firefox',
    base: 'roaming',
    path: ['Mozilla', 'Firefox', 'Profiles'],
  },
];

export interface ImportResult {
  bookmarks: number;
  history: number;
  historyError?: string;
}

/**
 * Largest bookmark files read. The core reads them in one stretch: an HTML file costs about 0.1 s per
 * MB to scan, a JSON file far less to parse; real files with thousands of bookmarks stay well below.
 */
export const HTML_FILE_LIMIT = 8 * 1024 * 1024;
export const BOOKMARKS_FILE_LIMIT = 32 * 1024 * 1024;
export const TOO_LARGE = 'Файл слишком большой';

/** At most this many history rows are read from a browser, newest first. */
export const HISTORY_ROWS = 15000;
/** Chromium counts microseconds from 1601-01-01 UTC: the Unix epoch in those terms, in ms. */
export const CHROMIUM_EPOCH_OFFSET = 11644473600000;

const localAppData = (): string => process.env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
const roamingAppData = (): string => process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');

/** The source's profile folder (for Firefox, the folder that holds its profiles). */
export function profileDir(source: Source): string {
  return join(source.base === 'local' ? localAppData() : roamingAppData(), ...source.path);
}

/** The Firefox profile whose `places.sqlite` changed last, or null. */
export function firefoxProfile(): string | null {
  try {
    const dir = profileDir(SOURCES.find((s) => s.kind === 'firefox')!);
    let best: string | null = null;
    let bestTime = -Infinity;
    for (const name of readdirSync(dir)) {
      const places = join(dir, name, 'places.sqlite');
      let time: number;
      try {
        time = statSync(places).mtimeMs;
      } catch {
        continue;
      }
      if (time > bestTime) {
        best = join(dir, name);
        bestTime = time;
      }
    }
    return best;
  } catch {
    return null;
  }
}

/** The sources found on this computer, in table order. */
export function available(): { id: string; title: string }[] {
  return SOURCES.filter((s) => {
    if (s.kind === 'firefox') return firefoxProfile() !== null;
    const dir = profileDir(s);
    return existsSync(join(dir, 'Bookmarks')) || existsSync(join(dir, 'History'));
  }).map(({ id, title }) => ({ id, title }));
}

const COMPANIONS = ['-wal', '-shm', '-journal'];

/** Copies a database and its companion files into the temporary folder; returns the copy's path. */
export function copyDb(file: string): string {
  const copy = join(tmpdir(), `nuvik-import-${Date.now()}-${basename(file)}`);
  try {
    copyFileSync(file, copy);
    for (const suffix of COMPANIONS) {
      if (!existsSync(file + suffix)) continue;
      try {
        copyFileSync(file + suffix, copy + suffix);
      } catch {}
    }
  } catch (err) {
    // A copy that failed halfway must not stay behind.
    cleanup(copy);
    throw err;
  }
  return copy;
}

/** Deletes a copy and its possible companions, ignoring failures. */
export function cleanup(copy: string): void {
  for (const f of [copy, ...COMPANIONS.map((s) => copy + s)]) {
    try {
      rmSync(f, { force: true });
    } catch {}
  }
}

/** Copies the database, runs the queries on the copy and deletes it, whatever happens. */
async function readCopy(file: string, queries: string[]): Promise<Row[][]> {
  // Loaded before copying, so that the copy is read and deleted in one stretch without yielding.
  const SQL = await loadSql();
  const copy = copyDb(file);
  try {
    return queryDbSync(SQL, copy, queries);
  } finally {
    cleanup(copy);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

interface ChromiumNode {
  type?: unknown;
  name?: unknown;
  url?: unknown;
  children?: unknown;
}

const chromiumKids = (n: ChromiumNode): ChromiumNode[] =>
  Array.isArray(n?.children) ? n.children.filter((c) => c && typeof c === 'object') : [];
const chromiumUrl = (n: ChromiumNode): ImportItem | null =>
  n.type === 'url' ? { type: 'url', title: text(n.name), url: text(n.url) } : null;

function convertChromium(node: ChromiumNode, depth: number): ImportItem {
  const url = chromiumUrl(node);
  if (url) return url;
  const children =
    depth >= IMPORT_DEPTH
      ? flattenUrls(node, chromiumKids, chromiumUrl)
      : chromiumKids(node).map((c) => convertChromium(c, depth + 1));
  return { type: 'folder', title: text(node.name), children };
}

/** Bookmarks from a Chromium-family `Bookmarks` file: the bar into `bar`, other and synced into `other`. */
export function importChromiumBookmarks(dir: string, sourceTitle: string): number {
  const file = join(dir, 'Bookmarks');
  if (!existsSync(file)) return 0;
  if (statSync(file).size > BOOKMARKS_FILE_LIMIT) throw new Error(TOO_LARGE);
  const roots =
    (JSON.parse(readFileSync(file, 'utf8')) as { roots?: Record<string, ChromiumNode> })?.roots ?? {};
  const items = (key: string) => chromiumKids(roots[key] ?? {}).map((n) => convertChromium(n, 1));
  const bar = placeImported('bar', items('bookmark_bar'), sourceTitle);
  return bar + placeImported('other', [...items('other'), ...items('synced')], sourceTitle);
}

/** History from a Chromium-family `History` database; rows never visited are dropped. */
export async function importChromiumHistory(dir: string): Promise<number> {
  const file = join(dir, 'History');
  if (!existsSync(file)) return 0;
  // The division happens in SQL: the raw microsecond counts are beyond exact double precision.
  const [rows] = await readCopy(file, [
    `SELECT url, title, last_visit_time / 1000 AS time FROM urls WHERE hidden = 0
     ORDER BY last_visit_time DESC LIMIT ${HISTORY_ROWS}`,
  ]);
  const visits = rows
    .map((r) => ({
      url: text(r.url),
      title: text(r.title),
      time: Math.round(num(r.time) - CHROMIUM_EPOCH_OFFSET),
    }))
    .filter((v) => v.time > 0);
  return importVisits(visits);
}

interface PlacesRow {
  id: number;
  type: number;
  parent: number;
  title: string;
  guid: string;
  url: string;
}

/** History and bookmarks from the newest Firefox profile's `places.sqlite`. */
export async function importFirefox(what: { bookmarks?: boolean; history?: boolean }): Promise<ImportResult> {
  const result: ImportResult = { bookmarks: 0, history: 0 };
  const profile = firefoxProfile();
  if (!profile) return result;
  const queries: string[] = [];
  if (what.history)
    queries.push(`SELECT url, title, last_visit_date / 1000 AS time FROM moz_places
      WHERE last_visit_date IS NOT NULL AND hidden = 0 ORDER BY last_visit_date DESC LIMIT ${HISTORY_ROWS}`);
  if (what.bookmarks)
    queries.push(`SELECT b.id, b.type, b.parent, b.title, b.guid, b.position, p.url FROM moz_bookmarks b
      LEFT JOIN moz_places p ON b.fk = p.id ORDER BY b.parent, b.position`);
  if (!queries.length) return result;
  const answers = await readCopy(join(profile, 'places.sqlite'), queries);
  if (what.history) {
    const rows = answers.shift()!;
    result.history = importVisits(
      rows.map((r) => ({ url: text(r.url), title: text(r.title), time: Math.round(num(r.time)) })),
    );
  }
  if (what.bookmarks) {
    const rows: PlacesRow[] = answers.shift()!.map((r) => ({
      id: num(r.id),
      type: num(r.type),
      parent: num(r.parent),
      title: text(r.title),
      guid: text(r.guid),
      url: text(r.url),
    }));
    const byParent = new Map<number, PlacesRow[]>();
    for (const r of rows) {
      const list = byParent.get(r.parent);
      if (list) list.push(r);
      else byParent.set(r.parent, [r]);
    }
    // A damaged database can make a folder its own ancestor; each folder is read once.
    const seen = new Set<number>();
    const kidsOf = (folder: PlacesRow): PlacesRow[] => {
      if (seen.has(folder.id)) return [];
      seen.add(folder.id);
      return (byParent.get(folder.id) ?? []).filter((r) => r.type === 1 || r.type === 2);
    };
    const asUrl = (r: PlacesRow): ImportItem | null =>
      r.type === 1 ? { type: 'url', title: r.title || r.url, url: r.url } : null;
    const convert = (folder: PlacesRow, depth: number): ImportItem[] =>
      depth >= IMPORT_DEPTH
        ? flattenUrls(folder, kidsOf, asUrl)
        : kidsOf(folder).map(
            (r) => asUrl(r) ?? { type: 'folder', title: r.title || 'Папка', children: convert(r, depth + 1) },
          );
    const root = (guid: string): ImportItem[] => {
      const row = rows.find((r) => r.guid === guid && r.type === 2);
      return row ? convert(row, 1) : [];
    };
    result.bookmarks = placeImported('bar', root('toolbar_____'), 'Firefox');
    result.bookmarks += placeImported('other', [...root('menu________'), ...root('unfiled_____')], 'Firefox');
  }
  return result;
}

/**
 * A failure's message as the settings page gets it. The file system's own messages name the files
 * ("EPERM: operation not permitted, copyfile 'C:\Users\<account>\AppData\…' -> '…'"): the page gets
 * only the part before them, so no profile path or account name reaches a page.
 */
export function pageMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const syscall = (err as NodeJS.ErrnoException | null)?.syscall;
  return typeof syscall === 'string' && syscall ? message.split(`, ${syscall} `)[0] : message;
}

/** Imports from a source; a Chromium-family history failure is reported beside the bookmarks count. */
export async function run(
  id: string,
  what: { bookmarks?: boolean; history?: boolean } = {},
): Promise<ImportResult> {
  try {
    return await runSource(id, what);
  } catch (err) {
    throw new Error(pageMessage(err));
  }
}

async function runSource(
  id: string,
  what: { bookmarks?: boolean; history?: boolean },
): Promise<ImportResult> {
  const source = SOURCES.find((s) => s.id === id);
  if (!source) throw new Error('Неизвестный источник');
  const flags = { bookmarks: what?.bookmarks !== false, history: what?.history !== false };
  if (source.kind === 'firefox') return importFirefox(flags);
  const dir = profileDir(source);
  const result: ImportResult = { bookmarks: 0, history: 0 };
  if (flags.bookmarks) result.bookmarks = importChromiumBookmarks(dir, source.title);
  if (flags.history) {
    try {
      result.history = await importChromiumHistory(dir);
    } catch (err) {
      const message = pageMessage(err);
      result.historyError = /locked|busy/i.test(message)
        ? `Закройте ${source.title} и повторите`
        : `История не перенесена: ${message}`;
    }
  }
  return result;
}

/** Imports an HTML bookmark file's text into `other`; returns the number of url bookmarks added. */
export function importHtml(html: string): number {
  const text = typeof html === 'string' ? html : '';
  // Characters, not bytes: a count the text already has, and never below the file's own size in bytes.
  if (text.length > HTML_FILE_LIMIT) throw new Error(TOO_LARGE);
  return placeImported('other', parseBookmarkHtml(text), 'HTML-файл');
}
