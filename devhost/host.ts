// The development host: runs the real core on the Electron stand-in and serves its windows and guests to
// Chromium. Window pages live on http://127.0.0.1:N, nuvik://h/p on http://h.<scheme host>.localhost:N/p and
// fixture sites on http://<name>.localhost:N, so guests are cross-origin to their window page as in Electron.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { app } from './electron/app';
import { StandInBrowserWindow } from './electron/browser-window';
import { attachGuest, pressKey, rightClick } from './electron/driver';
import { invokeMain, sendMain } from './electron/ipc';
import { mimeOf } from './electron/net';
import { type StandInSession, session } from './electron/session';
import { type PageRemote, type StandInWebContents, webContents } from './electron/web-contents';

const argv = process.argv.slice(2);
const noBrowser = argv.includes('--no-browser');
const portArg = argv.indexOf('--port');
const wantedPort = portArg >= 0 ? Number(argv[portArg + 1]) || 0 : 0;
if (!process.env.NUVIK_USER_DATA) process.env.NUVIK_USER_DATA = mkdtempSync(join(tmpdir(), 'nuvik-profile-'));

const root = app.getAppPath();
const dist = join(root, 'dist');
const rendererDir = join(dist, 'renderer');
const sitesDir = join(root, 'test', 'fixtures', 'sites');
let port = 0;

/** Per page: its secret (pages prove who they are with it), its socket, and a log of its events. */
interface Page {
  contents: StandInWebContents;
  token: string;
  socket: WebSocket | null;
  events: unknown[][];
  /** Window pages: the address Chromium opens, and the one the core loaded. */
  address: string;
  target: string;
  /** Guests: a navigation the host sent that no document has answered yet. */
  pending: boolean;
  evals: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}
const pages = new Map<number, Page>();
let attaching: { embedder: number; ref: number } | null = null;
let nextEval = 1;

const send = (page: Page | undefined, msg: object) => {
  if (page?.socket?.readyState === 1) page.socket.send(JSON.stringify(msg));
};

// --- Addresses: nuvik:// and its stand-in form ---

/** Each session's nuvik pages get their own origins, as each Electron session has its own storage. */
const schemeHosts = new Map<StandInSession, string>();
function schemeHost(s: StandInSession): string {
  let h = schemeHosts.get(s);
  if (!h) {
    h = s.partition === 'persist:nuvik' ? 'nuvik' : `nuvik-${schemeHosts.size + 1}`;
    schemeHosts.set(s, h);
  }
  return h;
}
const sessionOfHost = (h: string) =>
  h === 'nuvik'
    ? session.fromPartition('persist:nuvik')
    : [...schemeHosts].find(([, name]) => name === h)?.[0];

function toStandIn(url: string, s: StandInSession): string {
  const m = /^nuvik:\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const rest = m[2].startsWith('/') ? m[2] : `/${m[2]}`;
  return `http://${m[1]}.${schemeHost(s)}.localhost:${port}${rest}`;
}

function fromStandIn(url: string): string {
  const m = /^http:\/\/([^./]+)\.(nuvik(?:-\d+)?)\.localhost(?::\d+)?(\/.*)?$/.exec(url);
  return m ? `nuvik://${m[1]}${m[3] ?? '/'}` : url;
}

const windowAddress = (contentsId: number, fileUrl: string): string => {
  const u = new URL(fileUrl);
  const rel = relative(rendererDir, fileURLToPath(u)).split(sep).join('/');
  return `http://127.0.0.1:${port}/w/${contentsId}/${rel}${u.search}`;
};

// --- Pages of the core ---

const FORWARDED: Record<string, (...args: any[]) => object> = {
  'did-start-loading': () => ({}),
  'did-stop-loading': () => ({}),
  'did-finish-load': () => ({}),
  'dom-ready': () => ({}),
  'did-start-navigation': (_e, url, isInPlace, isMainFrame, frameProcessId, frameRoutingId) => ({
    url,
    isInPlace,
    isMainFrame,
    frameProcessId,
    frameRoutingId,
  }),
  'did-navigate': (_e, url, httpResponseCode, httpStatusText) => ({ url, httpResponseCode, httpStatusText }),
  'did-navigate-in-page': (_e, url, isMainFrame) => ({ url, isMainFrame }),
  'page-title-updated': (_e, title, explicitSet) => ({ title, explicitSet }),
  'page-favicon-updated': (_e, favicons) => ({ favicons }),
  'did-fail-load': (_e, errorCode, errorDescription, validatedURL, isMainFrame) => ({
    errorCode,
    errorDescription,
    validatedURL,
    isMainFrame,
  }),
  'found-in-page': (_e, result) => ({ result }),
  'update-target-url': (_e, url) => ({ url }),
  'media-started-playing': () => ({}),
  'media-paused': () => ({}),
  'context-menu': (_e, params) => ({ params }),
  destroyed: () => ({}),
};

const stateOf = (c: StandInWebContents) => ({
  url: c.getURL(),
  title: c.getTitle(),
  loading: c.isLoading(),
  canGoBack: c.navigationHistory.canGoBack(),
  canGoForward: c.navigationHistory.canGoForward(),
  zoom: c.getZoomFactor(),
  muted: c.isAudioMuted(),
});

function guestCommand(page: Page, msg: object): void {
  send(page, { t: 'cmd', ...msg });
}

function evalIn(page: Page, code: string): Promise<unknown> {
  if (page.socket?.readyState !== 1) return Promise.reject(new Error('the page is not loaded'));
  const id = nextEval++;
  send(page, { t: 'cmd', cmd: 'eval', id, code });
  return new Promise((resolve, reject) => page.evals.set(id, { resolve, reject }));
}

function guestRemote(page: Page, embedder: () => Page | undefined): PageRemote {
  const c = page.contents;
  return {
    navigate(url, how) {
      page.pending = true;
      if (how === 'reload' && page.socket?.readyState === 1) guestCommand(page, { cmd: 'reload' });
      else send(embedder(), { t: 'nav', guestId: c.id, url: toStandIn(url, c.session) });
    },
    stop: () => guestCommand(page, { cmd: 'stop' }),
    executeJavaScript: (code) => evalIn(page, code),
    send: (channel, args) => send(page, { t: 'ipc', channel, args }),
    setZoomFactor: (factor) => guestCommand(page, { cmd: 'zoom', factor }),
    setAudioMuted: (muted) => guestCommand(page, { cmd: 'mute', muted }),
    findInPage: (requestId, text, options) => guestCommand(page, { cmd: 'find', requestId, text, options }),
    stopFindInPage: (action) => guestCommand(page, { cmd: 'stop-find', action }),
    focus: () => send(embedder(), { t: 'focus', guestId: c.id }),
  };
}

function windowRemote(page: Page): PageRemote {
  const c = page.contents;
  return {
    navigate(url, how) {
      page.target = url;
      page.address = url.startsWith('file:') ? windowAddress(c.id, url) : url;
      if (how === 'reload' && page.socket) send(page, { t: 'cmd', cmd: 'reload' });
      else if (!page.socket) openInBrowser(page.address);
    },
    stop: () => {},
    executeJavaScript: (code) => evalIn(page, code),
    send: (channel, args) => send(page, { t: 'ipc', channel, args }),
    setZoomFactor: () => {},
    setAudioMuted: () => {},
    findInPage: () => {},
    stopFindInPage: () => {},
    focus: () => {},
  };
}

function track(c: StandInWebContents): void {
  const page: Page = {
    contents: c,
    token: randomBytes(12).toString('hex'),
    socket: null,
    events: [],
    address: '',
    target: '',
    pending: false,
    evals: new Map(),
  };
  pages.set(c.id, page);
  const host = c.hostWebContents;
  for (const [name, fields] of Object.entries(FORWARDED)) {
    c.on(name, (...args: any[]) => {
      const f = fields(...args);
      page.events.push([name, f]);
      if (page.events.length > 300) page.events.shift();
      if (host) send(pages.get(host.id), { t: 'event', guestId: c.id, name, fields: f, state: stateOf(c) });
    });
  }
  if (c.getType() === 'webview' && host) {
    c.remote = guestRemote(page, () => pages.get(host.id));
    host.once('destroyed', () => c.destroy());
  } else {
    c.remote = windowRemote(page);
    c.on('did-attach-webview', (_e: unknown, guest: StandInWebContents) => {
      if (attaching?.embedder !== c.id) return;
      send(page, { t: 'attached', ref: attaching.ref, guestId: guest.id, token: pages.get(guest.id)?.token });
    });
  }
  c.once('destroyed', () => {
    for (const e of page.evals.values()) e.reject(new Error('the page was closed'));
    send(page, { t: 'close' });
    page.socket?.close();
    pages.delete(c.id);
  });
}

app.on('web-contents-created', (_e: unknown, c: StandInWebContents) => track(c));

// --- Messages from pages ---

function fromWindow(page: Page, msg: any): void {
  const c = page.contents;
  if (msg.t === 'attach') {
    attaching = { embedder: c.id, ref: msg.ref };
    try {
      if (!attachGuest(c, msg.params)) send(page, { t: 'attach-refused', ref: msg.ref });
    } finally {
      attaching = null;
    }
  } else if (msg.t === 'detach') {
    const guest = webContents.fromId(msg.guestId);
    if (guest?.hostWebContents === c) guest.destroy();
  } else if (msg.t === 'guest') {
    const guest = webContents.fromId(msg.guestId);
    if (guest?.hostWebContents !== c) {
      reply(page, msg.id, false, 'no such guest');
      return;
    }
    const call = guestCall(guest, msg.call, msg.args ?? []);
    Promise.resolve(call).then(
      (value) => reply(page, msg.id, true, value),
      (err) => reply(page, msg.id, false, String(err?.message ?? err)),
    );
  } else if (msg.t === 'frame-load') {
    // A document without the guest script: an error page or a file that is not HTML.
    const gp = pages.get(msg.guestId);
    if (gp?.pending && gp.contents.hostWebContents === c) {
      gp.pending = false;
      gp.contents.failLoad(-2, 'ERR_FAILED', gp.contents.getURL());
    }
  }
}

const GUEST_CALLS = new Set([
  'loadURL',
  'reload',
  'reloadIgnoringCache',
  'stop',
  'executeJavaScript',
  'send',
  'setZoomFactor',
  'setAudioMuted',
  'findInPage',
  'stopFindInPage',
  'focus',
]);

function guestCall(guest: StandInWebContents, call: string, args: any[]): unknown {
  const h = guest.navigationHistory;
  if (call === 'goBack') return h.goBack();
  if (call === 'goForward') return h.goForward();
  if (call === 'goToIndex') return h.goToIndex(args[0]);
  if (!GUEST_CALLS.has(call)) throw new Error(`unknown call ${call}`);
  return (guest as any)[call](...args);
}

function fromGuest(page: Page, msg: any): void {
  const c = page.contents;
  const url = typeof msg.url === 'string' ? fromStandIn(msg.url) : '';
  switch (msg.t) {
    case 'doc':
      if (!page.pending) {
        c.startLoading();
        c.didStartNavigation(url, false);
      }
      page.pending = false;
      c.commit(url, false, msg.status, msg.status === 200 ? 'OK' : '');
      if (c.getZoomFactor() !== 1) guestCommand(page, { cmd: 'zoom', factor: c.getZoomFactor() });
      if (c.isAudioMuted()) guestCommand(page, { cmd: 'mute', muted: true });
      break;
    case 'ready':
      c.domReady();
      break;
    case 'load':
      c.finishLoad();
      break;
    case 'inpage':
      c.commitInPage(url, !!msg.replace);
      break;
    case 'title':
      c.titleChanged(msg.title || c.getURL(), !!msg.title);
      break;
    case 'icons':
      c.faviconsChanged((msg.icons as string[]).map(fromStandIn));
      break;
    case 'go':
      c.navigationHistory.goToOffset(msg.offset);
      break;
    case 'target':
      c.emit('update-target-url', { preventDefault() {} }, url);
      break;
    case 'media':
      c.emit(msg.playing ? 'media-started-playing' : 'media-paused');
      break;
    case 'context':
      rightClick(c, { ...msg.params, pageURL: c.getURL(), frameURL: c.getURL() });
      break;
    case 'found':
      c.emit('found-in-page', { preventDefault() {} }, msg.result);
      break;
    case 'focus':
      c.setFocused(!!msg.focused);
      break;
  }
}

function fromPage(page: Page, msg: any): void {
  const c = page.contents;
  if (msg.t === 'invoke') {
    invokeMain(c, c.mainFrame, msg.channel, msg.args).then(
      (value) => reply(page, msg.id, true, value),
      (err) => reply(page, msg.id, false, err.message),
    );
  } else if (msg.t === 'send') sendMain(c, c.mainFrame, msg.channel, msg.args);
  else if (msg.t === 'eval-result') {
    const e = page.evals.get(msg.id);
    page.evals.delete(msg.id);
    if (msg.ok) e?.resolve(msg.value);
    else e?.reject(new Error(msg.error));
  } else if (c.getType() === 'webview') fromGuest(page, msg);
  else fromWindow(page, msg);
}

const reply = (page: Page, id: number, ok: boolean, valueOrError: unknown) =>
  send(page, ok ? { t: 'reply', id, ok, value: valueOrError } : { t: 'reply', id, ok, error: valueOrError });

/** The synchronous questions: a key before the page sees it, ipcRenderer.sendSync. */
function ask(page: Page, what: string, body: any): string {
  if (what === 'key') return pressKey(page.contents, body) ? '0' : '1';
  if (what === 'send-sync') {
    const c = page.contents;
    return JSON.stringify(sendMain(c, c.mainFrame, body.channel, body.args) ?? null);
  }
  return '';
}

function pageFor(params: URLSearchParams): Page | undefined {
  const page = pages.get(Number(params.get('page')));
  return page && page.token === params.get('token') ? page : undefined;
}

const closing = new Map<number, NodeJS.Timeout>();

function connected(socket: WebSocket, page: Page) {
  const c = page.contents;
  if (page.socket && page.socket.readyState === 1 && c.getType() !== 'webview')
    return socket.close(4000, 'taken');
  clearTimeout(closing.get(c.id));
  page.socket?.close();
  page.socket = socket;
  socket.on('message', (data) => {
    if (page.socket === socket) fromPage(page, JSON.parse(String(data)));
  });
  socket.on('close', () => {
    if (page.socket !== socket) return;
    page.socket = null;
    // A window page that stays gone was closed by the user; a reload comes back within this time.
    if (c.getType() === 'window')
      closing.set(
        c.id,
        setTimeout(() => StandInBrowserWindow.fromWebContents(c)?.close(), 1500),
      );
  });
  if (c.getType() === 'window') {
    c.commit(page.target, false);
    c.domReady();
    c.finishLoad();
    StandInBrowserWindow.fromWebContents(c)?.readyToShow();
  }
}

// --- HTTP ---

const isFile = (p: string) => existsSync(p) && statSync(p).isFile();

/** Widens a page's policy only by what the stand-in needs; every widening is named where it is made. */
function widenCsp(html: string, add: Record<string, string>, nuvikSource: string): string {
  return html.replace(
    /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i,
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

function guestScripts(status: number): string {
  const bridge = isFile(join(dist, 'devhost', 'bridge-page.js'))
    ? '<script src="/__devhost/bridge-page.js"></script>'
    : '';
  return `<script src="/__devhost/guest.js?status=${status}"></script>${bridge}`;
}

function sendBody(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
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
  const html = widenCsp(
    readFileSync(file, 'utf8'),
    { 'frame-src': `http://*.localhost:${port}` },
    `http://*.localhost:${port}`,
  );
  sendBody(res, 200, 'text/html; charset=utf-8', inject(html, scripts));
}

async function serveNuvik(req: IncomingMessage, res: ServerResponse, pageHost: string, s: StandInSession) {
  const handler = s.protocol.handlers.get('nuvik');
  if (!handler) return sendBody(res, 404, 'text/plain', 'Not found');
  const url = `nuvik://${pageHost}${req.url ?? '/'}`;
  const answer = await handler(
    new Request(url, { method: req.method, headers: req.headers as Record<string, string> }),
  );
  const type = answer.headers.get('content-type') ?? '';
  const headers = Object.fromEntries(answer.headers);
  if (type.startsWith('text/html')) {
    const base = `http://*.${schemeHost(s)}.localhost:${port}`;
    const html = (await answer.text()).replace(
      /\b(src|href)=(["'])nuvik:\/\/([^"']*)\2/gi,
      (_m, attr: string, q: string, rest: string) => `${attr}=${q}${toStandIn(`nuvik://${rest}`, s)}${q}`,
    );
    delete headers['content-length'];
    res.writeHead(answer.status, headers);
    // The guest script reaches the host over its own origin (connect-src).
    return void res.end(
      inject(widenCsp(html, { 'connect-src': "'self'" }, base), guestScripts(answer.status)),
    );
  }
  res.writeHead(answer.status, headers);
  if (!answer.body) return void res.end();
  const reader = answer.body.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) res.write(r.value);
  res.end();
}

function serveSite(res: ServerResponse, site: string, path: string) {
  const base = resolve(sitesDir, site);
  let rel = decodeURIComponent(path);
  if (rel.endsWith('/')) rel += 'index.html';
  const file = resolve(base, `.${rel}`);
  const inside = file.startsWith(base + sep) && file.startsWith(sitesDir + sep);
  if (!inside || !isFile(file)) {
    const html = '<!doctype html><title>404</title><h1>Not found</h1>';
    return sendBody(res, 404, 'text/html; charset=utf-8', inject(html, guestScripts(404)));
  }
  if (extname(file) !== '.html') return sendBody(res, 200, mimeOf(file), readFileSync(file));
  sendBody(res, 200, 'text/html; charset=utf-8', inject(readFileSync(file, 'utf8'), guestScripts(200)));
}

function listWindows() {
  return StandInBrowserWindow.getAllWindows().map((w) => {
    const page = pages.get(w.webContents.id);
    return {
      id: w.id,
      contentsId: w.webContents.id,
      url: page?.address ?? '',
      incognito: new URL(page?.address || 'http://x/').searchParams.get('incognito') === '1',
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

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
  const url = new URL(req.url ?? '/', 'http://x');
  const path = url.pathname;
  if (path.startsWith('/__devhost/')) {
    const name = path.slice(11);
    if (name === 'ask' && req.method === 'POST') {
      const page = pageFor(url.searchParams);
      let body = '';
      for await (const chunk of req) body += chunk;
      return sendBody(
        res,
        page ? 200 : 403,
        'text/plain',
        page ? ask(page, url.searchParams.get('what') ?? '', JSON.parse(body)) : '',
      );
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
  const site = /^([a-z0-9-]+)\.localhost$/.exec(hostname);
  if (site) return serveSite(res, site[1], path);
  if (path === '/devhost/windows')
    return sendBody(res, 200, 'application/json', JSON.stringify(listWindows()));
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

// --- Chromium ---

const browsers: ChildProcess[] = [];
const browserProfile = mkdtempSync(join(tmpdir(), 'nuvik-chromium-'));

function openInBrowser(address: string): void {
  if (noBrowser || !port) return;
  const headless = !process.env.DISPLAY;
  const args = [
    ...(headless ? ['--headless=new'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Headful windows share one browser; headless Chromium does not hand over to a running one.
    `--user-data-dir=${headless ? mkdtempSync(join(browserProfile, 'w')) : browserProfile}`,
    `--app=${address}`,
  ];
  const child = spawn(process.env.NUVIK_CHROMIUM || 'chromium', args, { stdio: 'ignore' });
  child.on('error', (err) => console.warn('devhost chromium', err.message));
  browsers.push(child);
}

// --- Start ---

const server = createServer((req, res) => {
  route(req, res).catch((err) => {
    console.warn('devhost request', req.url, err);
    if (!res.headersSent) sendBody(res, 500, 'text/plain', String(err));
    else res.end();
  });
});
const sockets = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const page = url.pathname === '/__devhost/socket' ? pageFor(url.searchParams) : undefined;
  if (!page) return socket.destroy();
  sockets.handleUpgrade(req, socket, head, (ws) => connected(ws, page));
});

app.onEnded = (code) => {
  for (const b of browsers) b.kill();
  server.close();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

server.listen(wantedPort, '127.0.0.1', async () => {
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`nuvik devhost: http://127.0.0.1:${port}/\n`);
  // The core runs as the app does in Electron; the platform is ready once the host serves.
  await import('../src/main/index');
  app.markReady();
});
