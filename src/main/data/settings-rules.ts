// What each setting may hold: the type of its default, its allowed values, length caps and address
// schemes. A settings change is checked whole against these rules, and settings.json at load.
import { TITLE_LIMIT, URL_LIMIT } from '../../shared/limits';
import {
  ACCENTS,
  CITY_LIMIT,
  DISCARD_MINUTES_MAX,
  HOME_SCHEMES,
  PANEL_ID_LIMIT,
  PANEL_SCHEMES,
  STARTUP_CHOICES,
  THEMES,
  TILE_SCHEMES,
  TILE_SIZES,
  TRANSLATE_LANGUAGES,
  WALLPAPERS,
} from '../../shared/setting-values';
import { DEFAULT_SETTINGS } from '../../shared/settings';
import type { Settings } from '../../shared/types';
import { readBounds } from './session';

/** What a reader answers for a value it cannot use. */
const BAD = Symbol('bad');
/** The value as it is kept (records rebuilt from their known fields only), or BAD. */
type Read = (v: unknown) => unknown;

type Rule =
  | { kind: 'value'; read: Read }
  | { kind: 'list'; item: Read; max: number }
  | { kind: 'record'; fields: Record<string, Read> };

/** Longest Windows path. */
const PATH_LIMIT = 32767;
const LIST_LIMIT = 200;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const accept =
  (ok: (v: unknown) => boolean): Read =>
  (v) =>
    ok(v) ? v : BAD;
const bool = accept((v) => typeof v === 'boolean');
const oneOf = (values: readonly string[]): Read => accept((v) => typeof v === 'string' && values.includes(v));
const text = (max: number): Read => accept((v) => typeof v === 'string' && v.length <= max);
const number = (min: number, max: number): Read =>
  accept((v) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max);

/** An address of one of the schemes, parsed: a `javascript:` panel or a `file:` tile never passes. */
const address = (protocols: readonly string[]): Read =>
  accept((v) => {
    if (typeof v !== 'string' || v.length > URL_LIMIT) return false;
    try {
      return protocols.includes(new URL(v).protocol);
    } catch {
      return false;
    }
  });

/** A record of exactly these fields, each read by its reader; other fields are not kept. */
const shape =
  (fields: Record<string, Read>): Read =>
  (v) => {
    if (!isRecord(v)) return BAD;
    const out: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(fields)) {
      const value = read(v[key]);
      if (value === BAD) return BAD;
      out[key] = value;
    }
    return out;
  };

/** origin → permission name → `allow` or `deny`; written only by the core. */
const permissions: Read = (v) => {
  if (!isRecord(v)) return BAD;
  const out: Record<string, Record<string, string>> = {};
  for (const [origin, names] of Object.entries(v)) {
    if (!isRecord(names) || origin.length > URL_LIMIT) continue;
    const kept = Object.entries(names).filter(([, d]) => d === 'allow' || d === 'deny');
    out[origin] = Object.fromEntries(kept) as Record<string, string>;
  }
  return out;
};

const value = (read: Read): Rule => ({ kind: 'value', read });
const list = (item: Read, max = LIST_LIMIT): Rule => ({ kind: 'list', item, max });
const flag = value(bool);

/** The engines of the search table; any other key would behave as the default one. */
export const SEARCH_ENGINE_KEYS = ['yandex', 'google', 'duckduckgo', 'bing'];

export const SETTING_RULES: Record<keyof Settings, Rule> = {
  searchEngine: value(oneOf(SEARCH_ENGINE_KEYS)),
  startup: value(oneOf(STARTUP_CHOICES)),
  homepage: value(address(HOME_SCHEMES)),
  theme: value(oneOf(THEMES)),
  accent: value(oneOf(ACCENTS)),
  compact: flag,
  showBookmarksBar: flag,
  showSidebar: flag,
  showHomeButton: flag,
  adblock: flag,
  // Host names: no blanks, no slashes.
  adblockWhitelist: list(
    accept((v) => typeof v === 'string' && /^[^\s/]{1,253}$/.test(v)),
    10000,
  ),
  doNotTrack: flag,
  gestures: flag,
  pipButton: flag,
  passwordsOffer: flag,
  spellcheck: flag,
  translateTo: value(oneOf(TRANSLATE_LANGUAGES)),
  tabDiscardMinutes: value(
    accept((v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= DISCARD_MINUTES_MAX),
  ),
  smoothScrolling: flag,
  downloadsAsk: flag,
  downloadsDir: value(text(PATH_LIMIT)),
  newtab: {
    kind: 'record',
    fields: {
      wallpaper: oneOf(WALLPAPERS),
      customWallpaper: text(PATH_LIMIT),
      showClock: bool,
      showWeather: bool,
      city: text(CITY_LIMIT),
      tileSize: oneOf(TILE_SIZES),
    },
  },
  speedDial: list(shape({ title: text(TITLE_LIMIT), url: address(TILE_SCHEMES) })),
  webPanels: list(shape({ id: text(PANEL_ID_LIMIT), title: text(TITLE_LIMIT), url: address(PANEL_SCHEMES) })),
  panelWidth: value(number(0, 10000)),
  permissions: value(permissions),
  windowBounds: value((v) => (v === null ? null : (readBounds(v) ?? BAD))),
  firstRunDone: flag,
  extensions: list(text(PATH_LIMIT)),
};

const ruleOf = (key: string): Rule | undefined =>
  Object.hasOwn(SETTING_RULES, key) ? SETTING_RULES[key as keyof Settings] : undefined;

function refuse(key: string): never {
  throw new Error(`bad setting: ${key}`);
}

/**
 * The change as it will be applied, every value checked; a key the defaults do not hold, and
 * `permissions`, are left out. Any unusable value fails the whole change with "bad setting: <key>".
 */
export function checkSettingsPatch(patch: unknown): Partial<Settings> {
  if (patch === undefined || patch === null) return {};
  if (!isRecord(patch)) throw new Error('bad arguments');
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(patch)) {
    const rule = ruleOf(key);
    // Site permissions change only through their own operations.
    if (!rule || key === 'permissions') continue;
    if (rule.kind === 'value') {
      const v = rule.read(raw);
      if (v === BAD) refuse(key);
      out[key] = v;
    } else if (rule.kind === 'list') {
      if (!Array.isArray(raw) || raw.length > rule.max) refuse(key);
      out[key] = raw.map((item) => {
        const v = rule.item(item);
        return v === BAD ? refuse(key) : v;
      });
    } else {
      if (!isRecord(raw)) refuse(key);
      const fields: Record<string, unknown> = {};
      for (const [name, fieldRaw] of Object.entries(raw)) {
        // Would be taken for the prototype by the next merge; dropped as it always was.
        if (name === '__proto__') continue;
        const read = Object.hasOwn(rule.fields, name) ? rule.fields[name] : undefined;
        const v = read ? read(fieldRaw) : BAD;
        if (v === BAD) refuse(`${key}.${name}`);
        fields[name] = v;
      }
      out[key] = fields;
    }
  }
  return out as Partial<Settings>;
}

/**
 * The store check of settings.json: a value of the wrong type goes back to its default, unusable list
 * items are dropped and the others kept. Keys the defaults do not know are left as they are.
 */
export function checkSettings(d: Settings): boolean {
  const data = d as unknown as Record<string, unknown>;
  const defaults = DEFAULT_SETTINGS as unknown as Record<string, unknown>;
  let changed = false;
  const fallback = (key: string) => {
    data[key] = structuredClone(defaults[key]);
    changed = true;
  };
  for (const [key, rule] of Object.entries(SETTING_RULES)) {
    const raw = data[key];
    if (rule.kind === 'value') {
      const v = rule.read(raw);
      if (v === BAD) fallback(key);
      else data[key] = v;
    } else if (rule.kind === 'list') {
      if (!Array.isArray(raw)) {
        fallback(key);
        continue;
      }
      const kept = raw.map(rule.item).filter((v) => v !== BAD);
      if (kept.length !== raw.length || kept.length > rule.max) changed = true;
      data[key] = kept.slice(0, rule.max);
    } else {
      if (!isRecord(raw)) {
        fallback(key);
        continue;
      }
      const own = defaults[key] as Record<string, unknown>;
      for (const [name, read] of Object.entries(rule.fields)) {
        if (read(raw[name]) !== BAD) continue;
        raw[name] = own[name];
        changed = true;
      }
    }
  }
  return changed;
}
