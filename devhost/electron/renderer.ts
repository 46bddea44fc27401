// The renderer side in the browser: contextBridge and ipcRenderer over the dev host's socket. The page
// shares one world with its bridge here, so the bridge takes the socket before any page script runs and
// what it exposes cannot be replaced; prototypes the page changes later are the page's own business.
import { type Message, type Transport, takeTransport } from '../client/transport';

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
    if (apiKey in window) throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
    Object.defineProperty(window, apiKey, { value: deepFreeze(api), enumerable: true });
  },
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
