// Browser windows: creation, the window records, the window UI's own operations and events.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, nativeTheme, session, type WebContents } from 'electron';
import type { WindowAction, WindowInit } from '../shared/contract';
import { shortcutFor } from '../shared/shortcuts';
import type { Bounds, PublicSettings, Settings, TabEntry } from '../shared/types';
import { bookmarks, DEFAULT_SETTINGS, settings } from './data';
import { broadcastUi, sendTo, uiHandle, uiOn } from './gates';

export interface WindowRecord {
  win: BrowserWindow;
  incognito: boolean;
  init: WindowInit;
}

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

export const WINDOW_COLOURS = {
  incognito: { bg: '#120c22', fg: '#efe9ff' },
  dark: { bg: '#0c0e16', fg: '#e8eaf2' },
  light: { bg: '#eceef5', fg: '#1b1e2b' },
};

/** Window UIs by their page's contents id. */
export const uiWindows = new Map<number, WindowRecord>();
export const core = { quitting: false, lastFocusedWin: null as BrowserWindow | null };

const appFile = (...parts: string[]) => join(app.getAppPath(), 'dist', ...parts);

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
  return { ...structuredClone(settings.data), engines: {} };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function setSettings(patch: Partial<Settings> | null | undefined): PublicSettings {
  const data = settings.data as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch ?? {})) {
    // Site permissions change only through their own operations.
    if (!Object.hasOwn(DEFAULT_SETTINGS, key) || key === 'permissions') continue;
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
  return pub;
}

/** Before a page sees a key: a key of the shortcut map goes to the host window UI instead. */
export function attachShortcuts(page: WebContents, hostOf: () => WebContents | null, guestId?: number): void {
  page.on('before-input-event', (event, input) => {
    const action = shortcutFor(input);
    if (!action) return;
    const host = hostOf();
    if (!host || host.isDestroyed()) return;
    event.preventDefault();
    if (guestId === undefined) sendTo(host, 'app:shortcut', action);
    else sendTo(host, 'app:shortcut', action, guestId);
  });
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
  // Guests of this window: their shortcut keys go to this window UI.
  contents.on('did-attach-webview', (_event, guest) => attachShortcuts(guest, () => contents, guest.id));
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
  win.on('closed', () => windowClosed(id, win, incognito));
  core.lastFocusedWin = win;
  return win;
}

function windowClosed(id: number, win: BrowserWindow, incognito: boolean): void {
  uiWindows.delete(id);
  if (core.lastFocusedWin === win) core.lastFocusedWin = null;
  if (incognito && ![...uiWindows.values()].some((r) => r.incognito)) {
    // Nothing of an incognito session outlives its last window.
    const s = session.fromPartition('incognito');
    s.clearStorageData().catch(() => {});
    s.clearCache().catch(() => {});
  }
}

function windowAction(win: BrowserWindow, action: WindowAction): void {
  if (action === 'close') win.close();
  else if (action === 'minimize') win.minimize();
  else if (action === 'maximize') win.isMaximized() ? win.unmaximize() : win.maximize();
  else if (action === 'fullscreen') win.setFullScreen(!win.isFullScreen());
  else if (action === 'quit') app.quit();
}

const OPEN_SCHEMES = /^(?:https?|ftp|nuvik):\/\//i;
const OPEN_FILES = /\.(?:html|htm|pdf|svg|xhtml|mhtml|txt|png|jpg|jpeg|gif|webp)$/i;

/** The addresses and local files a command line asks to open. */
export function urlsFromArgv(argv: string[]): string[] {
  const urls: string[] = [];
  // The executable, and in a development run the script path too.
  for (const arg of argv.slice(app.isPackaged ? 1 : 2)) {
    if (!arg || arg.startsWith('-')) continue;
    if (OPEN_SCHEMES.test(arg)) urls.push(arg);
    else if (OPEN_FILES.test(arg)) {
      const full = isAbsolute(arg) ? arg : resolve(arg);
      try {
        if (statSync(full).isFile()) urls.push(pathToFileURL(full).toString());
      } catch {}
    }
  }
  return urls;
}

export function registerWindowHandlers(): void {
  uiHandle('app:startup', (event) => {
    const rec = uiWindows.get(event.sender.id)!;
    return {
      incognito: rec.incognito,
      init: rec.init,
      settings: settingsPublic(),
      bookmarks: bookmarks.data,
    };
  });
  uiHandle('settings:set', (_event, patch) => setSettings(patch));
  uiHandle('window:new', (_event, opts) => {
    createWindow({ incognito: !!opts?.incognito, urls: opts?.urls ?? [], offset: true });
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
