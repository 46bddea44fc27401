// The tab strip's drawing: one element per tab, reused across redraws, moved only when out of place,
// and the narrow state that hides titles when the tabs get too thin to show them.
import { displayUrl, hostOf, isInternal, isNewTab } from '../shared/addresses';
import { displayHost } from '../shared/hosts';
import { imgOver, letterTileHtml, setAttr, setText } from '../web/dom';
import { brandLogo, iconHtml } from '../web/icons';
import { type Tab, tabById, windowState } from './state';
import { scrollIntoStrip, watchOverflow } from './tabs-scroll';

export const CLOSE_TIP = 'Закрыть вкладку (Ctrl+W)';
const MUTED_TIP = 'Включить звук';
const UNMUTED_TIP = 'Выключить звук';

/** Page name after nuvik:// → its icon in the strip. */
const INTERNAL_ICONS: Readonly<Record<string, string>> = {
  settings: 'settings',
  history: 'history',
  bookmarks: 'bookmark',
  downloads: 'download',
  passwords: 'key',
  about: 'info',
  extensions: 'puzzle',
};

/**
 * A tab's element and what it was last drawn from, kept as small as a window of a hundred tabs wants it:
 * the states as bits and the texts by reference (an unchanged tab costs a few comparisons), and the inputs
 * of the icon's markup rather than the markup (the logo's markup also differs every time).
 */
interface TabParts {
  el: HTMLElement;
  /** The tab's contents; none yet for a tab of a large restore the strip cannot show at first. */
  inner: { icon: HTMLElement; title: HTMLElement; audio: HTMLElement } | null;
  states: number;
  error: number | undefined;
  titleText: string;
  url: string;
  favicon: string;
  iconKind: string;
  iconA: string;
  iconB: string;
  audioKey: string | null;
  /** The separator before the tab is hidden (first tab, or after the active or hovered one). */
  sepOff: boolean;
}

/** What an icon box shows: a kind and the two texts its markup is made from. */
interface IconKey {
  kind: string;
  a: string;
  b: string;
}

const parts = new Map<number, TabParts>();
let binder: ((el: HTMLElement) => void) | null = null;

/** The mouse handling every new tab element gets (the strip's input module installs it). */
export function setTabBinder(fn: (el: HTMLElement) => void): void {
  binder = fn;
}

export const tabsEl = (): HTMLElement | null => document.getElementById('tabs');
export const tabEl = (id: number): HTMLElement | null => parts.get(id)?.el ?? null;

/** The tab record an element of the strip (or anything inside it) belongs to. */
export function tabOfEl(node: EventTarget | null): Tab | null {
  const el = node instanceof Element ? node.closest<HTMLElement>('.tab[data-id]') : null;
  return el ? tabById(Number(el.dataset.id)) : null;
}

/**
 * The close and audio buttons are pointer targets only: a tab's children are presentational, so a screen
 * reader sees the tab alone, and the keyboard closes a tab with Delete (the strip's keys, tabs.ts).
 */
function pointerButton(className: string): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

let closeIcon: DocumentFragment | null = null;

/** The close button's icon, parsed once. */
function closeIconNode(): Node {
  if (!closeIcon) {
    const tpl = document.createElement('template');
    tpl.innerHTML = iconHtml('x', 13);
    closeIcon = tpl.content;
  }
  return document.importNode(closeIcon, true);
}

/** A tab's element; its contents come with it unless `later`, when `fill` adds them. */
function build(tab: Tab, later: boolean): TabParts {
  const el = document.createElement('div');
  el.className = 'tab';
  el.dataset.id = String(tab.id);
  el.setAttribute('role', 'tab');
  el.tabIndex = -1;
  const p = blankParts(el);
  if (!later) fill(p);
  return p;
}

/** Gives a tab's element its contents (curves, icon, title, buttons, key hints); drawn whole next time. */
function fill(p: TabParts): void {
  const icon = document.createElement('span');
  icon.className = 'tab-icon';
  const title = document.createElement('span');
  title.className = 'tab-title';
  const audio = pointerButton('tab-audio');
  audio.hidden = true;
  const close = pointerButton('tab-close');
  close.title = CLOSE_TIP;
  close.append(closeIconNode());
  const left = document.createElement('span');
  left.className = 'tab-curve tab-curve-l';
  const right = document.createElement('span');
  right.className = 'tab-curve tab-curve-r';
  p.el.append(left, icon, title, audio, close, right);
  p.inner = { icon, title, audio };
  // Nothing drawn is this: the next draw writes the texts, the icon and the audio button.
  p.states = -1;
  p.url = '\u0000';
  p.iconKind = '';
  p.audioKey = null;
  binder?.(p.el);
}

function blankParts(el: HTMLElement): TabParts {
  return {
    el,
    inner: null,
    states: -1,
    error: undefined,
    titleText: '',
    // No address is this: the first draw writes the texts.
    url: '\u0000',
    favicon: '',
    iconKind: '',
    iconA: '',
    iconB: '',
    audioKey: null,
    sepOff: false,
  };
}

/** The kit icon of an internal page other than the new tab page. */
export function internalIconName(url: string): string {
  const page = /^nuvik:\/\/([a-z]+)/i.exec(url)?.[1]?.toLowerCase() ?? '';
  return Object.hasOwn(INTERNAL_ICONS, page) ? INTERNAL_ICONS[page] : 'globe';
}

/** The markup of a tab's icon as the strip draws it (also the tab list's rows). */
export const tabIconHtml = (tab: Tab): string => iconOf(tab).html();

/** The icon box's content for a tab, first match, with the key that decides whether to redraw it. */
function iconOf(tab: Tab): { key: IconKey; html: () => string } {
  if (tab.loading && !tab.discarded)
    return { key: { kind: 'spinner', a: '', b: '' }, html: () => '<span class="tab-spinner"></span>' };
  if (tab.crashed) return { key: { kind: 'alert', a: '', b: '' }, html: () => iconHtml('alert', 16) };
  if (isInternal(tab.url) && !tab.favicon) {
    if (isNewTab(tab.url))
      return { key: { kind: 'logo', a: '', b: '' }, html: () => brandLogo(16).outerHTML };
    const name = internalIconName(tab.url);
    return { key: { kind: 'icon', a: name, b: '' }, html: () => iconHtml(name, 16) };
  }
  const host = hostOf(tab.url);
  // The letter comes from the host, or from the title when there is none.
  const text = displayHost(host) || tab.title;
  return {
    key: { kind: host ? 'host' : 'title', a: tab.favicon, b: text },
    html: () => {
      const letter = letterTileHtml(text, host, 16);
      return tab.favicon
        ? imgOver(tab.favicon, letter, { class: 'tab-favicon', width: 16, height: 16, alt: '' })
        : letter;
    },
  };
}

/** Draws one tab without recomputing the narrow state (the strip does that once for all). */
function drawTab(tab: Tab): void {
  const p = parts.get(tab.id);
  if (!p) return;
  const active = tab.id === windowState.activeId;
  if (active && !p.inner) fill(p);
  const states = [
    active,
    tab.pinned,
    tab.discarded,
    !!tab.crashed,
    tab.loading,
    tab.audible,
    tab.muted,
    tab.certError,
  ].reduce((bits, on, i) => bits | (on ? 1 << i : 0), 0);
  const error = tab.error?.code;
  if (
    states === p.states &&
    error === p.error &&
    tab.title === p.titleText &&
    tab.url === p.url &&
    tab.favicon === p.favicon
  )
    return;
  // A switch changes only the active bit: the texts, and the address they are made from, stay.
  const texts = tab.title !== p.titleText || tab.url !== p.url;
  const { el } = p;
  if ((states ^ p.states) === 1 && error === p.error && !texts && tab.favicon === p.favicon) {
    p.states = states;
    el.classList.toggle('active', active);
    setAttr(el, 'aria-selected', String(active));
    return;
  }
  p.states = states;
  p.error = error;
  p.titleText = tab.title;
  p.url = tab.url;
  p.favicon = tab.favicon;
  el.classList.toggle('active', active);
  el.classList.toggle('pinned', tab.pinned);
  el.classList.toggle('discarded', tab.discarded);
  el.classList.toggle('crashed', !!tab.crashed);
  el.classList.toggle('loading', tab.loading && !tab.discarded);
  el.classList.toggle('audible', tab.audible || tab.muted);
  // The failed load's code, for the error overlay's styles and for anyone inspecting the strip.
  el.classList.toggle('cert-error', tab.certError);
  setAttr(el, 'data-error', tab.error ? String(tab.error.code) : '');
  setAttr(el, 'aria-selected', String(active));
  const { inner } = p;
  if (texts) {
    const title = tab.title || 'Без названия';
    setAttr(el, 'aria-label', title);
    // The tooltip and the text wait for the contents.
    if (inner) {
      setAttr(el, 'title', isNewTab(tab.url) ? title : `${title}\n${displayUrl(tab.url)}`);
      setText(inner.title, title);
    }
  }
  if (!inner) return;

  const { key, html } = iconOf(tab);
  if (key.kind !== p.iconKind || key.a !== p.iconA || key.b !== p.iconB) {
    p.iconKind = key.kind;
    p.iconA = key.a;
    p.iconB = key.b;
    inner.icon.innerHTML = html();
  }

  const audioKey = tab.muted ? 'muted' : tab.audible ? 'playing' : '';
  if (audioKey !== p.audioKey) {
    p.audioKey = audioKey;
    inner.audio.hidden = !audioKey;
    inner.audio.title = tab.muted ? MUTED_TIP : UNMUTED_TIP;
    inner.audio.innerHTML = audioKey ? iconHtml(tab.muted ? 'volumeX' : 'volume', 14) : '';
  }
}

/** A restore of more tabs than this makes at first only the contents of those the strip shows. */
const LATER_FROM = 40;
/** Tabs this far outside the strip's view are filled at first too, for a scroll that comes soon. */
const LATER_MARGIN_PX = 120;
const LATER_CHUNK = 40;
/** The longest the rest wait for idle time. */
const LATER_WAIT_MS = 1000;
let filling = false;

/**
 * Fills the tabs made without contents: before the strip's first paint the ones it shows once scrolled
 * to the active tab (as the activation's reveal does, done here first so the tabs in view are known; the
 * tabs' sizes do not depend on their contents), and the rest after that paint, a share per idle time.
 */
function fillLater(): void {
  if (filling) return;
  filling = true;
  const fillTab = (tab: Tab): boolean => {
    const p = parts.get(tab.id);
    if (!p || p.inner) return false;
    fill(p);
    drawTab(tab);
    return true;
  };
  requestAnimationFrame(() => {
    const list = tabsEl();
    const active = windowState.activeId == null ? null : tabEl(windowState.activeId);
    if (list) {
      if (active) scrollIntoStrip(list, active);
      const origin = list.getBoundingClientRect().left - list.scrollLeft;
      const from = list.scrollLeft - LATER_MARGIN_PX;
      const to = list.scrollLeft + list.clientWidth + LATER_MARGIN_PX;
      for (const tab of windowState.tabs) {
        const el = tabEl(tab.id);
        if (!el) continue;
        const box = el.getBoundingClientRect();
        const left = box.left - origin;
        if (left > to) break;
        if (left + box.width >= from) fillTab(tab);
      }
    }
    // In idle time, so that the active tab's page, loading meanwhile, is not held up.
    const later = (fn: () => void) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(fn, { timeout: LATER_WAIT_MS })
        : setTimeout(fn, 0);
    const step = () => {
      let n = 0;
      for (const tab of windowState.tabs) if (fillTab(tab) && ++n === LATER_CHUNK) break;
      if (n === LATER_CHUNK) later(step);
      else filling = false;
    };
    later(step);
  });
}

export function renderTab(tab: Tab | null | undefined): void {
  if (!tab || !parts.has(tab.id)) return;
  drawTab(tab);
  syncTabbable();
  layoutTabs();
}

// Roving tabindex: one tab of the strip is in the Tab order, the one the arrow keys last moved to while
// the strip has the focus, else the active tab.
let tabbableId: number | null = null;
let keyTabId: number | null = null;

/** The tab the keyboard stands on inside the strip, or none when the focus has left it. */
export function setKeyTab(id: number | null): void {
  keyTabId = id;
  syncTabbable();
}

function syncTabbable(): void {
  const want = keyTabId !== null && parts.has(keyTabId) ? keyTabId : windowState.activeId;
  const next = want == null ? undefined : parts.get(want);
  if (want === tabbableId && next?.el.tabIndex === 0) return;
  const old = tabbableId === null ? undefined : parts.get(tabbableId);
  if (old) old.el.tabIndex = -1;
  tabbableId = want ?? null;
  if (next) next.el.tabIndex = 0;
}

/** The tab under the pointer (or being dragged, which keeps the pointer). */
let hoverId: number | null = null;

/** Hides the separator of the first tab and of the tabs right after the active and the hovered one. */
function syncSeparators(): void {
  let prev: Tab | null = null;
  for (const tab of windowState.tabs) {
    const p = parts.get(tab.id);
    const off = !prev || prev.id === windowState.activeId || prev.id === hoverId;
    if (p && p.sepOff !== off) {
      p.sepOff = off;
      p.el.classList.toggle('sep-off', off);
    }
    prev = tab;
  }
}

function setHover(id: number | null): void {
  if (id === hoverId) return;
  hoverId = id;
  syncSeparators();
}

let stripBound = false;
let held = 0;
let heldRedraw = false;

/**
 * Runs `fn` with the strip's redraws held, then draws it once if it asked to be: restoring a window's
 * tabs one by one draws the strip once, not once per tab.
 */
export function holdingStrip<T>(fn: () => T): T {
  held++;
  try {
    return fn();
  } finally {
    held--;
    if (!held && heldRedraw) {
      heldRedraw = false;
      renderTabs();
    }
  }
}

/** The tab records in the order the strip last placed their elements. */
let placed: Tab[] = [];

/** Whether the tabs are the ones placed last, in that order, but for some closed since (`gone`). */
const inPlace = (gone: ReadonlySet<number>): boolean => {
  const { tabs } = windowState;
  if (tabs.length !== placed.length - gone.size) return false;
  let i = 0;
  for (const tab of placed) if (!gone.has(tab.id) && tabs[i++] !== tab) return false;
  return true;
};

/**
 * Puts every tab's element in place and draws the tabs; with `changed`, only those tabs (and new ones) are
 * drawn, for a caller that knows what it changed (an activation touches two tabs of the hundred). When the
 * tabs are still the ones placed last, in that order, no element is looked at but those drawn.
 */
export function renderTabs(changed?: readonly (Tab | null | undefined)[]): void {
  if (held) {
    heldRedraw = true;
    return;
  }
  const list = tabsEl();
  if (!list) return;
  if (!stripBound) {
    stripBound = true;
    window.addEventListener('resize', () => layoutTabs());
    list.addEventListener('mouseover', (e) => setHover(tabOfEl(e.target)?.id ?? null));
    list.addEventListener('mouseleave', () => setHover(null));
  }
  const { tabs } = windowState;
  const live = new Set(tabs.map((t) => t.id));
  const gone = new Set<number>();
  for (const [id, p] of parts) {
    if (live.has(id)) continue;
    p.el.remove();
    parts.delete(id);
    gone.add(id);
  }
  // A switch or a close leaves the other elements where they are: only the tabs named are drawn.
  if (changed && inPlace(gone)) {
    placed = [...tabs];
    for (const tab of changed) if (tab) drawTab(tab);
    syncSeparators();
    syncTabbable();
    layoutTabs();
    return;
  }
  let fresh = 0;
  for (const tab of tabs) if (!parts.has(tab.id)) fresh++;
  const later = fresh > LATER_FROM;
  let prev: HTMLElement | null = null;
  for (const tab of tabs) {
    let p = parts.get(tab.id);
    let draw = !changed || changed.includes(tab);
    if (!p) {
      p = build(tab, later);
      parts.set(tab.id, p);
      draw = true;
    }
    if (p.el.parentNode !== list || p.el.previousElementSibling !== prev) {
      if (prev) prev.after(p.el);
      else list.prepend(p.el);
    }
    if (draw) drawTab(tab);
    prev = p.el;
  }
  placed = [...tabs];
  syncSeparators();
  syncTabbable();
  layoutTabs();
  if (later) fillLater();
}

// Room the title bar keeps besides unpinned tabs: the logo, the caption buttons, the drag space, the
// new-tab button; each pinned tab takes its 42 pixels plus the gap.
const CHROME_PX = 36 + 140 + 60 + 36;
const PINNED_PX = 45;
const NARROW_BELOW = 78;

let lastNarrow: boolean | null = null;
let lastMax = '';
let lastShape = '';

/** Sizes the strip for the window; `remeasure` looks at the overflow again even if nothing counted changed. */
export function layoutTabs(remeasure = false): void {
  const list = tabsEl();
  if (!list) return;
  // The title bar spans the window; innerWidth reads it without forcing a layout.
  const width = window.innerWidth;
  let pinned = 0;
  for (const t of windowState.tabs) if (t.pinned) pinned++;
  const unpinned = windowState.tabs.length - pinned;
  const share = unpinned ? (width - CHROME_PX - PINNED_PX * pinned) / unpinned : 220;
  const narrow = share < NARROW_BELOW;
  if (narrow !== lastNarrow || !list.classList.contains('narrow') !== !narrow) {
    lastNarrow = narrow;
    list.classList.toggle('narrow', narrow);
  }
  const strip = list.parentElement?.id === 'tabstrip' ? list.parentElement : list;
  const max = `${Math.max(0, width - 36 - 140 - 40)}px`;
  if (max !== lastMax || strip.style.maxWidth !== max) {
    lastMax = max;
    strip.style.maxWidth = max;
  }
  // Whether the tabs overflow changes only with their number and the room they have (a scroll is watched
  // by the strip itself): a tab switch or a new title measures nothing.
  const shape = `${windowState.tabs.length}/${pinned}/${width}`;
  if (remeasure || shape !== lastShape) {
    lastShape = shape;
    watchOverflow(list);
  }
}

let revealing: number | null = null;
let revealId: number | null = null;

/**
 * Scrolls the strip, never the page around it, so that a tab (the active one by default) is in view and
 * clear of the faded edges. Done before the next frame, so that the activation's own changes and this
 * measurement share one layout.
 */
export function revealTab(id: number | null = windowState.activeId): void {
  revealId = id;
  if (revealing !== null) return;
  revealing = requestAnimationFrame(() => {
    revealing = null;
    const list = tabsEl();
    const el = revealId == null ? null : tabEl(revealId);
    if (list && el) scrollIntoStrip(list, el);
  });
}
