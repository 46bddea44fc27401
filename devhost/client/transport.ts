// The dev host's line to one page: requests with answers, one-way messages, pushed messages. A window
// page's is a socket its client script opens. A guest's runs in an isolated world of the guest's frame,
// where the host put the client and the page bridge before the page's own scripts: its messages go out
// through a DevTools binding that only that world has, and come in through a function of that world, so
// the page can neither reach the line nor speak on it. The bridge finds the line on its world's global
// object, where the client left it.

export type Message = { t: string; [key: string]: unknown };
type Handler = (msg: Message) => void;

export interface Transport {
  request(msg: Message): Promise<unknown>;
  post(msg: Message): void;
  listen(type: string, handler: Handler): () => void;
  /** A synchronous request, for what the platform decides before the page reacts (keys). */
  ask(path: string, body: unknown): string;
  /** The same question without waiting for the answer, for what the platform only reports. */
  tell(path: string, body: unknown): void;
}

const KEY = Symbol.for('nuvik.devhost.transport');
// Kept before any page script runs: a page that replaces them later does not see what goes through.
const socketSend = WebSocket.prototype.send;
const stringify = JSON.stringify;
const parse = JSON.parse;

// Marked on the object itself: the client and each bridge bundle carry their own copy of this module.
const ONCE = Symbol.for('nuvik.devhost.transport-once');
const ISOLATED = Symbol.for('nuvik.devhost.transport-isolated');

/** Requests matched to their replies and pushed messages to their listeners, over any way out. */
function messaging(write: (msg: Message) => void): {
  receive: (msg: Message) => void;
  lines: Pick<Transport, 'request' | 'post' | 'listen'>;
} {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();
  const receive = (msg: Message) => {
    if (msg.t === 'reply') {
      const w = waiting.get(msg.id as number);
      waiting.delete(msg.id as number);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(String(msg.error)));
      return;
    }
    for (const h of handlers.get(msg.t) ?? []) h(msg);
  };
  const lines = {
    request(msg: Message) {
      const id = nextId++;
      write({ ...msg, id });
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    post: write,
    listen(type: string, handler: Handler) {
      const set = handlers.get(type) ?? new Set();
      handlers.set(type, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  return { receive, lines };
}

export function connect(socketUrl: string, askBase: string, opts: { once?: boolean } = {}): Transport {
  let socket: WebSocket | null = null;
  const queue: string[] = [];
  const { receive, lines } = messaging((msg) => {
    const text = stringify(msg);
    if (socket?.readyState === WebSocket.OPEN) socketSend.call(socket, text);
    else queue.push(text);
  });
  const ws = new WebSocket(socketUrl);
  socket = ws;
  ws.onopen = () => {
    for (const text of queue.splice(0)) socketSend.call(ws, text);
  };
  ws.onmessage = (e) => receive(parse(String(e.data)) as Message);

  const transport: Transport = {
    ...lines,
    ask(path, body) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', askBase + path, false);
      xhr.send(stringify(body));
      return xhr.responseText;
    },
    tell(path, body) {
      void fetch(askBase + path, { method: 'POST', body: stringify(body), keepalive: true }).catch(() => {});
    },
  };
  if (opts.once) Object.defineProperty(transport, ONCE, { value: true });
  Object.defineProperty(globalThis, KEY, { value: transport, configurable: true });
  return transport;
}

/** What the host puts into a guest frame's isolated world before the client: its names for the line. */
export interface GuestSetup {
  /** The binding the host exposed to this world alone. */
  binding: string;
  /** Where the host's messages arrive: a function the client puts on this world's global object. */
  receiver: string;
  /** Proves a synchronous question comes from this world; only the host and this world know it. */
  secret: string;
  popup: boolean;
  /** The host's own address (http://127.0.0.1:N), and the ports it serves its names on. */
  host: string;
  ports: number[];
}

/** The guest's line over the host's binding, with its synchronous questions over HTTP. */
export function connectGuest(setup: GuestSetup): Transport {
  const g = globalThis as unknown as Record<string, (text: string) => void>;
  const out = g[setup.binding];
  const { receive, lines } = messaging((msg) => out(stringify(msg)));
  Object.defineProperty(globalThis, setup.receiver, { value: receive });
  // Asked on the page's own origin where the host serves it (a page's policy allows its own origin); a
  // page of another server asks the host at its own address, or the question would go to that server.
  const served =
    setup.ports.includes(Number(location.port)) &&
    /^(127\.0\.0\.1|([a-z0-9-]+\.)*localhost)$/i.test(location.hostname);
  const askBase = served ? '' : setup.host;
  const askUrl = (path: string) => `${askBase}/__devhost/ask?what=${encodeURIComponent(path)}`;
  const transport: Transport = {
    ...lines,
    // In a header, not the address: the page's own timing entries list the addresses this world fetched.
    ask(path, body) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', askUrl(path), false);
      xhr.setRequestHeader('x-nuvik-frame', setup.secret);
      xhr.send(stringify(body));
      return xhr.responseText;
    },
    tell(path, body) {
      void fetch(askUrl(path), {
        method: 'POST',
        body: stringify(body),
        headers: { 'x-nuvik-frame': setup.secret },
        keepalive: true,
      }).catch(() => {});
    },
  };
  Object.defineProperty(transport, ONCE, { value: true });
  Object.defineProperty(transport, ISOLATED, { value: true });
  Object.defineProperty(globalThis, KEY, { value: transport, configurable: true });
  return transport;
}

/** A guest's line: its bridge runs in a world of its own, apart from the page's. */
export const isIsolated = (t: Transport): boolean => !!(t as unknown as Record<symbol, boolean>)[ISOLATED];

/** The page's transport for its bridge; a guest's goes to the first taker only. Null when there is none. */
export function takeTransport(): Transport | null {
  const g = globalThis as Record<symbol, Transport | undefined>;
  const t = g[KEY] ?? null;
  if (t && (t as unknown as Record<symbol, boolean>)[ONCE]) delete g[KEY];
  return t;
}
