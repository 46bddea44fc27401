// Records that cross process boundaries: the settings, the saved session and their parts.
import type { AccentName, StartupChoice, ThemeName, TileSize, WallpaperName } from './setting-values';

export type { AccentName, ThemeName } from './setting-values';
export type PermissionDecision = 'allow' | 'deny';

export interface SpeedDialTile {
  title: string;
  url: string;
}

export interface WebPanel {
  id: string;
  title: string;
  url: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface NewtabSettings {
  wallpaper: WallpaperName;
  customWallpaper: string;
  showClock: boolean;
  showWeather: boolean;
  city: string;
  tileSize: TileSize;
}

export interface Settings {
  searchEngine: string;
  startup: StartupChoice;
  homepage: string;
  theme: ThemeName;
  accent: AccentName;
  compact: boolean;
  showBookmarksBar: boolean;
  showSidebar: boolean;
  showHomeButton: boolean;
  adblock: boolean;
  adblockWhitelist: string[];
  doNotTrack: boolean;
  gestures: boolean;
  pipButton: boolean;
  passwordsOffer: boolean;
  spellcheck: boolean;
  translateTo: string;
  tabDiscardMinutes: number;
  smoothScrolling: boolean;
  downloadsAsk: boolean;
  downloadsDir: string;
  newtab: NewtabSettings;
  speedDial: SpeedDialTile[];
  webPanels: WebPanel[];
  panelWidth: number;
  /** origin → permission name → decision; only the normal session's. */
  permissions: Record<string, Record<string, PermissionDecision>>;
  windowBounds: Bounds | null;
  firstRunDone: boolean;
  extensions: string[];
}

export interface SearchEngineInfo {
  name: string;
  /** Search address with `%s` standing for the query. */
  search: string;
}

/** What windows and pages receive: the settings plus the search engines. */
export type PublicSettings = Settings & { engines: Record<string, SearchEngineInfo> };

export interface TabEntry {
  url: string;
  title: string;
  favicon?: string;
  pinned: boolean;
}

export interface SavedWindow {
  tabs: TabEntry[];
  active: number;
  /** Absent when the stored frame could not be read: the platform places the window. */
  bounds?: Bounds;
}

export interface SavedSession {
  windows: SavedWindow[];
}

export interface BookmarkNode {
  id: string;
  type: 'folder' | 'url';
  title: string;
  url?: string;
  children?: BookmarkNode[];
  added?: number;
}

export interface BookmarkTree {
  bar: BookmarkNode;
  other: BookmarkNode;
}

export interface Visit {
  id: string;
  url: string;
  title: string;
  time: number;
}

export interface Note {
  id: string;
  text: string;
  created: number;
  updated: number;
}

/** A visit as listings give it: the record with its host's stored icon. */
export interface HistoryItem extends Visit {
  favicon: string;
}

/** A local suggestion of the omnibox. */
export interface SuggestionItem {
  url: string;
  /** The page title, or the address when there is none. */
  title: string;
  score: number;
  bookmark: boolean;
  favicon: string;
}

/** A most visited site of the new tab page. */
export interface TopSite {
  url: string;
  title: string;
  favicon: string;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** One download of the list, newest first; running incognito downloads are listed but never stored. */
export interface DownloadRecord {
  /** Decimal counter that starts at the core's start time. */
  id: string;
  url: string;
  /** The suggested name, then the name part of the save path. */
  filename: string;
  /** Empty while the save dialog is still open. */
  path: string;
  mime: string;
  /** 0 while unknown. */
  total: number;
  received: number;
  state: DownloadState;
  paused: boolean;
  start: number;
  end?: number;
  /** Bytes per second, last sample; 0 once ended. */
  speed: number;
  incognito: boolean;
  /** Listings only, completed downloads only: whether the file is still at `path`. */
  exists?: boolean;
}

export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'open' | 'show' | 'remove' | 'delete-file';

/** Download events to windows and pages; `removal` carries only the id, `clearing` an empty object. */
export type DownloadEvent =
  | { kind: 'start' | 'progress' | 'end'; payload: DownloadRecord }
  | { kind: 'removal'; payload: { id: string } }
  | { kind: 'clearing'; payload: Record<string, never> };

/** A saved login. `password` holds the stored form (`e:` sealed by the platform), never the clear text. */
export interface PasswordRecord {
  id: string;
  origin: string;
  username: string;
  password: string;
  created: number;
  updated: number;
}

/** A login as listed to pages: never any form of the password. */
export type PasswordListItem = Omit<PasswordRecord, 'password'>;
