// Local fakes of the outside services: search pages, suggestions of each engine, geocoding, IP location,
// the forecast, the content blocker's lists and the translation proxy. The dev host mounts `handleFakeService` on its server and points the core at itself;
// tests start their own server with `startFakeServices` and make a service slow or failing with `setFake`,
// or, from outside the dev host's process, through its control routes (`FAKE_CONTROL`, `FAKE_LOG`).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAKE_PREFIX, SERVICE_HOSTS, type ServiceName } from '../src/main/endpoints';
import resources from '../test/fixtures/adblock/resources.json';
import { debianListTexts } from './filter-lists';

export interface FakeBehaviour {
  /** Answer only after this many milliseconds. */
  delay?: number;
  /** Answer with this status (and the body below, or an empty one). */
  status?: number;
  /** Answer this JSON instead of the service's usual one. */
  body?: unknown;
  /** Answer this text as is (for answers that are no JSON). */
  raw?: string;
  /** Cut the connection without an answer, as a network failure. */
  drop?: boolean;
}

export interface FakeRequest {
  service: ServiceName;
  path: string;
  query: Record<string, string>;
}

const behaviours = new Map<ServiceName, FakeBehaviour>();
const log: FakeRequest[] = [];

/** Changes how one service answers from now on; null gives back its usual answers. */
export function setFake(service: ServiceName, behaviour: FakeBehaviour | null): void {
  if (behaviour) behaviours.set(service, behaviour);
  else behaviours.delete(service);
}

/** Every service back to its usual answers, and the request log emptied. */
export function resetFakes(): void {
  behaviours.clear();
  log.length = 0;
}

/** The requests the fakes received, oldest first, optionally of one service. */
export function fakeRequests(service?: ServiceName): FakeRequest[] {
  return log.filter((r) => !service || r.service === service).map((r) => ({ ...r, query: { ...r.query } }));
}

/** Places the geocoding fake knows; any other name finds nothing. */
export const FAKE_PLACES: Record<string, { name: string; latitude: number; longitude: number }> = {
  москва: { name: 'Москва', latitude: 55.75222, longitude: 37.61556 },
  'санкт-петербург': { name: 'Санкт-Петербург', latitude: 59.93863, longitude: 30.31413 },
  казань: { name: 'Казань', latitude: 55.78874, longitude: 49.12214 },
  новосибирск: { name: 'Новосибирск', latitude: 55.0415, longitude: 82.9346 },
};

/** Where the IP location fake says the user is. */
export const FAKE_LOCATION = { status: 'success', city: 'Москва', lat: 55.7558, lon: 37.6173 };

/** Eight suggestions, so a client's cut to six shows. */
export function fakeSuggestions(text: string): string[] {
  const tails = ['', ' погода', ' карта', ' новости', ' перевод', ' википедия', ' купить', ' отзывы'];
  return text ? tails.map((t) => text + t) : [];
}

/** The forecast fake: the same place always gets the same weather; the temperature follows the latitude. */
export function fakeCurrent(latitude: number): Record<string, number | string> {
  return {
    time: '2025-01-15T12:00',
    interval: 900,
    temperature_2m: Math.round((latitude / 4) * 10) / 10,
    weather_code: 3,
    wind_speed_10m: 14.4,
    is_day: 1,
  };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function searchPage(engine: string, query: string): string {
  const q = escapeHtml(query);
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
    `<title>${q} — ${escapeHtml(engine)}</title></head>` +
    `<body><h1>${escapeHtml(engine)}</h1><p>Результаты поиска: <b>${q}</b></p></body></html>`
  );
}

/**
 * The translation proxy's page for `<site>.translate.goog` (the site's host with "-" doubled and "." as
 * "-"): it names the page it stands for and the language asked for, in that language's mark.
 */
export function translatedPage(site: string, path: string, q: Record<string, string>): string {
  const host = site
    .replace(/--/g, '\u0000')
    .replace(/-/g, '.')
    .replace(/\u0000/g, '-');
  const lang = escapeHtml((q._x_tr_tl ?? '').slice(0, 8));
  const original = escapeHtml(`https://${host}${path}`);
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>Перевод: ${escapeHtml(host)}</title></head>` +
    `<body><h1>Машинный перевод</h1><p id="original">${original}</p><p id="lang">${lang}</p></body></html>`
  );
}

/** The engine's redirect resources, a small set of them. */
export const FAKE_RESOURCES = JSON.stringify(resources);

let lists: Record<string, string> | null = null;

/**
 * The filter lists the fakes serve, by name: the engine's lists by their path below its `assets/`
 * (`easylist/easylist.txt`, `ublock-origin/resources.json`), RuAdList by its file name. Null gives back the
 * usual set: the real lists this machine has, and the resources; every other list answers 404.
 */
export function setFakeLists(texts: Record<string, string> | null): void {
  lists = texts;
}

function listText(name: string): string | undefined {
  const texts = lists ?? { ...debianListTexts(), 'ublock-origin/resources.json': FAKE_RESOURCES };
  return Object.hasOwn(texts, name) ? texts[name] : undefined;
}

type Answer =
  { type: 'json'; body: unknown } | { type: 'html'; body: string } | { type: 'text'; body: string } | null;

const text = (body: string | undefined): Answer => (body === undefined ? null : { type: 'text', body });

/** The usual answer of a service for a path and query; null for a path the service has not. */
function usual(service: ServiceName, path: string, q: Record<string, string>): Answer {
  const json = (body: unknown): Answer => ({ type: 'json', body });
  switch (service) {
    case 'yandex':
      return path === '/search/' ? { type: 'html', body: searchPage('Яндекс', q.text ?? '') } : null;
    case 'google':
      return path === '/search' ? { type: 'html', body: searchPage('Google', q.q ?? '') } : null;
    case 'bing':
      return path === '/search' ? { type: 'html', body: searchPage('Bing', q.q ?? '') } : null;
    case 'duckduckgo':
      if (path === '/') return { type: 'html', body: searchPage('DuckDuckGo', q.q ?? '') };
      if (path !== '/ac/') return null;
      // Without type=list the service answers records with a `phrase` each.
      return q.type === 'list'
        ? json([q.q ?? '', fakeSuggestions(q.q ?? '')])
        : json(fakeSuggestions(q.q ?? '').map((phrase) => ({ phrase })));
    case 'yandex-suggest':
      return path === '/suggest-ff.cgi' ? json([q.part ?? '', fakeSuggestions(q.part ?? '')]) : null;
    case 'google-suggest':
      return path === '/complete/search'
        ? json([q.q ?? '', fakeSuggestions(q.q ?? ''), [], { 'google:suggesttype': [] }])
        : null;
    case 'bing-api':
      return path === '/osjson.aspx' ? json([q.query ?? '', fakeSuggestions(q.query ?? '')]) : null;
    case 'geocoding': {
      if (path !== '/v1/search') return null;
      const place = FAKE_PLACES[(q.name ?? '').trim().toLowerCase()];
      // The real service leaves `results` out when nothing matches.
      return json(
        place ? { results: [{ id: 1, ...place }], generationtime_ms: 0.4 } : { generationtime_ms: 0.4 },
      );
    }
    case 'ip-location':
      return path === '/json/' ? json(FAKE_LOCATION) : null;
    case 'forecast': {
      if (path !== '/v1/forecast') return null;
      const latitude = Number(q.latitude);
      const longitude = Number(q.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        return json({ error: true, reason: 'Latitude and longitude must be numbers' });
      return json({ latitude, longitude, timezone: 'Europe/Moscow', current: fakeCurrent(latitude) });
    }
    case 'adblock-lists': {
      const at = path.indexOf('/assets/');
      return at < 0 ? null : text(listText(path.slice(at + 8)));
    }
    case 'ruadlist':
      return text(listText(path.slice(1)));
  }
}

function reply(res: ServerResponse, status: number, type: string, body: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

const isService = (name: unknown): name is ServiceName =>
  typeof name === 'string' && Object.hasOwn(SERVICE_HOSTS, name);

/** Paths of the control routes, for a test that drives a dev host from outside its process. */
export const FAKE_CONTROL = '/devhost/fake';
export const FAKE_LOG = '/devhost/fake-requests';

/**
 * POST /devhost/fake with `{service, delay?, status?, body?, raw?, drop?}` sets how that service answers
 * from now on (only `{service}` gives back its usual answers); with `{}` every service answers as usual
 * and the request log is emptied. Answers `{}`, or 400 for an unknown service or a body that is no JSON.
 */
async function controlFakes(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let text = '';
  for await (const chunk of req) text += chunk;
  let order: unknown;
  try {
    order = text.trim() ? JSON.parse(text) : {};
  } catch {
    order = null;
  }
  if (typeof order !== 'object' || order === null || Array.isArray(order))
    return reply(res, 400, 'text/plain; charset=utf-8', 'bad request');
  const { service, ...how } = order as { service?: unknown } & FakeBehaviour;
  if (service === undefined) resetFakes();
  else if (!isService(service)) return reply(res, 400, 'text/plain; charset=utf-8', 'unknown service');
  else setFake(service, Object.keys(how).length ? how : null);
  reply(res, 200, 'application/json; charset=utf-8', '{}');
}

/** The control routes; false for any other address. */
function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname === FAKE_CONTROL && req.method === 'POST') {
    controlFakes(req, res).catch(() => reply(res, 500, 'text/plain; charset=utf-8', 'failed'));
    return true;
  }
  if (url.pathname === FAKE_LOG && req.method === 'GET') {
    // GET /devhost/fake-requests[?service=name]: the requests the fakes received, oldest first.
    const service = url.searchParams.get('service');
    if (service !== null && !isService(service)) {
      reply(res, 400, 'text/plain; charset=utf-8', 'unknown service');
      return true;
    }
    reply(res, 200, 'application/json; charset=utf-8', JSON.stringify(fakeRequests(service ?? undefined)));
    return true;
  }
  return false;
}

/**
 * Answers a request to a fake service or to their control routes; false when the address is none of theirs.
 * `page` dresses a page answer (a search results page) for the guest that opens it.
 */
export function handleFakeService(
  req: IncomingMessage,
  res: ServerResponse,
  page: (html: string) => string = (html) => html,
): boolean {
  const url = new URL(req.url ?? '/', 'http://fake');
  if (handleControl(req, res, url)) return true;
  if (!url.pathname.startsWith(FAKE_PREFIX)) return false;
  const rest = url.pathname.slice(FAKE_PREFIX.length);
  const cut = rest.indexOf('/');
  const service = cut < 0 ? rest : rest.slice(0, cut);
  if (!isService(service)) return false;
  const path = cut < 0 ? '/' : rest.slice(cut);
  const query = Object.fromEntries(url.searchParams);
  log.push({ service, path, query });
  const how = behaviours.get(service) ?? {};
  const answer = () => {
    if (how.drop) return void res.destroy();
    const status = how.status ?? 200;
    if (how.raw !== undefined) return reply(res, status, 'text/plain; charset=utf-8', how.raw);
    if (how.body !== undefined)
      return reply(res, status, 'application/json; charset=utf-8', JSON.stringify(how.body));
    if (status !== 200) return reply(res, status, 'text/plain; charset=utf-8', 'Service unavailable');
    const found = usual(service, path, query);
    if (!found) return reply(res, 404, 'text/plain; charset=utf-8', 'Not found');
    if (found.type === 'html') return reply(res, 200, 'text/html; charset=utf-8', page(found.body));
    if (found.type === 'text') return reply(res, 200, 'text/plain; charset=utf-8', found.body);
    reply(res, 200, 'application/json; charset=utf-8', JSON.stringify(found.body));
  };
  if (how.delay) setTimeout(answer, how.delay);
  else answer();
  return true;
}

/** A server of only the fakes on 127.0.0.1, for tests; `base` goes to `setEndpointBase`. */
export async function startFakeServices(): Promise<{ base: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    if (!handleFakeService(req, res)) reply(res, 404, 'text/plain; charset=utf-8', 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
