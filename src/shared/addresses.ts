// Address rules every side shares: typed text to address, the short address shown back, internal page
// titles, the search engine's address and the translation proxy's address rules. No DOM is needed here.
import { withDisplayHost } from './hosts';
import type { PublicSettings } from './types';

// Outside services the window itself addresses; the core's own list lives in src/main/endpoints.ts.
/** Domain suffix of the web page translation proxy: `<encoded host>.translate.goog`. */
export const TRANSLATE_PROXY = 'translate.goog';
export const FAVICON_SERVICE = 'https://www.google.com/s2/favicons';
/** Used when the settings name no known engine. */
export const FALLBACK_SEARCH = 'https://yandex.ru/search/?text=%s';
export const NEWTAB = 'nuvik://newtab/';

export const INTERNAL_TITLES: Readonly<Record<string, string>> = {
  newtab: 'Новая вкладка',
  settings: 'Настройки',
  history: 'История',
  bookmarks: 'Закладки',
  downloads: 'Загрузки',
  passwords: 'Пароли',
  about: 'О браузере Nuvik',
  extensions: 'Расширения',
  notfound: 'Страница не найдена',
};

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function hostOf(url: string | null | undefined): string {
  return parse(url)?.hostname ?? '';
}

export const isInternal = (url: string | null | undefined): boolean => /^nuvik:/i.test(url ?? '');
export const isNewTab = (url: string | null | undefined): boolean => /^nuvik:\/\/newtab/i.test(url ?? '');

const internalName = (url: string | null | undefined): string | null =>
  /^nuvik:\/\/([a-z]+)/i.exec(url ?? '')?.[1].toLowerCase() ?? null;

/** An internal address of one of the browser's own pages, not one that shows the not-found page. */
export const isKnownInternal = (url: string | null | undefined): boolean =>
  Object.hasOwn(INTERNAL_TITLES, internalName(url) ?? '');

export function internalTitle(url: string | null | undefined): string {
  const name = internalName(url);
  if (name === null) return '';
  return Object.hasOwn(INTERNAL_TITLES, name) ? INTERNAL_TITLES[name] : 'Nuvik';
}

// Made in a call marked pure, so that a page that needs only the search address leaves these out.
const TAIL = /* @__PURE__ */ String.raw`(?::\d+)?(?:[/?#].*)?`;
const RULES: Array<[RegExp, (t: string) => string | null]> = /* @__PURE__ */ (() => [
  [/^[a-z][a-z0-9+.-]*:\/\//i, (t) => t],
  [/^(?:about|view-source|data|mailto|tel|magnet|javascript):/i, (t) => t],
  [/^nuvik:/i, (t) => (t.includes('//') ? t : `nuvik://${t.slice(6)}`)],
  [/\s/, () => null],
  [/^[a-z]:\\/i, (t) => `file:///${t.replace(/\\/g, '/')}`],
  [new RegExp(`^localhost${TAIL}$`, 'is'), (t) => `http://${t}`],
  [new RegExp(`^\\d{1,3}(?:\\.\\d{1,3}){3}${TAIL}$`, 's'), (t) => `http://${t}`],
  [new RegExp(`^\\[[0-9a-f:]+\\]${TAIL}$`, 'is'), (t) => `http://${t}`],
  [
    new RegExp(
      `^[^\\s/?#:]+\\.(?:[a-z]{2,63}|xn--[a-z0-9-]+|рф|рус|бел|укр|дети|онлайн|сайт|москва)\\.?${TAIL}$`,
      'isu',
    ),
    (t) => `https://${t}`,
  ],
])();

/** The address that typed text stands for, or null when the text is a search. */
export function toUrl(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  for (const [test, result] of RULES) if (test.test(t)) return result(t);
  return null;
}

type EngineSettings = Partial<Pick<PublicSettings, 'searchEngine' | 'engines'>> | null | undefined;

function engineOf(settings: EngineSettings) {
  const engines = settings?.engines;
  const key = settings?.searchEngine;
  return engines && key && Object.hasOwn(engines, key) ? engines[key] : null;
}

export function searchUrl(query: string, settings?: EngineSettings): string {
  const template = engineOf(settings)?.search || FALLBACK_SEARCH;
  return template.replace('%s', () => encodeURIComponent(query));
}

export function engineName(settings?: EngineSettings): string {
  return engineOf(settings)?.name || 'Яндекс';
}

/** Decodes escapes the way a whole address is decoded: `/`, `?`, `#`, `&` and friends stay encoded. */
export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** The short address for titles, menus and suggestion rows. */
export function displayUrl(url: string | null | undefined): string {
  if (!url || isNewTab(url)) return '';
  if (isInternal(url)) return url;
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return url;
  // Credentials in an address are never shown back in titles and menus.
  u.username = '';
  u.password = '';
  let s: string;
  try {
    s = decodeURI(withDisplayHost(u.href));
  } catch {
    return url;
  }
  s = s.replace(/^https?:\/\//i, '');
  if (u.pathname === '/' && !u.search && !u.hash && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

// ---- translation proxy ----

const TR_KEYS = ['_x_tr_sl', '_x_tr_tl', '_x_tr_hl', '_x_tr_pto', '_x_tr_hist'];

/** The query without the given keys, kept byte for byte otherwise (a parser round trip re-encodes it). */
function withoutKeys(search: string, keys: string[]): string[] {
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter((part) => {
      if (!part) return false;
      const raw = part.split('=')[0].replace(/\+/g, ' ');
      let name = raw;
      try {
        name = decodeURIComponent(raw);
      } catch {}
      return !keys.includes(name);
    });
}
const joinQuery = (parts: string[]): string => (parts.length ? `?${parts.join('&')}` : '');

export function isTranslated(url: string | null | undefined): boolean {
  return hostOf(url).toLowerCase().endsWith(`.${TRANSLATE_PROXY}`);
}

/** The page's address on the translation proxy, translated into `lang`. */
export function translatedUrl(url: string, lang = 'ru'): string {
  const u = parse(url);
  if (!u?.hostname) return url;
  const host = u.hostname.replace(/-/g, '--').replace(/\./g, '-');
  const tl = encodeURIComponent(lang);
  const query = [
    ...withoutKeys(u.search, TR_KEYS.slice(0, 3)),
    '_x_tr_sl=auto',
    `_x_tr_tl=${tl}`,
    `_x_tr_hl=${tl}`,
  ];
  return `https://${host}.${TRANSLATE_PROXY}${u.pathname}${joinQuery(query)}${u.hash}`;
}

/** The address a proxy address stands for; any other address unchanged. */
export function originalUrl(url: string): string {
  const u = parse(url);
  if (!u || !isTranslated(url)) return url;
  const encoded = u.hostname.slice(0, -(TRANSLATE_PROXY.length + 1));
  const host = encoded
    .replace(/--/g, '\u0000')
    .replace(/-/g, '.')
    .replace(/\u0000/g, '-');
  return `${u.protocol}//${host}${u.pathname}${joinQuery(withoutKeys(u.search, TR_KEYS))}${u.hash}`;
}

/** A public favicon service's icon for the page's host; `web.` is dropped so web messengers get the site's. */
export function faviconFallback(url: string | null | undefined, size = 32): string {
  const host = hostOf(url).replace(/^web\./i, '');
  if (!host) return '';
  return `${FAVICON_SERVICE}?domain=${encodeURIComponent(host)}&sz=${size}`;
}
