// Browser windows: creation, the window records, the saved session, second launches, the window UI's
// own operations and events, and the settings change every part goes through.
import { existsSync } from 'node:fs';
import { app, BrowserWindow, nativeTheme, session } from 'electron';
import type { WindowAction } from '../shared/contract';
import { openableUrl } from '../shared/limits';
import REGISTRATION from '../shared/registration.json';
import type { Bounds, PublicSettings, SavedWindow, Settings, TabEntry } from '../shared/types';
import { bookmarks, checkSettingsPatch, readTabs, session as savedSession, settings } from './data';
import { publicEngines } from './desktop';
import { uiHandle, uiOn } from './gates';
import { attachShortcuts } from './guests';
import { fileAddress, hostPaths, isFile, type PathFlavour } from './paths';
import { flushAll } from './store';
import { appFile, broadcastInternal, broadcastUi, sendTo, uiWindows, type WindowRecord } from './ui-windows';

export interface CreateWindowOptions {
  incognito?: boolean;
  tabs?: TabEntry[] | null;
  active?: number;
  urls?: string[];
  bounds?: Bounds | null;
  /** A window opened from another one: placed by the platform, never maximized. */
  offset?: boolean;
}

export const DEFAULT_SIZE = { width: 1320, height: 860 };
export const MIN_SIZE = { width: 560, height: 380 };
export const TITLE_BAR_HEIGHT = 40;
export const BOUNDS_SAVE_DELAY = 500;
export const START_URL = 'nuvik://newtab/';

export const WINDOW_COLOURS = {
  incognito: { bg: '#120c22', fg: '#efe9ff' },
  dark: { bg: '#0c0e16', fg: '#e8eaf2' },
  light: { bg: '#eceef5', fg: '#1b1e2b' },
};

/** Saved window entries by window id, in the order windows first reported their tabs. */
export const windowSessions = new Map<number, SavedWindow>();
/** `seq` numbers every request the core holds open for a window UI to answer. */
export const core = { quitting: false, lastFocusedWin: null as BrowserWindow | null, seq: 1 };

/** Quitting, from any cause: from now on closing windows keeps their tabs, and nothing waits to be written. */
export function beginQuit(): void {
  core.quitting = true;
  flushAll();
}

/** Run when the last incognito window has closed: each part forgets what it kept of that session. */
const incognitoEndHooks: (() => void)[] = [];

export function onIncognitoEnd(fn: () => void): void {
  incognitoEndHooks.push(fn);
}

export function windowColours(incognito: boolean): { bg: string; fg: string } {
  if (incognito) return WINDOW_COLOURS.incognito;
  const theme = settings.data.theme;
  const dark = theme === 'dark' || (theme === 'system' && nativeTheme.shouldUseDarkColors);
  return dark ? WINDOW_COLOURS.dark : WINDOW_COLOURS.light;
}

/** The colour scheme every page and the platform's own dialogs see. */
export function applyTheme(): void {
  const theme = settings.data.theme;
  nativeTheme.themeSource = theme === 'light' ? 'light' : theme === 'system' ? 'system' : 'dark';
}

/** The settings record as windows and pages receive it; the search engines join it here. */
export function settingsPublic(): PublicSettings {
  return { ...structuredClone(settings.data), engines: publicEngines() };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Applies a settings change; a patch with any value of the wrong type or scheme fails whole, saving nothing. */
export function setSettings(patch: Partial<Settings> | null | undefined): PublicSettings {
  const data = settings.data as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(checkSettingsPatch(patch))) {
    data[key] = isRecord(value) && isRecord(data[key]) ? { ...data[key], ...value } : value;
  }
  settings.save();
  applyTheme();
  if (patch && Object.hasOwn(patch, 'spellcheck')) {
    for (const partition of ['persist:nuvik', 'incognito']) {
      session.fromPartition(partition).setSpellCheckerEnabled(!!settings.data.spellcheck);
    }
  }
  const pub = settingsPublic();
  broadcastUi('settings:changed', pub);
  broadcastInternal('settings', pub);
  return pub;
}

/**
 * Settings only the core's own folder dialogs set. Extensions load from `extensions` with file access at
 * every start, and every download lands in `downloadsDir` without a question: a page that could name
 * them would have the browser load files it had just downloaded as an extension, or drop its downloads
 * into the Startup folder.
 */
const CORE_ONLY_SETTINGS: ReadonlySet<string> = new Set(['extensions', 'downloadsDir']);

/** A settings change as a page may ask for it. */
export function pageSettingsPatch(patch: unknown): Partial<Settings> {
  if (!isRecord(patch)) return {};
  return Object.fromEntries(Object.entries(patch).filter(([key]) => !CORE_ONLY_SETTINGS.has(key)));
}

export function createWindow(opts: CreateWindowOptions = {}): BrowserWindow {
  const incognito = !!opts.incognito;
  const frame = opts.bounds ?? settings.data.windowBounds ?? null;
  const { bg, fg } = windowColours(incognito);
  const placed = frame && Number.isFinite(frame.x) && Number.isFinite(frame.y) && !opts.offset;
  const icon = appFile('assets', 'icon.png');
  const win = new BrowserWindow({
    show: false,
    width: frame?.width || DEFAULT_SIZE.width,
    height: frame?.height || DEFAULT_SIZE.height,
    ...(placed ? { x: frame.x, y: frame.y } : {}),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: incognito ? 'Nuvik — Инкогнито' : 'Nuvik',
    ...(existsSync(icon) ? { icon } : {}),
    backgroundColor: bg,
    autoHideMenuBar: true,
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: bg, symbolColor: fg, height: TITLE_BAR_HEIGHT },
    webPreferences: {
      preload: appFile('bridge', 'window-ui.js'),
      webviewTag: true,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  });
  win.setMenuBarVisibility(false);
  const contents = win.webContents;
  const id = contents.id;
  uiWindows.set(id, {
    win,
    incognito,
    init: { tabs: opts.tabs ?? null, active: opts.active ?? 0, urls: opts.urls ?? [] },
  });
  win
    .loadFile(appFile('renderer', 'index.html'), { query: { incognito: incognito ? '1' : '0' } })
    .catch((err: Error) => {
      if (!win.isDestroyed()) console.warn('window load failed', err.message);
    });
  win.once('ready-to-show', () => {
    if (frame?.maximized && !opts.offset) win.maximize();
    win.show();
  });
  attachShortcuts(contents, () => contents);
  // The window page never leaves itself: a link dropped on the window, or a script, would otherwise load
  // a web page that gets the window bridge and passes the gate under this contents id.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const sendState = () =>
    sendTo(contents, 'window:state', { maximized: win.isMaximized(), fullscreen: win.isFullScreen() });
  for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
    win.on(name as 'maximize', sendState);
  }
  win.on('focus', () => {
    core.lastFocusedWin = win;
  });
  win.on('app-command', (_event, command) => {
    if (command === 'browser-backward') sendTo(contents, 'app:shortcut', 'back');
    if (command === 'browser-forward') sendTo(contents, 'app:shortcut', 'forward');
  });
  watchBounds(win);
  // Windows ends the user's session without the app's quit events: it is a quit all the same.
  win.on('session-end', beginQuit);
  win.on('close', () => windowClosing(win));
  win.on('closed', () => windowClosed(id, win, incognito));
  core.lastFocusedWin = win;
  return win;
}

/** The window's normal (not maximized) frame and whether it is maximized. */
function frameOf(win: BrowserWindow): Bounds {
  const { x, y, width, height } = win.getNormalBounds();
  return { x, y, width, height, maximized: win.isMaximized() };
}

const boundsTimers = new Map<number, NodeJS.Timeout>();

function watchBounds(win: BrowserWindow): void {
  const id = win.id;
  const restart = () => {
    clearTimeout(boundsTimers.get(id));
    boundsTimers.set(
      id,
      setTimeout(() => saveBounds(win), BOUNDS_SAVE_DELAY),
    );
  };
  win.on('move', restart);
  win.on('resize', restart);
  win.on('closed', () => {
    clearTimeout(boundsTimers.get(id));
    boundsTimers.delete(id);
  });
}

function saveBounds(win: BrowserWindow): void {
  boundsTimers.delete(win.id);
  // A full-screen or minimized frame is no frame to come back to.
  if (win.isDestroyed() || win.isFullScreen() || win.isMinimized()) return;
  const frame = frameOf(win);
  settings.data.windowBounds = frame;
  settings.save();
  const entry = windowSessions.get(win.id);
  if (entry) {
    entry.bounds = { ...frame };
    persistSessions();
  }
}

/** Writes the saved window entries that have tabs, in the order the windows first reported. */
export function persistSessions(): void {
  savedSession.data.windows = [...windowSessions.values()].filter((e) => e.tabs.length > 0);
  savedSession.save();
}

function sessionReport(win: BrowserWindow, report: { tabs?: unknown; active?: unknown } | undefined): void {
  const { tabs, active } = readTabs(report?.tabs, report?.active);
  const previous = windowSessions.get(win.id);
  windowSessions.set(win.id, { tabs, active, bounds: previous?.bounds ?? frameOf(win) });
  persistSessions();
}

const isOpen = (r: WindowRecord): boolean => !r.closing && !r.win.isDestroyed();

function isNormalOpen(r: WindowRecord): boolean {
  return !r.incognito && isOpen(r);
}

function windowClosing(win: BrowserWindow): void {
  const rec = [...uiWindows.values()].find((r) => r.win === win);
  if (rec) rec.closing = true;
  if (core.quitting) return;
  // Only the last normal window closed is kept for the next start.
  const others = [...uiWindows.values()].filter((r) => r.win !== win && isNormalOpen(r));
  if (others.length && windowSessions.delete(win.id)) persistSessions();
}

function windowClosed(id: number, win: BrowserWindow, incognito: boolean): void {
  uiWindows.delete(id);
  if (core.lastFocusedWin === win) core.lastFocusedWin = null;
  if (incognito && ![...uiWindows.values()].some((r) => r.incognito)) wipeIncognito();
}

/** Nothing of an incognito session outlives its last window. */
function wipeIncognito(): void {
  const s = session.fromPartition('incognito');
  s.clearStorageData().catch(() => {});
  s.clearCache().catch(() => {});
  for (const fn of incognitoEndHooks) {
    try {
      fn();
    } catch (err) {
      console.warn('incognito wipe', err);
    }
  }
}

/** Among the open windows of that kind: the last focused, else the most recently created. */
export function targetWindow(incognito = false): BrowserWindow | null {
  const open = [...uiWindows.values()]
    .filter((r) => r.incognito === incognito && isOpen(r))
    .map((r) => r.win);
  if (core.lastFocusedWin && open.includes(core.lastFocusedWin)) return core.lastFocusedWin;
  return open.at(-1) ?? null;
}

function bringForward(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** Opens addresses in new tabs of the normal window in front, or in a new window when there is none. */
export function openUrls(urls: string[]): void {
  const win = targetWindow(false);
  if (!win) {
    createWindow({ urls });
    return;
  }
  bringForward(win);
  sendTo(win.webContents, 'app:open-urls', urls);
}

/** Another launch handed over its command line; its file names are relative to its own folder. */
export function secondLaunch(argv: string[], cwd?: string): void {
  const urls = urlsFromArgv(Array.isArray(argv) ? argv : [], cwd);
  if (urls.length) {
    openUrls(urls);
    return;
  }
  const win = targetWindow(false);
  if (win) bringForward(win);
  else createWindow();
}

/** The saved windows with tabs; the record's list is emptied in memory until the next persist. */
export function takeSavedWindows(): SavedWindow[] {
  const list = Array.isArray(savedSession.data.windows) ? savedSession.data.windows : [];
  const saved = list.filter((w) => w && Array.isArray(w.tabs) && w.tabs.length > 0);
  savedSession.data.windows = [];
  return saved;
}

/** The first windows of a run: the saved session, the home page or a new tab. */
export function openStartWindows(urls: string[]): void {
  const saved = takeSavedWindows();
  const { startup, homepage } = settings.data;
  if (startup === 'restore' && saved.length) {
    saved.forEach((w, i) => {
      createWindow({
        tabs: w.tabs,
        active: w.active ?? 0,
        bounds: w.bounds ?? null,
        urls: i === saved.length - 1 ? urls : [],
      });
    });
    return;
  }
  if (urls.length) createWindow({ urls });
  else if (startup === 'home' && homepage) createWindow({ urls: [homepage] });
  else createWindow({ urls: [START_URL] });
}

function windowAction(win: BrowserWindow, action: WindowAction): void {
  if (action === 'close') win.close();
  else if (action === 'minimize') win.minimize();
  else if (action === 'maximize') win.isMaximized() ? win.unmaximize() : win.maximize();
  else if (action === 'fullscreen') win.setFullScreen(!win.isFullScreen());
  else if (action === 'quit') app.quit();
}

// The installer registers the browser for these same kinds, from the same list (scripts/installer.mjs).
const OPEN_SCHEMES = new RegExp(`^(?:${REGISTRATION.schemes.join('|')})://`, 'i');
const OPEN_FILES = new RegExp(`\\.(?:${REGISTRATION.fileExtensions.join('|')})$`, 'i');

/**
 * The addresses and local files a command line, run in `cwd`, asks to open. A file name is read by the
 * system's path rules (`C:\x`, `..\x`, `\\server\share\x` on Windows); tests pass their own.
 */
export function urlsFromArgv(
  argv: string[],
  cwd = process.cwd(),
  host: { paths?: PathFlavour; isFile?: (path: string) => boolean } = {},
): string[] {
  const { paths = hostPaths, isFile: exists = isFile } = host;
  const urls: string[] = [];
  // The executable, and in a development run the script path too.
  for (const arg of argv.slice(app.isPackaged ? 1 : 2)) {
    if (!arg || arg.startsWith('-')) continue;
    if (OPEN_SCHEMES.test(arg)) urls.push(arg);
    else if (OPEN_FILES.test(arg)) {
      const full = paths.resolve(cwd, arg);
      if (exists(full)) urls.push(fileAddress(full, paths));
    }
  }
  return urls;
}

export function registerWindowHandlers(): void {
  uiHandle('app:startup', (event) => {
    const rec = uiWindows.get(event.sender.id)!;
    // A reloaded window page starts with no popup open and no keys held for it.
    rec.wantsEscape = false;
    rec.heldKeys = undefined;
    return {
      incognito: rec.incognito,
      init: rec.init,
      settings: settingsPublic(),
      bookmarks: bookmarks.data,
    };
  });
  uiHandle('settings:set', (_event, patch) => setSettings(pageSettingsPatch(patch)));
  uiOn('tabs:session-report', (event, report) => {
    const rec = uiWindows.get(event.sender.id);
    if (!rec || rec.incognito || rec.win.isDestroyed()) return;
    sessionReport(rec.win, report);
  });
  uiHandle('window:new', (_event, opts) => {
    // The window UI opens its own image and link addresses this way, data: ones included.
    const urls = Array.isArray(opts?.urls)
      ? opts.urls.filter((u) => openableUrl(u, { internal: true, data: true }))
      : [];
    createWindow({ incognito: !!opts?.incognito, urls, offset: true });
  });
  uiOn('window:escape-wanted', (event, wanted) => {
    const rec = uiWindows.get(event.sender.id);
    if (rec) rec.wantsEscape = wanted === true;
  });
  uiOn('window:field-focused', (event) => {
    const rec = uiWindows.get(event.sender.id);
    if (!rec) return;
    rec.heldKeys = undefined;
    // After the held keys on the same line: the window's own keys may go into the field now.
    sendTo(event.sender, 'app:held-keys-sent');
  });
  uiOn('window:action', (event, action) => {
    const win = uiWindows.get(event.sender.id)?.win;
    if (win && !win.isDestroyed()) windowAction(win, action);
  });
  uiOn('window:title-bar', (event, colours) => {
    const win = uiWindows.get(event.sender.id)?.win;
    try {
      win?.setTitleBarOverlay({
        color: colours.bg,
        symbolColor: colours.fg,
        height: colours.height ?? TITLE_BAR_HEIGHT,
      });
    } catch {}
  });
}
