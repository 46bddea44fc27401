// The page world's part of a guest's client, run before the page's own scripts: the platform functions
// that behave otherwise in a guest view (history, window.open, full screen, focus, permissions) and the
// objects the page bridge exposes. It reaches the host only through the client in the isolated world,
// which takes from it what the page itself may do; the page that calls or fakes these gets no more.
import { watchPermissions } from './permissions';
import { hear, isGuestTop, TO_HOST, TO_PAGE, tell, type WorldMessage } from './worlds';

const post = (msg: WorldMessage) => tell(TO_HOST, msg);

let nextId = 1;
const waiting = new Map<number, (value: unknown) => void>();
const requester = {
  request: (msg: WorldMessage) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      post({ ...msg, id });
    }),
};

function install(popup: boolean): void {
  if (!popup) focusStaysInGuest();
  // Each guest keeps its own history in the host; the top page's joint history would move other guests.
  history.back = () => post({ t: 'go', offset: -1 });
  history.forward = () => post({ t: 'go', offset: 1 });
  history.go = (offset = 0) => (offset ? post({ t: 'go', offset }) : location.reload());
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      post({ t: 'inpage', replace: name === 'replaceState' });
    };
  }
  // A new window is the core's to make, as Electron's window-open handler decides.
  window.open = (url?: string | URL, _target?: string, features?: string) => {
    post({ t: 'open', url: String(url ?? ''), features: features ?? '' });
    return null;
  };
  // An element's full screen is the window's.
  const request = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    post({ t: 'fullscreen', on: true });
    return request.call(this, options).catch(() => {});
  };
  const exit = Document.prototype.exitFullscreen;
  Document.prototype.exitFullscreen = function (this: Document) {
    post({ t: 'fullscreen', on: false });
    return exit.call(this).catch(() => {});
  };
  watchPermissions(requester);
}

/**
 * A guest focusing one of its elements takes no focus from the window page in Electron: the element is
 * the guest's own focused one, shown once the guest view itself gets the focus. An iframe here would pull
 * the window's focus in (the new tab page focusing its search field while the address bar is typed in),
 * so a focus call while this document is not focused waits for the frame to be focused; a click into the
 * page in between chooses for itself.
 */
function focusStaysInGuest(): void {
  const focus = HTMLElement.prototype.focus;
  let waitingFocus: HTMLElement | null = null;
  HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
    if (document.hasFocus()) return focus.call(this, options);
    waitingFocus = this;
  };
  window.addEventListener('pointerdown', () => (waitingFocus = null), true);
  window.addEventListener('focus', () => {
    const el = waitingFocus;
    waitingFocus = null;
    if (el?.isConnected) focus.call(el);
  });
}

// --- What the bridge exposes (contextBridge.exposeInMainWorld) ---

type Shape = unknown;
const callbacks = new Map<number, (...args: unknown[]) => unknown>();
const promises = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let answer: WorldMessage | null = null;

/** A page function handed to the bridge is called back through its number. */
function argument(value: unknown): unknown {
  if (typeof value === 'function') {
    const cb = nextId++;
    callbacks.set(cb, value as (...args: unknown[]) => unknown);
    return { $cb: cb };
  }
  return value;
}

/** Calls a function of the bridge: it runs in the isolated world before this returns. */
function callBridge(f: number, args: unknown[]): unknown {
  const id = nextId++;
  answer = null;
  post({ t: 'call', id, f, args: args.map(argument) });
  const got = answer as WorldMessage | null;
  answer = null;
  if (!got || got.id !== id) throw new Error('the bridge is gone');
  if (!got.ok) throw new Error(String(got.error));
  if (typeof got.promise === 'number') {
    const pid = got.promise;
    return new Promise((resolve, reject) => promises.set(pid, { resolve, reject }));
  }
  return got.value;
}

function build(shape: Shape): unknown {
  if (Array.isArray(shape)) return shape.map(build);
  if (shape && typeof shape === 'object') {
    const f = (shape as { $f?: unknown }).$f;
    if (typeof f === 'number') return (...args: unknown[]) => callBridge(f, args);
    return Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, build(v)]));
  }
  return shape;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const fromBridge: Record<string, (msg: WorldMessage) => void> = {
  reply: (msg) => {
    const resolve = waiting.get(msg.id as number);
    waiting.delete(msg.id as number);
    resolve?.(msg.value);
  },
  expose: (msg) => {
    const key = String(msg.key);
    if (key in window) return;
    Object.defineProperty(window, key, { value: deepFreeze(build(msg.api)), enumerable: true });
  },
  result: (msg) => {
    answer = msg;
  },
  settle: (msg) => {
    const p = promises.get(msg.promise as number);
    promises.delete(msg.promise as number);
    if (msg.ok) p?.resolve(msg.value);
    else p?.reject(new Error(String(msg.error)));
  },
  callback: (msg) => {
    try {
      callbacks.get(msg.cb as number)?.(...((msg.args as unknown[]) ?? []));
    } catch (err) {
      // As an exception in a page's own event listener: reported, and the others still run.
      queueMicrotask(() => {
        throw err;
      });
    }
  },
};

if (isGuestTop()) {
  let started = false;
  hear(TO_PAGE, (msg) => {
    if (msg.t === 'setup') {
      if (!started) install(msg.popup === true);
      started = true;
    } else if (started && Object.hasOwn(fromBridge, msg.t)) fromBridge[msg.t](msg);
  });
  // The isolated world may have started first: it answers with how to set up.
  post({ t: 'hello' });
}
