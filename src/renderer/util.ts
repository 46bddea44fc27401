// Window UI utilities: element building, typed text to address, address and size formatting, the
// translation proxy's address rules, letter placeholders and file-kind icons.
import { safeIconUrl } from '../shared/limits';
import type { PublicSettings } from '../shared/types';

export { brandLogo } from './icons';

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

/** Two-letter code → the language's name in the prepositional case ("на английском"). */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  en: 'английском',
  de: 'немецком',
  fr: 'французском',
  es: 'испанском',
  it: 'итальянском',
  zh: 'китайском',
  ja: 'японском',
  ko: 'корейском',
  pt: 'португальском',
  pl: 'польском',
  uk: 'украинском',
  tr: 'турецком',
  ar: 'арабском',
  kk: 'казахском',
  be: 'белорусском',
  nl: 'нидерландском',
  cs: 'чешском',
  sv: 'шведском',
  fi: 'финском',
  he: 'иврите',
  hi: 'хинди',
  vi: 'вьетнамском',
};

// ---- elements ----

export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(sel));
}

type AttrValue =
  string | number | boolean | null | undefined | EventListener | Record<string, string | number>;
export type Attrs = Record<string, AttrValue | ((e: any) => void)>;
export type Child = Node | string | number | boolean | null | undefined;

/**
 * Builds one element. `class`, `text` and `html` set those properties, `on…` functions become listeners,
 * a `style` record is assigned; `true` gives an empty attribute, and null, undefined and false none.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Array<Child | Child[]>
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Array<Child | Child[]>): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Array<Child | Child[]>): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value == null || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'html') el.innerHTML = String(value);
    else if (key === 'text') el.textContent = String(value);
    else if (key.startsWith('on') && typeof value === 'function')
      el.addEventListener(key.slice(2), value as EventListener);
    else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child == null || child === false) continue;
    el.append(typeof child === 'object' ? child : String(child));
  }
  return el;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(text: unknown): string {
  return text == null ? '' : String(text).replace(/[&<>"']/g, (c) => ESC[c]);
}

const ATTR_NAME = /^[a-zA-Z_][\w:.-]*$/;

/**
 * Markup of a non-draggable image with its fallback markup kept in `data-fb`; the one error listener
 * below swaps the fallback in, because the page's content policy forbids inline handlers. An icon
 * address the browser may not load (`file:`, a network share) gives the fallback straight away.
 */
export function imgFb(
  src: string,
  fallback = '',
  extra: Record<string, string | number | boolean | null | undefined> = {},
): string {
  if (!safeIconUrl(src)) return fallback;
  let attrs = '';
  for (const [k, v] of Object.entries(extra)) {
    if (v == null || v === false || !ATTR_NAME.test(k) || k === 'src' || k === 'data-fb') continue;
    attrs += v === true ? ` ${k}` : ` ${k}="${esc(v)}"`;
  }
  return `<img src="${esc(src)}" draggable="false" data-fb="${esc(fallback)}"${attrs}>`;
}

/** Replaces a failed image by its fallback, or hides it in place when it has none. */
export function onImageError(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-fb')) return;
  const fallback = img.getAttribute('data-fb') ?? '';
  if (!fallback) {
    img.style.visibility = 'hidden';
    return;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = fallback;
  img.replaceWith(tpl.content);
}

let fallbackInstalled = false;
export function installImageFallback(target: Window = window): void {
  if (fallbackInstalled) return;
  fallbackInstalled = true;
  // Load errors do not bubble; only a capture listener sees them all.
  target.addEventListener('error', onImageError, true);
}
if (typeof window !== 'undefined' && typeof document !== 'undefined') installImageFallback();

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}

// ---- addresses ----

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

const TAIL = String.raw`(?::\d+)?(?:[/?#].*)?`;
const RULES: Array<[RegExp, (t: string) => string | null]> = [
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
];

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
    s = decodeURI(u.href);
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

// ---- visuals ----

export interface LetterTile {
  letter: string;
  bg: string;
}

/** A coloured letter for a site without an icon; the seed (the host) fixes the colour. */
export function letterTile(text: string | null | undefined, seed?: string | null): LetterTile {
  const source = String(seed || text || '?');
  let hash = 0;
  for (const ch of source) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const rest = String(text ?? '')
    .trim()
    .replace(/^www\./i, '')
    .trim();
  // First code point rather than first unit, so an emoji title does not leave half a surrogate pair.
  const first = rest.codePointAt(0);
  const letter = first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
  return {
    letter,
    bg: `linear-gradient(135deg, hsl(${hue}, 70%, 55%), hsl(${(hue + 40) % 360}, 75%, 45%))`,
  };
}

/** The letter tile as markup, `size` pixels square (a fallback for `imgFb`). */
export function letterTileHtml(text: string | null | undefined, seed?: string | null, size = 16): string {
  const { letter, bg } = letterTile(text, seed);
  const font = Math.max(8, Math.round(size * 0.58));
  return (
    `<span class="letter-tile" style="width:${size}px;height:${size}px;font-size:${font}px;` +
    `background:${bg}">${esc(letter)}</span>`
  );
}

const FILE_KINDS: Array<[string[], string]> = [
  [['zip', 'rar', '7z', 'tar', 'gz'], 'fileZip'],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp'], 'image'],
  [['mp3', 'wav', 'flac', 'ogg', 'm4a'], 'music'],
  [['mp4', 'mkv', 'avi', 'mov', 'webm'], 'video'],
  [['pdf'], 'pdf'],
];

export function fileIcon(name: string | null | undefined): string {
  const n = String(name ?? '');
  const ext = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
  return FILE_KINDS.find(([exts]) => exts.includes(ext))?.[1] ?? 'file';
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

export function formatBytes(count: unknown): string {
  if (typeof count !== 'number' || Number.isNaN(count)) return '';
  let v = count;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(v) : v < 10 ? v.toFixed(1) : v.toFixed(0);
  return `${text} ${UNITS[unit]}`;
}

/** Keys as the tooltips write them → as `aria-keyshortcuts` names them. */
const ARIA_KEY_NAMES: Readonly<Record<string, string>> = {
  Ctrl: 'Control',
  Esc: 'Escape',
  '←': 'ArrowLeft',
  '→': 'ArrowRight',
  '↑': 'ArrowUp',
  '↓': 'ArrowDown',
};

/** "Ctrl+Shift+O" as `aria-keyshortcuts` writes it: "Control+Shift+O". */
export function ariaKeys(shortcut: string): string {
  return shortcut
    .split('+')
    .map((k) => (Object.hasOwn(ARIA_KEY_NAMES, k) ? ARIA_KEY_NAMES[k] : k))
    .join('+');
}

/**
 * A button's tooltip and name: the tooltip shows the shortcut, the name leaves it to
 * `aria-keyshortcuts`, so a screen reader says the name once and the keys as keys.
 */
export function setTip(el: HTMLElement, name: string, shortcut?: string): void {
  setAttr(el, 'title', shortcut ? `${name} (${shortcut})` : name);
  setAttr(el, 'aria-label', name);
  setAttr(el, 'aria-keyshortcuts', shortcut ? ariaKeys(shortcut) : null);
}

// Redraws write only what changed: even a write of the same value makes the engine check the element's
// style again, and the window redraws its toolbar on every page event of the active tab.

/** Sets an attribute, or removes it for `null`, when it differs. */
export function setAttr(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function setDisabled(el: HTMLButtonElement, disabled: boolean): void {
  if (el.disabled !== disabled) el.disabled = disabled;
}

export function setText(el: Node, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
