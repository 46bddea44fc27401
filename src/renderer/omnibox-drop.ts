// The omnibox's suggestions: the shared `omni` record, asking the core for local and search suggestions,
// merging them with the open tabs into one list, and the dropdown under the field.
import {
  displayUrl,
  engineName,
  faviconFallback,
  hostOf,
  isInternal,
  isNewTab,
  toUrl,
} from '../shared/addresses';
import type { LocalSuggestions } from '../shared/contract';
import { displayHost } from '../shared/hosts';
import { safeIconUrl } from '../shared/limits';
import type { SuggestionItem } from '../shared/types';
import { h, letterTileHtml } from '../web/dom';
import { icon } from '../web/icons';
import { popupLayer } from './popups';
import { type Tab, windowState } from './state';
import { internalIconName } from './tabs-view';

export type OmniItem =
  | { type: 'typed'; kind: 'url'; text: string; url: string }
  | { type: 'typed'; kind: 'search'; text: string }
  | { type: 'tab'; tab: Tab; title: string; url: string }
  | { type: 'history' | 'bookmark'; title: string; url: string; favicon: string }
  | { type: 'search'; query: string };

export interface OmniState {
  input: HTMLInputElement | null;
  box: HTMLElement | null;
  drop: HTMLElement | null;
  items: OmniItem[];
  /** −1 at start, 0 after each change of the text. */
  sel: number;
  /** The text as typed, without the inline completion. */
  typed: string;
  /** Grows with every text change; replies for an older value are dropped. */
  reqId: number;
  local: LocalSuggestions;
  remote: string[];
  inlineHost: string | null;
  /** The next focus shows a text given by `focusOmnibox`, so it must not put the address back. */
  typedFocus: boolean;
}

export const omni: OmniState = {
  input: null,
  box: null,
  drop: null,
  items: [],
  sel: -1,
  typed: '',
  reqId: 0,
  local: { items: [], inline: null },
  remote: [],
  inlineHost: null,
  typedFocus: false,
};

export const REMOTE_DELAY = 90;
export const TAB_ITEMS = 2;
/** The list's length before search suggestions join, and in all. */
export const LOCAL_LIMIT = 7;
export const ITEM_LIMIT = 12;

type Runner = (item: OmniItem, newTab: boolean) => void;
let runner: Runner = () => {};
/** The omnibox hands over how a chosen row is run; the list itself does not navigate. */
export function setItemRunner(fn: Runner): void {
  runner = fn;
}

let selectionWatch: () => void = () => {};
/** Told whenever the list opens, closes or its selected row changes (the frame shows that row's icon). */
export function setSelectionWatcher(fn: () => void): void {
  selectionWatch = fn;
}

export const DROP_ID = 'omni-drop';

const noSlash = (url: string): string => url.replace(/\/$/, '');

/**
 * Remembers what `fn` gives for each address: a keystroke asks again about the addresses of the last
 * one, and each answer costs a parse. Forgets everything past a few hundred addresses.
 */
function remembered<T>(fn: (url: string) => T): (url: string) => T {
  const known = new Map<string, T>();
  return (url) => {
    if (known.has(url)) return known.get(url) as T;
    if (known.size >= 500) known.clear();
    const value = fn(url);
    known.set(url, value);
    return value;
  };
}

const normalised = remembered((url: string): string | null => {
  try {
    return noSlash(new URL(url).href);
  } catch {
    return null;
  }
});
const shortUrl = remembered(displayUrl);
const fallbackIcon = remembered((url: string) => faviconFallback(url, 32));

const EMPTY_LOCAL = (): LocalSuggestions => ({ items: [], inline: null });

/** Only well-formed parts of an answer are kept; a failed or odd answer counts as nothing. */
function cleanLocal(answer: unknown): LocalSuggestions {
  if (!answer || typeof answer !== 'object') return EMPTY_LOCAL();
  const { items, inline } = answer as Partial<LocalSuggestions>;
  return {
    items: Array.isArray(items)
      ? items.filter((it): it is SuggestionItem => !!it && typeof it.url === 'string' && !!it.url)
      : [],
    inline: typeof inline === 'string' && inline ? inline : null,
  };
}

// ---- asking the core ----

let remoteTimer: ReturnType<typeof setTimeout> | undefined;
/** The request counter value that `omni.local` answers; a search reply that overtakes it waits for it. */
let localId = 0;

/** Asks for suggestions for `omni.typed`; `inline` allows the host completion (typing at the end). */
export async function updateSuggestions(inline = false): Promise<void> {
  const text = omni.typed;
  const id = ++omni.reqId;
  clearTimeout(remoteTimer);
  if (!text.trim()) {
    omni.inlineHost = null;
    closeDrop();
    return;
  }
  // Counted from the change itself, so a slow local answer neither delays nor doubles the search request.
  remoteTimer = setTimeout(() => void fetchRemote(), REMOTE_DELAY);
  let answer: unknown;
  try {
    answer = await window.api.invoke('suggest:local', text);
  } catch {
    answer = null;
  }
  if (id !== omni.reqId) return;
  omni.local = cleanLocal(answer);
  localId = id;
  omni.inlineHost = null;
  const host = omni.local.inline;
  const input = omni.input;
  if (inline && host && input && host.startsWith(text.toLowerCase()) && input.value === text) {
    // The typed letters stay as typed; only the rest of the host is added, selected, so typing replaces it.
    input.value = text + host.slice(text.length);
    input.setSelectionRange(text.length, input.value.length);
    omni.inlineHost = host;
  }
  buildItems();
}

async function fetchRemote(): Promise<void> {
  const id = omni.reqId;
  const text = omni.typed.trim();
  if (!text) return;
  // Incognito typing never leaves the machine, and an address is no search.
  if (windowState.incognito || toUrl(text)) {
    omni.remote = [];
    if (localId === id) buildItems();
    return;
  }
  let answer: unknown;
  try {
    answer = await window.api.invoke('suggest:remote', text);
  } catch {
    answer = null;
  }
  if (id !== omni.reqId) return;
  omni.remote = Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string' && !!s) : [];
  // Before the local answer for this text the list still holds the previous text's rows.
  if (localId === id) buildItems();
}

/** A new text or tab makes every reply still on its way stale. */
export function dropPending(): void {
  omni.reqId++;
  clearTimeout(remoteTimer);
}

// ---- the list ----

/** Whether two suggestions stand for the same row: a list drawn again keeps the chosen one chosen. */
function sameItem(a: OmniItem, b: OmniItem): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'search') return a.query === (b as typeof a).query;
  if (a.type === 'tab') return a.tab === (b as typeof a).tab;
  return 'url' in a && 'url' in b && a.url === b.url;
}

export function buildItems(): void {
  // A row chosen with the keys or the mouse, while answers for the same text are still coming.
  const chosen = omni.sel > 0 ? omni.items[omni.sel] : undefined;
  const text = omni.typed.trim();
  const lower = text.toLowerCase();
  const typedUrl = omni.inlineHost ? `https://${omni.inlineHost}` : toUrl(text);
  const items: OmniItem[] = [
    typedUrl
      ? { type: 'typed', kind: 'url', text: omni.inlineHost ?? text, url: typedUrl }
      : { type: 'typed', kind: 'search', text },
  ];
  const seen = new Set<string>();
  const see = (url: string) => {
    seen.add(noSlash(url));
    // Typed letters may differ in case from the stored address of the same page.
    const norm = normalised(url);
    if (norm) seen.add(norm);
  };
  const wasSeen = (url: string) => seen.has(noSlash(url)) || seen.has(normalised(url) ?? '');
  if (typedUrl) see(typedUrl);

  let tabs = 0;
  for (const tab of windowState.tabs) {
    if (tabs >= TAB_ITEMS) break;
    if (tab.id === windowState.activeId || isNewTab(tab.url)) continue;
    if (!tab.title.toLowerCase().includes(lower) && !tab.url.toLowerCase().includes(lower)) continue;
    items.push({ type: 'tab', tab, title: tab.title, url: tab.url });
    see(tab.url);
    tabs++;
  }
  for (const it of omni.local.items) {
    if (items.length >= LOCAL_LIMIT) break;
    if (wasSeen(it.url)) continue;
    see(it.url);
    items.push({
      type: it.bookmark ? 'bookmark' : 'history',
      title: it.title || it.url,
      url: it.url,
      favicon: typeof it.favicon === 'string' ? it.favicon : '',
    });
  }
  for (const query of omni.remote) {
    if (items.length >= ITEM_LIMIT) break;
    if (query.toLowerCase() === lower) continue;
    items.push({ type: 'search', query });
  }
  omni.items = items;
  // The field shows the chosen row's text, which Enter opens: the selection stays with that row, and goes
  // back to the typed row, which opens the field's text, when the new list no longer has it.
  const kept = chosen ? items.findIndex((it) => sameItem(it, chosen)) : -1;
  if (chosen) omni.sel = Math.max(0, kept);
  if (omni.sel >= items.length) omni.sel = 0;
  renderDrop();
}

// ---- the dropdown ----

/**
 * A drawn row and what each of its parts was drawn from. Rows are kept by place, so a redraw only touches
 * the parts whose inputs changed: the search answer that follows the local one redraws only the search
 * rows, a list that did not change writes nothing, and a keystroke that brings other suggestions changes
 * the rows' texts and icons rather than making new rows.
 */
interface Row {
  el: HTMLElement;
  icon: HTMLElement;
  main: HTMLElement;
  second: HTMLElement | null;
  tag: HTMLElement | null;
  type: string;
  secondCls: string;
  iconSig: string;
  mainSig: string;
  secondSig: string;
  index: number;
  sel: boolean;
}

interface Part {
  sig: string;
  draw: () => Node[];
}

interface RowSpec {
  key: string;
  type: OmniItem['type'];
  /** An icon name, or `page:` and the page icon's address. */
  icon: string;
  main: Part;
  second: (Part & { cls: string }) | null;
  tag: boolean;
}

let rows: Row[] = [];
let separator: HTMLElement | null = null;
/** Follows the frame when the toolbar around it changes (a button shown or hidden), read after layout. */
let frameWatch: ResizeObserver | null = null;

export function closeDrop(): void {
  const wasOpen = !!omni.drop;
  omni.drop?.remove();
  omni.drop = null;
  frameWatch?.disconnect();
  rows = [];
  separator = null;
  omni.box?.classList.remove('open');
  const input = omni.input;
  if (input) {
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-controls');
    input.removeAttribute('aria-activedescendant');
  }
  if (wasOpen) selectionWatch();
}

/** Where the list stands under the frame, as last read; the field does not move while typing. */
let frameBox: { left: string; width: string; top: string } | null = null;

/**
 * Reads the frame's box and puts the list under it. Called where layout is already done (the frame's
 * resize observer, a window resize), never right after the list's own changes: a read there would force
 * the layout those changes need, before their frame.
 */
function placeDrop(): void {
  const { box } = omni;
  if (!box) return;
  const r = box.getBoundingClientRect();
  frameBox = {
    left: `${Math.round(r.left)}px`,
    width: `${Math.round(r.width)}px`,
    top: `${Math.round(r.bottom - 1)}px`,
  };
  applyPlace();
}

/** Writes the known place, only where it differs. */
function applyPlace(): void {
  const { drop } = omni;
  if (!drop || !frameBox) return;
  const { style } = drop;
  if (style.left !== frameBox.left) style.left = frameBox.left;
  if (style.width !== frameBox.width) style.width = frameBox.width;
  if (style.top !== frameBox.top) style.top = frameBox.top;
}

function ensureDrop(): HTMLElement {
  if (omni.drop) return omni.drop;
  const drop = h('div', { id: DROP_ID, class: 'omni-drop', role: 'listbox', 'aria-label': 'Подсказки' });
  // The field keeps the focus whatever is pressed in the list.
  drop.addEventListener('mousedown', (e) => e.preventDefault());
  drop.addEventListener('mousemove', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.omni-row');
    if (row) select(Number(row.dataset.index));
  });
  drop.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.omni-row');
    const item = row ? omni.items[Number(row.dataset.index)] : undefined;
    if (item) runner(item, e.ctrlKey || e.metaKey);
  });
  // Load errors do not bubble, but they pass the list on their way down: a host whose icon failed once
  // gets the fallback straight away from then on (the page-wide handler has already swapped this one).
  drop.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains('omni-favicon'))
        failedIcons.add(img.getAttribute('src') ?? '');
    },
    true,
  );
  popupLayer().append(drop);
  omni.drop = drop;
  omni.box?.classList.add('open');
  omni.input?.setAttribute('aria-expanded', 'true');
  omni.input?.setAttribute('aria-controls', DROP_ID);
  // The place read last time; the observer's first call, after this frame's layout, checks it.
  applyPlace();
  if (omni.box && typeof ResizeObserver !== 'undefined') {
    frameWatch ??= new ResizeObserver(() => placeDrop());
    frameWatch.observe(omni.box);
  } else placeDrop();
  return drop;
}

/** Highlights the selected row and points the field's active descendant at it, for screen readers. */
function markSelected(): void {
  let current: Row | null = null;
  for (const row of rows) {
    const on = row.index === omni.sel;
    if (on) current = row;
    if (on === row.sel) continue;
    row.sel = on;
    row.el.classList.toggle('sel', on);
    row.el.setAttribute('aria-selected', String(on));
  }
  const input = omni.input;
  if (!input) return;
  // Unchanged on most keystrokes: an attribute written again is still a change to restyle and announce.
  const id = current?.el.id;
  if (id === (input.getAttribute('aria-activedescendant') ?? undefined)) return;
  if (id) input.setAttribute('aria-activedescendant', id);
  else input.removeAttribute('aria-activedescendant');
}

/** Highlights a row; the field is left as it is. */
export function select(index: number): void {
  if (!omni.drop || index === omni.sel || !omni.items[index]) return;
  omni.sel = index;
  markSelected();
  selectionWatch();
}

export function renderDrop(): void {
  const { input } = omni;
  if (!omni.items.length || !input || document.activeElement !== input) {
    closeDrop();
    return;
  }
  const drop = ensureDrop();
  const typed = omni.typed.trim();
  const next: Row[] = [];
  const order: HTMLElement[] = [];
  omni.items.forEach((item, i) => {
    const prev = omni.items[i - 1];
    if (item.type === 'search' && prev && prev.type !== 'search') {
      separator ??= h('div', { class: 'omni-sep' });
      order.push(separator);
    }
    const spec = rowSpec(item, typed);
    const row = rows[i];
    const kept = row && fits(row, spec) ? updateRow(row, spec) : makeRow(spec);
    if (kept.index !== i) {
      kept.index = i;
      kept.el.dataset.index = String(i);
      kept.el.id = `omni-opt-${i}`;
    }
    next.push(kept);
    order.push(kept.el);
  });
  rows = next;
  arrange(drop, order);
  markSelected();
  selectionWatch();
}

/** Puts the elements in order, moving only those out of place. */
function arrange(parent: HTMLElement, order: HTMLElement[]): void {
  const wanted = new Set<Node>(order);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let at = parent.firstElementChild;
  for (const el of order) {
    if (el === at) at = at.nextElementSibling;
    else parent.insertBefore(el, at);
  }
}

function makeRow(spec: RowSpec): Row {
  const iconBox = h('span', { class: 'omni-icon' }, drawIcon(spec.icon));
  const main = h('span', { class: 'omni-main' }, spec.main.draw());
  const second = spec.second ? h('span', { class: spec.second.cls }, spec.second.draw()) : null;
  const el = h(
    'div',
    { class: 'omni-row', role: 'option', 'aria-selected': 'false', 'data-type': spec.type },
    iconBox,
    main,
    second,
    spec.tag ? h('span', { class: 'omni-tag', text: 'Перейти на вкладку' }) : null,
  );
  return {
    el,
    icon: iconBox,
    main,
    second,
    tag: el.querySelector<HTMLElement>('.omni-tag'),
    type: spec.type,
    secondCls: spec.second?.cls ?? '',
    iconSig: spec.icon,
    mainSig: spec.main.sig,
    secondSig: spec.second?.sig ?? '',
    index: -1,
    sel: false,
  };
}

/** Whether a row drawn for one item can show another: the same parts. */
const fits = (row: Row, spec: RowSpec): boolean => !!row.second === !!spec.second && !!row.tag === spec.tag;

function updateRow(row: Row, spec: RowSpec): Row {
  if (row.type !== spec.type) {
    row.type = spec.type;
    row.el.dataset.type = spec.type;
  }
  if (row.second && spec.second && row.secondCls !== spec.second.cls) {
    row.second.className = spec.second.cls;
    row.secondCls = spec.second.cls;
  }
  if (row.iconSig !== spec.icon) {
    row.icon.replaceChildren(drawIcon(spec.icon));
    row.iconSig = spec.icon;
  }
  if (row.mainSig !== spec.main.sig) {
    patchText(row.main, spec.main.draw());
    row.mainSig = spec.main.sig;
  }
  if (row.second && spec.second && row.secondSig !== spec.second.sig) {
    patchText(row.second, spec.second.draw());
    row.secondSig = spec.second.sig;
  }
  return row;
}

/** A text node, or an element without attributes holding at most a text: what the row texts are made of. */
const plain = (n: Node): boolean =>
  n.nodeType === Node.TEXT_NODE ||
  (n instanceof Element &&
    !n.attributes.length &&
    n.childNodes.length <= 1 &&
    n.firstChild?.nodeType !== Node.ELEMENT_NODE);

/**
 * Gives a row's text part the nodes drawn for it, keeping each node already there that is of the same
 * kind and changing only its text: typing moves the bold part of every row, and new nodes would each be
 * styled anew.
 */
function patchText(parent: HTMLElement, nodes: Node[]): void {
  const old = [...parent.childNodes];
  nodes.forEach((n, i) => {
    const o = old[i];
    if (!o) parent.append(n);
    else if (o.nodeName === n.nodeName && plain(o) && plain(n)) {
      // An element's own text node is kept too.
      const at = o.nodeType === Node.TEXT_NODE ? o : o.firstChild;
      const want = n.textContent ?? '';
      if (at && (n.nodeType === Node.TEXT_NODE || n.firstChild)) {
        if (at.nodeValue !== want) at.nodeValue = want;
      } else if (o.textContent !== want) o.textContent = want;
    } else o.replaceWith(n);
  });
  for (const o of old.slice(nodes.length)) o.remove();
}

// ---- row parts ----

const ICON_PX = 14;
const iconCache = new Map<string, SVGSVGElement>();
/** Page icons that failed to load, by address; kept for the window's life. */
const failedIcons = new Set<string>();
let faviconTemplate: HTMLElement | null = null;

function cachedIcon(name: string, size: number): Node {
  const key = `${name}@${size}`;
  let el = iconCache.get(key);
  if (!el) {
    el = icon(name, size);
    iconCache.set(key, el);
  }
  return el.cloneNode(true);
}

/**
 * An item's icon: a kit icon name, `page:` and the page icon's address, or `tile:` and the host and title
 * a letter tile is made from.
 */
export function drawIcon(sig: string, size = ICON_PX): Node {
  if (sig.startsWith('page:')) return pageIcon(sig.slice(5), size);
  if (sig.startsWith('tile:')) {
    const [host, title] = sig.slice(5).split('\n');
    const box = h('span', { html: letterTileHtml(displayHost(host) || title, host, size) });
    return box.firstChild ?? box;
  }
  return cachedIcon(sig, size);
}

/**
 * The page's icon over `globe`: the globe until the picture has loaded, and for good if it fails (the
 * page-wide image listeners do both).
 */
function pageIcon(src: string, size: number): Node {
  if (failedIcons.has(src) || !safeIconUrl(src)) return cachedIcon('globe', size);
  if (faviconTemplate?.dataset.size !== String(size))
    faviconTemplate = h(
      'span',
      { class: 'img-over', 'data-size': String(size) },
      cachedIcon('globe', size),
      h('img', {
        draggable: 'false',
        'data-fb': '',
        'data-over': '0',
        class: 'omni-favicon',
        width: size,
        height: size,
        alt: '',
      }),
    );
  const box = faviconTemplate.cloneNode(true) as HTMLElement;
  box.lastElementChild!.setAttribute('src', src);
  return box;
}

/** The icon a suggestion shows, in its row and in the frame while it is selected. */
export function iconSig(item: OmniItem): string {
  switch (item.type) {
    case 'typed':
      return item.kind === 'url' ? 'globe' : 'search';
    case 'search':
      return 'search';
    case 'tab': {
      const { tab } = item;
      if (isInternal(tab.url)) return internalIconName(tab.url);
      if (tab.favicon) return `page:${tab.favicon}`;
      const host = hostOf(tab.url);
      return `tile:${host}\n${tab.title}`;
    }
    case 'bookmark':
      return 'star';
    default: {
      const src = item.favicon || fallbackIcon(item.url);
      return src ? `page:${src}` : 'history';
    }
  }
}

const text = (s: string): Node => document.createTextNode(s);

/** The item's key, its icon and the inputs of each text part, so unchanged parts are not drawn again. */
function rowSpec(item: OmniItem, typed: string): RowSpec {
  switch (item.type) {
    case 'typed': {
      if (item.kind === 'url') {
        const shown = shortUrl(item.url) || item.text;
        return {
          key: `typed:${item.url}`,
          type: 'typed',
          icon: iconSig(item),
          main: { sig: shown, draw: () => [text(shown)] },
          second: { cls: 'omni-second', sig: '', draw: () => [text('— перейти на сайт')] },
          tag: false,
        };
      }
      const engine = engineName(windowState.settings);
      return {
        key: `typed?${item.text}`,
        type: 'typed',
        icon: iconSig(item),
        main: { sig: item.text, draw: () => [h('b', { text: item.text })] },
        second: { cls: 'omni-second', sig: engine, draw: () => [text(`— искать в ${engine}`)] },
        tag: false,
      };
    }
    case 'search':
      return {
        key: `search:${item.query}`,
        type: 'search',
        icon: iconSig(item),
        main: { sig: `${item.query}\n${typed}`, draw: () => suggestionParts(item.query, typed) },
        second: null,
        tag: false,
      };
    case 'tab': {
      const title = item.title || item.url;
      const short = shortUrl(item.url);
      return {
        key: `tab:${item.tab.id}`,
        type: 'tab',
        icon: iconSig(item),
        main: { sig: `${title}\n${typed}`, draw: () => boldFirst(title, typed) },
        second: { cls: 'omni-second link', sig: short, draw: () => [text(short)] },
        tag: true,
      };
    }
    default: {
      const title = item.title || item.url;
      const short = shortUrl(item.url);
      return {
        key: `${item.type}:${item.url}`,
        type: item.type,
        icon: iconSig(item),
        main: { sig: `${title}\n${typed}`, draw: () => boldFirst(title, typed) },
        second: {
          cls: 'omni-second link',
          sig: `${short}\n${typed}`,
          draw: () => boldFirst(short, typed),
        },
        tag: false,
      };
    }
  }
}

/** The text with its first occurrence of `part` (any case) in bold. */
export function boldFirst(text: string, part: string): Node[] {
  const at = indexOfIgnoringCase(text, part);
  if (!part || at < 0) return [document.createTextNode(text)];
  return [
    document.createTextNode(text.slice(0, at)),
    h('b', { text: text.slice(at, at + part.length) }),
    document.createTextNode(text.slice(at + part.length)),
  ];
}

/** Compared slice by slice: lower-casing can change a text's length, which would shift a found index. */
function indexOfIgnoringCase(text: string, part: string): number {
  const want = part.toLowerCase();
  for (let i = 0; i + part.length <= text.length; i++) {
    if (text.slice(i, i + part.length).toLowerCase() === want) return i;
  }
  return -1;
}

/** A search suggestion with what it adds to the typed text in bold. */
function suggestionParts(query: string, typed: string): Node[] {
  const head = query.slice(0, typed.length);
  if (!typed || head.toLowerCase() !== typed.toLowerCase() || query.length === typed.length)
    return [document.createTextNode(query)];
  return [document.createTextNode(head), h('b', { text: query.slice(typed.length) })];
}

/** The dropdown follows the frame when the window changes size. */
if (typeof window !== 'undefined') window.addEventListener('resize', () => placeDrop());
