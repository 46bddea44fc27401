// The window's one shared state record, the in-window notification bus, the lookups every window
// module uses, and the view registry that ties contents ids to tabs and web panels.
import type { WebviewTag } from 'electron';
import type { WindowApi } from '../shared/contract';
import type { BookmarkTree, DownloadRecord, PublicSettings } from '../shared/types';

declare global {
  interface Window {
    api: WindowApi;
  }
}

/** A password offer from the core; the password itself never reaches the window. */
export interface PasswordOffer {
  id: string | number;
  wcId: number;
  origin: string;
  username: string;
  mode: 'save' | 'update';
}

export interface TabError {
  code: number;
  desc: string;
  url: string;
}

export interface Tab {
  id: number;
  url: string;
  title: string;
  favicon: string;
  loading: boolean;
  pinned: boolean;
  muted: boolean;
  audible: boolean;
  guestView: WebviewTag | null;
  wcId: number | null;
  discarded: boolean;
  lastActive: number;
  canBack: boolean;
  canFwd: boolean;
  zoom: number;
  blocked: number;
  error: TabError | null;
  crashed: false | string;
  readerable: boolean;
  lang: string;
  certError: boolean;
  prompts: Array<() => void>;
  passwordOffer: PasswordOffer | null;
  openerId: number | null;
  readerMode: boolean;
}

export interface ClosedTab {
  url: string;
  title: string;
  favicon: string;
  pinned: boolean;
  index: number;
}

/** A web panel's guest view as the side panel keeps it. */
export interface PanelView {
  id: string;
  view: WebviewTag | null;
  wcId: number | null;
}

export type ViewEntry = { kind: 'tab'; obj: Tab } | { kind: 'panel'; obj: PanelView };
export type ViewHandler<R = unknown> = (entry: ViewEntry) => R;

export interface WindowState {
  incognito: boolean;
  settings: PublicSettings;
  bookmarks: BookmarkTree | null;
  tabs: Tab[];
  activeId: number | null;
  closed: ClosedTab[];
  views: Map<number, ViewEntry>;
  pending: Map<number, ViewHandler[]>;
  downloads: DownloadRecord[];
  nextId: number;
  blockedPending: Map<number, number>;
  winFullscreen: boolean;
}

/** The core loads the window page with `?incognito=1` or `?incognito=0`. */
function incognitoFromQuery(): boolean {
  if (typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('incognito') === '1';
}

export const windowState: WindowState = {
  incognito: incognitoFromQuery(),
  // Filled from the start-up data; until then every key reads as missing.
  settings: {} as PublicSettings,
  bookmarks: null,
  tabs: [],
  activeId: null,
  closed: [],
  views: new Map(),
  pending: new Map(),
  downloads: [],
  nextId: 1,
  blockedPending: new Map(),
  winFullscreen: false,
};

// ---- notification bus ----

export interface BusEvents {
  'tab-activated': Tab;
  'address-changed': Tab;
  'nav-state-changed': Tab;
  'loading-changed': Tab;
  'error-changed': Tab;
  'features-detected': Tab;
  'find-result': { tab: Tab; result: Electron.FoundInPageResult };
}
export type BusName = keyof BusEvents;

const handlers = new Map<BusName, Array<(detail: never) => void>>();

/** Registers a handler for good; handlers run in the order they were registered. */
export function on<K extends BusName>(name: K, handler: (detail: BusEvents[K]) => void): void {
  const list = handlers.get(name) ?? [];
  list.push(handler as (detail: never) => void);
  handlers.set(name, list);
}

/** Delivers synchronously, inside this call. */
export function emit<K extends BusName>(name: K, detail: BusEvents[K]): void {
  for (const handler of handlers.get(name) ?? []) (handler as (d: BusEvents[K]) => void)(detail);
}

// ---- lookups ----

export function activeTab(): Tab | null {
  return windowState.activeId == null ? null : tabById(windowState.activeId);
}

export function tabById(id: number | null | undefined): Tab | null {
  return windowState.tabs.find((t) => t.id === id) ?? null;
}

export function viewByWc(wcId: number | string | null | undefined): ViewEntry | null {
  if (wcId == null) return null;
  return windowState.views.get(Number(wcId)) ?? null;
}

export function tabByWc(wcId: number | string | null | undefined): Tab | null {
  const entry = viewByWc(wcId);
  return entry?.kind === 'tab' ? entry.obj : null;
}

// ---- view registry ----

/** How long a core event waits for its page to register. */
export const PENDING_TIMEOUT = 15000;

/**
 * Runs the handler with the page's view entry now, or once the page registers. A page that has not
 * registered 15 s after any queued event loses its whole queue, later events included.
 */
export function forView<R>(wcId: number | string, handler: ViewHandler<R>): R | undefined {
  const id = Number(wcId);
  const entry = windowState.views.get(id);
  if (entry) return handler(entry);
  const list = windowState.pending.get(id) ?? [];
  list.push(handler);
  windowState.pending.set(id, list);
  setTimeout(() => {
    if (windowState.pending.get(id) === list) windowState.pending.delete(id);
  }, PENDING_TIMEOUT);
  return undefined;
}

export function registerView(wcId: number | string, kind: 'tab', obj: Tab): void;
export function registerView(wcId: number | string, kind: 'panel', obj: PanelView): void;
export function registerView(wcId: number | string, kind: 'tab' | 'panel', obj: Tab | PanelView): void {
  const id = Number(wcId);
  const entry = { kind, obj } as ViewEntry;
  windowState.views.set(id, entry);
  const list = windowState.pending.get(id);
  if (!list) return;
  windowState.pending.delete(id);
  for (const handler of list) {
    try {
      handler(entry);
    } catch (err) {
      console.error('deferred view handler failed', err);
    }
  }
}

export function unregisterView(wcId: number | string | null | undefined): void {
  if (wcId != null) windowState.views.delete(Number(wcId));
}
