// The omnibox: the toolbar's address and search field with its display layer, keys, inline completion,
// the security chip and the page buttons (zoom, translate, reader, key, star), and going where it says.
import {
  decodeURIComponentSafe,
  isInternal,
  isNewTab,
  isTranslated,
  searchUrl,
  toUrl,
} from '../shared/addresses';
import { displayHost } from '../shared/hosts';
import type { BookmarkNode } from '../shared/types';
import { $, h, setHidden, setText, setTip } from '../web/dom';
import { icon } from '../web/icons';
import { openInternal } from './actions';
import { feature, registerFeature } from './features/registry';
import {
  buildItems,
  closeDrop,
  drawIcon,
  dropPending,
  iconSig,
  type OmniItem,
  omni,
  renderDrop,
  setItemRunner,
  setSelectionWatcher,
  updateSuggestions,
} from './omnibox-drop';
import { activeTab, type Tab, windowState } from './state';
import { activateTab, navigate, newTab } from './tabs';

export { buildItems, closeDrop, type OmniItem, omni, renderDrop, updateSuggestions };

const OUTSIDE_SCHEMES = /^(?:mailto|tel|magnet):/i;
const ZOOM_EPSILON = 0.01;

interface PageButtons {
  zoom: HTMLButtonElement;
  translate: HTMLButtonElement;
  reader: HTMLButtonElement;
  key: HTMLButtonElement;
  star: HTMLButtonElement;
}
let buttons: PageButtons | null = null;
let display: HTMLElement | null = null;
/** Stands in for the security chip while the field is edited: the selected suggestion's icon. */
let editIcon: HTMLElement | null = null;
let editSig = '';

const focused = (): boolean => !!omni.input && document.activeElement === omni.input;

/** Whether a tab's address has been put into the field yet: before that, what it holds was typed. */
let shownTab = false;
/** The field holds text typed before the window's first tab was shown: not selected to be typed over. */
let earlyText = false;

/** The address the field holds for a tab: empty on the new tab page, so the placeholder shows. */
const fieldAddress = (tab: Tab | null): string => (!tab || isNewTab(tab.url) ? '' : tab.url);

function focusPage(tab: Tab | null): void {
  omni.input?.blur();
  try {
    tab?.guestView?.focus();
  } catch {}
}

// ---- the field ----

export function focusOmnibox(text?: string): void {
  const input = omni.input;
  if (!input) return;
  if (text === undefined) {
    const keep = earlyText && focused();
    earlyText = false;
    const gains = !focused();
    input.focus();
    // Keys held for the field go in as it takes the focus: what they typed is not selected to be typed over.
    if (!keep && !(gains && focused() && input.value !== focusText)) input.select();
    return;
  }
  // The focus handler would put the address back; this flag tells it not to (it clears the flag).
  if (!focused()) omni.typedFocus = true;
  input.focus();
  // A focus that did not happen must not keep the flag for a later click.
  omni.typedFocus = false;
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  omni.typed = text;
  omni.sel = 0;
  renderEditing();
  void updateSuggestions(false);
}

/** What the field showed as it last took the focus. */
let focusText = '';

function onFocus(): void {
  const { input, box } = omni;
  if (!input || !box) return;
  box.classList.add('focused');
  const keepText = omni.typedFocus;
  omni.typedFocus = false;
  if (!keepText) {
    const address = fieldAddress(activeTab());
    input.value = address;
    // Selected at once, so that keys which come before the next turn on a busy machine replace the
    // address as the first click promised; and again on that turn, as the engine places the caret after
    // the focus event, unless those keys typed something meanwhile that must not be typed over.
    input.select();
    setTimeout(() => {
      if (focused() && input.value === address) input.select();
    }, 0);
  }
  focusText = input.value;
  renderEditing();
}

/**
 * While the field has the focus and its text is not the page's address, the chip and the star say nothing
 * true about the text: the selected suggestion's icon takes their place (before the list opens, the icon
 * of what Enter would do with the text).
 */
function renderEditing(): void {
  const { input, box } = omni;
  if (!input || !box || !editIcon) return;
  const editing = focused() && input.value !== fieldAddress(activeTab());
  box.classList.toggle('editing', editing);
  if (!editing) return;
  const item = omni.drop ? omni.items[omni.sel] : undefined;
  const sig = item ? iconSig(item) : toUrl(input.value) ? 'globe' : 'search';
  if (sig === editSig) return;
  editSig = sig;
  editIcon.replaceChildren(drawIcon(sig, 16));
}
setSelectionWatcher(renderEditing);

function onBlur(): void {
  earlyText = false;
  omni.box?.classList.remove('focused');
  dropPending();
  closeDrop();
  renderOmnibox(activeTab());
}

function onInput(e: Event): void {
  const input = omni.input;
  if (!input) return;
  const type = (e as InputEvent).inputType ?? '';
  const atEnd = input.selectionStart === input.value.length && input.selectionEnd === input.value.length;
  omni.typed = input.value;
  omni.sel = 0;
  renderEditing();
  void updateSuggestions(type.startsWith('insert') && atEnd);
}

/** The field shows what the selected row stands for; a typed search keeps the text as it is. */
function showSelected(): void {
  const item = omni.items[omni.sel];
  const input = omni.input;
  if (!item || !input) return;
  if (item.type === 'search') input.value = item.query;
  else if ('url' in item) input.value = item.url;
  else return;
  input.setSelectionRange(input.value.length, input.value.length);
  renderEditing();
}

function onKey(e: KeyboardEvent): void {
  const input = omni.input;
  if (!input || e.isComposing) return;
  const open = !!omni.drop && omni.items.length > 0;
  const n = omni.items.length;
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp': {
      if (!open) return;
      e.preventDefault();
      const down = e.key === 'ArrowDown';
      omni.sel = omni.sel < 0 ? (down ? 0 : n - 1) : (omni.sel + (down ? 1 : -1) + n) % n;
      renderDrop();
      showSelected();
      return;
    }
    case 'Enter': {
      e.preventDefault();
      const item = open ? omni.items[omni.sel] : undefined;
      if (item && item.type !== 'typed') runItem(item, e.altKey);
      else go(input.value, { newTab: e.altKey });
      return;
    }
    case 'Escape': {
      e.preventDefault();
      if (open) {
        dropPending();
        closeDrop();
        input.value = fieldAddress(activeTab());
        input.select();
        renderEditing();
      } else focusPage(activeTab());
      return;
    }
    case 'Delete':
      // Rows cannot be removed from the history here; keep the text as it is too.
      if (e.shiftKey && open) e.preventDefault();
      return;
  }
}

// ---- running and going ----

export function runItem(item: OmniItem, inNewTab = false): void {
  switch (item.type) {
    case 'tab':
      focusPage(null);
      activateTab(item.tab.id);
      return;
    case 'search':
      go(item.query, { newTab: inNewTab });
      return;
    case 'typed':
      go(item.text, { newTab: inNewTab });
      return;
    default:
      open(item.url, inNewTab);
  }
}
setItemRunner(runItem);

/** Opens an address in a new active tab at the end, or in the active tab, whose page takes the focus. */
function open(url: string, inNewTab: boolean): void {
  omni.input?.blur();
  closeDrop();
  const tab = activeTab();
  if (inNewTab || !tab) {
    newTab(url);
    return;
  }
  navigate(tab, url);
  focusPage(tab);
}

/** Runs bookmarklet code in the page as if the user started it; a tab without a live page ignores it. */
function runBookmarklet(url: string): void {
  const raw = url.replace(/^javascript:/i, '');
  let code = raw;
  try {
    code = decodeURIComponent(raw);
  } catch {}
  const tab = activeTab();
  const view = tab?.guestView;
  omni.input?.blur();
  if (!view || tab.wcId == null) return;
  try {
    view.executeJavaScript(code, true).catch(() => {});
  } catch {}
}

export function go(text: string, opts: { newTab?: boolean } = {}): void {
  const t = text.trim();
  if (!t) return;
  const address = toUrl(t);
  if (address && /^javascript:/i.test(address)) {
    runBookmarklet(address);
    return;
  }
  if (address && OUTSIDE_SCHEMES.test(address)) {
    window.api.invoke('shell:open-external', address).catch(() => {});
    return;
  }
  open(address ?? searchUrl(t, windowState.settings), !!opts.newTab);
}

// ---- drawing for a tab ----

/** The first bookmark with exactly this address, the bar before the other bookmarks. */
export function isBookmarked(url: string | null | undefined): BookmarkNode | null {
  const tree = windowState.bookmarks;
  if (!url || !tree) return null;
  const walk = (node: BookmarkNode | undefined): BookmarkNode | null => {
    if (!node) return null;
    if (node.type === 'url' && node.url === url) return node;
    for (const child of node.children ?? []) {
      const found = walk(child);
      if (found) return found;
    }
    return null;
  };
  return walk(tree.bar) ?? walk(tree.other);
}

/** The address the display layer shows, so that an unchanged one is not drawn again. */
let displayed: string | null = null;

/** Host in the strong colour, the rest dim; anything that does not parse is shown as it is. */
function renderDisplay(tab: Tab): void {
  if (!display) return;
  const url = tab.url;
  if (url === displayed) return;
  displayed = url;
  const [host, path] = displayParts(url);
  // The two spans stay and only their texts change: a tab switch styles no new element here.
  if (!display.firstChild) display.append(displaySpan('omni-host'), displaySpan('omni-path'));
  setData(display.children[0], host);
  setData(display.children[1], path);
  setHidden(display, !host);
  omni.input?.classList.toggle('covered', !!host);
}

function displaySpan(cls: string): HTMLElement {
  const span = h('span', { class: cls });
  span.append(document.createTextNode(''));
  return span;
}

function setData(el: Element | undefined, text: string): void {
  const node = el?.firstChild;
  if (node instanceof Text && node.data !== text) node.data = text;
}

/** The host and the rest of an address as shown; only a host for what is not http(s). */
function displayParts(url: string): [string, string] {
  if (isNewTab(url)) return ['', ''];
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {}
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return [url, ''];
  const rest = decodeURIComponentSafe(u.pathname + u.search + u.hash);
  const host = displayHost(u.hostname) + (u.port ? `:${u.port}` : '');
  return [host.replace(/^www\./i, ''), rest === '/' ? '' : rest];
}

const SECURITY: Array<{
  test: (tab: Tab) => boolean;
  look: string;
  icon: string;
  label: string;
}> = [
  { test: (t) => isNewTab(t.url), look: 'plain', icon: 'search', label: '' },
  { test: (t) => isInternal(t.url), look: 'accent', icon: 'nuvik', label: 'Nuvik' },
  { test: (t) => t.certError, look: 'red', icon: 'alert', label: 'Небезопасно' },
  { test: (t) => /^https:/i.test(t.url), look: 'green', icon: 'lock', label: '' },
  { test: (t) => /^http:/i.test(t.url), look: 'amber', icon: 'unlock', label: 'Не защищено' },
  { test: (t) => /^file:/i.test(t.url), look: 'plain', icon: 'file', label: 'Файл' },
  { test: () => true, look: 'plain', icon: 'info', label: '' },
];

export function renderSecurity(tab: Tab | null): void {
  const chip = $('#omni-security');
  if (!chip || !tab) return;
  const row = SECURITY.find((r) => r.test(tab)) ?? SECURITY[SECURITY.length - 1];
  if (chip.dataset.look === row.look && chip.dataset.icon === row.icon && chip.dataset.label === row.label)
    return;
  chip.dataset.look = row.look;
  chip.dataset.icon = row.icon;
  chip.dataset.label = row.label;
  chip.replaceChildren(
    icon(row.icon, 15),
    row.label ? h('span', { class: 'omni-sec-label', text: row.label }) : '',
  );
}

function primaryLang(code: string | null | undefined): string {
  return String(code ?? '')
    .toLowerCase()
    .split(/[-_]/)[0];
}

export function renderOmnibox(tab: Tab | null | undefined, force = false): void {
  const { input, box } = omni;
  if (!tab || !input || !box) return;
  const hasFocus = focused();
  // Typed while the window was starting: the person's text, not a tab's to drop.
  const early = hasFocus && !shownTab && input.value !== '';
  if (early) {
    earlyText = true;
    omni.typed = input.value;
  } else if (!hasFocus || force) {
    const address = fieldAddress(tab);
    if (input.value !== address) input.value = address;
    omni.typed = address;
    omni.inlineHost = null;
  }
  shownTab = true;
  if (force && !early) {
    dropPending();
    closeDrop();
    if (hasFocus) input.select();
  }
  renderDisplay(tab);
  renderSecurity(tab);
  if (!buttons) return;
  const { zoom, translate, reader, key, star } = buttons;

  setHidden(star, isInternal(tab.url));
  const marked = !star.hidden && !!isBookmarked(tab.url);
  star.classList.toggle('lit', marked);
  setTip(star, marked ? 'Изменить закладку' : 'Добавить в закладки', 'Ctrl+D');

  const factor = Number(tab.zoom) || 1;
  setHidden(zoom, Math.abs(factor - 1) < ZOOM_EPSILON);
  setText(zoom, `${Math.round(factor * 100)}%`);

  setHidden(reader, !tab.readerable);
  reader.classList.toggle('lit', !!tab.readerMode);

  const translated = isTranslated(tab.url);
  const target = primaryLang(windowState.settings.translateTo) || 'ru';
  setHidden(translate, !translated && !(tab.lang && primaryLang(tab.lang) !== target));
  translate.classList.toggle('lit', translated);

  setHidden(key, !tab.passwordOffer);
  key.classList.toggle('lit', !!tab.passwordOffer);

  box.classList.toggle('loading', !!tab.loading);
  renderEditing();
}

// ---- start ----

function pageButton(
  id: string,
  title: string,
  iconName: string | null,
  onClick: (el: HTMLButtonElement) => void,
) {
  const el = h('button', {
    id,
    class: 'omni-btn',
    type: 'button',
    title,
    'aria-label': title,
    hidden: true,
  });
  if (iconName) el.append(icon(iconName, 16));
  el.addEventListener('click', () => onClick(el));
  return el;
}

function bindButtons(): void {
  const withTab = (fn: (tab: Tab, el: HTMLButtonElement) => void) => (el: HTMLButtonElement) => {
    const tab = activeTab();
    if (tab) fn(tab, el);
  };
  const made: PageButtons = {
    zoom: pageButton(
      'omni-zoom',
      'Масштаб',
      null,
      withTab((tab) => feature('overlays')?.setZoom(tab, 0)),
    ),
    translate: pageButton('omni-translate', 'Перевести страницу', 'translate', (el) =>
      feature('translate')?.open(el),
    ),
    reader: pageButton(
      'omni-reader',
      'Режим чтения',
      'book',
      withTab((tab) => feature('pageTools')?.reader(tab)),
    ),
    key: pageButton(
      'omni-key',
      'Пароли',
      'key',
      withTab((tab) => {
        if (tab.passwordOffer) feature('prompts')?.showPasswordOffer(tab);
        else openInternal('nuvik://passwords/');
      }),
    ),
    star: pageButton(
      'omni-star',
      'Добавить в закладки (Ctrl+D)',
      'star',
      withTab((tab) => feature('bookmarksBar')?.bookmark(tab)),
    ),
  };
  made.zoom.classList.add('omni-zoom');
  $('#omni-actions')?.replaceChildren(made.zoom, made.translate, made.reader, made.key, made.star);
  buttons = made;

  const chip = $<HTMLElement>('#omni-security');
  if (chip) {
    chip.setAttribute('role', 'button');
    chip.tabIndex = -1;
    chip.title = 'Сведения о сайте';
    chip.addEventListener('click', () => {
      const tab = activeTab();
      if (!tab) return;
      // The new tab page has no site to tell about; its search glyph leads into the field instead.
      if (isNewTab(tab.url)) focusOmnibox();
      else feature('siteInfo')?.open(chip);
    });
  }
}

let started = false;

export function initOmnibox(): void {
  if (started) return;
  const input = $<HTMLInputElement>('#address');
  const box = $('#omnibox');
  if (!input || !box) return;
  started = true;
  omni.input = input;
  omni.box = box;
  display = h('div', { class: 'omni-display', 'aria-hidden': 'true' });
  input.after(display);
  // The combobox pattern: the list it controls is there while it is expanded (omnibox-drop.ts).
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'both');
  input.setAttribute('aria-expanded', 'false');
  editIcon = h('span', { id: 'omni-edit-icon', class: 'omni-edit-icon', 'aria-hidden': 'true' });
  $('#omni-security')?.after(editIcon);

  input.addEventListener('focus', onFocus);
  input.addEventListener('blur', onBlur);
  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  // The first press only focuses, so the whole address ends up selected rather than a caret placed.
  input.addEventListener('mousedown', (e) => {
    if (focused() || e.button !== 0) return;
    e.preventDefault();
    input.focus();
  });
  bindButtons();
  const tab = activeTab();
  if (tab) renderOmnibox(tab, true);
}

registerFeature('omnibox', { init: initOmnibox, render: renderOmnibox, focus: focusOmnibox });
