// The new tab page's rules without the document: typed text to an address, the search address, the
// weather's look, the greeting, tile order and the tile addresses the page accepts.
import type { WeatherRecord } from '../../shared/contract';
import { TILE_SCHEMES } from '../../shared/setting-values';
import { DEFAULT_SPEED_DIAL } from '../../shared/settings';
import type { SpeedDialTile } from '../../shared/types';

export const defaultTiles = (): SpeedDialTile[] => DEFAULT_SPEED_DIAL.map((t) => ({ ...t }));

/** Emoji (by code points) and text per WMO weather code. */
export const WEATHER: Readonly<Record<number, [string, string]>> = {
  0: ['\u2600\uFE0F', 'Ясно'],
  1: ['\u{1F324}\uFE0F', 'Малооблачно'],
  2: ['\u26C5', 'Переменная облачность'],
  3: ['\u2601\uFE0F', 'Пасмурно'],
  45: ['\u{1F32B}\uFE0F', 'Туман'],
  48: ['\u{1F32B}\uFE0F', 'Изморозь'],
  51: ['\u{1F326}\uFE0F', 'Морось'],
  53: ['\u{1F326}\uFE0F', 'Морось'],
  55: ['\u{1F327}\uFE0F', 'Сильная морось'],
  61: ['\u{1F327}\uFE0F', 'Небольшой дождь'],
  63: ['\u{1F327}\uFE0F', 'Дождь'],
  65: ['\u{1F327}\uFE0F', 'Ливень'],
  66: ['\u{1F328}\uFE0F', 'Ледяной дождь'],
  67: ['\u{1F328}\uFE0F', 'Ледяной дождь'],
  71: ['\u{1F328}\uFE0F', 'Небольшой снег'],
  73: ['\u{1F328}\uFE0F', 'Снег'],
  75: ['\u2744\uFE0F', 'Сильный снег'],
  77: ['\u{1F328}\uFE0F', 'Снежная крупа'],
  80: ['\u{1F326}\uFE0F', 'Ливень'],
  81: ['\u{1F327}\uFE0F', 'Ливень'],
  82: ['\u26C8\uFE0F', 'Сильный ливень'],
  85: ['\u{1F328}\uFE0F', 'Снегопад'],
  86: ['\u2744\uFE0F', 'Сильный снегопад'],
  95: ['\u26C8\uFE0F', 'Гроза'],
  96: ['\u26C8\uFE0F', 'Гроза с градом'],
  99: ['\u26C8\uFE0F', 'Гроза с градом'],
};
export const THERMOMETER = '\u{1F321}\uFE0F';
const MOON = '\u{1F319}';

export const ENGINE_LETTER: Readonly<Record<string, string>> = {
  yandex: 'Я',
  google: 'G',
  duckduckgo: 'D',
  bing: 'B',
};

const TAIL = '(?::\\d+)?(?:[/?#].*)?';
const LOCAL = new RegExp(`^(?:localhost|\\d{1,3}(?:\\.\\d{1,3}){3})${TAIL}$`, 'is');
const HOST = new RegExp(`^[^\\s/?#:]+\\.(?:[a-z]{2,63}|рф|рус)${TAIL}$`, 'isu');

/** The address typed text stands for on this page, or null when it is a search. */
export function toUrl(text: string): string | null {
  const t = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  if (!t || /\s/.test(t)) return null;
  if (LOCAL.test(t)) return `http://${t}`;
  if (HOST.test(t)) return `https://${t}`;
  return null;
}

// The search address and engine name as the window has them.
export { engineName, searchUrl } from '../../shared/addresses';

export function greeting(hour: number): string {
  if (hour < 5) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

/** A weather answer as the page checks it: anything of another shape counts as a failure. */
export function readWeather(v: unknown): WeatherRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  if (
    typeof r.city !== 'string' ||
    !num(r.temp) ||
    !num(r.code) ||
    !num(r.wind) ||
    typeof r.isDay !== 'boolean'
  )
    return null;
  return {
    city: r.city.slice(0, 200),
    temp: r.temp as number,
    code: r.code as number,
    wind: r.wind as number,
    isDay: r.isDay,
  };
}

export interface WeatherView {
  emoji: string;
  temp: string;
  city: string;
  text: string;
}

export function weatherView(w: WeatherRecord): WeatherView {
  const known = WEATHER[w.code];
  const night = !w.isDay && (w.code === 0 || w.code === 1);
  const temp = Math.round(w.temp);
  return {
    emoji: night ? MOON : (known?.[0] ?? THERMOMETER),
    temp: `${temp > 0 ? '+' : ''}${temp}°`,
    city: w.city,
    text: `${known?.[1] ?? ''} · ветер ${Math.round(w.wind)} м/с`,
  };
}

/** The list with the entry at `from` taken out and put in at `to`; the same list when nothing moves. */
export function moveTile<T>(list: readonly T[], from: number, to: number): T[] {
  const ok = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!ok(from) || !ok(to) || from === to) return [...list];
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

const TILE_URL_LIMIT = 2048;

/** The address a tile may keep: web and the browser's own pages only, and of a sane length. */
export function tileAddress(url: string): string | null {
  if (url.length > TILE_URL_LIMIT) return null;
  try {
    const u = new URL(url);
    return TILE_SCHEMES.includes(u.protocol) && (u.protocol === 'nuvik:' || u.hostname) ? u.href : null;
  } catch {
    return null;
  }
}

/** The address typed into the tile dialog: as the search box reads it, else a web address. */
export const typedTileAddress = (text: string): string => toUrl(text) ?? `https://${text.trim()}`;

/** At most this many tiles are drawn (the settings record keeps no more); a longer list stays whole. */
export const TILES_SHOWN = 200;
