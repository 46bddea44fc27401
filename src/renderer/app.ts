// The window page's entry: start-up from the core's data, the looks on the root, the toolbar, and the
// switchboard from in-window notifications and core events to the parts of the window that redraw.
import { NEWTAB } from '../shared/addresses';
import { ACCENTS, isOneOf } from '../shared/setting-values';
import { FIELD_ACTIONS, shortcutFor } from '../shared/shortcuts';
import type { BookmarkTree, DownloadRecord, PublicSettings } from '../shared/types';
import { $, h, setDisabled, setTip } from '../web/dom';
import { brandLogo, icon } from '../web/icons';
import { openInternal, runAction, runGesture } from './actions';
import { feature } from './features/registry';
import { toast } from './popups';
import { activeTab, forView, on, PENDING_TIMEOUT, type Tab, tabByWc, viewByWc, windowState } from './state';
import {
  activateTab,
  focusOmnibox,
  layoutTabs,
  type NewTabOptions,
  newTab,
  renderTab,
  showStatus,
} from './tabs';
import { holdingStrip } from './tabs-view';
import { awaitHeldKeys, heldKeysSent, keepEarlyKeys, typeHeldKey } from './typed-keys';

// Window features register themselves with the feature registry when imported; one line each.
import './omnibox';
import './tabs-menu';
import './features/main-menu';
import './features/context-menu';
import './features/downloads';
import './features/bookmarks-bar';
import './features/prompts';
import './features/shield';
import './features/site-info';
import './features/page-tools';
import './features/translate';
import './features/overlays';
import './features/side-panel';
import './features/native-panels';

export { openInternal, runAction };

// Keys typed before the window has started go into the address field once it has the focus.
const endEarlyKeys = keepEarlyKeys(() => focusOmnibox());

const root = document.documentElement;

/** Chrome colour and secondary text colour: the caption buttons take them as background and symbols. */
const CAPTION_COLOURS = {
  dark: { bg: '#0c0e16', fg: '#a3a9bc' },
  light: { bg: '#e8ebf3', fg: '#4f566b' },
  incognito: { bg: '#120c22', fg: '#b4a8d6' },
};

const RELOAD_TIP = { name: 'Обновить', keys: 'F5' };
const STOP_TIP = { name: 'Остановить загрузку', keys: 'Esc' };
const FULLSCREEN_TOAST_MS = 2500;

/**
 * One live query object: applySettings reads its current match, and bindEvents listens to it for
 * changes.
 */
const systemDark = window.matchMedia('(prefers-color-scheme: dark)');
/**
 * Gives null or undefined when the id is absent, despite the type; callers check before use.
 */
const button = (id: string) => $<HTMLButtonElement>(`#${id}`);

/** Puts an icon into a button in place of the one it has, keeping its other children (badges). */
function setIcon(el: HTMLElement | null, name: string, size = 18): void {
  if (!el) return;
  const next = icon(name, size);
  // Looks among direct children only, so an icon nested inside a badge is not mistaken for the
  // button's own.
  const old = el.querySelector(':scope > .ic');
  if (old) old.replaceWith(next);
  else el.prepend(next);
}

// ---- looks ----

export function applySettings(): void {
  const s = windowState.settings;
  const { incognito } = windowState;
  const light = !incognito && (s.theme === 'light' || (s.theme === 'system' && !systemDark.matches));
  root.dataset.theme = light ? 'light' : 'dark';
  root.dataset.accent = isOneOf(ACCENTS, s.accent) ? s.accent : 'violet';
  root.classList.toggle('compact', !!s.compact);
  root.classList.toggle('no-sidebar', s.showSidebar === false);
  const home = button('btn-home');
  if (home) home.hidden = s.showHomeButton !== true;

  feature('bookmarksBar')?.render();
  feature('sidePanel')?.render();
  feature('shield')?.render(activeTab());
  // The density changes the room the tabs have.
  layoutTabs(true);

  const colours = CAPTION_COLOURS[incognito ? 'incognito' : light ? 'light' : 'dark'];
  window.api.send('window:title-bar', { ...colours, height: s.compact ? 38 : 40 });
}

// ---- toolbar state ----

let reloadShowsStop: boolean | null = null;

export function updateNavButtons(tab: Tab | null | undefined): void {
  if (!tab) return;
  const back = button('btn-back');
  const forward = button('btn-forward');
  const reload = button('btn-reload');
  if (back) setDisabled(back, !tab.canBack);
  if (forward) setDisabled(forward, !tab.canFwd);
  // The button is rebuilt only when it must swap between reload and stop. The remembered state
  // starts as null, which equals neither true nor false, so the first call sets both icon and
  // tooltip.
  if (!reload || reloadShowsStop === tab.loading) return;
  reloadShowsStop = tab.loading;
  setIcon(reload, tab.loading ? 'x' : 'reload');
  const tip = tab.loading ? STOP_TIP : RELOAD_TIP;
  setTip(reload, tip.name, tip.keys);
}

/**
 * Shared by every stage of the bar. Each stage stores the next timer here, so clearing this one
 * variable stops the whole chain.
 */
let barTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The last width asked for, in percent, not the width the bar has reached on screen while
 * animating.
 */
let barWidth = 0;

function setBar(bar: HTMLElement, width: number, animate = true): void {
  if (!animate) {
    bar.classList.add('instant');
    bar.style.width = `${width}%`;
    // Reading offsetWidth forces a layout while "instant" is still on. Without it the browser
    // would merge both class changes and could animate the jump.
    void bar.offsetWidth;
    bar.classList.remove('instant');
  } else bar.style.width = `${width}%`;
  barWidth = width;
}

/** The thin bar along the page's top edge; one timer, which every call cancels first. */
export function updateLoadBar(tab: Tab | null | undefined): void {
  const bar = $('#loadbar');
  // A page that is not loading while the bar is gone, or on its way out, changes nothing.
  if (!bar || (!tab?.loading && !bar.classList.contains('show'))) return;
  // Placed after the early return on purpose: a call that changes nothing must leave a pending
  // reset to 0 running.
  clearTimeout(barTimer);
  if (tab?.loading) {
    bar.classList.add('show');
    // A bar at rest is put at 0 without animation, so the move to 35 starts from the left edge.
    if (barWidth < 10) setBar(bar, 0, false);
    setBar(bar, 35);
    // Progress is staged, not measured: 35% at once, 72% after 500 ms, 88% after 1500 ms more, so
    // 2 s in all. It then waits at 88% until loading ends.
    barTimer = setTimeout(() => {
      setBar(bar, 72);
      barTimer = setTimeout(() => setBar(bar, 88), 1500);
    }, 500);
    return;
  }
  // Ending runs in three steps: fill to 100%, drop "show" after 250 ms, and return to 0 after
  // another 300 ms, when the jump back should no longer be seen.
  setBar(bar, 100);
  barTimer = setTimeout(() => {
    bar.classList.remove('show');
    barTimer = setTimeout(() => setBar(bar, 0, false), 300);
  }, 250);
}

// ---- toolbar ----

export function bindToolbar(): void {
  $('#brand')?.append(brandLogo(22));
  const icons: Array<[string, string]> = [
    ['btn-newtab', 'plus'],
    ['btn-back', 'back'],
    ['btn-forward', 'forward'],
    ['btn-reload', 'reload'],
    ['btn-home', 'home'],
    ['btn-shield', 'shield'],
    ['btn-downloads', 'download'],
    ['btn-screenshot', 'camera'],
    ['btn-menu', 'menu'],
  ];
  for (const [id, name] of icons) setIcon(button(id), name);
  setIcon($('#omni-security'), 'search', 15);
  feature('downloads')?.render();

  // Binds nothing when the button is absent, and hands the button itself to the handler so that a
  // popup can be opened from it.
  const click = (id: string, fn: (e: MouseEvent, el: HTMLButtonElement) => void) => {
    const el = button(id);
    el?.addEventListener('click', (e) => fn(e, el));
  };
  click('btn-newtab', () => runAction('new-tab'));
  click('btn-back', (e) => {
    const tab = activeTab();
    // Ctrl+click keeps the page and opens it again beside it.
    if (e.ctrlKey || e.metaKey) {
      if (tab) newTab(tab.url, { background: true, afterActive: true, openerId: tab.id });
    } else runAction('back');
  });
  click('btn-forward', () => runAction('forward'));
  // Loading wins over Shift: while the page loads, Shift+click stops it, and only an idle page
  // gets the hard reload.
  click('btn-reload', (e) =>
    runAction(activeTab()?.loading ? 'stop' : e.shiftKey ? 'hard-reload' : 'reload'),
  );
  click('btn-home', () => runAction('home'));
  click('btn-shield', (_e, el) => feature('shield')?.open(el));
  click('btn-downloads', (_e, el) => feature('downloads')?.open(el));
  click('btn-screenshot', (_e, el) => feature('pageTools')?.screenshotMenu(el));
  click('btn-menu', (_e, el) => feature('mainMenu')?.open(el));

  const strip = $('#tabstrip');
  strip?.addEventListener('dblclick', (e) => {
    // Double clicks bubble up from tabs and buttons as well; only those on the empty part of the
    // strip open a tab.
    if ((e.target as Element).closest('[role="tab"], .tab, button')) return;
    runAction('new-tab');
  });
  $('#tabs')?.addEventListener(
    'wheel',
    (e) => {
      // A purely sideways scroll has a deltaY of 0 and switches nothing.
      if (e.deltaY) runAction(e.deltaY > 0 ? 'next-tab' : 'prev-tab');
    },
    { passive: true },
  );

  const badge = $('#incognito-badge');
  if (badge && windowState.incognito) {
    badge.hidden = false;
    badge.title = 'История, cookies и данные форм не сохраняются после закрытия окна';
    badge.replaceChildren(icon('incognito', 15), h('span', { text: 'Инкогнито' }));
  }
}

// ---- events ----

function onFullscreen(state: { fullscreen: boolean }): void {
  // Worked out before the stored state is overwritten, so a repeated notice that the window is
  // still fullscreen shows no second toast.
  const entering = !!state.fullscreen && !windowState.winFullscreen;
  windowState.winFullscreen = !!state.fullscreen;
  root.classList.toggle('fullscreen', windowState.winFullscreen);
  if (entering)
    toast('Полноэкранный режим · F11 — выход', { icon: 'maximize', timeout: FULLSCREEN_TOAST_MS });
}

function onOpenUrl(req: { url: string; background: boolean; openerId?: number }): void {
  // Without a known opener the page opens in front, even if background was asked for. With one, it
  // is placed after the active tab only when the opener is that active tab.
  const opener = tabByWc(req.openerId);
  newTab(req.url, {
    afterActive: !!opener && opener.id === windowState.activeId,
    background: !!req.background && !!opener,
    openerId: opener?.id ?? null,
  });
}

function onBlocked(wcId: number, count: number): void {
  const entry = viewByWc(wcId);
  if (!entry) {
    // A page not yet known may register soon; a report for one that is gone is dropped with time.
    const id = Number(wcId);
    windowState.blockedPending.set(id, count);
    setTimeout(() => {
      // Deletes the entry only if it still holds this count: if 5 was stored and then 8, the timer
      // set for 5 leaves the 8 in place.
      if (windowState.blockedPending.get(id) === count) windowState.blockedPending.delete(id);
    }, PENDING_TIMEOUT);
    return;
  }
  if (entry.kind !== 'tab') return;
  // The report carries a total, so it replaces the old number rather than adding to it. Tabs in
  // the background keep theirs too, without a redraw of the shield.
  entry.obj.blocked = count;
  if (entry.obj.id === windowState.activeId) feature('shield')?.render(entry.obj);
}

function onCrashed(wcId: number, reason: string): void {
  const tab = tabByWc(wcId);
  if (!tab) return;
  tab.crashed = reason || 'crashed';
  // Must come before the redraws below: the toolbar and the load bar read it to bring back the
  // reload button and finish the bar.
  tab.loading = false;
  renderTab(tab);
  if (tab.id !== windowState.activeId) return;
  feature('overlays')?.renderError(tab);
  updateNavButtons(tab);
  updateLoadBar(tab);
}

function onZoom(wcId: number, factor: number): void {
  const tab = tabByWc(wcId);
  if (!tab) return;
  // Stored for background tabs too; the address bar is redrawn just for the active one.
  tab.zoom = factor;
  if (tab.id === windowState.activeId) feature('omnibox')?.render(tab);
}

export function bindEvents(): void {
  const omnibox = (tab: Tab, force?: boolean) => feature('omnibox')?.render(tab, force);
  const shield = (tab: Tab) => feature('shield')?.render(tab);
  const errorOverlay = (tab: Tab) => feature('overlays')?.renderError(tab);

  on('tab-activated', (tab) => {
    omnibox(tab, true);
    updateNavButtons(tab);
    shield(tab);
    errorOverlay(tab);
    feature('overlays')?.closeFind();
    showStatus('');
    updateLoadBar(tab);
  });
  on('address-changed', (tab) => {
    omnibox(tab);
    shield(tab);
    errorOverlay(tab);
  });
  on('nav-state-changed', (tab) => {
    updateNavButtons(tab);
    omnibox(tab);
  });
  on('loading-changed', (tab) => {
    updateNavButtons(tab);
    omnibox(tab);
    updateLoadBar(tab);
    if (!tab.loading) shield(tab);
  });
  on('error-changed', errorOverlay);
  on('features-detected', (tab) => omnibox(tab));

  const { api } = window;
  api.on('app:shortcut', (action, wcId) => {
    runAction(action, wcId);
    // Once the field has the focus (a new tab's a little later) the core stops holding the keys, which
    // came here meanwhile; the window's own keys wait behind them until the core has sent the last one.
    if (FIELD_ACTIONS.has(action)) awaitHeldKeys(() => api.send('window:field-focused'));
  });
  api.on('app:held-key', typeHeldKey);
  api.on('app:held-keys-sent', heldKeysSent);
  api.on('tabs:open-url', onOpenUrl);
  api.on('page:context-menu', (wcId, params) =>
    forView(wcId, (entry) => feature('contextMenu')?.open(entry, params)),
  );
  api.on('page:zoom-changed', onZoom);
  api.on('page:crashed', onCrashed);
  api.on('page:gesture', runGesture);
  api.on('adblock:blocked-count', onBlocked);
  api.on('downloads:event', (kind, payload) => {
    feature('downloads')?.changed(kind, payload);
    feature('sidePanel')?.downloadsChanged();
  });
  api.on('settings:changed', (settings: PublicSettings) => {
    windowState.settings = settings;
    applySettings();
    const tab = activeTab();
    if (tab) omnibox(tab);
  });
  api.on('bookmarks:changed', (tree: BookmarkTree) => {
    windowState.bookmarks = tree;
    feature('bookmarksBar')?.render();
    const tab = activeTab();
    if (tab) omnibox(tab);
    feature('sidePanel')?.bookmarksChanged();
  });
  api.on('permissions:request', (req) => feature('prompts')?.showPermissionPrompt(req));
  api.on('auth:request', (req) => feature('prompts')?.showAuthDialog(req));
  api.on('capture:request', (req) => feature('prompts')?.showDisplayPicker(req));
  api.on('passwords:offer', (offer) => feature('prompts')?.receivePasswordOffer(offer));
  api.on('window:state', onFullscreen);
  api.on('app:open-urls', (urls) => {
    for (const url of urls) newTab(url);
  });

  systemDark.addEventListener('change', () => applySettings());

  // The core takes shortcut keys before the page sees them; one that still arrives is handled here.
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing) return;
    const action = shortcutFor({
      type: 'keyDown',
      code: e.code,
      key: e.key,
      control: e.ctrlKey,
      meta: e.metaKey,
      shift: e.shiftKey,
      alt: e.altKey,
    });
    if (!action) return;
    e.preventDefault();
    runAction(action);
  });
}

// ---- start-up ----

async function downloadList(): Promise<DownloadRecord[]> {
  try {
    const list = await window.api.invoke('downloads:list');
    // A failed call or a reply that is not a list both become an empty list, so start-up never
    // stops over downloads.
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export async function start(): Promise<void> {
  const data = await window.api.invoke('app:startup');
  windowState.incognito = !!data.incognito;
  windowState.settings = data.settings;
  windowState.bookmarks = data.bookmarks;
  if (windowState.incognito) root.classList.add('incognito');

  const saved = data.init?.tabs ?? [];
  const at = Math.min(Math.max(0, Math.trunc(Number(data.init?.active) || 0)), saved.length - 1);
  const restore = (entry: (typeof saved)[number], opts: NewTabOptions) =>
    newTab(entry.url, {
      title: entry.title,
      favicon: entry.favicon ?? '',
      pinned: !!entry.pinned,
      background: true,
      ...opts,
    });
  // The active tab's page starts loading first: its view is made here and goes to the core at the next
  // turn (a view is handed over once in the document), while the rest of the window is built. The ids
  // follow the saved order, set aside before anything else can open a tab.
  const base = windowState.nextId;
  windowState.nextId += saved.length;
  const first = saved.length ? restore(saved[at], { id: base + at }) : null;
  if (first) await Promise.resolve();

  bindToolbar();
  feature('omnibox')?.init();
  feature('sidePanel')?.init();
  bindEvents();
  applySettings();

  if (first) {
    // The others around it, each at its place.
    holdingStrip(() => {
      saved.forEach((entry, i) => {
        if (i !== at) restore(entry, { index: i, lazy: true, id: base + i });
      });
    });
    activateTab(first.id);
  }
  for (const url of data.init?.urls ?? []) newTab(url);
  if (!windowState.tabs.length) newTab(NEWTAB);
  endEarlyKeys();

  windowState.downloads = await downloadList();
  feature('downloads')?.render();
}

start().catch((err: Error) => {
  console.warn('window start', err.message);
  // Keys are not held for a field that will never be ready.
  endEarlyKeys();
});
