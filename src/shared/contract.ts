// Every channel between the core, the window UIs, the guest pages and the internal pages, with its types.
// The core registers handlers through typed helpers and the bridges call through typed wrappers, so no
// channel name is written as a bare string anywhere else.
import type {
  BookmarkNode,
  BookmarkTree,
  Bounds,
  DownloadAction,
  DownloadEvent,
  DownloadRecord,
  HistoryItem,
  Note,
  PublicSettings,
  Settings,
  SuggestionItem,
  TabEntry,
} from './types';

export interface WindowInit {
  tabs: TabEntry[] | null;
  active: number;
  urls: string[];
}

export interface StartupData {
  incognito: boolean;
  init: WindowInit;
  settings: PublicSettings;
  bookmarks: BookmarkTree;
}

export type WindowAction = 'close' | 'minimize' | 'maximize' | 'fullscreen' | 'quit';

/** A guest's request for a tab that is no pop-up; `openerId` is absent when a pop-up window asked. */
export interface OpenUrlRequest {
  url: string;
  background: boolean;
  openerId?: number;
}

/** What the window UI learns of a right click in a guest page, in this field order. */
export interface ContextMenuRecord {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: string;
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  pageURL: string;
  frameURL: string;
  editFlags: Record<string, boolean>;
  mediaFlags: Record<string, boolean>;
  inputFieldType: string;
}

/** Window UI → core requests with an answer: name → (arguments) => answer. */
export interface UiRequests {
  'app:startup': () => StartupData;
  'settings:set': (patch: Partial<Settings>) => PublicSettings;
  'window:new': (opts?: { incognito?: boolean; urls?: string[] }) => void;
  // Search, profile forwarding and desktop services.
  'suggest:local': (text: string) => LocalSuggestions;
  'suggest:remote': (text: string) => string[];
  'bookmarks:add': (fields: BookmarkFields) => BookmarkNode;
  'bookmarks:update': (id: string, patch: BookmarkPatch) => BookmarkNode | null;
  'bookmarks:remove': (id: string) => boolean;
  'bookmarks:move': (id: string, parentId: string, index: number) => boolean;
  'history:list': (options?: HistoryOptions) => HistoryItem[];
  'downloads:list': () => DownloadRecord[];
  'downloads:action': (id: string, action: DownloadAction) => true;
  'notes:list': () => Note[];
  'notes:save': (note: { id?: string; text?: string }) => Note;
  'notes:remove': (id: string) => void;
  /** Allow-listed schemes only (mail, phone, messengers, ms-…); anything else is ignored. */
  'shell:open-external': (address: string) => void;
  /** The operating system's answer: empty on success, else its error text. */
  'shell:open-path': (path: string) => string;
  'shell:show-item': (path: string) => void;
  'clipboard:write': (text: string) => void;
  /** The chosen file's file: address, or null when cancelled. */
  'dialog:open-file': () => string | null;
  'browser:is-default': () => boolean;
  'browser:make-default': () => true;
  /** Empty city: where the user seems to be. Fails with "Город не найден" or "Не удалось определить город". */
  'weather:get': (city?: string) => WeatherRecord;
  'data:clear': (options?: ClearDataOptions) => true;
  'extensions:list': () => ExtensionRecord[];
  /** The saved file's path, or null when the user cancelled. */
  'page:save-pdf': (guestId: number) => string | null;
  'page:save': (guestId: number) => string | null;
  'page:readerable': (guestId: number) => boolean;
  'page:language': (guestId: number) => string;
  /** The saved picture's path; fails with "нет вкладки" when the guest is gone. */
  'page:screenshot': (guestId: number, options?: ScreenshotOptions) => string;
  'page:pip': (guestId: number) => PipAnswer;
  /** True when the reader view is now shown. */
  'page:reader': (guestId: number) => boolean;
  /** +1, -1, or 0 to reset: the new zoom factor. */
  'page:zoom': (guestId: number, direction: number) => number;
  /** A point in the page's own coordinates. */
  'page:copy-image': (guestId: number, x: number, y: number) => void;
  'page:clear-site-data': (guestId: number, address: string) => true;
}

/** Nothing for the visible area; a region in the page's CSS pixels; or the whole page. */
export interface ScreenshotOptions {
  rect?: { x: number; y: number; width: number; height: number };
  full?: boolean;
}

/** Picture-in-picture left, started, or no video to take. */
export type PipAnswer = 'exit' | 'ok' | 'none';

/** Window UI → core one-way messages: name → arguments. */
export interface UiMessages {
  'tabs:session-report': [report: { tabs: TabEntry[]; active: number }];
  'window:action': [action: WindowAction];
  'window:title-bar': [colours: { bg: string; fg: string; height?: number }];
}

/** Core → window UI events: name → arguments. */
export interface UiEvents {
  'window:state': [state: { maximized: boolean; fullscreen: boolean }];
  'app:shortcut': [action: string, guestId?: number];
  'app:open-urls': [urls: string[]];
  'settings:changed': [settings: PublicSettings];
  /** The whole bookmark tree, after every bookmark change. */
  'bookmarks:changed': [tree: BookmarkTree];
  'downloads:event': [kind: DownloadEvent['kind'], payload: DownloadEvent['payload']];
  'adblock:blocked-count': [guestId: number, count: number];
  'tabs:open-url': [request: OpenUrlRequest];
  'page:context-menu': [guestId: number, menu: ContextMenuRecord];
  'page:zoom-changed': [guestId: number, factor: number];
  'page:crashed': [guestId: number, reason: string];
  /** A mouse gesture drawn in a guest page: its code, such as `L` or `UD`. */
  'page:gesture': [guestId: number, code: string];
}

export type UiRequestName = keyof UiRequests;
export type UiMessageName = keyof UiMessages;
export type UiEventName = keyof UiEvents;

/** Internal notices: kind → payload, sent to every open internal page when shared data changes. */
export interface InternalNotices {
  settings: PublicSettings;
  bookmarks: BookmarkTree;
  downloads: { type: DownloadEvent['kind']; rec: DownloadEvent['payload'] };
  passwords: Record<string, never>;
}

export type InternalNoticeName = keyof InternalNotices;

/** Core → guest page messages: name → arguments. */
export interface GuestEvents {
  'internal:notice': {
    [K in InternalNoticeName]: [kind: K, payload: InternalNotices[K]];
  }[InternalNoticeName];
}

/** The window UI bridge: the one object a window page gets from the platform. */
export interface WindowApi {
  invoke<K extends UiRequestName>(
    name: K,
    ...args: Parameters<UiRequests[K]>
  ): Promise<Awaited<ReturnType<UiRequests[K]>>>;
  send<K extends UiMessageName>(name: K, ...args: UiMessages[K]): void;
  on<K extends UiEventName>(name: K, listener: (...args: UiEvents[K]) => void): () => void;
}

/** Local address-bar suggestions: history and bookmarks (at most 6), and the host to complete inline. */
export interface LocalSuggestions {
  items: SuggestionItem[];
  inline: string | null;
}

export interface BookmarkFields {
  title?: string;
  url?: string;
  /** Default `bar`. */
  parentId?: string;
  type?: 'folder' | 'url';
  /** Index in the parent folder; default the end. */
  position?: number;
}

export interface BookmarkPatch {
  title?: string;
  url?: string;
  parentId?: string;
}

export interface HistoryOptions {
  query?: string;
  limit?: number;
  /** Only visits earlier than this time. */
  before?: number;
}

export interface WeatherRecord {
  city: string;
  /** °C, whole. */
  temp: number;
  /** WMO weather code. */
  code: number;
  /** m/s, whole. */
  wind: number;
  isDay: boolean;
}

export interface ClearDataOptions {
  /** Milliseconds back from now; 0 or absent: all time. Applies to history only. */
  period?: number;
  history?: boolean;
  downloads?: boolean;
  cache?: boolean;
  cookies?: boolean;
  passwords?: boolean;
}

export interface ExtensionRecord {
  id: string;
  name: string;
  version: string;
  /** Its folder. */
  path: string;
  description: string;
}

export type { Bounds };
