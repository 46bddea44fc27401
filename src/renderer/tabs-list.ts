// Every tab of the window in one list, opened from the strip's list button: a search field over the rows;
// the arrow keys choose a row (announced through the field's active descendant), Enter or a click
// switches to its tab.
import { displayUrl } from '../shared/addresses';
import { h } from '../web/dom';
import { icon } from '../web/icons';
import { openPopup } from './popups';
import { type Tab, windowState } from './state';
import { tabIconHtml } from './tabs-view';

/**
 * Shared by the field's `aria-controls` and the listbox's own id, so the two must stay equal.
 */
const LIST_ID = 'tab-list-rows';
const TITLE_ID = 'tab-list-title';
/**
 * Rows jumped by PageUp and PageDown; the jump may overshoot, because `mark` clamps it.
 */
const PAGE_ROWS = 8;

/**
 * Expects a query already trimmed and lowercased, as `filter` passes it; an empty one matches
 * every tab. The full address is searched, not the short form the row shows.
 */
const matches = (tab: Tab, query: string): boolean =>
  !query || tab.title.toLowerCase().includes(query) || tab.url.toLowerCase().includes(query);

/**
 * The element's id is what the field's active descendant names, and `data-id` leads `rowAt` back
 * to the tab. `current` marks the tab in view and stays put; `aria-selected` starts false and
 * follows the keyboard or mouse choice in `mark`.
 */
function row(tab: Tab): HTMLElement {
  const active = tab.id === windowState.activeId;
  const short = displayUrl(tab.url);
  return h(
    'div',
    {
      id: `tab-list-${tab.id}`,
      class: active ? 'tl-row current' : 'tl-row',
      role: 'option',
      'aria-selected': 'false',
      'aria-current': active ? 'true' : null,
      'data-id': String(tab.id),
    },
    h('span', { class: 'tl-icon', html: tabIconHtml(tab) }),
    h(
      'span',
      { class: 'tl-text' },
      h('span', { class: 'tl-name', text: tab.title || 'Без названия' }),
      short ? h('span', { class: 'tl-url', text: short }) : null,
    ),
  );
}

export function openTabList(anchor: HTMLElement, activate: (id: number) => void): void {
  const input = h('input', {
    type: 'text',
    class: 'tl-input',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-controls': LIST_ID,
    'aria-autocomplete': 'list',
    'aria-label': 'Поиск по вкладкам',
    placeholder: 'Поиск по вкладкам',
    spellcheck: 'false',
    autocomplete: 'off',
    'data-autofocus': true,
  }) as HTMLInputElement;
  // Built once per opening and reused by every search, so a row keeps the title and icon its tab
  // had when the list opened.
  const rows = new Map(windowState.tabs.map((tab) => [tab.id, row(tab)]));
  const listbox = h('div', { id: LIST_ID, class: 'tl-rows', role: 'listbox', 'aria-labelledby': TITLE_ID });
  const empty = h('div', { class: 'tl-empty', text: 'Вкладки не найдены', hidden: true });
  const count = h('span', { class: 'tl-count' });
  const body = h(
    'div',
    { class: 'tl' },
    h('div', { class: 'tl-head' }, h('span', { id: TITLE_ID, text: 'Все вкладки' }), count),
    h('label', { class: 'tl-search' }, icon('search', 15), input),
    listbox,
    empty,
  );
  const popup = openPopup(body, {
    anchor,
    align: 'right',
    width: 360,
    className: 'tab-list',
    onClose: () => {
      anchor.classList.remove('open');
      anchor.setAttribute('aria-expanded', 'false');
    },
  });
  anchor.classList.add('open');
  anchor.setAttribute('aria-expanded', 'true');
  popup.el.setAttribute('role', 'dialog');
  popup.el.setAttribute('aria-labelledby', TITLE_ID);

  // `shown` matches the listbox's children in order, `sel` is an index into it (-1 when nothing
  // matches), and `marked` is the row that carries the highlight.
  let shown: Tab[] = [];
  let sel = -1;
  let marked: HTMLElement | null = null;

  // Clamps rather than wraps: with 5 rows shown, index 11 selects row 4 and -6 selects row 0.
  const mark = (index: number, scroll: boolean) => {
    sel = shown.length ? Math.max(0, Math.min(index, shown.length - 1)) : -1;
    const el = sel < 0 ? null : (rows.get(shown[sel].id) ?? null);
    // The old row is cleared even when a search has just taken it out of the list, since the same
    // element returns once the query loosens.
    if (marked !== el) {
      marked?.classList.remove('sel');
      marked?.setAttribute('aria-selected', 'false');
      el?.classList.add('sel');
      el?.setAttribute('aria-selected', 'true');
      marked = el;
    }
    if (el) input.setAttribute('aria-activedescendant', el.id);
    else input.removeAttribute('aria-activedescendant');
    // Hovering passes `scroll` as false, so the list doesn't move under the pointer.
    if (el && scroll) el.scrollIntoView({ block: 'nearest' });
  };

  const filter = () => {
    const query = input.value.trim().toLowerCase();
    // A tab opened since the popup appeared has no row and is left out, which keeps the lookup on
    // the next line from yielding undefined.
    shown = windowState.tabs.filter((tab) => rows.has(tab.id) && matches(tab, query));
    listbox.replaceChildren(...shown.map((tab) => rows.get(tab.id) as HTMLElement));
    empty.hidden = shown.length > 0;
    count.textContent = query ? `${shown.length} из ${rows.size}` : String(rows.size);
    // Unfiltered the list starts on the tab in view; a search starts on its best (first) match.
    const current = shown.findIndex((tab) => tab.id === windowState.activeId);
    mark(query || current < 0 ? 0 : current, true);
  };

  // Undefined comes from index -1: Enter with no matches, or a click between rows.
  const choose = (tab: Tab | undefined) => {
    if (!tab) return;
    // Closed first, so that the tab's page may take the focus the popup held.
    popup.close();
    activate(tab.id);
  };

  input.addEventListener('input', filter);
  input.addEventListener('keydown', (e) => {
    // Arrows wrap around: with 3 rows, Down from 2 gives 0 and Up from 0 gives (0 - 1 + 3) % 3 =
    // 2.
    const n = shown.length;
    let to: number | null = null;
    if (e.key === 'ArrowDown') to = n ? (sel + 1) % n : null;
    else if (e.key === 'ArrowUp') to = n ? (sel - 1 + n) % n : null;
    else if (e.key === 'PageDown') to = sel + PAGE_ROWS;
    else if (e.key === 'PageUp') to = sel - PAGE_ROWS;
    else if (e.key === 'Enter') {
      e.preventDefault();
      choose(shown[sel]);
      return;
    } else return;
    // Also reached with no rows, so these keys never move the caret in the field.
    e.preventDefault();
    if (to !== null) mark(to, true);
  });
  // The field keeps the focus whatever is pressed in the list.
  listbox.addEventListener('mousedown', (e) => e.preventDefault());
  const rowAt = (target: EventTarget | null) => {
    const el = target instanceof Element ? target.closest<HTMLElement>('.tl-row') : null;
    return el ? shown.findIndex((tab) => String(tab.id) === el.dataset.id) : -1;
  };
  // Acts only when the pointer reaches a different row; a gap between rows keeps the current
  // choice.
  listbox.addEventListener('mousemove', (e) => {
    const at = rowAt(e.target);
    if (at >= 0 && at !== sel) mark(at, false);
  });
  listbox.addEventListener('click', (e) => choose(shown[rowAt(e.target)]));
  filter();
  // The popup was opened before `filter` put any rows in it, so it is placed again at its filled
  // size.
  popup.reposition();
}
