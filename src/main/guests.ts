// The guest page watch: what every page in a tab or web panel is forced to be, what it may open, and
// what the core learns from it. Also the pop-up windows that pages open, and the zoom steps.
import { existsSync } from 'node:fs';
import {
  app,
  BrowserWindow,
  type ContextMenuParams,
  clipboard,
  Menu,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type { ContextMenuRecord, HeldKey } from '../shared/contract';
import { DATA_URL_LIMIT, openableUrl, URL_LIMIT } from '../shared/limits';
import { FIELD_ACTIONS, popupKeyFor, shortcutFor } from '../shared/shortcuts';
import { addVisit, setFavicon, settings, updateTitle } from './data';
import { appFile, hostWindowUi, sendTo, uiWindows } from './ui-windows';

export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
const ZOOM_TOLERANCE = 0.001;

export const PERSISTENT_PARTITION = 'persist:nuvik';
export const INCOGNITO_PARTITION = 'incognito';

/** The content blocker's per-guest count; the blocker installs its own when it starts. */
export interface BlockedCountHooks {
  reset(guestId: number): void;
  forget(guestId: number): void;
}

let blockedCount: BlockedCountHooks = { reset() {}, forget() {} };

export function setBlockedCountHooks(hooks: BlockedCountHooks): void {
  blockedCount = hooks;
}

const isInternal = (url: string) => /^nuvik:/i.test(url);

/** A web page can never open or navigate to an internal page; internal pages may. */
function reachesInternal(page: WebContents, target: string): boolean {
  return isInternal(target) && !isInternal(page.getURL());
}

/** What a page may open in a tab or pop-up: web addresses and `about:blank`, internal ones from internal pages. */
const mayOpen = (page: WebContents, target: string): boolean =>
  openableUrl(target, { internal: isInternal(page.getURL()) });

/** Sets the page's next zoom step in a direction (0 resets) and gives the new factor. */
export function zoomStep(
  page: Pick<WebContents, 'getZoomFactor' | 'setZoomFactor'>,
  direction: number,
): number {
  const f = page.getZoomFactor();
  let next = 1;
  if (direction > 0) next = ZOOM_STEPS.find((z) => z > f + ZOOM_TOLERANCE) ?? ZOOM_STEPS.at(-1)!;
  else if (direction < 0) next = ZOOM_STEPS.findLast((z) => z < f - ZOOM_TOLERANCE) ?? ZOOM_STEPS[0];
  page.setZoomFactor(next);
  return next;
}

/** The longest a page's keys are held for a window field that never reports having the focus. */
export const HOLD_KEYS_MS = 1500;

/**
 * Before a page sees a key: a key of the shortcut map goes to the host window UI instead, and so does
 * Escape in a guest while the window shows a popup that left the focus in the page. After a shortcut that
 * puts the focus into a window field (Ctrl+L, Ctrl+T), the page's next keys go to the window too, in order,
 * until the window reports the field focused: typed quickly after the shortcut, they would reach the page
 * first, or a window field the shortcut is about to empty.
 */
export function attachShortcuts(page: WebContents, hostOf: () => WebContents | null, guestId?: number): void {
  page.on('before-input-event', (event, input) => {
    const host = hostOf();
    const rec = host ? uiWindows.get(host.id) : undefined;
    const wantsEscape = guestId !== undefined && !!rec?.wantsEscape;
    const action = shortcutFor(input) ?? (wantsEscape ? popupKeyFor(input) : null);
    if (!host || host.isDestroyed()) return;
    const held = rec?.heldKeys;
    if (held && (held.guestId !== guestId || Date.now() > held.until || action)) rec.heldKeys = undefined;
    if (!action) {
      if (!rec?.heldKeys || input.isComposing) return;
      event.preventDefault();
      if (input.type === 'keyDown') sendTo(host, 'app:held-key', heldKey(input));
      return;
    }
    event.preventDefault();
    // The window's own keys too: the next ones may reach its page before the shortcut's message does.
    if (rec && FIELD_ACTIONS.has(action)) rec.heldKeys = { guestId, until: Date.now() + HOLD_KEYS_MS };
    if (guestId === undefined) sendTo(host, 'app:shortcut', action);
    else sendTo(host, 'app:shortcut', action, guestId);
  });
}

const heldKey = (input: Electron.Input): HeldKey => ({
  key: String(input.key ?? '').slice(0, 32),
  code: String(input.code ?? '').slice(0, 32),
  shift: !!input.shift,
  control: !!input.control,
  alt: !!input.alt,
  meta: !!input.meta,
});

/** Texts from the page are cut to this length; addresses to the address limit. */
const MENU_TEXT_LIMIT = 10_000;
const SUGGESTIONS_LIMIT = 10;

const menuText = (v: unknown, limit = MENU_TEXT_LIMIT): string =>
  typeof v === 'string' ? v.slice(0, limit) : '';
const menuNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const menuFlags = (v: unknown): Record<string, boolean> =>
  Object.fromEntries(
    Object.entries(v && typeof v === 'object' ? v : {}).filter(([, f]) => typeof f === 'boolean'),
  );

/** The engine's record carries what the page holds (texts, addresses): each field keeps its type. */
export function contextMenuRecord(p: ContextMenuParams): ContextMenuRecord {
  const legacy = (p as unknown as { inputFieldType?: string }).inputFieldType;
  const suggestions = Array.isArray(p.dictionarySuggestions) ? p.dictionarySuggestions : [];
  return {
    x: menuNumber(p.x),
    y: menuNumber(p.y),
    linkURL: menuText(p.linkURL, URL_LIMIT),
    linkText: menuText(p.linkText),
    srcURL: menuText(p.srcURL, DATA_URL_LIMIT),
    mediaType: menuText(p.mediaType, 20),
    hasImageContents: p.hasImageContents === true,
    isEditable: p.isEditable === true,
    selectionText: menuText(p.selectionText),
    misspelledWord: menuText(p.misspelledWord, 200),
    dictionarySuggestions: suggestions
      .filter((w): w is string => typeof w === 'string')
      .slice(0, SUGGESTIONS_LIMIT)
      .map((w) => w.slice(0, 200)),
    pageURL: menuText(p.pageURL, URL_LIMIT),
    frameURL: menuText(p.frameURL, URL_LIMIT),
    editFlags: menuFlags(p.editFlags),
    mediaFlags: menuFlags(p.mediaFlags),
    inputFieldType: menuText(p.formControlType ?? legacy, 40),
  };
}

/** Every page is watched from creation: guests get their set-up, top-level pages their embedding gate. */
export function registerGuestWatch(): void {
  app.on('web-contents-created', (_event, contents) => {
    if (contents.getType() === 'webview') setupGuest(contents);
    else if (contents.getType() === 'window') guardEmbedding(contents);
  });
}

/** Only a window UI may embed guests, and only with the preferences and session the core gives them. */
function guardEmbedding(contents: WebContents): void {
  contents.on('will-attach-webview', (event, prefs, params) => {
    const rec = uiWindows.get(contents.id);
    if (!rec) {
      event.preventDefault();
      return;
    }
    // Whatever bridge the embedder named is dropped: guests run ours only.
    delete (params as { preload?: string }).preload;
    const partition = rec.incognito ? INCOGNITO_PARTITION : PERSISTENT_PARTITION;
    // The engine reads this very record, so it is emptied and refilled: nothing the embedder set
    // (Blink features, experimental features, plugins, a bridge address) survives.
    for (const key of Object.keys(prefs)) delete (prefs as Record<string, unknown>)[key];
    Object.assign(prefs, guestPreferences(partition));
    params.partition = partition;
  });
}

/** Every guest's preferences, whole: what the engine gets is this and nothing else. */
function guestPreferences(partition: string): Electron.WebPreferences {
  return {
    preload: appFile('bridge', 'page.js'),
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    // A page that opens dialog after dialog gets the engine's "stop this page's dialogs" box.
    safeDialogs: true,
    spellcheck: !!settings.data.spellcheck,
    scrollBounce: false,
    partition,
  };
}

function setupGuest(guest: WebContents): void {
  const id = guest.id;
  const host = () => hostWindowUi(guest);
  const incognito = () => !guest.session.isPersistent();

  guest.setWindowOpenHandler(({ url, disposition, features, postBody }) => {
    if (!mayOpen(guest, url)) return { action: 'deny' };
    if ((disposition === 'new-window' && features) || postBody) {
      return { action: 'allow', overrideBrowserWindowOptions: popupOptions() };
    }
    sendTo(host(), 'tabs:open-url', { url, background: disposition === 'background-tab', openerId: id });
    return { action: 'deny' };
  });
  guest.on('did-create-window', (win) => setupPopup(win, host()));

  guest.on('context-menu', (_event, params) =>
    sendTo(host(), 'page:context-menu', id, contextMenuRecord(params)),
  );
  attachShortcuts(guest, host, id);

  guest.on('did-navigate', (_event, url) => {
    blockedCount.reset(id);
    if (!incognito()) addVisit(url, currentTitle(guest, url));
  });
  guest.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame && !incognito()) addVisit(url, currentTitle(guest, url));
  });
  guest.on('page-title-updated', (_event, title) => {
    if (!incognito()) updateTitle(guest.getURL(), title);
  });
  guest.on('page-favicon-updated', (_event, favicons) => {
    if (!incognito() && favicons.length) setFavicon(guest.getURL(), favicons[0]);
  });

  guest.on('zoom-changed', (_event, direction) => {
    sendTo(host(), 'page:zoom-changed', id, zoomStep(guest, direction === 'in' ? 1 : -1));
  });

  guardNavigation(guest);

  guest.on('enter-html-full-screen', () => {
    const win = hostWindow(host());
    if (!win || win.isFullScreen()) return;
    pageFullScreen.add(win);
    win.once('leave-full-screen', () => pageFullScreen.delete(win));
    win.setFullScreen(true);
  });
  guest.on('leave-html-full-screen', () => {
    const win = hostWindow(host());
    if (!win || !pageFullScreen.has(win)) return;
    pageFullScreen.delete(win);
    win.setFullScreen(false);
  });

  guest.on('render-process-gone', (_event, details) => {
    if (details.reason !== 'clean-exit') sendTo(host(), 'page:crashed', id, details.reason);
  });
  guest.once('destroyed', () => blockedCount.forget(id));

  if (process.env.NUVIK_DEBUG !== undefined) {
    guest.on('console-message', (event) => {
      if (event.level !== 'error' && event.level !== 'warning') return;
      console.log(`[page ${event.level}] ${guest.getURL().slice(0, 60)}: ${event.message}`);
    });
  }
}

/** At commit the engine gives the address as the title until the page names itself. */
function currentTitle(page: WebContents, url: string): string {
  const title = page.getTitle();
  return title === url ? '' : title;
}

/** Windows that went full screen for a page, not for the user. */
const pageFullScreen = new WeakSet<BrowserWindow>();

function hostWindow(host: WebContents | null): BrowserWindow | null {
  const win = host ? BrowserWindow.fromWebContents(host) : null;
  return win && !win.isDestroyed() ? win : null;
}

/** Link, script and redirect navigations of a page may not lead into an internal page. */
function guardNavigation(page: WebContents): void {
  page.on('will-navigate', (event, url) => {
    if (reachesInternal(page, event.url ?? url)) event.preventDefault();
  });
  // A server's redirect never comes from an internal page.
  page.on('will-redirect', (event, url) => {
    if (isInternal(event.url ?? url)) event.preventDefault();
  });
  // Frames: an internal page in a frame only of another internal page, and only by its doing.
  page.on('will-frame-navigate', (event) => {
    if (event.isMainFrame || !isInternal(event.url)) return;
    const parent = frameAddress(event.frame?.parent);
    const initiator = event.initiator ? frameAddress(event.initiator) : parent;
    if (!isInternal(parent) || !isInternal(initiator)) event.preventDefault();
  });
}

/** A frame's address; a frame that is gone or unknown has none. */
function frameAddress(frame: Electron.WebFrameMain | null | undefined): string {
  try {
    return frame && !frame.isDestroyed() ? frame.url : '';
  } catch {
    return '';
  }
}

function popupOptions(): Electron.BrowserWindowConstructorOptions {
  const icon = appFile('assets', 'icon.png');
  return {
    autoHideMenuBar: true,
    backgroundColor: '#ffffff',
    title: 'Nuvik',
    ...(existsSync(icon) ? { icon } : {}),
    // Stated, not left to what the engine carries over from the opener.
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}

/** A page's pop-up window: no tabs, no bridge; what it opens goes to its opener's window as a tab. */
function setupPopup(win: BrowserWindow, opener: WebContents | null): void {
  win.setMenuBarVisibility(false);
  const page = win.webContents;
  page.setWindowOpenHandler(({ url }) => {
    if (mayOpen(page, url)) sendTo(opener, 'tabs:open-url', { url, background: false });
    return { action: 'deny' };
  });
  guardNavigation(page);
  page.on('context-menu', (_event, params) => {
    Menu.buildFromTemplate(popupMenu(page, params)).popup({ window: win });
  });
}

function popupMenu(page: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (params.isEditable) {
    items.push({ label: 'Вырезать', role: 'cut' }, { label: 'Копировать', role: 'copy' });
    items.push({ label: 'Вставить', role: 'paste' });
  } else if (params.selectionText) {
    items.push({ label: 'Копировать', role: 'copy' });
  }
  if (params.linkURL) {
    const link = params.linkURL;
    items.push({ label: 'Копировать адрес ссылки', click: () => clipboard.writeText(link) });
  }
  items.push(
    { type: 'separator' },
    {
      label: 'Назад',
      enabled: page.navigationHistory.canGoBack(),
      click: () => page.navigationHistory.goBack(),
    },
    { label: 'Обновить', click: () => page.reload() },
  );
  return items;
}
