// The internal page kit: the channel to the core, the settings' theme and accent, and the toasts, form
// dialog and context menu every nuvik: page uses. Loaded before each page's own script, it puts its
// names on the page's global object (see globals.d.ts).
import { icon, iconHtml } from '../../web/icons';
import {
  $,
  $$,
  accentOf,
  dayLabel,
  debounce,
  displayHost,
  displayHostOf,
  esc,
  favHtml,
  faviconService,
  formatBytes,
  h,
  hostOf,
  imgOver,
  letter,
  letterHtml,
  placeWithin,
  themeOf,
  withDisplayHost,
} from './lib';

/** The channel the page bridge gives nuvik: pages. */
interface Channel {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(listener: (kind: string, payload: unknown) => void): void;
}
type Listener = (payload: any) => void;
type PageSettings = Record<string, any>;

declare global {
  interface Window {
    nuvik?: Channel;
  }
}

const channel = (): Channel | undefined => window.nuvik;

/** One request to the core's internal pages API; fails when the core refuses it or the work fails. */
function call<T = any>(name: string, ...args: unknown[]): Promise<T> {
  const c = channel();
  if (!c) return Promise.reject(new Error('forbidden'));
  return c.call(name, ...args) as Promise<T>;
}

const page = {
  settings: null as PageSettings | null,
  listeners: {} as Record<string, Listener[]>,
  on(kind: string, fn: Listener): void {
    page.listeners[kind] = [...(page.listeners[kind] ?? []), fn];
  },
};

const systemDark = () => window.matchMedia('(prefers-color-scheme: dark)').matches;

function applyTheme(s: PageSettings | null | undefined): void {
  const root = document.documentElement;
  root.dataset.theme = themeOf(s?.theme, systemDark());
  root.dataset.accent = accentOf(s?.accent);
}

function takeSettings(s: unknown): void {
  if (!s || typeof s !== 'object') return;
  page.settings = s as PageSettings;
  applyTheme(page.settings);
}

// A page's listener that fails ends that notice for the listeners after it.
function dispatch(kind: string, payload: unknown): void {
  if (kind === 'settings') takeSettings(payload);
  for (const fn of page.listeners[kind] ?? []) fn(payload);
}

channel()?.on(dispatch);
// The system theme may change while `system` is chosen.
window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyTheme(page.settings));

const ready: Promise<PageSettings> = call<PageSettings>('settings:get').then((s) => {
  takeSettings(s);
  return page.settings ?? {};
});
// Pages that do not wait for the settings must not see an unhandled failure when there are none.
ready.catch(() => {});

// ---- toasts ----

const TOAST_MS = 2600;

function toastBox(): HTMLElement {
  let box = document.getElementById('kit-toasts');
  if (!box) {
    box = h('div', { id: 'kit-toasts', class: 'kit-toasts', role: 'status', 'aria-live': 'polite' });
    document.body.append(box);
  }
  return box;
}

function toast(text: string): void {
  const el = h('div', { class: 'kit-toast', text });
  toastBox().append(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

// ---- focus ----

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside a surface: from the last control to the first and back. */
function trapTab(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const all = $$<HTMLElement>(FOCUSABLE, root).filter((el) => el.offsetParent !== null);
  if (!all.length) return;
  const first = all[0];
  const last = all[all.length - 1];
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

// ---- form dialog ----

export interface ModalField {
  name: string;
  label: string;
  type?: string;
  value?: string;
  placeholder?: string;
  options?: { value: string; label: string }[];
}

export interface ModalHandle {
  dialog: HTMLElement;
  /** Shows a message under the fields (the dialog stays open). */
  error(text: string): void;
  close(): void;
}

let modalSeq = 0;

function modal(
  title: string,
  fields: ModalField[],
  onConfirm: (values: Record<string, string>) => unknown,
  confirmText = 'Сохранить',
  onClose?: () => void,
): ModalHandle {
  const back = document.activeElement as HTMLElement | null;
  const id = `kit-modal-${++modalSeq}`;
  const inputs = fields.map((f, i) => {
    const fid = `${id}-f${i}`;
    const control =
      f.type === 'select'
        ? h(
            'select',
            { id: fid, name: f.name, class: 'kit-input' },
            (f.options ?? []).map((o) =>
              h('option', { value: o.value, selected: o.value === f.value }, o.label),
            ),
          )
        : h('input', {
            id: fid,
            name: f.name,
            class: 'kit-input',
            type: f.type || 'text',
            value: f.value ?? '',
            placeholder: f.placeholder,
            autocomplete: 'off',
            spellcheck: 'false',
          });
    return {
      f,
      control: control as HTMLInputElement | HTMLSelectElement,
      row: h('label', { class: 'kit-field', for: fid }, h('span', { class: 'kit-label' }, f.label), control),
    };
  });
  const message = h('p', { class: 'kit-error', role: 'alert', id: `${id}-err` });
  const confirm = h('button', { class: 'kit-btn primary', type: 'submit' }, confirmText);
  const cancel = h('button', { class: 'kit-btn', type: 'button', onclick: () => close() }, 'Отмена');
  const form = h(
    'form',
    {
      class: 'kit-modal',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': `${id}-t`,
      novalidate: true,
    },
    h('h2', { class: 'kit-modal-title', id: `${id}-t` }, title),
    inputs.map((i) => i.row),
    message,
    h('div', { class: 'kit-modal-buttons' }, cancel, confirm),
  );
  const backdrop = h('div', { class: 'kit-backdrop' }, form);
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    backdrop.remove();
    if (back?.isConnected) back.focus();
    onClose?.();
  }
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const values: Record<string, string> = {};
    for (const { f, control } of inputs) values[f.name] = control.value;
    message.textContent = '';
    if ((await onConfirm(values)) !== false) close();
  });
  form.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else trapTab(e, form);
  });
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });
  document.body.append(backdrop);
  // The first field takes the focus a moment later, unless the person has already put it into the form:
  // taking it from there would send what they type on into another field.
  setTimeout(() => {
    if (!closed && !form.contains(document.activeElement)) (inputs[0]?.control ?? confirm).focus();
  }, 20);
  return {
    dialog: form,
    error(text) {
      message.textContent = text;
    },
    close,
  };
}

/** A yes-or-no question in the form dialog; true only when the confirm button was pressed. */
function ask(question: string, confirmText: string, danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    let yes = false;
    const agree = () => {
      yes = true;
    };
    const m = modal(question, [], agree, confirmText, () => resolve(yes));
    if (danger) m.dialog.querySelector('[type="submit"]')?.classList.replace('primary', 'danger-fill');
  });
}

// ---- context menu ----

export interface MenuEntry {
  label: string;
  action: () => void;
  danger?: boolean;
}

let closeMenu: (() => void) | null = null;

function contextMenu(x: number, y: number, entries: Array<MenuEntry | null | undefined | false>): void {
  closeMenu?.();
  const back = document.activeElement as HTMLElement | null;
  const items = entries.filter((e): e is MenuEntry => !!e);
  const menu = h('div', { class: 'kit-menu', role: 'menu' });
  const buttons = items.map((entry) =>
    h(
      'button',
      {
        class: `kit-menu-item${entry.danger ? ' danger' : ''}`,
        type: 'button',
        role: 'menuitem',
        tabindex: '-1',
        onclick: () => {
          done();
          entry.action();
        },
      },
      entry.label,
    ),
  );
  menu.append(...buttons);
  document.body.append(menu);
  const r = menu.getBoundingClientRect();
  const at = placeWithin(x, y, { w: r.width, h: r.height }, { w: innerWidth, h: innerHeight });
  menu.style.left = `${at.x}px`;
  menu.style.top = `${at.y}px`;
  const outside = (e: MouseEvent) => {
    if (!menu.contains(e.target as Node)) done();
  };
  const keys = (e: KeyboardEvent) => {
    const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
    if (step) {
      e.preventDefault();
      buttons[(i + step + buttons.length) % buttons.length]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      buttons[e.key === 'Home' ? 0 : buttons.length - 1]?.focus();
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      done(true);
    }
  };
  function done(refocus = false): void {
    menu.remove();
    document.removeEventListener('mousedown', outside, true);
    closeMenu = null;
    if (refocus && back?.isConnected) back.focus();
  }
  closeMenu = () => done();
  menu.addEventListener('keydown', keys);
  // Menus open on a click or a context-menu event, both after their press: a press from now on is a new
  // one. (Waiting a turn here let a quick press outside slip past on a busy machine.)
  document.addEventListener('mousedown', outside, true);
  buttons[0]?.focus();
}

export const kit = {
  call,
  ready,
  page,
  $,
  $$,
  esc,
  h,
  hostOf,
  displayHost,
  displayHostOf,
  withDisplayHost,
  imgOver,
  letter,
  letterHtml,
  favHtml,
  faviconService,
  formatBytes,
  dayLabel,
  debounce,
  toast,
  modal,
  ask,
  contextMenu,
  applyTheme,
  icon,
  iconHtml,
};

Object.assign(window, kit);

export type Kit = typeof kit;
