// The tab strip's interaction: the mouse on a tab, reordering by drag (and by keys), and the tab menu
// with its operations. Every move keeps the pinned tabs first and never takes a tab across the groups.
import { NEWTAB } from '../shared/addresses';
import { type MenuItem, showMenu, toast } from './popups';
import { type Tab, tabById, windowState } from './state';
import {
  activateTab,
  bindStripKeys,
  closeTab,
  discardTab,
  newTab,
  renderTab,
  renderTabs,
  reopenClosedTab,
  saveSession,
} from './tabs';
import { revealTab, setTabBinder, tabEl, tabOfEl, tabsEl } from './tabs-view';

const TAB_BUTTONS = '.tab-close, .tab-audio';
const TAB_KEYS = 'Delete Shift+F10 Control+Shift+ArrowLeft Control+Shift+ArrowRight';
export const DRAG_THRESHOLD = 6;
/** A release this far above or below the strip is a drop outside it. */
const DROP_SLACK_PX = 24;

const pinnedCount = (): number => windowState.tabs.filter((t) => t.pinned).length;

/** Takes the tab out and puts it at `index` of the windowState.tabs as it stands without the tab. */
function placeAt(tab: Tab, index: number): void {
  const from = windowState.tabs.indexOf(tab);
  if (from < 0) return;
  windowState.tabs.splice(from, 1);
  windowState.tabs.splice(index, 0, tab);
  if (windowState.tabs.indexOf(tab) === from) return;
  renderTabs();
  revealTab(tab.id);
  saveSession();
}

// ---- operations ----

export function duplicateTab(id: number): Tab | null {
  const tab = tabById(id);
  if (!tab) return null;
  return newTab(tab.url, {
    title: tab.title,
    favicon: tab.favicon,
    index: windowState.tabs.indexOf(tab) + 1,
  });
}

export function togglePin(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  tab.pinned = !tab.pinned;
  windowState.tabs.splice(windowState.tabs.indexOf(tab), 1);
  // The boundary: the last pinned tab when pinning, the first unpinned one when unpinning.
  windowState.tabs.splice(pinnedCount(), 0, tab);
  renderTabs();
  revealTab(tab.id);
  saveSession();
}

export function toggleMute(id: number): void {
  const tab = tabById(id);
  if (!tab) return;
  tab.muted = !tab.muted;
  // A discarded tab has no page: the view it gets later is muted when its document is ready.
  try {
    if (tab.guestView && tab.wcId != null) tab.guestView.setAudioMuted(tab.muted);
  } catch {}
  renderTab(tab);
}

export function closeOtherTabs(id: number): void {
  for (const tab of [...windowState.tabs]) if (tab.id !== id && !tab.pinned) closeTab(tab.id);
}

export function closeTabsRight(id: number): void {
  const at = windowState.tabs.findIndex((t) => t.id === id);
  if (at < 0) return;
  for (const tab of windowState.tabs.slice(at + 1)) if (!tab.pinned) closeTab(tab.id);
}

/** One place left or right within the tab's own group. */
export function moveTab(id: number, step: 1 | -1): void {
  const tab = tabById(id);
  if (!tab) return;
  const at = windowState.tabs.indexOf(tab);
  const first = tab.pinned ? 0 : pinnedCount();
  const last = tab.pinned ? pinnedCount() - 1 : windowState.tabs.length - 1;
  const to = at + step;
  if (to < first || to > last) return;
  placeAt(tab, to);
}

function reloadTab(tab: Tab): void {
  if (!tab.guestView) {
    activateTab(tab.id);
    return;
  }
  try {
    tab.guestView.reload();
  } catch {}
}

function bookmarkTab(tab: Tab): void {
  window.api.invoke('bookmarks:add', { title: tab.title, url: tab.url }).then(
    () => toast('Закладка добавлена', { icon: 'star' }),
    (err: Error) => console.warn('bookmark', err.message),
  );
}

// ---- the tab menu ----

function tabMenuItems(tab: Tab): MenuItem[] {
  const at = windowState.tabs.indexOf(tab);
  const active = tab.id === windowState.activeId;
  return [
    {
      label: 'Новая вкладка справа',
      icon: 'plus',
      action: () => newTab(NEWTAB, { index: Math.max(at + 1, pinnedCount()) }),
    },
    { sep: true },
    { label: 'Обновить', icon: 'reload', kbd: 'Ctrl+R', action: () => reloadTab(tab) },
    { label: 'Дублировать', icon: 'dup', action: () => duplicateTab(tab.id) },
    { label: tab.pinned ? 'Открепить' : 'Закрепить', icon: 'pin', action: () => togglePin(tab.id) },
    {
      label: tab.muted ? 'Включить звук сайта' : 'Выключить звук сайта',
      icon: tab.muted ? 'volume' : 'volumeX',
      action: () => toggleMute(tab.id),
    },
    { label: 'Добавить в закладки', icon: 'star', action: () => bookmarkTab(tab) },
    {
      label: 'Выгрузить из памяти',
      icon: 'power',
      disabled: active || !tab.guestView,
      action: () => discardTab(tab),
    },
    { sep: true },
    { label: 'Закрыть', icon: 'x', kbd: 'Ctrl+W', action: () => closeTab(tab.id) },
    {
      label: 'Закрыть другие вкладки',
      disabled: windowState.tabs.length < 2,
      action: () => closeOtherTabs(tab.id),
    },
    {
      label: 'Закрыть вкладки справа',
      disabled: at === windowState.tabs.length - 1,
      action: () => closeTabsRight(tab.id),
    },
    { sep: true },
    {
      label: 'Открыть закрытую вкладку',
      icon: 'restore',
      kbd: 'Ctrl+Shift+T',
      disabled: !windowState.closed.length,
      action: () => reopenClosedTab(),
    },
  ];
}

/** The tab menu at window coordinates; `fromKeys` starts on its first entry. */
export function tabContextMenu(tab: Tab, x: number, y: number, fromKeys = false): void {
  showMenu(tabMenuItems(tab), { x, y, label: `Вкладка «${tab.title}»` }, fromKeys);
}

// ---- dragging ----

/** Where a tab released at `x` goes: before the first tab of its group whose middle lies right of x. */
function dropIndex(tab: Tab, x: number): number {
  const group = windowState.tabs.filter((t) => t !== tab && t.pinned === tab.pinned);
  const target = group.find((t) => {
    const r = tabEl(t.id)?.getBoundingClientRect();
    return !!r && r.left + r.width / 2 > x;
  });
  const rest = windowState.tabs.filter((t) => t !== tab);
  if (target) return rest.indexOf(target);
  const lastOfGroup = group[group.length - 1];
  if (lastOfGroup) return rest.indexOf(lastOfGroup) + 1;
  return tab.pinned ? 0 : rest.filter((t) => t.pinned).length;
}

/** Above or below the strip's row; along the row, past either end, is still the strip. */
function outsideStrip(e: MouseEvent): boolean {
  const r = tabsEl()?.getBoundingClientRect();
  return !r || e.clientY < r.top - DROP_SLACK_PX || e.clientY > r.bottom + DROP_SLACK_PX;
}

/** Follows the pointer from a press on a tab; past the threshold the tab is lifted and moved. */
export function startTabDrag(el: HTMLElement, down: MouseEvent): void {
  const x0 = down.clientX;
  let dragging = false;
  // Pointer capture keeps the moves and the release coming while the pointer is over a guest view.
  const pointerId = down instanceof PointerEvent ? down.pointerId : null;
  try {
    if (pointerId !== null) el.setPointerCapture(pointerId);
  } catch {}
  const end = () => {
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.classList.remove('dragging');
    el.style.transform = '';
  };
  const move = (e: MouseEvent) => {
    const dx = e.clientX - x0;
    if (!dragging && Math.abs(dx) < DRAG_THRESHOLD) return;
    dragging = true;
    e.preventDefault();
    el.classList.add('dragging');
    el.style.transform = `translateX(${dx}px)`;
  };
  const up = (e: MouseEvent) => {
    const dropped = dragging;
    end();
    const tab = tabOfEl(el);
    if (!dropped || !tab || outsideStrip(e)) return;
    placeAt(tab, dropIndex(tab, e.clientX));
  };
  const cancel = () => end();
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
}

// ---- the mouse and keys on a tab ----

function onButton(e: Event): Element | null {
  return e.target instanceof Element ? e.target.closest(TAB_BUTTONS) : null;
}

/** A double click is a second click soon after the first; after one on a button it is no pin. */
const DOUBLE_CLICK_MS = 600;

/** What a tab element needs of its own; its mouse handling is the strip's (`bindStripMouse`). */
export function bindTabEl(el: HTMLElement): void {
  bindStripKeys();
  bindMenuKeys();
  bindStripMouse();
  // The keys that stand in for the pointer-only close and audio buttons, the menu and the drag.
  el.setAttribute('aria-keyshortcuts', TAB_KEYS);
}

let stripMouseBound = false;
/** The last click on a tab's button: a second click soon after it on that tab is no double click. */
let buttonClick: { el: HTMLElement | null; at: number } = { el: null, at: Number.NEGATIVE_INFINITY };

const tabElOf = (e: Event): HTMLElement | null =>
  e.target instanceof Element ? e.target.closest<HTMLElement>('.tab[data-id]') : null;

/**
 * One set of listeners on the strip for every tab, each finding its tab from the event's target: a
 * window with many tabs keeps no closures per tab.
 */
function bindStripMouse(): void {
  const strip = tabsEl();
  if (!strip || stripMouseBound) return;
  stripMouseBound = true;
  strip.addEventListener('mousedown', (e) => {
    const tab = tabOfEl(tabElOf(e));
    if (!tab || e.button !== 1) return;
    e.preventDefault();
    closeTab(tab.id);
  });
  strip.addEventListener('pointerdown', (e) => {
    const el = tabElOf(e);
    const tab = tabOfEl(el);
    if (!el || !tab || e.button !== 0 || onButton(e)) return;
    activateTab(tab.id);
    startTabDrag(el, e);
  });
  strip.addEventListener('click', (e) => {
    const el = tabElOf(e);
    const tab = tabOfEl(el);
    const button = onButton(e);
    if (!tab || !button) return;
    e.stopPropagation();
    buttonClick = { el, at: e.timeStamp };
    if (button.classList.contains('tab-close')) closeTab(tab.id);
    else toggleMute(tab.id);
  });
  strip.addEventListener('dblclick', (e) => {
    const el = tabElOf(e);
    const tab = tabOfEl(el);
    // The button may be gone by the second click (unmuting a silent tab hides its audio button).
    const afterButton = buttonClick.el === el && e.timeStamp - buttonClick.at < DOUBLE_CLICK_MS;
    if (!tab || onButton(e) || afterButton) return;
    togglePin(tab.id);
  });
  strip.addEventListener('contextmenu', (e) => {
    const tab = tabOfEl(tabElOf(e));
    if (!tab) return;
    e.preventDefault();
    // The context-menu key reaches here as a press without a pointer: the menu opens under the tab.
    if (e.button === 0 && e.detail === 0 && !e.clientX && !e.clientY) openFromKeys(tab);
    else tabContextMenu(tab, e.clientX, e.clientY);
  });
}

function openFromKeys(tab: Tab): void {
  const r = tabEl(tab.id)?.getBoundingClientRect();
  tabContextMenu(tab, r ? r.left : 0, r ? r.bottom + 2 : 0, true);
}

let menuKeysBound = false;

/** Shift+F10 or the context-menu key opens the tab menu; Ctrl+Shift+←/→ moves the tab in its group. */
function bindMenuKeys(): void {
  const strip = tabsEl();
  if (!strip || menuKeysBound) return;
  menuKeysBound = true;
  strip.addEventListener('keydown', (e) => {
    const tab = tabOfEl(e.target);
    if (!tab || e.altKey || e.metaKey) return;
    const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey && !e.ctrlKey);
    if (menuKey) {
      e.preventDefault();
      openFromKeys(tab);
      return;
    }
    if (!(e.ctrlKey && e.shiftKey) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    moveTab(tab.id, e.key === 'ArrowRight' ? 1 : -1);
    tabEl(tab.id)?.focus({ preventScroll: true });
  });
}

setTabBinder(bindTabEl);
