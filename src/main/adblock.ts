// The content blocker: the filter engine (kept as a file, rebuilt from the lists when it is old), the hooks
// that block and redirect requests in both sessions, the per-page counts, the site exceptions and the
// privacy headers. Matching, cosmetic filters and the frame script are the engine's own.
import { readFileSync, statSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  adsAndTrackingLists,
  ElectronBlocker,
  type Fetch,
  fetchResources,
  Request,
} from '@ghostery/adblocker-electron';
import { app, type IpcMainInvokeEvent, ipcMain, net, type Session } from 'electron';
import { coveredBy, siteKey } from '../shared/hosts';
import { hostOf, settings } from './data';
import { SERVICE_HOSTS, serviceAddress } from './endpoints';
import { isTopFrame } from './gates';
import { dataDir } from './store';
import { appFile, guestById } from './ui-windows';

export const ENGINE_NAME = 'adblock-engine.bin';
export const MAX_AGE = 4 * 24 * 3600_000;
export const REFRESH_PERIOD = 24 * 3600_000;
export const MIN_LISTS = 3;
/** RuAdList, the Russian regional list, in its variant with CSS fixes. */
export const EXTRA_LISTS = [`${SERVICE_HOSTS.ruadlist}/advblock+cssfixes.txt`];
/** A list server that never answers must not hold the build for ever. */
const LIST_TIMEOUT = 60_000;

/** How the lists are parsed; the build's own engine file (scripts/build.mjs) is made the same way. */
export const ENGINE_OPTIONS = {
  enableCompression: true,
  loadCosmeticFilters: true,
  loadNetworkFilters: true,
  enableMutationObserver: true,
};

// The engine's frame script asks on these channels of its own.
const COSMETICS_CHANNEL = '@ghostery/adblocker/inject-cosmetic-filters';
const MUTATIONS_CHANNEL = '@ghostery/adblocker/is-mutation-observer-enabled';

type CountCallback = (guestId: number, count: number) => void;

let engine: ElectronBlocker | null = null;
const counts = new Map<number, number>();
let total = 0;
let countCallback: CountCallback = () => {};
const attached = new WeakSet<Session>();
let loading: Promise<void> | null = null;
/** Settles once the first load has read an engine file, or found none that reads. */
let firstRead: Promise<void> | null = null;
let markRead: () => void = () => {};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isInternal = (address: string) => /^nuvik:/i.test(address);
const WEB_SCHEME = /^(?:https?|wss?):/i;

export const engineFile = () => join(dataDir(), ENGINE_NAME);

/** The engine shipped with the program: its resources folder, or the build folder in a development run. */
export const bundledEngineFile = () =>
  app.isPackaged ? join(process.resourcesPath, ENGINE_NAME) : appFile(ENGINE_NAME);

/** The lists: the engine's own ads-and-tracking set, then RuAdList. */
export const listAddresses = () => [...adsAndTrackingLists, ...EXTRA_LISTS];

// --- Fetching and building ---

/** A list's text, past every cache; an error page or a portal's page in its place is no list. */
async function fetchList(address: string): Promise<string> {
  const res = await net.fetch(serviceAddress(address), {
    cache: 'no-store',
    signal: AbortSignal.timeout(LIST_TIMEOUT),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  if (/^\s*</.test(text)) throw new Error('не список фильтров');
  return text;
}

/** What the engine fetches itself (its resources, its prebuilt set), with normal caching. */
const engineFetch: Fetch = async (address) => {
  const res = await net.fetch(serviceAddress(address));
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
};

export async function buildEngine(): Promise<ElectronBlocker> {
  const answers = await Promise.allSettled(listAddresses().map(fetchList));
  const texts = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
  if (texts.length < MIN_LISTS) throw new Error('списки не загрузились');
  const built = ElectronBlocker.parse(texts.join('\n'), ENGINE_OPTIONS);
  try {
    const resources = await fetchResources(engineFetch);
    built.updateResources(resources, String(resources.length));
  } catch (err) {
    console.warn('adblock resources', message(err));
  }
  return built;
}

// --- Loading ---

/** An engine from a file, and whether the file is younger than the age limit; a bad file throws. */
async function readEngine(path: string): Promise<{ engine: ElectronBlocker; fresh: boolean }> {
  // Read at once: a few ms from the disk cache, where the promise's chunks would each wait their turn
  // behind a busy core while requests wait for the engine.
  const info = statSync(path);
  const bytes = readFileSync(path);
  return {
    engine: ElectronBlocker.deserialize(new Uint8Array(bytes)),
    fresh: Date.now() - info.mtimeMs < MAX_AGE,
  };
}

async function writeEngine(built: ElectronBlocker): Promise<void> {
  const file = engineFile();
  const tmp = `${file}.tmp`;
  await writeFile(tmp, built.serialize());
  await rename(tmp, file);
}

async function load(): Promise<void> {
  let read = await readEngine(engineFile()).catch(() => null);
  if (!read && !engine) {
    read = await readEngine(bundledEngineFile()).catch((err) => {
      console.warn('adblock bundled', message(err));
      return null;
    });
  }
  if (read) engine = read.engine;
  markRead();
  if (read?.fresh) return;
  let built: ElectronBlocker;
  try {
    built = await buildEngine();
  } catch (err) {
    console.warn('adblock: не удалось обновить списки', message(err));
    if (!engine) {
      try {
        engine = await ElectronBlocker.fromPrebuiltAdsAndTracking(engineFetch);
      } catch (e) {
        console.warn('adblock prebuilt', message(e));
      }
    }
    return;
  }
  engine = built;
  await writeEngine(built).catch((err) => console.warn('adblock write', message(err)));
}

/**
 * The first engine read from its file: the first load starts here if nothing has started it yet. Requests
 * wait for this, never for a rebuild from the lists.
 */
function engineRead(): Promise<void> {
  if (!firstRead) {
    firstRead = new Promise<void>((resolve) => {
      markRead = resolve;
    });
    loadEngine()
      .catch((err) => console.warn('adblock init', message(err)))
      .finally(markRead);
  }
  return firstRead;
}

/** Starts the first load of the engine, unless a request has started it already. */
export function startEngine(): void {
  void engineRead();
}

/** The engine from its file, rebuilt when the file is old; a load already under way is joined. */
export function loadEngine(): Promise<void> {
  loading ??= load().finally(() => {
    loading = null;
  });
  return loading;
}

// --- Exceptions ---

/** The host of an address as the exception list keeps it (`siteKey`); empty when there is none. */
function siteOf(address: string): string {
  return siteKey(hostOf(address));
}

function whitelist(): string[] {
  const list = settings.data.adblockWhitelist;
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
}

function exempt(site: string): boolean {
  return !!site && whitelist().some((h) => coveredBy(site, h));
}

export function isWhitelisted(address: string): boolean {
  return exempt(siteOf(address));
}

export function toggleSite(address: string, block: boolean): void {
  const site = siteOf(address);
  if (!site) return;
  const list = whitelist().filter((h) => siteKey(h) !== site);
  if (!block) list.push(site);
  settings.data.adblockWhitelist = list;
  settings.save();
}

// Each page makes many requests, and pages of several tabs take turns: hosts are parsed once per page.
const PAGE_SITES_LIMIT = 256;
const pageSites = new Map<string, string>();
function pageExempt(page: string): boolean {
  let site = pageSites.get(page);
  if (site === undefined) {
    if (pageSites.size >= PAGE_SITES_LIMIT) pageSites.clear();
    site = siteOf(page);
    pageSites.set(page, site);
  }
  return exempt(site);
}

// --- Counting ---

/** New counts reach the window at most this often per page: a page's burst of blocks is one message. */
export const REPORT_DELAY = 50;
const reports = new Map<number, NodeJS.Timeout>();

function cancelReport(guestId: number): void {
  clearTimeout(reports.get(guestId));
  reports.delete(guestId);
}

export function resetCount(guestId: number): void {
  cancelReport(guestId);
  counts.set(guestId, 0);
  countCallback(guestId, 0);
}

export function getCount(guestId: number): number {
  return counts.get(guestId) ?? 0;
}

export function forget(guestId: number): void {
  cancelReport(guestId);
  counts.delete(guestId);
}

export function stats(): { total: number; ready: boolean } {
  return { total, ready: !!engine };
}

function bump(guestId: number | undefined): void {
  if (!guestId || !guestById(guestId)) return;
  counts.set(guestId, (counts.get(guestId) ?? 0) + 1);
  total++;
  if (reports.has(guestId)) return;
  const timer = setTimeout(() => {
    reports.delete(guestId);
    const n = counts.get(guestId);
    if (n !== undefined) countCallback(guestId, n);
  }, REPORT_DELAY);
  reports.set(guestId, timer);
}

// --- Session hooks ---

type RequestDetails = Pick<
  Electron.OnBeforeRequestListenerDetails,
  'resourceType' | 'frame' | 'webContentsId' | 'referrer'
>;

/** The page a request belongs to: its frame's top frame, else its guest page, else its referrer. */
export function pageUrlFor(details: RequestDetails): string {
  if (details.resourceType !== 'mainFrame') {
    try {
      const top = details.frame?.top;
      if (top && !top.isDestroyed() && top.url) return top.url;
    } catch {
      // A frame that went away while we asked: the page below still knows.
    }
  }
  const guest = details.webContentsId ? guestById(details.webContentsId) : null;
  if (guest) return guest.getURL();
  return details.referrer || '';
}

type Answer = Electron.CallbackResponse;

function answerRequest(details: Electron.OnBeforeRequestListenerDetails): Answer {
  const current = engine;
  // Every cheap reason to let a request pass comes before the engine is asked.
  if (!current || !settings.data.adblock || details.resourceType === 'mainFrame') return {};
  if (!WEB_SCHEME.test(details.url)) return {};
  const page = pageUrlFor(details);
  if (!page || isInternal(page) || pageExempt(page)) return {};
  const request = Request.fromRawDetails({
    requestId: `${details.id}`,
    tabId: details.webContentsId ?? 0,
    url: details.url,
    sourceUrl: page,
    type: details.resourceType || 'other',
  });
  if (request.type === 'other') request.guessTypeOfRequest();
  const { redirect, match } = current.match(request);
  if (redirect) {
    bump(details.webContentsId);
    return { redirectURL: redirect.dataUrl };
  }
  if (match) {
    bump(details.webContentsId);
    return { cancel: true };
  }
  return {};
}

/** Until the engine is in, a request it would judge waits for it: a fresh profile blocks from its first. */
function beforeEngine(details: { resourceType?: string; url: string }): Promise<void> | null {
  if (engine || !settings.data.adblock || !WEB_SCHEME.test(details.url)) return null;
  return engineRead();
}

function onBeforeRequest(details: Electron.OnBeforeRequestListenerDetails, callback: (a: Answer) => void) {
  const answer = () => {
    try {
      return answerRequest(details);
    } catch {
      // A request the engine cannot judge goes through.
      return {};
    }
  };
  const waiting = details.resourceType === 'mainFrame' ? null : beforeEngine(details);
  if (waiting) void waiting.then(() => callback(answer()));
  else callback(answer());
}

function onHeadersReceived(
  details: Electron.OnHeadersReceivedListenerDetails,
  callback: (a: Electron.HeadersReceivedResponse) => void,
) {
  const top = details.resourceType === 'mainFrame';
  const waiting = top || details.resourceType === 'subFrame' ? beforeEngine(details) : null;
  if (waiting) {
    void waiting.then(() => headersReceived(details, callback));
    return;
  }
  headersReceived(details, callback);
}

function headersReceived(
  details: Electron.OnHeadersReceivedListenerDetails,
  callback: (a: Electron.HeadersReceivedResponse) => void,
) {
  const current = engine;
  const top = details.resourceType === 'mainFrame';
  if (!current || !settings.data.adblock || (!top && details.resourceType !== 'subFrame'))
    return callback({});
  let answered = false;
  const reply = (a: Electron.HeadersReceivedResponse) => {
    if (answered) return;
    answered = true;
    callback(a);
  };
  try {
    const page = top ? details.url : pageUrlFor(details);
    if (isInternal(page) || isWhitelisted(page)) return reply({});
    current.onHeadersReceived({ ...details, referrer: page }, reply);
  } catch {
    reply({});
  }
}

function onBeforeSendHeaders(
  details: Electron.OnBeforeSendHeadersListenerDetails,
  callback: (a: Electron.BeforeSendResponse) => void,
) {
  if (!settings.data.doNotTrack) return callback({});
  callback({ requestHeaders: { ...details.requestHeaders, DNT: '1', 'Sec-GPC': '1' } });
}

/** Equips a session once: the engine's frame script in every frame, and the request hooks. */
export function attach(s: Session): void {
  if (attached.has(s)) return;
  attached.add(s);
  s.registerPreloadScript({ type: 'frame', filePath: appFile('bridge', 'adblock-frame.js') });
  const all = { urls: ['<all_urls>'] };
  s.webRequest.onBeforeRequest(all, onBeforeRequest);
  s.webRequest.onHeadersReceived(all, onHeadersReceived);
  s.webRequest.onBeforeSendHeaders(all, onBeforeSendHeaders);
}

// --- The frame script's questions ---

const MAX_FEATURES = 10_000;
const MAX_FEATURE_LENGTH = 2048;

const strings = (v: unknown): string[] | undefined =>
  Array.isArray(v)
    ? v
        .filter((s): s is string => typeof s === 'string' && s.length <= MAX_FEATURE_LENGTH)
        .slice(0, MAX_FEATURES)
    : undefined;

/** What a page's frame script reports of its document: lists of short strings, nothing else. */
function domFeatures(msg: unknown) {
  if (typeof msg !== 'object' || msg === null) return undefined;
  const m = msg as Record<string, unknown>;
  return {
    type: 'features' as const,
    classes: strings(m.classes),
    hrefs: strings(m.hrefs),
    ids: strings(m.ids),
    ...(typeof m.lifecycle === 'string' ? { lifecycle: m.lifecycle } : {}),
  };
}

/** Only live guest pages ask the engine; anything else is refused. */
function guestOf(event: IpcMainInvokeEvent) {
  const guest = guestById(event.sender.id);
  if (!guest) throw new Error('forbidden');
  return guest;
}

async function injectCosmetics(event: IpcMainInvokeEvent, _url: unknown, msg: unknown): Promise<void> {
  const guest = guestOf(event);
  const current = engine;
  if (!current || !settings.data.adblock) return;
  // The core's own view of the frame, not what the page says its address is.
  const frame = event.senderFrame;
  if (!frame || !isTopFrame(frame)) return;
  const frameUrl = frame.url;
  const pageUrl = guest.getURL();
  if (isInternal(frameUrl) || isInternal(pageUrl)) return;
  if (isWhitelisted(frameUrl) || isWhitelisted(pageUrl)) return;
  try {
    await current.onInjectCosmeticFilters(event, frameUrl, domFeatures(msg) as any);
  } catch {
    // A page without its cosmetic filters still works.
  }
}

function answerFrameScript(): void {
  ipcMain.handle(COSMETICS_CHANNEL, injectCosmetics);
  ipcMain.handle(MUTATIONS_CHANNEL, (event) => {
    guestOf(event);
    return !!engine && !!settings.data.adblock;
  });
}

/** How long the first load waits at most for `startEngine`. */
export const FIRST_LOAD_LATEST = 1000;

/**
 * Starts the blocker: the frame script's answers and the daily look at the file's age. Reading the engine
 * in holds the core for some 20 ms, so the first load waits for `startEngine` (the first window has its
 * files by then), for a request it must judge, or at the latest for `FIRST_LOAD_LATEST`.
 */
export function init(onCount: CountCallback): void {
  countCallback = onCount;
  answerFrameScript();
  setTimeout(startEngine, FIRST_LOAD_LATEST).unref();
  // The refresh never keeps the core alive on its own.
  setInterval(() => loadEngine().catch(() => {}), REFRESH_PERIOD).unref();
}
