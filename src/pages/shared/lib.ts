// The page kit's pure helpers: the web layer's and the shared rules the pages use, plus the ones only
// internal pages need. No document is touched at import, so tests and benches load this as it is.
import { FAVICON_SERVICE, hostOf } from '../../shared/addresses';
import { displayHost } from '../../shared/hosts';
import { ACCENTS, type AccentName, isOneOf } from '../../shared/setting-values';
import { letterTile } from '../../shared/text';
import { esc, imgOver } from '../../web/dom';

export { hostOf } from '../../shared/addresses';
export { displayHost, displayHostOf, withDisplayHost } from '../../shared/hosts';
export { fileIcon, formatBytes } from '../../shared/text';
export { $, $$, debounce, esc, h, imgOver } from '../../web/dom';

export type Letter = ReturnType<typeof letterTile>;

/** A coloured letter for a text; the seed (usually the host) fixes the colour. */
export const letter = (text: string | null | undefined, seed?: string | null): Letter =>
  letterTile(text, seed);

/** The letter avatar as markup, `size` px square. */
export function letterHtml(
  text: string | null | undefined,
  seed: string | null | undefined,
  size: number,
): string {
  const { letter: ch, bg } = letterTile(text, seed);
  const font = Math.max(8, Math.round(size * 0.5));
  return (
    `<span class="letter-tile" aria-hidden="true" style="width:${size}px;height:${size}px;` +
    `font-size:${font}px;background:${bg}">${esc(ch)}</span>`
  );
}

/** The outside favicon service's picture of a host. */
export const faviconService = (host: string, size: number): string =>
  `${FAVICON_SERVICE}?domain=${encodeURIComponent(host)}&sz=${size}`;

/** A site's icon: the known one, else the favicon service's, over the letter avatar that shows until it loads. */
export function favHtml(url: string, known?: string | null, size = 32): string {
  const host = hostOf(url);
  const under = letterHtml(displayHost(host) || url, host, size);
  const src = known || (host ? faviconService(host, size) : '');
  if (!src) return under;
  // Lazy: a service that never answers must not hold the page's load, and with it the tab's spinner.
  return imgOver(src, under, { width: size, height: size, alt: '', class: 'fav', loading: 'lazy' });
}

const DAY_MS = 86_400_000;
const dayStart = (t: number): number => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

// Made once: a formatter per call costs more than the rest of a list row.
const DAY_FORMAT = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
const DAY_YEAR_FORMAT = new Intl.DateTimeFormat('ru-RU', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "Сегодня", "Вчера", or the Russian date, with the year only when it is not this year's. */
export function dayLabel(time: number, now = Date.now()): string {
  const days = Math.round((dayStart(now) - dayStart(time)) / DAY_MS);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return (sameYear ? DAY_FORMAT : DAY_YEAR_FORMAT).format(time);
}

export type ThemeName = 'dark' | 'light';

/** The theme a settings value stands for; `system` follows the operating system at that moment. */
export function themeOf(value: unknown, systemDark: boolean): ThemeName {
  if (value === 'light' || value === 'dark') return value;
  return systemDark ? 'dark' : 'light';
}

export const accentOf = (value: unknown): AccentName => (isOneOf(ACCENTS, value) ? value : 'violet');

/** Where a box of this size goes so that it stays `margin` px inside the viewport. */
export function placeWithin(
  x: number,
  y: number,
  size: { w: number; h: number },
  view: { w: number; h: number },
  margin = 8,
): { x: number; y: number } {
  return {
    x: Math.max(margin, Math.min(x, view.w - size.w - margin)),
    y: Math.max(margin, Math.min(y, view.h - size.h - margin)),
  };
}

/** What a failed call says, for a toast or the text beside a control. */
export const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
