// Every outside host the core or its pages talk to, in one place, so a development run and the tests can
// point them all at local fakes.
import { app, net } from 'electron';

export const SERVICE_HOSTS = {
  yandex: 'https://yandex.ru',
  'yandex-suggest': 'https://suggest.yandex.ru',
  google: 'https://www.google.com',
  'google-suggest': 'https://suggestqueries.google.com',
  duckduckgo: 'https://duckduckgo.com',
  bing: 'https://www.bing.com',
  'bing-api': 'https://api.bing.com',
  geocoding: 'https://geocoding-api.open-meteo.com',
  forecast: 'https://api.open-meteo.com',
  // The keyless tier of this service answers on plain http only.
  'ip-location': 'http://ip-api.com',
  // The content blocker's lists: the engine's own set and its resources, and RuAdList.
  'adblock-lists': 'https://raw.githubusercontent.com',
  ruadlist: 'https://easylist-downloads.adblockplus.org',
} as const;

export type ServiceName = keyof typeof SERVICE_HOSTS;

/** Under a fake base every service lives at `<base>/fake/<service name>`. */
export const FAKE_PREFIX = '/fake/';

let override: string | null | undefined;

/**
 * Points every service at the fakes under `base` (an origin such as http://127.0.0.1:8123); null goes
 * back to the real hosts. Without a call, a development run reads `NUVIK_FAKE_SERVICES`.
 */
export function setEndpointBase(base: string | null): void {
  override = base ? base.replace(/\/+$/, '') : null;
}

function fakeBase(): string | null {
  if (override !== undefined) return override;
  // A shipped build never lets the environment redirect the user's searches.
  const env = app.isPackaged ? '' : process.env.NUVIK_FAKE_SERVICES;
  return env ? env.replace(/\/+$/, '') : null;
}

/** The origin (and, for fakes, path prefix) of a service, without a trailing slash. */
export function endpoint(name: ServiceName): string {
  const base = fakeBase();
  return base ? `${base}${FAKE_PREFIX}${name}` : SERVICE_HOSTS[name];
}

/** An address on one of the services' hosts, moved to its fake when the fakes are in use. */
export function serviceAddress(address: string): string {
  const u = new URL(address);
  const name = (Object.keys(SERVICE_HOSTS) as ServiceName[]).find((n) => SERVICE_HOSTS[n] === u.origin);
  return name ? endpoint(name) + u.pathname + u.search : address;
}

/** GET a JSON answer; a time-out, a network error, a status other than 2xx or a body that is no JSON throws. */
export async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const res = await net.fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}
