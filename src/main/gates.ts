// The window-UI gate: every window-UI request and message passes here, and only registered window UIs
// get through; the page bridges' requests pass only from live guest pages.
import { fileURLToPath } from 'node:url';
import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from 'electron';
import type {
  GuestMessageName,
  GuestMessages,
  GuestRequestName,
  GuestRequests,
  UiMessageName,
  UiMessages,
  UiRequestName,
  UiRequests,
} from '../shared/contract';
import { samePath } from './paths';
import { appFile, isGuest, uiWindows } from './ui-windows';

export { hostOf } from './data';

type Answer<K extends UiRequestName> = Awaited<ReturnType<UiRequests[K]>>;

/** The window page's own document, without its query (the incognito flag) and fragment. */
function isWindowPageAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' && samePath(fileURLToPath(url), appFile('renderer', 'index.html'));
  } catch {
    return false;
  }
}

/**
 * Only a registered window UI's own document in its main frame: a frame inside the window page (an
 * iframe, a guest view's document on some platforms) shares its contents id but is not the window UI.
 */
function fromWindowUi(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const { sender } = event;
  if (!uiWindows.has(sender.id)) return false;
  try {
    const frame = event.senderFrame;
    const main = sender.mainFrame;
    return (
      !!frame &&
      !frame.isDestroyed() &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
      isWindowPageAddress(frame.url)
    );
  } catch {
    return false;
  }
}

/** A window-UI request: refused with "forbidden", before anything runs, for any other sender. */
export function uiHandle<K extends UiRequestName>(
  name: K,
  fn: (event: IpcMainInvokeEvent, ...args: Parameters<UiRequests[K]>) => Answer<K> | Promise<Answer<K>>,
): void {
  ipcMain.handle(name, (event, ...args) => {
    if (!fromWindowUi(event)) throw new Error('forbidden');
    return fn(event, ...(args as Parameters<UiRequests[K]>));
  });
}

/** A one-way window-UI message: dropped silently from any other sender. */
export function uiOn<K extends UiMessageName>(
  name: K,
  fn: (event: IpcMainEvent, ...args: UiMessages[K]) => void,
): void {
  ipcMain.on(name, (event: IpcMainEvent, ...args: unknown[]) => {
    if (fromWindowUi(event)) fn(event, ...(args as UiMessages[K]));
  });
}

type GuestAnswer<K extends GuestRequestName> = Awaited<ReturnType<GuestRequests[K]>>;

/** A page bridge's request: refused with "forbidden", before anything runs, unless a live guest page asks. */
export function guestHandle<K extends GuestRequestName>(
  name: K,
  fn: (
    event: IpcMainInvokeEvent,
    ...args: Parameters<GuestRequests[K]>
  ) => GuestAnswer<K> | Promise<GuestAnswer<K>>,
): void {
  ipcMain.handle(name, (event, ...args) => {
    if (!isGuest(event.sender)) throw new Error('forbidden');
    return fn(event, ...(args as Parameters<GuestRequests[K]>));
  });
}

/** A page bridge's one-way message: dropped silently unless a live guest page sent it. */
export function guestOn<K extends GuestMessageName>(
  name: K,
  fn: (event: IpcMainEvent, ...args: GuestMessages[K]) => void,
): void {
  ipcMain.on(name, (event: IpcMainEvent, ...args: unknown[]) => {
    if (isGuest(event.sender)) fn(event, ...(args as GuestMessages[K]));
  });
}

/** The origin of an address, or empty when it cannot be parsed. */
export function originOf(address: string): string {
  if (typeof address !== 'string') return '';
  try {
    const u = new URL(address);
    // Our own scheme is a standard one to the engine, so its addresses have a host-based origin.
    if (u.origin !== 'null') return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

/** A frame is the top frame when it exists and has no parent; any failure counts as not top. */
export function isTopFrame(frame: Electron.WebFrameMain | null | undefined): boolean {
  try {
    return !!frame && !frame.isDestroyed() && frame.parent === null;
  } catch {
    return false;
  }
}
