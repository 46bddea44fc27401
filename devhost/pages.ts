// The pages of the core as the dev host sees them: one record per webContents, and the messages each
// page's socket carries to and from the stand-in.
import { randomBytes } from 'node:crypto';
import * as cdp from './cdp';
import { fromStandIn } from './client/address';
import { app } from './electron/app';
import { StandInBrowserWindow } from './electron/browser-window';
import {
  attachGuest,
  openWindow,
  pageFullScreen,
  pressKey,
  requestDisplayMedia,
  requestPermission,
  rightClick,
  wheelZoom,
  willNavigate,
} from './electron/driver';
import { invokeMain, sendMain } from './electron/ipc';
import { clipboard } from './electron/misc';
import type { StandInSession } from './electron/session';
import { type PageRemote, type StandInWebContents, webContents } from './electron/web-contents';
import { evaluateInPage, type FrameLine, isHeld, setFrameHooks, whenHeld } from './guest-frames';
import { backFromProxy, hostState, loadFailure, toStandIn, windowAddress } from './host-addresses';

/**
 * Per page: its secret (the host's own pages, window pages and pop-up host pages, prove who they are with
 * it; a guest's documents have none, their line is their frame's), its line, and a log of its events.
 */
export interface Page {
  contents: StandInWebContents;
  token: string;
  socket: FrameLine | null;
  events: unknown[][];
  /** Window pages and pop-ups: the address Chromium opens, and the one the core loaded. */
  address: string;
  target: string;
  /** A pop-up window a guest opened: its documents run in a frame of a host page, like a guest's. */
  popup: boolean;
  /** Guests: a navigation the host sent that no document has answered yet, and its address. */
  pending: boolean;
  pendingUrl: string;
  /**
   * Guests: loads of the frame's current document, told before the frame's load reaches the window page.
   * A document that comes in ends the count: the engine drops the frame load of the one it replaced when
   * that had not reached the window yet, so the next load the window sees is the new document's.
   */
  loadsUnmatched: number;
  /** The origin Chromium gave the current document's socket: what the page is, whatever it says. */
  origin: string;
  evals: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  /** Window pages: messages held back while a key one of its guests pressed is still in that guest. */
  held: string[] | null;
}
export const pages = new Map<number, Page>();
let attaching: { embedder: number; ref: number } | null = null;
let nextEval = 1;

export const send = (page: Page | undefined, msg: object) => {
  if (page?.held) page.held.push(JSON.stringify(msg));
  else if (page?.socket?.readyState === 1) page.socket.send(JSON.stringify(msg));
};

const HOLD_MS = 500;
const holdTimers = new WeakMap<Page, NodeJS.Timeout>();

function release(page: Page | undefined): void {
  if (!page?.held) return;
  clearTimeout(holdTimers.get(page));
  const held = page.held;
  page.held = null;
  if (page.socket?.readyState === 1) for (const text of held) page.socket.send(text);
}

/**
 * A key the core takes from a guest often changes the window (Ctrl+W removes the guest's frame). In
 * Electron the key is settled before the window hears of it; here the window page would hear first and
 * could remove the frame while the key is still in its document: Chromium then treats the key as one the
 * page left alone (its own Ctrl+W closes the window page), or never hears back about it. So the window
 * page hears of it once the guest reports that every key of the press is up again (Ctrl+W: the W, then
 * the Ctrl), or after a moment when no release comes.
 */
function pressGuestKey(guest: StandInWebContents, input: any): boolean {
  const host = guest.hostWebContents ? pages.get(guest.hostWebContents.id) : undefined;
  if (!host) return pressKey(guest, input);
  const holding = !!host.held;
  if (!holding) host.held = [];
  const seen = pressKey(guest, input);
  const allUp = input.type === 'keyUp' && !(input.control || input.shift || input.alt || input.meta);
  if (allUp || (seen && !holding)) release(host);
  else if (!seen && !holding)
    holdTimers.set(
      host,
      setTimeout(() => release(host), HOLD_MS),
    );
  return seen;
}

// --- Pages of the core ---

const FORWARDED: Record<string, (...args: any[]) => object> = {
  'did-start-loading': () => ({}),
  'did-stop-loading': () => ({}),
  'did-finish-load': () => ({}),
  'dom-ready': () => ({}),
  'did-start-navigation': (_e, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId) => ({
    url,
    isInPlace,
    isMainFrame,
    frameProcessId,
    frameRoutingId,
  }),
  'did-navigate': (_e, url, httpResponseCode, httpStatusText) => ({ url, httpResponseCode, httpStatusText }),
  'did-navigate-in-page': (_e, url, isMainFrame) => ({ url, isMainFrame }),
  'page-title-updated': (_e, title, explicitSet) => ({ title, explicitSet }),
  'page-favicon-updated': (_e, favicons) => ({ favicons }),
  'did-fail-load': (_e, errorCode, errorDescription, validatedURL, isMainFrame) => ({
    errorCode,
    errorDescription,
    validatedURL,
    isMainFrame,
  }),
  'found-in-page': (_e, result) => ({ result }),
  'update-target-url': (_e, url) => ({ url }),
  'media-started-playing': () => ({}),
  'media-paused': () => ({}),
  'context-menu': (_e, params) => ({ params }),
  'devtools-opened': () => ({}),
  'devtools-closed': () => ({}),
  destroyed: () => ({}),
};

export const stateOf = (c: StandInWebContents) => ({
  url: c.getURL(),
  title: c.getTitle(),
  loading: c.isLoading(),
  canGoBack: c.navigationHistory.canGoBack(),
  canGoForward: c.navigationHistory.canGoForward(),
  zoom: c.getZoomFactor(),
  muted: c.isAudioMuted(),
  devtools: c.isDevToolsOpened(),
});

function guestCommand(page: Page, msg: object): void {
  send(page, { t: 'cmd', ...msg });
}

function evalIn(page: Page, code: string): Promise<unknown> {
  // A guest's document: in its page world, through its frame.
  if (page.contents.getType() === 'webview' || page.popup) return evaluateInPage(page.contents.id, code);
  if (page.socket?.readyState !== 1) return Promise.reject(new Error('the page is not loaded'));
  const id = nextEval++;
  send(page, { t: 'cmd', cmd: 'eval', id, code });
  return new Promise((resolve, reject) => page.evals.set(id, { resolve, reject }));
}

/** How the DevTools side finds a guest: its id, its frame element's name, and the window page that shows it. */
function guestRef(page: Page): cdp.GuestRef {
  const c = page.contents;
  return {
    id: c.id,
    name: `nuvik-guest:${c.id}`,
    windowAddress: `http://127.0.0.1:${hostState.port}/w/${c.hostWebContents?.id}/`,
  };
}

/** A site's data goes through a guest of the session; with none open there is nothing loaded to wipe. */
function sessionRemote(s: StandInSession): void {
  s.remote ??= {
    async clearStorageData(options) {
      const guest = [...pages.values()].find(
        (p) => p.contents.getType() === 'webview' && p.contents.session === s && p.socket,
      );
      if (options.origin && guest) await cdp.clearSiteData(guestRef(guest), options.origin, options.storages);
    },
  };
}

function guestRemote(page: Page, embedder: () => Page | undefined): PageRemote {
  const c = page.contents;
  const ref = guestRef(page);
  sessionRemote(c.session);
  return {
    navigate(url, how) {
      // A fragment of the document shown loads nothing: its hashchange reports it.
      if (how !== 'fragment') {
        page.pending = true;
        page.pendingUrl = url;
      }
      if (how === 'reload' && page.socket?.readyState === 1) return guestCommand(page, { cmd: 'reload' });
      const nav = { t: 'nav', guestId: c.id, url: toStandIn(backFromProxy(c.getURL(), url), c.session) };
      // The guest's frame must be caught before its document starts, or its preload would miss it.
      const holder = holderAddress(page);
      if (!waitingNavs && isHeld(holder)) return send(embedder(), nav);
      waitingNavs++;
      const held = whenHeld(holder);
      navs = navs
        .then(() => held)
        .then(() => {
          waitingNavs--;
          send(embedder(), nav);
        });
    },
    stop: () => guestCommand(page, { cmd: 'stop' }),
    executeJavaScript: (code) => evalIn(page, code),
    send: (channel, args) => send(page, { t: 'ipc', channel, args }),
    setZoomFactor: (factor) => {
      guestCommand(page, { cmd: 'zoom', factor });
      // The window reads a guest's zoom at once, also when another page of the host changed it.
      send(embedder(), { t: 'state', guestId: c.id, state: stateOf(c) });
    },
    setAudioMuted: (muted) => guestCommand(page, { cmd: 'mute', muted }),
    findInPage: (requestId, text, options) => guestCommand(page, { cmd: 'find', requestId, text, options }),
    stopFindInPage: (action) => guestCommand(page, { cmd: 'stop-find', action }),
    focus: () => send(embedder(), { t: 'focus', guestId: c.id }),
    runScript: (frame, world, code, userGesture) => cdp.runScript(ref, frame, world, code, userGesture),
    capture: (rect) => cdp.capture(ref, rect),
    devtools: (method, params) => cdp.devtools(ref, method, params),
    printToPDF: (options) => cdp.printToPDF(ref, options),
    savePage: (path, type) => cdp.savePage(ref, path, type),
    imageAt: (x, y) => cdp.imageAt(ref, x, y),
    edit: (command, text) => guestCommand(page, { cmd: 'edit', command, text }),
  };
}

/** Navigations to guests go out in order, each once its frame is watched. */
let navs: Promise<unknown> = Promise.resolve();
let waitingNavs = 0;

/** The address the page holding a guest's (or pop-up's) frame begins with. */
function holderAddress(page: Page): string {
  const c = page.contents;
  const base = `http://127.0.0.1:${hostState.port}`;
  return page.popup ? `${base}/__devhost/popup?page=${c.id}&` : `${base}/w/${c.hostWebContents?.id}/`;
}

/** The host page of a pop-up: one frame, named after the pop-up in the host page's own document. */
export function popupPage(page: Page): string {
  const c = page.contents;
  const query = `page=${c.id}&token=${page.token}`;
  // The frame loads once the host watches this page, so that its preloads are in from the first document.
  const src = JSON.stringify(toStandIn(page.target, c.session)).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Nuvik</title><style>html,body,iframe{margin:0;border:0;width:100%;height:100%;display:block}</style></head><body><iframe name="nuvik-popup:${c.id}" allow="fullscreen"></iframe><script>addEventListener('pagehide',()=>navigator.sendBeacon('/__devhost/closed?${query}'));fetch('/__devhost/held?${query}').finally(()=>{document.querySelector('iframe').src=${src}})</script></body></html>`;
}

/** Answers once the host watches the page (a pop-up's host page) that asked. */
export function whenPageHeld(page: Page): Promise<void> {
  return whenHeld(holderAddress(page));
}

/** A window a page opened loads web (or nuvik) addresses: the first opens its host page in Chromium. */
function popupNavigate(page: Page, url: string, how: 'push' | 'traverse' | 'reload' | 'fragment'): void {
  const c = page.contents;
  const first = !page.popup;
  page.popup = true;
  // A fragment of the document shown loads nothing: its hashchange reports it.
  if (how !== 'fragment') page.pending = true;
  if (first) {
    page.address = `http://127.0.0.1:${hostState.port}/__devhost/popup?page=${c.id}&token=${page.token}`;
    hostState.openInBrowser(page.address);
  } else if (how === 'reload') send(page, { t: 'cmd', cmd: 'reload' });
  else send(page, { t: 'cmd', cmd: 'goto', url: toStandIn(url, c.session) });
}

function windowRemote(page: Page): PageRemote {
  const c = page.contents;
  return {
    navigate(url, how) {
      page.target = url;
      if (!url.startsWith('file:')) return popupNavigate(page, url, how);
      page.address = windowAddress(c.id, url);
      if (how === 'reload' && page.socket) send(page, { t: 'cmd', cmd: 'reload' });
      else if (!page.socket) hostState.openInBrowser(page.address);
    },
    stop: () => {},
    executeJavaScript: (code) => evalIn(page, code),
    send: (channel, args) => send(page, { t: 'ipc', channel, args }),
    setZoomFactor: () => {},
    setAudioMuted: () => {},
    findInPage: () => {},
    stopFindInPage: () => {},
    focus: () => {},
  };
}

function track(c: StandInWebContents): void {
  const page: Page = {
    contents: c,
    token: randomBytes(12).toString('hex'),
    socket: null,
    events: [],
    address: '',
    target: '',
    popup: false,
    pending: false,
    pendingUrl: '',
    loadsUnmatched: 0,
    origin: '',
    evals: new Map(),
    held: null,
  };
  pages.set(c.id, page);
  const host = c.hostWebContents;
  for (const [name, fields] of Object.entries(FORWARDED)) {
    c.on(name, (...args: any[]) => {
      const f = fields(...args);
      page.events.push([name, f]);
      if (page.events.length > 300) page.events.shift();
      if (host) send(pages.get(host.id), { t: 'event', guestId: c.id, name, fields: f, state: stateOf(c) });
    });
  }
  if (c.getType() === 'webview' && host) {
    c.remote = guestRemote(page, () => pages.get(host.id));
    guestsOf(host).add(c);
    c.once('destroyed', () => guestsOf(host).delete(c));
  } else {
    c.remote = windowRemote(page);
    c.on('did-attach-webview', (_e: unknown, guest: StandInWebContents) => {
      if (attaching?.embedder !== c.id) return;
      send(page, { t: 'attached', ref: attaching.ref, guestId: guest.id });
    });
  }
  c.once('destroyed', () => {
    for (const e of page.evals.values()) e.reject(new Error('the page was closed'));
    send(page, { t: 'close' });
    page.socket?.close();
    pages.delete(c.id);
  });
}

const guestSets = new WeakMap<StandInWebContents, Set<StandInWebContents>>();

/** The live guests of a window page; they go with it, through one listener however many there are. */
function guestsOf(host: StandInWebContents): Set<StandInWebContents> {
  let set = guestSets.get(host);
  if (!set) {
    const guests = new Set<StandInWebContents>();
    set = guests;
    guestSets.set(host, guests);
    host.once('destroyed', () => {
      for (const guest of [...guests]) guest.destroy();
    });
  }
  return set;
}

/** Every page the core makes gets its record from creation; guests' frames get their lines. */
export function trackPages(): void {
  app.on('web-contents-created', (_e: unknown, c: StandInWebContents) => track(c));
  setFrameHooks({
    base: () => `http://127.0.0.1:${hostState.port}/`,
    ports: () => [hostState.port, hostState.tlsPort].filter(Boolean),
    holderOf(id, popup) {
      const page = pages.get(id);
      if (!page || (popup ? !page.popup : page.contents.getType() !== 'webview')) return null;
      return holderAddress(page);
    },
    connected(id, line, origin) {
      const page = pages.get(id);
      if (page) connected(line, page, origin);
      else line.close();
    },
    errorPage(id) {
      const page = pages.get(id);
      if (page?.contents.getType() !== 'webview') return;
      page.loadsUnmatched = 0;
      // The engine tells of the failure as its error page commits; the frame's load may reach the window
      // page before or after this does.
      if (page.pending) failPending(page);
    },
  });
}

// --- Messages from pages ---

function fromWindow(page: Page, msg: any): void {
  const c = page.contents;
  if (msg.t === 'attach') {
    attaching = { embedder: c.id, ref: msg.ref };
    try {
      if (!attachGuest(c, msg.params)) send(page, { t: 'attach-refused', ref: msg.ref });
    } finally {
      attaching = null;
    }
  } else if (msg.t === 'detach') {
    const guest = webContents.fromId(msg.guestId);
    if (guest?.hostWebContents === c) guest.destroy();
  } else if (msg.t === 'guest') {
    const guest = webContents.fromId(msg.guestId);
    if (guest?.hostWebContents !== c) {
      reply(page, msg.id, false, 'no such guest');
      return;
    }
    const call = guestCall(guest, msg.call, msg.args ?? []);
    Promise.resolve(call).then(
      (value) => reply(page, msg.id, true, value),
      (err) => reply(page, msg.id, false, String(err?.message ?? err)),
    );
  } else if (msg.t === 'frame-load') {
    // A frame's load that no guest document told of first: an error page or a file that is not HTML.
    // The guest's own socket may connect later than this arrives, so its word is a synchronous one.
    const gp = pages.get(msg.guestId);
    if (!gp || gp.contents.hostWebContents !== c) return;
    if (gp.loadsUnmatched > 0) gp.loadsUnmatched--;
    else if (gp.pending) failPending(gp);
  }
}

/** The guest's pending navigation ended in no document of its own: the engine reports it as failed. */
function failPending(gp: Page): void {
  gp.pending = false;
  const failed = gp.pendingUrl || gp.contents.getURL();
  void loadFailure(failed).then(([code, name]) => gp.contents.failLoad(code, name, failed));
}

const GUEST_CALLS = new Set([
  'loadURL',
  'reload',
  'reloadIgnoringCache',
  'stop',
  'executeJavaScript',
  'send',
  'setZoomFactor',
  'setAudioMuted',
  'findInPage',
  'stopFindInPage',
  'focus',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'selectAll',
  'replaceMisspelling',
  'inspectElement',
  'openDevTools',
  'closeDevTools',
]);

function guestCall(guest: StandInWebContents, call: string, args: any[]): unknown {
  const h = guest.navigationHistory;
  if (call === 'goBack') return h.goBack();
  if (call === 'goForward') return h.goForward();
  if (call === 'goToIndex') return h.goToIndex(args[0]);
  if (!GUEST_CALLS.has(call)) throw new Error(`unknown call ${call}`);
  return (guest as any)[call](...args);
}

/**
 * A document's report of its own address, held against the origin the browser stated for its socket: a
 * web page that says it is nuvik://settings/ is still only its own origin to the core.
 */
function verifiedAddress(page: Page, reported: unknown): string {
  let origin = '';
  try {
    origin = new URL(String(reported)).origin;
  } catch {}
  const address =
    origin && origin === page.origin ? String(reported) : page.origin ? `${page.origin}/` : 'about:blank';
  return fromStandIn(address);
}

function fromGuest(page: Page, msg: any): void {
  const c = page.contents;
  const url = typeof msg.url === 'string' ? fromStandIn(msg.url) : '';
  const own = () => verifiedAddress(page, msg.url);
  switch (msg.t) {
    case 'doc': {
      const url = own();
      if (!page.pending) {
        c.startLoading();
        c.didStartNavigation(url, false);
      }
      page.pending = false;
      page.loadsUnmatched = 0;
      c.commit(url, false, msg.status, msg.status === 200 ? 'OK' : '');
      if (c.getZoomFactor() !== 1) guestCommand(page, { cmd: 'zoom', factor: c.getZoomFactor() });
      if (c.isAudioMuted()) guestCommand(page, { cmd: 'mute', muted: true });
      break;
    }
    case 'ready':
      c.domReady();
      // A guest keeps the focus across its documents; a frame whose new one runs in another process may
      // have lost it, which the window page then gives back, unless the frame is on its way to another.
      if (msg.focused === false && c.isFocused() && !page.pending)
        send(pages.get(c.hostWebContents?.id ?? 0), { t: 'refocus', guestId: c.id });
      break;
    case 'load':
      c.finishLoad();
      break;
    case 'inpage':
      c.commitInPage(own(), !!msg.replace);
      break;
    case 'title':
      c.titleChanged(msg.title || c.getURL(), !!msg.title);
      break;
    case 'icons':
      c.faviconsChanged((msg.icons as string[]).map(fromStandIn));
      break;
    case 'go':
      c.navigationHistory.goToOffset(msg.offset);
      break;
    case 'target':
      c.emit('update-target-url', { preventDefault() {} }, url);
      break;
    case 'media':
      c.emit(msg.playing ? 'media-started-playing' : 'media-paused');
      break;
    case 'context':
      rightClick(c, { ...msg.params, pageURL: c.getURL(), frameURL: c.getURL() });
      break;
    case 'copied':
      // What the page's copy or cut took reaches the stand-in clipboard, as the engine's would.
      if (typeof msg.text === 'string') clipboard.writeText(msg.text);
      break;
    case 'found':
      c.emit('found-in-page', { preventDefault() {} }, msg.result);
      break;
    case 'focus':
      c.setFocused(!!msg.focused);
      break;
    case 'open':
      // The guest asked for a new window: the core's window-open handler decides, as in Electron.
      openWindow(c, {
        url,
        disposition: msg.disposition,
        features: typeof msg.features === 'string' ? msg.features : '',
        ...(typeof msg.post === 'string'
          ? {
              postBody: {
                contentType: 'application/x-www-form-urlencoded',
                data: [{ type: 'rawData', bytes: Buffer.from(msg.post) }],
              },
            }
          : {}),
      });
      break;
    case 'zoom':
      wheelZoom(c, msg.direction === 'in' ? 'in' : 'out');
      break;
    case 'fullscreen':
      pageFullScreen(c, !!msg.on);
      break;
    case 'permission': {
      // The engine gives the session's handler the asking frame's address, never the page's word for it.
      const mediaTypes = Array.isArray(msg.mediaTypes)
        ? msg.mediaTypes.filter((m: unknown) => m === 'video' || m === 'audio')
        : undefined;
      const externalURL = msg.permission === 'openExternal' ? String(msg.externalURL ?? '') : '';
      void requestPermission(c, String(msg.permission), {
        requestingUrl: c.getURL(),
        ...(msg.permission === 'media' ? { mediaTypes } : {}),
        ...(externalURL ? { externalURL } : {}),
      }).then((granted) => {
        if (granted && externalURL) page.events.push(['open-external', { url: externalURL }]);
        reply(page, msg.id, true, granted);
      });
      break;
    }
    case 'display':
      void requestDisplayMedia(c, { audio: !!msg.audio }).then((streams) => {
        const video = streams?.video as { name?: string } | undefined;
        reply(page, msg.id, true, video ? { name: String(video.name ?? ''), audio: !!streams?.audio } : null);
      });
      break;
    case 'frames':
      if (Array.isArray(msg.urls)) c.setSubFrames(msg.urls.map((u: unknown) => fromStandIn(String(u))));
      break;
  }
}

function fromPage(page: Page, msg: any): void {
  const c = page.contents;
  if (msg.t === 'invoke') {
    invokeMain(c, c.mainFrame, msg.channel, msg.args).then(
      (value) => reply(page, msg.id, true, value),
      (err) => reply(page, msg.id, false, err.message),
    );
  } else if (msg.t === 'send') sendMain(c, c.mainFrame, msg.channel, msg.args);
  else if (msg.t === 'eval-result') {
    const e = page.evals.get(msg.id);
    page.evals.delete(msg.id);
    if (msg.ok) e?.resolve(msg.value);
    else e?.reject(new Error(msg.error));
  } else if (c.getType() === 'webview' || page.popup) fromGuest(page, msg);
  else fromWindow(page, msg);
}

const reply = (page: Page, id: number, ok: boolean, valueOrError: unknown) =>
  send(page, ok ? { t: 'reply', id, ok, value: valueOrError } : { t: 'reply', id, ok, error: valueOrError });

/** The synchronous questions: a key before the page sees it, a guest document's load, ipcRenderer.sendSync. */
export function ask(page: Page, what: string, body: any): string {
  const c = page.contents;
  if (what === 'loaded') {
    if (c.getType() === 'webview') page.loadsUnmatched++;
    return '';
  }
  if (what === 'key')
    return (c.getType() === 'webview' ? pressGuestKey(c, body) : pressKey(c, body)) ? '0' : '1';
  if (what === 'navigate') return willNavigate(c, fromStandIn(String(body.url))) ? '0' : '1';
  if (what === 'send-sync') return JSON.stringify(sendMain(c, c.mainFrame, body.channel, body.args) ?? null);
  return '';
}

/** One of the host's own pages (a window page, a pop-up's host page), by its secret. */
export function pageFor(params: URLSearchParams): Page | undefined {
  const page = pages.get(Number(params.get('page')));
  const own = page && page.contents.getType() !== 'webview';
  return own && page.token === params.get('token') ? page : undefined;
}

const closing = new Map<number, NodeJS.Timeout>();

/** A window page or pop-up that stays gone was closed by the user; a reload comes back within this time. */
export function closeSoon(page: Page): void {
  const c = page.contents;
  clearTimeout(closing.get(c.id));
  closing.set(
    c.id,
    setTimeout(() => StandInBrowserWindow.fromWebContents(c)?.close(), 1500),
  );
}

/** The pop-up's host page is back (a reload): it was not closed after all. */
export function keepOpen(page: Page): void {
  clearTimeout(closing.get(page.contents.id));
}

export function connected(socket: FrameLine, page: Page, origin: string) {
  const c = page.contents;
  // A guest's or pop-up's next document may connect before the last one has gone.
  const perDocument = c.getType() === 'webview' || page.popup;
  if (page.socket && page.socket.readyState === 1 && !perDocument) return socket.close(4000, 'taken');
  clearTimeout(closing.get(c.id));
  page.socket?.close();
  page.socket = socket;
  page.origin = origin;
  socket.on('message', (data) => {
    if (page.socket !== socket) return;
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg && typeof msg === 'object') fromPage(page, msg);
  });
  socket.on('close', () => {
    if (page.socket !== socket) return;
    page.socket = null;
    // A pop-up's documents come and go with its navigations; its host page says when it is closed.
    if (c.getType() === 'window' && !page.popup) closeSoon(page);
  });
  if (c.getType() === 'window' && !page.popup) {
    c.commit(page.target, false);
    c.domReady();
    c.finishLoad();
    StandInBrowserWindow.fromWebContents(c)?.readyToShow();
  }
}
