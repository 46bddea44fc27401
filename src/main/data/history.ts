// The visit list and its in-memory index: listings, imports, top sites and the omnibox's local answers.
import { capTitle, TITLE_LIMIT, URL_LIMIT } from '../../shared/limits';
import type { HistoryItem, SuggestionItem, TopSite, Visit } from '../../shared/types';
import { uid } from '../store';
import { bookmarkedUrls } from './bookmarks';
import { faviconFor, hostOf, iconOfHost } from './favicons';
import { history } from './stores';

export const HISTORY_LIMIT = 30000;
/** A repeat of the last recorded address within this time adds no record (reloads, in-page hops). */
export const REPEAT_WINDOW = 30000;
const TITLE_LOOKBACK = 20;
const HALF_LIFE = 14 * 24 * 3600 * 1000;
const DAY = 86400000;

/** One address of the history with its visit count and latest visit, plus forms prepared for matching. */
export interface HistoryEntry {
  url: string;
  title: string;
  count: number;
  last: number;
  /** The address in lower case. */
  u: string;
  /** `u` without the scheme and then without a leading `www.`. */
  s: string;
  /** The title in lower case. */
  t: string;
  /** The host name as parsed (empty when the address does not parse). */
  host: string;
  /** `host` without a leading `www.`. */
  bare: string;
  /** Whether the address is bookmarked, as of the bookmark map in `markedIn`. */
  marked: boolean;
  markedIn: Map<string, string> | null;
}

let index: Map<string, HistoryEntry> | null = null;
let indexedData: object | null = null;
/** Summed counts per host without `www.`, in the order the hosts first appear in the index. */
let hostSums = new Map<string, number>();

/** An address history keeps: http(s), and no longer than URL_LIMIT (longer visits are not recorded). */
const isWeb = (url: unknown): url is string =>
  typeof url === 'string' && url.length <= URL_LIMIT && /^https?:/i.test(url);

/** A stored visit as the list keeps it, or null when it cannot be read. */
function readVisit(v: unknown): Visit | null {
  if (typeof v !== 'object' || v === null) return null;
  const { id, url, title, time } = v as Record<string, unknown>;
  if (typeof id !== 'string' || !id || !isWeb(url) || typeof time !== 'number' || !Number.isFinite(time)) {
    return null;
  }
  if (typeof title === 'string' && title.length <= TITLE_LIMIT) return v as Visit;
  return { id, url, title: capTitle(title), time };
}

/**
 * The store check of history.json: unreadable visits are dropped, long titles cut, and only the newest
 * HISTORY_LIMIT visits are looked at, so an oversized file costs no more than a full one from here on.
 */
export function checkHistory(d: { visits: Visit[] }): boolean {
  const list: unknown = d.visits;
  if (!Array.isArray(list)) {
    d.visits = [];
    return true;
  }
  const newest = list.length > HISTORY_LIMIT ? list.slice(list.length - HISTORY_LIMIT) : list;
  let changed = false;
  const kept: Visit[] = [];
  for (const v of newest) {
    const visit = readVisit(v);
    if (visit !== v) changed = true;
    if (visit) kept.push(visit);
  }
  d.visits = kept;
  return changed;
}

/** The address without its scheme and then without a leading `www.`, as the scoring compares it. */
export function strippedAddress(lower: string): string {
  return lower.replace(/^https?:\/\//, '').replace(/^www\./, '');
}

function makeEntry(url: string, title: string, count: number, last: number): HistoryEntry {
  const u = url.toLowerCase();
  const host = hostOf(url);
  return {
    url,
    title,
    count,
    last,
    u,
    s: strippedAddress(u),
    t: title.toLowerCase(),
    host,
    bare: host.startsWith('www.') ? host.slice(4) : host,
    marked: false,
    markedIn: null,
  };
}

function setEntryTitle(entry: HistoryEntry, title: string): void {
  entry.title = title;
  entry.t = title.toLowerCase();
}

function addToHost(entry: HistoryEntry, n: number): void {
  if (entry.bare) hostSums.set(entry.bare, (hostSums.get(entry.bare) ?? 0) + n);
}

/** Builds the index whole from the visit list, oldest first. */
export function buildHistoryIndex(): Map<string, HistoryEntry> {
  const raw = new Map<string, { title: string; count: number; last: number }>();
  for (const v of history.data.visits) {
    const e = raw.get(v.url);
    if (!e) raw.set(v.url, { title: v.title || '', count: 1, last: v.time });
    else {
      e.count++;
      if (v.time > e.last) {
        e.last = v.time;
        if (v.title) e.title = v.title;
      }
    }
  }
  // Lower-case forms and hosts are made once per address, not once per visit.
  const map = new Map<string, HistoryEntry>();
  hostSums = new Map();
  for (const [url, e] of raw) {
    const entry = makeEntry(url, e.title, e.count, e.last);
    map.set(url, entry);
    addToHost(entry, entry.count);
  }
  index = map;
  indexedData = history.data;
  return map;
}

/**
 * Builds the index once the start-up work is done, so the first keystroke does not pay for it; a call
 * that needs it earlier builds it then.
 */
export function indexHistoryWhenIdle(): void {
  setTimeout(() => historyIndex(), 0);
}

/** The index, built on first use and again whenever the profile's history record was replaced. */
export function historyIndex(): Map<string, HistoryEntry> {
  if (!index || indexedData !== history.data) return buildHistoryIndex();
  return index;
}

/** Records a visit of a normal-session page; other schemes are never recorded. */
export function addVisit(url: string, title = ''): void {
  if (!isWeb(url)) return;
  const idx = historyIndex();
  const name = capTitle(title);
  const now = Date.now();
  const visits = history.data.visits;
  const last = visits[visits.length - 1];
  if (last && last.url === url && now - last.time < REPEAT_WINDOW) {
    // Counted from the first of a run of repeats: the record keeps its time.
    if (name) {
      last.title = name;
      history.save();
    }
  } else {
    visits.push({ id: uid(), url, title: name, time: now });
    // The index keeps the dropped visits' counts until its next rebuild.
    if (visits.length > HISTORY_LIMIT) visits.splice(0, visits.length - HISTORY_LIMIT);
    history.save();
  }
  const entry = idx.get(url);
  if (entry) {
    entry.count++;
    entry.last = now;
    if (name) setEntryTitle(entry, name);
    addToHost(entry, 1);
  } else {
    const fresh = makeEntry(url, name, 1, now);
    idx.set(url, fresh);
    addToHost(fresh, 1);
  }
}

/** Gives the latest of the last 20 records of the address, and its index entry, the page's title. */
export function updateTitle(url: string, raw: string): void {
  const title = capTitle(raw);
  if (!title) return;
  const idx = historyIndex();
  const visits = history.data.visits;
  const stop = Math.max(0, visits.length - TITLE_LOOKBACK);
  for (let i = visits.length - 1; i >= stop; i--) {
    if (visits[i].url === url) {
      visits[i].title = title;
      history.save();
      break;
    }
  }
  const entry = idx.get(url);
  if (entry) setEntryTitle(entry, title);
}

export interface HistoryQuery {
  query?: string;
  limit?: number;
  /** Only visits strictly earlier than this time. */
  before?: number;
  /** Only visits listed after this one (the last already shown): visits of the same millisecond are kept.
   * When it is gone, `before` bounds the list instead. */
  after?: string;
}

/** Visits newest first, filtered by a text found in the address or title, each with its host's icon. */
export function listHistory(options: HistoryQuery = {}): HistoryItem[] {
  const { query = '', limit = 300, before, after } = options ?? {};
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  const max = typeof limit === 'number' && !Number.isNaN(limit) ? limit : 300;
  const out: HistoryItem[] = [];
  const visits = history.data.visits;
  const from = typeof after === 'string' ? visits.findLastIndex((v) => v.id === after) : -1;
  // A visit gone since it was shown falls back to its time.
  const bound = from < 0 && typeof before === 'number' && !Number.isNaN(before) ? before : Infinity;
  for (let i = (from >= 0 ? from : visits.length) - 1; i >= 0 && out.length < max; i--) {
    const v = visits[i];
    if (!(v.time < bound)) continue;
    if (q && !v.url.toLowerCase().includes(q) && !(v.title || '').toLowerCase().includes(q)) continue;
    out.push({ ...v, favicon: faviconFor(v.url) });
  }
  return out;
}

export function deleteVisits(ids: string[]): void {
  if (!Array.isArray(ids)) return;
  const drop = new Set(ids);
  const visits = history.data.visits;
  const kept = visits.filter((v) => !drop.has(v.id));
  if (kept.length !== visits.length) {
    history.data.visits = kept;
    history.save();
  }
  buildHistoryIndex();
}

/** With a start time keeps only the visits before it; with 0 removes them all. */
export function clearHistory(since: number): void {
  // Only a number clears: a missing or garbled argument must not wipe the whole history.
  if (typeof since !== 'number' || Number.isNaN(since)) return;
  history.data.visits = since > 0 ? history.data.visits.filter((v) => v.time < since) : [];
  history.save();
  buildHistoryIndex();
}

export interface ImportedVisit {
  url: string;
  title?: string;
  time: number;
}

/** Merges visits read from another browser; returns how many were new. */
export function importVisits(items: ImportedVisit[]): number {
  if (!Array.isArray(items)) return 0;
  const visits = history.data.visits;
  const seen = new Set<string>();
  for (const v of visits) seen.add(`${v.url}|${v.time}`);
  const fresh: Visit[] = [];
  for (const item of items) {
    // A record without a usable time could not be ordered and would break the sorted list.
    if (!item || !isWeb(item.url) || typeof item.time !== 'number' || !Number.isFinite(item.time)) continue;
    if (seen.has(`${item.url}|${item.time}`)) continue;
    fresh.push({
      id: uid(),
      url: item.url,
      title: capTitle(item.title),
      time: item.time,
    });
  }
  if (fresh.length) {
    // Stable: at equal times the imported records stay ahead of the existing ones.
    const all = fresh.concat(visits).sort((a, b) => a.time - b.time);
    if (all.length > HISTORY_LIMIT) all.splice(0, all.length - HISTORY_LIMIT);
    history.data.visits = all;
    history.save();
  }
  buildHistoryIndex();
  return fresh.length;
}

/** The most visited sites, one per host, by a count that halves every 14 days. */
export function topSites(limit = 12): TopSite[] {
  const now = Date.now();
  const hosts = new Map<string, { rep: HistoryEntry; score: number }>();
  for (const e of historyIndex().values()) {
    if (!e.host) continue;
    const score = e.count * 0.5 ** ((now - e.last) / HALF_LIFE);
    const h = hosts.get(e.host);
    if (!h) hosts.set(e.host, { rep: e, score });
    else {
      if (score > h.score) h.rep = e;
      h.score += score;
    }
  }
  return [...hosts.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, limit))
    .map(({ rep }) => ({ url: rep.url, title: rep.title, favicon: iconOfHost(rep.host) }));
}

/** A bookmark prepared for matching, like a history entry. */
interface MarkEntry {
  url: string;
  title: string;
  u: string;
  s: string;
  t: string;
}

let unvisited: {
  marks: Map<string, string>;
  index: Map<string, HistoryEntry>;
  size: number;
  list: MarkEntry[];
} | null = null;

/**
 * The bookmarks whose address the index does not hold, prepared for matching. Made again only when the
 * bookmarks changed or the index gained or lost addresses, not on every keystroke.
 */
function unvisitedBookmarks(marks: Map<string, string>, idx: Map<string, HistoryEntry>): MarkEntry[] {
  if (unvisited && unvisited.marks === marks && unvisited.index === idx && unvisited.size === idx.size) {
    return unvisited.list;
  }
  const list: MarkEntry[] = [];
  for (const [url, title] of marks) {
    if (idx.has(url)) continue;
    const u = url.toLowerCase();
    list.push({ url, title, u, s: strippedAddress(u), t: title.toLowerCase() });
  }
  unvisited = { marks, index: idx, size: idx.size, list };
  return list;
}

function isMarked(e: HistoryEntry, marks: Map<string, string>): boolean {
  if (e.markedIn !== marks) {
    e.marked = marks.has(e.url);
    e.markedIn = marks;
  }
  return e.marked;
}

function everyWord(words: string[], t: string, u: string): boolean {
  for (const w of words) if (!t.includes(w) && !u.includes(w)) return false;
  return true;
}

/** Every character of what `strippedAddress` can drop: `http://`, `https://`, `www.`. */
const HEAD_CHARS = 'htps:/w.';

/** The text part of a suggestion's score: 0 when neither the address nor the title matches. */
function textScore(
  q: string,
  words: string[] | null,
  head: boolean,
  u: string,
  s: string,
  t: string,
): number {
  const si = s.indexOf(q);
  let score = si === 0 ? 100 : si > 0 ? 40 : 0;
  const ti = t.indexOf(q);
  if (ti === 0) score += 60;
  else if (ti > 0) score += 30;
  else if (words) {
    if (everyWord(words, t, u)) score += 20;
  } else {
    // One word that is not in the title: it is in `u` when it is in `s`, or else only by starting in the
    // part `s` dropped, which needs a word that begins with one of that part's characters.
    if (si >= 0 || (head && u.length > s.length && u.indexOf(q) >= 0)) score += 20;
  }
  return score;
}

interface Ranked {
  url: string;
  title: string;
  score: number;
  bookmark: boolean;
}

/** Local suggestions for the omnibox: history and bookmarks, best first. */
export function searchSuggestions(text: string, limit = 6): SuggestionItem[] {
  const q = typeof text === 'string' ? text.trim().toLowerCase() : '';
  const max = Math.floor(limit);
  if (!q || !(max > 0)) return [];
  const split = q.split(/\s+/);
  const words = split.length > 1 ? split : null;
  const head = HEAD_CHARS.includes(q[0]);
  const marks = bookmarkedUrls();
  const idx = historyIndex();
  const now = Date.now();
  // The best `max` so far, highest first; an equal score never displaces an earlier candidate, which is
  // what a stable sort of all candidates followed by a cut would give.
  const best: Ranked[] = [];
  const offer = (url: string, title: string, score: number, bookmark: boolean): void => {
    if (best.length === max && score <= best[max - 1].score) return;
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { url, title, score, bookmark });
    if (best.length > max) best.pop();
  };
  const rest = (score: number, count: number, last: number, bookmark: boolean, s: string): number => {
    let total = score + Math.min(count, 50) * 2;
    if (bookmark) total += 25;
    const recency = 20 - (now - last) / DAY;
    if (recency > 0) total += recency;
    return total - Math.min(s.length, 80) * 0.2;
  };
  for (const e of idx.values()) {
    const score = textScore(q, words, head, e.u, e.s, e.t);
    if (score === 0) continue;
    const bookmark = isMarked(e, marks);
    offer(e.url, e.title || e.url, rest(score, e.count, e.last, bookmark, e.s), bookmark);
  }
  for (const m of unvisitedBookmarks(marks, idx)) {
    const score = textScore(q, words, head, m.u, m.s, m.t);
    if (score === 0) continue;
    offer(m.url, m.title || m.url, rest(score, 0, 0, true, m.s), true);
  }
  return best.map((r) => ({ ...r, favicon: faviconFor(r.url) }));
}

/** The host the omnibox completes the text to: the most visited host that begins with it, `www.` aside. */
export function inlineComplete(text: string): string | null {
  if (typeof text !== 'string') return null;
  const q = text.toLowerCase();
  if (!q || /\s/.test(q)) return null;
  historyIndex();
  let found: string | null = null;
  let top = -1;
  for (const [host, sum] of hostSums) {
    if (sum > top && host.length > q.length && host.startsWith(q)) {
      found = host;
      top = sum;
    }
  }
  return found;
}
