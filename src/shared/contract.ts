// Every channel between the core, the window UIs, the guest pages and the internal pages, with its types.
// The core registers handlers through typed helpers and the bridges call through typed wrappers, so no
// channel name is written as a bare string anywhere else.
import type { BookmarkTree, Bounds, PublicSettings, Settings, TabEntry } from './types';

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

/** Window UI → core requests with an answer: name → (arguments) => answer. */
export interface UiRequests {
  'app:startup': () => StartupData;
  'settings:set': (patch: Partial<Settings>) => PublicSettings;
  'window:new': (opts?: { incognito?: boolean; urls?: string[] }) => void;
}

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
}

export type UiRequestName = keyof UiRequests;
export type UiMessageName = keyof UiMessages;
export type UiEventName = keyof UiEvents;

/** The window UI bridge: the one object a window page gets from the platform. */
export interface WindowApi {
  invoke<K extends UiRequestName>(
    name: K,
    ...args: Parameters<UiRequests[K]>
  ): Promise<Awaited<ReturnType<UiRequests[K]>>>;
  send<K extends UiMessageName>(name: K, ...args: UiMessages[K]): void;
  on<K extends UiEventName>(name: K, listener: (...args: UiEvents[K]) => void): () => void;
}

export type { Bounds };
