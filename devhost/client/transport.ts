// The dev host's socket for one page: requests with answers, one-way messages, pushed messages. The
// client script opens it; the bridge bundles injected after it find it on the page's global object.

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

export function connect(socketUrl: string, askBase: string): Transport {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const queue: string[] = [];
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();

  const open = () => {
    const ws = new WebSocket(socketUrl);
    socket = ws;
    ws.onopen = () => {
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as Message;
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
    const text = JSON.stringify(msg);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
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
      xhr.send(JSON.stringify(body));
      return xhr.responseText;
    },
    tell(path, body) {
      void fetch(askBase + path, { method: 'POST', body: JSON.stringify(body), keepalive: true }).catch(
        () => {},
      );
    },
  };
  Object.defineProperty(globalThis, KEY, { value: transport });
  return transport;
}

export function transport(): Transport {
  const t = (globalThis as Record<symbol, Transport | undefined>)[KEY];
  if (!t) throw new Error('the dev host client is not loaded');
  return t;
}
