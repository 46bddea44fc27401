// The page bridge's typed line to the core, and the platform functions it keeps from before the page's
// own scripts ran: a page that replaces them later cannot watch what the bridge reads, fills or sends.
import { ipcRenderer } from 'electron';
import type { GuestMessageName, GuestMessages, GuestRequestName, GuestRequests } from '../../shared/contract';

// Electron wraps a failed handler's error; callers get the core's own message.
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function request<K extends GuestRequestName>(
  name: K,
  ...args: Parameters<GuestRequests[K]>
): Promise<Awaited<ReturnType<GuestRequests[K]>>> {
  return ipcRenderer.invoke(name, ...args).catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(message.replace(REMOTE_ERROR, ''));
  });
}

export function tell<K extends GuestMessageName>(name: K, ...args: GuestMessages[K]): void {
  ipcRenderer.send(name, ...args);
}

const listen = EventTarget.prototype.addEventListener;
const dispatch = EventTarget.prototype.dispatchEvent;
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
const EventCtor = Event;

export function on(
  target: EventTarget,
  type: string,
  fn: (e: any) => void,
  options: AddEventListenerOptions | boolean = true,
): void {
  listen.call(target, type, fn, options);
}

/** Sets a field the way typing would: the input's own setter, then bubbling input and change events. */
export function typeInto(field: HTMLInputElement, value: string): void {
  valueSetter.call(field, value);
  dispatch.call(field, new EventCtor('input', { bubbles: true }));
  dispatch.call(field, new EventCtor('change', { bubbles: true }));
}

/** Where the bridge's elements go: the body, or the root element when there is none. */
export const mountPoint = (): Element => document.body ?? document.documentElement;
