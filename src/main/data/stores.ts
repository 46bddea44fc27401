// The six profile stores: the low module every record operation imports. Each store's shape check lives
// with that store's operations, and the data module hands the checks over when it opens the profile.
import { DEFAULT_SESSION, DEFAULT_SETTINGS } from '../../shared/settings';
import type { BookmarkTree, Note, SavedSession, Settings, Visit } from '../../shared/types';
import { JsonStore, type StoreCheck } from '../store';

export const DEFAULT_BOOKMARKS: BookmarkTree = {
  bar: { id: 'bar', type: 'folder', title: 'Панель закладок', children: [] },
  other: { id: 'other', type: 'folder', title: 'Другие закладки', children: [] },
};

export let settings: JsonStore<Settings>;
export let session: JsonStore<SavedSession>;
export let history: JsonStore<{ visits: Visit[] }>;
export let bookmarks: JsonStore<BookmarkTree>;
export let favicons: JsonStore<Record<string, string>>;
export let notes: JsonStore<{ items: Note[] }>;

export interface StoreChecks {
  settings: StoreCheck<Settings>;
  bookmarks: StoreCheck<BookmarkTree>;
  history: StoreCheck<{ visits: Visit[] }>;
  notes: StoreCheck<{ items: Note[] }>;
  session: StoreCheck<SavedSession>;
  favicons: StoreCheck<Record<string, string>>;
}

/** Loads the six stores, each with its shape check. */
export function openStores(checks: StoreChecks): void {
  settings = new JsonStore('settings', DEFAULT_SETTINGS, checks.settings);
  bookmarks = new JsonStore('bookmarks', DEFAULT_BOOKMARKS, checks.bookmarks);
  history = new JsonStore('history', { visits: [] as Visit[] }, checks.history);
  notes = new JsonStore('notes', { items: [] as Note[] }, checks.notes);
  session = new JsonStore('session', DEFAULT_SESSION, checks.session);
  favicons = new JsonStore('favicons', {} as Record<string, string>, checks.favicons);
}
