// The test driver: plays the user, the pages and the operating system against the stand-in. Never
// exported from index.ts. State lives in modules, so each test file (vitest isolates them) starts fresh;
// a test that needs a fresh start within a file resets modules and imports this and the core anew.
import { app } from './app';
import { StandInBrowserWindow, workArea } from './browser-window';
import { dialogCalls, dialogQueue } from './dialog';
import { makeEvent } from './event';
import { nativeTheme } from './misc';
import { runPreload as run } from './preload';
import { type StandInSession, session } from './session';
import { type ContentsType, StandInWebContents } from './web-contents';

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

export function sessionOf(partition: string): StandInSession {
  return session.fromPartition(partition);
}

export function runPreload(page: AnyContents, load: () => unknown) {
  return run(wc(page), load);
}

export { workArea };
