// The bookmark manager's form dialogs: editing a node, moving it into a folder, a new bookmark and a new
// folder. Each sends its change to the core and keeps the dialog open with the core's reason on failure.
import type { BookmarkNode } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';
import { typedAddress, within } from './logic';
import { focusNode, move, neighbour, nodeOf, searching, state } from './state';

const { call, hostOf, displayHost, modal, toast } = kit;

/** Every folder in tree order, indented by level; without `except` and what lies inside it. */
function folderOptions(except?: BookmarkNode): { value: string; label: string }[] {
  // Callers must make sure the index exists: `newBookmark` returns early without one, and the
  // other two dialogs start from a node already in hand.
  const index = state.index!;
  // `within` climbs from each folder to its root, so a folder being edited or moved is never
  // offered itself or a descendant as its new parent. For a url bookmark nothing drops out.
  return index.folders
    .filter((f) => !except || !within(index, except, f.node.id))
    .map((f) => ({ value: f.node.id, label: `${'\u00a0\u00a0'.repeat(f.depth)}${f.node.title}` }));
}

export function editNode(node: BookmarkNode): void {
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
      // A changed parent takes the row out of the folder listing, but search results span all
      // folders, so there the row keeps the focus. The neighbour is picked before the update,
      // while the node still has its old place.
      const leaves = v.parentId !== parent && !searching();
      const next = leaves ? neighbour(node.id) : node.id;
      try {
        await call('bookmarks:update', node.id, patch);
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
      // Deferred to a later task, so this callback has returned and the dialog can act on that
      // before the focus moves.
      setTimeout(() => focusNode(next));
    },
  );
}

export function moveToFolder(node: BookmarkNode): void {
  const parent = nodeOf(node.id)?.parent?.id ?? 'bar';
  modal(
    'Переместить в папку',
    [{ name: 'folder', label: 'Папка', type: 'select', value: parent, options: folderOptions(node) }],
    async (v) => {
      // Looked up on submit, as the tree may have been replaced while the dialog was open.
      const target = nodeOf(v.folder)?.node;
      if (!target || target.id === parent) return;
      const next = searching() ? node.id : neighbour(node.id);
      // The child count is the index past the last child: with 3 children the node goes in at 3,
      // the end.
      if (await move(node.id, target.id, target.children?.length ?? 0)) {
        toast(`Перемещено в «${target.title}»`);
        setTimeout(() => focusNode(next));
      }
    },
    'Переместить',
  );
}

export function newBookmark(): void {
  // Before the tree has come there are no folders to offer.
  if (!state.index) return;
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
      // A title of spaces alone counts as blank and gives way to the address's host.
      const title = v.title.trim() || displayHost(hostOf(url));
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

export function newFolder(): void {
  if (!state.index) return;
  // Fixed when the dialog opens, so a later change of the current folder does not redirect the new
  // one.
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
