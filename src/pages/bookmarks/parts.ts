// The bookmark manager's rows and tree lines, built from parts made once and copied: a big folder or a
// search draws many of them at a time.
import type { BookmarkNode } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { folderLine } from './logic';
import { state } from './state';

/**
 * Builds the DOM for one tree line or one list row out of a bookmark node. Both builders create
 * their master elements on first use, keep them in module variables and from then on clone them
 * and fill in the texts. Folder counts come from state.index, which must be set before a tree line
 * or a folder row is built. The returned elements have no listeners and are not yet in the page;
 * their data-id is what leads back to the node.
 */
const { h, icon, favHtml, withDisplayHost } = kit;

/** The parts of a tree line, made once and copied into every line. */
let lineParts: Record<'down' | 'right' | 'none' | 'folder' | 'open', Element> | null = null;

/**
 * `expanded` is the aria-expanded value itself: 'true' gives the down chevron, 'false' the right
 * one, and null gives the blank twisty and no attribute. `open` is separate from it: it marks the
 * line as selected and picks the open folder icon.
 */
export function treeLine(
  node: BookmarkNode,
  depth: number,
  open: boolean,
  expanded: string | null,
): HTMLElement {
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
  // Depth 0 is level 1 with 10px of padding; depth 2 is level 3 with 10 + 32 = 42px.
  line.style.paddingLeft = `${10 + 16 * depth}px`;
  const twisty = expanded === 'true' ? lineParts.down : expanded ? lineParts.right : lineParts.none;
  const title = document.createElement('span');
  title.className = 'bm-line-title';
  title.textContent = node.title;
  const count = document.createElement('span');
  count.className = 'bm-line-count';
  count.textContent = String(state.index!.counts.get(node.id) ?? 0);
  // An element can sit in one place only, so appending a master itself would pull it out of the
  // line that had it before.
  line.append(
    twisty.cloneNode(true),
    (open ? lineParts.open : lineParts.folder).cloneNode(true),
    title,
    count,
  );
  return line;
}

/**
 * The order counts: rowTemplate makes the buttons in this order, and rowFor labels them by the
 * same index.
 */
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

/**
 * Finds the parts by position (icon, main, actions), so a change to the order in rowTemplate must
 * be made here too. `movable` only changes the shortcuts announced to assistive technology.
 */
export function rowFor(node: BookmarkNode, movable: boolean): HTMLElement {
  const isUrl = node.type === 'url';
  const title = isUrl ? node.title || withDisplayHost(node.url ?? '') : node.title;
  templates ??= { url: rowTemplate(true), folder: rowTemplate(false) };
  const row = (isUrl ? templates.url : templates.folder).cloneNode(true) as HTMLElement;
  row.dataset.id = node.id;
  const main = row.children[1].firstElementChild as HTMLElement;
  main.setAttribute('aria-keyshortcuts', movable ? 'Alt+ArrowUp Alt+ArrowDown Delete F2' : 'Delete F2');
  main.textContent = title;
  const line = main.nextElementSibling!;
  if (isUrl) {
    main.setAttribute('href', node.url ?? '');
    line.textContent = withDisplayHost(node.url ?? '');
    // Icons below the first screenful load once scrolled to (the kit's icons are lazy).
    row.firstElementChild!.innerHTML = favHtml(node.url ?? '', null, 20);
  } else line.textContent = folderLine(state.index!.counts.get(node.id) ?? 0);
  const buttons = row.lastElementChild!.children;
  for (const [i, [label]] of ACTIONS.entries()) buttons[i].setAttribute('aria-label', `${label}: ${title}`);
  return row;
}
