// A session's request hooks, as Electron has them: one listener per event (a new one replaces the last,
// null removes it), each with its filter, each answering through its callback, possibly later. The network
// stack's side, which takes a request through them, is `runRequest` in network.ts.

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
export function ask<D extends { url: string; resourceType: string }, R>(
  h: Hook<(details: D, callback: (r: R) => void) => void> | null,
  details: D,
): Promise<R | Record<string, never>> {
  if (!h || !applies(h.filter, details)) return Promise.resolve({});
  return new Promise((resolve) => h.listener(details, resolve));
}
