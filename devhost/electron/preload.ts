// The renderer side in Node, for core tests: a preload runs against one webContents, and what it exposes
// with contextBridge lands in that page's world object.
import { EventEmitter } from 'node:events';
import { invokeMain, sendMain } from './ipc';
import type { StandInWebContents } from './web-contents';

interface PreloadContext {
  contents: StandInWebContents;
  world: Record<string, unknown>;
  /** ipcRenderer listeners of this page, wrapped, by channel and original listener. */
  listeners: Map<string, Map<(...args: any[]) => void, (...args: any[]) => void>>;
}

let current: PreloadContext | null = null;

function context(): PreloadContext {
  if (!current) throw new Error('ipcRenderer used outside a preload');
  return current;
}

function within<T>(ctx: PreloadContext, fn: () => T): T {
  const prev = current;
  current = ctx;
  try {
    return fn();
  } finally {
    current = prev;
  }
}

/** Values cross between worlds as copies; functions cross as proxies that run in the preload's world. */
function crossWorld(value: unknown, ctx: PreloadContext): unknown {
  if (typeof value === 'function') {
    return (...args: unknown[]) =>
      crossWorld(
        within(ctx, () => value(...args)),
        ctx,
      );
  }
  if (value instanceof Promise) return value.then((v) => crossWorld(v, ctx));
  if (Array.isArray(value)) return value.map((v) => crossWorld(v, ctx));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, crossWorld(v, ctx)]));
  }
  return value;
}

export const contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'> = {
  exposeInMainWorld(apiKey, api) {
    const ctx = context();
    if (apiKey in ctx.world) throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`);
    ctx.world[apiKey] = Object.freeze(crossWorld(api, ctx));
  },
};

type Listener = (event: Electron.IpcRendererEvent, ...args: any[]) => void;

function subscribe(channel: string, listener: Listener, once: boolean): void {
  const ctx = context();
  const wrapped = (...args: unknown[]) => {
    if (once) unsubscribe(ctx, channel, listener);
    listener(
      { sender: ipcRenderer, senderId: 0, ports: [] } as unknown as Electron.IpcRendererEvent,
      ...args,
    );
  };
  const byListener = ctx.listeners.get(channel) ?? new Map();
  ctx.listeners.set(channel, byListener);
  byListener.set(listener, wrapped);
  ctx.contents.renderer.on(channel, wrapped);
}

function unsubscribe(ctx: PreloadContext, channel: string, listener: Listener): void {
  const wrapped = ctx.listeners.get(channel)?.get(listener);
  if (!wrapped) return;
  ctx.listeners.get(channel)?.delete(listener);
  ctx.contents.renderer.removeListener(channel, wrapped);
}

export const ipcRenderer = Object.assign(new EventEmitter(), {
  invoke(channel: string, ...args: any[]): Promise<any> {
    const ctx = context();
    return invokeMain(ctx.contents, ctx.contents.mainFrame, channel, args);
  },
  send(channel: string, ...args: any[]): void {
    const ctx = context();
    queueMicrotask(() => sendMain(ctx.contents, ctx.contents.mainFrame, channel, args));
  },
  sendSync(channel: string, ...args: any[]): any {
    const ctx = context();
    return sendMain(ctx.contents, ctx.contents.mainFrame, channel, args);
  },
  on(channel: string, listener: Listener) {
    subscribe(channel, listener, false);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    subscribe(channel, listener, true);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    unsubscribe(context(), channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    const ctx = context();
    for (const [name, byListener] of ctx.listeners) {
      if (channel !== undefined && name !== channel) continue;
      for (const listener of byListener.keys()) unsubscribe(ctx, name, listener);
    }
    return ipcRenderer;
  },
});

let loading = false;

/**
 * Runs a preload for a page and gives back the page's world. `load` must evaluate the preload afresh
 * each time (a dynamic import with its own query string); preloads run one at a time.
 */
export async function runPreload(
  contents: StandInWebContents,
  load: () => unknown,
): Promise<Record<string, unknown>> {
  if (loading) throw new Error('one preload at a time');
  const ctx: PreloadContext = { contents, world: {}, listeners: new Map() };
  loading = true;
  const prev = current;
  current = ctx;
  try {
    await load();
  } finally {
    current = prev;
    loading = false;
  }
  return ctx.world;
}
