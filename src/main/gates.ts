// The window-UI gate: every window-UI request and message passes here, and only registered window UIs
// get through. Also the helpers that send events to pages.
import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain, type WebContents } from 'electron';
import type {
  UiEventName,
  UiEvents,
  UiMessageName,
  UiMessages,
  UiRequestName,
  UiRequests,
} from '../shared/contract';
import { uiWindows } from './windows';

type Answer<K extends UiRequestName> = Awaited<ReturnType<UiRequests[K]>>;

/** A window-UI request: refused with "forbidden", before anything runs, for any other sender. */
export function uiHandle<K extends UiRequestName>(
  name: K,
  fn: (event: IpcMainInvokeEvent, ...args: Parameters<UiRequests[K]>) => Answer<K> | Promise<Answer<K>>,
): void {
  ipcMain.handle(name, (event, ...args) => {
    if (!uiWindows.has(event.sender.id)) throw new Error('forbidden');
    return fn(event, ...(args as Parameters<UiRequests[K]>));
  });
}

/** A one-way window-UI message: dropped silently from any other sender. */
export function uiOn<K extends UiMessageName>(
  name: K,
  fn: (event: IpcMainEvent, ...args: UiMessages[K]) => void,
): void {
  ipcMain.on(name, (event: IpcMainEvent, ...args: unknown[]) => {
    if (uiWindows.has(event.sender.id)) fn(event, ...(args as UiMessages[K]));
  });
}

/** An event to one page; a page that is gone is skipped. */
export function sendTo<K extends UiEventName>(
  contents: WebContents | null | undefined,
  name: K,
  ...args: UiEvents[K]
) {
  if (contents && !contents.isDestroyed()) contents.send(name, ...args);
}

/** An event to every open window UI. */
export function broadcastUi<K extends UiEventName>(name: K, ...args: UiEvents[K]): void {
  for (const { win } of uiWindows.values()) if (!win.isDestroyed()) sendTo(win.webContents, name, ...args);
}
