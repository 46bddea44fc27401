// Preloads as Electron runs them: the host reaches every frame of its window pages through the DevTools
// protocol (auto-attach, with the frames that run in processes of their own), and before a guest's frame
// shows its first document it adds the guest client and the page bridge for every new document, in an
// isolated world of that frame, and the client's page-world part in the page's world. The line between
// that world and the host is a binding exposed to that world alone, so the host knows the frame each
// message comes from by the world it was called in; no page can read a secret, reach the bridge's objects
// or speak on its channel. A guest is the frame a window page's guest view element holds: its owner in the
// window page's document, which no guest can change, names it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Connection, connect } from './devtools';

type Json = Record<string, any>;

/** The isolated world of a guest's preloads, and the names of its line there. */
export const WORLD = 'nuvik-preload';
const BINDING = '__nuvikToHost';
const RECEIVER = '__nuvikFromHost';
const OWNER = /^nuvik-(guest|popup):(\d+)$/;

/** One document's line to the host, for as long as that document's world lives. */
export interface FrameLine {
  readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', fn: (data: string) => void): void;
  on(event: 'close', fn: () => void): void;
}

export interface FrameHooks {
  /** The address prefix of the page that may hold this guest's frame (its window page, or its pop-up's host page). */
  holderOf(id: number, popup: boolean): string | null;
  /** A new document of a guest's frame: its line, and its origin as the browser states it. */
  connected(id: number, line: FrameLine, origin: string): void;
  /** The engine's own error page came into a guest's frame in place of its document. */
  errorPage(id: number): void;
  /** The host's own address, http://127.0.0.1:N/. */
  base(): string;
  /** The ports the host serves its pages on (HTTP, and HTTPS when it has it). */
  ports(): number[];
}

interface GuestFrame {
  conn: Connection;
  session: string;
  targetId: string;
  browserContextId: string;
  secret: string;
  /** The page world's context of the frame's document. */
  main: number | undefined;
  line: DocumentLine | null;
}

type DocumentLine = FrameLine & {
  contextId: number;
  /** The document's origin as the browser states it. */
  origin: string;
  /** Whether the document's client has spoken, and so the host knows of the line. */
  heard: boolean;
  emit(kind: 'message' | 'close', data?: string): void;
};

const frames = new Map<number, GuestFrame>();
/** Sessions of the host's own pages (window pages, pop-up host pages), by session id, with their address. */
const holders = new Map<string, { conn: Connection; url: string; ready: boolean; targetId: string }>();
const watched = new Set<string>();
let hooks: FrameHooks | null = null;
const holderWaiters: { prefix: string; resolve: () => void }[] = [];

export function setFrameHooks(h: FrameHooks): void {
  hooks = h;
}

/** Browsers the host started whose DevTools port is not known yet. */
let starting = 0;

/** A browser the host starts: until it is watched (or given up on), guests wait for it. */
export function expectBrowser(): () => void {
  starting++;
  let done = false;
  return () => {
    if (!done) starting--;
    done = true;
  };
}

/** Whether any browser is watched: without one, guests run without their client and bridge. */
export const watchingAny = (): boolean => watched.size > 0 || starting > 0;

const source = (name: string) =>
  readFileSync(join(__dirname, name), 'utf8').replace(/\n\/\/# sourceMappingURL=.*$/m, '');

function isolatedSource(secret: string, popup: boolean): string {
  const host = hooks?.base().replace(/\/$/, '') ?? '';
  const ports = hooks?.ports() ?? [];
  const setup = JSON.stringify({ binding: BINDING, receiver: RECEIVER, secret, popup, host, ports });
  const bridge = popup
    ? ''
    : `if (globalThis[Symbol.for('nuvik.devhost.transport')]) {\n${source('bridge-page.js')}\n}`;
  return `const __nuvikGuestSetup = ${setup};\n${source('guest.js')}\n${bridge}`;
}

/** Starts watching a browser's pages; the host's own pages among them get their frames watched. */
export async function watchBrowser(endpoint: string): Promise<void> {
  if (watched.has(endpoint)) return;
  watched.add(endpoint);
  let conn: Connection;
  try {
    conn = await connect(endpoint);
  } catch (err) {
    watched.delete(endpoint);
    console.warn('nuvik devhost: cannot reach the browser at', endpoint, (err as Error).message);
    return;
  }
  conn.listeners.add((method, params, sessionId) => onEvent(conn, method, params, sessionId));
  await conn.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

/** Pages attached once: a page keeps its session however often its address changes. */
const heldTargets = new Set<string>();

function onEvent(conn: Connection, method: string, params: Json, sessionId?: string): void {
  if (!sessionId && (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged'))
    void holdPage(conn, params.targetInfo);
  else if (method === 'Target.attachedToTarget' && sessionId && holders.has(sessionId))
    void childFrame(conn, sessionId, params);
  else if (method === 'Target.detachedFromTarget') detached(params.sessionId);
  else if (sessionId) frameEvent(method, params, sessionId);
}

/** A page on the host's own address: its out-of-process frames are attached before they start. */
async function holdPage(conn: Connection, info: Json): Promise<void> {
  if (info.type !== 'page' || !hooks || !String(info.url).startsWith(hooks.base())) return;
  const url = String(info.url);
  if (heldTargets.has(info.targetId)) {
    // The same page went to another of the host's pages (another window's): its session stays.
    for (const h of holders.values()) if (h.targetId === info.targetId) h.url = url;
    return settleWaiters();
  }
  heldTargets.add(info.targetId);
  try {
    const { sessionId } = await conn.send('Target.attachToTarget', {
      targetId: info.targetId,
      flatten: true,
    });
    const holder = { conn, url, ready: false, targetId: String(info.targetId) };
    holders.set(sessionId, holder);
    await conn.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
    holder.ready = true;
    settleWaiters();
  } catch {
    // A page that went away meanwhile.
  }
}

function settleWaiters(): void {
  for (const w of holderWaiters.splice(0)) {
    if (isHeld(w.prefix)) w.resolve();
    else holderWaiters.push(w);
  }
}

/** The owner element's name in the holder's document: the guest it shows. */
async function ownerName(conn: Connection, holder: string, frameId: string): Promise<string> {
  const { backendNodeId } = await conn.send('DOM.getFrameOwner', { frameId }, holder);
  const { node } = await conn.send('DOM.describeNode', { backendNodeId }, holder);
  const attrs: string[] = node.attributes ?? [];
  const i = attrs.indexOf('name');
  return i >= 0 && i % 2 === 0 ? attrs[i + 1] : '';
}

async function childFrame(conn: Connection, holder: string, params: Json): Promise<void> {
  const session: string = params.sessionId;
  const info = params.targetInfo;
  const resume = () => conn.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
  try {
    if (info.type !== 'iframe' || !hooks) return;
    const m = OWNER.exec(await ownerName(conn, holder, info.targetId));
    const id = m ? Number(m[2]) : 0;
    const popup = m?.[1] === 'popup';
    const prefix = m ? hooks.holderOf(id, popup) : null;
    if (!prefix || !holders.get(holder)?.url.startsWith(prefix)) return;
    const secret = randomBytes(18).toString('base64url');
    const frame: GuestFrame = {
      conn,
      session,
      targetId: info.targetId,
      browserContextId: info.browserContextId,
      secret,
      main: undefined,
      line: null,
    };
    frames.get(id)?.line?.emit('close');
    frames.set(id, frame);
    // Contexts are told first, so that the preload world of a document already there (a frame found
    // running) has its line before its first message.
    const setup = [
      conn.send('Runtime.enable', {}, session),
      conn.send('Page.enable', {}, session),
      conn.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }, session),
      conn.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: isolatedSource(secret, popup), worldName: WORLD, runImmediately: true },
        session,
      ),
      conn.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: source('guest-page.js'), runImmediately: true },
        session,
      ),
    ];
    await Promise.all(setup);
  } catch (err) {
    console.warn('nuvik devhost: a guest frame could not be set up', (err as Error).message);
  } finally {
    await resume();
  }
}

function frameOf(session: string): [number, GuestFrame] | undefined {
  for (const entry of frames) if (entry[1].session === session) return entry;
  return undefined;
}

function detached(session: string): void {
  holders.delete(session);
  const entry = frameOf(session);
  if (!entry) return;
  entry[1].line?.emit('close');
  frames.delete(entry[0]);
}

function makeLine(frame: GuestFrame, contextId: number, origin: string): DocumentLine {
  const listeners = { message: new Set<(data: string) => void>(), close: new Set<() => void>() };
  const line: DocumentLine = {
    readyState: 1,
    contextId,
    origin,
    heard: false,
    send(text) {
      if (line.readyState !== 1) return;
      frame.conn
        .send('Runtime.evaluate', { contextId, expression: `${RECEIVER}(${text})` }, frame.session)
        .catch(() => {});
    },
    close: () => line.emit('close'),
    on(event: 'message' | 'close', fn: any) {
      listeners[event].add(fn);
    },
    emit(kind, data) {
      if (line.readyState !== 1) return;
      if (kind === 'message') for (const fn of listeners.message) fn(data ?? '');
      else {
        line.readyState = 3;
        if (frame.line === line) frame.line = null;
        for (const fn of listeners.close) fn();
      }
    },
  };
  return line;
}

/** The engine's error page: chrome-error://chromewebdata/, whose origin the browser states as "://". */
const errorOrigin = (origin: string): boolean => origin === '://' || origin.startsWith('chrome-error:');

function frameEvent(method: string, params: Json, session: string): void {
  const entry = frameOf(session);
  if (!entry) return;
  const [id, frame] = entry;
  if (method === 'Runtime.executionContextCreated') {
    const { context } = params;
    // Only the guest's page itself: its sub-frames have no preload.
    if (context.auxData?.frameId !== frame.targetId) return;
    if (context.auxData?.isDefault) {
      frame.main = context.id;
      if (errorOrigin(String(context.origin))) hooks?.errorPage(id);
    } else if (context.name === WORLD && !String(context.origin).startsWith('chrome-error:')) {
      frame.line?.emit('close');
      frame.line = makeLine(frame, context.id, String(context.origin));
    }
  } else if (method === 'Runtime.executionContextDestroyed') {
    if (frame.main === params.executionContextId) frame.main = undefined;
    const line = frame.line;
    if (line && line.contextId === params.executionContextId) line.emit('close');
  } else if (method === 'Runtime.executionContextsCleared') {
    frame.main = undefined;
    frame.line?.emit('close');
  } else if (method === 'Runtime.bindingCalled' && params.name === BINDING) {
    // Called from the preload world of the frame's current document, or it is not the guest's word.
    const line = frame.line;
    if (!line || line.contextId !== params.executionContextId) return;
    // The host takes a document's line once its client speaks (the first word is its "doc"): the
    // engine's own error page gets a preload world too, runs nothing there, and a command sent to it, such
    // as a reload, would be lost.
    if (!line.heard) {
      line.heard = true;
      hooks?.connected(id, line, line.origin);
    }
    line.emit('message', String(params.payload));
  }
}

/** The guest whose preload world knows this secret: its synchronous questions come over HTTP. */
export function guestOfSecret(secret: string | undefined): number | undefined {
  if (!secret) return undefined;
  for (const [id, frame] of frames) if (frame.secret === secret) return id;
  return undefined;
}

/** Where the DevTools side finds a guest's frame. */
export function guestTarget(id: number): { conn: Connection; targetId: string; browserContextId: string } {
  const frame = frames.get(id);
  if (!frame) throw new Error('the page is not reachable through the DevTools protocol');
  return frame;
}

/** Runs the core's script in the page's world of the guest's document, as executeJavaScript does. */
export async function evaluateInPage(id: number, code: string): Promise<unknown> {
  const frame = frames.get(id);
  if (!frame || frame.main === undefined) throw new Error('the page is not loaded');
  const r = await frame.conn.send(
    'Runtime.evaluate',
    { expression: code, contextId: frame.main, awaitPromise: true, returnByValue: true },
    frame.session,
  );
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'script failed');
  }
  return r.result?.value;
}

/** Whether a page at this address prefix is watched now (or no browser is, so there is nothing to wait for). */
export const isHeld = (prefix: string): boolean =>
  !watchingAny() || [...holders.values()].some((h) => h.ready && h.url.startsWith(prefix));

/**
 * Resolves once a page at this address prefix is watched, so that its guests' frames are caught before
 * their first document; at once when no browser is watched at all, and after a while in any case.
 */
export function whenHeld(prefix: string): Promise<void> {
  if (isHeld(prefix)) return Promise.resolve();
  return new Promise((resolve) => {
    const w = { prefix, resolve };
    holderWaiters.push(w);
    setTimeout(() => {
      const i = holderWaiters.indexOf(w);
      if (i >= 0) holderWaiters.splice(i, 1);
      resolve();
    }, 5000).unref();
  });
}
