// Transient surfaces: anchored popups, menus, centred dialogs and toasts. At most one popup, menu or
// dialog is open at a time; each sits in the layer above the guest views over a catcher that keeps the
// press from reaching whatever is below.
import { safeIconUrl } from '../shared/limits';
import { ariaKeys, h } from '../web/dom';
import { icon } from '../web/icons';

export interface PopupOptions {
  anchor?: Element | null;
  align?: 'left' | 'right' | 'center' | string;
  offsetY?: number;
  x?: number;
  y?: number;
  width?: number;
  className?: string;
  dim?: boolean;
  noFocus?: boolean;
  onClose?: () => void;
  /** The popup's role; `dialog` unless given (menus are `menu`). */
  role?: string;
  /** The accessible name, for a popup without a heading of its own to take it from. */
  label?: string;
}

export interface PopupHandle {
  el: HTMLElement;
  close: () => void;
  reposition: () => void;
}

export interface DialogOptions {
  className?: string;
  modal?: boolean;
  onClose?: (result?: unknown) => void;
  /** The accessible name, for a dialog without a heading of its own to take it from. */
  label?: string;
}

export interface DialogHandle {
  el: HTMLElement;
  close: (result?: unknown) => void;
}

export interface MenuTile {
  label: string;
  icon?: string;
  action?: () => void;
}

export type MenuItem =
  | null
  | undefined
  | false
  | { sep: true }
  | { head: string }
  | { el: HTMLElement }
  | { tiles: MenuTile[] }
  | {
      label: string;
      icon?: string;
      img?: string;
      kbd?: string;
      action?: () => void;
      disabled?: boolean;
      danger?: boolean;
      submenu?: () => MenuItem[];
    };

export interface ToastOptions {
  icon?: string;
  action?: { label: string; fn: () => void };
  /** More buttons after `action`, in this order. */
  actions?: Array<{ label: string; fn: () => void }>;
  timeout?: number;
}

type Surface = { el: HTMLElement; close: (result?: unknown) => void };

/** The open popup, menu or dialog. */
export let currentPopup: Surface | null = null;
const menus = new WeakSet<Surface>();

const EDGE = 6;
export const MAX_TOASTS = 3;
const TOAST_LEAVE_MS = 220;
const LAYER_LABEL = 'Меню и всплывающие окна';

export function popupLayer(): HTMLElement {
  let layer = document.getElementById('layer');
  if (!layer) {
    // A landmark of its own: what opens over the window is still inside one.
    layer = h('section', { id: 'layer', 'aria-label': LAYER_LABEL });
    document.body.append(layer);
  }
  return layer;
}

function toastArea(): HTMLElement {
  let area = document.getElementById('toasts');
  if (!area) {
    area = h('div', { id: 'toasts' });
    document.body.append(area);
  }
  return area;
}

/**
 * A full-window catcher. The press that closes a surface must reach nothing else, including the
 * click or context menu that follows it, so a pressed catcher stays until the button is released.
 */
function makeCatcher(dim: boolean, onPress: () => void): { el: HTMLElement; remove: () => void } {
  const el = h('div', { class: dim ? 'pop-catcher dim' : 'pop-catcher' });
  let pressed = false;
  let removed = false;
  const drop = () => {
    if (removed) return;
    removed = true;
    el.remove();
  };
  const afterRelease = () => {
    window.removeEventListener('mouseup', afterRelease, true);
    setTimeout(drop, 0);
  };
  el.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    pressed = true;
    window.addEventListener('mouseup', afterRelease, true);
    // A release outside the window never arrives.
    setTimeout(drop, 1500);
    onPress();
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (!pressed) onPress();
  });
  return {
    el,
    remove: () => {
      if (!pressed) drop();
      else el.classList.add('released');
    },
  };
}

const focusFirst = (el: HTMLElement): void => {
  const target = el.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? el;
  target.focus({ preventScroll: true });
};

const TABBABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** What Tab stops at inside a surface, in order: shown, enabled, and one radio per group. */
function tabStops(el: HTMLElement): HTMLElement[] {
  const stops = Array.from(el.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (c) =>
      c.tabIndex >= 0 &&
      !c.matches(':disabled') &&
      !c.closest('[inert]') &&
      c.getClientRects().length > 0 &&
      getComputedStyle(c).visibility !== 'hidden',
  );
  return stops.filter((c) => {
    if (!(c instanceof HTMLInputElement) || c.type !== 'radio' || !c.name) return true;
    const group = stops.filter(
      (o): o is HTMLInputElement => o instanceof HTMLInputElement && o.type === 'radio' && o.name === c.name,
    );
    return c === (group.find((o) => o.checked) ?? group[0]);
  });
}

/**
 * Tab and Shift+Tab go round inside the surface: the focus never leaves an open popup or dialog for the
 * chrome, the page or a toast behind it. A surface without stops keeps the focus where it is.
 */
function keepTabInside(el: HTMLElement): void {
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
    e.preventDefault();
    const stops = tabStops(el);
    if (!stops.length) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const step = e.shiftKey ? -1 : 1;
    const next = at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
    stops[next].focus();
  });
}

function fill(el: HTMLElement, content: string | Node): void {
  if (typeof content === 'string') el.innerHTML = content;
  else el.append(content);
}

let headingIds = 0;
/** A surface is named by the given label, else by its first heading. */
function nameSurface(el: HTMLElement, label?: string): void {
  if (label) {
    el.setAttribute('aria-label', label);
    return;
  }
  const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
  if (!heading) return;
  heading.id ||= `pop-heading-${++headingIds}`;
  el.setAttribute('aria-labelledby', heading.id);
}

/** Set while a surface gives way to a new one, which takes the focus itself. */
let replacing = false;
/** The opener of a surface that gave way to a new one: the new one gives the focus back there. */
let handedOver: HTMLElement | null = null;

/**
 * Where the focus goes back when a surface closes: the control that held it at the opening (or the
 * one a surface it replaced would have gone back to), else the anchor. It goes back only while the focus
 * is still inside the surface (or was dropped with it), never when the person has moved it elsewhere.
 */
function focusReturn(
  anchor: Element | null | undefined,
  tookFocus: boolean,
): (el: HTMLElement) => (() => void) | null {
  const active = document.activeElement;
  const opener =
    (active instanceof HTMLElement && active !== document.body ? active : null) ??
    handedOver ??
    (anchor instanceof HTMLElement ? anchor : null);
  handedOver = null;
  return (el) => {
    const now = document.activeElement;
    const holds = (!!now && el.contains(now)) || ((!now || now === document.body) && tookFocus);
    if (!opener || !holds) return null;
    if (replacing) {
      handedOver = opener;
      return null;
    }
    return () => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    };
  };
}

function place(el: HTMLElement, opts: PopupOptions): void {
  const w = el.offsetWidth;
  const hgt = el.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  let x: number;
  let y: number;
  if (opts.anchor) {
    const r = opts.anchor.getBoundingClientRect();
    y = r.bottom + (opts.offsetY ?? 6);
    x =
      opts.align === 'right' ? r.right - w : opts.align === 'center' ? r.left + r.width / 2 - w / 2 : r.left;
  } else {
    x = opts.x ?? 0;
    y = opts.y ?? 0;
  }
  x = Math.max(EDGE, Math.min(x, W - w - EDGE));
  // Anchored popups slide up; a menu at the pointer flips above it.
  if (y + hgt > H - EDGE) y = opts.anchor ? H - hgt - EDGE : y - hgt;
  y = Math.max(EDGE, y);
  el.style.left = `${Math.round(x)}px`;
  el.style.top = `${Math.round(y)}px`;
}

const wantEscape = (wanted: boolean) => window.api?.send('window:escape-wanted', wanted);

export function openPopup(content: string | Node, opts: PopupOptions = {}): PopupHandle {
  replaceCurrent();
  let closed = false;
  const catcher = makeCatcher(!!opts.dim, () => handle.close());
  const back = focusReturn(opts.anchor, !opts.noFocus);
  const role = opts.role ?? 'dialog';
  const el = h('div', {
    class: ['popup', opts.className].filter(Boolean).join(' '),
    tabindex: '-1',
    role,
  });
  // A given width is exact: it wins over the looks' minimum and maximum, but never leaves the window.
  if (opts.width) {
    el.style.width = el.style.minWidth = `min(${opts.width}px, calc(100vw - 12px))`;
    el.style.maxWidth = 'calc(100vw - 12px)';
  }
  fill(el, content);
  if (role === 'dialog') nameSurface(el, opts.label);
  popupLayer().append(catcher.el, el);
  const handle: PopupHandle = {
    el,
    reposition: () => place(el, opts),
    close: () => {
      if (closed) return;
      closed = true;
      const refocus = back(el);
      catcher.remove();
      el.remove();
      if (currentPopup === handle) currentPopup = null;
      refocus?.();
      if (opts.noFocus) wantEscape(false);
      opts.onClose?.();
    },
  };
  handle.reposition();
  // A menu goes round its rows itself.
  if (role !== 'menu') keepTabInside(el);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    handle.close();
  });
  if (!opts.noFocus) setTimeout(() => !closed && focusFirst(el), 0);
  // The keys stay with a page that has the focus: the core hands its Escape to the window meanwhile.
  else wantEscape(true);
  currentPopup = handle;
  return handle;
}

type ItemRow = Extract<MenuItem, { label: string }>;

function menuRow(item: ItemRow): HTMLElement {
  let slot: Node;
  if (item.img && safeIconUrl(item.img)) {
    // An empty fallback keeps the slot: a broken picture only turns invisible.
    const img = h('img', { src: item.img, draggable: 'false', 'data-fb': '', alt: '' });
    slot = img;
  } else {
    slot = icon(item.icon ?? 'none', 16);
  }
  return h(
    'div',
    {
      class: ['menu-item', item.disabled && 'disabled', item.danger && 'danger', item.submenu && 'has-sub']
        .filter(Boolean)
        .join(' '),
      role: 'menuitem',
      // The highlighted row takes the focus itself, so a screen reader says the row.
      tabindex: '-1',
      'aria-disabled': item.disabled ? 'true' : null,
      'aria-haspopup': item.submenu ? 'menu' : null,
      'aria-keyshortcuts': item.kbd ? ariaKeys(item.kbd) : null,
    },
    h('span', { class: 'mi-icon' }, slot),
    h('span', { class: 'mi-label', text: item.label }),
    item.kbd ? h('span', { class: 'mi-kbd', text: item.kbd, 'aria-hidden': 'true' }) : null,
    item.submenu ? h('span', { class: 'mi-sub' }, icon('chevronRight', 14)) : null,
  );
}

/** `fromKeys`: a submenu opened with Enter starts with its first row highlighted, as keys expect. */
export function showMenu(items: MenuItem[], opts: PopupOptions = {}, fromKeys = false): PopupHandle {
  const body = document.createDocumentFragment();
  const wiring: Array<(handle: PopupHandle) => void> = [];
  const runLater = (handle: PopupHandle, action?: () => void) => {
    handle.close();
    // After the menu is gone, so an action that opens a popup is not closed with it.
    if (action) setTimeout(action, 0);
  };

  for (const item of items) {
    if (!item) continue;
    if ('sep' in item) body.append(h('div', { class: 'menu-sep', role: 'separator' }));
    else if ('head' in item) body.append(h('div', { class: 'menu-head', text: item.head }));
    else if ('el' in item) body.append(item.el);
    else if ('tiles' in item) {
      const grid = h('div', { class: 'menu-tiles' });
      for (const tile of item.tiles) {
        const btn = h(
          'button',
          { class: 'menu-tile', type: 'button', role: 'menuitem' },
          icon(tile.icon ?? 'none', 20),
          h('span', { text: tile.label }),
        );
        wiring.push((handle) => btn.addEventListener('click', () => runLater(handle, tile.action)));
        grid.append(btn);
      }
      body.append(grid);
    } else {
      const row = menuRow(item);
      wiring.push((handle) => {
        row.addEventListener('click', (e) => {
          if (item.disabled) return;
          if (item.submenu) {
            const r = row.getBoundingClientRect();
            const sub = item.submenu();
            handle.close();
            // A click that no pointer made (detail 0) came from Enter.
            showMenu(sub, { x: r.right + 4, y: r.top - 6, className: opts.className }, e.detail === 0);
            return;
          }
          runLater(handle, item.action);
        });
      });
      body.append(row);
    }
  }

  const handle = openPopup(body, {
    ...opts,
    role: 'menu',
    className: ['menu', opts.className].filter(Boolean).join(' '),
  });
  menus.add(handle);
  for (const wire of wiring) wire(handle);

  const el = handle.el;
  // Tiles and a row's own buttons (`menu-nav`) take their turn with the rows.
  const enabled = () =>
    Array.from(
      el.querySelectorAll<HTMLElement>('.menu-item:not(.disabled), .menu-tile, .menu-nav:not(:disabled)'),
    );
  let selected: HTMLElement | null = null;
  const select = (row: HTMLElement | null) => {
    selected?.classList.remove('sel');
    selected = row;
    if (row) {
      row.classList.add('sel');
      row.focus({ preventScroll: true });
      row.scrollIntoView({ block: 'nearest' });
    }
  };
  el.addEventListener('mousemove', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.menu-item');
    if (row && row !== selected && !row.classList.contains('disabled')) select(row);
  });
  el.addEventListener('keydown', (e) => {
    const tab = e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Enter' && !tab) return;
    // Tab stays inside the menu too: it goes round the rows as Down and Up do.
    if (tab) e.preventDefault();
    const rows = enabled();
    if (!rows.length) return;
    e.preventDefault();
    const at = selected ? rows.indexOf(selected) : -1;
    if (e.key === 'Enter') {
      if (at >= 0) rows[at].click();
      return;
    }
    const step = e.key === 'ArrowDown' || (tab && !e.shiftKey) ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length;
    select(rows[next]);
  });
  if (fromKeys) {
    const first = enabled()[0];
    // After the menu's own focus on the next turn.
    if (first) setTimeout(() => first.isConnected && select(first), 0);
  }
  return handle;
}

export function openDialog(content: string | Node, opts: DialogOptions = {}): DialogHandle {
  replaceCurrent();
  let closed = false;
  const back = focusReturn(null, true);
  const catcher = makeCatcher(true, () => {
    if (!opts.modal) handle.close();
  });
  const el = h('div', {
    class: ['dialog', opts.className].filter(Boolean).join(' '),
    tabindex: '-1',
    role: 'dialog',
    'aria-modal': 'true',
  });
  fill(el, content);
  nameSurface(el, opts.label);
  popupLayer().append(catcher.el, el);
  const handle: DialogHandle = {
    el,
    close: (result?: unknown) => {
      if (closed) return;
      closed = true;
      const refocus = back(el);
      catcher.remove();
      el.remove();
      if (currentPopup === handle) currentPopup = null;
      refocus?.();
      opts.onClose?.(result);
    },
  };
  keepTabInside(el);
  // Escape closes even a modal dialog; Enter is the owner's business.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    handle.close();
  });
  setTimeout(() => !closed && focusFirst(el), 0);
  currentPopup = handle;
  return handle;
}

/** Shows a short message at the bottom centre; returns its dismiss function. */
export function toast(text: string, opts: ToastOptions = {}): () => void {
  const area = toastArea();
  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const el = h(
    'div',
    { class: 'toast', role: 'status' },
    icon(opts.icon ?? 'info', 18),
    h('span', { class: 'toast-text', text }),
  );
  const dismiss = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  };
  for (const { label, fn } of [opts.action ?? [], opts.actions ?? []].flat()) {
    el.append(
      h('button', {
        class: 'toast-action',
        type: 'button',
        text: label,
        onclick: () => {
          try {
            fn();
          } finally {
            dismiss();
          }
        },
      }),
    );
  }
  area.append(el);
  while (area.children.length > MAX_TOASTS) area.firstElementChild?.remove();
  const timeout = opts.timeout ?? 3500;
  if (Number.isFinite(timeout) && timeout > 0) timer = setTimeout(dismiss, timeout);
  return dismiss;
}

/** Closes the open surface; cleared first, so an `onClose` that opens something new keeps it open. */
export function closePopups(): void {
  const open = currentPopup;
  currentPopup = null;
  open?.close();
}

function replaceCurrent(): void {
  replacing = true;
  try {
    closePopups();
  } finally {
    replacing = false;
  }
}

/** An on/off switch, drawn as a sliding toggle. */
export function toggleHtml(on = false): string {
  return `<label class="toggle"><input type="checkbox"${on ? ' checked' : ''}><span class="toggle-track"></span></label>`;
}

const isGuest = (el: Element | null): boolean =>
  !!el && (el.tagName === 'WEBVIEW' || el.tagName === 'IFRAME' || !!el.closest('webview'));

let installed = false;
/** The closing rules from outside: Escape anywhere, resize, blur, a guest view taking the focus. */
export function installPopupRules(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && currentPopup) {
      e.preventDefault();
      closePopups();
    }
  });
  window.addEventListener('resize', () => closePopups());
  window.addEventListener('blur', () => {
    // The focus leaves the window page both for another program and for a guest view; only the
    // guest case closes dialogs too. A surface that opened after the focus left (a prompt the click
    // into the page asked for) stays.
    const open = currentPopup;
    setTimeout(() => {
      if (!currentPopup || currentPopup !== open) return;
      if (isGuest(document.activeElement)) closePopups();
      else if (menus.has(currentPopup)) closePopups();
    }, 0);
  });
  document.addEventListener(
    'focusin',
    (e) => {
      if (currentPopup && isGuest(e.target as Element)) closePopups();
    },
    true,
  );
}
if (typeof window !== 'undefined' && typeof document !== 'undefined') installPopupRules();
