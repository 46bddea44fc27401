// The bookmark manager's state: the tree the core last sent, the folder shown, the focus to keep across
// redraws, and the changes it asks the core for (the core's broadcast then redraws the page).
import type { BookmarkNode, BookmarkTree } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';
import type { TreeIndex } from './logic';

const { $, call, toast } = kit;

export const state = {
  tree: null as BookmarkTree | null,
  index: null as TreeIndex | null,
  current: 'bar',
  dragId: null as string | null,
  /** Folders whose subfolders the tree hides. */
  collapsed: new Set<string>(),
  /** The row or tree line to focus once it is drawn (after a change the core has not broadcast yet). */
  wantFocus: null as string | null,
  /** The rows of the list not drawn yet. */
  rest: null as {
    box: HTMLElement;
    nodes: BookmarkNode[];
    next: number;
    movable: boolean;
    /** Which listing: the folder shown or the search. */
    key: string;
  } | null,
};

export const field = $<HTMLInputElement>('#q')!;
export const list = $<HTMLElement>('#list')!;
export const treeBox = $<HTMLElement>('#tree')!;
const live = $<HTMLElement>('#live')!;

const say = (text: string) => {
  live.textContent = text;
};
export function nodeOf(
  id: string | null | undefined,
): { node: BookmarkNode; parent: BookmarkNode | null } | undefined {
  const node = id ? state.index?.nodes.get(id) : undefined;
  return node && { node, parent: state.index!.parents.get(node.id) ?? null };
}
export const childrenOf = (id: string) => nodeOf(id)?.node.children ?? [];
export const searching = () => field.value.trim() !== '';

/** The folder shown: the current one, or the bar when it is gone. */
export function shownFolder(): BookmarkNode | undefined {
  const at = nodeOf(state.current);
  if (at?.node.type === 'folder') return at.node;
  state.current = 'bar';
  return nodeOf('bar')?.node;
}

// ---- focus kept across redraws ----

export const rowOf = (id: string) => list.querySelector<HTMLElement>(`.bm-row[data-id="${CSS.escape(id)}"]`);
export const lineOf = (id: string) => treeBox.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
export const mainOf = (row: HTMLElement | null) => row?.querySelector<HTMLElement>('.row-title') ?? null;

/** Focuses the node's row (or tree line) now, or at the next redraw when it is not drawn yet. */
export function focusNode(id: string | null | undefined): void {
  if (!id) return;
  const el = mainOf(rowOf(id)) ?? lineOf(id);
  if (el) el.focus();
  else state.wantFocus = id;
}

/** The id of the row or tree line that holds the focus, so a redraw can give it back. */
export function focusedId(root: HTMLElement): string | null {
  const active = document.activeElement;
  if (!active || !root.contains(active)) return null;
  return active.closest<HTMLElement>('[data-id]')?.dataset.id ?? null;
}

// ---- core requests ----

export async function ask<T>(what: string, name: string, ...args: unknown[]): Promise<T | undefined> {
  try {
    return await call<T>(name, ...args);
  } catch (e) {
    toast(`${what}: ${reason(e)}`);
    return undefined;
  }
}

export const move = (id: string, parentId: string, index: number) =>
  ask<boolean>('Не удалось переместить', 'bookmarks:move', id, parentId, index);

/** The node's neighbour in its list, to take the focus when the node leaves it. */
export function neighbour(id: string): string | null {
  const row = rowOf(id);
  const other = (row?.nextElementSibling ?? row?.previousElementSibling) as HTMLElement | null;
  return other?.dataset.id ?? null;
}

export async function removeNode(node: BookmarkNode): Promise<void> {
  if (
    node.type === 'folder' &&
    node.children?.length &&
    !confirm(`Удалить папку «${node.title}» вместе с содержимым?`)
  )
    return;
  const next = neighbour(node.id);
  // False: it was gone already (removed elsewhere); nothing was removed here.
  if ((await ask('Не удалось удалить', 'bookmarks:remove', node.id)) !== true) return;
  toast('Удалено');
  if (next) focusNode(next);
}

/** Alt+↑ / Alt+↓: one place up or down in its folder; the position counts the list as it was. */
export async function moveBy(node: BookmarkNode, step: -1 | 1): Promise<void> {
  const siblings = nodeOf(node.id)?.parent?.children ?? [];
  const at = siblings.indexOf(node);
  if (at < 0 || at + step < 0 || at + step >= siblings.length) return;
  const parent = nodeOf(node.id)!.parent!;
  // The focus is on the row: the redraw gives it back to the row's new place.
  if (await move(node.id, parent.id, step < 0 ? at - 1 : at + 2))
    say(step < 0 ? 'Перемещено выше' : 'Перемещено ниже');
}
