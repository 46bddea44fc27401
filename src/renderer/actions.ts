// The action dispatch: every browser command (from shortcuts, gestures, the toolbar and menus) is
// carried out here, on the active tab or on the web panel where the key was pressed.
import { isNewTab, NEWTAB } from '../shared/addresses';
import type { Settings } from '../shared/types';
import { $ } from '../web/dom';
import { feature } from './features/registry';
import { cyclePanes } from './panes';
import { closePopups, toast } from './popups';
import { activeTab, type PanelView, type Tab, tabByWc, viewByWc, windowState } from './state';
import {
  activateTab,
  closeTab,
  cycleTab,
  focusOmnibox,
  navigate,
  newTab,
  reopenClosedTab,
  selectTabNumber,
} from './tabs';

/** Gesture code from the page bridge → action. */
export const GESTURE_ACTIONS: Readonly<Record<string, string>> = {
  L: 'back',
  R: 'forward',
  UD: 'reload',
  U: 'new-tab',
  DR: 'close-tab',
  DL: 'reopen-tab',
  UL: 'prev-tab',
  UR: 'next-tab',
};

type Ready = Tab & { guestView: NonNullable<Tab['guestView']>; wcId: number };

/** A tab whose page can take calls: it has a guest view whose contents id is known. */
const ready = (tab: Tab | null): tab is Ready => !!tab?.guestView && tab.wcId != null;

/** Calls on a view whose page is gone fail; the action then does nothing. */
function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

function setSetting(patch: Partial<Settings>): void {
  window.api.invoke('settings:set', patch).catch((err: Error) => console.warn('settings', err.message));
}

/** Missing counts as on. */
const flipped = (key: 'showBookmarksBar' | 'showSidebar'): boolean => windowState.settings[key] === false;

function findStep(forward: boolean): void {
  const overlays = feature('overlays');
  if (!overlays) return;
  if (overlays.findOpen()) overlays.findStep(forward);
  else overlays.openFind();
}

/** "Показать" on a saved file's toast opens its folder. */
function savedToast(text: string, iconName: string, path: string): void {
  toast(text, {
    icon: iconName,
    action: { label: 'Показать', fn: () => void window.api.invoke('shell:show-item', path).catch(() => {}) },
  });
}

/** Opens an internal page, reusing a tab that already shows it. */
export function openInternal(url: string): void {
  const key = url.split(/[?#]/)[0];
  const shown = windowState.tabs.find((t) => t.url.startsWith(key));
  if (shown) {
    activateTab(shown.id);
    if (shown.url !== url) navigate(shown, url);
    return;
  }
  const tab = activeTab();
  // A fresh new tab page is replaced rather than left behind.
  if (tab && isNewTab(tab.url) && !tab.canBack) navigate(tab, url);
  else newTab(url, { afterActive: true });
}

const ACTIONS: Record<string, (tab: Tab | null) => void> = {
  'new-tab': () => newTab(NEWTAB),
  'reopen-tab': () => reopenClosedTab(),
  'close-tab': (tab) => tab && closeTab(tab.id),
  'close-popup': () => closePopups(),
  'close-window': () => window.api.send('window:action', 'close'),
  'new-window': () => void window.api.invoke('window:new', { incognito: false }).catch(() => {}),
  'new-incognito': () => void window.api.invoke('window:new', { incognito: true }).catch(() => {}),
  'next-tab': () => cycleTab(1),
  'prev-tab': () => cycleTab(-1),
  'focus-omnibox': () => focusOmnibox(),
  'focus-search': () => focusOmnibox(''),
  reload: (tab) => {
    if (!tab) return;
    if (!ready(tab)) return navigate(tab, tab.url);
    if (tab.error) return navigate(tab, tab.error.url || tab.url);
    quietly(() => tab.guestView.reload());
  },
  'hard-reload': (tab) => ready(tab) && quietly(() => tab.guestView.reloadIgnoringCache()),
  stop: (tab) => ready(tab) && quietly(() => tab.guestView.stop()),
  back: (tab) => ready(tab) && quietly(() => tab.guestView.canGoBack() && tab.guestView.goBack()),
  forward: (tab) => ready(tab) && quietly(() => tab.guestView.canGoForward() && tab.guestView.goForward()),
  home: (tab) => {
    const url = windowState.settings.homepage || NEWTAB;
    if (tab) navigate(tab, url);
    else newTab(url);
  },
  find: () => feature('overlays')?.openFind(),
  'find-next': () => findStep(true),
  'find-prev': () => findStep(false),
  bookmark: (tab) => tab && feature('bookmarksBar')?.bookmark(tab),
  'toggle-bookmarks-bar': () => setSetting({ showBookmarksBar: flipped('showBookmarksBar') }),
  'toggle-sidebar': () => setSetting({ showSidebar: flipped('showSidebar') }),
  bookmarks: () => openInternal('nuvik://bookmarks/'),
  history: () => openInternal('nuvik://history/'),
  downloads: () => openInternal('nuvik://downloads/'),
  settings: () => openInternal('nuvik://settings/'),
  'clear-data': () => openInternal('nuvik://settings/#clear'),
  print: (tab) => ready(tab) && quietly(() => tab.guestView.print()),
  pdf: (tab) => {
    if (!ready(tab)) return;
    window.api.invoke('page:save-pdf', tab.wcId).then(
      (path) => path && savedToast('PDF сохранён', 'pdf', path),
      () => {},
    );
  },
  'save-page': (tab) => {
    if (!ready(tab)) return;
    window.api.invoke('page:save', tab.wcId).then(
      (path) => path && savedToast('Страница сохранена', 'save', path),
      () => {},
    );
  },
  'open-file': () => {
    window.api.invoke('dialog:open-file').then(
      (url) => url && newTab(url),
      () => {},
    );
  },
  'view-source': (tab) => {
    if (!tab || !/^https?:/i.test(tab.url)) return;
    newTab(`view-source:${tab.url}`, { index: windowState.tabs.indexOf(tab) + 1, openerId: tab.id });
  },
  devtools: (tab) => {
    if (!ready(tab)) return;
    const view = tab.guestView;
    quietly(() => (view.isDevToolsOpened() ? view.closeDevTools() : view.openDevTools()));
  },
  'zoom-in': (tab) => tab && feature('overlays')?.setZoom(tab, 1),
  'zoom-out': (tab) => tab && feature('overlays')?.setZoom(tab, -1),
  'zoom-reset': (tab) => tab && feature('overlays')?.setZoom(tab, 0),
  fullscreen: () => window.api.send('window:action', 'fullscreen'),
  screenshot: () => feature('pageTools')?.screenshotMenu($<HTMLElement>('#btn-screenshot')),
  pip: (tab) => tab && feature('pageTools')?.pip(tab),
  reader: (tab) => tab && feature('pageTools')?.reader(tab),
};

const PANEL_ACTIONS: Record<string, (view: NonNullable<PanelView['view']>) => void> = {
  back: (v) => v.canGoBack() && v.goBack(),
  forward: (v) => v.canGoForward() && v.goForward(),
  reload: (v) => v.reload(),
};

/** F6 from a page starts the cycle there, wherever the window's own focus was left. */
const PANE_STEPS: Record<string, 1 | -1> = { 'focus-next-pane': 1, 'focus-prev-pane': -1 };

/** Carries out one action; `wcId` is the page where the key was pressed, when there was one. */
export function runAction(action: string, wcId?: number | null): void {
  if (wcId != null && Object.hasOwn(PANEL_ACTIONS, action)) {
    const entry = viewByWc(wcId);
    if (entry?.kind === 'panel') {
      const view = entry.obj.view;
      if (view) quietly(() => PANEL_ACTIONS[action](view));
      return;
    }
  }
  const number = /^tab-(\d|last)$/.exec(action);
  if (number) {
    if (number[1] === 'last') selectTabNumber('last');
    else if (number[1] !== '0') selectTabNumber(Number(number[1]));
    return;
  }
  if (Object.hasOwn(PANE_STEPS, action)) cyclePanes(PANE_STEPS[action], wcId != null);
  else if (Object.hasOwn(ACTIONS, action)) ACTIONS[action](activeTab());
}

/** A mouse gesture in a page: its tab becomes active first, then the gesture's action runs there. */
export function runGesture(wcId: number, code: string): void {
  const tab = tabByWc(wcId);
  if (!tab || !Object.hasOwn(GESTURE_ACTIONS, code)) return;
  if (windowState.activeId !== tab.id) activateTab(tab.id);
  runAction(GESTURE_ACTIONS[code]);
}
