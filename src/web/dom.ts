// DOM helpers every page of the browser uses, the window and the internal pages alike: element building,
// markup escaping, images with their fallback, tooltips and writes that touch only what changed.
import { safeIconUrl } from '../shared/limits';
import { letterTile } from '../shared/text';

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

/**
 * Markup of a picture laid over a stand-in (a letter tile): the stand-in shows at once and the picture
 * covers it only once it has loaded, so a picture that never comes (a service out of reach) leaves no
 * empty box. A picture that fails, or loads no wider than `minWidth` (a service's placeholder), goes
 * and the stand-in stays. The page-wide load and error listeners below do this.
 */
export function imgOver(
  src: string,
  under: string,
  extra: Record<string, string | number | boolean | null | undefined> = {},
  minWidth = 0,
): string {
  if (!safeIconUrl(src)) return under;
  return `<span class="img-over">${under}${imgFb(src, '', { ...extra, 'data-over': String(minWidth) })}</span>`;
}

/** A picture over its stand-in has loaded: it covers the stand-in, unless it is a placeholder. */
export function onImageLoad(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-over')) return;
  if (img.naturalWidth <= Number(img.getAttribute('data-over'))) img.remove();
  else img.parentElement?.classList.add('covered');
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
  // Load events and errors do not bubble; only capture listeners see them all. Loads never reach the
  // window (it would take every picture's for its own), so theirs sits on the document.
  target.addEventListener('error', onImageError, true);
  target.document.addEventListener('load', onImageLoad, true);
}
if (typeof window !== 'undefined' && typeof document !== 'undefined') installImageFallback();

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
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
