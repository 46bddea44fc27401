// The bookmark manager: the folder tree, one folder's contents (or the search results), the item menu,
// drag and drop, keyboard moves and the HTML import and export. Every change goes to the core;
// the page redraws from the tree the core broadcasts after it, whichever window or page made the change.
import type { BookmarkNode, BookmarkTree } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';
import { editNode, moveToFolder, newBookmark, newFolder } from './dialogs';
import { dropBand, haystack, indexTree, isRoot, pathTo, searchBookmarks } from './logic';
import { rowFor, treeLine } from './parts';
import {
  ask,
  childrenOf,
  field,
  focusedId,
  lineOf,
  list,
  mainOf,
  move,
  moveBy,
  nodeOf,
  removeNode,
  rowOf,
  searching,
  shownFolder,
  state,
  treeBox,
} from './state';

const { $, h, call, ready, page, debounce, toast, icon, iconHtml, contextMenu } = kit;

const SEARCH_DELAY_MS = 150;
/** Rows drawn at once; the rest as the list scrolls near them, so no folder or search waits for them all. */
const FIRST_ROWS = 16;
const MORE_ROWS = 100;

// ---- opening ----

function openFolder(id: string): void {
  state.current = id;
  field.value = '';
  draw();
}

/** After a folder opens from the list, the focus goes to its first row (or its tree line when empty). */
function focusListed(): void {
  (mainOf(list.querySelector('.bm-row')) ?? lineOf(state.current))?.focus();
}

function open(node: BookmarkNode): void {
  if (node.type === 'folder') openFolder(node.id);
  else if (node.url) location.href = node.url;
}

// ---- item menu ----

function itemMenu(node: BookmarkNode, x: number, y: number, from: HTMLElement | null): void {
  const isUrl = node.type === 'url';
  const siblings = nodeOf(node.id)?.parent?.children ?? [];
  const at = siblings.indexOf(node);
  const inListing = !searching() || !list.contains(from);
  // The entry's work starts where the menu came from, so the dialogs it opens give the focus back there.
  const run = (fn: () => void) => () => {
    if (from?.isConnected) from.focus();
    fn();
  };
  contextMenu(x, y, [
    { label: isUrl ? 'Открыть' : 'Открыть папку', action: run(() => open(node)) },
    { label: isUrl ? 'Изменить…' : 'Переименовать…', action: run(() => editNode(node)) },
    inListing && at > 0 && { label: 'Переместить выше', action: run(() => void moveBy(node, -1)) },
    inListing &&
      at >= 0 &&
      at < siblings.length - 1 && { label: 'Переместить ниже', action: run(() => void moveBy(node, 1)) },
    { label: 'Переместить в папку…', action: run(() => moveToFolder(node)) },
    { label: 'Удалить', danger: true, action: run(() => void removeNode(node)) },
  ]);
}

/** The menu opened from the keyboard, under the element. */
function menuUnder(node: BookmarkNode, el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  itemMenu(node, r.left + 24, r.bottom, el);
}

const isMenuKey = (e: KeyboardEvent) => e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');

// ---- drag and drop ----

function clearDropMarks(): void {
  for (const el of document.querySelectorAll('.drop-into, .drop-before, .drop-target'))
    el.classList.remove('drop-into', 'drop-before', 'drop-target');
}

function startDrag(e: DragEvent, node: BookmarkNode): void {
  state.dragId = node.id;
  e.dataTransfer?.setData('text/plain', node.type === 'url' ? (node.url ?? '') : node.title);
  if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copyMove';
}

function endDrag(): void {
  state.dragId = null;
  clearDropMarks();
}

/** Where a drop on this row of the folder listing puts the dragged node, or nothing. */
function rowDrop(e: DragEvent, row: HTMLElement): { parentId: string; index: number; band: string } | null {
  const id = row.dataset.id!;
  if (!state.dragId || state.dragId === id || searching()) return null;
  const target = nodeOf(id)?.node;
  if (!target) return null;
  const r = row.getBoundingClientRect();
  const band = dropBand(e.clientY - r.top, r.height, target.type === 'folder');
  if (band === 'into') return { parentId: id, index: target.children?.length ?? 0, band };
  const folder = shownFolder()!;
  return { parentId: folder.id, index: (folder.children ?? []).indexOf(target), band };
}

list.addEventListener('dragover', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  const drop = row && rowDrop(e, row);
  if (!row || !drop) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  const mark = drop.band === 'into' ? 'drop-into' : 'drop-before';
  if (!row.classList.contains(mark)) {
    clearDropMarks();
    row.classList.add(mark);
  }
});
list.addEventListener('dragleave', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  if (row && !row.contains(e.relatedTarget as Node)) row.classList.remove('drop-into', 'drop-before');
});
list.addEventListener('drop', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  const drop = row && rowDrop(e, row);
  const id = state.dragId;
  endDrag();
  if (!drop || !id) return;
  e.preventDefault();
  void move(id, drop.parentId, drop.index);
});

treeBox.addEventListener('dragover', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  if (!line || !state.dragId || state.dragId === line.dataset.id) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  if (!line.classList.contains('drop-target')) {
    clearDropMarks();
    line.classList.add('drop-target');
  }
});
treeBox.addEventListener('dragleave', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  if (line && !line.contains(e.relatedTarget as Node)) line.classList.remove('drop-target');
});
treeBox.addEventListener('drop', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  const id = state.dragId;
  endDrag();
  if (!line || !id || id === line.dataset.id) return;
  e.preventDefault();
  // To the end of that folder; the core refuses a folder dropped inside itself.
  void move(id, line.dataset.id!, childrenOf(line.dataset.id!).length);
});
document.addEventListener('dragend', endDrag);

// ---- folder tree ----

/** The folders the tree shows: all but those under a collapsed one. */
function visibleFolders() {
  const shown = [];
  let hideBelow = Infinity;
  for (const line of state.index!.folders) {
    if (line.depth > hideBelow) continue;
    hideBelow = state.collapsed.has(line.node.id) ? line.depth : Infinity;
    shown.push(line);
  }
  return shown;
}

const hasSubfolders = (node: BookmarkNode) => !!node.children?.some((c) => c.type === 'folder');

function drawTree(): void {
  const keep = focusedId(treeBox);
  const current = state.current;
  const frag = document.createDocumentFragment();
  const lines = visibleFolders();
  for (const { node, depth } of lines) {
    const expanded = hasSubfolders(node) ? String(!state.collapsed.has(node.id)) : null;
    frag.append(treeLine(node, depth, node.id === current, expanded));
  }
  treeBox.replaceChildren(frag);
  // One line takes the Tab stop: the focused one, else the current folder.
  const stop = (keep && lineOf(keep)) || lineOf(current ?? 'bar');
  if (stop) stop.tabIndex = 0;
  if (keep) stop?.focus({ preventScroll: true });
}

function toggle(id: string, open: boolean): void {
  if (open) state.collapsed.delete(id);
  else state.collapsed.add(id);
  drawTree();
}

treeBox.addEventListener('click', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  if (!line) return;
  const id = line.dataset.id!;
  if ((e.target as Element).closest('.bm-twisty:not(.none)')) toggle(id, state.collapsed.has(id));
  else openFolder(id);
});
treeBox.addEventListener('contextmenu', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  e.preventDefault();
  const node = nodeOf(line?.dataset.id)?.node;
  if (!node || isRoot(node.id)) return;
  itemMenu(node, e.clientX, e.clientY, line);
});
treeBox.addEventListener('keydown', (e) => {
  const line = (e.target as Element).closest<HTMLElement>('[data-id]');
  if (!line) return;
  const id = line.dataset.id!;
  const node = nodeOf(id)!.node;
  const lines = [...treeBox.querySelectorAll<HTMLElement>('[data-id]')];
  const at = lines.indexOf(line);
  const go = (el: HTMLElement | undefined) => {
    if (!el) return;
    line.tabIndex = -1;
    el.tabIndex = 0;
    el.focus();
  };
  const level = Number(line.getAttribute('aria-level'));
  const expanded = line.getAttribute('aria-expanded');
  if (isMenuKey(e)) {
    e.preventDefault();
    if (!isRoot(id)) menuUnder(node, line);
    return;
  }
  if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
    e.preventDefault();
    if (!isRoot(id)) void moveBy(node, e.key === 'ArrowUp' ? -1 : 1);
    return;
  }
  const keys: Record<string, () => void> = {
    ArrowDown: () => go(lines[at + 1]),
    ArrowUp: () => go(lines[at - 1]),
    Home: () => go(lines[0]),
    End: () => go(lines[lines.length - 1]),
    ArrowRight: () => {
      if (expanded === 'false') toggle(id, true);
      else if (expanded === 'true') go(lines[at + 1]);
    },
    ArrowLeft: () => {
      if (expanded === 'true') toggle(id, false);
      else go(lines.slice(0, at).findLast((l) => Number(l.getAttribute('aria-level')) < level));
    },
    Enter: () => openFolder(id),
    ' ': () => openFolder(id),
  };
  const act = keys[e.key];
  if (!act || e.altKey || e.ctrlKey || e.metaKey) return;
  e.preventDefault();
  act();
});

// ---- list ----

/** Draws up to `count` more rows of the list; true while some are still left. */
function moreRows(count = MORE_ROWS): boolean {
  const rest = state.rest;
  if (!rest || rest.next >= rest.nodes.length) return false;
  const end = Math.min(rest.nodes.length, rest.next + count);
  const frag = document.createDocumentFragment();
  for (let i = rest.next; i < end; i++) frag.append(rowFor(rest.nodes[i], rest.movable));
  rest.box.append(frag);
  rest.next = end;
  return end < rest.nodes.length;
}

// A mark under the last row drawn: when it comes within a screen of the view, more rows follow.
const moreMark = h('div', { class: 'bm-more', 'aria-hidden': 'true' });
const approach = new IntersectionObserver(
  (entries) => {
    if (!entries.some((e) => e.isIntersecting) || !moreRows()) return;
    // Still near after the new rows: observing afresh reports the mark's place again.
    approach.unobserve(moreMark);
    approach.observe(moreMark);
  },
  // The page's own document as the root: the margin is ignored for the implicit root of a framed page.
  { root: document, rootMargin: '0px 0px 100% 0px' },
);
approach.observe(moreMark);

function emptyState(art: string, ...lines: (string | HTMLElement)[]): HTMLElement {
  return h('div', { class: 'empty' }, icon(art, 40), h('p', null, ...lines));
}

function breadcrumb(folder: BookmarkNode): HTMLElement {
  const path = pathTo(state.index!, folder.id);
  return h(
    'nav',
    { class: 'bm-crumbs', 'aria-label': 'Путь к папке' },
    h(
      'ol',
      null,
      path.map((f, i) =>
        h(
          'li',
          null,
          i > 0 && h('span', { class: 'bm-sep', 'aria-hidden': 'true', html: iconHtml('chevronRight', 14) }),
          i === path.length - 1
            ? h('span', { class: 'bm-crumb here', 'aria-current': 'location' }, f.title)
            : h('a', { class: 'bm-crumb', href: `#${f.id}`, 'data-folder': f.id }, f.title),
        ),
      ),
    ),
  );
}

/**
 * How many rows of the listing shown stand above the view, in it, or within a screen below it (as far
 * ahead as rows are drawn). A redraw of that listing keeps those, and so the scroll, which a shorter
 * page would clamp; rows drawn further ahead come again as they are neared.
 */
function rowsInView(): number {
  const box = state.rest?.box;
  if (!box?.isConnected) return 0;
  const rows = box.children;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().top < 2 * innerHeight) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Draws the folder shown or the search; `inView` is what `rowsInView` said before other changes. */
function drawList(inView = rowsInView()): void {
  // A row acted on is brought into view; the focus merely kept across a redraw leaves the scroll alone.
  const restoring = !state.wantFocus;
  const keep = state.wantFocus ?? focusedId(list);
  const query = field.value;
  let nodes: BookmarkNode[];
  const parts: HTMLElement[] = [];
  const movable = !searching();
  if (!movable) {
    nodes = searchBookmarks(state.index!, query);
    parts.push(h('p', { class: 'bm-found' }, `Найдено: ${nodes.length}`));
    if (!nodes.length) parts.push(emptyState('search', 'Ничего не найдено'));
  } else {
    const folder = shownFolder()!;
    nodes = folder.children ?? [];
    parts.push(breadcrumb(folder));
    if (!nodes.length)
      parts.push(
        emptyState(
          'bookmark',
          'В этой папке пока пусто.',
          h('br'),
          'Нажмите ★ в умной строке, чтобы добавить сайт.',
        ),
      );
  }
  const box = h('ul', {
    class: 'rows bm-rows',
    'aria-label': movable ? 'Закладки папки' : 'Найденные закладки',
    'aria-describedby': 'keys-help',
  });
  // The row to focus is drawn at once, even when it lies past the first screenful.
  const kept = keep ? nodes.findIndex((n) => n.id === keep) : -1;
  // The same listing drawn again (a change from the core) keeps the rows already drawn, and the scroll.
  const key = movable ? `folder:${shownFolder()!.id}` : `search:${query}`;
  const drawn = state.rest?.key === key ? inView : 0;
  const first = Math.max(FIRST_ROWS, kept + 1, drawn);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < Math.min(first, nodes.length); i++) frag.append(rowFor(nodes[i], movable));
  box.append(frag);
  if (nodes.length) parts.push(box, moreMark);
  state.rest = { box, nodes, next: first, movable, key };
  list.replaceChildren(...parts);
  // The mark may stay in view across the redraw, which the observer does not report: observe afresh.
  approach.unobserve(moreMark);
  approach.observe(moreMark);
  list.removeAttribute('aria-busy');
  // One row takes the Tab stop: the kept one, else the first.
  const stop = (kept >= 0 ? rowOf(keep!) : null) ?? (box.firstElementChild as HTMLElement | null);
  if (stop) setTabStop(stop);
  if (kept >= 0) mainOf(stop)?.focus({ preventScroll: restoring });
}

/** Only the active row's controls are in the Tab order; arrows move between rows. */
function setTabStop(row: HTMLElement): void {
  for (const el of list.querySelectorAll<HTMLElement>('.bm-row [tabindex="0"]')) el.tabIndex = -1;
  for (const el of row.querySelectorAll<HTMLElement>('.row-title, .row-actions button')) el.tabIndex = 0;
}

function draw(): void {
  if (!state.tree) return;
  shownFolder();
  // Measured while the page is still laid out, before the tree is drawn again.
  const inView = rowsInView();
  drawTree();
  drawList(inView);
  if (state.wantFocus && !rowOf(state.wantFocus)) lineOf(state.wantFocus)?.focus();
  state.wantFocus = null;
}

list.addEventListener('focusin', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  if (row) setTabStop(row);
});

list.addEventListener('click', (e) => {
  const target = e.target as Element;
  const crumb = target.closest<HTMLElement>('[data-folder]');
  if (crumb) {
    e.preventDefault();
    openFolder(crumb.dataset.folder!);
    focusListed();
    return;
  }
  const row = target.closest<HTMLElement>('.bm-row');
  const node = nodeOf(row?.dataset.id)?.node;
  if (!row || !node) return;
  if (target.closest('.edit')) editNode(node);
  else if (target.closest('.remove')) void removeNode(node);
  else if (target.closest('.more')) menuUnder(node, target.closest<HTMLElement>('.more')!);
  else if (target.closest('a.row-title'))
    return; // the link navigates as a link
  else {
    open(node);
    if (node.type === 'folder') focusListed();
  }
});

list.addEventListener('contextmenu', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  const node = nodeOf(row?.dataset.id)?.node;
  if (!row || !node) return;
  e.preventDefault();
  itemMenu(node, e.clientX, e.clientY, mainOf(row));
});

list.addEventListener('keydown', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  const node = nodeOf(row?.dataset.id)?.node;
  if (!row || !node) return;
  const go = (other: Element | null | undefined) => other && mainOf(other as HTMLElement)?.focus();
  if (isMenuKey(e)) {
    e.preventDefault();
    menuUnder(node, mainOf(row) ?? row);
  } else if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
    e.preventDefault();
    if (!searching()) void moveBy(node, e.key === 'ArrowUp' ? -1 : 1);
  } else if (e.altKey || e.ctrlKey || e.metaKey) {
    return;
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    if (e.key === 'ArrowDown' && !row.nextElementSibling) moreRows();
    go(e.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling);
  } else if (e.key === 'Home' || e.key === 'End') {
    e.preventDefault();
    if (e.key === 'End') moreRows(Infinity);
    go(e.key === 'Home' ? row.parentElement!.firstElementChild : row.parentElement!.lastElementChild);
  } else if (e.key === 'Delete') {
    e.preventDefault();
    void removeNode(node);
  } else if (e.key === 'F2') {
    e.preventDefault();
    editNode(node);
  }
});

list.addEventListener('dragstart', (e) => {
  const row = (e.target as Element).closest<HTMLElement>('.bm-row');
  const node = nodeOf(row?.dataset.id)?.node;
  if (node) startDrag(e, node);
});

// ---- page head ----

async function importHtml(): Promise<void> {
  try {
    const added = await call<number>('bookmarks:import-html');
    if (added) toast(`Импортировано: ${added}`);
  } catch (e) {
    toast(`Ошибка импорта: ${reason(e)}`);
  }
}

async function exportHtml(): Promise<void> {
  const path = await ask<string | false>('Не удалось сохранить', 'bookmarks:export');
  if (path) toast(`Сохранено: ${path}`);
}

function headMenu(e: MouseEvent): void {
  const button = e.currentTarget as HTMLElement;
  const r = button.getBoundingClientRect();
  // A click from the keyboard has no point: the button's corner stands for it.
  const x = e.detail ? e.clientX : r.right;
  const y = e.detail ? e.clientY : r.bottom;
  // Whatever the entry does, the focus goes back to the button first.
  const run = (fn: () => void) => () => {
    button.focus();
    fn();
  };
  contextMenu(x - 180, y + 10, [
    { label: 'Импорт из HTML-файла…', action: run(() => void importHtml()) },
    { label: 'Экспорт в HTML-файл…', action: run(() => void exportHtml()) },
    // The settings page's import section, followed as the page's own link.
    {
      label: 'Перенести из другого браузера…',
      action: run(() => $<HTMLAnchorElement>('#import-link')!.click()),
    },
  ]);
}

function takeTree(tree: BookmarkTree): void {
  state.tree = tree;
  const index = indexTree(tree);
  state.index = index;
  draw();
  // The search's haystack is made while the page is idle, before the first keystroke needs it.
  requestIdleCallback(() => haystack(index));
}

$('#logo')!.append(icon('bookmark', 24));
$('.bm-search')!.prepend(icon('search', 16));
$('#new-folder')!.prepend(icon('folderAdd', 16));
$('#new-bookmark')!.prepend(icon('plus', 16));
$('#menu')!.append(icon('dots', 18));
$('#new-folder')!.addEventListener('click', newFolder);
$('#new-bookmark')!.addEventListener('click', newBookmark);
$('#menu')!.addEventListener('click', headMenu);
// A search redraws the list only; the tree keeps its current folder.
field.addEventListener(
  'input',
  debounce(() => {
    if (state.tree) drawList();
  }, SEARCH_DELAY_MS),
);

// Down from the search field goes into the list.
field.addEventListener('keydown', (e) => {
  if (e.key !== 'ArrowDown') return;
  const first = mainOf(list.querySelector('.bm-row'));
  if (!first) return;
  e.preventDefault();
  first.focus();
});

page.on('bookmarks', (tree: BookmarkTree) => takeTree(tree));
// An address with a folder's id after # opens on that folder (the breadcrumb's links are such addresses).
if (location.hash.length > 1) {
  try {
    state.current = decodeURIComponent(location.hash.slice(1));
  } catch {
    // A fragment that does not decode names no folder: the bar stays.
  }
}
void ready
  .catch(() => null)
  .then(() => call<BookmarkTree>('bookmarks:tree'))
  .then(takeTree, (e) => {
    list.removeAttribute('aria-busy');
    list.replaceChildren(emptyState('alert', `Не удалось загрузить закладки: ${reason(e)}`));
  });
