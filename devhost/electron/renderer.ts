// The renderer side in the browser: contextBridge and ipcRenderer over the dev host's line to the page.
// A guest's page bridge runs in an isolated world of its frame, as a preload in Electron: what it exposes
// reaches the page's world as copies, and its functions as stand-ins that call back into this world. The
// window page shares one world with its bridge here, which takes the socket before any page script runs.
import { isIsolated, type Message, type Transport, takeTransport } from '../client/transport';
import { hear, TO_HOST, TO_PAGE, tell, type WorldMessage } from '../client/worlds';

// Frames the host did not set up (sub-frames) have none: the bridge does not run there, as in Electron.
const taken = takeTransport();
const transport = (): Transport => {
  if (!taken) throw new Error('the dev host client is not loaded');
  return taken;
};

type Listener = (event: unknown, ...args: any[]) => void;

const subscriptions = new Map<Listener, { channel: string; stop: () => void }[]>();

function subscribe(channel: string, listener: Listener, once: boolean): void {
  const stop = transport().listen('ipc', (msg: Message) => {
    if (msg.channel !== channel) return;
    if (once) ipcRenderer.removeListener(channel, listener);
    listener({ sender: ipcRenderer, senderId: 0, ports: [] }, ...(msg.args as unknown[]));
  });
  subscriptions.set(listener, [...(subscriptions.get(listener) ?? []), { channel, stop }]);
}

export const ipcRenderer = {
  invoke: (channel: string, ...args: any[]): Promise<any> =>
    transport().request({ t: 'invoke', channel, args }),
  send: (channel: string, ...args: any[]): void => transport().post({ t: 'send', channel, args }),
  sendSync: (channel: string, ...args: any[]): any =>
    JSON.parse(transport().ask('send-sync', { channel, args })),
  on(channel: string, listener: Listener) {
    subscribe(channel, listener, false);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    subscribe(channel, listener, true);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const subs = subscriptions.get(listener) ?? [];
    const sub = subs.find((s) => s.channel === channel);
    if (!sub) return ipcRenderer;
    sub.stop();
    subs.splice(subs.indexOf(sub), 1);
    if (!subs.length) subscriptions.delete(listener);
    return ipcRenderer;
  },
  off: (channel: string, listener: Listener) => ipcRenderer.removeListener(channel, listener),
};

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (taken && isIsolated(taken)) {
      exposeAcross(apiKey, api);
      return;
    }
    if (apiKey in window) throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
    Object.defineProperty(window, apiKey, { value: deepFreeze(api), enumerable: true });
  },
};

// --- Across worlds ---

const functions = new Map<number, (...args: unknown[]) => unknown>();
const exposed: WorldMessage[] = [];
let nextFunction = 1;

/** The form of a value the page world rebuilds: functions by number, the rest as copies. */
function shapeOf(value: unknown): unknown {
  if (typeof value === 'function') {
    const f = nextFunction++;
    functions.set(f, value as (...args: unknown[]) => unknown);
    return { $f: f };
  }
  if (Array.isArray(value)) return value.map(shapeOf);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v)]));
  return value;
}

/** A page function given as an argument: calling it here calls it there. */
function revive(arg: unknown): unknown {
  const cb = (arg as { $cb?: unknown } | null)?.$cb;
  if (typeof cb !== 'number') return arg;
  return (...args: unknown[]) => tell(TO_PAGE, { t: 'callback', cb, args });
}

const errorText = (err: unknown) => String((err as Error)?.message ?? err);

function exposeAcross(key: string, api: unknown): void {
  if (exposed.some((e) => e.key === key))
    throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
  if (!exposed.length) listenAcross();
  const msg = { t: 'expose', key, api: shapeOf(api) };
  exposed.push(msg);
  tell(TO_PAGE, msg);
}

function listenAcross(): void {
  hear(TO_HOST, (msg) => {
    // The page world started after this one: it hears the exposed objects now.
    if (msg.t === 'hello') for (const e of exposed) tell(TO_PAGE, e);
    if (msg.t !== 'call') return;
    const fn = functions.get(msg.f as number);
    // Only what was exposed can be called.
    if (!fn) return;
    const args = Array.isArray(msg.args) ? msg.args.map(revive) : [];
    try {
      const value = fn(...args);
      if (value instanceof Promise) {
        const promise = nextFunction++;
        tell(TO_PAGE, { t: 'result', id: msg.id, ok: true, promise });
        value.then(
          (v) => tell(TO_PAGE, { t: 'settle', promise, ok: true, value: v }),
          (err) => tell(TO_PAGE, { t: 'settle', promise, ok: false, error: errorText(err) }),
        );
      } else tell(TO_PAGE, { t: 'result', id: msg.id, ok: true, value });
    } catch (err) {
      tell(TO_PAGE, { t: 'result', id: msg.id, ok: false, error: errorText(err) });
    }
  });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
