// The test driver: plays the user, the pages and the operating system against the stand-in. Never
// exported from index.ts. State lives in modules, so each test file (vitest isolates them) starts fresh;
// a test that needs a fresh start within a file resets modules and imports this and the core anew.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app';
import { StandInBrowserWindow, workArea } from './browser-window';
import { captureState } from './desktop-capturer';
import { dialogCalls, dialogQueue } from './dialog';
import { makeEvent } from './event';
import { type StandInMenu, shownMenus } from './menu';
import { nativeTheme } from './misc';
import { type RequestInit, type RequestOutcome, runRequest } from './network';
import { runPreload as run } from './preload';
import { type StandInSession, session } from './session';
import { type ContentsType, type StandInFrame, StandInWebContents } from './web-contents';

type AnyContents = Electron.WebContents | StandInWebContents;
const wc = (c: AnyContents) => c as unknown as StandInWebContents;

/** Lets every pending message, event and timer of zero delay run. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setImmediate(resolve));
}

export function ready(): void {
  app.markReady();
}

/** A page that is no window UI of the core: a stray window page, a pop-up, a background page. */
export function createContents(opts: { type?: ContentsType; partition?: string; url?: string } = {}) {
  const c = new StandInWebContents({
    type: opts.type ?? 'window',
    session: session.fromPartition(opts.partition ?? ''),
  });
  app.emit('web-contents-created', makeEvent(), c);
  if (opts.url) c.commit(opts.url, false);
  return c;
}

export function windows(): StandInBrowserWindow[] {
  return StandInBrowserWindow.getAllWindows();
}

export function windowOf(contents: AnyContents): StandInBrowserWindow | null {
  return StandInBrowserWindow.fromWebContents(wc(contents));
}

/** The page of the window is painted: Electron's ready-to-show. */
export function showReady(win: Electron.BrowserWindow | StandInBrowserWindow): void {
  (win as StandInBrowserWindow).readyToShow();
}

/**
 * A <webview> in the embedder asks for a guest: will-attach-webview (the core may change both records
 * or refuse), then the guest is made, announced and attached, and loads params.src. Null when refused.
 */
export function attachGuest(
  embedder: AnyContents,
  params: Record<string, string>,
  webPreferences: Electron.WebPreferences = {},
): StandInWebContents | null {
  const host = wc(embedder);
  const event = makeEvent();
  host.emit('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented) return null;
  const guest = new StandInWebContents({
    type: 'webview',
    session: session.fromPartition(params.partition ?? ''),
    host,
  });
  app.emit('web-contents-created', makeEvent(), guest);
  host.emit('did-attach-webview', makeEvent(), guest);
  if (params.src) void guest.loadURL(params.src).catch(() => {});
  return guest;
}

/** The page itself navigated (a link, a script): a new document, or a same-document one. */
export function navigate(
  page: AnyContents,
  url: string,
  opts: { inPage?: boolean; replace?: boolean } = {},
): void {
  const c = wc(page);
  if (opts.inPage) {
    c.commitInPage(url, !!opts.replace);
    return;
  }
  c.startLoading();
  c.didStartNavigation(url, false);
  c.commit(url, false);
  c.domReady();
  c.finishLoad();
}

export function failLoad(page: AnyContents, errorCode: number, errorDescription: string, url: string): void {
  wc(page).failLoad(errorCode, errorDescription, url);
}

export function setTitle(page: AnyContents, title: string): void {
  wc(page).titleChanged(title, true);
}

export function setFavicons(page: AnyContents, favicons: string[]): void {
  wc(page).faviconsChanged(favicons);
}

/** A key press in the page: true when the page would see it (no before-input-event handler took it). */
export function pressKey(page: AnyContents, input: Partial<Electron.Input> & { code: string }): boolean {
  const full: Electron.Input = {
    type: 'keyDown',
    key: input.code.replace(/^Key/, '').toLowerCase(),
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...input,
  };
  const event = makeEvent();
  wc(page).emit('before-input-event', event, full);
  return !event.defaultPrevented;
}

/** A right click, with Electron's context-menu record; fields not given are those of a plain page. */
export function rightClick(page: AnyContents, params: Partial<Electron.ContextMenuParams> = {}): void {
  const c = wc(page);
  const full = {
    x: 0,
    y: 0,
    linkURL: '',
    linkText: '',
    pageURL: c.getURL(),
    frameURL: c.getURL(),
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
      canEditRichly: false,
    },
    ...params,
  };
  c.emit('context-menu', makeEvent(), full);
}

/**
 * The engine asks synchronously whether the page holds a permission (a permission query, a feature
 * check): the session's check handler answers; with no handler Electron grants it.
 */
export function checkPermission(
  page: AnyContents,
  permission: string,
  details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  requestingOrigin?: string,
): boolean {
  const c = wc(page);
  const handler = c.session.permissionCheckHandler;
  if (!handler) return true;
  const url = c.getURL();
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {}
  return handler(c as any, permission as any, requestingOrigin ?? origin, {
    requestingUrl: url,
    isMainFrame: true,
    ...details,
  });
}

/** The page asks for a permission; resolves with the session handler's answer (no handler: granted). */
export function requestPermission(
  page: AnyContents,
  permission: string,
  details: Record<string, unknown> = {},
): Promise<boolean> {
  const c = wc(page);
  const handler = c.session.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) =>
    handler(c as any, permission as any, resolve, {
      requestingUrl: c.getURL(),
      isMainFrame: true,
      ...details,
    } as any),
  );
}

/**
 * The page calls getDisplayMedia: the session's handler answers with streams or null. Without a handler
 * Electron refuses the capture.
 */
export function requestDisplayMedia(
  page: AnyContents,
  opts: { audio?: boolean; frame?: StandInFrame } = {},
): Promise<Electron.Streams | null> {
  const c = wc(page);
  const handler = c.session.displayMediaHandler;
  if (!handler) return Promise.resolve(null);
  const frame = opts.frame ?? c.mainFrame;
  let origin = '';
  try {
    origin = new URL(frame.url).origin;
  } catch {}
  return new Promise((resolve) =>
    handler(
      {
        frame: frame as unknown as Electron.WebFrameMain,
        securityOrigin: origin,
        videoRequested: true,
        audioRequested: !!opts.audio,
        userGesture: true,
      },
      (streams) => resolve(streams ?? null),
    ),
  );
}

/** Listing screens and windows fails from now on (or works again). */
export function failCaptureSources(failing = true): void {
  captureState.failing = failing;
}

/**
 * A server (or a proxy) answers the page's request with 401 (407): the app's login event. Unless a
 * handler prevents the default, Electron cancels; resolves with the credentials, or null when cancelled.
 */
export function login(
  page: AnyContents | null,
  info: { host: string; realm?: string; isProxy?: boolean; url?: string; port?: number },
): Promise<{ username: string; password: string } | null> {
  const event = makeEvent();
  return new Promise((resolve) => {
    let done = false;
    const callback = (username?: string, password?: string) => {
      if (done) return;
      done = true;
      resolve(username === undefined || password === undefined ? null : { username, password });
    };
    const url = info.url ?? `https://${info.host}/`;
    app.emit(
      'login',
      event,
      page,
      { url, pid: 0 },
      {
        isProxy: !!info.isProxy,
        scheme: 'basic',
        host: info.host,
        port: info.port ?? 443,
        realm: info.realm ?? '',
      },
      callback,
    );
    if (!event.defaultPrevented) callback();
  });
}

/**
 * The certificate of the page's load of `url` failed verification: the app's certificate-error event.
 * Trusted only when a handler prevented the default and called back with true, as in Electron.
 */
export function certificateError(page: AnyContents, url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID') {
  const event = makeEvent();
  let trusted = false;
  const certificate = { subjectName: new URL(url).hostname, issuerName: 'self-signed' };
  app.emit(
    'certificate-error',
    event,
    page,
    url,
    error,
    certificate,
    (isTrusted: boolean) => {
      trusted = isTrusted;
    },
    true,
  );
  return event.defaultPrevented && trusted;
}

export function answerDialog(kind: 'open', answer: Electron.OpenDialogReturnValue): void;
export function answerDialog(kind: 'save', answer: Electron.SaveDialogReturnValue): void;
export function answerDialog(kind: 'message', answer: Electron.MessageBoxReturnValue): void;
export function answerDialog(kind: 'open' | 'save' | 'message', answer: any): void {
  dialogQueue[kind].push(answer);
}

export { dialogCalls };

/** Another instance of the program holds the single-instance lock. */
export function holdLockElsewhere(held = true): void {
  app.lockHeldElsewhere = held;
}

export function launchSecondInstance(
  argv: string[],
  workingDirectory = process.cwd(),
  additionalData: unknown = {},
) {
  app.secondInstance(argv, workingDirectory, additionalData);
}

export function quit(): void {
  app.quit();
}

/**
 * Windows ends the user's session (shut-down, log-off): every window hears session-end, then closes.
 * The app gets no before-quit here, as in Electron.
 */
export function endSession(reasons: string[] = ['shutdown']): void {
  const all = StandInBrowserWindow.getAllWindows();
  for (const w of all) w.emit('session-end', makeEvent({ reasons }));
  for (const w of all) w.close();
}

export function exitCode(): number | null {
  return app.exitCode;
}

/** What the core sent to a page, as [channel, ...args], optionally of one channel. */
export function sent(page: AnyContents, channel?: string): unknown[][] {
  const all = wc(page).sent;
  return channel ? all.filter((m) => m[0] === channel) : [...all];
}

export function setOsDark(dark: boolean): void {
  nativeTheme.setOsDark(dark);
}

/** The program's own files are in this folder (its build output in `dist/` below it). */
export function setAppFolder(dir: string): void {
  app.appPath = dir;
}

/**
 * The program runs installed in `folder`, as its installer lays it out: the program file `exeName` and
 * `resources/` beside it, the application's files in `resources/app.asar` (or `resources/app` when not
 * packed). Call before the core loads.
 */
export function runInstalled(folder: string, exeName: string): void {
  const resources = join(folder, 'resources');
  app.installed = { exe: join(folder, exeName), resources };
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, enumerable: true });
  const packed = join(resources, 'app.asar');
  app.appPath = existsSync(packed) ? packed : join(resources, 'app');
}

/** A request through a session's hooks, as the network stack takes it. */
export function webRequest(s: StandInSession, init: RequestInit): Promise<RequestOutcome> {
  return runRequest(s.webRequest, init);
}

export function sessionOf(partition: string): StandInSession {
  return session.fromPartition(partition);
}

export function runPreload(page: AnyContents, load: () => unknown) {
  return run(wc(page), load);
}

export { workArea };

/** The page is about to navigate itself (a link, a script): false when the core cancelled it. */
export function willNavigate(page: AnyContents, url: string): boolean {
  return mainFrameNavigation(page, 'will-navigate', url, true);
}

/** Emits a cancellable main-frame navigation event as Electron does; false when a handler prevented it. */
function mainFrameNavigation(
  page: AnyContents,
  name: 'will-navigate' | 'will-redirect',
  url: string,
  byPage: boolean,
): boolean {
  const c = wc(page);
  const event = makeEvent({
    url,
    isSameDocument: false,
    isMainFrame: true,
    frame: c.mainFrame,
    initiator: byPage ? c.mainFrame : null,
  });
  c.emit(name, event, url, false, true, c.id, 1);
  if (event.defaultPrevented) return false;
  // Electron tells of a main frame's navigation by the page in will-frame-navigate too.
  return name === 'will-navigate' ? willFrameNavigate(page, c.mainFrame, url) : true;
}

/**
 * A frame of the page is about to navigate (a link or script in it or in another frame): Electron's
 * will-frame-navigate; false when the core cancelled it. `initiator` null: no frame started it.
 */
export function willFrameNavigate(
  page: AnyContents,
  frame: StandInFrame,
  url: string,
  initiator: StandInFrame | null = frame,
): boolean {
  const c = wc(page);
  const event = makeEvent({
    url,
    isSameDocument: false,
    isMainFrame: frame.parent === null,
    frame,
    initiator,
  });
  c.emit('will-frame-navigate', event);
  return !event.defaultPrevented;
}

/** A link click in the page: will-navigate, then the navigation unless the core cancelled it. */
export function clickLink(page: AnyContents, url: string): boolean {
  if (!willNavigate(page, url)) return false;
  navigate(page, url);
  return true;
}

/** A server redirect of the page's navigation: false when the core cancelled it. */
export function redirect(page: AnyContents, url: string): boolean {
  return mainFrameNavigation(page, 'will-redirect', url, false);
}

export interface WindowRequest {
  url: string;
  disposition?: Electron.HandlerDetails['disposition'];
  features?: string;
  frameName?: string;
  postBody?: Electron.PostBody;
}

/**
 * The page asks for a new window (a link with a target, window.open, a form posted to a new window):
 * the page's window-open handler decides, as in Electron (no handler: allowed). An allowed window shares
 * the opener's session, loads the address, and did-create-window follows. Null when denied.
 */
export function openWindow(page: AnyContents, request: WindowRequest): StandInBrowserWindow | null {
  const c = wc(page);
  const details: Electron.HandlerDetails = {
    url: request.url,
    frameName: request.frameName ?? '',
    features: request.features ?? '',
    disposition: request.disposition ?? 'foreground-tab',
    referrer: { url: c.getURL(), policy: 'strict-origin-when-cross-origin' },
    ...(request.postBody ? { postBody: request.postBody } : {}),
  };
  const answer = c.windowOpenHandler ? c.windowOpenHandler(details) : { action: 'allow' as const };
  if (answer.action !== 'allow') return null;
  const options = { show: true, ...(answer.overrideBrowserWindowOptions ?? {}) };
  const win = new StandInBrowserWindow(options, { session: c.session });
  void win.loadURL(request.url).catch(() => {});
  c.emit('did-create-window', win, { ...details, options });
  return win;
}

/** Ctrl + mouse wheel over the page: the engine's zoom request. */
export function wheelZoom(page: AnyContents, direction: 'in' | 'out'): void {
  wc(page).emit('zoom-changed', makeEvent(), direction);
}

/** An element of the page entered or left full screen. */
export function pageFullScreen(page: AnyContents, on: boolean): void {
  wc(page).emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
}

/** The page's renderer ended. */
export function renderGone(
  page: AnyContents,
  reason: Electron.RenderProcessGoneDetails['reason'],
  exitCode = 0,
): void {
  wc(page).emit('render-process-gone', makeEvent(), { reason, exitCode });
}

export function consoleMessage(
  page: AnyContents,
  level: 'info' | 'warning' | 'error' | 'debug',
  message: string,
): void {
  const c = wc(page);
  const levels = { debug: 0, info: 1, warning: 2, error: 3 };
  const event = makeEvent({ level, message, lineNumber: 1, sourceId: c.getURL(), frame: c.mainFrame });
  c.emit('console-message', event, levels[level], message, 1, c.getURL());
}

/** The native menus shown so far, the latest last. */
export function menus(): StandInMenu[] {
  return shownMenus.map((m) => m.menu);
}

/** Clicks the menu item with this label; throws when there is none. */
export function clickMenuItem(menu: StandInMenu, label: string, window: unknown = null): void {
  const item = menu.items.find((i) => i.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  item.click(window);
}

/** A pop-up window's page is gone or a window was closed by the user. */
export function closeWindow(win: Electron.BrowserWindow | StandInBrowserWindow): void {
  (win as StandInBrowserWindow).close();
}
