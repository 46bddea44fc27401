// The bookmark manager: the folder tree, one folder's contents (or the search results), the editing
// dialogs, drag and drop, keyboard moves and the HTML import and export. Every change goes to the core;
// the page redraws from the tree the core broadcasts after it, whichever window or page made the change.
import type { BookmarkNode, BookmarkTree } from '../../shared/types';
import { kit } from '../shared/from-kit';
import {
  dropBand,
  folderLine,
  haystack,
  indexTree,
  isRoot,
  pathTo,
  searchBookmarks,
  type TreeIndex,
  typedAddress,
  within,
} from './logic';

const { $, h, call, ready, page, hostOf, debounce, toast, icon, iconHtml, favHtml, modal, contextMenu } = kit;

const SEARCH_DELAY_MS = 150;
/** Rows drawn at once; the rest as the list scrolls near them, so no folder or search waits for them all. */
const FIRST_ROWS = 16;
const MORE_ROWS = 100;

const state = {
  tree: null as BookmarkTree | null,
  index: null as TreeIndex | null,
  current: 'bar',
  dragId: null as string | null,
  /** Folders whose subfolders the tree hides. */
  collapsed: new Set<string>(),
  /** The row or tree line to focus once it is drawn (after a change the core has not broadcast yet). */
  wantFocus: null as string | null,
  /** Whether the tree was last drawn for a search (no folder current). */
  treeSearching: false,
  /** The rows of the list not drawn yet. */
  rest: null as { box: HTMLElement; nodes: BookmarkNode[]; next: number; movable: boolean } | null,
};

const field = $<HTMLInputElement>('#q')!;
const list = $<HTMLElement>('#list')!;
const treeBox = $<HTMLElement>('#tree')!;
const live = $<HTMLElement>('#live')!;

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
const say = (text: string) => {
  live.textContent = text;
};
function nodeOf(
  id: string | null | undefined,
): { node: BookmarkNode; parent: BookmarkNode | null } | undefined {
  const node = id ? state.index?.nodes.get(id) : undefined;
  return node && { node, parent: state.index!.parents.get(node.id) ?? null };
}
const childrenOf = (id: string) => nodeOf(id)?.node.children ?? [];
const searching = () => field.value.trim() !== '';

/** The folder shown: the current one, or the bar when it is gone. */
function shownFolder(): BookmarkNode | undefined {
  const at = nodeOf(state.current);
  if (at?.node.type === 'folder') return at.node;
  state.current = 'bar';
  return nodeOf('bar')?.node;
}

// ---- focus kept across redraws ----

const rowOf = (id: string) => list.querySelector<HTMLElement>(`.bm-row[data-id="${CSS.escape(id)}"]`);
const lineOf = (id: string) => treeBox.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
const mainOf = (row: HTMLElement | null) => row?.querySelector<HTMLElement>('.row-title') ?? null;

/** Focuses the node's row (or tree line) now, or at the next redraw when it is not drawn yet. */
function focusNode(id: string | null | undefined): void {
  if (!id) return;
  const el = mainOf(rowOf(id)) ?? lineOf(id);
  if (el) el.focus();
  else state.wantFocus = id;
}

/** The id of the row or tree line that holds the focus, so a redraw can give it back. */
function focusedId(root: HTMLElement): string | null {
  const active = document.activeElement;
  if (!active || !root.contains(active)) return null;
  return active.closest<HTMLElement>('[data-id]')?.dataset.id ?? null;
}

// ---- core requests ----

async function ask<T>(what: string, name: string, ...args: unknown[]): Promise<T | undefined> {
  try {
    return await call<T>(name, ...args);
  } catch (e) {
    toast(`${what}: ${reason(e)}`);
    return undefined;
  }
}

const move = (id: string, parentId: string, index: number) =>
  ask<boolean>('Не удалось переместить', 'bookmarks:move', id, parentId, index);

/** The node's neighbour in its list, to take the focus when the node leaves it. */
function neighbour(id: string): string | null {
  const row = rowOf(id);
  const other = (row?.nextElementSibling ?? row?.previousElementSibling) as HTMLElement | null;
  return other?.dataset.id ?? null;
}

async function removeNode(node: BookmarkNode): Promise<void> {
  if (
    node.type === 'folder' &&
    node.children?.length &&
    !confirm(`Удалить папку «${node.title}» вместе с содержимым?`)
  )
    return;
  const next = neighbour(node.id);
  if ((await ask('Не удалось удалить', 'bookmarks:remove', node.id)) === undefined) return;
  toast('Удалено');
  if (next) focusNode(next);
}

/** Alt+↑ / Alt+↓: one place up or down in its folder; the position counts the list as it was. */
async function moveBy(node: BookmarkNode, step: -1 | 1): Promise<void> {
  const siblings = nodeOf(node.id)?.parent?.children ?? [];
  const at = siblings.indexOf(node);
  if (at < 0 || at + step < 0 || at + step >= siblings.length) return;
  const parent = nodeOf(node.id)!.parent!;
  // The focus is on the row: the redraw gives it back to the row's new place.
  if (await move(node.id, parent.id, step < 0 ? at - 1 : at + 2))
    say(step < 0 ? 'Перемещено выше' : 'Перемещено ниже');
}

// ---- dialogs ----

/** Every folder in tree order, indented by level; without `except` and what lies inside it. */
function folderOptions(except?: BookmarkNode): { value: string; label: string }[] {
  const index = state.index!;
  return index.folders
    .filter((f) => !except || !within(index, except, f.node.id))
    .map((f) => ({ value: f.node.id, label: `${'\u00a0\u00a0'.repeat(f.depth)}${f.node.title}` }));
}

function editNode(node: BookmarkNode): void {
  const isUrl = node.type === 'url';
  const parent = nodeOf(node.id)?.parent?.id ?? 'bar';
  const dialog = modal(
    isUrl ? 'Изменить закладку' : 'Изменить папку',
    [
      { name: 'title', label: 'Название', value: node.title },
      ...(isUrl ? [{ name: 'url', label: 'Адрес', value: node.url ?? '', placeholder: 'https://' }] : []),
      { name: 'parentId', label: 'Папка', type: 'select', value: parent, options: folderOptions(node) },
    ],
    async (v) => {
      const url = isUrl ? typedAddress(v.url) : undefined;
      if (url === null) {
        dialog.error('Введите адрес');
        return false;
      }
      const patch = { title: v.title, parentId: v.parentId, ...(isUrl ? { url } : {}) };
      const leaves = v.parentId !== parent && !searching();
      const next = leaves ? neighbour(node.id) : node.id;
      try {
        await call('bookmarks:update', node.id, patch);
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
      setTimeout(() => focusNode(next));
    },
  );
}

function moveToFolder(node: BookmarkNode): void {
  const parent = nodeOf(node.id)?.parent?.id ?? 'bar';
  modal(
    'Переместить в папку',
    [{ name: 'folder', label: 'Папка', type: 'select', value: parent, options: folderOptions(node) }],
    async (v) => {
      const target = nodeOf(v.folder)?.node;
      if (!target || target.id === parent) return;
      const next = searching() ? node.id : neighbour(node.id);
      if (await move(node.id, target.id, target.children?.length ?? 0)) {
        toast(`Перемещено в «${target.title}»`);
        setTimeout(() => focusNode(next));
      }
    },
    'Переместить',
  );
}

function newBookmark(): void {
  const dialog = modal(
    'Новая закладка',
    [
      { name: 'title', label: 'Название' },
      { name: 'url', label: 'Адрес', placeholder: 'https://' },
      { name: 'parentId', label: 'Папка', type: 'select', value: state.current, options: folderOptions() },
    ],
    async (v) => {
      const url = typedAddress(v.url);
      if (!url) {
        dialog.error('Введите адрес');
        return false;
      }
      const title = v.title.trim() || hostOf(url);
      try {
        await call('bookmarks:add', { title, url, parentId: v.parentId });
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
    },
    'Добавить',
  );
}

function newFolder(): void {
  const parentId = state.current;
  const dialog = modal(
    'Новая папка',
    [{ name: 'title', label: 'Название', value: 'Новая папка' }],
    async (v) => {
      try {
        await call('bookmarks:add', { type: 'folder', title: v.title, parentId });
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
    },
    'Создать',
  );
}

// ---- opening ----

function openFolder(id: string): void {
  state.current = id;
  field.value = '';
  draw();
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

/** The parts of a tree line, made once and copied into every line. */
let lineParts: Record<'down' | 'right' | 'none' | 'folder' | 'open', Element> | null = null;

function treeLine(node: BookmarkNode, depth: number, open: boolean, expanded: string | null): HTMLElement {
  lineParts ??= {
    down: h('span', { class: 'bm-twisty', 'aria-hidden': 'true' }, icon('chevronDown', 14)),
    right: h('span', { class: 'bm-twisty', 'aria-hidden': 'true' }, icon('chevronRight', 14)),
    none: h('span', { class: 'bm-twisty none', 'aria-hidden': 'true' }),
    folder: icon('folder', 16),
    open: icon('folderOpen', 16),
  };
  const line = document.createElement('div');
  line.className = open ? 'bm-line current' : 'bm-line';
  line.setAttribute('role', 'treeitem');
  line.dataset.id = node.id;
  line.setAttribute('aria-level', String(depth + 1));
  line.setAttribute('aria-selected', String(open));
  if (expanded) line.setAttribute('aria-expanded', expanded);
  line.tabIndex = -1;
  line.style.paddingLeft = `${10 + 16 * depth}px`;
  const twisty = expanded === 'true' ? lineParts.down : expanded ? lineParts.right : lineParts.none;
  const title = document.createElement('span');
  title.className = 'bm-line-title';
  title.textContent = node.title;
  const count = document.createElement('span');
  count.className = 'bm-line-count';
  count.textContent = String(state.index!.counts.get(node.id) ?? 0);
  line.append(
    twisty.cloneNode(true),
    (open ? lineParts.open : lineParts.folder).cloneNode(true),
    title,
    count,
  );
  return line;
}

function drawTree(): void {
  const keep = focusedId(treeBox);
  state.treeSearching = searching();
  const current = state.treeSearching ? null : state.current;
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
  if (keep) stop?.focus();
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

const ACTIONS = [
  ['Изменить', 'edit', 'edit'],
  ['Удалить', 'trash', 'danger remove'],
  ['Ещё', 'dots', 'more'],
] as const;

/** A row of each kind, made once: every row is a copy with its own texts filled in. */
const rowTemplate = (isUrl: boolean): HTMLElement =>
  h(
    'li',
    { class: `row bm-row${isUrl ? '' : ' is-folder'}`, draggable: 'true' },
    isUrl ? h('span', { class: 'bm-icon' }) : h('span', { class: 'bm-icon folder' }, icon('folder', 20)),
    h(
      'div',
      { class: 'row-main' },
      isUrl
        ? h('a', { class: 'row-title', draggable: 'false', tabindex: '-1' })
        : h('button', { class: 'row-title', type: 'button', tabindex: '-1' }),
      h('span', { class: 'row-url' }),
    ),
    h(
      'div',
      { class: 'row-actions' },
      ACTIONS.map(([label, art, cls]) =>
        h(
          'button',
          { class: `icon-btn ${cls}`, type: 'button', title: label, tabindex: '-1' },
          icon(art, 16),
        ),
      ),
    ),
  );
let templates: { url: HTMLElement; folder: HTMLElement } | null = null;

function rowFor(node: BookmarkNode, movable: boolean): HTMLElement {
  const isUrl = node.type === 'url';
  const title = isUrl ? node.title || node.url || '' : node.title;
  templates ??= { url: rowTemplate(true), folder: rowTemplate(false) };
  const row = (isUrl ? templates.url : templates.folder).cloneNode(true) as HTMLElement;
  row.dataset.id = node.id;
  const main = row.children[1].firstElementChild as HTMLElement;
  main.setAttribute('aria-keyshortcuts', movable ? 'Alt+ArrowUp Alt+ArrowDown Delete F2' : 'Delete F2');
  main.textContent = title;
  const line = main.nextElementSibling!;
  if (isUrl) {
    main.setAttribute('href', node.url ?? '');
    line.textContent = node.url ?? '';
    // Icons below the first screenful load once scrolled to.
    row.firstElementChild!.innerHTML = favHtml(node.url ?? '', null, 20).replace(
      '<img ',
      '<img loading="lazy" ',
    );
  } else line.textContent = folderLine(state.index!.counts.get(node.id) ?? 0);
  const buttons = row.lastElementChild!.children;
  for (const [i, [label]] of ACTIONS.entries()) buttons[i].setAttribute('aria-label', `${label}: ${title}`);
  return row;
}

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
  { rootMargin: '0px 0px 100% 0px' },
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

function drawList(): void {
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
  const first = Math.max(FIRST_ROWS, kept + 1);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < Math.min(first, nodes.length); i++) frag.append(rowFor(nodes[i], movable));
  box.append(frag);
  if (nodes.length) parts.push(box, moreMark);
  state.rest = { box, nodes, next: first, movable };
  list.replaceChildren(...parts);
  list.removeAttribute('aria-busy');
  // One row takes the Tab stop: the kept one, else the first.
  const stop = (kept >= 0 ? rowOf(keep!) : null) ?? (box.firstElementChild as HTMLElement | null);
  if (stop) setTabStop(stop);
  if (kept >= 0) mainOf(stop)?.focus();
}

/** Only the active row's controls are in the Tab order; arrows move between rows. */
function setTabStop(row: HTMLElement): void {
  for (const el of list.querySelectorAll<HTMLElement>('.bm-row [tabindex="0"]')) el.tabIndex = -1;
  for (const el of row.querySelectorAll<HTMLElement>('.row-title, .row-actions button')) el.tabIndex = 0;
}

function draw(): void {
  if (!state.tree) return;
  shownFolder();
  drawTree();
  drawList();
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
    mainOf(list.querySelector('.bm-row'))?.focus();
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
    if (node.type === 'folder') mainOf(list.querySelector('.bm-row'))?.focus();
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
// The tree changes only when a search starts or ends (no folder is current meanwhile).
field.addEventListener(
  'input',
  debounce(() => {
    if (!state.tree) return;
    if (state.treeSearching !== searching()) drawTree();
    drawList();
  }, SEARCH_DELAY_MS),
);

page.on('bookmarks', (tree: BookmarkTree) => takeTree(tree));
// An address with a folder's id after # opens on that folder (the breadcrumb's links are such addresses).
if (location.hash.length > 1) state.current = decodeURIComponent(location.hash.slice(1));
void ready
  .catch(() => null)
  .then(() => call<BookmarkTree>('bookmarks:tree'))
  .then(takeTree, (e) => {
    list.removeAttribute('aria-busy');
    list.replaceChildren(emptyState('alert', `Не удалось загрузить закладки: ${reason(e)}`));
  });
