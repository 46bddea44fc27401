// A line to a browser's DevTools protocol: commands with answers, and its events for every session.
import { get } from 'node:http';
import WebSocket from 'ws';

export type Json = Record<string, any>;
export type Listener = (method: string, params: Json, sessionId?: string) => void;

export class Connection {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: Json) => void; reject: (e: Error) => void }>();
  readonly listeners = new Set<Listener>();
  closed = false;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id === undefined) {
        for (const l of this.listeners) l(msg.method, msg.params ?? {}, msg.sessionId);
        return;
      }
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (msg.error) w?.reject(new Error(msg.error.message));
      else w?.resolve(msg.result ?? {});
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w.reject(new Error('the browser went away'));
      this.waiting.clear();
    });
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closed) return Promise.reject(new Error('the browser went away'));
    const id = this.next++;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }
}

const connections = new Map<string, Promise<Connection>>();

// Plain http rather than fetch: the first fetch loads Node's whole fetch stack (about 20 ms), which here
// would run just before the core starts and delay its first window.
function getJson(url: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body) as Json);
        } catch (err) {
          reject(err);
        }
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** One line per browser (http://127.0.0.1:N), made on first use. */
export function connect(endpoint: string): Promise<Connection> {
  let c = connections.get(endpoint);
  if (!c) {
    c = (async () => {
      const version = await getJson(`${endpoint}/json/version`);
      const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const conn = new Connection(ws);
      ws.on('close', () => connections.delete(endpoint));
      return conn;
    })();
    c.catch(() => connections.delete(endpoint));
    connections.set(endpoint, c);
  }
  return c;
}
