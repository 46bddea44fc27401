// The dev host's line into its Chromium through the DevTools protocol. A guest is a frame of its window
// page here, not a page of its own as in Electron, so what Electron does on the guest's own renderer is
// done on the guest's frame (scripts in worlds and sub-frames, site data), on the window page that shows it
// (the visible area), or on a top-level copy of the guest's document (the whole page, PDF, archives),
// which is what Chromium renders only for top-level pages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { type Connection, connect, type Listener } from './devtools';
import { guestTarget } from './guest-frames';

type Json = Record<string, any>;

// --- Browsers ---

/** DevTools addresses (http://127.0.0.1:N) given from outside, and profile folders of browsers we started. */
const endpoints = new Set(
  (process.env.NUVIK_DEVHOST_CDP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const profiles = new Set<string>();

/** A browser the host started with --remote-debugging-port=0: its port is written into its profile. */
export function watchBrowserProfile(dir: string): void {
  profiles.add(dir);
}

export function knownEndpoints(): string[] {
  for (const dir of profiles) {
    const file = join(dir, 'DevToolsActivePort');
    if (!existsSync(file)) continue;
    const port = readFileSync(file, 'utf8').split('\n')[0]?.trim();
    if (port) endpoints.add(`http://127.0.0.1:${port}`);
  }
  return [...endpoints];
}

// --- Targets ---

interface Session {
  conn: Connection;
  id: string;
  targetId: string;
  contextId: string;
  /** Frame id → its page world's execution context. */
  worlds: Map<string, number>;
}

const sessions = new Map<string, Session>();
async function attach(conn: Connection, target: Json): Promise<Session> {
  const known = [...sessions.values()].find((s) => s.conn === conn && s.targetId === target.targetId);
  if (known) return known;
  const { sessionId } = await conn.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const s: Session = {
    conn,
    id: sessionId,
    targetId: target.targetId,
    contextId: target.browserContextId,
    worlds: new Map(),
  };
  sessions.set(sessionId, s);
  const listener: Listener = (method, params, from) => {
    if (method === 'Target.detachedFromTarget' && params.sessionId === sessionId) {
      sessions.delete(sessionId);
      conn.listeners.delete(listener);
    }
    if (from !== sessionId) return;
    if (method === 'Runtime.executionContextCreated' && params.context.auxData?.isDefault)
      s.worlds.set(params.context.auxData.frameId, params.context.id);
    else if (method === 'Runtime.executionContextsCleared') s.worlds.clear();
  };
  conn.listeners.add(listener);
  // Existing contexts are told before the answer comes.
  await conn.send('Runtime.enable', {}, sessionId);
  return s;
}

async function evaluate(s: Session, expression: string, extra: Json = {}): Promise<any> {
  const r = await s.conn.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, ...extra },
    s.id,
  );
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'script failed');
  }
  return r.result?.value;
}

/** The first target of this kind, in any browser we know, that `matches` accepts. */
async function findTarget(
  type: string,
  matches: (s: Session, info: Json) => Promise<boolean> | boolean,
): Promise<Session> {
  for (const endpoint of knownEndpoints()) {
    const conn = await connect(endpoint);
    const { targetInfos } = await conn.send('Target.getTargets');
    for (const info of targetInfos as Json[]) {
      if (info.type !== type) continue;
      try {
        const s = await attach(conn, info);
        if (await matches(s, info)) return s;
      } catch {
        // A target that went away meanwhile.
      }
    }
  }
  throw new Error('the page is not reachable through the DevTools protocol');
}

/** A guest's frame, as the host's watch of its window page found it (guest-frames.ts). */
async function guestSession(guest: GuestRef): Promise<Session> {
  const { conn, targetId, browserContextId } = guestTarget(guest.id);
  return attach(conn, { targetId, browserContextId });
}

const windowSession = (prefix: string) =>
  findTarget('page', (_s, info) => String(info.url).startsWith(prefix));

async function frameIds(s: Session): Promise<string[]> {
  const { frameTree } = await s.conn.send('Page.getFrameTree', {}, s.id);
  const out: string[] = [];
  const walk = (node: Json) => {
    out.push(node.frame.id);
    for (const child of node.childFrames ?? []) walk(child);
  };
  walk(frameTree);
  return out;
}

// --- What the stand-in asks ---

export interface GuestRef {
  /** The guest's contents id. */
  id: number;
  /** The name of the frame element that holds it in its window page. */
  name: string;
  /** Where the addresses of the window page that shows it begin. */
  windowAddress: string;
}

export async function runScript(
  guest: GuestRef,
  frame: number,
  world: number | null,
  code: string,
  userGesture: boolean,
): Promise<unknown> {
  const s = await guestSession(guest);
  const frameId = (await frameIds(s))[frame];
  if (!frameId) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  const contextId =
    world === null
      ? s.worlds.get(frameId)
      : (await s.conn.send('Page.createIsolatedWorld', { frameId, worldName: `nuvik-world-${world}` }, s.id))
          .executionContextId;
  if (contextId === undefined) throw new Error('the frame has no document');
  return evaluate(s, code, { contextId, userGesture });
}

const FRAME_RECT = (name: string) => `(() => {
  for (const view of document.querySelectorAll('webview')) {
    const f = view.shadowRoot && view.shadowRoot.querySelector('iframe');
    if (f && f.name === ${JSON.stringify(name)}) {
      const r = f.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
  }
  return null;
})()`;

/** The guest as its window shows it now, or the part of it in `rect`. */
export async function capture(guest: GuestRef, rect?: Electron.Rectangle): Promise<Buffer> {
  const win = await windowSession(guest.windowAddress);
  const frame = await evaluate(win, FRAME_RECT(guest.name));
  if (!frame || frame.width < 1 || frame.height < 1) return Buffer.alloc(0);
  const r = rect ?? { x: 0, y: 0, width: frame.width, height: frame.height };
  const width = Math.min(r.width, frame.width - r.x);
  const height = Math.min(r.height, frame.height - r.y);
  if (width < 1 || height < 1) return Buffer.alloc(0);
  const shot = await win.conn.send(
    'Page.captureScreenshot',
    { format: 'png', clip: { x: frame.x + r.x, y: frame.y + r.y, width, height, scale: 1 } },
    win.id,
  );
  return Buffer.from(shot.data, 'base64');
}

/** A script of the host's own in the guest's top frame, out of the page's reach. */
async function inHostWorld(s: Session, code: string): Promise<unknown> {
  const [frameId] = await frameIds(s);
  const { executionContextId } = await s.conn.send(
    'Page.createIsolatedWorld',
    { frameId, worldName: 'nuvik-devhost' },
    s.id,
  );
  return evaluate(s, code, { contextId: executionContextId });
}

/** The picture under a point of the guest's viewport, drawn as PNG; pictures from other sites cannot be. */
export async function imageAt(guest: GuestRef, x: number, y: number): Promise<Buffer | null> {
  const b64 = await inHostWorld(
    await guestSession(guest),
    `(async () => {
      const img = document.elementFromPoint(${Number(x)}, ${Number(y)})?.closest('img');
      if (!img) return null;
      await img.decode().catch(() => {});
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      c.getContext('2d').drawImage(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1];
    })()`,
  );
  return typeof b64 === 'string' ? Buffer.from(b64, 'base64') : null;
}

/** The guest's document as it stands, with its address as the base and without its scripts. */
const SNAPSHOT = `(() => {
  const root = document.documentElement.cloneNode(true);
  for (const s of root.querySelectorAll('script, noscript')) s.remove();
  let head = root.querySelector('head');
  if (!head) { head = document.createElement('head'); root.prepend(head); }
  const base = document.createElement('base');
  base.href = location.href;
  head.prepend(base);
  return { html: '<!doctype html>' + root.outerHTML, width: innerWidth, height: innerHeight, url: location.href };
})()`;

/** A top-level copy of the guest's document in the guest's browser context, for what needs one. */
async function withCopy<T>(guest: GuestRef, use: (copy: Session, url: string) => Promise<T>): Promise<T> {
  const s = await guestSession(guest);
  const doc = await evaluate(s, SNAPSHOT);
  const { targetId } = await s.conn.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId: s.contextId,
    background: true,
  });
  try {
    const copy = await attach(s.conn, { targetId, browserContextId: s.contextId });
    await s.conn.send(
      'Emulation.setDeviceMetricsOverride',
      { width: doc.width, height: doc.height, deviceScaleFactor: 1, mobile: false },
      copy.id,
    );
    const [frameId] = await frameIds(copy);
    await s.conn.send('Page.setDocumentContent', { frameId, html: doc.html }, copy.id);
    // Pictures and fonts are in before anything is taken, or given up on after a few seconds.
    await evaluate(
      copy,
      `Promise.race([
        Promise.all([...document.images].map((i) => i.complete || new Promise((r) => { i.onload = i.onerror = r; }))).then(() => document.fonts.ready),
        new Promise((r) => setTimeout(r, 3000)),
      ]).then(() => true)`,
    );
    return await use(copy, doc.url);
  } finally {
    await s.conn.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

/** A command of the guest's debugger; those Chromium takes only on top-level pages go to its copy. */
export async function devtools(guest: GuestRef, method: string, params: Json): Promise<unknown> {
  if (
    method === 'Page.captureScreenshot' ||
    method === 'Page.printToPDF' ||
    method === 'Page.captureSnapshot'
  )
    return withCopy(guest, (copy) => copy.conn.send(method, params, copy.id));
  const s = await guestSession(guest);
  return s.conn.send(method, params, s.id);
}

const MICRONS_PER_INCH = 25400;

/** Electron's options in the protocol's terms; page sizes by name or in microns. */
export function pdfParams(o: Electron.PrintToPDFOptions): Json {
  const sizes: Record<string, [number, number]> = {
    A3: [11.7, 16.54],
    A4: [8.27, 11.69],
    A5: [5.83, 8.27],
    Legal: [8.5, 14],
    Letter: [8.5, 11],
    Tabloid: [11, 17],
  };
  const size =
    typeof o.pageSize === 'string'
      ? sizes[o.pageSize]
      : o.pageSize
        ? [o.pageSize.width / MICRONS_PER_INCH, o.pageSize.height / MICRONS_PER_INCH]
        : sizes.Letter;
  return {
    landscape: !!o.landscape,
    displayHeaderFooter: !!o.displayHeaderFooter,
    printBackground: !!o.printBackground,
    scale: o.scale ?? 1,
    paperWidth: size[0],
    paperHeight: size[1],
    marginTop: o.margins?.top ?? 0.4,
    marginBottom: o.margins?.bottom ?? 0.4,
    marginLeft: o.margins?.left ?? 0.4,
    marginRight: o.margins?.right ?? 0.4,
    pageRanges: o.pageRanges ?? '',
    preferCSSPageSize: !!o.preferCSSPageSize,
    generateTaggedPDF: o.generateTaggedPDF ?? true,
  };
}

export async function printToPDF(guest: GuestRef, options: Electron.PrintToPDFOptions): Promise<Buffer> {
  const { data } = await withCopy(guest, (copy) =>
    copy.conn.send('Page.printToPDF', pdfParams(options), copy.id),
  );
  return Buffer.from(data, 'base64');
}

/** The copy's resources that a saved page needs: pictures, style sheets, icons, media posters. */
const RESOURCES = `(() => {
  const out = [];
  const take = (el, attr) => {
    const v = el.getAttribute(attr);
    if (!v || /^(data|blob|javascript|about):/i.test(v)) return;
    const url = new URL(v, document.baseURI).href;
    out.push(url);
    el.setAttribute('data-nuvik-resource', String(out.length - 1) + ':' + attr);
  };
  for (const el of document.querySelectorAll('img[src], video[poster], source[src], input[type=image][src]'))
    take(el, el.localName === 'video' ? 'poster' : 'src');
  for (const el of document.querySelectorAll('link[href]'))
    if (/(^|\\s)(stylesheet|icon)(\\s|$)/i.test(el.rel)) take(el, 'href');
  return out;
})()`;

/** Electron's three forms: the document alone, the document with a folder of its resources, or MHTML. */
export async function savePage(guest: GuestRef, path: string, type: 'HTMLOnly' | 'HTMLComplete' | 'MHTML') {
  const s = await guestSession(guest);
  await withCopy(guest, async (copy) => {
    if (type === 'MHTML') {
      const { data } = await copy.conn.send('Page.captureSnapshot', { format: 'mhtml' }, copy.id);
      writeFileSync(path, data);
      return;
    }
    const folderName = `${basename(path, extname(path))}_files`;
    const urls: string[] = type === 'HTMLComplete' ? await evaluate(copy, RESOURCES) : [];
    const names = new Map<string, string>();
    for (const [i, url] of urls.entries()) {
      if (names.has(url)) continue;
      const body = await fetchFrom(s, url);
      if (!body) continue;
      const name = `${i}-${basename(new URL(url).pathname) || 'file'}`.replace(/[^\w.-]/g, '_');
      mkdirSync(join(dirname(path), folderName), { recursive: true });
      writeFileSync(join(dirname(path), folderName, name), body);
      names.set(url, `${folderName}/${name}`);
    }
    const html = await evaluate(
      copy,
      `(() => {
        const local = ${JSON.stringify(Object.fromEntries(names))};
        const urls = ${JSON.stringify(urls)};
        for (const el of document.querySelectorAll('[data-nuvik-resource]')) {
          const [i, attr] = el.getAttribute('data-nuvik-resource').split(':');
          el.removeAttribute('data-nuvik-resource');
          const file = local[urls[Number(i)]];
          el.setAttribute(attr, file ? encodeURI(file) : urls[Number(i)]);
        }
        // Links keep leading back to the site once the base is gone.
        for (const a of document.querySelectorAll('a[href]')) a.setAttribute('href', a.href);
        document.querySelector('base')?.remove();
        return '<!DOCTYPE html>\\n' + document.documentElement.outerHTML;
      })()`,
    );
    writeFileSync(path, html);
  });
}

/** A resource as the guest's own document fetches it (from its cache where it can); null when it cannot. */
async function fetchFrom(guest: Session, url: string): Promise<Buffer | null> {
  const b64 = await inHostWorld(
    guest,
    `fetch(${JSON.stringify(url)}, { cache: 'force-cache' }).then((r) => r.ok ? r.arrayBuffer() : null).then((b) => {
      if (!b) return null;
      let s = '';
      const bytes = new Uint8Array(b);
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }).catch(() => null)`,
  ).catch(() => null);
  return typeof b64 === 'string' ? Buffer.from(b64, 'base64') : null;
}

const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** Electron's storage names in the protocol's terms; none named means every kind. */
export function storageTypesOf(storages: string[] | undefined): string {
  if (!storages?.length) return 'all';
  return storages
    .map((s) => STORAGE_TYPES[s])
    .filter(Boolean)
    .join(',');
}

/**
 * A site's data, wiped through one of the session's guests (they all share the browser's storage). A
 * guest is a third-party frame here, so its storage is kept under its window page's site as well.
 */
export async function clearSiteData(guest: GuestRef, origin: string, storages?: string[]): Promise<void> {
  const s = await guestSession(guest);
  const storageTypes = storageTypesOf(storages);
  await s.conn.send('Storage.clearDataForOrigin', { origin, storageTypes }, s.id);
  const [frameId] = await frameIds(s);
  const { storageKey } = await s.conn.send('Storage.getStorageKeyForFrame', { frameId }, s.id);
  if (typeof storageKey === 'string' && storageKey.startsWith(`${origin}/`))
    await s.conn.send('Storage.clearDataForStorageKey', { storageKey, storageTypes }, s.id);
}
