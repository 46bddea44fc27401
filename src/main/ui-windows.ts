// The set of open window UIs and sending to pages: the low module every part of the core that talks to a
// window or a guest page imports, so that none of them has to import another for it.
import { join } from 'node:path';
import { app, type BrowserWindow, type WebContents, webContents } from 'electron';
import type {
  GuestEvents,
  InternalNoticeName,
  InternalNotices,
  UiEventName,
  UiEvents,
  WindowInit,
} from '../shared/contract';

export interface WindowRecord {
  win: BrowserWindow;
  incognito: boolean;
  init: WindowInit;
  /** Past its close event: the platform takes it away on a later turn, so nothing is sent its way. */
  closing?: boolean;
  /** Escape from this window's pages goes to the window (a popup that left them the focus is open). */
  wantsEscape?: boolean;
  /**
   * Keys of this guest (none: of the window's own page) go to the window until then: a shortcut is putting
   * the focus into a window field.
   */
  heldKeys?: { guestId: number | undefined; until: number };
}

/** Window UIs by their page's contents id. */
export const uiWindows = new Map<number, WindowRecord>();

/** A file of the built application. */
export const appFile = (...parts: string[]) => join(app.getAppPath(), 'dist', ...parts);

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

/** A message to one guest page; a page that is gone is skipped. */
export function sendToGuest<K extends keyof GuestEvents>(
  contents: WebContents | null | undefined,
  name: K,
  ...args: GuestEvents[K]
): void {
  if (contents && !contents.isDestroyed()) contents.send(name, ...args);
}

export const isGuest = (c: WebContents | null | undefined): c is WebContents =>
  !!c && !c.isDestroyed() && c.getType() === 'webview';

/** Every live guest page, in every window and both sessions. */
export function liveGuests(): WebContents[] {
  return webContents.getAllWebContents().filter(isGuest);
}

export const isInternalAddress = (url: string): boolean => /^nuvik:\/\//i.test(url);

/** An internal notice to every live guest page that shows an internal page now. */
export function broadcastInternal<K extends InternalNoticeName>(kind: K, payload: InternalNotices[K]): void {
  for (const guest of liveGuests()) {
    if (!isInternalAddress(guest.getURL())) continue;
    (sendToGuest as (c: WebContents, name: 'internal:notice', ...args: unknown[]) => void)(
      guest,
      'internal:notice',
      kind,
      payload,
    );
  }
}

/** The live guest page with this contents id; the id may come as text. */
export function guestById(id: number | string | null | undefined): WebContents | null {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isInteger(n)) return null;
  const c = webContents.fromId(n);
  return isGuest(c) ? c : null;
}

/** The window UI that embeds a live guest page, while both exist. */
export function hostWindowUi(guest: WebContents | null | undefined): WebContents | null {
  if (!isGuest(guest)) return null;
  const host = guest.hostWebContents;
  return host && !host.isDestroyed() && uiWindows.has(host.id) ? host : null;
}

/** The content blocker's new count for a guest, to that guest's window UI; dropped when either is gone. */
export function sendBlockedCount(guestId: number, count: number): void {
  sendTo(hostWindowUi(guestById(guestId)), 'adblock:blocked-count', guestId, count);
}
