// F6 and Shift+F6: the focus steps through the window's panes, the omnibox, the bookmarks bar and the
// page, as in other browsers, from wherever it is (a page included).
import { $ } from '../web/dom';
import { activeTab } from './state';
import { focusOmnibox } from './tabs';

interface Pane {
  has(el: Element | null, inPage: boolean): boolean;
  /** False when the pane cannot take the focus now (a hidden bar, a tab without a page). */
  focus(): boolean;
}

function firstBarItem(): HTMLElement | null {
  const bar = $('#bookmarks-bar');
  if (!bar || bar.hidden) return null;
  const items = bar.querySelectorAll<HTMLElement>('button, [tabindex]');
  return [...items].find((el) => el.tabIndex >= 0 && el.getClientRects().length > 0) ?? null;
}

const PANES: Pane[] = [
  {
    has: (el) => el?.id === 'address',
    focus: () => {
      focusOmnibox();
      return true;
    },
  },
  {
    has: (el) => !!el?.closest('#bookmarks-bar'),
    focus: () => {
      const item = firstBarItem();
      item?.focus();
      return !!item;
    },
  },
  {
    has: (el, inPage) => inPage || !!el?.closest('webview'),
    focus: () => {
      const view = activeTab()?.guestView;
      if (!view) return false;
      view.focus();
      return true;
    },
  },
];

/** Moves the focus to the next pane (or the previous one); `inPage` when the key was pressed in a page. */
export function cyclePanes(step: 1 | -1, inPage = false): void {
  const active = document.activeElement;
  const at = PANES.findIndex((p) => p.has(active, inPage));
  const n = PANES.length;
  let i = at < 0 ? (step > 0 ? 0 : n - 1) : at + step;
  for (let tries = 0; tries < n; tries++, i += step) {
    if (PANES[(i + n) % n].focus()) return;
  }
}
