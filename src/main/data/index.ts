// The data module: the six profile stores and the record operations over them.
import type { BookmarkTree, Note, SavedSession, Settings, Visit } from '../../shared/types';
import { JsonStore } from '../store';
import { DEFAULT_SESSION, DEFAULT_SETTINGS } from './settings';

export { DEFAULT_PANELS, DEFAULT_SETTINGS, DEFAULT_SPEED_DIAL } from './settings';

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

/** Loads the six stores; called once the user data folder is chosen. */
export function openProfile(): void {
  settings = new JsonStore('settings', DEFAULT_SETTINGS);
  bookmarks = new JsonStore('bookmarks', DEFAULT_BOOKMARKS);
  history = new JsonStore('history', { visits: [] as Visit[] });
  notes = new JsonStore('notes', { items: [] as Note[] });
  session = new JsonStore('session', DEFAULT_SESSION);
  favicons = new JsonStore('favicons', {} as Record<string, string>);
}

export type { BookmarkChanges, BookmarkInput } from './bookmarks';
export {
  addBookmark,
  bookmarkedUrls,
  bookmarksChanged,
  bookmarksToHtml,
  findBookmark,
  isDescendant,
  moveBookmark,
  NEW_FOLDER_TITLE,
  removeBookmark,
  updateBookmark,
  walkBookmarks,
} from './bookmarks';
export { FAVICON_DATA_LIMIT, faviconFor, hostOf, setFavicon } from './favicons';
export type { HistoryEntry, HistoryQuery, ImportedVisit } from './history';
export {
  addVisit,
  buildHistoryIndex,
  clearHistory,
  deleteVisits,
  HISTORY_LIMIT,
  historyIndex,
  importVisits,
  inlineComplete,
  listHistory,
  searchSuggestions,
  topSites,
  updateTitle,
} from './history';
export { listNotes, removeNote, saveNote } from './notes';
