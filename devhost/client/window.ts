// The window page's side of the dev host: its socket, the platform's key interception and <webview>.
import { runCommand } from './commands';
import { takeKey } from './keys';
import { connect, type Message, type Transport } from './transport';

interface GuestState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  muted: boolean;
  devtools: boolean;
}

interface View {
  el: HTMLElement;
  frame: HTMLIFrameElement;
  ref: number;
  guestId: number | null;
  state: GuestState;
  /** A page address asked for before the guest existed. */
  waiting: ((id: number) => void)[];
}

const script = new URL((document.currentScript as HTMLScriptElement).src);
const pageId = script.searchParams.get('page');
const token = script.searchParams.get('token');
const t: Transport = connect(
  `ws://${location.host}/__devhost/socket?page=${pageId}&token=${token}`,
  `/__devhost/ask?page=${pageId}&token=${token}&what=`,
);

// Electron decides before the page sees a key whether the core takes it.
for (const type of ['keydown', 'keyup'] as const) {
  window.addEventListener(type, (e) => takeKey(t, e), true);
}

t.listen('close', () => window.close());
t.listen('cmd', (msg) => runCommand(t, msg));

// --- <webview> ---

const views = new WeakMap<HTMLElement, View>();
const byGuest = new Map<number, View>();
const byRef = new Map<number, View>();
let nextRef = 1;

const STYLE = ':host{display:flex}iframe{flex:1 1 auto;width:100%;height:100%;border:0}';
const NOT_READY =
  'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.';

function guestId(view: View): number {
  if (view.guestId === null) throw new Error(NOT_READY);
  return view.guestId;
}

function call(view: View, name: string, ...args: unknown[]): Promise<unknown> {
  return t.request({ t: 'guest', guestId: guestId(view), call: name, args });
}

function methods(view: View): Record<string, (...args: any[]) => unknown> {
  const s = view.state;
  return {
    loadURL: (url: string) => {
      if (view.guestId !== null) return call(view, 'loadURL', url);
      view.el.setAttribute('src', url);
      return new Promise((resolve) => view.waiting.push(resolve));
    },
    getURL: () => {
      guestId(view);
      return s.url;
    },
    getTitle: () => {
      guestId(view);
      return s.title;
    },
    isLoading: () => {
      guestId(view);
      return s.loading;
    },
    canGoBack: () => {
      guestId(view);
      return s.canGoBack;
    },
    canGoForward: () => {
      guestId(view);
      return s.canGoForward;
    },
    goBack: () => void call(view, 'goBack'),
    goForward: () => void call(view, 'goForward'),
    goToIndex: (i: number) => void call(view, 'goToIndex', i),
    reload: () => void call(view, 'reload'),
    reloadIgnoringCache: () => void call(view, 'reloadIgnoringCache'),
    stop: () => void call(view, 'stop'),
    getWebContentsId: () => guestId(view),
    // The host starts a stand-in download on the guest's session, as the engine would.
    downloadURL: (url: string) =>
      void fetch(`/__devhost/download-url?page=${pageId}&token=${token}&guest=${guestId(view)}`, {
        method: 'POST',
        body: url,
      }),
    setZoomFactor: (f: number) => {
      s.zoom = f;
      void call(view, 'setZoomFactor', f);
    },
    getZoomFactor: () => s.zoom,
    setAudioMuted: (m: boolean) => {
      s.muted = m;
      void call(view, 'setAudioMuted', m);
    },
    isAudioMuted: () => s.muted,
    findInPage: (text: string, options?: object) => {
      void call(view, 'findInPage', text, options ?? {});
      return 0;
    },
    stopFindInPage: (action: string) => void call(view, 'stopFindInPage', action),
    executeJavaScript: (code: string) => call(view, 'executeJavaScript', code),
    undo: () => void call(view, 'undo'),
    redo: () => void call(view, 'redo'),
    cut: () => void call(view, 'cut'),
    copy: () => void call(view, 'copy'),
    paste: () => void call(view, 'paste'),
    pasteAndMatchStyle: () => void call(view, 'pasteAndMatchStyle'),
    selectAll: () => void call(view, 'selectAll'),
    replaceMisspelling: (word: string) => void call(view, 'replaceMisspelling', word),
    inspectElement: (x: number, y: number) => {
      s.devtools = true;
      void call(view, 'inspectElement', x, y);
    },
    isDevToolsOpened: () => s.devtools,
    openDevTools: () => {
      s.devtools = true;
      void call(view, 'openDevTools');
    },
    closeDevTools: () => {
      s.devtools = false;
      void call(view, 'closeDevTools');
    },
    send: (channel: string, ...args: unknown[]) => void call(view, 'send', channel, ...args),
    focus: () => view.frame.focus(),
  };
}

function upgrade(el: HTMLElement): void {
  if (views.has(el)) return;
  const shadow = el.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const view: View = {
    el,
    frame: newFrame(''),
    ref: 0,
    guestId: null,
    waiting: [],
    state: {
      url: '',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      zoom: 1,
      muted: false,
      devtools: false,
    },
  };
  shadow.append(style, view.frame);
  views.set(el, view);
  Object.assign(el, methods(view));
}

/** Chromium names a frame's browsing context when the frame is inserted, so a named guest needs a new frame. */
function newFrame(name: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = name;
  // A page's element may go full screen, as in a guest view.
  frame.allow = 'fullscreen';
  // A frame load with no guest script answering: an error page or a document that is not HTML.
  frame.addEventListener('load', () => {
    const view = [...byGuest.values()].find((v) => v.frame === frame);
    if (view && frame.src) t.post({ t: 'frame-load', guestId: view.guestId });
  });
  return frame;
}

function attributes(el: HTMLElement): Record<string, string> {
  return Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));
}

function inserted(el: HTMLElement): void {
  upgrade(el);
  const view = views.get(el)!;
  if (view.ref || !(el.hasAttribute('src') || el.hasAttribute('partition'))) return;
  view.ref = nextRef++;
  byRef.set(view.ref, view);
  t.post({ t: 'attach', ref: view.ref, params: attributes(el) });
}

function removed(el: HTMLElement): void {
  const view = views.get(el);
  if (!view || el.isConnected || !view.ref) return;
  if (view.guestId !== null) {
    t.post({ t: 'detach', guestId: view.guestId });
    byGuest.delete(view.guestId);
  }
  byRef.delete(view.ref);
  view.ref = 0;
  view.guestId = null;
  replaceFrame(view, '');
}

function replaceFrame(view: View, name: string): void {
  const frame = newFrame(name);
  view.frame.replaceWith(frame);
  view.frame = frame;
  if (view.guestId !== null) takeBlankKeys(frame, view.guestId);
}

/**
 * Until its first page is in, a guest's frame holds an empty document of this page's own, without the
 * guest script. Electron hands every key pressed in a guest to its before-input-event all the same, so the
 * keys pressed there are asked about as that guest's; the page that comes in brings its own hook.
 */
function takeBlankKeys(frame: HTMLIFrameElement, id: number): void {
  const blank = frame.contentWindow;
  if (!blank) return;
  const askBase = `/__devhost/ask?page=${pageId}&token=${token}&guest=${id}&what=`;
  const asker = {
    ask(path: string, body: unknown): string {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', askBase + path, false);
      xhr.send(JSON.stringify(body));
      return xhr.responseText;
    },
    tell(path: string, body: unknown): void {
      void fetch(askBase + path, { method: 'POST', body: JSON.stringify(body), keepalive: true }).catch(
        () => {},
      );
    },
  };
  for (const type of ['keydown', 'keyup'] as const) {
    blank.addEventListener(type, (e) => takeKey(asker, e), true);
  }
}

const webviewsIn = (node: Node): HTMLElement[] => {
  if (!(node instanceof HTMLElement)) return [];
  const found = [...node.querySelectorAll<HTMLElement>('webview')];
  return node.localName === 'webview' ? [node, ...found] : found;
};

// Synchronous, because the window UI calls a view's methods right after creating it.
const createElement = Document.prototype.createElement;
Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
  const el = (createElement as (t: string, o?: ElementCreationOptions) => HTMLElement).call(
    this,
    tag,
    options,
  );
  // localName is already lower case in an HTML document: no string work on every element made.
  if (el.localName === 'webview') upgrade(el);
  return el;
} as typeof createElement;

new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'attributes') {
      const el = r.target as HTMLElement;
      const view = views.get(el);
      if (!view || !el.isConnected) continue;
      if (!view.ref) inserted(el);
      else if (r.attributeName === 'src' && view.guestId !== null && el.getAttribute('src')) {
        void call(view, 'loadURL', el.getAttribute('src')).catch(() => {});
      }
      continue;
    }
    for (const n of r.removedNodes) for (const el of webviewsIn(n)) removed(el);
    for (const n of r.addedNodes) for (const el of webviewsIn(n)) if (el.isConnected) inserted(el);
  }
}).observe(document, {
  childList: true,
  subtree: true,
  attributes: true,
  attributeFilter: ['src', 'partition'],
});

t.listen('attached', (msg: Message) => {
  const view = byRef.get(msg.ref as number);
  if (!view) return;
  view.guestId = msg.guestId as number;
  byGuest.set(view.guestId, view);
  // The frame element's name tells the host, which watches this page, whose frame it holds.
  replaceFrame(view, `nuvik-guest:${view.guestId}`);
  for (const resolve of view.waiting.splice(0)) resolve(view.guestId);
});

t.listen('attach-refused', (msg) => {
  const view = byRef.get(msg.ref as number);
  if (view) byRef.delete(view.ref);
});

t.listen('nav', (msg) => {
  const view = byGuest.get(msg.guestId as number);
  if (!view) return;
  const url = msg.url as string;
  // Replacing keeps the top page's joint history free of guest entries; the host keeps each guest's own.
  if (view.frame.src && view.frame.contentWindow) view.frame.contentWindow.location.replace(url);
  else view.frame.src = url;
});

/**
 * Whether the focus is in this page's own document, not inside one of its frames: the window is told
 * `blur` as the focus goes into a frame, `focus` as it comes back.
 */
let ownFocus = document.hasFocus();
window.addEventListener('blur', (e) => {
  if (e.target === window) ownFocus = false;
});
/** A guest whose frame element got this page's focus back while its next page was on its way. */
let regain: View | null = null;
window.addEventListener('focus', (e) => {
  if (e.target !== window) return;
  ownFocus = true;
  setTimeout(() => {
    const view = ownFocus ? focusedView() : undefined;
    // Given back once the page is in: a frame given the focus while its next page is on its way may never
    // show that page.
    if (view?.state.loading) regain = view;
    else if (view) focusGuest(view);
  }, 0);
});

/**
 * Puts the focus into a guest's page. A frame element that holds this page's focus takes no focus call,
 * whether or not its page has the focus, so it lets go of it first when its page has not: when this page's
 * own document has the focus, or `again`, when the host knows the page has not.
 */
function focusGuest(view: View, again = false): void {
  if ((again || ownFocus) && view.el.shadowRoot?.activeElement === view.frame) view.frame.blur();
  view.frame.focus();
}

t.listen('focus', (msg) => {
  const view = byGuest.get(msg.guestId as number);
  if (view) focusGuest(view);
});

/** The guest view whose frame element holds this page's focus. */
function focusedView(): View | undefined {
  const el = document.activeElement;
  const view = el instanceof HTMLElement ? views.get(el) : undefined;
  return view && el?.shadowRoot?.activeElement === view.frame ? view : undefined;
}

// In Electron a guest view that has the focus keeps it in its page across its navigations. A frame here
// whose page gives way to one in another process loses it: either this page gets the focus back, left on
// the frame element (above), or the frame keeps it while the new page is not told, which the host tells
// of once the page is in. The new page never has it then, nor the field it focuses as it loads, so the
// frame is given the focus again.
t.listen('refocus', (msg) => {
  const view = byGuest.get(msg.guestId as number);
  if (view && focusedView() === view) focusGuest(view, true);
});

t.listen('state', (msg) => {
  const view = byGuest.get(msg.guestId as number);
  if (view) Object.assign(view.state, msg.state as GuestState);
});

t.listen('event', (msg) => {
  const view = byGuest.get(msg.guestId as number);
  if (!view) return;
  Object.assign(view.state, msg.state as GuestState);
  const event = new Event(msg.name as string);
  Object.assign(event, msg.fields);
  view.el.dispatchEvent(event);
  // Its page in, or gone by another way, the guest's frame waits no longer.
  if ((msg.name === 'dom-ready' || msg.name === 'did-stop-loading') && regain === view) {
    regain = null;
    if (ownFocus && focusedView() === view) focusGuest(view);
  }
});
