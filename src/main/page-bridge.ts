// The core's side of the page bridge: each page's configuration, its mouse gestures, and its sign-ins
// (offers to save them, held here until the window answers, and the saved ones it may fill in).
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { settings } from './data';
import { guestHandle, guestOn, isTopFrame, uiHandle } from './gates';
import * as vault from './passwords';
import { broadcastInternal, hostWindowUi, sendTo } from './ui-windows';
import { core } from './windows';

export const GESTURE_CODE_LIMIT = 8;
export const USERNAME_LIMIT = 200;
export const PASSWORD_LIMIT = 500;
export const OFFER_LIFETIME = 10 * 60_000;

interface PendingOffer {
  wcId: number;
  origin: string;
  username: string;
  password: string;
  timer: NodeJS.Timeout;
}

const pending = new Map<number, PendingOffer>();

const incognito = (page: WebContents) => !page.session.isPersistent();

/** The origin of the sending frame when it is the page's top frame, as the engine knows it; else empty. */
function topFrameOrigin(event: Pick<IpcMainEvent, 'senderFrame'>): string {
  const frame = event.senderFrame;
  return isTopFrame(frame) ? vault.originOf(frame!.url) : '';
}

const cut = (v: unknown, limit: number) => (typeof v === 'string' ? v.slice(0, limit) : '');

function submitted(event: IpcMainEvent, submission: unknown): void {
  const page = event.sender;
  if (!settings.data.passwordsOffer || incognito(page)) return;
  const origin = topFrameOrigin(event);
  if (!/^https?:/.test(origin)) return;
  const record = typeof submission === 'object' && submission !== null ? submission : {};
  const username = cut((record as { username?: unknown }).username, USERNAME_LIMIT);
  const password = cut((record as { password?: unknown }).password, PASSWORD_LIMIT);
  const mode = vault.check(origin, username, password);
  if (!mode) return;
  // A tab shows only its newest offer, so a page holds one at most however many it sends.
  for (const [held, offer] of pending) if (offer.wcId === page.id) drop(held);
  const id = core.seq++;
  const timer = setTimeout(() => pending.delete(id), OFFER_LIFETIME);
  timer.unref?.();
  pending.set(id, { wcId: page.id, origin, username, password, timer });
  sendTo(hostWindowUi(page), 'passwords:offer', { id, wcId: page.id, origin, username, mode });
}

function drop(id: number): PendingOffer | undefined {
  const offer = pending.get(id);
  if (offer) clearTimeout(offer.timer);
  pending.delete(id);
  return offer;
}

function answer(id: unknown, action: unknown): void {
  const offer = typeof id === 'number' ? drop(id) : undefined;
  if (!offer) return;
  if (action === 'save') vault.save(offer.origin, offer.username, offer.password);
  else if (action === 'never') vault.never(offer.origin);
  broadcastInternal('passwords', {});
}

function savedFor(event: IpcMainInvokeEvent) {
  return vault.forOrigin(topFrameOrigin(event));
}

function credentialFor(event: IpcMainInvokeEvent, id: unknown) {
  const origin = topFrameOrigin(event);
  if (!origin || typeof id !== 'string' || id.length > 64) return null;
  return vault.credential(origin, id);
}

export function registerPageBridge(): void {
  guestHandle('bridge:config', (event) => ({
    gestures: !!settings.data.gestures,
    pipButton: !!settings.data.pipButton,
    passwords: !!settings.data.passwordsOffer,
    incognito: incognito(event.sender),
  }));
  guestOn('bridge:gesture', (event, code) => {
    if (!settings.data.gestures || typeof code !== 'string') return;
    const page = event.sender;
    sendTo(hostWindowUi(page), 'page:gesture', page.id, code.slice(0, GESTURE_CODE_LIMIT));
  });
  guestOn('passwords:submitted', submitted);
  guestHandle('passwords:saved', savedFor);
  guestHandle('passwords:credential', credentialFor);
  uiHandle('passwords:answer', (_event, id, action) => answer(id, action));
}
