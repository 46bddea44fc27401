// The bookmark manager's rules without a document: the tree read in order, counts, search, the drop bands
// and the address typed for a new bookmark. Loaded as it is by the unit tests and the bench.
import { withDisplayHost } from '../../shared/hosts';
import type { BookmarkNode, BookmarkTree } from '../../shared/types';

export const ROOTS = ['bar', 'other'] as const;
export const isRoot = (id: string): boolean => (ROOTS as readonly string[]).includes(id);

/** One folder of the tree, in tree order, with its depth below the roots (roots are 0). */
export interface FolderLine {
  node: BookmarkNode;
  depth: number;
}

/** What one pass over a tree gives: folders in order, where each node sits, counts, the url bookmarks. */
export interface TreeIndex {
  folders: FolderLine[];
  nodes: Map<string, BookmarkNode>;
  /** The folder each node lies in; none for a root. */
  parents: Map<string, BookmarkNode>;
  /** Url bookmarks in a folder and all its subfolders, by folder id. */
  counts: Map<string, number>;
  /** Url bookmarks in tree order. */
  urls: BookmarkNode[];
}

export function indexTree(tree: BookmarkTree): TreeIndex {
  const index: TreeIndex = { folders: [], nodes: new Map(), parents: new Map(), counts: new Map(), urls: [] };
  const visit = (node: BookmarkNode, parent: BookmarkNode | null, depth: number): number => {
    index.nodes.set(node.id, node);
    if (parent) index.parents.set(node.id, parent);
    if (node.type !== 'folder') {
      index.urls.push(node);
      return 1;
    }
    index.folders.push({ node, depth });
    let count = 0;
    for (const child of node.children ?? []) count += visit(child, node, depth + 1);
    index.counts.set(node.id, count);
    return count;
  };
  for (const root of ROOTS) if (tree[root]) visit(tree[root], null, 0);
  return index;
}

// Lower-casing Cyrillic text costs more than the rest of the search: each title and address is lowered
// once, and the last tree's results are kept for the next one, whose nodes are mostly the same texts.
const haystacks = new WeakMap<TreeIndex, string[]>();
let lowered = new Map<string, string>();

/** The lower-cased title and address of every url bookmark, in tree order (made at the first search). */
export function haystack(index: TreeIndex): string[] {
  let hay = haystacks.get(index);
  if (hay) return hay;
  const next = new Map<string, string>();
  hay = index.urls.map((node) => {
    const url = node.url ?? '';
    // An international host is found by its own letters as well as by its ASCII form.
    const raw = `${node.title ?? ''}\n${url}${url.includes('xn--') ? `\n${withDisplayHost(url)}` : ''}`;
    const low = lowered.get(raw) ?? raw.toLowerCase();
    next.set(raw, low);
    return low;
  });
  lowered = next;
  haystacks.set(index, hay);
  return hay;
}

/** Url bookmarks whose title or address holds the text (trimmed, any case), in tree order. */
export function searchBookmarks(index: TreeIndex, text: string): BookmarkNode[] {
  const q = text.trim().toLowerCase();
  if (!q) return [];
  const hay = haystack(index);
  const found: BookmarkNode[] = [];
  for (let i = 0; i < hay.length; i++) if (hay[i].includes(q)) found.push(index.urls[i]);
  return found;
}

/** The folders from the root down to this one. */
export function pathTo(index: TreeIndex, id: string): BookmarkNode[] {
  const path: BookmarkNode[] = [];
  for (let at = index.nodes.get(id); at; at = index.parents.get(at.id)) path.unshift(at);
  return path;
}

/** True when `id` is the node itself or lies anywhere inside it. */
export function within(index: TreeIndex, node: BookmarkNode, id: string): boolean {
  for (let at = index.nodes.get(id); at; at = index.parents.get(at.id)) if (at.id === node.id) return true;
  return false;
}

/**
 * Where a drop on a row goes: the middle band of a folder row (more than 30 % of its height from either
 * edge) into that folder, anywhere else before the row.
 */
export function dropBand(y: number, height: number, isFolder: boolean): 'into' | 'before' {
  return isFolder && y > height * 0.3 && y < height * 0.7 ? 'into' : 'before';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address of a new bookmark as typed: trimmed, `https://` in front unless it names a scheme; null when empty. */
export function typedAddress(text: string): string | null {
  const url = text.trim();
  if (!url) return null;
  return SCHEME.test(url) ? url : `https://${url}`;
}

/** "Папка · 5 закладок" */
export const folderLine = (count: number): string => `Папка · ${count} закладок`;
