// The window's tabs: creating, placing, activating, navigating, closing, reopening and discarding them,
// each tab's guest view and its page events, the session report and the status bubble.
import type { WebviewTag } from 'electron';
import {
  decodeURIComponentSafe,
  displayUrl,
  hostOf,
  internalTitle,
  isInternal,
  isKnownInternal,
  isNewTab,
  NEWTAB,
} from '../shared/addresses';
import { withDisplayHost } from '../shared/hosts';
import { safeIconUrl } from '../shared/limits';
import { setHidden, setText } from '../web/dom';
import { feature } from './features/registry';
import { closePopups } from './popups';
import { activeTab, emit, registerView, type Tab, tabById, unregisterView, windowState } from './state';
import { openTabList } from './tabs-list';
import { setTabListOpener } from './tabs-scroll';
import { renderTab, renderTabs, revealTab, setKeyTab, tabEl, tabOfEl, tabsEl } from './tabs-view';

export { layoutTabs, renderTab, renderTabs } from './tabs-view';

export const CLOSED_LIMIT = 25;
export const SESSION_DELAY = 700;
export const FEATURES_DELAY = 400;
export const DISCARD_CHECK_MS = 60_000;
const PROMPT_DELAY = 50;
const OMNIBOX_FOCUS_DELAY = 30;

export interface NewTabOptions {
  title?: string;
  favicon?: string;
  pinned?: boolean;
  openerId?: number | null;
  /** Position in the strip (pinned tabs first still holds). */
  index?: number;
  /** Right after the active tab, past the tabs it already opened. */
  afterActive?: boolean;
  background?: boolean;
  /** No guest view until the tab is first activated; used with `background` when restoring. */
  lazy?: boolean;
  /** An id set aside for it (a restore numbers its tabs in their saved order, whatever it makes first). */
  id?: number;
}

// ---- guest views ----

export const partition = (): string => (windowState.incognito ? 'incognito' : 'persist:nuvik');

const pagesEl = (): HTMLElement | null => document.getElementById('pages');

/** A guest view for an address: the window's session, pop-ups reaching the core, the page sandboxed. */
export function createGuestView(url: string): WebviewTag {
  const view = document.createElement('webview') as WebviewTag;
  view.setAttribute('partition', partition());
  view.setAttribute('allowpopups', '');
  view.setAttribute('plugins', '');
  view.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes');
  view.setAttribute('src', url);
  return view;
}

function showView(tab: Tab, shown: boolean): void {
  tab.guestView?.classList.toggle('active', shown);
}

export function ensureGuestView(tab: Tab): WebviewTag {
  if (tab.guestView) return tab.guestView;
  tab.discarded = false;
  const view = createGuestView(tab.url);
  view.classList.add('tab-view');
  tab.guestView = view;
  bindGuestView(tab, view);
  showView(tab, tab.id === windowState.activeId);
  pagesEl()?.append(view);
  return view;
}

const isActive = (tab: Tab): boolean => tab.id === windowState.activeId;

/** Focuses the address field: with a text (also empty) showing it, without one selecting all. */
export function focusOmnibox(text?: string): void {
  const omnibox = feature('omnibox');
  if (omnibox) {
    omnibox.focus(text);
    return;
  }
  const field = document.querySelector<HTMLInputElement>('#address');
  if (!field) return;
  if (text !== undefined) field.value = text;
  field.focus();
  field.select();
}

function setWindowTitle(tab: Tab): void {
  document.title = `${tab.title || 'Nuvik'} — Nuvik`;
}

/** The page's own full screen borrows the window's full-screen look. */
function setPageFullscreen(on: boolean): void {
  if (!on && windowState.winFullscreen) return;
  document.documentElement.classList.toggle('fullscreen', on);
}

type Ev<T> = Event & T;

/**
 * Tabs whose page should have the focus once it is in: a view created just now takes no focus before its
 * page is ready, so an activated tab (a reopened one, say) gets it then, unless the person has put it
 * somewhere else meanwhile.
 */
const focusWhenReady = new WeakSet<Tab>();

/** An address asked for before the view's page was in: a guest still being made may not take it. */
const navigateWhenReady = new WeakMap<Tab, string>();

function focusPageWhenReady(tab: Tab, view: WebviewTag): void {
  if (!focusWhenReady.delete(tab) || !isActive(tab)) return;
  const focused = document.activeElement;
  if (!focused || focused === document.body || focused === view) view.focus();
}

/** Ties a view's page events to its tab; events of a view the tab no longer owns are ignored. */
export function bindGuestView(tab: Tab, view: WebviewTag): void {
  let registered = false;
  const listen = <T>(name: string, fn: (e: Ev<T>) => void) =>
    view.addEventListener(name, (e) => {
      if (tab.guestView === view) fn(e as Ev<T>);
    });

  listen('dom-ready', () => {
    if (!registered) {
      registered = true;
      try {
        tab.wcId = Number(view.getWebContentsId());
        registerView(tab.wcId, 'tab', tab);
        const blocked = windowState.blockedPending.get(tab.wcId);
        if (blocked !== undefined) {
          tab.blocked = blocked;
          windowState.blockedPending.delete(tab.wcId);
        }
        if (tab.muted) view.setAudioMuted(true);
      } catch (err) {
        console.warn('tab register', err);
      }
    }
    updateNav(tab);
    const asked = navigateWhenReady.get(tab);
    navigateWhenReady.delete(tab);
    if (asked && !sameAddress(asked, view.getURL())) quietLoad(view, asked);
    focusPageWhenReady(tab, view);
  });
  listen('did-start-loading', () => {
    tab.loading = true;
    tab.crashed = false;
    renderTab(tab);
    if (isActive(tab)) emit('loading-changed', tab);
  });
  listen('did-stop-loading', () => {
    tab.loading = false;
    updateNav(tab);
    renderTab(tab);
    if (isActive(tab)) emit('loading-changed', tab);
    detectPageFeatures(tab);
  });
  listen<Electron.DidStartNavigationEvent>('did-start-navigation', (e) => {
    if (!e.isMainFrame || e.isInPlace) return;
    tab.error = null;
    tab.readerable = false;
    tab.lang = '';
    tab.readerMode = false;
    // The page that follows a login on the same site keeps the offer to save it.
    const offer = tab.passwordOffer;
    if (offer && hostOf(e.url) !== hostOf(offer.origin)) tab.passwordOffer = null;
    if (!isActive(tab)) return;
    // The link that was followed is not on the next page: the engine tells of a new one only on a move.
    showStatus('');
    emit('error-changed', tab);
  });
  listen<Electron.DidNavigateEvent>('did-navigate', (e) => {
    tab.url = e.url;
    tab.certError = false;
    if (isInternal(tab.url)) {
      tab.title = internalTitle(tab.url);
      tab.favicon = '';
      if (isActive(tab)) setWindowTitle(tab);
    }
    updateNav(tab);
    renderTab(tab);
    saveSession();
    if (isActive(tab)) emit('address-changed', tab);
  });
  listen<Electron.DidNavigateInPageEvent>('did-navigate-in-page', (e) => {
    if (!e.isMainFrame) return;
    tab.url = e.url;
    updateNav(tab);
    saveSession();
    if (isActive(tab)) emit('address-changed', tab);
  });
  listen<Electron.PageTitleUpdatedEvent>('page-title-updated', (e) => {
    // Without a <title> the engine makes one up from the address; the short address reads better.
    const own = e.explicitSet === false ? '' : String(e.title ?? '');
    // Our pages go by their names; at an unknown internal address the not-found page names itself.
    if (isKnownInternal(tab.url)) tab.title = internalTitle(tab.url);
    else tab.title = own || (isInternal(tab.url) ? internalTitle(tab.url) : displayUrl(tab.url));
    renderTab(tab);
    saveSession();
    if (isActive(tab)) setWindowTitle(tab);
  });
  listen<Electron.PageFaviconUpdatedEvent>('page-favicon-updated', (e) => {
    const first = e.favicons?.[0];
    // The not-found page brings its own icon, drawn in place; it loads nothing from outside.
    if (isKnownInternal(tab.url) || (isInternal(tab.url) && !/^data:image\//i.test(String(first ?? ''))))
      return;
    tab.favicon = safeIconUrl(first);
    renderTab(tab);
    saveSession();
  });
  listen<Electron.DidFailLoadEvent>('did-fail-load', (e) => {
    if (!e.isMainFrame || e.errorCode === -3) return;
    tab.error = { code: e.errorCode, desc: e.errorDescription, url: e.validatedURL };
    if (e.validatedURL) tab.url = e.validatedURL;
    tab.certError = e.errorCode <= -200 && e.errorCode >= -299;
    tab.title = displayUrl(tab.url) || 'Ошибка';
    renderTab(tab);
    if (isActive(tab)) {
      setWindowTitle(tab);
      emit('error-changed', tab);
      emit('address-changed', tab);
    }
  });
  listen<Electron.FoundInPageEvent>('found-in-page', (e) => emit('find-result', { tab, result: e.result }));
  listen('media-started-playing', () => {
    tab.audible = true;
    renderTab(tab);
  });
  listen('media-paused', () => {
    tab.audible = false;
    renderTab(tab);
  });
  listen('enter-html-full-screen', () => setPageFullscreen(true));
  listen('leave-html-full-screen', () => setPageFullscreen(false));
  listen<Electron.UpdateTargetUrlEvent>('update-target-url', (e) => {
    if (isActive(tab)) showStatus(e.url);
  });
  listen('close', () => closeTab(tab.id));
  listen('focus', () => closePopups());
}

export function updateNav(tab: Tab | null | undefined): void {
  const view = tab?.guestView;
  if (!tab || !view) return;
  try {
    const canBack = view.canGoBack();
    const canFwd = view.canGoForward();
    const zoom = view.getZoomFactor();
    tab.canBack = canBack;
    tab.canFwd = canFwd;
    tab.zoom = zoom;
  } catch {
    // The page is gone or not ready yet: the old values stand.
  }
  if (isActive(tab)) emit('nav-state-changed', tab);
}

let featuresTimer: ReturnType<typeof setTimeout> | undefined;

/** Reader and language detection, one timer for the whole window: only the last tab asked is examined. */
export function detectPageFeatures(tab: Tab): void {
  clearTimeout(featuresTimer);
  featuresTimer = setTimeout(() => void examine(tab), FEATURES_DELAY);
}

async function examine(tab: Tab): Promise<void> {
  const wcId = tab.wcId;
  if (wcId == null || !/^https?:/i.test(tab.url)) {
    tab.readerable = false;
    tab.lang = '';
  } else {
    const [readerable, lang] = await Promise.all([
      window.api.invoke('page:readerable', wcId).catch(() => false),
      window.api.invoke('page:language', wcId).catch(() => ''),
    ]);
    tab.readerable = readerable === true;
    tab.lang = typeof lang === 'string' ? lang : '';
  }
  if (isActive(tab)) emit('features-detected', tab);
}

// ---- tab list ----

export function newTab(url: string = NEWTAB, opts: NewTabOptions = {}): Tab {
  const now = Date.now();
  const id = opts.id ?? windowState.nextId++;
  windowState.nextId = Math.max(windowState.nextId, id + 1);
  const tab: Tab = {
    id,
    url,
    title: opts.title || internalTitle(url) || displayUrl(url) || 'Новая вкладка',
    favicon: opts.favicon ?? '',
    loading: false,
    pinned: !!opts.pinned,
    muted: false,
    audible: false,
    guestView: null,
    wcId: null,
    discarded: false,
    lastActive: now,
    canBack: false,
    canFwd: false,
    zoom: 1,
    blocked: 0,
    error: null,
    crashed: false,
    readerable: false,
    lang: '',
    certError: false,
    prompts: [],
    passwordOffer: null,
    openerId: opts.openerId ?? null,
    readerMode: false,
  };
  const { tabs } = windowState;
  let pos = tabs.length;
  const active = activeTab();
  if (opts.index !== undefined && Number.isFinite(opts.index)) pos = Math.trunc(opts.index);
  else if (opts.afterActive && active) {
    // Links opened one after another from one page line up in the order opened.
    pos = tabs.indexOf(active) + 1;
    while (pos < tabs.length && tabs[pos].openerId === active.id) pos++;
  }
  const pinned = tabs.filter((t) => t.pinned).length;
  pos = tab.pinned ? Math.min(pos, pinned) : Math.max(pos, pinned);
  pos = Math.max(0, Math.min(pos, tabs.length));
  tabs.splice(pos, 0, tab);

  if (!(opts.lazy && opts.background)) ensureGuestView(tab);
  // Marked before it is drawn: the strip draws a tab again only when told it changed.
  if (opts.lazy && !tab.guestView) tab.discarded = true;
  if (opts.background) renderTabs();
  else activateTab(tab.id);
  startDiscarding();
  saveSession();
  return tab;
}

export function activateTab(id: number | null | undefined): void {
  const tab = tabById(id);
  if (!tab) return;
  const now = Date.now();
  const prev = activeTab();
  if (prev && prev !== tab) {
    prev.lastActive = now;
    showView(prev, false);
    focusWhenReady.delete(prev);
  }
  windowState.activeId = tab.id;
  tab.lastActive = now;
  ensureGuestView(tab);
  showView(tab, true);
  setWindowTitle(tab);
  renderTabs([prev, tab]);
  revealTab();
  emit('tab-activated', tab);
  saveSession();

  if (isNewTab(tab.url) && tab.wcId == null) {
    setTimeout(() => {
      // A field that has the focus already may hold what was typed since: selected, the next key would
      // replace it.
      if (windowState.activeId === tab.id && document.activeElement?.id !== 'address') focusOmnibox();
    }, OMNIBOX_FOCUS_DELAY);
  } else {
    // The page takes the keyboard unless it has gone elsewhere meanwhile (a key or a click since).
    const free = () => {
      const focused = document.activeElement;
      return !focused || focused === document.body || focused.localName === 'webview';
    };
    if (free()) {
      if (tab.wcId == null) focusWhenReady.add(tab);
      setTimeout(() => {
        if (windowState.activeId === tab.id && free()) tab.guestView?.focus();
      }, 0);
    }
  }

  const prompts = tab.prompts.splice(0);
  if (prompts.length) {
    setTimeout(() => {
      for (const run of prompts) {
        try {
          run();
        } catch (err) {
          console.warn('tab prompt', err);
        }
      }
    }, PROMPT_DELAY);
  }
}

/**
 * Ends a tab's view. `later`: hidden at once and taken out of the document after the next frame, so that
 * the frame showing the tab gone does not also tear its page down (its events are ignored meanwhile).
 */
function dropView(tab: Tab, later = false): void {
  unregisterView(tab.wcId);
  const view = tab.guestView;
  tab.guestView = null;
  tab.wcId = null;
  if (!view) return;
  if (!later) {
    view.remove();
    return;
  }
  // Keys must not go on to a page on its way out: one torn down while it handles a key never answers it.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && view.contains(focused)) focused.blur();
  view.classList.remove('active');
  requestAnimationFrame(() => setTimeout(() => view.remove(), 0));
}

export function closeTab(id: number | null | undefined): void {
  const { tabs, closed } = windowState;
  const index = tabs.findIndex((t) => t.id === id);
  if (index < 0) return;
  const tab = tabs[index];
  if (!(isNewTab(tab.url) && !tab.canBack)) {
    closed.push({ url: tab.url, title: tab.title, favicon: tab.favicon, pinned: tab.pinned, index });
    if (closed.length > CLOSED_LIMIT) closed.splice(0, closed.length - CLOSED_LIMIT);
  }
  tabs.splice(index, 1);
  dropView(tab, tabs.length > 0);
  const wasActive = windowState.activeId === tab.id;
  if (wasActive) windowState.activeId = null;

  if (!tabs.length) {
    renderTabs();
    saveSession(true);
    window.api.send('window:action', 'close');
    return;
  }
  if (wasActive) {
    const next = tabById(tab.openerId) ?? tabs[index] ?? tabs[tabs.length - 1];
    activateTab(next.id);
  } else renderTabs([]);
  saveSession();
}

export function reopenClosedTab(): Tab | null {
  const entry = windowState.closed.pop();
  if (!entry) return null;
  const index = Math.min(entry.index, windowState.tabs.length);
  return newTab(entry.url, { title: entry.title, favicon: entry.favicon, pinned: entry.pinned, index });
}

export function navigate(tab: Tab | null | undefined, url: string): void {
  if (!tab) return;
  tab.url = url;
  tab.error = null;
  const view = tab.guestView;
  if (!view) {
    ensureGuestView(tab);
    return;
  }
  if (tab.wcId != null) quietLoad(view, url);
  else {
    view.setAttribute('src', url);
    navigateWhenReady.set(tab, url);
  }
  emit('address-changed', tab);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function quietLoad(view: WebviewTag, url: string): void {
  try {
    view.loadURL(url).catch(() => {});
  } catch {}
}

/** Activates the next or previous tab, wrapping around. */
export function cycleTab(direction: 1 | -1): void {
  const { tabs } = windowState;
  if (tabs.length < 2) return;
  const current = tabs.findIndex((t) => t.id === windowState.activeId);
  const next = (Math.max(0, current) + direction + tabs.length) % tabs.length;
  activateTab(tabs[next].id);
}

/** The n-th tab counting from 1, or the last one. */
export function selectTabNumber(n: number | 'last'): void {
  const { tabs } = windowState;
  const tab = n === 'last' ? tabs[tabs.length - 1] : Number.isInteger(n) && n >= 1 ? tabs[n - 1] : undefined;
  if (tab) activateTab(tab.id);
}

// ---- idle tabs ----

export function discardTab(tab: Tab | null | undefined): void {
  if (!tab || isActive(tab) || !tab.guestView) return;
  dropView(tab);
  tab.discarded = true;
  tab.loading = false;
  tab.audible = false;
  renderTab(tab);
}

/** Discards every idle tab, by the settings' minutes; 0, missing or no number turns it off. */
export function discardIdleTabs(now = Date.now()): void {
  const minutes = Number(windowState.settings?.tabDiscardMinutes);
  if (!(minutes > 0)) return;
  const limit = minutes * 60_000;
  for (const tab of windowState.tabs) {
    if (isActive(tab) || !tab.guestView || tab.pinned || tab.audible) continue;
    if (now - tab.lastActive > limit) discardTab(tab);
  }
}

let discarding = false;
function startDiscarding(): void {
  if (discarding) return;
  discarding = true;
  setInterval(() => discardIdleTabs(), DISCARD_CHECK_MS);
}

// ---- session report ----

let sessionTimer: ReturnType<typeof setTimeout> | undefined;

export function sessionReport(): {
  tabs: Array<Pick<Tab, 'url' | 'title' | 'favicon' | 'pinned'>>;
  active: number;
} {
  const { tabs } = windowState;
  return {
    tabs: tabs.map((t) => ({ url: t.url, title: t.title, favicon: t.favicon, pinned: t.pinned })),
    active: Math.max(
      0,
      tabs.findIndex((t) => t.id === windowState.activeId),
    ),
  };
}

/** Reports the tab list to the core 700 ms after the last change, or at once; never from incognito. */
export function saveSession(immediate = false): void {
  if (windowState.incognito) return;
  clearTimeout(sessionTimer);
  const send = () => window.api.send('tabs:session-report', sessionReport());
  if (immediate) send();
  else sessionTimer = setTimeout(send, SESSION_DELAY);
}

// ---- status bubble ----

export function showStatus(url: string | null | undefined): void {
  let bubble = document.getElementById('status');
  if (!bubble) {
    bubble = document.createElement('div');
    bubble.id = 'status';
    (document.getElementById('page-area') ?? pagesEl())?.append(bubble);
  }
  if (!url) {
    setHidden(bubble, true);
    return;
  }
  setText(bubble, decodeURIComponentSafe(withDisplayHost(url)));
  setHidden(bubble, false);
}

// ---- the strip's keys ----

/** Moves the keyboard to a tab of the strip without activating it. */
function focusTab(id: number): void {
  setKeyTab(id);
  tabEl(id)?.focus({ preventScroll: true });
  revealTab(id);
}

let keysBound = false;

/**
 * The tabs pattern with manual activation: the arrows, Home and End move between tabs, Enter or Space
 * activates, Delete closes. Only the tab the keyboard stands on is in the Tab order (roving tabindex).
 */
export function bindStripKeys(): void {
  const list = tabsEl();
  if (!list || keysBound) return;
  keysBound = true;
  list.addEventListener('keydown', (e) => {
    const tab = tabOfEl(e.target);
    if (!tab || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const { tabs } = windowState;
    const at = tabs.indexOf(tab);
    let to: number;
    switch (e.key) {
      case 'ArrowRight':
        to = (at + 1) % tabs.length;
        break;
      case 'ArrowLeft':
        to = (at - 1 + tabs.length) % tabs.length;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = tabs.length - 1;
        break;
      case 'Enter':
      case ' ':
        e.preventDefault();
        activateTab(tab.id);
        return;
      case 'Delete': {
        e.preventDefault();
        // The neighbour takes the focus first, so that closing does not hand it to the page.
        const next = tabs[at + 1] ?? tabs[at - 1];
        if (next) focusTab(next.id);
        closeTab(tab.id);
        return;
      }
      default:
        return;
    }
    e.preventDefault();
    focusTab(tabs[to].id);
  });
  list.addEventListener('focusin', (e) => {
    const tab = tabOfEl(e.target);
    if (!tab) return;
    setKeyTab(tab.id);
    // Tab may come back to a tab the scroll buttons moved out of view.
    revealTab(tab.id);
  });
  list.addEventListener('focusout', (e) => {
    if (!(e.relatedTarget instanceof Node && list.contains(e.relatedTarget))) setKeyTab(null);
  });
}

setTabListOpener((anchor) => openTabList(anchor, activateTab));
if (typeof document !== 'undefined') bindStripKeys();
