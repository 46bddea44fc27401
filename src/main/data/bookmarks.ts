// The bookmark tree: two fixed roots, `bar` (the bookmarks bar) and `other`, and the HTML export.
import type { BookmarkNode } from '../../shared/types';
import { uid } from '../store';
import { bookmarks } from './index';

export const NEW_FOLDER_TITLE = 'Новая папка';

export interface BookmarkInput {
  title?: string;
  url?: string;
  parentId?: string;
  type?: 'folder' | 'url';
  position?: number;
}

export interface BookmarkChanges {
  title?: string;
  url?: string;
  parentId?: string;
}

const roots = (): BookmarkNode[] => [bookmarks.data.bar, bookmarks.data.other];
const isFolder = (node: BookmarkNode | null | undefined): node is BookmarkNode => node?.type === 'folder';
const kids = (folder: BookmarkNode): BookmarkNode[] => {
  if (!Array.isArray(folder.children)) folder.children = [];
  return folder.children;
};

// Bumped on every change so readers such as the suggestions can keep derived maps between calls.
let version = 0;
let urlMap: { data: object; version: number; map: Map<string, string> } | null = null;

/** Marks the tree changed and asks for a save; callers that edit the tree directly must call it too. */
export function bookmarksChanged(): void {
  version++;
  bookmarks.save();
}

/** Calls `fn` on every node in tree order: `bar` and its subtree, then `other`; a folder before its children. */
export function walkBookmarks(
  fn: (node: BookmarkNode, parent: BookmarkNode | null) => void,
  start?: BookmarkNode,
): void {
  const visit = (node: BookmarkNode, parent: BookmarkNode | null): void => {
    fn(node, parent);
    if (Array.isArray(node.children)) for (const child of node.children) visit(child, node);
  };
  if (start) visit(start, null);
  else for (const root of roots()) visit(root, null);
}

/** The node with this id and its parent folder (none for a root); both none when nothing has the id. */
export function findBookmark(id: string): { node: BookmarkNode | null; parent: BookmarkNode | null } {
  const stack: [BookmarkNode, BookmarkNode | null][] = roots().map((r) => [r, null]);
  // Depth-first in tree order; stops at the first match.
  stack.reverse();
  while (stack.length) {
    const [node, parent] = stack.pop()!;
    if (node.id === id) return { node, parent };
    const children = node.children;
    if (Array.isArray(children))
      for (let i = children.length - 1; i >= 0; i--) stack.push([children[i], node]);
  }
  return { node: null, parent: null };
}

/** True when `other` is `node` itself or lies anywhere inside it. */
export function isDescendant(node: BookmarkNode, other: BookmarkNode): boolean {
  let found = false;
  walkBookmarks((n) => {
    if (n === other) found = true;
  }, node);
  return found;
}

const clampPosition = (position: unknown, length: number): number =>
  typeof position === 'number' && Number.isFinite(position)
    ? Math.min(Math.max(Math.trunc(position), 0), length)
    : length;

export function addBookmark(input: BookmarkInput): BookmarkNode {
  const { title, url, parentId = 'bar', type = 'url', position } = input ?? {};
  const target = findBookmark(parentId).node;
  const parent = isFolder(target) ? target : bookmarks.data.bar;
  const now = Date.now();
  const node: BookmarkNode =
    type === 'folder'
      ? { id: uid(), type: 'folder', title: title || NEW_FOLDER_TITLE, children: [], added: now }
      : { id: uid(), type: 'url', title: title || url || '', url: url ?? '', added: now };
  const list = kids(parent);
  list.splice(clampPosition(position, list.length), 0, node);
  bookmarksChanged();
  return node;
}

export function updateBookmark(id: string, changes: BookmarkChanges): BookmarkNode | null {
  const { node, parent } = findBookmark(id);
  if (!node || !parent) return null;
  const { title, url, parentId } = changes ?? {};
  if (typeof title === 'string') node.title = title;
  if (typeof url === 'string' && node.type === 'url') node.url = url;
  if (parentId && parentId !== parent.id) {
    const target = findBookmark(parentId).node;
    if (isFolder(target) && !isDescendant(node, target)) {
      kids(parent).splice(kids(parent).indexOf(node), 1);
      kids(target).push(node);
    }
  }
  bookmarksChanged();
  return node;
}

/** Moves a node into a folder; the position counts in the folder's list as it was before the move. */
export function moveBookmark(id: string, targetId: string, position: number): boolean {
  const { node, parent } = findBookmark(id);
  const target = findBookmark(targetId).node;
  if (!node || !parent || !isFolder(target) || isDescendant(node, target)) return false;
  const from = kids(parent);
  const old = from.indexOf(node);
  from.splice(old, 1);
  let at = typeof position === 'number' && Number.isFinite(position) ? Math.trunc(position) : Infinity;
  if (target === parent && old < at) at--;
  const list = kids(target);
  list.splice(clampPosition(at, list.length), 0, node);
  bookmarksChanged();
  return true;
}

export function removeBookmark(id: string): boolean {
  const { node, parent } = findBookmark(id);
  if (!node || !parent) return false;
  kids(parent).splice(kids(parent).indexOf(node), 1);
  bookmarksChanged();
  return true;
}

/**
 * Every bookmarked address with its title; a later bookmark of the same address wins. Kept between calls
 * and rebuilt only after a change, since the omnibox asks on every keystroke.
 */
export function bookmarkedUrls(): Map<string, string> {
  if (urlMap && urlMap.data === bookmarks.data && urlMap.version === version) return urlMap.map;
  const map = new Map<string, string>();
  walkBookmarks((n) => {
    if (n.type === 'url' && typeof n.url === 'string') map.set(n.url, n.title ?? '');
  });
  urlMap = { data: bookmarks.data, version, map };
  return map;
}

const escapeHtml = (text: unknown): string =>
  String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/** The whole tree as a Netscape bookmark file, the format other browsers import. */
export function bookmarksToHtml(): string {
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  const write = (node: BookmarkNode, depth: number): void => {
    const pad = ' '.repeat(4 * depth);
    if (node.type === 'folder') {
      const open = node === bookmarks.data.bar ? '<H3 PERSONAL_TOOLBAR_FOLDER="true">' : '<H3>';
      lines.push(`${pad}<DT>${open}${escapeHtml(node.title)}</H3>`, `${pad}<DL><p>`);
      for (const child of node.children ?? []) write(child, depth + 1);
      lines.push(`${pad}</DL><p>`);
    } else {
      const seconds = Math.floor((typeof node.added === 'number' ? node.added : Date.now()) / 1000);
      lines.push(
        `${pad}<DT><A HREF="${escapeHtml(node.url)}" ADD_DATE="${seconds}">${escapeHtml(node.title)}</A>`,
      );
    }
  };
  for (const root of roots()) write(root, 1);
  lines.push('</DL><p>');
  return `${lines.join('\n')}\n`;
}
