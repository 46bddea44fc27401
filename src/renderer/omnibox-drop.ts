// The omnibox's suggestions: the shared `omni` record, asking the core for local and search suggestions,
// merging them with the open tabs into one list, and the dropdown under the field.
import type { LocalSuggestions } from '../shared/contract';
import type { SuggestionItem } from '../shared/types';
import { icon, iconHtml } from './icons';
import { popupLayer } from './popups';
import { type Tab, windowState } from './state';
import { displayUrl, engineName, faviconFallback, h, imgFb, isNewTab, toUrl } from './util';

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

const noSlash = (url: string): string => url.replace(/\/$/, '');

function normalised(url: string): string | null {
  try {
    return noSlash(new URL(url).href);
  } catch {
    return null;
  }
}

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

export function buildItems(): void {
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
  if (omni.sel >= items.length) omni.sel = 0;
  renderDrop();
}

// ---- the dropdown ----

export function closeDrop(): void {
  omni.drop?.remove();
  omni.drop = null;
  omni.box?.classList.remove('open');
}

function placeDrop(): void {
  const { drop, box } = omni;
  if (!drop || !box) return;
  const r = box.getBoundingClientRect();
  drop.style.position = 'fixed';
  drop.style.left = `${Math.round(r.left)}px`;
  drop.style.width = `${Math.round(r.width)}px`;
  drop.style.top = `${Math.round(r.bottom - 1)}px`;
}

function ensureDrop(): HTMLElement {
  if (omni.drop) return omni.drop;
  const drop = h('div', { class: 'omni-drop', role: 'listbox', 'aria-label': 'Подсказки' });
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
  popupLayer().append(drop);
  omni.drop = drop;
  omni.box?.classList.add('open');
  return drop;
}

/** Highlights a row; the field is left as it is. */
export function select(index: number): void {
  if (!omni.drop || index === omni.sel || !omni.items[index]) return;
  omni.sel = index;
  for (const row of omni.drop.querySelectorAll<HTMLElement>('.omni-row')) {
    const on = Number(row.dataset.index) === index;
    row.classList.toggle('sel', on);
    row.setAttribute('aria-selected', String(on));
  }
}

export function renderDrop(): void {
  const { input } = omni;
  if (!omni.items.length || !input || document.activeElement !== input) {
    closeDrop();
    return;
  }
  const drop = ensureDrop();
  placeDrop();
  const typed = omni.typed.trim();
  const rows: HTMLElement[] = [];
  omni.items.forEach((item, i) => {
    const prev = omni.items[i - 1];
    if (item.type === 'search' && prev && prev.type !== 'search') rows.push(h('div', { class: 'omni-sep' }));
    const row = h(
      'div',
      {
        class: i === omni.sel ? 'omni-row sel' : 'omni-row',
        role: 'option',
        'aria-selected': String(i === omni.sel),
        'data-index': i,
        'data-type': item.type,
      },
      rowParts(item, typed),
    );
    rows.push(row);
  });
  drop.replaceChildren(...rows);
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

function pageIcon(item: { url: string; favicon: string }): Node {
  const src = item.favicon || faviconFallback(item.url, 32);
  if (!src) return icon('history', 14);
  const tpl = document.createElement('template');
  tpl.innerHTML = imgFb(src, iconHtml('globe', 14), {
    class: 'omni-favicon',
    width: 14,
    height: 14,
    alt: '',
  });
  return tpl.content;
}

function rowParts(item: OmniItem, typed: string): Node[] {
  const iconBox = (child: Node) => h('span', { class: 'omni-icon' }, child);
  const main = (...nodes: Node[]) => h('span', { class: 'omni-main' }, nodes);
  const second = (cls: string, ...nodes: Node[]) =>
    h('span', { class: cls ? `omni-second ${cls}` : 'omni-second' }, nodes);
  const text = (s: string) => document.createTextNode(s);
  switch (item.type) {
    case 'typed':
      return item.kind === 'url'
        ? [
            iconBox(icon('globe', 14)),
            main(text(displayUrl(item.url) || item.text)),
            second('', text('— перейти на сайт')),
          ]
        : [
            iconBox(icon('search', 14)),
            main(h('b', { text: item.text })),
            second('', text(`— искать в ${engineName(windowState.settings)}`)),
          ];
    case 'search':
      return [iconBox(icon('search', 14)), main(...suggestionParts(item.query, typed))];
    case 'tab':
      return [
        iconBox(icon('tab', 14)),
        main(...boldFirst(item.title || item.url, typed)),
        second('link', text(displayUrl(item.url))),
        h('span', { class: 'omni-tag', text: 'Перейти на вкладку' }),
      ];
    default:
      return [
        iconBox(item.type === 'bookmark' ? icon('star', 14) : pageIcon(item)),
        main(...boldFirst(item.title || item.url, typed)),
        second('link', ...boldFirst(displayUrl(item.url), typed)),
      ];
  }
}

/** The dropdown follows the frame when the window changes size. */
if (typeof window !== 'undefined') window.addEventListener('resize', () => placeDrop());
