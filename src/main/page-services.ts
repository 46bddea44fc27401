// What the window UI asks the core to do on one guest page: screenshots, picture-in-picture, the reader
// view and its test, the page's language, zoom, copying an image, saving the page or a PDF, the site's
// information, clearing its data and switching content blocking for it. The window UI cannot reach into its guests itself; pages cannot reach these at all.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  dialog,
  type IpcMainInvokeEvent,
  session,
  type WebContents,
} from 'electron';
import type { PipAnswer, ScreenshotOptions, SiteInfo } from '../shared/contract';
import { getCount, isWhitelisted, toggleSite } from './adblock';
import { settings } from './data';
import { downloadsDir } from './downloads';
import { hostOf, originOf, uiHandle } from './gates';
import { PERSISTENT_PARTITION, zoomStep } from './guests';
import { hasCertException, permissionsFor } from './sessions';
import { appFile, broadcastInternal, broadcastUi, guestById } from './ui-windows';
import { settingsPublic } from './windows';

/** Script worlds of our own inside pages; a world keeps its state for the life of the document. */
const READER_WORLD = 1001;
const READERABLE_WORLD = 1002;
const LANGUAGE_WORLD = 1003;

const FULL_CAPTURE_MAX_HEIGHT = 20000;
/** Larger than any screen: a bigger region can only be a fault of the asker. */
const RECT_MAX = 100000;
const NAME_MAX = 100;

// --- Injected scripts ---

const scripts = { extractor: '', readerable: '', reader: '' };

/** Read once before the platform is ready; a missing file leaves that service answering false. */
export function loadInjectedScripts(): void {
  const files = {
    extractor: 'readability.js',
    readerable: 'readability-readerable.js',
    reader: 'reader.js',
  } as const;
  for (const [key, file] of Object.entries(files) as [keyof typeof scripts, string][]) {
    try {
      scripts[key] = readFileSync(appFile('main', 'inject', file), 'utf8');
    } catch (err) {
      console.warn('inject', file, (err as Error).message);
    }
  }
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

function badArguments(): Error {
  return new Error('bad arguments');
}

// --- Screenshots ---

export function screenshotsDir(): string {
  const dir = join(app.getPath('pictures'), 'Nuvik');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2026-03-09 07.05.01: sorts by name and holds no character Windows refuses. */
function timeStamp(d: Date): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}

/** Written without replacing anything: two shots in one second, even at once, get two files. */
function writeNewFile(dir: string, base: string, bytes: Buffer): string {
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? `${base}.png` : `${base} (${n}).png`);
    try {
      writeFileSync(path, bytes, { flag: 'wx' });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** A region from the window UI: whole, non-negative, inside reason; anything else is refused. */
function checkedRect(v: unknown): Electron.Rectangle | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object') throw badArguments();
  const r = v as Record<string, unknown>;
  const out = { x: 0, y: 0, width: 0, height: 0 };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = r[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > RECT_MAX) throw badArguments();
    out[key] = Math.round(n);
  }
  if (out.width < 1 || out.height < 1) throw badArguments();
  return out;
}

interface LayoutMetrics {
  cssContentSize?: { width: number; height: number };
  contentSize?: { width: number; height: number };
}

/** The whole page through the DevTools protocol, cut at the height limit. */
async function fullCapture(guest: WebContents): Promise<Buffer> {
  const dbg = guest.debugger;
  // Someone else's client (the developer tools) stays attached; only our own attachment is undone.
  const ours = !dbg.isAttached();
  if (ours) dbg.attach('1.3');
  try {
    const metrics = (await dbg.sendCommand('Page.getLayoutMetrics')) as LayoutMetrics;
    const size = metrics.cssContentSize ?? metrics.contentSize;
    const width = Math.ceil(size?.width ?? 0);
    const height = Math.min(Math.ceil(size?.height ?? 0), FULL_CAPTURE_MAX_HEIGHT);
    if (!(width > 0 && height > 0)) throw new Error('empty page');
    const shot = (await dbg.sendCommand('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: true,
      clip: { x: 0, y: 0, width, height, scale: 1 },
    })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  } finally {
    if (ours) {
      try {
        dbg.detach();
      } catch {}
    }
  }
}

async function copyPng(png: Buffer): Promise<void> {
  try {
    await clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) }),
    ]);
  } catch (err) {
    console.warn('clipboard image', (err as Error).message);
  }
}

export async function screenshot(guestId: unknown, options: unknown): Promise<string> {
  const guest = guestById(guestId as number);
  if (!guest) throw new Error('нет вкладки');
  const o = (typeof options === 'object' && options !== null ? options : {}) as ScreenshotOptions;
  const rect = o.full === true ? undefined : checkedRect(o.rect);
  const png = o.full === true ? await fullCapture(guest) : (await guest.capturePage(rect)).toPNG();
  // An empty picture saved would be a failure reported as success.
  if (!png.length) throw new Error('capture failed');
  const path = writeNewFile(screenshotsDir(), `Nuvik ${timeStamp(new Date())}`, png);
  await copyPng(png);
  return path;
}

// --- Picture-in-picture ---

/** Per frame, in the page's own world: leave picture-in-picture, or take the best video into it. */
const PIP_SCRIPT = `(async () => {
  if (document.pictureInPictureElement) {
    await document.exitPictureInPicture();
    return 'exit';
  }
  const area = (v) => v.getBoundingClientRect().width * v.getBoundingClientRect().height;
  const playing = (v) => !v.paused && !v.ended;
  const videos = [...document.querySelectorAll('video')]
    .filter((v) => v.readyState >= 1 && v.getBoundingClientRect().width > 0)
    .sort((a, b) => Number(playing(b)) - Number(playing(a)) || area(b) - area(a));
  if (!videos.length) return 'none';
  videos[0].disablePictureInPicture = false;
  await videos[0].requestPictureInPicture();
  return 'ok';
})()`;

const PIP_ANSWERS: ReadonlySet<unknown> = new Set<PipAnswer>(['exit', 'ok']);

export async function pictureInPicture(guestId: unknown): Promise<PipAnswer> {
  const guest = guestById(guestId as number);
  if (!guest) return 'none';
  const top = guest.mainFrame;
  const frames = [top, ...top.framesInSubtree.filter((f) => f !== top)];
  for (const frame of frames) {
    try {
      const answer = await frame.executeJavaScript(PIP_SCRIPT, true);
      if (PIP_ANSWERS.has(answer)) return answer as PipAnswer;
    } catch {
      // A frame that is gone or refuses is skipped.
    }
  }
  return 'none';
}

// --- Reader view, its test and the page's language ---

/** The reader view left in the world is toggled; otherwise the extractor and the reader are run. */
export async function toggleReader(guestId: unknown): Promise<boolean> {
  const guest = guestById(guestId as number);
  if (!guest || !scripts.extractor || !scripts.reader) return false;
  try {
    const open = await guest.executeJavaScriptInIsolatedWorld(
      READER_WORLD,
      [
        {
          code: `typeof window.__nuvikReader?.toggle === 'function' ? window.__nuvikReader.toggle() : null`,
        },
      ],
      true,
    );
    if (typeof open === 'boolean') return open;
    const shown = await guest.executeJavaScriptInIsolatedWorld(
      READER_WORLD,
      [{ code: scripts.extractor }, { code: scripts.reader }, { code: '__nuvikReaderScript.showReader()' }],
      true,
    );
    return shown === true;
  } catch {
    return false;
  }
}

export async function isReaderable(guestId: unknown): Promise<boolean> {
  const guest = guestById(guestId as number);
  if (!guest || !isWebAddress(guest.getURL()) || !scripts.readerable) return false;
  try {
    const verdict = await guest.executeJavaScriptInIsolatedWorld(READERABLE_WORLD, [
      { code: scripts.readerable },
      { code: 'isProbablyReaderable(document, { minContentLength: 180, minScore: 30 })' },
    ]);
    return verdict === true;
  } catch {
    return false;
  }
}

/** The page's own mark, else a count of Cyrillic against Latin letters in the start of its text. */
const LANGUAGE_SCRIPT = `(() => {
  const root = document.documentElement;
  let mark = (root && root.getAttribute('lang')) || '';
  if (!mark) {
    const meta = [...document.querySelectorAll('meta[http-equiv]')].find(
      (m) => m.httpEquiv.toLowerCase() === 'content-language',
    );
    mark = (meta && meta.content) || '';
  }
  mark = mark.slice(0, 2).toLowerCase();
  if (mark) return mark;
  const text = document.body ? document.body.innerText.slice(0, 3000) : '';
  const cyrillic = (text.match(/[а-яё]/gi) || []).length;
  const latin = (text.match(/[a-z]/gi) || []).length;
  return cyrillic > latin ? 'ru' : latin > 200 ? 'en' : '';
})()`;

export async function pageLanguage(guestId: unknown): Promise<string> {
  const guest = guestById(guestId as number);
  if (!guest || !isWebAddress(guest.getURL())) return '';
  try {
    const code = await guest.executeJavaScriptInIsolatedWorld(LANGUAGE_WORLD, [{ code: LANGUAGE_SCRIPT }]);
    // The page wrote the mark: only a short text ever leaves here.
    return typeof code === 'string' && code.length <= 2 ? code : '';
  } catch {
    return '';
  }
}

// --- Zoom and images ---

export function zoom(guestId: unknown, direction: unknown): number {
  if (typeof direction !== 'number' || !Number.isFinite(direction)) throw badArguments();
  const guest = guestById(guestId as number);
  return guest ? zoomStep(guest, Math.sign(direction)) : 1;
}

export function copyImageAt(guestId: unknown, x: unknown, y: unknown): void {
  const point = checkedRect({ x, y, width: 1, height: 1 });
  guestById(guestId as number)?.copyImageAt(point!.x, point!.y);
}

// --- Saving ---

/** The page's title made fit for a file name, or "page". */
function fileNameFor(guest: WebContents): string {
  const title = guest.getTitle();
  // Without a title of its own the engine gives the address, which is no name.
  const name = title && title !== guest.getURL() ? title : 'page';
  return name.replace(/[<>:"/\\|?*]/g, '_').slice(0, NAME_MAX);
}

/** Where the user wants the page saved; false when cancelled, or when the page closed meanwhile. */
async function askSavePath(
  event: IpcMainInvokeEvent,
  guest: WebContents,
  title: string,
  extension: string,
  filters: Electron.FileFilter[],
): Promise<string | false> {
  const options = { title, defaultPath: join(downloadsDir(), `${fileNameFor(guest)}.${extension}`), filters };
  const win = BrowserWindow.fromWebContents(event.sender);
  const answer = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
  return answer.canceled || !answer.filePath || guest.isDestroyed() ? false : answer.filePath;
}

const PAGE_FILTERS = [
  { name: 'Веб-страница полностью', extensions: ['html'] },
  { name: 'Веб-архив', extensions: ['mhtml'] },
];

// A missing page and a cancelled dialog both answer false: there is nothing to report to the user.
export async function savePage(event: IpcMainInvokeEvent, guestId: unknown): Promise<string | false> {
  const guest = guestById(guestId as number);
  const path = guest && (await askSavePath(event, guest, 'Сохранить страницу', 'html', PAGE_FILTERS));
  if (!guest || !path) return false;
  await guest.savePage(path, /\.mhtml$/i.test(path) ? 'MHTML' : 'HTMLComplete');
  return path;
}

export async function savePdf(event: IpcMainInvokeEvent, guestId: unknown): Promise<string | false> {
  const guest = guestById(guestId as number);
  const filters = [{ name: 'PDF', extensions: ['pdf'] }];
  const path = guest && (await askSavePath(event, guest, 'Сохранить как PDF', 'pdf', filters));
  if (!guest || !path) return false;
  await writeFile(path, await guest.printToPDF({ printBackground: true }));
  return path;
}

// --- Site information, data and blocking ---

/** Only a web origin: the engine reads no origin at all as "every site". */
function webOriginOf(address: unknown): string {
  const origin = typeof address === 'string' && isWebAddress(address) ? originOf(address) : '';
  if (!origin) throw badArguments();
  return origin;
}

export function siteInfo(guestId: unknown, address: unknown): SiteInfo {
  const origin = webOriginOf(address);
  const url = address as string;
  const guest = guestById(guestId as number);
  const incognito = !!guest && !guest.session.isPersistent();
  return {
    origin,
    permissions: permissionsFor(origin, incognito),
    blocked: guest ? getCount(guest.id) : 0,
    adblockOn: settings.data.adblock !== false && !isWhitelisted(url),
    certException: hasCertException(hostOf(url)),
  };
}

/** Every window and internal page redraws from the settings, as after any settings change. */
export function setSiteBlocking(address: unknown, block: unknown): true {
  webOriginOf(address);
  if (typeof block !== 'boolean') throw badArguments();
  toggleSite(address as string, block);
  const pub = settingsPublic();
  broadcastUi('settings:changed', pub);
  broadcastInternal('settings', pub);
  return true;
}

export async function clearSiteData(guestId: unknown, address: unknown): Promise<true> {
  const origin = webOriginOf(address);
  const guest = guestById(guestId as number);
  const s = guest ? guest.session : session.fromPartition(PERSISTENT_PARTITION);
  await s.clearStorageData({ origin });
  return true;
}

export function registerPageServices(): void {
  uiHandle('page:screenshot', (_e, id, options) => screenshot(id, options));
  uiHandle('page:pip', (_e, id) => pictureInPicture(id));
  uiHandle('page:reader', (_e, id) => toggleReader(id));
  uiHandle('page:readerable', (_e, id) => isReaderable(id));
  uiHandle('page:language', (_e, id) => pageLanguage(id));
  uiHandle('page:zoom', (_e, id, direction) => zoom(id, direction));
  uiHandle('page:copy-image', (_e, id, x, y) => copyImageAt(id, x, y));
  uiHandle('page:save', (e, id) => savePage(e, id));
  uiHandle('page:save-pdf', (e, id) => savePdf(e, id));
  uiHandle('page:clear-site-data', (_e, id, address) => clearSiteData(id, address));
  uiHandle('page:site-info', (_e, id, address) => siteInfo(id, address));
  uiHandle('page:block-site', (_e, address, block) => setSiteBlocking(address, block));
}
