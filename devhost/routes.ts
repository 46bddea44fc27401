// The dev host's HTTP side: window pages, nuvik:// through the real scheme handler, fixture sites and
// the control interface under /devhost/.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fromStandIn } from './client/address';
import { serveDownloads } from './downloads';
import { app } from './electron/app';
import { StandInBrowserWindow } from './electron/browser-window';
import { dialogQueue } from './electron/dialog';
import { renderGone } from './electron/driver';
import { clipboard } from './electron/misc';
import { mimeOf } from './electron/net';
import { type StandInSession, session } from './electron/session';
import { webContents } from './electron/web-contents';
import { handleFakeService, translatedPage } from './fakes';
import { guestOfSecret } from './guest-frames';
import {
  dist,
  FAKE_SERVICES_HOST,
  failedAs,
  hostState,
  LOAD_FAILURES,
  rendererDir,
  schemeHost,
  sessionOfHost,
  sitesDir,
  toStandIn,
} from './host-addresses';
import { certificateAccepted, servedLocked } from './page-auth';
import { ask, closeSoon, keepOpen, pageFor, pages, popupPage, stateOf, whenPageHeld } from './pages';
import { throughHooks } from './requests';

// --- HTTP ---

const isFile = (p: string) => existsSync(p) && statSync(p).isFile();

/** Widens a page's policy only by what the stand-in needs; every widening is named where it is made. */
function widenCsp(html: string, add: Record<string, string>, nuvikSource: string): string {
  return html.replace(
    /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/gi,
    (_m, a: string, policy: string, z: string) => {
      const parts = policy
        .split(';')
        .map((p) => p.trim().replace(/(^|\s)nuvik:(?=\s|$)/g, `$1${nuvikSource}`))
        .filter(Boolean);
      const defaults = parts.find((p) => p.startsWith('default-src '))?.slice(12) ?? '';
      for (const [directive, sources] of Object.entries(add)) {
        const i = parts.findIndex((p) => p.startsWith(`${directive} `));
        if (i >= 0) parts[i] += ` ${sources}`;
        else parts.push(`${directive} ${defaults.replace("'none'", '')} ${sources}`.replace(/\s+/g, ' '));
      }
      const unique = parts.map((p) => [...new Set(p.split(/\s+/))].join(' '));
      return a + unique.join('; ') + z;
    },
  );
}

const inject = (html: string, scripts: string) =>
  /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + scripts) : scripts + html;

export function sendBody(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function serveWindow(res: ServerResponse, contentsId: number, rel: string) {
  const file = resolve(rendererDir, rel || 'index.html');
  const page = pages.get(contentsId);
  if (!page || !file.startsWith(rendererDir + sep) || !isFile(file))
    return sendBody(res, 404, 'text/plain', 'Not found');
  if (extname(file) !== '.html') return sendBody(res, 200, mimeOf(file), readFileSync(file));
  const scripts =
    `<script src="/__devhost/window.js?page=${contentsId}&token=${page.token}"></script>` +
    '<script src="/__devhost/bridge-window-ui.js"></script>';
  // Guests are iframes here (frame-src); nuvik: resources of the window page are served from the scheme hosts.
  // A guest view's page is no subject of its window's policy: any web address may load in it, and one that
  // cannot be reached fails as a load, not as a frame the window page refused.
  const html = widenCsp(
    readFileSync(file, 'utf8'),
    { 'frame-src': 'http: https:' },
    `http://*.localhost:${hostState.port}`,
  );
  sendBody(res, 200, 'text/html; charset=utf-8', inject(html, scripts));
}

const windowOrigin = () => `http://127.0.0.1:${hostState.port}`;

/**
 * A nuvik request as Electron would hand it to the handler. Chromium here sees the dev host's origins
 * (every one cross-site to every other), so who started it is read back: a guest view loading a page
 * (an iframe of the window page) is the browser's own navigation; what else a window page loads is that
 * file: page's own, on the default session; a scheme host is an internal page; any other origin is a
 * web page's, and a request that names none (a page that sends no referrer) counts as an opaque one.
 */
function schemeRequest(req: IncomingMessage, url: string, s: StandInSession) {
  const headers = { ...(req.headers as Record<string, string>) };
  const named = headers.origin && headers.origin !== 'null' ? headers.origin : headers.referer;
  let from = '';
  try {
    from = named ? new URL(named).origin : '';
  } catch {}
  let initiatorOrigin: string | undefined;
  let handlerSession = s;
  if (from === windowOrigin() && headers['sec-fetch-dest'] === 'iframe') headers['sec-fetch-site'] = 'none';
  else if (from === windowOrigin()) {
    initiatorOrigin = 'file://';
    handlerSession = session.defaultSession;
  } else if (from) initiatorOrigin = fromStandIn(`${from}/`).replace(/\/$/, '');
  else if (headers['sec-fetch-site'] === 'cross-site') initiatorOrigin = 'null';
  const request = Object.assign(new Request(url, { method: req.method, headers }), { initiatorOrigin });
  return { request, handler: handlerSession.protocol.handlers.get('nuvik') };
}

async function serveNuvik(req: IncomingMessage, res: ServerResponse, pageHost: string, s: StandInSession) {
  const { request, handler } = schemeRequest(req, `nuvik://${pageHost}${req.url ?? '/'}`, s);
  if (!handler) return sendBody(res, 404, 'text/plain', 'Not found');
  const answer = await handler(request);
  const type = answer.headers.get('content-type') ?? '';
  const headers = Object.fromEntries(answer.headers);
  // A guest view's document has no ancestors in Electron; here it is a frame of its window page.
  const policy = headers['content-security-policy'];
  if (policy)
    headers['content-security-policy'] = policy.replace(
      /frame-ancestors 'none'/,
      `frame-ancestors ${windowOrigin()}`,
    );
  if (type.startsWith('text/html')) {
    const base = `http://*.${schemeHost(s)}.localhost:${hostState.port}`;
    const html = (await answer.text()).replace(
      /\b(src|href)=(["'])nuvik:\/\/([^"']*)\2/gi,
      (_m, attr: string, q: string, rest: string) => `${attr}=${q}${toStandIn(`nuvik://${rest}`, s)}${q}`,
    );
    delete headers['content-length'];
    res.writeHead(answer.status, headers);
    // The guest client asks the host over its page's own origin (connect-src).
    return void res.end(widenCsp(html, { 'connect-src': "'self'" }, base));
  }
  res.writeHead(answer.status, headers);
  if (!answer.body) return void res.end();
  const reader = answer.body.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) res.write(r.value);
  res.end();
}

/**
 * Who asks a synchronous question: a guest's preload world (by the secret only it and the host know), or
 * a window page, also for a guest of its own whose frame holds no document of the guest's yet.
 */
function asker(req: IncomingMessage, params: URLSearchParams) {
  const secret = req.headers['x-nuvik-frame'];
  if (typeof secret === 'string') {
    const id = guestOfSecret(secret);
    return id === undefined ? undefined : pages.get(id);
  }
  const page = pageFor(params);
  if (!page || !params.has('guest')) return page;
  const guest = pages.get(Number(params.get('guest')));
  return guest?.contents.hostWebContents === page.contents ? guest : undefined;
}

/** A guest's preload world asks, by the secret only it and the host know. */
function askedByGuest(req: IncomingMessage): boolean {
  const secret = req.headers['x-nuvik-frame'];
  return typeof secret === 'string' && guestOfSecret(secret) !== undefined;
}

/**
 * A guest's page on a server the host does not serve asks the host at its own address, across origins:
 * the browser first asks whether it may send the frame's secret (the secret itself is checked when it
 * comes), then lets the preload world read the answer.
 */
function allowAcrossOrigins(req: IncomingMessage, res: ServerResponse): void {
  if (!req.headers.origin) return;
  res.setHeader('access-control-allow-origin', req.headers.origin);
  res.setHeader('vary', 'origin');
}

/** A fixture address whose load ends its guest's renderer, as a page that crashes the engine would. */
const CRASH_ROUTE = '/__crash';

function crashGuest(req: IncomingMessage, res: ServerResponse): void {
  const address = `http://${req.headers.host}${req.url}`;
  const guest = webContents
    .getAllWebContents()
    .find((c) => c.getType() === 'webview' && !c.isDestroyed() && pages.get(c.id)?.pendingUrl === address);
  const page = guest && pages.get(guest.id);
  if (page) page.pending = false;
  // No document of the page's: the frame shows the engine's own page, which runs no preload.
  res.socket?.destroy();
  if (guest) renderGone(guest, 'crashed', 139);
}

/**
 * `/__fail/<NAME>` fails its load as the engine's failure of that name (pages.ts, LOAD_FAILURES): the
 * connection ends without an answer, or with an empty one, and the host reports the code.
 */
const FAIL_ROUTE = /^\/__fail\/([A-Z_]+)$/;

function failAs(req: IncomingMessage, res: ServerResponse, name: string): void {
  if (!Object.hasOwn(LOAD_FAILURES, name)) {
    sendBody(res, 404, 'text/plain', 'Not found');
    return;
  }
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  failedAs(`${scheme}://${req.headers.host}${req.url}`, name);
  if (name === 'EMPTY_RESPONSE') res.socket?.end();
  else res.socket?.destroy();
}

async function serveSite(req: IncomingMessage, res: ServerResponse, site: string, path: string) {
  if (path === CRASH_ROUTE) return crashGuest(req, res);
  const fail = FAIL_ROUTE.exec(path);
  if (fail) return failAs(req, res, fail[1]);
  const base = resolve(sitesDir, site);
  let rel = decodeURIComponent(path);
  if (rel.endsWith('/')) rel += 'index.html';
  const file = resolve(base, `.${rel}`);
  const inside = file.startsWith(base + sep) && file.startsWith(sitesDir + sep);
  const found = inside && isFile(file);
  const status = found ? 200 : 404;
  const type = found ? mimeOf(file) : 'text/html';
  const html = type === 'text/html';
  const headers = await throughHooks(req, res, status, {
    'content-type': html ? 'text/html; charset=utf-8' : type,
    'cache-control': 'no-store',
  });
  if (!headers) return;
  res.writeHead(status, headers);
  if (!found) return void res.end('<!doctype html><title>404</title><h1>Not found</h1>');
  res.end(readFileSync(file));
}

function listWindows() {
  return StandInBrowserWindow.getAllWindows().map((w) => {
    const page = pages.get(w.webContents.id);
    const popup = !!page?.popup;
    return {
      id: w.id,
      contentsId: w.webContents.id,
      url: page?.address ?? '',
      // A pop-up browses in its opener's session.
      incognito: popup
        ? !w.webContents.session.isPersistent()
        : new URL(page?.address || 'http://x/').searchParams.get('incognito') === '1',
      popup,
    };
  });
}

function listContents() {
  return webContents.getAllWebContents().map((c) => ({
    id: c.id,
    type: c.getType(),
    hostId: c.hostWebContents?.id ?? null,
    partition: c.session.partition,
    ...stateOf(c),
    history: c.navigationHistory.getAllEntries().map((e) => e.url),
    events: pages.get(c.id)?.events ?? [],
  }));
}

async function readJson(req: IncomingMessage): Promise<any> {
  let body = '';
  for await (const chunk of req) body += chunk;
  return body ? JSON.parse(body) : {};
}

/**
 * What the operating system and the user do to the program: another launch with its arguments (body
 * `{ "args": [...] }`, after the program's own), the answer to the next file dialog, or quitting.
 */
async function control(req: IncomingMessage, res: ServerResponse, what: string): Promise<void> {
  if (what === 'second-launch') {
    const { args } = await readJson(req);
    const list = Array.isArray(args) ? args.map(String) : [];
    app.secondInstance([process.argv[0], process.argv[1], ...list], process.cwd(), {});
    // The second launch itself ends at once with this code.
    return sendBody(res, 200, 'application/json', JSON.stringify({ exitCode: 0, windows: listWindows() }));
  }
  if (what === 'dialog') {
    // The user's answer to the next file dialog: `{ "kind": "save", "answer": { "filePath": … } }`.
    const { kind, answer } = await readJson(req);
    if (kind !== 'save' && kind !== 'open') return sendBody(res, 400, 'text/plain', 'Bad kind');
    dialogQueue[kind as 'save'].push({ canceled: false, ...answer });
    return sendBody(res, 200, 'application/json', '{}');
  }
  if (what === 'quit') {
    sendBody(res, 200, 'application/json', '{}');
    setImmediate(() => app.quit());
    return;
  }
  sendBody(res, 404, 'text/plain', 'Not found');
}

/** A full collection, as `--expose-gc` gives it, without starting the host with that flag. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * The names this host answers to: its own address, and the names under localhost it serves (fixture
 * sites, internal pages, the translation proxy), each on the port of the server the request came to. A
 * page that had some other name resolve to 127.0.0.1 (DNS rebinding) sends that name and is refused.
 */
export function ownHost(header: string | undefined, secure: boolean): boolean {
  const m = /^([a-z0-9.-]+):(\d+)$/i.exec(header ?? '');
  if (!m || Number(m[2]) !== (secure ? hostState.tlsPort : hostState.port)) return false;
  const name = m[1].toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || /^([a-z0-9-]+\.)+localhost$/.test(name);
}

/**
 * What changes the host's state comes from its own origin only. Browsers name the origin of every such
 * request (Sec-Fetch-Site, and Origin on each POST); the tests, benches and tools that drive the host from
 * Node send neither.
 */
export function fromOwnOrigin(req: IncomingMessage): boolean {
  const { origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  if (origin === undefined && site === undefined) return true;
  const own = `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${req.headers.host}`;
  return site === 'same-origin' && (origin === undefined || origin === own);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!ownHost(req.headers.host, !!(req.socket as TLSSocket).encrypted))
    return sendBody(res, 403, 'text/plain', 'Forbidden');
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  const hostRoute = /^\/(__)?devhost\//.test(pathname);
  const guestAsk = pathname === '/__devhost/ask' && askedByGuest(req);
  if (hostRoute && !SAFE_METHODS.has(req.method ?? 'GET') && !fromOwnOrigin(req) && !guestAsk)
    return sendBody(res, 403, 'text/plain', 'Forbidden');
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
  // In Electron a guest view's page never shares its window's renderer. Here a guest is a frame of the
  // window page, and one on another port of 127.0.0.1 would be of its site and run in its process, out of
  // the host's reach (no preload, no events): the host's own origin keeps a process of its own.
  if (hostname === '127.0.0.1') res.setHeader('origin-agent-cluster', '?1');
  // Attachments of the fixture sites become the stand-in's downloads before anything else sees them.
  if (serveDownloads(req, res)) return;
  const url = new URL(req.url ?? '/', 'http://x');
  const path = url.pathname;
  if (path.startsWith('/__devhost/')) {
    const name = path.slice(11);
    if (name === 'ask' && req.method === 'OPTIONS') {
      allowAcrossOrigins(req, res);
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'x-nuvik-frame',
        'access-control-max-age': '600',
      });
      return void res.end();
    }
    if (name === 'ask' && req.method === 'POST') {
      if (guestAsk) allowAcrossOrigins(req, res);
      const page = asker(req, url.searchParams);
      let body = '';
      for await (const chunk of req) body += chunk;
      return sendBody(
        res,
        page ? 200 : 403,
        'text/plain',
        page ? ask(page, url.searchParams.get('what') ?? '', JSON.parse(body)) : '',
      );
    }
    if (name === 'held') {
      const page = pageFor(url.searchParams);
      if (!page?.popup) return sendBody(res, 404, 'text/plain', 'Not found');
      await whenPageHeld(page);
      return sendBody(res, 204, 'text/plain', '');
    }
    if (name === 'popup' || name === 'closed') {
      const page = pageFor(url.searchParams);
      if (!page?.popup) return sendBody(res, 404, 'text/plain', 'Not found');
      if (name === 'closed') {
        closeSoon(page);
        return sendBody(res, 204, 'text/plain', '');
      }
      keepOpen(page);
      return sendBody(res, 200, 'text/html; charset=utf-8', popupPage(page));
    }
    const file = join(dist, 'devhost', name);
    if (/^[\w-]+\.js(\.map)?$/.test(name) && isFile(file))
      return sendBody(res, 200, mimeOf(file), readFileSync(file));
    return sendBody(res, 404, 'text/plain', 'Not found');
  }
  const scheme = /^([^.]+)\.(nuvik(?:-\d+)?)\.localhost$/.exec(hostname);
  if (scheme) {
    const s = sessionOfHost(scheme[2]);
    return s ? serveNuvik(req, res, scheme[1], s) : sendBody(res, 404, 'text/plain', 'Not found');
  }
  // A search results page opens in a guest: under a name of its own it is a site apart from the window.
  if (hostname === FAKE_SERVICES_HOST) {
    if (handleFakeService(req, res)) return;
    return sendBody(res, 404, 'text/plain', 'Not found');
  }
  const proxied = /^([a-z0-9-]+)\.translate\.localhost$/.exec(hostname);
  if (proxied) {
    const html = translatedPage(proxied[1], path, Object.fromEntries(url.searchParams));
    return sendBody(res, 200, 'text/html; charset=utf-8', html);
  }
  const site = /^([a-z0-9-]+)\.localhost$/.exec(hostname);
  if (site) {
    const secure = !!(req.socket as TLSSocket).encrypted;
    if (secure && !certificateAccepted(req, res)) return;
    const serve = () => serveSite(req, res, site[1], path);
    if (await servedLocked(req, res, site[1], secure, serve)) return;
    return serve();
  }
  if (handleFakeService(req, res)) return;
  if (req.method === 'POST' && path.startsWith('/devhost/')) return control(req, res, path.slice(9));
  if (path === '/devhost/windows')
    return sendBody(res, 200, 'application/json', JSON.stringify(listWindows()));
  if (path === '/devhost/tls')
    return sendBody(res, 200, 'application/json', JSON.stringify({ port: hostState.tlsPort }));
  if (path === '/devhost/clipboard') {
    const image = clipboard.readImage();
    const picture = image.isEmpty() ? null : image.getSize();
    return sendBody(res, 200, 'application/json', JSON.stringify({ text: clipboard.readText(), picture }));
  }
  // The core's memory after a full collection, for the benches.
  if (path === '/devhost/memory') {
    collectGarbage();
    const { rss, heapUsed } = process.memoryUsage();
    return sendBody(res, 200, 'application/json', JSON.stringify({ rss, heapUsed }));
  }
  if (path === '/devhost/contents')
    return sendBody(res, 200, 'application/json', JSON.stringify(listContents()));
  const w = /^\/w\/(\d+)\/(.*)$/.exec(path);
  if (w) return serveWindow(res, Number(w[1]), decodeURIComponent(w[2]));
  if (path === '/') {
    const first = listWindows()[0];
    if (first?.url) {
      res.writeHead(302, { location: first.url });
      return void res.end();
    }
    return sendBody(res, 200, 'application/json', JSON.stringify(listWindows()));
  }
  sendBody(res, 404, 'text/plain', 'Not found');
}
