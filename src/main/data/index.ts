// The data module: the six profile stores and the record operations over them.
import type { BookmarkTree, Note, SavedSession, Settings, Visit } from '../../shared/types';
import { JsonStore } from '../store';
import { checkBookmarks } from './bookmarks';
import { checkFavicons } from './favicons';
import { checkHistory } from './history';
import { checkNotes } from './notes';
import { checkSession } from './session';
import { DEFAULT_SESSION, DEFAULT_SETTINGS } from './settings';
import { checkSettings } from './settings-rules';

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
  settings = new JsonStore('settings', DEFAULT_SETTINGS, checkSettings);
  bookmarks = new JsonStore('bookmarks', DEFAULT_BOOKMARKS, checkBookmarks);
  history = new JsonStore('history', { visits: [] as Visit[] }, checkHistory);
  notes = new JsonStore('notes', { items: [] as Note[] }, checkNotes);
  session = new JsonStore('session', DEFAULT_SESSION, checkSession);
  favicons = new JsonStore('favicons', {} as Record<string, string>, checkFavicons);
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
  TREE_DEPTH,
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
  indexHistoryWhenIdle,
  inlineComplete,
  listHistory,
  prepareSuggestionTexts,
  searchSuggestions,
  topSites,
  updateTitle,
} from './history';
export { listNotes, removeNote, saveNote } from './notes';
export { readBounds, readTabs, SESSION_TAB_LIMIT } from './session';
export { checkSettingsPatch } from './settings-rules';
