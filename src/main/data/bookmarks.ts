// The bookmark tree: two fixed roots, `bar` (the bookmarks bar) and `other`, and the HTML export.
import { capTitle, TITLE_LIMIT } from '../../shared/limits';
import type { BookmarkNode, BookmarkTree } from '../../shared/types';
import { uid } from '../store';
import { bookmarks, DEFAULT_BOOKMARKS } from './stores';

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
      ? { id: uid(), type: 'folder', title: capTitle(title) || NEW_FOLDER_TITLE, children: [], added: now }
      : { id: uid(), type: 'url', title: capTitle(title || url), url: url ?? '', added: now };
  const list = kids(parent);
  list.splice(clampPosition(position, list.length), 0, node);
  bookmarksChanged();
  return node;
}

export function updateBookmark(id: string, changes: BookmarkChanges): BookmarkNode | null {
  const { node, parent } = findBookmark(id);
  if (!node || !parent) return null;
  const { title, url, parentId } = changes ?? {};
  if (typeof title === 'string') node.title = capTitle(title);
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
 * Deepest folder level a tree keeps, from an import or from bookmarks.json; deeper folders are flattened
 * into the last kept one, so that no walk over the tree can overflow on a hostile chain of folders.
 */
export const TREE_DEPTH = 64;

/** Every url item below `node`, in order, without recursion: the flattening beyond TREE_DEPTH. */
export function flattenUrls<T, U>(node: T, childrenOf: (n: T) => T[], asUrl: (n: T) => U | null): U[] {
  const out: U[] = [];
  const stack: T[] = [];
  const pushChildren = (n: T): void => {
    const kids = childrenOf(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  };
  pushChildren(node);
  while (stack.length) {
    const n = stack.pop()!;
    const url = asUrl(n);
    if (url) out.push(url);
    else pushChildren(n);
  }
  return out;
}

type Raw = Record<string, unknown>;
const isRaw = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const rawKids = (n: Raw): Raw[] => (Array.isArray(n.children) ? n.children.filter(isRaw) : []);

/** A stored url bookmark as the tree keeps it, or null when it is none or cannot be read. */
function readUrlNode(n: Raw): BookmarkNode | null {
  if (n.type !== 'url' || typeof n.id !== 'string' || typeof n.url !== 'string') return null;
  const node: BookmarkNode = { id: n.id, type: 'url', title: capTitle(n.title), url: n.url };
  if (typeof n.added === 'number' && Number.isFinite(n.added)) node.added = n.added;
  return node;
}

/**
 * The store check of bookmarks.json: both roots are folders, every node is of its kind with fields of
 * their types, and folders deeper than TREE_DEPTH are flattened.
 */
export function checkBookmarks(d: BookmarkTree): boolean {
  let changed = false;
  const same = (node: BookmarkNode, raw: Raw): boolean =>
    node.title === raw.title && node.url === raw.url && node.added === raw.added;
  const readChildren = (raw: Raw, depth: number): BookmarkNode[] => {
    const list = Array.isArray(raw.children) ? raw.children : [];
    if (list.length !== rawKids(raw).length || !Array.isArray(raw.children)) changed = true;
    if (depth >= TREE_DEPTH) {
      const flat = flattenUrls(raw, rawKids, readUrlNode);
      if (rawKids(raw).some((k) => k.type !== 'url')) changed = true;
      return flat;
    }
    const out: BookmarkNode[] = [];
    for (const child of rawKids(raw)) {
      const node =
        child.type === 'folder' && typeof child.id === 'string'
          ? readFolder(child, depth + 1)
          : readUrlNode(child);
      if (!node || (node.type === 'url' && !same(node, child))) changed = true;
      if (node) out.push(node);
    }
    return out;
  };
  const readFolder = (raw: Raw, depth: number): BookmarkNode => {
    const node: BookmarkNode = {
      id: raw.id as string,
      type: 'folder',
      title: capTitle(raw.title),
      children: [],
    };
    if (typeof raw.added === 'number' && Number.isFinite(raw.added)) node.added = raw.added;
    if (!same(node, raw)) changed = true;
    node.children = readChildren(raw, depth);
    return node;
  };
  for (const key of ['bar', 'other'] as const) {
    const raw: unknown = d[key];
    const root = structuredClone(DEFAULT_BOOKMARKS[key]);
    if (!isRaw(raw) || raw.type !== 'folder' || raw.id !== key) {
      changed = true;
    } else {
      if (typeof raw.title === 'string' && raw.title.length <= TITLE_LIMIT) root.title = raw.title;
      else changed = true;
      root.children = readChildren(raw, 1);
    }
    d[key] = root;
  }
  return changed;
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
