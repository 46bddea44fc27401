// Where the host's files are, its ports, and the addresses it speaks of: nuvik:// pages and their stand-in
// origins, fixture sites, window pages, and how a load that failed is named.
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_PREFIX } from '../src/main/endpoints';
import { fromStandIn } from './client/address';
import { app } from './electron/app';
import { type StandInSession, session } from './electron/session';

export const root = app.getAppPath();
export const dist = join(root, 'dist');
export const rendererDir = join(dist, 'renderer');
export const sitesDir = join(root, 'test', 'fixtures', 'sites');

/** Set by the host once it listens: its ports (the HTTPS one only when it has one), and how it opens a window page in Chromium. */
export const hostState = { port: 0, tlsPort: 0, openInBrowser: (_address: string): void => {} };

// --- Addresses: nuvik:// and its stand-in form ---

/** Each session's nuvik pages get their own origins, as each Electron session has its own storage. */
const schemeHosts = new Map<StandInSession, string>();
export function schemeHost(s: StandInSession): string {
  let h = schemeHosts.get(s);
  if (!h) {
    h = s.partition === 'persist:nuvik' ? 'nuvik' : `nuvik-${schemeHosts.size + 1}`;
    schemeHosts.set(s, h);
  }
  return h;
}
export const sessionOfHost = (h: string) =>
  h === 'nuvik'
    ? session.fromPartition('persist:nuvik')
    : [...schemeHosts].find(([, name]) => name === h)?.[0];

// The translation proxy's addresses stand for its local fake.
const PROXY = /^https:\/\/([a-z0-9-]+)\.translate\.goog(?::443)?(\/.*)?$/is;
const SITE_WITHOUT_PORT = /^https?:\/\/([a-z0-9-]+)\.localhost(\/.*)?$/is;

/**
 * The way back from a proxy page names the site without its port (the proxy knows only default ports):
 * from there, such an address is the fixture site itself.
 */
export function backFromProxy(current: string, url: string): string {
  const site = PROXY.test(current) ? SITE_WITHOUT_PORT.exec(url) : null;
  return site ? `http://${site[1]}.localhost:${hostState.port}${site[2] ?? '/'}` : url;
}

/**
 * The fake services live on the host's own address, a page of theirs (search results) in a guest under a
 * name of its own: on the window page's address it would share the window's site and process.
 */
export const FAKE_SERVICES_HOST = 'fake-services.localhost';

export function toStandIn(url: string, s: StandInSession): string {
  const port = hostState.port;
  const fakes = `http://127.0.0.1:${port}${FAKE_PREFIX}`;
  if (url.startsWith(fakes))
    return `http://${FAKE_SERVICES_HOST}:${port}${url.slice(fakes.length - FAKE_PREFIX.length)}`;
  const proxied = PROXY.exec(url);
  if (proxied) return `http://${proxied[1]}.translate.localhost:${port}${proxied[2] ?? '/'}`;
  const m = /^nuvik:\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const rest = m[2].startsWith('/') ? m[2] : `/${m[2]}`;
  return `http://${m[1]}.${schemeHost(s)}.localhost:${port}${rest}`;
}

export { fromStandIn };

export const windowAddress = (contentsId: number, fileUrl: string): string => {
  const u = new URL(fileUrl);
  const rel = relative(rendererDir, fileURLToPath(u)).split(sep).join('/');
  return `http://127.0.0.1:${hostState.port}/w/${contentsId}/${rel}${u.search}`;
};

/**
 * The engine's load failures a fixture address makes, by name: `/__fail/CONNECTION_RESET` on any fixture
 * site fails as that, so that each failure the window shows a card for can be had here.
 */
export const LOAD_FAILURES: Readonly<Record<string, number>> = {
  FAILED: -2,
  TIMED_OUT: -7,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_CSP: -30,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  NAME_RESOLUTION_FAILED: -137,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  EMPTY_RESPONSE: -324,
};

/** Addresses a fixture route failed on purpose, with the failure they stand for. */
const madeFailures = new Map<string, [number, string]>();

/** The next load of `address` failed as the engine's failure `name`. */
export function failedAs(address: string, name: string): void {
  madeFailures.set(address, [LOAD_FAILURES[name], `ERR_${name}`]);
}

/**
 * Chromium shows a frame that could not load as its own error page, which tells nothing of why; the host
 * asks the network itself, as the engine did, for the code Electron would report.
 */
export async function loadFailure(address: string): Promise<[number, string]> {
  const made = madeFailures.get(address);
  madeFailures.delete(address);
  if (made) return made;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [-300, 'ERR_INVALID_URL'];
  }
  if (!/^https?:$/.test(url.protocol)) return [-2, 'ERR_FAILED'];
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  // A reserved name never resolves; no resolver is asked about it.
  if (/(^|\.)invalid$/i.test(host)) return [-105, 'ERR_NAME_NOT_RESOLVED'];
  let ip = '127.0.0.1';
  try {
    // Chromium takes every name under localhost for the loopback address, as the fixture sites need.
    if (!/(^|\.)localhost$/i.test(host)) ip = (await lookup(host)).address;
  } catch {
    return [-105, 'ERR_NAME_NOT_RESOLVED'];
  }
  return new Promise((done) => {
    const socket = connect({ host: ip, port, timeout: 3000 });
    const end = (answer: [number, string]) => {
      socket.destroy();
      done(answer);
    };
    socket.once('connect', () => end([-2, 'ERR_FAILED']));
    socket.once('timeout', () => end([-118, 'ERR_CONNECTION_TIMED_OUT']));
    socket.once('error', (err: NodeJS.ErrnoException) =>
      end(err.code === 'ECONNREFUSED' ? [-102, 'ERR_CONNECTION_REFUSED'] : [-2, 'ERR_FAILED']),
    );
  });
}
