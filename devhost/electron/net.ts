/*
 * Serves fetch calls from the main process. An address that does not start with file: goes to
 * Node's fetch with its arguments unchanged; a file: address is turned into a path, checked on
 * disk and answered with a streamed body. The content type comes from the file's extension alone,
 * never from its bytes.
 */
import { createReadStream, statSync } from 'node:fs';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

// What Chromium's file loading reports for the kinds of files the app serves.
const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

export function mimeOf(path: string): string {
  // The lookup ignores case: 'A.PNG' gives '.PNG', then '.png', then image/png. A name without an
  // extension falls to the default.
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Electron's net.fetch: the network through Node's fetch, and file: addresses as the engine loads them. */
async function netFetch(input: string | Request, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  if (!url.startsWith('file:')) return fetch(input, init);
  const path = fileURLToPath(url);
  let size: number;
  try {
    // The check comes before the stream because createReadStream reports a missing file only
    // later, when the Response is already out.
    const st = statSync(path);
    // The catch below takes this error too, so a folder fails just like a missing file.
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream;
  return new Response(body, { headers: { 'content-type': mimeOf(path), 'content-length': String(size) } });
}

export const net: Pick<Electron.Net, 'fetch'> = { fetch: netFetch as Electron.Net['fetch'] };
