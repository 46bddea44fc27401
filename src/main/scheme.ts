// Serves the browser's own pages on nuvik://, from the application's files only.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net } from 'electron';
import { settings } from './data';
import { hostPaths, isFile, isInside, type PathFlavour, samePath } from './paths';
import { dataDir } from './store';

export const ICON_SCRIPT = 'icons.js';
const INDEX = 'index.html';
const WALLPAPER_NAME = /^wallpaper\.(?:jpg|jpeg|png|webp|gif)$/;

let pages: string | null = null;

/** The folder with one directory per internal page. */
export function pagesDir(): string {
  return pages ?? join(app.getAppPath(), 'dist', 'pages');
}

export function setPagesDir(dir: string | null): void {
  pages = dir;
}

/** The window UI's icon script, shared with internal pages as nuvik://shared/icons.js. */
export function iconScriptPath(): string {
  return join(pagesDir(), '..', 'renderer', ICON_SCRIPT);
}

const notFound = (): Response =>
  new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
// A file that vanished between the check and the read is missing, not an error page.
const fileAnswer = (p: string): Promise<Response> => net.fetch(pathToFileURL(p).toString()).catch(notFound);

/**
 * The wallpaper setting can be changed by pages through the settings update, so only the copy the
 * browser itself made in the profile folder is ever served.
 */
function wallpaperFile(): string | null {
  const p = settings.data.newtab?.customWallpaper;
  if (typeof p !== 'string' || !p) return null;
  const full = hostPaths.resolve(p);
  if (!samePath(hostPaths.dirname(full), dataDir()) || !WALLPAPER_NAME.test(hostPaths.basename(full)))
    return null;
  return isFile(full) ? full : null;
}

/**
 * The file a page's decoded path names inside the pages directory, or null when it leads anywhere else
 * (dot segments, a drive, a share, a rooted path; on Windows backslashes separate too).
 */
export function pageFile(
  root: string,
  host: string,
  rel: string,
  paths: PathFlavour = hostPaths,
): string | null {
  if (rel.includes('\0')) return null;
  const file = paths.resolve(root, host, rel);
  return isInside(file, root, paths) ? file : null;
}

async function answer(request: Request): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  const host = url.hostname;
  if (host === 'wallpaper') {
    const file = wallpaperFile();
    return file ? fileAnswer(file) : new Response(null, { status: 404 });
  }
  const root = hostPaths.resolve(pagesDir());
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return notFound();
  }
  if (host === 'shared' && rel === ICON_SCRIPT) return fileAnswer(iconScriptPath());
  if (!rel) rel = INDEX;
  const file = pageFile(root, host, rel);
  if (!file || !isFile(file)) {
    if (rel === INDEX) return fileAnswer(join(root, 'notfound', INDEX));
    return notFound();
  }
  return fileAnswer(file);
}

/** The engine adds who started a request; absent when the browser itself did. */
type SchemeRequest = Request & { initiatorOrigin?: string };

// No page may frame an internal one: a web page that could would click the user through it.
const FRAME_POLICY = "frame-ancestors 'none'";

/**
 * A request that a web page made: started by a page that is no internal page (the engine names the
 * initiator; the page cannot). Refused, so no page can run the kit's scripts as its own, read the pages'
 * files or frame them. Such a request is cross-site to nuvik:; one without fetch metadata is no better.
 */
function fromWebPage(request: SchemeRequest, trusted: ReadonlySet<string>): boolean {
  const site = request.headers.get('sec-fetch-site');
  if (site === 'same-origin' || site === 'none') return false;
  const initiator = request.initiatorOrigin;
  return initiator !== undefined && !/^nuvik:/i.test(initiator) && !trusted.has(initiator);
}

function schemeHandler(trusted: ReadonlySet<string>): (request: Request) => Promise<Response> {
  return async (request) => {
    if (fromWebPage(request, trusted)) {
      return new Response('Forbidden', { status: 403, headers: { 'content-type': 'text/plain' } });
    }
    const res = await answer(request);
    // A fetched answer's headers cannot be changed: the policy goes on a copy.
    const headers = new Headers(res.headers);
    headers.set('content-security-policy', FRAME_POLICY);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}

/** The handler of the browsing sessions, where web pages live. */
export const nuvikProtocolHandler = schemeHandler(new Set());

/**
 * The handler of the default session, which holds the window pages only: their own requests come from
 * a file: page, whose origin the engine gives as `file://` (or as opaque).
 */
export const windowPageProtocolHandler = schemeHandler(new Set(['file://', 'null']));
