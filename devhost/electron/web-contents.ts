// Page contents: one per window page and per guest. State changes come from the page (the dev host) or
// the test driver; the stand-in turns them into Electron's events in Electron's order.
import { EventEmitter } from 'node:events';
import { makeEvent } from './event';
import { clipboard, nativeImage, StandInClipboardItem, type StandInNativeImage } from './misc';
import type { StandInSession } from './session';

export type ContentsType = ReturnType<Electron.WebContents['getType']>;

/** Carries commands to a real page; the dev host installs one, core tests run without. */
export interface PageRemote {
  /**
   * `traverse` and `reload` must not add an entry to the page's own history; `fragment` moves to another
   * fragment of the document shown, which loads nothing and is told of as an in-page navigation.
   */
  navigate(url: string, how: 'push' | 'traverse' | 'reload' | 'fragment'): void;
  stop(): void;
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  findInPage(requestId: number, text: string, options: Electron.FindInPageOptions): void;
  stopFindInPage(action: string): void;
  focus(): void;
  // Where the page's Chromium can be reached through the DevTools protocol (the dev host's guests):
  /** In the frame at this place of the frame tree (0 the main frame); in the page's world when null. */
  runScript?(frame: number, world: number | null, code: string, userGesture: boolean): Promise<unknown>;
  capture?(rect: Electron.Rectangle | undefined): Promise<Buffer>;
  devtools?(method: string, params: object): Promise<unknown>;
  printToPDF?(options: Electron.PrintToPDFOptions): Promise<Buffer>;
  savePage?(fullPath: string, saveType: SaveType): Promise<void>;
  /** The picture at a point of the page as PNG, or null when there is none. */
  imageAt?(x: number, y: number): Promise<Buffer | null>;
  /** An editing command on the page's focused field or selection; `text` for insertions. */
  edit?(command: EditCommand, text?: string): void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'insertText' | 'selectAll' | 'replaceWord';

export type SaveType = 'HTMLOnly' | 'HTMLComplete' | 'MHTML';

/**
 * What a page with no real document behind it (core tests) answers, queued by the test and taken in
 * order; an Error in a queue is a failure. Scripts take from `scripts`, captures from `captures`.
 */
export interface Replies {
  scripts: unknown[];
  captures: Buffer[];
  pdfs: Buffer[];
  devtools: unknown[];
}

function reply<T>(queue: T[], what: string): Promise<T> {
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      if (!queue.length) return reject(new Error(`no page to ${what}`));
      const next = queue.shift()!;
      if (next instanceof Error) reject(next);
      else resolve(next);
    }),
  );
}

interface Entry {
  url: string;
  title: string;
}

type Intent = { how: 'push' } | { how: 'reload' } | { how: 'traverse'; index: number };

let nextId = 1;
const all = new Map<number, StandInWebContents>();

/** A frame of a page: the main frame, or a sub-frame the driver makes to send from. */
export class StandInFrame
  implements Pick<Electron.WebFrameMain, 'processId' | 'routingId' | 'name' | 'executeJavaScript'>
{
  readonly processId: number;
  readonly routingId: number;
  readonly name = '';
  readonly parent: StandInFrame | null;
  private readonly ownUrl: string | null;

  constructor(
    private readonly contents: StandInWebContents,
    parent: StandInFrame | null,
    url: string | null,
    routingId: number,
  ) {
    this.processId = contents.id;
    this.routingId = routingId;
    this.parent = parent;
    this.ownUrl = url;
  }

  get url(): string {
    return this.ownUrl ?? this.contents.getURL();
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return '';
    }
  }

  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }

  /** This frame and every frame below it, in tree order. */
  get framesInSubtree(): StandInFrame[] {
    return this.parent ? [this] : [this, ...this.contents.subFrames];
  }

  get frames(): StandInFrame[] {
    return this.parent ? [] : [...this.contents.subFrames];
  }

  executeJavaScript = (code: string, userGesture = false): Promise<any> =>
    this.contents.runScript(this, null, code, userGesture);

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
}

/** The page's DevTools protocol client: one at a time, as in Electron. */
export class StandInDebugger
  extends EventEmitter
  implements Pick<Electron.Debugger, 'attach' | 'detach' | 'isAttached' | 'sendCommand'>
{
  private attached = false;
  /** Every command sent, in order. */
  readonly commands: { method: string; params: object }[] = [];

  constructor(private readonly contents: StandInWebContents) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }

  /** Electron tells of its own detaching too, at once. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit('detach', makeEvent(), 'target closed');
  }

  isAttached = () => this.attached;

  sendCommand(method: string, commandParams: object = {}): Promise<any> {
    if (!this.attached) return Promise.reject(new Error('No target available'));
    this.commands.push({ method, params: structuredClone(commandParams) });
    const remote = this.contents.remote?.devtools;
    return remote ? remote(method, commandParams) : reply(this.contents.replies.devtools, 'send commands to');
  }
}

class StandInHistory
  implements
    Pick<
      Electron.NavigationHistory,
      | 'canGoBack'
      | 'canGoForward'
      | 'canGoToOffset'
      | 'goBack'
      | 'goForward'
      | 'goToIndex'
      | 'goToOffset'
      | 'getActiveIndex'
      | 'length'
      | 'getEntryAtIndex'
      | 'getAllEntries'
      | 'clear'
    >
{
  entries: Entry[] = [];
  index = -1;

  constructor(private readonly contents: StandInWebContents) {}

  canGoBack = () => this.index > 0;
  canGoForward = () => this.index < this.entries.length - 1;
  canGoToOffset = (offset: number) => this.entries[this.index + offset] !== undefined;
  goBack = () => this.goToOffset(-1);
  goForward = () => this.goToOffset(1);
  goToOffset = (offset: number) => this.goToIndex(this.index + offset);
  goToIndex = (index: number) => {
    if (index === this.index || !this.entries[index]) return;
    this.contents.startNavigationTo(this.entries[index].url, { how: 'traverse', index });
  };
  getActiveIndex = () => this.index;
  length = () => this.entries.length;
  getEntryAtIndex = (index: number) => ({ ...this.entries[index], pageState: '' });
  getAllEntries = () => this.entries.map((e) => ({ ...e, pageState: '' }));
  clear = () => {
    const current = this.entries[this.index];
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
  };
}

/** The same document at another fragment: only the part after `#` differs, and the new one has it. */
function sameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!to.includes('#') || a.href === b.href) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

const ABORTED = -3;

/** The engine's zoom per host, one map per session. */
const zoomsBySession = new WeakMap<object, Map<string, number>>();
function hostZooms(session: object): Map<string, number> {
  let zooms = zoomsBySession.get(session);
  if (!zooms) {
    zooms = new Map();
    zoomsBySession.set(session, zooms);
  }
  return zooms;
}

function hostOfUrl(url: string): string {
  try {
    return /^https?:$/.test(new URL(url).protocol) ? new URL(url).hostname : '';
  } catch {
    return '';
  }
}

export class StandInWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'getType'
      | 'getURL'
      | 'getTitle'
      | 'isLoading'
      | 'isDestroyed'
      | 'send'
      | 'reload'
      | 'reloadIgnoringCache'
      | 'stop'
      | 'setWindowOpenHandler'
      | 'executeJavaScript'
      | 'insertCSS'
      | 'setZoomFactor'
      | 'getZoomFactor'
      | 'setAudioMuted'
      | 'isAudioMuted'
      | 'findInPage'
      | 'stopFindInPage'
      | 'focus'
      | 'isFocused'
      | 'close'
      | 'executeJavaScriptInIsolatedWorld'
      | 'printToPDF'
      | 'savePage'
      | 'copyImageAt'
      | 'undo'
      | 'redo'
      | 'cut'
      | 'copy'
      | 'paste'
      | 'pasteAndMatchStyle'
      | 'selectAll'
      | 'replaceMisspelling'
      | 'inspectElement'
      | 'isDevToolsOpened'
      | 'openDevTools'
      | 'closeDevTools'
    >
{
  readonly id = nextId++;
  readonly session: StandInSession;
  readonly hostWebContents: StandInWebContents | null;
  readonly navigationHistory: StandInHistory;
  readonly mainFrame: StandInFrame;
  /** Style sheets the core inserted into the page, in order. */
  readonly insertedCss: { css: string; options?: Electron.InsertCSSOptions }[] = [];
  readonly debugger: StandInDebugger = new StandInDebugger(this);
  readonly replies: Replies = { scripts: [], captures: [], pdfs: [], devtools: [] };
  /** Calls made of the page, in order: `script`, `capturePage`, `savePage`, `copyImageAt`. */
  readonly calls: [string, ...unknown[]][] = [];
  /** The main frame's sub-frames in tree order; a new document has none until the page reports them. */
  subFrames: StandInFrame[] = [];
  /** Everything sent to the page, in order: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  /** The renderer side: the Node preload context listens here for what `send` delivers. */
  readonly renderer = new EventEmitter();
  remote: PageRemote | null = null;
  windowOpenHandler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0] | null = null;
  private readonly type: ContentsType;
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private focused = false;
  private zoom = 1;
  private muted = false;
  private intent: Intent | null = null;
  private loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private findRequests = 0;
  private frames = 1;

  constructor(opts: { type: ContentsType; session: StandInSession; host?: StandInWebContents | null }) {
    super();
    this.type = opts.type;
    this.session = opts.session;
    this.hostWebContents = opts.host ?? null;
    this.navigationHistory = new StandInHistory(this);
    this.mainFrame = new StandInFrame(this, null, null, 1);
    all.set(this.id, this);
  }

  getType = (): ContentsType => this.type;
  getURL = () => this.url;
  getTitle = () => this.title || this.url;
  isLoading = () => this.loading;
  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  getZoomFactor = () => this.zoom;
  isAudioMuted = () => this.muted;

  /** A sub-frame of the main frame, for messages from frames that are not the top one. */
  subFrame(url: string): StandInFrame {
    const frame = new StandInFrame(this, this.mainFrame, url, ++this.frames);
    this.subFrames.push(frame);
    return frame;
  }

  /** Page side: the document's frames now, in tree order; frames that stay where they were are kept. */
  setSubFrames(urls: string[]): void {
    this.subFrames = urls.map((url, i) =>
      this.subFrames[i]?.url === url
        ? this.subFrames[i]
        : new StandInFrame(this, this.mainFrame, url, ++this.frames),
    );
  }

  /** A script in a frame and world of the page; queued answers stand in for a page where there is none. */
  runScript(frame: StandInFrame, world: number | null, code: string, userGesture: boolean): Promise<any> {
    const at = frame.parent ? this.subFrames.indexOf(frame) + 1 : 0;
    if (this.destroyed || at < 0)
      return Promise.reject(new Error('Render frame was disposed before WebFrameMain could be accessed'));
    this.calls.push(['script', at, world, code, userGesture]);
    return this.remote?.runScript
      ? this.remote.runScript(at, world, code, userGesture)
      : reply(this.replies.scripts, 'run scripts in');
  }

  /** Resolves when the page has loaded, rejects when the load fails, like Electron's. */
  loadURL(url: string): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.loads.push({ resolve, reject }));
    this.startNavigationTo(url, { how: 'push' });
    return done;
  }

  reload = () => this.startNavigationTo(this.url, { how: 'reload' });
  reloadIgnoringCache = () => this.reload();

  stop = () => {
    this.remote?.stop();
    if (this.loading) this.stopLoading();
  };

  send = (channel: string, ...args: any[]) => {
    if (this.destroyed) return;
    this.sent.push([channel, ...args]);
    const copy = structuredClone(args);
    this.remote?.send(channel, copy);
    setImmediate(() => this.renderer.emit(channel, ...copy));
  };

  setWindowOpenHandler = (handler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0]) => {
    this.windowOpenHandler = handler;
  };

  executeJavaScript = (code: string): Promise<any> =>
    this.remote
      ? this.remote.executeJavaScript(code)
      : Promise.reject(new Error('no page to run scripts in'));

  insertCSS = async (css: string, options?: Electron.InsertCSSOptions): Promise<string> => {
    this.insertedCss.push({ css, ...(options ? { options } : {}) });
    return `css-${this.insertedCss.length}`;
  };

  /** The last script's value; each world keeps its state for the life of the document. */
  executeJavaScriptInIsolatedWorld = (
    worldId: number,
    scripts: Electron.WebSource[],
    userGesture = false,
  ): Promise<any> =>
    this.runScript(this.mainFrame, worldId, scripts.map((s) => s.code).join('\n;\n'), userGesture);

  /** Electron's own, but with the stand-in's picture, which only carries PNG bytes. */
  capturePage = async (rect?: Electron.Rectangle): Promise<StandInNativeImage> => {
    this.calls.push(['capturePage', rect]);
    const capture = this.remote?.capture;
    const png = capture ? await capture(rect) : await reply(this.replies.captures, 'capture');
    return nativeImage.createFromBuffer(png);
  };

  printToPDF = (options: Electron.PrintToPDFOptions): Promise<Buffer> => {
    const print = this.remote?.printToPDF;
    return print ? print(options) : reply(this.replies.pdfs, 'print');
  };

  savePage = async (fullPath: string, saveType: SaveType): Promise<void> => {
    this.calls.push(['savePage', fullPath, saveType]);
    if (this.remote?.savePage) await this.remote.savePage(fullPath, saveType);
  };

  /** The engine copies the picture in the background; a page with nothing behind it only records it. */
  copyImageAt = (x: number, y: number): void => {
    this.calls.push(['copyImageAt', x, y]);
    this.remote
      ?.imageAt?.(x, y)
      .then(
        (png) =>
          png &&
          clipboard.write([new StandInClipboardItem({ 'image/png': new Blob([new Uint8Array(png)]) })]),
      )
      .catch((err: Error) => console.warn('devhost copy image', err.message));
  };

  // Editing as the engine does it on the focused field; pasting takes the stand-in clipboard's text.
  undo = () => this.edit('undo');
  redo = () => this.edit('redo');
  cut = () => this.edit('cut');
  copy = () => this.edit('copy');
  paste = () => this.edit('insertText', clipboard.readText());
  pasteAndMatchStyle = () => this.edit('insertText', clipboard.readText());
  selectAll = () => this.edit('selectAll');
  replaceMisspelling = (word: string) => this.edit('replaceWord', word);

  private edit(command: EditCommand, text?: string): void {
    this.calls.push(['edit', command, ...(text === undefined ? [] : [text])]);
    this.remote?.edit?.(command, text);
  }

  // The stand-in has no DevTools window: it keeps whether the tools are open and tells of each change.
  private devToolsOpen = false;
  isDevToolsOpened = () => this.devToolsOpen;
  openDevTools = () => {
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  };
  closeDevTools = () => {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  };
  inspectElement = (x: number, y: number) => {
    this.calls.push(['inspectElement', x, y]);
    this.openDevTools();
  };

  // The engine keeps one zoom per host and session: every page of that host follows, and a page that
  // comes to the host later starts at its zoom.
  setZoomFactor = (factor: number) => {
    if (!(factor > 0)) throw new Error('zoom factor must be greater than 0.0');
    const host = hostOfUrl(this.url);
    if (host) hostZooms(this.session).set(host, factor);
    for (const c of all.values()) {
      if (c !== this && (!host || c.session !== this.session || hostOfUrl(c.url) !== host)) continue;
      c.zoom = factor;
      c.remote?.setZoomFactor(factor);
    }
  };

  setAudioMuted = (muted: boolean) => {
    this.muted = muted;
    this.remote?.setAudioMuted(muted);
  };

  findInPage = (text: string, options: Electron.FindInPageOptions = {}) => {
    const requestId = ++this.findRequests;
    this.remote?.findInPage(requestId, text, options);
    return requestId;
  };

  stopFindInPage = (action: 'clearSelection' | 'keepSelection' | 'activateSelection') =>
    this.remote?.stopFindInPage(action);

  focus = () => {
    this.focused = true;
    this.remote?.focus();
  };

  close = () => this.destroy();

  /** Page side: the page lost or got the focus. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this.id);
    this.debugger.detach();
    for (const l of this.loads.splice(0))
      l.reject(new Error('ERR_ABORTED (-3) loading: the page was closed'));
    this.emit('destroyed');
  }

  // --- Page side: what happens in the page, reported by the dev host or the driver. ---

  /** A navigation the core asked for; the remote carries it out, without one it commits at once. */
  startNavigationTo(url: string, intent: Intent): void {
    if (this.destroyed) return;
    this.intent = intent;
    // As in Electron, a new fragment of the same document starts no load: it is an in-page navigation.
    if (intent.how === 'push' && sameDocument(this.url, url)) {
      if (this.remote) this.remote.navigate(url, 'fragment');
      else setImmediate(() => this.commitInPage(url, false));
      return;
    }
    this.startLoading();
    this.didStartNavigation(url, false);
    if (this.remote) {
      this.remote.navigate(url, intent.how);
      return;
    }
    setImmediate(() => {
      if (this.destroyed || this.intent !== intent) return;
      this.commit(url, false);
      this.domReady();
      this.finishLoad();
    });
  }

  startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emit('did-start-loading');
  }

  didStartNavigation(url: string, isInPlace: boolean): void {
    const details = makeEvent({ url, isSameDocument: isInPlace, isMainFrame: true, frame: null });
    this.emit('did-start-navigation', details, url, isInPlace, true, this.id, 1);
  }

  /** The navigation's entry in the history, as the engine commits it: a new one, or the one it went to. */
  private enter(url: string): void {
    const h = this.navigationHistory;
    const intent = this.intent;
    this.intent = null;
    if (intent?.how === 'traverse' && h.entries[intent.index]) h.index = intent.index;
    else if (intent?.how === 'reload' && h.entries[h.index]) h.entries[h.index] = { url, title: '' };
    else {
      h.entries.splice(h.index + 1, Infinity, { url, title: '' });
      h.index = h.entries.length - 1;
    }
    h.entries[h.index].url = url;
    const hostChanged = hostOfUrl(url) !== hostOfUrl(this.url);
    this.url = url;
    // A page of another host shows at that host's zoom.
    const zoom = hostZooms(this.session).get(hostOfUrl(url)) ?? 1;
    if (hostChanged && zoom !== this.zoom) {
      this.zoom = zoom;
      this.remote?.setZoomFactor(zoom);
    }
  }

  /** A main-frame navigation committed: a new document, or a same-document one when inPage. */
  commit(url: string, inPage: boolean, httpResponseCode = 200, httpStatusText = 'OK'): void {
    if (this.destroyed) return;
    const h = this.navigationHistory;
    this.enter(url);
    if (inPage) {
      h.entries[h.index].title = this.title;
      this.emit('did-navigate-in-page', makeEvent(), url, true, this.id, 1);
      return;
    }
    this.title = h.entries[h.index].title;
    this.subFrames = [];
    this.emit('did-navigate', makeEvent(), url, httpResponseCode, httpStatusText);
  }

  /** The page replaced its current entry (replaceState) or pushed a new one (pushState, a fragment). */
  commitInPage(url: string, replace: boolean): void {
    if (!this.intent && replace) this.intent = { how: 'reload' };
    this.didStartNavigation(url, true);
    this.commit(url, true);
    // Electron's loadURL resolves on an in-page navigation too.
    if (!this.loading) for (const l of this.loads.splice(0)) l.resolve();
  }

  domReady(): void {
    if (!this.destroyed) this.emit('dom-ready');
  }

  finishLoad(): void {
    if (this.destroyed) return;
    this.emit('did-finish-load');
    this.stopLoading();
    for (const l of this.loads.splice(0)) l.resolve();
  }

  /**
   * A main-frame load failed. The engine commits its error page for the failed address as an entry of the
   * history (so "back" leaves it), except for a load that was aborted; Electron reports no navigation.
   */
  failLoad(errorCode: number, errorDescription: string, validatedURL: string): void {
    if (this.destroyed) return;
    if (errorCode !== ABORTED) {
      this.enter(validatedURL);
      this.title = '';
      this.subFrames = [];
    }
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, validatedURL, true, this.id, 1);
    this.stopLoading();
    const err = new Error(`${errorDescription} (${errorCode}) loading '${validatedURL}'`);
    for (const l of this.loads.splice(0)) l.reject(err);
  }

  private stopLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  /** A title set by the page (explicitSet) or made up from the address when the page has none. */
  titleChanged(title: string, explicitSet: boolean): void {
    if (this.destroyed) return;
    this.title = explicitSet ? title : '';
    const entry = this.navigationHistory.entries[this.navigationHistory.index];
    if (entry) entry.title = this.title;
    this.emit('page-title-updated', makeEvent(), title, explicitSet);
  }

  faviconsChanged(favicons: string[]): void {
    if (!this.destroyed) this.emit('page-favicon-updated', makeEvent(), favicons);
  }
}

export const webContents = {
  fromId: (id: number): StandInWebContents | undefined => all.get(id),
  getAllWebContents: (): StandInWebContents[] => [...all.values()],
  /** The page a frame belongs to. */
  fromFrame: (frame: StandInFrame): StandInWebContents | undefined =>
    [...all.values()].find((c) => c.mainFrame === frame.top),
  getFocusedWebContents: (): StandInWebContents | null =>
    [...all.values()].find((wc) => wc.isFocused()) ?? null,
};
