// The window UI bridge: the one object a window page gets from the platform, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import type { WindowApi } from '../shared/contract';

// Electron wraps a failed handler's error; the page gets the core's own message.
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

const api: WindowApi = {
  invoke: (name, ...args) =>
    ipcRenderer.invoke(name, ...args).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(message.replace(REMOTE_ERROR, ''));
    }),
  send: (name, ...args) => ipcRenderer.send(name, ...args),
  on: (name, listener) => {
    const wrapped = (_event: unknown, ...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    ipcRenderer.on(name, wrapped);
    return () => {
      ipcRenderer.removeListener(name, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('api', api);
