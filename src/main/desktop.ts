// The window UI's desktop services: search engines and suggestions, the operating system (external
// addresses, files, clipboard, dialogs, default browser), clearing data, extensions, and the profile
// operations it forwards to the data module.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, clipboard, dialog, session, shell } from 'electron';
import type {
  BookmarkFields,
  BookmarkPatch,
  ExtensionRecord,
  HistoryOptions,
  LocalSuggestions,
} from '../shared/contract';
import { NOTE_LIMIT, URL_LIMIT } from '../shared/limits';
import REGISTRATION from '../shared/registration.json';
import type { DownloadAction, SearchEngineInfo } from '../shared/types';
import {
  addBookmark,
  bookmarks,
  clearHistory,
  inlineComplete,
  listHistory,
  listNotes,
  moveBookmark,
  removeBookmark,
  removeNote,
  saveNote,
  searchSuggestions,
  settings,
  updateBookmark,
} from './data';
import * as downloads from './downloads';
import { endpoint, fetchJson, type ServiceName } from './endpoints';
import { uiHandle } from './gates';
import * as vault from './passwords';
import { broadcastInternal, broadcastUi } from './ui-windows';
import { weather } from './weather';

// --- Search engines ---

export interface SearchEngine {
  name: string;
  /** Search page address; `%s` stands for the URL-encoded query. */
  readonly search: string;
  /** Suggestion service address, likewise; stays in the core. */
  readonly suggest: string;
}

/** Hosts are read on every use, so a development run or a test can point them at fakes. */
const engine = (
  name: string,
  searchHost: ServiceName,
  searchPath: string,
  suggestHost: ServiceName,
  suggestPath: string,
): SearchEngine => ({
  name,
  get search() {
    return endpoint(searchHost) + searchPath;
  },
  get suggest() {
    return endpoint(suggestHost) + suggestPath;
  },
});

export const SEARCH_ENGINES: Readonly<Record<string, SearchEngine>> = {
  yandex: engine('Яндекс', 'yandex', '/search/?text=%s', 'yandex-suggest', '/suggest-ff.cgi?part=%s&uil=ru'),
  google: engine(
    'Google',
    'google',
    '/search?q=%s',
    'google-suggest',
    '/complete/search?client=firefox&hl=ru&ie=utf-8&oe=utf-8&q=%s',
  ),
  duckduckgo: engine('DuckDuckGo', 'duckduckgo', '/?q=%s', 'duckduckgo', '/ac/?q=%s&type=list'),
  bing: engine('Bing', 'bing', '/search?q=%s', 'bing-api', '/osjson.aspx?query=%s'),
};

export const DEFAULT_ENGINE = 'yandex';

/** The engine a setting names; an unknown key means the default one. */
export function engineOf(key: unknown): SearchEngine {
  return typeof key === 'string' && Object.hasOwn(SEARCH_ENGINES, key)
    ? SEARCH_ENGINES[key]
    : SEARCH_ENGINES[DEFAULT_ENGINE];
}

/** What the public settings carry of the engines: name and search address per key. */
export function publicEngines(): Record<string, SearchEngineInfo> {
  return Object.fromEntries(
    Object.entries(SEARCH_ENGINES).map(([key, e]) => [key, { name: e.name, search: e.search }]),
  );
}

const fill = (template: string, text: string): string =>
  template.replace('%s', () => encodeURIComponent(text));

// --- Suggestions ---

export const SUGGEST_LIMIT = 6;
export const SUGGEST_TIMEOUT = 2500;

export function localSuggestions(text: string): LocalSuggestions {
  return { items: searchSuggestions(text, SUGGEST_LIMIT), inline: inlineComplete(text) };
}

/** The OpenSearch suggestions form: [query, [suggestion, ...], ...]; a suggestion may be a `phrase` record. */
export function parseSuggestions(answer: unknown): string[] {
  if (!Array.isArray(answer) || !Array.isArray(answer[1])) return [];
  const out: string[] = [];
  for (const item of answer[1]) {
    const text =
      typeof item === 'string'
        ? item
        : typeof item === 'object' && item !== null && typeof item.phrase === 'string'
          ? item.phrase
          : '';
    if (text) out.push(text);
    if (out.length === SUGGEST_LIMIT) break;
  }
  return out;
}

/** The search engine's suggestions for the text; any failure, a time-out included, is an empty list. */
export async function remoteSuggestions(text: unknown): Promise<string[]> {
  // Nothing typed has nothing to complete: no request leaves the browser for it.
  if (typeof text !== 'string' || !text.trim()) return [];
  try {
    const url = fill(engineOf(settings.data.searchEngine).suggest, text);
    return parseSuggestions(await fetchJson(url, SUGGEST_TIMEOUT));
  } catch {
    return [];
  }
}

// --- Profile operations ---

/** The whole tree to every window UI and every internal page, after any bookmark change. */
export function broadcastBookmarks(): void {
  broadcastUi('bookmarks:changed', bookmarks.data);
  broadcastInternal('bookmarks', bookmarks.data);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function badArguments(): Error {
  return new Error('bad arguments');
}

export function text(v: unknown): string {
  if (typeof v !== 'string') throw badArguments();
  return v;
}

export function optional<T extends string | number>(v: unknown, type: 'string' | 'number'): T | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) throw badArguments();
  return v as T;
}

/** A bookmark's address; titles are cut by the data module, an address cut would be another one. */
function bookmarkUrl(v: unknown): string | undefined {
  const url = optional<string>(v, 'string');
  if (url !== undefined && url.length > URL_LIMIT) throw badArguments();
  return url;
}

export function bookmarkFields(v: unknown): BookmarkFields {
  if (!isRecord(v)) throw badArguments();
  if (v.type !== undefined && v.type !== 'url' && v.type !== 'folder') throw badArguments();
  return {
    title: optional<string>(v.title, 'string'),
    url: bookmarkUrl(v.url),
    parentId: optional<string>(v.parentId, 'string'),
    type: v.type,
    position: optional<number>(v.position, 'number'),
  };
}

export function bookmarkPatch(v: unknown): BookmarkPatch {
  if (!isRecord(v)) throw badArguments();
  return {
    title: optional<string>(v.title, 'string'),
    url: bookmarkUrl(v.url),
    parentId: optional<string>(v.parentId, 'string'),
  };
}

export function historyOptions(v: unknown): HistoryOptions {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw badArguments();
  return {
    query: optional<string>(v.query, 'string'),
    limit: optional<number>(v.limit, 'number'),
    before: optional<number>(v.before, 'number'),
    after: optional<string>(v.after, 'string'),
  };
}

/**
 * A path the window UI may have the shell open or show: absolute and on this computer. A network path
 * (\\host\share\x.exe) would run a program from someone else's server, and only touching the share sends
 * the user's Windows sign-in (NTLM) to it; `\\?\`, `\\.\` and `\??\` reach the same places and devices.
 */
function localPath(v: unknown): string {
  const path = text(v);
  if (!isAbsolute(path) || /^[\\/]{2}|[?*\0]/.test(path)) throw badArguments();
  return path;
}

/**
 * Opening a file runs it when it is a program, so the window UI may open only what the user downloaded
 * and sees in the downloads list.
 */
function downloadFile(v: unknown): string {
  const path = localPath(v);
  if (!downloads.isDownloadFile(path)) throw badArguments();
  return path;
}

export const DOWNLOAD_ACTIONS: ReadonlySet<string> = new Set<DownloadAction>([
  'pause',
  'resume',
  'cancel',
  'open',
  'show',
  'remove',
  'delete-file',
]);

// --- The operating system ---

const EXTERNAL_SCHEMES = new Set([
  'mailto',
  'tel',
  'tg',
  'skype',
  'zoommtg',
  'steam',
  'magnet',
  'whatsapp',
  'viber',
]);

/**
 * Windows handlers that run code from the address they are given, or open the remote document it names
 * (Office documents with their macros, compiled help files): never handed over.
 */
const UNSAFE_MS_SCHEMES = new Set([
  'ms-msdt',
  'ms-officecmd',
  'ms-appinstaller',
  'ms-cxh',
  'ms-cxh-full',
  'ms-word',
  'ms-excel',
  'ms-powerpoint',
  'ms-visio',
  'ms-access',
  'ms-project',
  'ms-publisher',
  'ms-infopath',
  'ms-spd',
  'ms-its',
]);

/** Only these schemes go to other applications; scripts, files and web addresses never do. */
export function isExternalAllowed(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1].toLowerCase();
  if (!scheme || UNSAFE_MS_SCHEMES.has(scheme)) return false;
  return EXTERNAL_SCHEMES.has(scheme) || /^ms-[a-z-]+$/.test(scheme);
}

export function openExternal(address: unknown): void {
  if (!isExternalAllowed(address)) return;
  shell.openExternal(address).catch((err: Error) => console.warn('shell', 'open failed', err.message));
}

// The installer registers the browser under these names (scripts/installer.mjs).
export const DEFAULT_APPS_URL = `ms-settings:defaultapps?registeredAppUser=${REGISTRATION.name}`;
const REG_QUERY = [
  'query',
  'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice',
  '/v',
  'ProgId',
];

/** Whether Windows hands https addresses to this browser; no answer from the registry counts as no. */
export function isDefaultBrowser(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile('reg', REG_QUERY, { windowsHide: true, timeout: 10000 }, (err, stdout) =>
        resolve(!err && String(stdout).toLowerCase().includes(REGISTRATION.progId.toLowerCase())),
      );
    } catch {
      resolve(false);
    }
  });
}

/** Windows lets only the user pick the default browser: open its settings page at this application. */
export function makeDefaultBrowser(): true {
  shell
    .openExternal(DEFAULT_APPS_URL)
    .catch((err: Error) => console.warn('shell', 'open failed', err.message));
  return true;
}

const OPEN_FILE_DIALOG: Electron.OpenDialogOptions = {
  title: 'Открыть файл',
  properties: ['openFile'],
  filters: [
    {
      name: 'Веб-страницы и документы',
      extensions: ['html', 'htm', 'pdf', 'svg', 'txt', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mhtml'],
    },
    { name: 'Все файлы', extensions: ['*'] },
  ],
};

async function openFileDialog(sender: Electron.WebContents): Promise<string | null> {
  const win = BrowserWindow.fromWebContents(sender);
  const answer = win
    ? await dialog.showOpenDialog(win, OPEN_FILE_DIALOG)
    : await dialog.showOpenDialog(OPEN_FILE_DIALOG);
  const path = answer.canceled ? undefined : answer.filePaths[0];
  return path ? pathToFileURL(path).toString() : null;
}

// --- Clearing data ---

const PARTITIONS = ['persist:nuvik', 'incognito'];
// WebSQL is gone from the engine, so the list has no entry for it.
const SITE_STORAGES: NonNullable<Electron.ClearStorageDataOptions['storages']> = [
  'cookies',
  'localstorage',
  'indexdb',
  'serviceworkers',
  'cachestorage',
  'filesystem',
  'shadercache',
];

export async function clearBrowsingData(options?: unknown): Promise<true> {
  const o: Record<string, unknown> = isRecord(options) ? options : {};
  const period = typeof o.period === 'number' && Number.isFinite(o.period) && o.period > 0 ? o.period : 0;
  const since = period ? Date.now() - period : 0;
  if (o.history === true) clearHistory(since);
  if (o.downloads === true) downloads.clear();
  for (const partition of PARTITIONS) {
    const s = session.fromPartition(partition);
    if (o.cache === true) await s.clearCache();
    // Site data goes completely: the engine keeps no usable time for most of these stores.
    if (o.cookies === true) await s.clearStorageData({ storages: SITE_STORAGES });
  }
  if (o.passwords === true) vault.clearAll();
  return true;
}

// --- Extensions ---

const extensionSession = () => session.fromPartition('persist:nuvik');

/** The folders of the setting `extensions`, in order, in the background; a failure skips to the next. */
export async function loadSavedExtensions(): Promise<void> {
  const paths = settings.data.extensions;
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string') continue;
    try {
      await extensionSession().extensions.loadExtension(path, { allowFileAccess: true });
    } catch (err) {
      console.warn('extension', path, (err as Error).message);
    }
  }
}

export function listExtensions(): ExtensionRecord[] {
  return extensionSession()
    .extensions.getAllExtensions()
    .map((e) => ({
      id: e.id,
      name: e.name,
      version: e.version,
      path: e.path,
      description: typeof e.manifest?.description === 'string' ? e.manifest.description : '',
    }));
}

// --- Registration ---

export function registerDesktopHandlers(): void {
  uiHandle('suggest:local', (_e, q) => localSuggestions(text(q)));
  uiHandle('suggest:remote', (_e, q) => remoteSuggestions(q));

  uiHandle('bookmarks:add', (_e, fields) => {
    const node = addBookmark(bookmarkFields(fields));
    broadcastBookmarks();
    return node;
  });
  uiHandle('bookmarks:update', (_e, id, patch) => {
    const node = updateBookmark(text(id), bookmarkPatch(patch));
    broadcastBookmarks();
    return node;
  });
  uiHandle('bookmarks:remove', (_e, id) => {
    const done = removeBookmark(text(id));
    broadcastBookmarks();
    return done;
  });
  uiHandle('bookmarks:move', (_e, id, parentId, index) => {
    const done = moveBookmark(text(id), text(parentId), optional<number>(index, 'number') ?? Infinity);
    broadcastBookmarks();
    return done;
  });

  uiHandle('history:list', (_e, options) => listHistory(historyOptions(options)));
  uiHandle('downloads:list', () => downloads.list());
  uiHandle('downloads:action', (_e, id, act) => {
    const record = text(id);
    // An action this browser does not know does nothing, and the answer is true all the same.
    if (typeof act !== 'string' || !DOWNLOAD_ACTIONS.has(act)) return true;
    return downloads.action(record, act);
  });
  uiHandle('notes:list', () => listNotes());
  uiHandle('notes:save', (_e, note) => {
    if (!isRecord(note)) throw badArguments();
    const body = optional<string>(note.text, 'string');
    // Refused, not cut: the user's own text must not silently lose its end.
    if (body !== undefined && body.length > NOTE_LIMIT) throw new Error('too long');
    return saveNote({ id: optional<string>(note.id, 'string'), text: body });
  });
  uiHandle('notes:remove', (_e, id) => removeNote(text(id)));

  uiHandle('shell:open-external', (_e, address) => openExternal(address));
  uiHandle('shell:open-path', (_e, path) => shell.openPath(downloadFile(path)));
  uiHandle('shell:show-item', (_e, path) => shell.showItemInFolder(localPath(path)));
  uiHandle('clipboard:write', (_e, value) => {
    if (typeof value !== 'string' && typeof value !== 'number') throw badArguments();
    clipboard.writeText(String(value));
  });
  uiHandle('dialog:open-file', (e) => openFileDialog(e.sender));
  uiHandle('browser:is-default', () => isDefaultBrowser());
  uiHandle('browser:make-default', () => makeDefaultBrowser());

  uiHandle('weather:get', (_e, city) => weather(city));
  uiHandle('data:clear', (_e, options) => clearBrowsingData(options));
  uiHandle('extensions:list', () => listExtensions());
}
