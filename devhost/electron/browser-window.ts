// Top-level windows: options recorded as given, frame state kept, Electron's window events emitted.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { app, openWindows } from './app';
import { makeEvent } from './event';
import { type StandInSession, session } from './session';
import { StandInWebContents } from './web-contents';

type Rect = Electron.Rectangle;

/** The screen's work area, where a maximized window lies. */
export const workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Ids count up from 1 and are not reused after a window is destroyed, so a stale id finds nothing
 * in `fromId`.
 */
let nextId = 1;
/**
 * Open windows in creation order: the constructor adds, `destroy` removes. Its length decides when
 * the app counts as having no windows.
 */
const windows: StandInBrowserWindow[] = [];
/**
 * At most one window holds the focus; only `focus` and `blur` write this.
 */
let focused: StandInBrowserWindow | null = null;

export class StandInBrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'show'
      | 'hide'
      | 'isVisible'
      | 'focus'
      | 'blur'
      | 'isFocused'
      | 'getBounds'
      | 'setBounds'
      | 'getNormalBounds'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'minimize'
      | 'restore'
      | 'isMinimized'
      | 'setFullScreen'
      | 'isFullScreen'
      | 'setTitleBarOverlay'
      | 'setTitle'
      | 'getTitle'
      | 'setMenuBarVisibility'
      | 'loadURL'
      | 'loadFile'
      | 'close'
      | 'destroy'
      | 'isDestroyed'
    >
{
  /**
   * A copy, so a caller can destroy windows while looping over the result.
   */
  static getAllWindows = (): StandInBrowserWindow[] => [...windows];
  static getFocusedWindow = (): StandInBrowserWindow | null => focused;
  static fromId = (id: number): StandInBrowserWindow | null => windows.find((w) => w.id === id) ?? null;
  static fromWebContents = (wc: { id: number }): StandInBrowserWindow | null =>
    windows.find((w) => w.webContents.id === wc.id) ?? null;

  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  /** The constructor options, as given. */
  readonly options: Electron.BrowserWindowConstructorOptions;
  /** Every title-bar overlay set after creation, in order. */
  readonly overlays: Electron.TitleBarOverlayOptions[] = [];
  menuBarVisible = true;
  /**
   * The normal bounds. Maximizing and full screen leave them alone, so leaving either state needs
   * no saved copy.
   */
  private bounds: Rect;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  /**
   * True from an agreed close until `destroy` runs, which keeps a second request from emitting
   * 'close' again.
   */
  private closing = false;
  private title: string;

  /** `opener`: a window a page opened shares that page's session, as in Electron. */
  constructor(options: Electron.BrowserWindowConstructorOptions = {}, opener?: { session: StandInSession }) {
    super();
    this.options = options;
    const prefs = options.webPreferences ?? {};
    // An opener's session wins over a `partition` in the options; with neither, the default
    // session is used.
    const sess =
      opener?.session ?? (prefs.partition ? session.fromPartition(prefs.partition) : session.defaultSession);
    this.webContents = new StandInWebContents({ type: 'window', session: sess });
    // With no options, x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220. An explicit 0 is
    // kept as a position.
    this.bounds = {
      // Without a position the platform centres the window on the screen.
      x: options.x ?? Math.round((workArea.width - (options.width ?? 800)) / 2),
      y: options.y ?? Math.round((workArea.height - (options.height ?? 600)) / 2),
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    };
    this.visible = options.show !== false;
    this.title = options.title ?? app.getName();
    // Listed before the events below, so their listeners already find the window through the
    // static lookups.
    windows.push(this);
    app.emit('web-contents-created', makeEvent(), this.webContents);
    app.emit('browser-window-created', makeEvent(), this);
    // Comes after the creation events, so a listener attached in 'browser-window-created' hears
    // this first 'focus'. No 'show' is emitted here.
    if (this.visible) this.focus();
  }

  show(): void {
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  isVisible = () => this.visible;

  focus(): void {
    if (this.destroyed || focused === this) return;
    // The old holder emits its 'blur' before this window's 'focus', and neither page believes it
    // shares the focus.
    focused?.blur();
    focused = this;
    this.webContents.setFocused(true);
    this.emit('focus');
  }

  blur(): void {
    // Without this check, hiding or destroying a background window would take the focus from
    // another one.
    if (focused !== this) return;
    focused = null;
    this.webContents.setFocused(false);
    this.emit('blur');
  }

  isFocused = () => focused === this;

  getBounds(): Rect {
    return this.maximized || this.fullScreen ? { ...workArea } : { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    // Fields left out keep their values: `{ width: 1000 }` on an 800 by 600 window emits 'resize'
    // but no 'move'.
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  maximize(): void {
    // A hidden window is shown first, so 'show' and 'focus' come before 'maximize'.
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized = () => this.maximized;

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
    // Minimizing leaves `visible` set, so this normally just takes the focus back; 'show' is
    // emitted only if the window was also hidden.
    this.show();
  }

  isMinimized = () => this.minimized;

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isFullScreen = () => this.fullScreen;

  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    // Electron refuses this on a window made without an overlay.
    if (!this.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    // Copied, so a caller reusing its object cannot alter the record.
    this.overlays.push({ ...options });
  }

  setTitle = (title: string) => {
    this.title = title;
  };
  getTitle = () => this.title;
  setMenuBarVisibility = (visible: boolean) => {
    this.menuBarVisible = visible;
  };

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    // Replaces whatever `query` produced when both are given.
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.webContents.loadURL(url.toString());
  }

  /**
   * 'close' (before the page unloads) may be prevented; otherwise the page unloads and the window goes
   * on a later turn, with 'closed', never inside this call.
   */
  close(): void {
    this.askToClose();
  }

  /** Whether the window is on its way out after being asked. */
  askToClose(): boolean {
    // A window already leaving counts as agreed, so `closeAll` does not mistake it for a refusal.
    if (this.destroyed || this.closing) return true;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    // `quit` queues its final step after asking the windows; immediates run in order, so these are
    // gone by then.
    setImmediate(() => this.destroy());
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a listener below that calls `destroy` or `focus` again has no effect.
    this.destroyed = true;
    this.blur();
    // Removed before 'closed', so its listeners see only the remaining windows; one that opens a
    // new window there prevents the last-window step below.
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    this.webContents.destroy();
    if (!windows.length) app.allWindowsClosed();
  }

  isDestroyed = () => this.destroyed;

  /** The mouse's back and forward buttons and the like. */
  appCommand(command: string): void {
    this.emit('app-command', makeEvent(), command);
  }

  /** The page has painted its first frame. */
  readyToShow(): void {
    if (!this.destroyed) this.emit('ready-to-show');
  }
}

// Until these two assignments run, the app sees no windows and `quit` finishes at once.
openWindows.count = () => windows.length;
/** Asks every window to close: false when one refused. Those that agreed go on a later turn. */
openWindows.closeAll = () => {
  let all = true;
  // `askToClose` stands left of `&&` so that a refusal does not stop the asking: if the second of
  // three refuses, the third is still asked and the result is false. The loop runs over a copy
  // because a 'close' listener may destroy windows.
  for (const w of [...windows]) all = w.askToClose() && all;
  return all;
};
