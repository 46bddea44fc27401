// The data module: the six profile stores and the record operations over them.
import { checkBookmarks } from './bookmarks';
import { checkFavicons } from './favicons';
import { checkHistory } from './history';
import { checkNotes } from './notes';
import { checkSession } from './session';
import { checkSettings } from './settings-rules';
import { openStores } from './stores';

export { DEFAULT_PANELS, DEFAULT_SETTINGS, DEFAULT_SPEED_DIAL } from '../../shared/settings';
export { bookmarks, DEFAULT_BOOKMARKS, favicons, history, notes, session, settings } from './stores';

/** Loads the six stores; called once the user data folder is chosen. */
export function openProfile(): void {
  // Until this call assigns them, the re-exported store bindings are undefined, so a record
  // operation such as listNotes would throw on `notes.data`. Importers see the assignment because
  // ES module bindings are live; a second call would put new store objects behind the same names.
  // The checks are passed in because modules like notes import the stores, and importing them back
  // there would make a cycle. The notes, session and settings checks repair the data in place and
  // return whether anything changed: a note with `created: "x"` stays with 0, giving true.
  openStores({
    settings: checkSettings,
    bookmarks: checkBookmarks,
    history: checkHistory,
    notes: checkNotes,
    session: checkSession,
    favicons: checkFavicons,
  });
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
