// A session's request hooks, as Electron has them: one listener per event (a new one replaces the last,
// null removes it), each with its filter, each answering through its callback, possibly later. `runRequest`
// is the network stack's side: it takes a request through the hooks in Electron's order.
import type { StandInFrame, StandInWebContents } from './web-contents';

type BeforeRequest = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
) => void;
type BeforeSendHeaders = (
  details: Electron.OnBeforeSendHeadersListenerDetails,
  callback: (response: Electron.BeforeSendResponse) => void,
) => void;
type HeadersReceived = (
  details: Electron.OnHeadersReceivedListenerDetails,
  callback: (response: Electron.HeadersReceivedResponse) => void,
) => void;

interface Hook<L> {
  filter: Electron.WebRequestFilter;
  listener: L;
}

/** A match pattern such as `<all_urls>`, `*://*.example.com/*` or `https://a.ru/x*`. */
function matches(pattern: string, address: string): boolean {
  if (pattern === '<all_urls>') return /^(?:https?|wss?|ftp|file|data):/i.test(address);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) throw new TypeError(`Invalid url pattern ${pattern}`);
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  if (m[1] === '*' ? !/^(?:https?|wss?)$/.test(scheme) : m[1].toLowerCase() !== scheme) return false;
  const host = m[2].toLowerCase();
  if (host !== '*') {
    const bare = host.startsWith('*.') ? host.slice(2) : null;
    if (bare === null ? u.hostname !== host : u.hostname !== bare && !u.hostname.endsWith(`.${bare}`))
      return false;
  }
  const path = new RegExp(`^${m[3].split('*').map(escapeRegExp).join('.*')}$`);
  return path.test(u.pathname + u.search);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function applies(filter: Electron.WebRequestFilter, details: { url: string; resourceType: string }): boolean {
  if (filter.types?.length && !filter.types.includes(details.resourceType as never)) return false;
  if (filter.excludeUrls?.some((p) => matches(p, details.url))) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => matches(p, details.url));
}

export class StandInWebRequest
  implements Pick<Electron.WebRequest, 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onHeadersReceived'>
{
  beforeRequest: Hook<BeforeRequest> | null = null;
  beforeSendHeaders: Hook<BeforeSendHeaders> | null = null;
  headersReceived: Hook<HeadersReceived> | null = null;

  onBeforeRequest(filter: Electron.WebRequestFilter, listener: BeforeRequest | null): void;
  onBeforeRequest(listener: BeforeRequest | null): void;
  onBeforeRequest(a: Electron.WebRequestFilter | BeforeRequest | null, b?: BeforeRequest | null): void {
    this.beforeRequest = hook(a, b);
  }

  onBeforeSendHeaders(filter: Electron.WebRequestFilter, listener: BeforeSendHeaders | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeaders | null): void;
  onBeforeSendHeaders(
    a: Electron.WebRequestFilter | BeforeSendHeaders | null,
    b?: BeforeSendHeaders | null,
  ): void {
    this.beforeSendHeaders = hook(a, b);
  }

  onHeadersReceived(filter: Electron.WebRequestFilter, listener: HeadersReceived | null): void;
  onHeadersReceived(listener: HeadersReceived | null): void;
  onHeadersReceived(a: Electron.WebRequestFilter | HeadersReceived | null, b?: HeadersReceived | null): void {
    this.headersReceived = hook(a, b);
  }
}

function hook<L>(
  filterOrListener: Electron.WebRequestFilter | L | null,
  listener?: L | null,
): Hook<L> | null {
  if (listener === undefined) {
    const only = filterOrListener as L | null;
    return only ? { filter: { urls: [] }, listener: only } : null;
  }
  const filter = filterOrListener as Electron.WebRequestFilter;
  // Electron checks the patterns when the listener is set.
  for (const p of [...filter.urls, ...(filter.excludeUrls ?? [])]) matches(p, 'http://x/');
  return listener ? { filter, listener } : null;
}

/** Asks a hook and waits for its callback; no hook, or a filter that leaves the request out, answers {}. */
function ask<D extends { url: string; resourceType: string }, R>(
  h: Hook<(details: D, callback: (r: R) => void) => void> | null,
  details: D,
): Promise<R | Record<string, never>> {
  if (!h || !applies(h.filter, details)) return Promise.resolve({});
  return new Promise((resolve) => h.listener(details, resolve));
}

export interface RequestInit {
  url: string;
  resourceType?: Electron.OnBeforeRequestListenerDetails['resourceType'];
  method?: string;
  referrer?: string;
  /** The page that makes the request, and its frame (the main frame by default). */
  contents?: StandInWebContents | null;
  frame?: StandInFrame | null;
  requestHeaders?: Record<string, string>;
  /** The server's answer, taken through the response hook when the request is sent. */
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
}

export interface RequestOutcome {
  /** Cancelled by a hook: the page sees net::ERR_BLOCKED_BY_CLIENT. */
  cancelled: boolean;
  redirectURL?: string;
  /** The headers that went out (when the request was sent). */
  requestHeaders?: Record<string, string | string[]>;
  /** The headers the page sees (when the request was sent). */
  responseHeaders?: Record<string, string | string[]>;
}

let nextRequestId = 1;

/** One request through a session's hooks: before the request, before its headers go, when the answer comes. */
export async function runRequest(webRequest: StandInWebRequest, init: RequestInit): Promise<RequestOutcome> {
  const contents = init.contents ?? null;
  const base = {
    id: nextRequestId++,
    url: init.url,
    method: init.method ?? 'GET',
    ...(contents
      ? { webContentsId: contents.id, webContents: contents as unknown as Electron.WebContents }
      : {}),
    frame: (init.frame ?? contents?.mainFrame ?? null) as unknown as Electron.WebFrameMain | null,
    resourceType: init.resourceType ?? 'other',
    referrer: init.referrer ?? '',
    timestamp: Date.now(),
  };
  const before = await ask(webRequest.beforeRequest, { ...base, uploadData: [] });
  if (before.cancel) return { cancelled: true };
  if (before.redirectURL) return { cancelled: false, redirectURL: before.redirectURL };
  const headers = { ...init.requestHeaders };
  const sending = await ask(webRequest.beforeSendHeaders, { ...base, requestHeaders: headers });
  if (sending.cancel) return { cancelled: true };
  const requestHeaders = sending.requestHeaders ?? headers;
  const status = init.statusCode ?? 200;
  const responseHeaders = { ...init.responseHeaders };
  const received = await ask(webRequest.headersReceived, {
    ...base,
    statusLine: `HTTP/1.1 ${status}`,
    statusCode: status,
    responseHeaders,
  });
  if (received.cancel) return { cancelled: true };
  return { cancelled: false, requestHeaders, responseHeaders: received.responseHeaders ?? responseHeaders };
}
