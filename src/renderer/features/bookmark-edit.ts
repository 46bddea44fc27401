// Editing bookmarks from the window: the edit / rename dialog and the star action with its popup. The
// window never changes its copy of the tree: it asks the core and redraws when the new tree arrives.
import { isNewTab, toUrl } from '../../shared/addresses';
import type { BookmarkPatch } from '../../shared/contract';
import type { BookmarkNode, BookmarkTree } from '../../shared/types';
import { $, h } from '../../web/dom';
import { icon } from '../../web/icons';
import { isBookmarked } from '../omnibox';
import { openDialog, openPopup } from '../popups';
import { activeTab, type Tab, windowState } from '../state';

export interface FolderChoice {
  id: string;
  title: string;
}

const INDENT = '\u00a0\u00a0';
/** The star popup takes the focus a moment after it opens, once it has been placed. */
const STAR_FOCUS_MS = 30;

/** Every folder, depth-first, the bar's tree before the other bookmarks, indented by depth. */
export function allFolders(tree: BookmarkTree | null = windowState.bookmarks): FolderChoice[] {
  const out: FolderChoice[] = [];
  const walk = (node: BookmarkNode | undefined, depth: number) => {
    if (node?.type !== 'folder') return;
    out.push({ id: node.id, title: INDENT.repeat(depth) + (node.title ?? '') });
    for (const child of node.children ?? []) walk(child, depth + 1);
  };
  walk(tree?.bar, 0);
  walk(tree?.other, 0);
  return out;
}

/** The folder that holds the node directly, or null. */
export function parentOf(id: string, tree: BookmarkTree | null = windowState.bookmarks): BookmarkNode | null {
  const walk = (folder: BookmarkNode | undefined): BookmarkNode | null => {
    if (!folder?.children) return null;
    if (folder.children.some((c) => c.id === id)) return folder;
    for (const child of folder.children) {
      const found = walk(child);
      if (found) return found;
    }
    return null;
  };
  return walk(tree?.bar) ?? walk(tree?.other);
}

/** A refused change leaves the tree as it is and the core sends it unchanged; nothing to show. */
export function request(run: () => Promise<unknown>): Promise<unknown> {
  return run().catch(() => undefined);
}

export function updateBookmark(id: string, patch: BookmarkPatch): Promise<unknown> {
  return request(() => window.api.invoke('bookmarks:update', id, patch));
}

export function removeBookmark(id: string): Promise<unknown> {
  return request(() => window.api.invoke('bookmarks:remove', id));
}

const field = (label: string, input: HTMLElement) =>
  h('label', { class: 'bm-field' }, h('span', { class: 'bm-field-label', text: label }), input);

const textInput = (value: string, name: string, autofocus = false) =>
  h('input', {
    class: 'bm-input',
    type: 'text',
    name,
    spellcheck: 'false',
    autocomplete: 'off',
    autofocus,
    value,
  });

const actionButton = (text: string, kind: 'primary' | 'ghost' | 'danger', onclick: () => void) =>
  h('button', { class: `bm-action ${kind}`, type: 'button', text, onclick });

/** Edits a bookmark's title and address, or renames a folder; a click outside closes without saving. */
export function editBookmarkDialog(node: BookmarkNode): void {
  const isUrl = node.type === 'url';
  const title = textInput(node.title ?? '', 'title', true);
  const address = isUrl ? textInput(node.url ?? '', 'url') : null;
  let saved = false;
  const save = () => {
    if (saved) return;
    saved = true;
    const patch: BookmarkPatch = { title: title.value };
    if (address) {
      const typed = address.value.trim();
      // An emptied field would leave a bookmark that leads nowhere; the old address stays.
      if (typed) patch.url = toUrl(typed) ?? typed;
    }
    void updateBookmark(node.id, patch);
    dialog.close();
  };
  const body = h(
    'form',
    { class: 'bm-edit', onsubmit: (e: Event) => e.preventDefault() },
    h('h2', { class: 'bm-heading', text: isUrl ? 'Изменить закладку' : 'Переименовать папку' }),
    field('Название', title),
    address && field('Адрес', address),
    h(
      'div',
      { class: 'bm-buttons' },
      actionButton('Отмена', 'ghost', () => dialog.close()),
      actionButton('Сохранить', 'primary', save),
    ),
  );
  const dialog = openDialog(body, { className: 'bm-dialog' });
  dialog.el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    save();
  });
}

// Star presses for a page whose bookmark is still being created wait for that one.
const adding = new Map<string, Promise<BookmarkNode | null>>();

function addForTab(tab: Tab): Promise<BookmarkNode | null> {
  const url = tab.url;
  let pending = adding.get(url);
  if (!pending) {
    pending = window.api
      .invoke('bookmarks:add', { title: tab.title, url, parentId: 'bar' })
      .then(
        (node) => node ?? null,
        () => null,
      )
      .finally(() => adding.delete(url));
    adding.set(url, pending);
  }
  return pending;
}

/** Where the star popup hangs: the omnibox's star, or the omnibox's right edge while the star is hidden. */
function starAnchor(): HTMLElement | null {
  const star = $('#omni-star');
  if (star && !star.hidden && star.getClientRects().length) return star;
  return $('#omnibox');
}

function starPopup(node: BookmarkNode): void {
  const current = parentOf(node.id)?.id ?? 'bar';
  const name = textInput(node.title ?? '', 'title');
  const folder = h('select', { class: 'bm-input', name: 'folder' });
  for (const choice of allFolders()) {
    folder.append(h('option', { value: choice.id, text: choice.title, selected: choice.id === current }));
  }
  folder.value = current;
  let removed = false;
  const body = h(
    'div',
    { class: 'bm-star' },
    h('h2', { class: 'bm-star-head' }, icon('star', 18), h('span', { text: 'Закладка добавлена' })),
    field('Название', name),
    field('Папка', folder),
    h(
      'div',
      { class: 'bm-buttons' },
      actionButton('Удалить', 'danger', () => {
        removed = true;
        void removeBookmark(node.id);
        popup.close();
      }),
      actionButton('Готово', 'primary', () => popup.close()),
    ),
  );
  const popup = openPopup(body, {
    anchor: starAnchor(),
    align: 'right',
    width: 320,
    className: 'pad bm-star-popup',
    noFocus: true,
    // However it closes, what the fields hold is kept; a removed bookmark has nothing left to keep.
    onClose: () => {
      if (!removed) void updateBookmark(node.id, { title: name.value, parentId: folder.value });
    },
  });
  name.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    popup.close();
  });
  setTimeout(() => {
    if (!name.isConnected) return;
    name.focus();
    name.select();
  }, STAR_FOCUS_MS);
}

/** The star: bookmarks the tab's page at the end of the bar when it is not yet, then shows the popup. */
export async function toggleBookmarkActive(tab: Tab | null = activeTab()): Promise<void> {
  if (!tab?.url || isNewTab(tab.url)) return;
  const node = isBookmarked(tab.url) ?? (await addForTab(tab));
  if (node) starPopup(node);
}
