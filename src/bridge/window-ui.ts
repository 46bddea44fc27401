// The window UI bridge: the one object a window page gets from the platform, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { UI_CHANNELS, type WindowApi } from '../shared/contract';

// Electron wraps a failed handler's error; the page gets the core's own message.
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

// The bridge carries the window UI's own channels only: a script in the page cannot use it to reach
// other channels of the process (those of the platform or of other pages).
const unknown = (name: unknown) => new Error(`unknown channel: ${String(name)}`);

const api: WindowApi = {
  invoke: (name, ...args) => {
    if (!UI_CHANNELS.requests.has(name)) return Promise.reject(unknown(name));
    return ipcRenderer.invoke(name, ...args).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(message.replace(REMOTE_ERROR, ''));
    });
  },
  send: (name, ...args) => {
    if (!UI_CHANNELS.messages.has(name)) throw unknown(name);
    ipcRenderer.send(name, ...args);
  },
  on: (name, listener) => {
    if (!UI_CHANNELS.events.has(name)) throw unknown(name);
    const wrapped = (_event: unknown, ...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    ipcRenderer.on(name, wrapped);
    return () => {
      ipcRenderer.removeListener(name, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('api', api);
