// Logins and certificates on a guest's load, as the engine meets them. A fixture site with a
// `login.json` asks for Basic credentials: the host does not let Chromium draw its own dialog but puts
// the login to the core (the app's login event) and answers the held request as the server would answer
// the engine's retry with those credentials. Over the host's HTTPS side every certificate is self-signed:
// each document load puts the certificate error to the core, and a refused one fails the guest's load.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { guestFor } from './downloads';
import { certificateError, login } from './electron/driver';
import type { StandInWebContents } from './electron/web-contents';
import { sitesDir } from './host-addresses';
import { pages } from './pages';

interface Lock {
  realm: string;
  username: string;
  password: string;
}

export const LOGIN_FILE = '/login.json';
const CERT_INVALID = -202;

function lockOf(site: string): Lock | null {
  const file = join(sitesDir, site, LOGIN_FILE);
  if (!file.startsWith(sitesDir + sep) || !existsSync(file)) return null;
  try {
    const lock = JSON.parse(readFileSync(file, 'utf8')) as Lock;
    return typeof lock.username === 'string' && typeof lock.password === 'string' ? lock : null;
  } catch {
    return null;
  }
}

function given(req: IncomingMessage): { username: string; password: string } | null {
  const m = /^Basic\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const at = text.indexOf(':');
  return at < 0 ? null : { username: text.slice(0, at), password: text.slice(at + 1) };
}

const opens = (lock: Lock, c: { username: string; password: string } | null) =>
  !!c && c.username === lock.username && c.password === lock.password;

/** The guest whose document this request loads: the one the core sent there, else the one it came from. */
function loadingGuest(req: IncomingMessage, url: URL): StandInWebContents | null {
  for (const page of pages.values()) {
    const c = page.contents;
    if (c.getType() === 'webview' && !c.isDestroyed() && page.pending && page.pendingUrl === url.href)
      return c;
  }
  return guestFor(req, url);
}

const isDocument = (req: IncomingMessage) =>
  /^(?:iframe|document)$/.test(String(req.headers['sec-fetch-dest']));

const requestUrl = (req: IncomingMessage, secure: boolean) =>
  new URL(req.url ?? '/', `${secure ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`);

/**
 * Serves a locked site's documents only with credentials that open it; true when the request was
 * answered here (the lock's own file is never served).
 */
export async function servedLocked(
  req: IncomingMessage,
  res: ServerResponse,
  site: string,
  secure: boolean,
  serve: () => void,
): Promise<boolean> {
  const lock = lockOf(site);
  if (!lock) return false;
  const url = requestUrl(req, secure);
  if (url.pathname === LOGIN_FILE) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return true;
  }
  let creds = given(req);
  const guest = opens(lock, creds) || !isDocument(req) ? null : loadingGuest(req, url);
  const port = Number(url.port) || (secure ? 443 : 80);
  // The engine asks again for as long as the server refuses what the user gave.
  while (guest && !opens(lock, creds)) {
    creds = await login(guest, { host: url.hostname, realm: lock.realm, url: url.href, port });
    if (!creds) break;
  }
  if (opens(lock, creds)) {
    serve();
    return true;
  }
  // No WWW-Authenticate: the refusal is the page, Chromium draws no dialog of its own.
  res.writeHead(401, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><title>401</title><h1>401 Unauthorized</h1>');
  return true;
}

/** A document load over HTTPS: false when the core refused the certificate and the load failed. */
export function certificateAccepted(req: IncomingMessage, res: ServerResponse): boolean {
  if (!isDocument(req)) return true;
  const url = requestUrl(req, true);
  const guest = loadingGuest(req, url);
  if (!guest || certificateError(guest, url.href)) return true;
  const page = pages.get(guest.id);
  if (page) page.pending = false;
  guest.failLoad(CERT_INVALID, 'ERR_CERT_AUTHORITY_INVALID', url.href);
  // The frame shows the engine's own error page, which is no page's document and runs no preload.
  res.socket?.destroy();
  return false;
}
