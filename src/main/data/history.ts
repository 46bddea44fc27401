// The visit list and its in-memory index: listings, imports, top sites and the omnibox's local answers.
import { capTitle, TITLE_LIMIT, URL_LIMIT } from '../../shared/limits';
import type { HistoryItem, SuggestionItem, TopSite, Visit } from '../../shared/types';
import { uid } from '../store';
import { bookmarkedUrls } from './bookmarks';
import { faviconFor, hostOf, iconOfHost } from './favicons';
import { NON_ASCII, nextSearch, type Prepared, prepare, scanPrepared } from './prepared-texts';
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
  textsChanged();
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
  textsChanged();
  return map;
}

/**
 * Builds the index once the start-up work is done, so the first keystroke does not pay for it; a call
 * that needs it earlier builds it then. The texts the suggestions search follow in the same idle time.
 */
export function indexHistoryWhenIdle(): void {
  setTimeout(() => {
    historyIndex();
    prepareSuggestionTexts();
  }, 0);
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
    textsChanged();
  } else {
    const fresh = makeEntry(url, name, 1, now);
    idx.set(url, fresh);
    addToHost(fresh, 1);
    textsChanged();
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
  /** Its place in the order the entries are offered in: history first, then bookmarks. Breaks ties. */
  pos: number;
}

/** Where the unvisited bookmarks' places start: after every history entry. */
const MARKS_POS = 1 << 30;
/** The most the text of an entry scores: the address and the title both beginning with the word. */
const TEXT_MAX = 160;
/** The most a title alone scores: beginning with the word. */
const TITLE_MAX = 60;
/** Slack for the bounds, whose sums round differently from the scores'. */
const SLACK = 1e-6;

/** What a suggestion scores beyond its text: visits, bookmark, recency and length. */
function restScore(
  score: number,
  count: number,
  last: number,
  bookmark: boolean,
  s: string,
  now: number,
): number {
  let total = score + Math.min(count, 50) * 2;
  if (bookmark) total += 25;
  const recency = 20 - (now - last) / DAY;
  if (recency > 0) total += recency;
  return total - Math.min(s.length, 80) * 0.2;
}

/** The prepared index and unvisited bookmarks, as of their last preparation. */
let indexPrepared: {
  index: Map<string, HistoryEntry>;
  version: number;
  marks: Map<string, string>;
  p: Prepared<HistoryEntry>;
} | null = null;
let marksPrepared: { list: MarkEntry[]; p: Prepared<MarkEntry> } | null = null;
/** Grows whenever an entry of the index is added or changes, or the index is built anew. */
let textsVersion = 0;
let textsTimer: ReturnType<typeof setTimeout> | undefined;
/** Below this many entries a search of each entry's own texts is as quick, and nothing is prepared. */
const TEXTS_FROM = 2000;
const TEXTS_DELAY = 1000;

/**
 * The index changed: it is prepared again once the changes pause (a page load changes a title more than
 * once), in idle time; until then the suggestions search each entry's own texts, with the same result.
 */
function textsChanged(): void {
  textsVersion++;
  scheduleTexts();
}

function scheduleTexts(): void {
  const large = (index?.size ?? 0) >= TEXTS_FROM || (unvisited?.list.length ?? 0) >= TEXTS_FROM;
  if (textsTimer || !large) return;
  textsTimer = setTimeout(() => {
    textsTimer = undefined;
    // Idle work on the profile as it is then; a history replaced meanwhile waits for its own index.
    if (!index || indexedData !== history.data) return;
    try {
      prepareSuggestionTexts();
    } catch (err) {
      console.warn('suggestion texts', err);
    }
  }, TEXTS_DELAY);
  textsTimer.unref?.();
}

/** Prepares the index and the unvisited bookmarks for the suggestions, where they are out of date. */
export function prepareSuggestionTexts(): void {
  const idx = historyIndex();
  const marks = bookmarkedUrls();
  const fresh = indexPrepared?.index === idx && indexPrepared.version === textsVersion;
  if (idx.size >= TEXTS_FROM && !(fresh && indexPrepared?.marks === marks)) {
    const p = prepare(
      [...idx.values()],
      (e, now) => restScore(0, e.count, e.last, marks.has(e.url), e.s, now),
      0,
    );
    indexPrepared = { index: idx, version: textsVersion, marks, p };
  }
  const list = unvisitedBookmarks(marks, idx);
  if (list.length >= TEXTS_FROM && marksPrepared?.list !== list)
    marksPrepared = { list, p: prepare(list, (m, now) => restScore(0, 0, 0, true, m.s, now), MARKS_POS) };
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
  // The best `max` so far, highest first, ties in the order offered (`pos`): what a stable sort of all
  // candidates in that order followed by a cut would give, whatever order they come in.
  const best: Ranked[] = [];
  const offer = (url: string, title: string, score: number, bookmark: boolean, pos: number): void => {
    if (best.length === max) {
      const last = best[max - 1];
      if (score < last.score || (score === last.score && pos > last.pos)) return;
    }
    let at = best.length;
    while (at > 0 && (best[at - 1].score < score || (best[at - 1].score === score && best[at - 1].pos > pos)))
      at--;
    best.splice(at, 0, { url, title, score, bookmark, pos });
    if (best.length > max) best.pop();
  };
  const rest = (score: number, count: number, last: number, bookmark: boolean, s: string): number =>
    restScore(score, count, last, bookmark, s, now);

  const entry = (e: HistoryEntry, score: number, pos: number) => {
    if (score === 0) return;
    const bookmark = isMarked(e, marks);
    offer(e.url, e.title || e.url, rest(score, e.count, e.last, bookmark, e.s), bookmark, pos);
  };
  const mark = (m: MarkEntry, score: number, pos: number) => {
    if (score !== 0) offer(m.url, m.title || m.url, rest(score, 0, 0, true, m.s), true, pos);
  };

  // Prepared for this index as it is, these bookmarks, and a clock that has not gone back since.
  const ip = indexPrepared;
  const prepared =
    ip && ip.index === idx && ip.version === textsVersion && ip.marks === marks && now >= ip.p.when
      ? ip.p
      : null;
  if (prepared) searchPrepared(prepared, (j, score) => entry(prepared.entries[j], score, prepared.pos[j]));
  else {
    let i = 0;
    for (const e of idx.values()) entry(e, textScore(q, words, head, e.u, e.s, e.t), i++);
  }
  const list = unvisitedBookmarks(marks, idx);
  const marked = marksPrepared?.list === list && now >= marksPrepared.p.when ? marksPrepared.p : null;
  if (marked) searchPrepared(marked, (j, score) => mark(marked.entries[j], score, marked.pos[j]));
  else
    for (let i = 0; i < list.length; i++)
      mark(list[i], textScore(q, words, head, list[i].u, list[i].s, list[i].t), MARKS_POS + i);
  if ((!prepared && idx.size >= TEXTS_FROM) || (!marked && list.length >= TEXTS_FROM)) scheduleTexts();
  return best.map((r) => ({
    url: r.url,
    title: r.title,
    score: r.score,
    bookmark: r.bookmark,
    favicon: faviconFor(r.url),
  }));

  /**
   * The entries of a prepared list that can score, best possible first, each with its text score; stops
   * where none of the rest can reach the suggestions found so far.
   */
  function searchPrepared<E extends { u: string; s: string; t: string }>(
    p: Prepared<E>,
    score: (slot: number, text: number) => void,
  ): void {
    // No entry that scored `top` beyond its text when prepared scores more now than `text` more.
    const beyond = (text: number) => (top: number) =>
      best.length === max && text + top < best[max - 1].score - SLACK;
    const stamp = nextSearch();
    // Several words: only an entry that holds the longest of them somewhere can match; scored whole.
    const key = words ? words.reduce((a, b) => (b.length > a.length ? b : a)) : q;
    const e = (j: number) => p.entries[j];
    const textMax = p.asciiS && NON_ASCII.test(q) ? TITLE_MAX : TEXT_MAX;
    scanPrepared(p, key, stamp, beyond(textMax), (j, si, ti) => {
      if (words) {
        score(j, textScore(q, words, head, e(j).u, e(j).s, e(j).t));
        return;
      }
      let text = si === 0 ? 100 : si > 0 ? 40 : 0;
      if (ti === 0) text += 60;
      else if (ti > 0) text += 30;
      else if (si >= 0) text += 20;
      score(j, text);
    });
    // A word in neither `s` nor `t` is in `u` only by starting in its head; such an entry's text scores
    // 20 at most (the fallback of one word, or every word found).
    if (!HEAD_CHARS.includes(key[0])) return;
    const past = beyond(20);
    for (const [h, slots] of p.heads) {
      // A word inside the head is in every such address.
      const all = !words && h.includes(q);
      for (const j of slots) {
        if (past(p.top[j])) break;
        if (p.seen[j] === stamp) continue;
        const en = e(j);
        if (words) score(j, textScore(q, words, head, en.u, en.s, en.t));
        else if (all || en.u.indexOf(q) >= 0) score(j, 20);
      }
    }
  }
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
