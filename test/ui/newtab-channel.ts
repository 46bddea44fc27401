// A test double of the page bridge's internal channel for nuvik: pages: installed before the page's own
// scripts, it answers the operations the new tab page calls and keeps the settings in the page origin's
// local storage, so a reload is a restart with the stored state. The test drives it through `__core`.
import type { Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import type { PublicSettings } from '../../src/shared/types';

export interface CoreScript {
  /** Settings stored before the first load (merged over the defaults). */
  settings?: Partial<PublicSettings>;
  /** Weather answer, or a failure message. */
  weather?: unknown;
  weatherFails?: string;
  suggestions?: Record<string, string[]>;
  /** Milliseconds the suggestion answer waits, per text. */
  suggestDelay?: Record<string, number>;
  topSites?: { url: string; title: string }[];
  /** Settings keys whose changes the core refuses, as it refuses a misshapen patch. */
  refuse?: string[];
  /** What choosing a wallpaper answers. */
  wallpaper?: true | null;
  /** Fixed answers of other operations, by name (other internal pages under audit). */
  answers?: Record<string, unknown>;
}

export const ENGINES = {
  yandex: { name: 'Яндекс', search: 'https://yandex.ru/search/?text=%s' },
  google: { name: 'Google', search: 'https://www.google.com/search?q=%s' },
  duckduckgo: { name: 'DuckDuckGo', search: 'https://duckduckgo.com/?q=%s' },
  bing: { name: 'Bing', search: 'https://www.bing.com/search?q=%s' },
};

export async function installCore(page: Page, script: CoreScript = {}): Promise<void> {
  const initial = { ...DEFAULT_SETTINGS, ...script.settings, engines: ENGINES };
  await page.addInitScript(
    ({ initial, script }) => {
      const KEY = 'test-core-settings';
      const load = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') ?? initial;
      const save = (s: unknown) => localStorage.setItem(KEY, JSON.stringify(s));
      const listeners: ((kind: string, payload: unknown) => void)[] = [];
      const calls: [string, unknown[]][] = [];
      const notify = (kind: string, payload: unknown) => {
        for (const l of listeners) l(kind, payload);
      };
      const later = <T>(v: T, ms = 0) => new Promise<T>((r) => setTimeout(() => r(v), ms));
      const ops: Record<string, (...args: any[]) => unknown> = {
        ...Object.fromEntries(Object.entries(script.answers ?? {}).map(([k, v]) => [k, () => v])),
        'settings:get': () => load(),
        'settings:set': (patch: Record<string, any>) => {
          const refused = Object.keys(patch).find((k) => script.refuse?.includes(k));
          if (refused) throw new Error(`bad setting ${refused}`);
          const s = load();
          const next = { ...s, ...patch, newtab: { ...s.newtab, ...(patch.newtab ?? {}) } };
          save(next);
          setTimeout(() => notify('settings', next));
          return next;
        },
        'suggest:remote': (text: string) =>
          later(script.suggestions?.[text] ?? [], script.suggestDelay?.[text] ?? 0),
        'weather:get': () =>
          script.weatherFails ? Promise.reject(new Error(script.weatherFails)) : script.weather,
        'history:top-sites': () => script.topSites ?? [],
        'wallpaper:choose': () => {
          if (script.wallpaper !== true) return null;
          ops['settings:set']({
            newtab: { wallpaper: 'custom', customWallpaper: 'C:\\profile\\wallpaper.png' },
          });
          return true;
        },
      };
      (window as any).__core = {
        calls,
        notify,
        stored: () => load(),
        // Another window changing the settings: stored, then the notice.
        change: (patch: Record<string, unknown>) => ops['settings:set'](patch),
      };
      (window as any).nuvik = {
        call: async (name: string, ...args: unknown[]) => {
          calls.push([name, args]);
          const op = ops[name];
          if (!op) throw new Error(`unknown method ${name}`);
          return later(await op(...args));
        },
        on: (fn: (kind: string, payload: unknown) => void) => listeners.push(fn),
      };
    },
    { initial, script },
  );
}
