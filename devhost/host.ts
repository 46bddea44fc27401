// The development host: runs the real core on the Electron stand-in and serves its windows and guests to
// Chromium. Window pages live on http://127.0.0.1:N, nuvik://h/p on http://h.<scheme host>.localhost:N/p and
// fixture sites on http://<name>.localhost:N, so guests are cross-origin to their window page as in Electron.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { findChromium } from './chromium';
import { app } from './electron/app';
import { connected, hostState, pageFor, trackPages } from './pages';
import { route, sendBody } from './routes';

const argv = process.argv.slice(2);
const noBrowser = argv.includes('--no-browser');
const portArg = argv.indexOf('--port');
const wantedPort = portArg >= 0 ? Number(argv[portArg + 1]) || 0 : 0;
if (!process.env.NUVIK_USER_DATA) process.env.NUVIK_USER_DATA = mkdtempSync(join(tmpdir(), 'nuvik-profile-'));

trackPages();

// --- Chromium ---

const browsers: ChildProcess[] = [];
const browserProfile = mkdtempSync(join(tmpdir(), 'nuvik-chromium-'));

function openInBrowser(address: string): void {
  if (noBrowser || !hostState.port) return;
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
  const child = spawn(findChromium() ?? 'chromium', args, { stdio: 'ignore' });
  child.on('error', (err) => console.warn('devhost chromium', err.message));
  browsers.push(child);
}

hostState.openInBrowser = openInBrowser;

// --- Start ---

const serve = (req: IncomingMessage, res: ServerResponse) => {
  route(req, res).catch((err) => {
    console.warn('devhost request', req.url, err);
    if (!res.headersSent) sendBody(res, 500, 'text/plain', String(err));
    else res.end();
  });
};
const server = createServer(serve);
// With NUVIK_DEVHOST_TLS naming a folder with cert.pem and key.pem, the fixture sites are served over
// HTTPS too, on a port of its own (GET /devhost/tls).
const tlsDir = process.env.NUVIK_DEVHOST_TLS;
const tlsServer = tlsDir
  ? createSecureServer(
      { cert: readFileSync(join(tlsDir, 'cert.pem')), key: readFileSync(join(tlsDir, 'key.pem')) },
      serve,
    )
  : null;
const sockets = new WebSocketServer({ noServer: true });
for (const s of [server, tlsServer]) {
  s?.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const page = url.pathname === '/__devhost/socket' ? pageFor(url.searchParams) : undefined;
    if (!page) return socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws) => connected(ws, page, req.headers.origin ?? ''));
  });
}

app.onEnded = (code) => {
  for (const b of browsers) b.kill();
  server.close();
  tlsServer?.close();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

tlsServer?.listen(0, '127.0.0.1', () => {
  const address = tlsServer.address();
  hostState.tlsPort = typeof address === 'object' && address ? address.port : 0;
});

server.listen(wantedPort, '127.0.0.1', async () => {
  const address = server.address();
  hostState.port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`nuvik devhost: http://127.0.0.1:${hostState.port}/\n`);
  // Search pages, suggestions and weather come from the fakes this server mounts.
  process.env.NUVIK_FAKE_SERVICES ||= `http://127.0.0.1:${hostState.port}`;
  // The core runs as the app does in Electron; the platform is ready once the host serves.
  await import('../src/main/index');
  app.markReady();
});
