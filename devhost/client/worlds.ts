// Between a guest frame's two worlds: the host's scripts live in an isolated world; what must replace a
// platform function of the page (window.open, history, full screen, permissions) and what the bridge
// exposes to the page live in the page's world, before its own scripts. They speak through DOM events
// on the document, which both worlds share; each side takes from the other only what the page itself may
// do, so a page that sends such events itself gets no more than by calling those functions.

/** Page world → isolated world. */
export const TO_HOST = 'nuvik-devhost:to-host';
/** Isolated world → page world. */
export const TO_PAGE = 'nuvik-devhost:to-page';

export type WorldMessage = { t: string; [key: string]: unknown };

// Kept from the start: the page may replace them later.
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const Custom = CustomEvent;
const stringify = JSON.stringify;
const parse = JSON.parse;

/** Sends one message to the other world; its listeners run before this returns. */
export function tell(type: string, msg: WorldMessage): void {
  dispatch.call(document, new Custom(type, { detail: stringify(msg) }));
}

/** Hears the other world's messages; only strings pass between worlds. */
export function hear(type: string, handler: (msg: WorldMessage) => void): void {
  listen.call(document, type, (e: Event) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let msg: unknown;
    try {
      msg = parse(detail);
    } catch {
      return;
    }
    if (msg && typeof msg === 'object' && typeof (msg as WorldMessage).t === 'string')
      handler(msg as WorldMessage);
  });
}

/**
 * The frame a guest's page is: the top document of a guest view or pop-up, whose parent is the window.
 * The engine's own error page there is no page's: the failed load is told by the window page.
 */
export const isGuestTop = (): boolean =>
  window !== window.top && window.parent === window.top && location.protocol !== 'chrome-error:';
