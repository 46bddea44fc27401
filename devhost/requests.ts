// A guest's request to a fixture site goes through its session's hooks before the dev host answers it, as
// Electron's network stack takes it through them: which guest asks and for what kind of resource comes
// from the headers Chromium sends (the referrer, Sec-Fetch-*), not from anything the page says.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type RequestOutcome, runRequest } from './electron/network';
import { session } from './electron/session';
import type { StandInWebContents } from './electron/web-contents';
import { webContents } from './electron/web-contents';
import { pages } from './pages';

type ResourceType = Electron.OnBeforeRequestListenerDetails['resourceType'];

/** Chromium's request destinations in Electron's resource types. */
const DESTINATIONS: Record<string, ResourceType> = {
  script: 'script',
  worker: 'script',
  sharedworker: 'script',
  style: 'stylesheet',
  image: 'image',
  font: 'font',
  audio: 'media',
  video: 'media',
  track: 'media',
  object: 'object',
  embed: 'object',
  empty: 'xhr',
  report: 'cspReport',
  websocket: 'webSocket',
};

/** The pages that browse in a session of the core: guests, and the pop-up windows they opened. */
const liveGuests = () =>
  webContents
    .getAllWebContents()
    .filter((c) => !c.isDestroyed() && (c.getType() === 'webview' || !!pages.get(c.id)?.popup));

/** The page whose document made the request: the one showing the referrer, else one on its origin. */
function guestOfReferrer(referrer: string): StandInWebContents | null {
  if (!referrer) return null;
  const guests = liveGuests().reverse();
  const origin = (u: string) => {
    try {
      return new URL(u).origin;
    } catch {
      return '';
    }
  };
  return (
    guests.find((g) => g.getURL() === referrer) ??
    guests.find((g) => origin(g.getURL()) === origin(referrer)) ??
    null
  );
}

const pending = () => liveGuests().some((g) => pages.get(g.id)?.pending);

/**
 * In Electron a document commits before its subresources are asked for; here its guest hears of the commit
 * from the document's own script, which Chromium's early requests may overtake. They wait for it a little.
 */
async function commitsDone(): Promise<void> {
  for (const until = Date.now() + 1500; pending() && Date.now() < until; )
    await new Promise((resolve) => setTimeout(resolve, 20));
}

async function whoAsks(
  req: IncomingMessage,
  url: string,
): Promise<{ guest: StandInWebContents | null; type: ResourceType }> {
  const dest = String(req.headers['sec-fetch-dest'] ?? '');
  const referrer = String(req.headers.referer ?? '');
  if (dest === 'iframe' || dest === 'frame' || dest === 'document') {
    // A guest's own document is its frame in the window page: one the host sent it to, or a link it followed.
    const navigated = liveGuests().find(
      (g) => pages.get(g.id)?.pending && pages.get(g.id)?.pendingUrl === url,
    );
    if (navigated) return { guest: navigated, type: 'mainFrame' };
    if (req.headers['sec-fetch-user'] === '?1')
      return { guest: guestOfReferrer(referrer), type: 'mainFrame' };
    await commitsDone();
    return { guest: guestOfReferrer(referrer), type: 'subFrame' };
  }
  await commitsDone();
  return { guest: guestOfReferrer(referrer), type: DESTINATIONS[dest] ?? 'other' };
}

/**
 * Takes the request through the hooks with the answer the host is about to give, and gives the headers to
 * answer with; null when a hook cancelled it (the page sees a failed load) or it was answered with a
 * redirect's content.
 */
export async function throughHooks(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
): Promise<Record<string, string | string[]> | null> {
  const url = `http://${req.headers.host}${req.url ?? '/'}`;
  const { guest, type } = await whoAsks(req, url);
  // Anything else is a window page's own request, on the default session.
  const outcome: RequestOutcome = await runRequest((guest?.session ?? session.defaultSession).webRequest, {
    url,
    resourceType: type,
    method: req.method ?? 'GET',
    referrer: String(req.headers.referer ?? ''),
    contents: guest,
    requestHeaders: Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
    ),
    responseHeaders: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]])),
    statusCode: status,
  });
  if (outcome.cancelled) {
    // A connection that drops before any byte of an answer is retried by Chromium, so the hooks would see
    // the request again; an answer cut short fails the load once, as a cancelled request does.
    res.writeHead(200, { 'content-length': '1', connection: 'close' });
    res.flushHeaders();
    res.socket?.destroySoon();
    return null;
  }
  if (outcome.redirectURL) {
    const data = await (await fetch(outcome.redirectURL)).arrayBuffer();
    const contentType = /^data:([^,;]*)/.exec(outcome.redirectURL)?.[1] || 'text/plain';
    res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
    res.end(Buffer.from(data));
    return null;
  }
  return outcome.responseHeaders ?? headers;
}
