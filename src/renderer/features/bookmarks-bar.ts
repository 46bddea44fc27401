// The bookmarks bar under the toolbar: its buttons and folder menus, reordering and moving by drag and
// drop, and the right-click menu shared with the bookmarks side panel. It is rebuilt from the window's
// copy of the tree, which only the core's tree broadcast replaces.
import { faviconFallback, hostOf, isInternal } from '../../shared/addresses';
import { displayHost } from '../../shared/hosts';
import { safeIconUrl } from '../../shared/limits';
import type { BookmarkNode } from '../../shared/types';
import { $, h, letterTileHtml } from '../../web/dom';
import { brandLogo, icon } from '../../web/icons';
import { openInternal } from '../actions';
import { go } from '../omnibox';
import { closePopups, currentPopup, type MenuItem, showMenu } from '../popups';
import { activeTab, windowState } from '../state';
import { navigate, newTab } from '../tabs';
import { editBookmarkDialog, removeBookmark, request, toggleBookmarkActive } from './bookmark-edit';
import { registerFeature } from './registry';

/** The drag type of bookmarks inside the window; the data is the node's id. */
export const DRAG_TYPE = 'nuvik/bookmark';
const BOOKMARKLET = /^javascript:/i;

const barEl = (): HTMLElement | null => $('#bookmarks-bar');

// ---- opening ----

function openHere(url: string): void {
  if (BOOKMARKLET.test(url)) {
    go(url);
    return;
  }
  const tab = activeTab();
  if (tab) navigate(tab, url);
  else newTab(url);
}

const openInBackground = (url: string) => newTab(url, { background: true });

/** The folder's own bookmarks (not those in sub-folders), in order; bookmarklets need a page, not a tab. */
function openAll(folder: BookmarkNode): void {
  for (const child of folder.children ?? []) {
    if (child.type === 'url' && child.url && !BOOKMARKLET.test(child.url)) openInBackground(child.url);
  }
}

const openWindow = (url: string, incognito: boolean) =>
  void request(() => window.api.invoke('window:new', { urls: [url], incognito }));

// ---- icons ----

function siteIcon(url: string): Node {
  if (isInternal(url)) return brandLogo(16);
  const host = hostOf(url);
  const src = safeIconUrl(faviconFallback(url, 32));
  const tile = letterTileHtml(displayHost(host) || url, host, 16);
  const box = h('span', { class: 'bm-icon', html: tile });
  if (!src) return box;
  // The letter tile shows until the picture arrives; a picture that fails is hidden by the shared image
  // listener (empty fallback) and the tile stays.
  const img = h('img', { src, width: 16, height: 16, alt: '', draggable: 'false', 'data-fb': '' });
  img.addEventListener('load', () => box.classList.add('loaded'), { once: true });
  box.append(img);
  return box;
}

// ---- drag and drop ----

/** The id being dragged from this window, for the hover looks only: drops read the drag data. */
let dragging: string | null = null;
const carriesBookmark = (e: DragEvent) => !!e.dataTransfer?.types.includes(DRAG_TYPE);

function startDrag(e: DragEvent, node: BookmarkNode): void {
  if (!e.dataTransfer) return;
  e.dataTransfer.setData(DRAG_TYPE, node.id);
  e.dataTransfer.effectAllowed = 'move';
  dragging = node.id;
}

function endDrag(): void {
  dragging = null;
  for (const el of barEl()?.querySelectorAll('.drop-before, .drop-into') ?? []) {
    el.classList.remove('drop-before', 'drop-into');
  }
}

/** A folder takes the drop into itself, except near its left edge, where the drop goes before it. */
function dropZone(e: DragEvent, el: HTMLElement, node: BookmarkNode | null): 'before' | 'into' {
  if (!node) return 'into';
  if (node.type !== 'folder' || node.id === dragging) return 'before';
  const r = el.getBoundingClientRect();
  return e.clientX - r.left < Math.min(12, r.width / 4) ? 'before' : 'into';
}

function move(id: string, parentId: string, index: number): void {
  void request(() => window.api.invoke('bookmarks:move', id, parentId, index));
}

/**
 * Makes a bar element a drop target. `node` is the bar button's bookmark (its place in the bar names the
 * drop position); a folder without a place (the other bookmarks) only takes drops into itself.
 */
function dropTarget(el: HTMLElement, node: BookmarkNode | null, folder: BookmarkNode | null): void {
  el.addEventListener('dragover', (e) => {
    if (!carriesBookmark(e)) return;
    const zone = dropZone(e, el, node);
    if (zone === 'before' && node?.id === dragging) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    el.classList.toggle('drop-before', zone === 'before');
    el.classList.toggle('drop-into', zone === 'into');
  });
  el.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    el.classList.remove('drop-before', 'drop-into');
  });
  el.addEventListener('drop', (e) => {
    if (!carriesBookmark(e)) return;
    e.preventDefault();
    const id = e.dataTransfer?.getData(DRAG_TYPE) ?? '';
    const zone = dropZone(e, el, node);
    endDrag();
    if (!id) return;
    if (zone === 'into' && folder) {
      if (id !== folder.id) move(id, folder.id, folder.children?.length ?? 0);
      return;
    }
    if (!node || id === node.id) return;
    const bar = windowState.bookmarks?.bar.children ?? [];
    const index = bar.findIndex((c) => c.id === node.id);
    if (index >= 0) move(id, 'bar', index);
  });
}

/**
 * The menu and its catcher give way to the bar once the drag is under way. Removing the dragged row, or
 * hiding it before the drag has begun, would end the drag.
 */
const stepAside = () => $('#layer')?.classList.add('bm-dragging');

/**
 * Finishes a folder menu's rows: site icons as on the bar (the letter tile until the picture arrives, and
 * for good when it fails), and rows that can be dragged out onto the bar.
 */
function finishRows(menu: HTMLElement | undefined, nodes: BookmarkNode[]): void {
  if (!menu) return;
  const rows = menu.querySelectorAll<HTMLElement>('.menu-item');
  nodes.forEach((node, i) => {
    const row = rows[i];
    if (!row) return;
    const img = row.querySelector('.mi-icon img');
    if (img && node.url) img.replaceWith(siteIcon(node.url));
    row.draggable = true;
    row.addEventListener('dragstart', (e) => {
      startDrag(e, node);
      window.addEventListener('dragover', stepAside, { capture: true, once: true });
    });
    row.addEventListener('dragend', () => {
      window.removeEventListener('dragover', stepAside, { capture: true });
      endDrag();
      $('#layer')?.classList.remove('bm-dragging');
      closePopups();
    });
  });
}

// ---- buttons and menus ----

export function bookmarkButton(node: BookmarkNode): HTMLButtonElement {
  const isFolder = node.type === 'folder';
  const url = node.url ?? '';
  const title = node.title ?? '';
  const btn = h(
    'button',
    {
      class: isFolder ? 'bm-btn folder' : 'bm-btn',
      type: 'button',
      draggable: 'true',
      title: isFolder ? title : `${title}\n${url}`,
      'data-id': node.id,
    },
    isFolder ? icon('folder', 15) : siteIcon(url),
    (isFolder || title) && h('span', { class: 'bm-title', text: title }),
  );
  btn.addEventListener('click', (e) => {
    if (isFolder) openFolderMenu(node, btn);
    else if (BOOKMARKLET.test(url)) openHere(url);
    else if (e.ctrlKey || e.metaKey) openInBackground(url);
    else openHere(url);
  });
  // A middle press would start the page's auto-scroll instead of a click.
  btn.addEventListener('mousedown', (e) => e.button === 1 && e.preventDefault());
  btn.addEventListener('auxclick', (e) => {
    if (e.button === 1 && !isFolder && url && !BOOKMARKLET.test(url)) openInBackground(url);
  });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    bookmarkContextMenu(node, e.clientX, e.clientY);
  });
  btn.addEventListener('dragstart', (e) => startDrag(e, node));
  btn.addEventListener('dragend', endDrag);
  dropTarget(btn, node, isFolder ? node : null);
  return btn;
}

/** The rows of a folder's menu: sub-folders open their own menu, bookmarks open in the active tab. */
export function folderMenuItems(folder: BookmarkNode): MenuItem[] {
  const children = folder.children ?? [];
  if (!children.length) return [{ label: 'Папка пуста', disabled: true }];
  return children.map((child) =>
    child.type === 'folder'
      ? {
          label: child.title ?? '',
          icon: 'folder',
          submenu: () => {
            // The submenu is shown right after this returns; its rows are finished then.
            queueMicrotask(() => finishRows(currentPopup?.el, child.children ?? []));
            return folderMenuItems(child);
          },
        }
      : {
          label: child.title || child.url || '',
          img: faviconFallback(child.url, 32) || undefined,
          icon: 'globe',
          action: () => openHere(child.url ?? ''),
        },
  );
}

export function openFolderMenu(folder: BookmarkNode, anchor: HTMLElement): void {
  const children = folder.children ?? [];
  const items: MenuItem[] = [...folderMenuItems(folder)];
  if (children.length > 1) {
    items.push(
      { sep: true },
      { label: 'Открыть все во вкладках', icon: 'external', action: () => openAll(folder) },
    );
  }
  const menu = showMenu(items, { anchor, offsetY: 4, className: 'bm-menu' });
  finishRows(menu.el, children);
}

const isRoot = (node: BookmarkNode) => node.id === 'bar' || node.id === 'other';

export function bookmarkContextMenu(node: BookmarkNode, x: number, y: number): void {
  const url = node.url ?? '';
  const items: MenuItem[] =
    node.type === 'url'
      ? [
          { label: 'Открыть', icon: 'globe', action: () => openHere(url) },
          {
            label: 'Открыть в новой вкладке',
            icon: 'plus',
            action: () => newTab(url, { afterActive: true }),
          },
          { label: 'Открыть в новом окне', icon: 'window', action: () => openWindow(url, false) },
          { label: 'Открыть в режиме инкогнито', icon: 'incognito', action: () => openWindow(url, true) },
          { sep: true },
          { label: 'Изменить…', icon: 'edit', action: () => editBookmarkDialog(node) },
          {
            label: 'Копировать адрес',
            icon: 'copy',
            action: () => void request(() => window.api.invoke('clipboard:write', url)),
          },
          { label: 'Удалить', icon: 'trash', danger: true, action: () => void removeBookmark(node.id) },
        ]
      : [
          { label: 'Открыть все', icon: 'external', action: () => openAll(node) },
          // The two roots can be neither renamed nor removed.
          !isRoot(node) && { label: 'Переименовать…', icon: 'edit', action: () => editBookmarkDialog(node) },
          !isRoot(node) && {
            label: 'Удалить папку',
            icon: 'trash',
            danger: true,
            action: () => void removeBookmark(node.id),
          },
        ];
  showMenu([...items, { sep: true }, ...commonItems()], { x, y });
}

/** The end of every bookmark's menu, and all of the menu of the bar's empty part. */
function commonItems(): MenuItem[] {
  return [
    {
      label: 'Новая папка на панели',
      icon: 'folder',
      action: () =>
        void request(() =>
          window.api.invoke('bookmarks:add', { type: 'folder', title: 'Новая папка', parentId: 'bar' }),
        ),
    },
    {
      label: 'Менеджер закладок',
      icon: 'bookmark',
      kbd: 'Ctrl+Shift+O',
      action: () => openInternal('nuvik://bookmarks/'),
    },
  ];
}

// ---- the bar ----

function importHint(): HTMLElement {
  return h(
    'span',
    { class: 'bm-hint' },
    'Добавляйте сайты кнопкой ★ или ',
    h('button', {
      class: 'bm-link',
      type: 'button',
      text: 'импортируйте закладки',
      onclick: () => openInternal('nuvik://settings/#import'),
    }),
    ' из другого браузера',
  );
}

function otherButton(other: BookmarkNode): HTMLButtonElement {
  const btn = h(
    'button',
    { class: 'bm-btn folder other', type: 'button', title: 'Другие закладки' },
    icon('folder', 15),
    h('span', { class: 'bm-title', text: 'Другие закладки' }),
  );
  btn.addEventListener('click', () => openFolderMenu(other, btn));
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    bookmarkContextMenu(other, e.clientX, e.clientY);
  });
  dropTarget(btn, null, other);
  return btn;
}

let barBound = false;

export function renderBookmarksBar(): void {
  const bar = barEl();
  if (!bar) return;
  if (windowState.settings.showBookmarksBar === false) {
    bar.hidden = true;
    return;
  }
  const tree = windowState.bookmarks;
  if (!tree) return;
  bar.hidden = false;
  if (!barBound) {
    barBound = true;
    // The bar's empty part offers what the end of every bookmark's menu offers.
    bar.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      showMenu(commonItems(), { x: e.clientX, y: e.clientY });
    });
  }
  const children = tree.bar.children ?? [];
  const parts: Node[] = children.length ? children.map(bookmarkButton) : [importHint()];
  parts.push(h('div', { class: 'bm-spacer' }));
  if (tree.other.children?.length) parts.push(otherButton(tree.other));
  bar.replaceChildren(...parts);
}

registerFeature('bookmarksBar', {
  render: renderBookmarksBar,
  bookmark: (tab) => void toggleBookmarkActive(tab),
});
