// The internal pages' API: the gate every call of a nuvik:// page passes, and the table of operations
// those pages may call. Notices to the pages go out from where the shared data changes (broadcastInternal).
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { app, clipboard, dialog, type IpcMainInvokeEvent, session, shell } from 'electron';
import type { InternalRequestName, InternalRequests } from '../shared/contract';
import type { Settings } from '../shared/types';
import { stats as blockerStats } from './adblock';
import {
  addBookmark,
  bookmarks,
  bookmarksToHtml,
  clearHistory,
  DEFAULT_SETTINGS,
  deleteVisits,
  faviconFor,
  listHistory,
  moveBookmark,
  removeBookmark,
  settings,
  topSites,
  updateBookmark,
} from './data';
import {
  badArguments,
  bookmarkFields,
  bookmarkPatch,
  broadcastBookmarks,
  clearBrowsingData,
  DOWNLOAD_ACTIONS,
  historyOptions,
  isDefaultBrowser,
  listExtensions,
  makeDefaultBrowser,
  optional,
  remoteSuggestions,
  text,
} from './desktop';
import * as downloads from './downloads';
import { guestHandle, isTopFrame } from './gates';
import * as importer from './importer';
import { screenshotsDir } from './page-services';
import * as vault from './passwords';
import { setSitePermission } from './sessions';
import { dataDir } from './store';
import { isInternalAddress } from './ui-windows';
import { weather } from './weather';
import { pageSettingsPatch, setSettings, settingsPublic } from './windows';

/** Longest text an internal page may hand over as one argument (addresses, queries, passwords). */
const TEXT_LIMIT = 8192;
const ID_LIMIT = 64;
/**
 * Applies to one history:delete call; a longer list is refused whole, not shortened.
 */
const MAX_IDS = 10000;

/**
 * null and arrays have to be excluded by hand, since typeof gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Over the limit it throws instead of cutting, because a shortened address or password would be a
 * different one. 8192 characters pass, 8193 do not.
 */
function bounded(v: unknown, limit = TEXT_LIMIT): string {
  const s = text(v);
  if (s.length > limit) throw badArguments();
  return s;
}

const id = (v: unknown) => bounded(v, ID_LIMIT);

/**
 * Leaves an argument that was not given as undefined, so a caller can tell it from an empty text:
 * passwordPatch passes the difference on, addPassword turns it into ''.
 */
function optionalText(v: unknown): string | undefined {
  const s = optional<string>(v, 'string');
  if (s !== undefined && s.length > TEXT_LIMIT) throw badArguments();
  return s;
}

/**
 * Too large is lowered, malformed is refused. With a fallback of 12 and a maximum of 100, nothing
 * given yields 12, 500 yields 100, 0 stays 0, and -1 or 2.5 throws.
 */
function count(v: unknown, fallback: number, max: number): number {
  const n = optional<number>(v, 'number') ?? fallback;
  if (!Number.isInteger(n) || n < 0) throw badArguments();
  return Math.min(n, max);
}

/** The internal-page gate: a guest page's own top frame, showing a nuvik:// address right now. */
export function internalCaller(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
  const frame = event.senderFrame;
  // This has to come before the addresses are read: the `frame!` below counts on isTopFrame having
  // turned down a missing frame.
  if (!isTopFrame(frame) || event.sender.getType() !== 'webview') return false;
  // The frame's own address, as the engine sees it; a page's own word about itself counts for nothing.
  return isInternalAddress(frame!.url) && isInternalAddress(event.sender.getURL());
}

// --- Operations that need more than one line ---

export function resetSettings() {
  // These three outlive a reset: site permissions, window placement and the list of extension
  // folders.
  const { permissions, windowBounds, extensions } = settings.data;
  // The defaults are cloned deeply, so later changes to nested settings such as newtab cannot
  // write into DEFAULT_SETTINGS.
  settings.data = { ...structuredClone(DEFAULT_SETTINGS), permissions, windowBounds, extensions };
  // Without this, a reset could make the next start count as a first run.
  settings.data.firstRunDone = true;
  // The empty patch changes no value itself; it sends the replaced data down the same path as
  // settings:set and returns that answer to the page.
  return setSettings({});
}

/**
 * Answers the chosen path, or false when the dialog was cancelled. A failed write throws and so
 * rejects the page's call.
 */
async function exportBookmarks(): Promise<string | false> {
  const answer = await dialog.showSaveDialog({
    title: 'Экспорт закладок',
    defaultPath: join(app.getPath('documents'), 'nuvik-bookmarks.html'),
    filters: [{ name: 'HTML', extensions: ['html'] }],
  });
  if (answer.canceled || !answer.filePath) return false;
  writeFileSync(answer.filePath, bookmarksToHtml(), 'utf8');
  return answer.filePath;
}

async function importBookmarksHtml(): Promise<number> {
  const answer = await dialog.showOpenDialog({
    title: 'Импорт закладок из HTML',
    properties: ['openFile'],
    filters: [{ name: 'HTML', extensions: ['html', 'htm'] }],
  });
  const file = answer.canceled ? undefined : answer.filePaths[0];
  if (!file) return 0;
  // No character of the text takes more than 3 bytes of UTF-8: a file this large is over the limit unread.
  if (statSync(file).size > 3 * importer.HTML_FILE_LIMIT) throw new Error(importer.TOO_LARGE);
  const added = importer.importHtml(readFileSync(file, 'utf8'));
  // 0 answers a cancelled dialog: a chosen file without a single bookmark (a wrong or broken file) is a
  // failure the person must see, and it added nothing.
  if (!added) throw new Error('В файле не найдено закладок');
  // One notice for the whole file, sent after the import; the failures above leave before it.
  broadcastBookmarks();
  return added;
}

async function chooseDownloadsFolder(): Promise<string | null> {
  const answer = await dialog.showOpenDialog({
    title: 'Папка для загрузок',
    properties: ['openDirectory', 'createDirectory'],
  });
  // A cancelled dialog ends as undefined and leaves the setting untouched; the page gets null.
  const folder = answer.canceled ? undefined : answer.filePaths[0];
  if (!folder) return null;
  setSettings({ downloadsDir: folder });
  return folder;
}

/**
 * Written without a dot, as the dialog's filters expect, which is why the check below strips the
 * dot from the file's extension.
 */
const WALLPAPER_KINDS = ['jpg', 'jpeg', 'png', 'webp', 'gif'];

async function chooseWallpaper(): Promise<true | null> {
  const answer = await dialog.showOpenDialog({
    title: 'Выберите фон',
    properties: ['openFile'],
    filters: [{ name: 'Изображения', extensions: WALLPAPER_KINDS }],
  });
  const file = answer.canceled ? undefined : answer.filePaths[0];
  if (!file) return null;
  // 'Photo.JPG' becomes '.jpg' and passes as 'jpg'; a name without an extension gives '' and is
  // refused.
  const kind = extname(file).toLowerCase();
  // The dialog's filter is only a suggestion: any file can be typed in.
  if (!WALLPAPER_KINDS.includes(kind.slice(1))) throw new Error('Это не изображение');
  // The setting points to a copy in the data folder, so the background survives when the chosen
  // file is moved or deleted.
  const copy = join(dataDir(), `wallpaper${kind}`);
  // Copied before the setting changes: if the copy fails, the throw leaves the previous wallpaper
  // selected.
  copyFileSync(file, copy);
  setSettings({ newtab: { customWallpaper: copy, wallpaper: 'custom' } as Settings['newtab'] });
  return true;
}

/**
 * Two kinds of refusal: arguments of the wrong shape throw, while an address that yields no origin
 * answers false, which the page can show as a typing mistake.
 */
function addPassword(entry: unknown): boolean {
  if (!isRecord(entry)) throw badArguments();
  const typed = bounded(entry.origin);
  const origin = vault.originOf(typed.includes('://') ? typed : `https://${typed}`);
  if (!origin) return false;
  vault.save(origin, optionalText(entry.username) ?? '', optionalText(entry.password) ?? '');
  return true;
}

/**
 * Picks just these three fields, so anything else the page sends is dropped. A field that was not
 * sent goes on as undefined.
 */
function passwordPatch(v: unknown): vault.PasswordChanges {
  if (!isRecord(v)) throw badArguments();
  return {
    username: optionalText(v.username),
    password: optionalText(v.password),
    origin: optionalText(v.origin),
  };
}

/**
 * Asked for on each use: Electron returns the same session object for the same partition name.
 */
const extensionSession = () => session.fromPartition('persist:nuvik');

async function loadExtension(): Promise<{ id: string; name: string } | null> {
  const answer = await dialog.showOpenDialog({
    title: 'Папка распакованного расширения',
    properties: ['openDirectory'],
  });
  const folder = answer.canceled ? undefined : answer.filePaths[0];
  if (!folder) return null;
  // Awaited before the settings are touched, so a folder that fails to load is not remembered for
  // the next start.
  const ext = await extensionSession().extensions.loadExtension(folder, { allowFileAccess: true });
  const list = Array.isArray(settings.data.extensions) ? settings.data.extensions : [];
  // Loading the same folder again does not list it twice.
  if (!list.includes(folder)) settings.data.extensions = [...list, folder];
  settings.save();
  return { id: ext.id, name: ext.name };
}

/**
 * An extension that is not loaded counts as removed already, so repeating the call does no harm.
 */
function removeExtension(extId: unknown): true {
  const ext = extensionSession().extensions.getExtension(id(extId));
  if (!ext) return true;
  // The page knows ids but the settings hold folder paths, so the path is taken from the loaded
  // extension before it is unloaded. Dropping it here keeps the extension from being loaded at the
  // next start.
  settings.data.extensions = (settings.data.extensions ?? []).filter((p) => p !== ext.path);
  settings.save();
  extensionSession().extensions.removeExtension(ext.id);
  return true;
}

async function appInfo() {
  return {
    version: app.getVersion(),
    chrome: process.versions.chrome ?? '',
    electron: process.versions.electron ?? '',
    node: process.versions.node,
    v8: process.versions.v8,
    userData: app.getPath('userData'),
    exe: app.getPath('exe'),
    isDefault: await isDefaultBrowser(),
  };
}

/** The operating system's answer for a folder: a failure reaches the page as its message. */
async function openFolder(path: string): Promise<void> {
  // openPath does not reject on failure: it resolves to an error text, or to an empty string when
  // the folder was opened.
  const failure = await shell.openPath(path);
  if (failure) throw new Error(failure);
}

/**
 * Arguments are typed unknown, so an operation cannot use one before narrowing it. The result type
 * follows the shared contract, whether it comes at once or as a promise.
 */
type Operation<K extends InternalRequestName> = (
  ...args: unknown[]
) => Awaited<ReturnType<InternalRequests[K]>> | Promise<Awaited<ReturnType<InternalRequests[K]>>>;

/** Every operation an internal page may call; arguments arrive unchecked and are checked here. */
export const internalApi: { readonly [K in InternalRequestName]: Operation<K> } = {
  'settings:get': () => settingsPublic(),
  'settings:set': (patch) => setSettings(pageSettingsPatch(patch)),
  'settings:reset': () => resetSettings(),

  'history:list': (options) => listHistory(historyOptions(options)),
  'history:delete': (ids) => {
    if (!Array.isArray(ids) || ids.length > MAX_IDS) throw badArguments();
    // All ids are checked before the first visit goes, so one bad id means nothing is deleted. map
    // also passes an index, which `id` ignores; `bounded` in its place would take it for the
    // limit.
    deleteVisits(ids.map(id));
    return true;
  },
  'history:clear': (since) => {
    clearHistory(optional<number>(since, 'number') ?? 0);
    return true;
  },
  'history:top-sites': (n) => topSites(count(n, 12, 100)),
  'favicons:get': (address) => faviconFor(bounded(address)),

  'bookmarks:tree': () => bookmarks.data,
  'bookmarks:add': (fields) => {
    // The fields are checked first and the notice goes out last, so a refused call neither changes
    // the tree nor tells the pages about it.
    const node = addBookmark(bookmarkFields(fields));
    broadcastBookmarks();
    return node;
  },
  'bookmarks:update': (nodeId, patch) => {
    const node = updateBookmark(id(nodeId), bookmarkPatch(patch));
    broadcastBookmarks();
    return node;
  },
  'bookmarks:remove': (nodeId) => {
    const done = removeBookmark(id(nodeId));
    broadcastBookmarks();
    return done;
  },
  'bookmarks:move': (nodeId, parentId, index) => {
    // A missing index becomes Infinity, a position past the end of any list; 0 would mean the
    // first place.
    const done = moveBookmark(id(nodeId), id(parentId), optional<number>(index, 'number') ?? Infinity);
    broadcastBookmarks();
    return done;
  },
  'bookmarks:export': () => exportBookmarks(),
  'bookmarks:import-html': () => importBookmarksHtml(),

  'downloads:list': () => downloads.list(),
  'downloads:action': (recId, act) => {
    const record = id(recId);
    // Membership in the set is what justifies the cast on the next line; a new action has to be
    // added to DOWNLOAD_ACTIONS to get through.
    if (typeof act !== 'string' || !DOWNLOAD_ACTIONS.has(act)) throw badArguments();
    return downloads.action(record, act as Parameters<typeof downloads.action>[1]);
  },
  'downloads:clear': () => downloads.clear(),
  'downloads:open-folder': () => openFolder(downloads.downloadsDir()),
  'downloads:folder': () => downloads.downloadsDir(),
  'downloads:choose-folder': () => chooseDownloadsFolder(),

  'passwords:list': () => vault.list(),
  'passwords:reveal': (recId) => vault.reveal(id(recId)),
  'passwords:copy': (recId) => {
    // The main process writes the password to the clipboard itself, so this call returns only true
    // to the page and not the password.
    clipboard.writeText(vault.reveal(id(recId)));
    return true;
  },
  'passwords:remove': (recId) => {
    vault.remove(id(recId));
    return true;
  },
  'passwords:update': (recId, patch) => vault.update(id(recId), passwordPatch(patch)),
  'passwords:add': (entry) => addPassword(entry),
  'passwords:storage': () => vault.secureStorageAvailable(),
  'passwords:never-list': () => vault.neverList(),
  'passwords:never-remove': (origin) => {
    vault.allowAgain(optionalText(origin));
    return true;
  },

  'weather:get': (city) => weather(optionalText(city) ?? ''),
  'suggest:remote': (q) => remoteSuggestions(text(q).slice(0, 200)),
  'wallpaper:choose': () => chooseWallpaper(),

  'import:sources': () => importer.available(),
  'import:run': async (source, what) => {
    // Only an explicit false turns a part off: { history: false } gives bookmarks true and history
    // false. Anything that is not a record gives no flags and leaves the choice to the importer.
    const flags = isRecord(what)
      ? { bookmarks: what.bookmarks !== false, history: what.history !== false }
      : {};
    const result = await importer.run(id(source), flags);
    // Sent once the whole run has finished, also when bookmarks were not asked for; a failed run
    // rejects before reaching it.
    broadcastBookmarks();
    return result;
  },

  'data:clear': (options) => clearBrowsingData(options),
  'permissions:list': () => settings.data.permissions,
  'permissions:set': (origin, key, value) => {
    setSitePermission(undefined, origin, key, value);
    // The settings page lists origins with decisions only: one left without any goes.
    const map = settings.data.permissions;
    // origin is still unchecked here, hence the typeof test before it is used as a key. An entry
    // left as {} is deleted and the settings saved; one that still holds a decision stays.
    if (typeof origin === 'string' && map[origin] && !Object.keys(map[origin]).length) {
      delete map[origin];
      settings.save();
    }
    return true;
  },
  'adblock:stats': () => blockerStats(),

  'browser:is-default': () => isDefaultBrowser(),
  'browser:make-default': () => makeDefaultBrowser(),

  'extensions:list': () => listExtensions(),
  'extensions:load': () => loadExtension(),
  'extensions:remove': (extId) => removeExtension(extId),

  'app:info': () => appInfo(),
  'app:open-profile-folder': () => openFolder(app.getPath('userData')),
  'app:open-screenshots-folder': () => openFolder(screenshotsDir()),
};

export function registerInternalApi(): void {
  guestHandle('internal:call', async (event, name, args) => {
    // Checked on each call and not once per page, since the same guest may have moved to another
    // address since its last call.
    if (!internalCaller(event)) throw new Error('forbidden');
    // Object.hasOwn limits the lookup to the table's own entries; a plain index would also find
    // inherited names such as 'constructor'.
    const op =
      typeof name === 'string' && Object.hasOwn(internalApi, name)
        ? internalApi[name as InternalRequestName]
        : undefined;
    // The name comes from the caller and may be of any type or length, so it is turned into a
    // string and cut to 80 characters for the message.
    if (!op) throw new Error(`unknown method ${String(name).slice(0, 80)}`);
    // Anything but an array counts as no arguments, and each operation then meets undefined in its
    // own checks. As the handler is async, a throw inside an operation becomes a rejected call.
    return op(...(Array.isArray(args) ? args : []));
  });
}
