// Import items and how they enter the bookmark tree.

import { capTitle, URL_LIMIT } from '../../shared/limits';
import type { BookmarkNode } from '../../shared/types';
import { bookmarks, bookmarksChanged, NEW_FOLDER_TITLE, TREE_DEPTH } from '../data';

export { flattenUrls } from '../data/bookmarks';

import { uid } from '../store';

export type ImportItem =
  { type: 'url'; title: string; url: string } | { type: 'folder'; title: string; children: ImportItem[] };

/** Deepest folder level kept from an import; deeper folders are flattened into the last kept one. */
export const IMPORT_DEPTH = TREE_DEPTH;

/** Schemes a bookmark may be imported with; script and browser-internal addresses are skipped. */
const ALLOWED = /^(https?|ftp|file):/i;

export const importable = (url: unknown): url is string =>
  typeof url === 'string' && url.length <= URL_LIMIT && ALLOWED.test(url);

const holdsImportable = (items: ImportItem[]): boolean =>
  items.some((i) => (i.type === 'url' ? importable(i.url) : holdsImportable(i.children)));

/**
 * Adds the items into `folder`, in order; returns the number of url bookmarks added. Nodes are built here
 * and the tree is saved once by the caller, since adding one by one looks the parent up across the
 * whole tree each time, which is quadratic for a large import.
 */
export function insertTree(folder: BookmarkNode, items: ImportItem[]): number {
  const now = Date.now();
  let count = 0;
  const add = (into: BookmarkNode, list: ImportItem[]): void => {
    into.children ??= [];
    for (const item of list) {
      if (item.type === 'url') {
        if (!importable(item.url)) continue;
        into.children.push({
          id: uid(),
          type: 'url',
          title: capTitle(item.title || item.url),
          url: item.url,
          added: now,
        });
        count++;
      } else {
        const node: BookmarkNode = {
          id: uid(),
          type: 'folder',
          title: capTitle(item.title) || NEW_FOLDER_TITLE,
          children: [],
          added: now,
        };
        into.children.push(node);
        add(node, item.children);
      }
    }
  };
  add(folder, items);
  return count;
}

/** Places items into a root: straight in when it is empty, else into a new folder "Импорт: <source>". */
export function placeImported(rootId: 'bar' | 'other', items: ImportItem[], sourceTitle: string): number {
  // Folders with nothing to import in them would be half an import: nothing is added then.
  if (!holdsImportable(items)) return 0;
  const root = bookmarks.data[rootId];
  root.children ??= [];
  let target = root;
  if (root.children.length) {
    target = { id: uid(), type: 'folder', title: `Импорт: ${sourceTitle}`, children: [], added: Date.now() };
    root.children.push(target);
  }
  const count = insertTree(target, items);
  bookmarksChanged();
  return count;
}
