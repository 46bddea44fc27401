// The development host: runs the real core on the Electron stand-in and serves its windows and guests to
// Chromium. Window pages live on http://127.0.0.1:N, nuvik://h/p on http://h.<scheme host>.localhost:N/p and
// fixture sites on http://<name>.localhost:N, so guests are cross-origin to their window page as in Electron.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { watchBrowserProfile } from './cdp';
import { chromiumEnvironment, findChromium } from './chromium';
import { app } from './electron/app';
import { expectBrowser, type FrameLine, watchBrowser } from './guest-frames';
import { hostState } from './host-addresses';
import { connected, pageFor, trackPages } from './pages';
import { ownHost, route, sendBody } from './routes';

const argv = process.argv.slice(2);
const noBrowser = argv.includes('--no-browser');
const portArg = argv.indexOf('--port');
const wantedPort = portArg >= 0 ? Number(argv[portArg + 1]) || 0 : 0;
// Folders this process made for itself go when it ends; a profile the caller named stays.
const madeFolders: string[] = [];
if (!process.env.NUVIK_USER_DATA) {
  process.env.NUVIK_USER_DATA = mkdtempSync(join(tmpdir(), 'nuvik-profile-'));
  madeFolders.push(process.env.NUVIK_USER_DATA);
}

trackPages();
// Screenshots land in the profile, so that each dev host (and each test) keeps its own.
app.setPath('pictures', join(process.env.NUVIK_USER_DATA, 'Pictures'));

// --- Chromium ---

const browsers: ChildProcess[] = [];
let browserProfile = '';
const dataDirs: string[] = [];

/**
 * Chromium keeps its single-instance socket in a folder of the temporary folder, linked from its profile,
 * and leaves it there when it is stopped: that folder goes with the profile.
 */
function socketFolder(dataDir: string): string | null {
  try {
    const folder = dirname(readlinkSync(join(dataDir, 'SingletonSocket')));
    return /^\.?org\.chromium\.Chromium\./.test(basename(folder)) ? folder : null;
  } catch {
    return null;
  }
}

function openInBrowser(address: string): void {
  if (noBrowser || !hostState.port) return;
  const headless = !process.env.DISPLAY;
  const chromium = findChromium();
  if (!browserProfile) {
    browserProfile = mkdtempSync(join(tmpdir(), 'nuvik-chromium-'));
    madeFolders.push(browserProfile);
    if (!chromium)
      console.warn('nuvik devhost: no Chromium found; install it (chromium) or set NUVIK_CHROMIUM to one');
    else if (headless)
      console.warn(
        `nuvik devhost: no display (DISPLAY is not set), so Chromium runs headless and shows nothing; open http://127.0.0.1:${hostState.port}/ in a browser, or run with a display`,
      );
  }
  if (!chromium) return;
  const dataDir = headless ? mkdtempSync(join(browserProfile, 'w')) : browserProfile;
  if (!dataDirs.includes(dataDir)) dataDirs.push(dataDir);
  // The host reaches into guests through the DevTools protocol, as Electron does into its own pages.
  watchBrowserProfile(dataDir);
  void watchWhenListening(dataDir, expectBrowser());
  const args = [
    ...(headless ? ['--headless=new'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--remote-debugging-port=0',
    // Headful windows share one browser; headless Chromium does not hand over to a running one.
    `--user-data-dir=${dataDir}`,
    `--app=${address}`,
  ];
  // A group of its own: ending the browser ends its helpers too (the crash handler outlives the browser
  // otherwise, and keeps writing into the folder the host is removing).
  const env = chromiumEnvironment(join(browserProfile, 'env'));
  const child = spawn(chromium, args, { stdio: 'ignore', detached: true, env });
  child.on('error', (err) => console.warn('devhost chromium', err.message));
  browsers.push(child);
}

hostState.openInBrowser = openInBrowser;

/** A browser started with --remote-debugging-port=0 writes its port into its profile once it listens. */
async function watchWhenListening(dataDir: string, done: () => void): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    try {
      const port = readFileSync(join(dataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]?.trim();
      if (port) {
        const watching = watchBrowser(`http://127.0.0.1:${port}`);
        done();
        return watching;
      }
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  done();
  console.warn('nuvik devhost: Chromium opened no DevTools port; its guest pages run without their preloads');
}

/** Browsers the host did not start but shows its windows in (the UI tests' own), named by NUVIK_DEVHOST_CDP. */
function watchGivenBrowsers(): void {
  const given = (process.env.NUVIK_DEVHOST_CDP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const endpoint of given) void watchBrowser(endpoint);
  if (!given.length && noBrowser)
    console.warn(
      'nuvik devhost: a browser the host did not start is out of its reach, so guest pages there run without the page bridge and the guest client (tabs do not load as in Electron). Start Chromium with --remote-debugging-port=N and set NUVIK_DEVHOST_CDP=http://127.0.0.1:N, or run without --no-browser.',
    );
}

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
    // A socket is a browser's: it names its origin, which must be the host's own for that name.
    const secure = s === tlsServer;
    const own = `${secure ? 'https' : 'http'}://${req.headers.host}`;
    if (!ownHost(req.headers.host, secure) || req.headers.origin !== own) return socket.destroy();
    const url = new URL(req.url ?? '/', 'http://x');
    // Window pages only: a guest's line is its frame's, through the DevTools protocol.
    const page = url.pathname === '/__devhost/socket' ? pageFor(url.searchParams) : undefined;
    if (!page || page.popup) return socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws) =>
      connected(ws as unknown as FrameLine, page, req.headers.origin ?? ''),
    );
  });
}

/** Chromium writes its profile until it has gone: the folders are removed after that. */
async function endBrowsers(): Promise<void> {
  const alive = () => browsers.filter((b) => b.exitCode === null && b.signalCode === null && b.pid);
  const exited = (list: ChildProcess[], ms: number) =>
    Promise.race([
      Promise.all(list.map((b) => new Promise((resolve) => b.once('exit', resolve)))),
      new Promise((resolve) => setTimeout(resolve, ms)),
    ]);
  const signal = (b: ChildProcess, sig: NodeJS.Signals) => {
    try {
      process.kill(-(b.pid as number), sig);
    } catch {
      b.kill(sig);
    }
  };
  const running = alive();
  for (const b of running) signal(b, 'SIGTERM');
  await exited(running, 2000);
  // A browser that does not go when asked (a busy machine) is ended outright.
  const stuck = alive();
  for (const b of stuck) signal(b, 'SIGKILL');
  await exited(stuck, 2000);
  // Helpers may linger in the group of a browser that has just gone (only those: an old group's number
  // may belong to someone else by now).
  for (const b of running) signal(b, 'SIGKILL');
}

app.onEnded = (code) => {
  server.close();
  tlsServer?.close();
  void endBrowsers().then(() => {
    const sockets = dataDirs.map(socketFolder).filter((f): f is string => !!f);
    for (const dir of [...sockets, ...madeFolders]) {
      // Chromium's helper processes may still be writing for a moment after the browser has gone.
      try {
        // The wait grows by the delay on each retry: 10 tries of 50 ms wait under 3 s in all.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch (err) {
        console.warn('devhost cleanup', (err as Error).message);
      }
    }
    process.exit(code);
  });
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());

// Stopping `npm run preview` ends the npm process and the shell under it, perhaps without a signal
// for this one: the host ends with whoever started it.
const parent = process.ppid;
setInterval(() => {
  // An orphan is handed to another parent at once, while its old parent may linger unreaped.
  if (process.ppid !== parent) return app.quit();
  try {
    process.kill(parent, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') app.quit();
  }
}, 1000).unref();

tlsServer?.listen(0, '127.0.0.1', () => {
  const address = tlsServer.address();
  hostState.tlsPort = typeof address === 'object' && address ? address.port : 0;
});

server.listen(wantedPort, '127.0.0.1', async () => {
  const address = server.address();
  hostState.port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`nuvik devhost: http://127.0.0.1:${hostState.port}/\n`);
  watchGivenBrowsers();
  // Search pages, suggestions and weather come from the fakes this server mounts.
  process.env.NUVIK_FAKE_SERVICES ||= `http://127.0.0.1:${hostState.port}`;
  // The core runs as the app does in Electron; the platform is ready once the host serves.
  await import('../src/main/index');
  app.markReady();
});
