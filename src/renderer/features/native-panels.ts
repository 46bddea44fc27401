// The side panel's own lists: a searchable bookmark tree, recent history by day, the downloads and notes
// that save themselves while the user types. Each is rebuilt from the core's data when it opens.
import { displayUrl } from '../../shared/addresses';
import type { BookmarkNode, HistoryItem, Note } from '../../shared/types';
import { debounce, h } from '../../web/dom';
import { icon } from '../../web/icons';
import { toast } from '../popups';
import { activeTab, on, windowState } from '../state';
import { navigate, newTab } from '../tabs';
import { bookmarkContextMenu } from './bookmarks-bar';
import { renderDownloadRows } from './downloads';
import { NATIVE_PANELS, PANEL, siteIcon } from './side-panel';

const HISTORY_LIMIT = 200;
const DOWNLOADS_LIMIT = 100;
/**
 * Compared with the direct children of the second top folder: 29 start it open, 30 start it
 * closed.
 */
const OTHER_OPEN_BELOW = 30;
const NOTE_SAVE_MS = 500;
/**
 * Serves both the typing pause in the history search and the pause after an address change.
 */
const SEARCH_MS = 200;
/**
 * A nominal day of 24 hours; dayLabel rounds to cover days that a clock change makes shorter or
 * longer.
 */
const DAY_MS = 86_400_000;

/** Ctrl or the middle button: a background tab at the end; otherwise the active tab. */
export function openFromPanel(url: string, e: MouseEvent): void {
  // metaKey is the Command key on a Mac and counts the same as Ctrl.
  if (e.ctrlKey || e.metaKey || e.button === 1) newTab(url, { background: true });
  else {
    const tab = activeTab();
    // With no active tab the address still opens, in a new tab.
    if (tab) navigate(tab, url);
    else newTab(url);
  }
}

/**
 * Browsers report the middle button through auxclick, not click, so both are needed. The right
 * button fires auxclick too, and the check for button 1 leaves it to the context menu. The same
 * element is returned, so row builders can end with this call.
 */
function openable(el: HTMLElement, url: string): HTMLElement {
  el.addEventListener('click', (e) => openFromPanel(url, e));
  el.addEventListener('auxclick', (e) => {
    if (e.button === 1) openFromPanel(url, e);
  });
  return el;
}

const searchField = (placeholder: string) =>
  h('input', {
    class: 'np-search',
    type: 'search',
    placeholder,
    'aria-label': placeholder,
    spellcheck: 'false',
    autocomplete: 'off',
    'data-autofocus': '',
  });

const line = (text: string) => h('div', { class: 'np-empty', text });

// ---- bookmarks ----

export function bookmarkRow(node: BookmarkNode): HTMLElement {
  const url = node.url ?? '';
  const el = h(
    'button',
    { class: 'np-row', type: 'button', title: url },
    siteIcon(url, 16, 'np-icon'),
    h('span', { class: 'np-title', text: node.title || url }),
  );
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    bookmarkContextMenu(node, e.clientX, e.clientY);
  });
  return openable(el, url);
}

/**
 * Builds the whole subtree at once, hidden parts included, so a later press only flips visibility.
 * Nested folders start closed because the recursive call passes no `open`. The count covers direct
 * children, subfolders among them, not everything below.
 */
export function folderTree(folder: BookmarkNode, open = false): HTMLElement {
  const children = folder.children ?? [];
  const glyph = h('span', { class: 'np-folder-ic' }, icon(open ? 'folderOpen' : 'folder', 16));
  const head = h(
    'button',
    { class: 'np-row np-folder', type: 'button', 'aria-expanded': String(open) },
    glyph,
    h('span', { class: 'np-title', text: folder.title }),
    h('span', { class: 'np-count', text: String(children.length) }),
  );
  const body = h('div', { class: 'np-children', role: 'group' });
  body.hidden = !open;
  if (!children.length) body.append(h('div', { class: 'np-empty-row', text: 'Пусто' }));
  for (const child of children) body.append(child.type === 'folder' ? folderTree(child) : bookmarkRow(child));
  head.addEventListener('click', () => {
    // The hidden flag before the press equals the open state after it: a hidden body gives true,
    // so it is shown, aria-expanded becomes "true" and the glyph turns into the open folder.
    const now = body.hidden;
    body.hidden = !now;
    head.setAttribute('aria-expanded', String(now));
    glyph.replaceChildren(icon(now ? 'folderOpen' : 'folder', 16));
  });
  // The folders with these two ids get no context menu of their own.
  if (folder.id !== 'bar' && folder.id !== 'other')
    head.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      bookmarkContextMenu(folder, e.clientX, e.clientY);
    });
  return h('div', { class: 'np-tree' }, head, body);
}

/**
 * Walks depth first and collects into the one array passed down, so results keep the tree's order.
 * Folder titles are not matched themselves. The query must already be lower case.
 */
function matching(node: BookmarkNode, query: string, into: BookmarkNode[]): BookmarkNode[] {
  for (const child of node.children ?? []) {
    if (child.type === 'folder') matching(child, query, into);
    else if (`${child.title}\n${child.url ?? ''}`.toLowerCase().includes(query)) into.push(child);
  }
  return into;
}

function bookmarksPanel(container: HTMLElement): void {
  const search = searchField('Поиск по закладкам');
  const list = h('div', { class: 'np-list' });
  const draw = () => {
    const tree = windowState.bookmarks;
    // Until the bookmarks are there the list is simply emptied.
    if (!tree) return list.replaceChildren();
    const query = search.value.trim().toLowerCase();
    if (query) {
      // The inner call runs first, so matches from the bar stand before those from the other
      // folder.
      const found = matching(tree.other, query, matching(tree.bar, query, []));
      list.replaceChildren(...(found.length ? found.map(bookmarkRow) : [line('Ничего не найдено')]));
      return;
    }
    const others = tree.other.children?.length ?? 0;
    // Each redraw without a query builds new folders, so they return to their starting open or
    // closed state.
    list.replaceChildren(folderTree(tree.bar, true), folderTree(tree.other, others < OTHER_OPEN_BELOW));
  };
  search.addEventListener('input', draw);
  // Lets code outside this panel redraw it with the current query kept; the next opening puts its
  // own function here.
  PANEL.redrawBookmarks = draw;
  container.replaceChildren(h('div', { class: 'np-top' }, search), list);
  draw();
}

// ---- history ----

const startOfDay = (time: number) => {
  // setHours works in local time and changes the date in place, giving the local midnight before
  // `time`.
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/**
 * Counts calendar days, not elapsed hours: a visit at 23:50 seen at 00:10 is already yesterday's.
 * Across a 23-hour day the midnights differ by 0.96 of DAY_MS, which rounds to 1. Older times, and
 * times from a later day, get the written date.
 */
export function dayLabel(time: number, now = Date.now()): string {
  const days = Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  return new Date(time).toLocaleDateString('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
}

const clock = (time: number) =>
  new Date(time).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });

function historyRow(item: HistoryItem): HTMLElement {
  const el = h(
    'button',
    { class: 'np-row', type: 'button', title: item.url },
    siteIcon(item.url, 16, 'np-icon', item.favicon),
    h('span', { class: 'np-title', text: item.title || displayUrl(item.url) }),
    h('span', { class: 'np-time', text: clock(item.time) }),
  );
  return openable(el, item.url);
}

function historyPanel(container: HTMLElement): void {
  const search = searchField('Поиск в истории');
  const list = h('div', { class: 'np-list' });
  let seq = 0;
  const draw = async () => {
    // Each request takes a number, and an answer that is no longer the latest is dropped. If
    // request 1 returns after request 2 was sent, 1 differs from 2 and the list stays untouched.
    const mine = ++seq;
    let items: HistoryItem[] = [];
    try {
      const got = await window.api.invoke('history:list', { query: search.value, limit: HISTORY_LIMIT });
      // A failed call and an answer that is not an array both end as an empty list, which draws
      // the empty line.
      items = Array.isArray(got) ? got : [];
    } catch {}
    if (mine !== seq) return;
    if (!items.length) {
      const empty = windowState.incognito ? 'В режиме инкогнито история не сохраняется' : 'История пуста';
      list.replaceChildren(line(empty));
      return;
    }
    const rows: HTMLElement[] = [];
    let last = '';
    for (const item of items) {
      const label = dayLabel(item.time);
      // A heading is added when the label differs from the previous row's, so days are grouped
      // only if the items arrive in time order. Today, yesterday, today would give three headings.
      if (label !== last) rows.push(h('h3', { class: 'np-day', text: label }));
      last = label;
      rows.push(historyRow(item));
    }
    list.replaceChildren(...rows);
  };
  search.addEventListener(
    'input',
    debounce(() => void draw(), SEARCH_MS),
  );
  redrawHistory = () => void draw();
  container.replaceChildren(h('div', { class: 'np-top' }, search), list);
  // The first load skips the debounce and runs at once.
  void draw();
}

/**
 * historyPanel assigns this from above the declaration. That works because the panel is reachable
 * only through the list filled at the end of the module, after this line has run.
 */
let redrawHistory: (() => void) | null = null;
// A page the window opened is a visit; the core has it once the address is in.
const historyChanged = debounce(() => {
  // Checked after the delay, when the panel may have been switched: the function of a history
  // panel shown earlier is still held here.
  if (PANEL.current === 'history') redrawHistory?.();
}, SEARCH_MS);
on('address-changed', () => historyChanged());

// ---- downloads ----

function downloadsPanel(container: HTMLElement): void {
  const list = h('div', { class: 'np-list np-downloads' });
  container.replaceChildren(list);
  // Reads windowState.downloads on each call, because events and fresh listings can replace that
  // array.
  const draw = () => renderDownloadRows(list, windowState.downloads, DOWNLOADS_LIMIT);
  PANEL.redrawDownloads = draw;
  // Draws the records already known first, then again when the core answers. A failed or malformed
  // answer leaves the first drawing in place.
  draw();
  window.api.invoke('downloads:list').then(
    (records) => {
      if (!Array.isArray(records)) return;
      windowState.downloads = records;
      draw();
    },
    () => {},
  );
}

// ---- notes ----

const noteTime = (time: number) =>
  new Date(time).toLocaleString('ru-RU', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

export function noteEl(note: Note): HTMLElement {
  const text = h('textarea', {
    class: 'np-note-text',
    placeholder: 'Текст заметки…',
    'aria-label': 'Заметка',
  });
  // A textarea's content is set through its value property, and the note stays plain text.
  text.value = note.text;
  const time = h('span', { class: 'np-note-time', text: noteTime(note.updated) });
  const small = (tip: string, glyph: string, fn: () => void) => {
    const el = h('button', { class: 'panel-btn', type: 'button', title: tip, 'aria-label': tip });
    el.append(icon(glyph, 14));
    el.addEventListener('click', fn);
    return el;
  };
  const el = h('div', { class: 'np-note' }, text);
  // The field is read when the timer fires, so one save carries the latest text of a burst of
  // typing. The id makes it an update of this note.
  const save = debounce(() => {
    window.api.invoke('notes:save', { id: note.id, text: text.value }).then(
      (saved) => {
        time.textContent = `Сохранено · ${clock(saved?.updated ?? Date.now())}`;
      },
      // The text stays in the field; the time keeps telling the last save that worked.
      () => {},
    );
  }, NOTE_SAVE_MS);
  text.addEventListener('input', save);
  el.append(
    h(
      'div',
      { class: 'np-note-bar' },
      time,
      small('Копировать', 'copy', () => {
        window.api.invoke('clipboard:write', text.value).then(
          () => toast('Заметка скопирована', { icon: 'copy' }),
          () => {},
        );
      }),
      small('Удалить', 'trash', () => {
        // The note leaves the list after the core has confirmed the removal; on failure it stays
        // visible.
        window.api.invoke('notes:remove', note.id).then(
          () => el.remove(),
          () => {},
        );
      }),
    ),
  );
  return el;
}

const NOTES_EMPTY = 'Записывайте мысли, ссылки и списки — заметки сохраняются автоматически';

function notesPanel(container: HTMLElement): void {
  const list = h('div', { class: 'np-list np-notes' });
  const add = h(
    'button',
    { class: 'np-add', type: 'button', 'data-autofocus': '' },
    icon('plus', 15),
    'Новая заметка',
  );
  add.addEventListener('click', () => {
    // The note is created in the core first, without an id, and the element is built from the
    // answer, so that its later saves carry the id the core gave.
    window.api.invoke('notes:save', { text: '' }).then(
      (note) => {
        list.querySelector('.np-empty')?.remove();
        const el = noteEl(note);
        list.prepend(el);
        // Focus has to follow the insertion, since an element outside the document cannot take it.
        el.querySelector('textarea')?.focus();
      },
      () => {},
    );
  });
  container.replaceChildren(h('div', { class: 'np-top' }, add), list);
  window.api.invoke('notes:list').then(
    (notes) => {
      const all = Array.isArray(notes) ? notes : [];
      list.replaceChildren(...(all.length ? all.map(noteEl) : [line(NOTES_EMPTY)]));
    },
    () => list.replaceChildren(line(NOTES_EMPTY)),
  );
}

// Runs when the module is loaded, so importing it is what adds these panels. The notes entry has
// no `page`, unlike the other three.
NATIVE_PANELS.push(
  {
    id: 'bookmarks',
    title: 'Закладки',
    icon: 'bookmark',
    page: 'nuvik://bookmarks/',
    render: bookmarksPanel,
  },
  { id: 'history', title: 'История', icon: 'history', page: 'nuvik://history/', render: historyPanel },
  {
    id: 'downloads',
    title: 'Загрузки',
    icon: 'download',
    page: 'nuvik://downloads/',
    render: downloadsPanel,
  },
  { id: 'notes', title: 'Заметки', icon: 'note', render: notesPanel },
);
