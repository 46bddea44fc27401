// Records that cross process boundaries: the settings, the saved session and their parts.

export type ThemeName = 'dark' | 'light' | 'system';
export type AccentName = 'violet' | 'ocean' | 'sunset' | 'emerald' | 'rose' | 'gold';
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
  wallpaper: 'neural' | 'aurora' | 'mesh' | 'none' | 'custom';
  customWallpaper: string;
  showClock: boolean;
  showWeather: boolean;
  city: string;
  tileSize: 'small' | 'normal' | 'large';
}

export interface Settings {
  searchEngine: string;
  startup: 'restore' | 'newtab' | 'home';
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
  bounds: Bounds;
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
