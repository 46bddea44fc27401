// The dev host's socket for one page: requests with answers, one-way messages, pushed messages. The
// client script opens it and the bridge bundle injected after it finds it on the page's global object;
// a guest's is handed over once, so that the page's own scripts, which run later, find neither the socket
// nor a way to it, as with Electron's isolated world.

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

export function connect(socketUrl: string, askBase: string, opts: { once?: boolean } = {}): Transport {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const queue: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();

  const open = () => {
    const ws = new WebSocket(socketUrl);
    socket = ws;
    ws.onopen = () => {
      for (const text of queue.splice(0)) socketSend.call(ws, text);
    };
    ws.onmessage = (e) => {
      const msg = parse(String(e.data)) as Message;
      if (msg.t === 'reply') {
        const w = waiting.get(msg.id as number);
        waiting.delete(msg.id as number);
        if (msg.ok) w?.resolve(msg.value);
        else w?.reject(new Error(String(msg.error)));
        return;
      }
      for (const h of handlers.get(msg.t) ?? []) h(msg);
    };
  };
  const write = (msg: Message) => {
    const text = stringify(msg);
    if (socket?.readyState === WebSocket.OPEN) socketSend.call(socket, text);
    else queue.push(text);
  };
  open();

  const transport: Transport = {
    request(msg) {
      const id = nextId++;
      write({ ...msg, id });
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    post: write,
    listen(type, handler) {
      const set = handlers.get(type) ?? new Set();
      handlers.set(type, set);
      set.add(handler);
      return () => set.delete(handler);
    },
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

/** The page's transport for its bridge; a guest's goes to the first taker only. Null when there is none. */
export function takeTransport(): Transport | null {
  const g = globalThis as Record<symbol, Transport | undefined>;
  const t = g[KEY] ?? null;
  if (t && (t as unknown as Record<symbol, boolean>)[ONCE]) delete g[KEY];
  return t;
}
