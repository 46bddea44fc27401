// The new tab page's weather: a place from its name or from the IP address, then the current forecast.
import type { WeatherRecord } from '../shared/contract';
import { endpoint, fetchJson } from './endpoints';

export const WEATHER_TTL = 30 * 60 * 1000;
/** No answer within this long fails the lookup instead of leaving the page waiting. */
export const WEATHER_TIMEOUT = 10000;

export const CITY_NOT_FOUND = 'Город не найден';
export const LOCATION_UNKNOWN = 'Не удалось определить город';

/** One answer kept: its key (the city, empty for the automatic place), when it came, the record. */
let cache: { key: string; time: number; record: WeatherRecord } | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface Place {
  lat: number;
  lon: number;
  name: string;
}

async function placeByName(city: string): Promise<Place> {
  const url = `${endpoint('geocoding')}/v1/search?name=${encodeURIComponent(city)}&count=1&language=ru`;
  const answer = await fetchJson(url, WEATHER_TIMEOUT);
  const first = isRecord(answer) && Array.isArray(answer.results) ? answer.results[0] : undefined;
  if (!isRecord(first)) throw new Error(CITY_NOT_FOUND);
  if (!finite(first.latitude) || !finite(first.longitude)) throw new Error('bad answer');
  return {
    lat: first.latitude,
    lon: first.longitude,
    name: typeof first.name === 'string' ? first.name : city,
  };
}

async function placeByAddress(): Promise<Place> {
  const url = `${endpoint('ip-location')}/json/?lang=ru&fields=status,city,lat,lon`;
  const answer = await fetchJson(url, WEATHER_TIMEOUT);
  if (!isRecord(answer) || answer.status !== 'success') throw new Error(LOCATION_UNKNOWN);
  if (!finite(answer.lat) || !finite(answer.lon)) throw new Error('bad answer');
  return { lat: answer.lat, lon: answer.lon, name: typeof answer.city === 'string' ? answer.city : '' };
}

async function forecast(place: Place): Promise<WeatherRecord> {
  const url =
    `${endpoint('forecast')}/v1/forecast?latitude=${place.lat}&longitude=${place.lon}` +
    '&current=temperature_2m,weather_code,wind_speed_10m,is_day&timezone=auto';
  const answer = await fetchJson(url, WEATHER_TIMEOUT);
  const now = isRecord(answer) ? answer.current : undefined;
  if (!isRecord(now) || !finite(now.temperature_2m) || !finite(now.weather_code)) {
    throw new Error('bad answer');
  }
  return {
    city: place.name,
    temp: Math.round(now.temperature_2m),
    code: now.weather_code,
    wind: finite(now.wind_speed_10m) ? Math.round(now.wind_speed_10m / 3.6) : 0,
    isDay: !!now.is_day,
  };
}

/** The weather for a city, or for where the user seems to be when the city is empty. */
export async function weather(city?: unknown): Promise<WeatherRecord> {
  // Stray spaces around a typed city must not turn it into another key or a failed lookup.
  const key = typeof city === 'string' ? city.trim() : '';
  const age = cache ? Date.now() - cache.time : -1;
  // A clock set back makes the age negative: ask again rather than trust the answer for hours.
  if (cache && cache.key === key && age >= 0 && age < WEATHER_TTL) return { ...cache.record };
  const place = key ? await placeByName(key) : await placeByAddress();
  const record = await forecast(place);
  // Only a full answer replaces the cache; a failure above leaves the last good one in place.
  cache = { key, time: Date.now(), record };
  return { ...record };
}

/** Forgets the kept answer (tests, and a profile switch in the dev host). */
export function resetWeatherCache(): void {
  cache = null;
}
