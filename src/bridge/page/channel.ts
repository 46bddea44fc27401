// The internal pages' channel: `nuvik.call` reaches the core's internal-page API and `nuvik.on` hears its
// notices. Only nuvik: pages get it; the core checks every call's sender again all the same.
import { contextBridge, ipcRenderer } from 'electron';
import type { InternalChannel, InternalNoticeName } from '../../shared/contract';
import { request } from './core';

type NoticeListener = (kind: InternalNoticeName, payload: unknown) => void;

export function setupChannel(): void {
  const listeners: NoticeListener[] = [];
  ipcRenderer.on('internal:notice', (_event: unknown, kind: InternalNoticeName, payload: unknown) => {
    for (const listener of listeners) {
      try {
        listener(kind, payload);
      } catch {
        // One page listener failing leaves the others their notice.
      }
    }
  });
  const channel: InternalChannel = {
    call: (name, ...args) => request('internal:call', name, args) as never,
    on: (listener) => {
      if (typeof listener === 'function') listeners.push(listener as NoticeListener);
    },
  };
  contextBridge.exposeInMainWorld('nuvik', channel);
}
