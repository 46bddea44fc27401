// The network stack's side of a session's request hooks: a request taken through them in Electron's order.
import type { StandInFrame, StandInWebContents } from './web-contents';
import { ask, type StandInWebRequest } from './web-request';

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
