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
  PasswordListItem,
  PermissionDecision,
  PublicSettings,
  Settings,
  SuggestionItem,
  TabEntry,
  TopSite,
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
  /** The file of a listed download only. The operating system's answer: empty on success, else its error text. */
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
  'page:save-pdf': (guestId: number) => string | false;
  'page:save': (guestId: number) => string | false;
  'page:readerable': (guestId: number) => boolean;
  'page:language': (guestId: number) => string;
  // Sessions: the answers to the core's questions, site permissions, certificates, the dictionary.
  'permissions:answer': (id: number, allow: boolean) => void;
  'capture:answer': (id: number, sourceId?: string | null) => void;
  /** No credentials: the login is cancelled. */
  'auth:answer': (id: number, credentials?: LoginCredentials | null) => void;
  /** `ask` forgets the stored decision. */
  'permissions:set': (
    guestId: number,
    origin: string,
    key: string,
    value: PermissionDecision | 'ask',
  ) => true;
  /** Certificate errors of this host are accepted in both sessions until the program ends. */
  'cert:allow-exception': (host: string) => true;
  'spellcheck:add-word': (word: string) => void;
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
  /** `save`, `never`, anything else dismisses; an id the core no longer holds does nothing. */
  'passwords:answer': (id: number, action: string) => void;
  'page:site-info': (guestId: number, address: string) => SiteInfo;
  /** Blocks (true) or exempts (false) the address's site; every window then gets the new settings. */
  'page:block-site': (address: string, block: boolean) => true;
}

/** What the site information popup shows of a page's site. */
export interface SiteInfo {
  origin: string;
  /** The stored decisions of the origin in the page's session (incognito or not). */
  permissions: Record<string, PermissionDecision>;
  blocked: number;
  adblockOn: boolean;
  certException: boolean;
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
  /** A popup that left the focus in a page is open: Escape pressed in the window's pages closes it. */
  'window:escape-wanted': [wanted: boolean];
  /** The field a shortcut from a page put the focus into has it: the page's keys are its own again. */
  'window:field-focused': [];
}

/** A key pressed in a page while the core held the page's keys for a field of the window. */
export interface HeldKey {
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** Core → window UI events: name → arguments. */
export interface UiEvents {
  'window:state': [state: { maximized: boolean; fullscreen: boolean }];
  'app:shortcut': [action: string, guestId?: number];
  /** A key typed in a page after a shortcut that focuses a field of the window, in the order typed. */
  'app:held-key': [key: HeldKey];
  /** Answers the window's `window:field-focused`: every key held for the field has been sent. */
  'app:held-keys-sent': [];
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
  /** A page asks for permissions the stored decisions do not settle. */
  'permissions:request': [request: PermissionRequest];
  /** A page asks to capture a screen or a window. */
  'capture:request': [request: CaptureRequest];
  /** A server or proxy asks a page's request for credentials. */
  'auth:request': [request: LoginRequest];
  /** A sign-in was sent in a page: save or update it? Never carries the password. */
  'passwords:offer': [offer: PasswordOffer];
}

export type UiRequestName = keyof UiRequests;
export type UiMessageName = keyof UiMessages;
export type UiEventName = keyof UiEvents;

/** A set of channel names that must list every key of K: one missed or mistyped is a type error. */
const channelSet = <K extends string>(names: Record<K, true>): ReadonlySet<string> =>
  new Set(Object.keys(names));

/** The window-UI channels at run time: the window UI bridge passes these names and no others. */
export const UI_CHANNELS = {
  requests: channelSet<UiRequestName>({
    'app:startup': true,
    'settings:set': true,
    'window:new': true,
    'suggest:local': true,
    'suggest:remote': true,
    'bookmarks:add': true,
    'bookmarks:update': true,
    'bookmarks:remove': true,
    'bookmarks:move': true,
    'history:list': true,
    'downloads:list': true,
    'downloads:action': true,
    'notes:list': true,
    'notes:save': true,
    'notes:remove': true,
    'shell:open-external': true,
    'shell:open-path': true,
    'shell:show-item': true,
    'clipboard:write': true,
    'dialog:open-file': true,
    'browser:is-default': true,
    'browser:make-default': true,
    'weather:get': true,
    'data:clear': true,
    'extensions:list': true,
    'page:save-pdf': true,
    'page:save': true,
    'page:readerable': true,
    'page:language': true,
    'permissions:answer': true,
    'capture:answer': true,
    'auth:answer': true,
    'permissions:set': true,
    'cert:allow-exception': true,
    'spellcheck:add-word': true,
    'page:screenshot': true,
    'page:pip': true,
    'page:reader': true,
    'page:zoom': true,
    'page:copy-image': true,
    'page:clear-site-data': true,
    'passwords:answer': true,
    'page:site-info': true,
    'page:block-site': true,
  }),
  messages: channelSet<UiMessageName>({
    'tabs:session-report': true,
    'window:action': true,
    'window:title-bar': true,
    'window:escape-wanted': true,
    'window:field-focused': true,
  }),
  events: channelSet<UiEventName>({
    'window:state': true,
    'app:shortcut': true,
    'app:held-key': true,
    'app:held-keys-sent': true,
    'app:open-urls': true,
    'settings:changed': true,
    'bookmarks:changed': true,
    'downloads:event': true,
    'adblock:blocked-count': true,
    'permissions:request': true,
    'capture:request': true,
    'auth:request': true,
    'passwords:offer': true,
    'tabs:open-url': true,
    'page:context-menu': true,
    'page:zoom-changed': true,
    'page:crashed': true,
    'page:gesture': true,
  }),
};

/** Internal notices: kind → payload, sent to every open internal page when shared data changes. */
export interface InternalNotices {
  settings: PublicSettings;
  bookmarks: BookmarkTree;
  downloads: { type: DownloadEvent['kind']; rec: DownloadEvent['payload'] };
  passwords: Record<string, never>;
}

export type InternalNoticeName = keyof InternalNotices;

/** Internal page → core operations, all through the one channel `internal:call`: name → signature. */
export interface InternalRequests {
  'settings:get': () => PublicSettings;
  'settings:set': (patch: Partial<Settings>) => PublicSettings;
  'settings:reset': () => PublicSettings;
  'history:list': (options?: HistoryOptions) => HistoryItem[];
  'history:delete': (ids: string[]) => true;
  /** Everything since that time; absent or 0: all. */
  'history:clear': (since?: number) => true;
  'history:top-sites': (count?: number) => TopSite[];
  'favicons:get': (address: string) => string;
  'bookmarks:tree': () => BookmarkTree;
  'bookmarks:add': (fields: BookmarkFields) => BookmarkNode;
  'bookmarks:update': (id: string, patch: BookmarkPatch) => BookmarkNode | null;
  'bookmarks:remove': (id: string) => boolean;
  'bookmarks:move': (id: string, parentId: string, index: number) => boolean;
  /** The written file, or false when cancelled. */
  'bookmarks:export': () => string | false;
  /** Bookmarks imported; 0 when cancelled. A file without any, or too large, fails the call. */
  'bookmarks:import-html': () => number;
  'downloads:list': () => DownloadRecord[];
  'downloads:action': (id: string, action: DownloadAction) => true;
  'downloads:clear': () => void;
  'downloads:open-folder': () => void;
  'downloads:folder': () => string;
  /** The chosen folder, or null when cancelled. */
  'downloads:choose-folder': () => string | null;
  'passwords:list': () => PasswordListItem[];
  'passwords:reveal': (id: string) => string;
  'passwords:copy': (id: string) => true;
  'passwords:remove': (id: string) => true;
  'passwords:update': (
    id: string,
    patch: { username?: string; password?: string; origin?: string },
  ) => boolean;
  'passwords:add': (entry: { origin: string; username?: string; password?: string }) => boolean;
  /** Whether the system's secure storage can seal passwords: without it nothing new is stored. */
  'passwords:storage': () => boolean;
  /** The sites never to offer saving on. */
  'passwords:never-list': () => string[];
  /** Offer saving on this site again; on every one when none is named. */
  'passwords:never-remove': (origin?: string) => true;
  'weather:get': (city?: string) => WeatherRecord;
  'suggest:remote': (text: string) => string[];
  /** True, or null when cancelled. */
  'wallpaper:choose': () => true | null;
  'import:sources': () => { id: string; title: string }[];
  'import:run': (source: string, what: { bookmarks?: boolean; history?: boolean }) => ImportResult;
  'data:clear': (options?: ClearDataOptions) => true;
  'permissions:list': () => Record<string, Record<string, PermissionDecision>>;
  'permissions:set': (origin: string, key: string, value: PermissionDecision | 'ask') => true;
  'adblock:stats': () => { total: number; ready: boolean };
  'browser:is-default': () => boolean;
  'browser:make-default': () => true;
  'extensions:list': () => ExtensionRecord[];
  /** The loaded extension, or null when cancelled; a load failure fails the call with its reason. */
  'extensions:load': () => { id: string; name: string } | null;
  'extensions:remove': (id: string) => true;
  'app:info': () => AppInfo;
  'app:open-profile-folder': () => void;
  /** Made when missing. */
  'app:open-screenshots-folder': () => void;
}

export type InternalRequestName = keyof InternalRequests;

/** The internal page API as the page bridge exposes it to `nuvik:` pages, under the name `nuvik`. */
export interface InternalChannel {
  call<K extends InternalRequestName>(
    name: K,
    ...args: Parameters<InternalRequests[K]>
  ): Promise<Awaited<ReturnType<InternalRequests[K]>>>;
  on(listener: <K extends InternalNoticeName>(kind: K, payload: InternalNotices[K]) => void): void;
}

/** Page bridge → core requests with an answer, through the guest gate. */
export interface GuestRequests {
  'bridge:config': () => PageConfig;
  /** An internal page's operation: refused unless the caller's top frame shows a nuvik: page. */
  'internal:call': (name: string, args: unknown[]) => unknown;
  /** This page's saved sign-ins: ids and user names only. */
  'passwords:saved': () => { id: string; username: string }[];
  /** One saved sign-in of this page's own origin, when the user picked it. */
  'passwords:credential': (id: string) => LoginCredentials | null;
}

/** Page bridge → core one-way messages. */
export interface GuestMessages {
  /** A mouse gesture's code, such as `L` or `UD`. */
  'bridge:gesture': [code: string];
  'passwords:submitted': [submission: { username: string; password: string }];
}

export type GuestRequestName = keyof GuestRequests;
export type GuestMessageName = keyof GuestMessages;

/** What the core tells each page's bridge once per document. */
export interface PageConfig {
  gestures: boolean;
  pipButton: boolean;
  passwords: boolean;
  incognito: boolean;
}

export interface PasswordOffer {
  id: number;
  wcId: number;
  origin: string;
  username: string;
  mode: 'save' | 'update';
}

export interface ImportResult {
  bookmarks: number;
  history: number;
  /** Set when the bookmarks came over but the history could not. */
  historyError?: string;
}

export interface AppInfo {
  version: string;
  chrome: string;
  electron: string;
  node: string;
  v8: string;
  userData: string;
  exe: string;
  isDefault: boolean;
}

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

/** Each request the core holds open for the user carries an id from one counter. */
export interface PermissionRequest {
  id: number;
  wcId: number;
  origin: string;
  /** Permission keys: a `media` request becomes `camera`, `microphone` or both. */
  keys: string[];
  /** Only with the key `openExternal`: the address to hand to the other application. */
  externalURL?: string;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** A 320 × 180 PNG picture as a data address. */
  thumb: string;
  /** A whole screen, not a window. */
  screen: boolean;
}

export interface CaptureRequest {
  id: number;
  wcId: number;
  origin: string;
  sources: CaptureSource[];
}

export interface LoginRequest {
  id: number;
  wcId: number;
  host: string;
  realm: string;
  isProxy: boolean;
}

export interface LoginCredentials {
  username: string;
  password: string;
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
  /** Only visits listed after the one with this id, newest first (paging keeps equal times); when it is gone, `before`. */
  after?: string;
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
