// Sign-ins in the page: a submitted one goes to the core, which may offer to save it; a sign-in field
// that gets focus on a site with saved entries shows their user names, and the picked one is filled in.
import { on, request, tell, typeInto } from './core';

export const USER_RE = /user|login|mail|phone|логин|почт|email|account|ident/i;
/**
 * For this long the same user name and password are not reported again.
 */
export const REPEAT_MS = 4000;
export const CLOSE_DELAY = 150;
const LAST_USER_KEY = '__nuvik_last_user';
const TEXT_TYPES = new Set(['text', 'email', 'tel']);

type Scope = HTMLFormElement | Document;

const isInput = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement;
const isPassword = (el: unknown): boolean => isInput(el) && el.type === 'password';
// An input without a type reads "text" from `type`.
const isTextLike = (el: unknown): el is HTMLInputElement => isInput(el) && TEXT_TYPES.has(el.type);

/**
 * Goes by the layout box alone: an element under `display: none` measures 0 × 0 and fails, while
 * opacity and the `visibility` style are not looked at.
 */
export function isVisible(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

const inputs = (scope: Scope) => [...scope.querySelectorAll('input')];
const attrs = (el: HTMLInputElement, sep: string, extra: string[] = []) =>
  [el.name, el.id, el.autocomplete, ...extra].join(sep);
/**
 * True when `b` comes after `a` in the document; the position that is returned describes `b` as
 * seen from `a`.
 */
const before = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);

/** The form itself when it holds a password field, else the whole document. */
function scopeOf(form: HTMLFormElement | null): Scope {
  return form && inputs(form).some(isPassword) ? form : document;
}

/**
 * Candidates are filled, visible text fields before the password. The last one with a telling
 * attribute wins, then the last of any kind, then the remembered name. With `company`, `login` and
 * `city` filled in that order, `login` is taken; without it, `city`, the nearest to the password.
 */
export function findUsername(password: HTMLInputElement, scope: Scope, remembered: string): string {
  const kept = inputs(scope).filter(
    (el) => isTextLike(el) && el.value && isVisible(el) && before(el, password),
  );
  const preferred = kept.filter(
    (el) => el.autocomplete === 'username' || USER_RE.test(attrs(el, ' ', [el.placeholder])),
  );
  return preferred.at(-1)?.value ?? kept.at(-1)?.value ?? remembered ?? '';
}

function rememberedUser(): string {
  try {
    // Merely reaching for sessionStorage can throw, in a sandboxed document for one; that counts
    // as no remembered name.
    return sessionStorage.getItem(LAST_USER_KEY) ?? '';
  } catch {
    return '';
  }
}

export function setupCapture(): void {
  let lastKey = '';
  let forgetTimer = 0;

  const grab = (form: HTMLFormElement | null) => {
    const scope = scopeOf(form);
    const filled = inputs(scope).filter((el) => isPassword(el) && el.value);
    if (!filled.length) {
      // Perhaps the first step of a two-step sign-in: keep the user name for the next page.
      const user = inputs(scope).find(
        (el) => isTextLike(el) && el.value && USER_RE.test(attrs(el, '', [el.type])),
      );
      if (user) {
        try {
          sessionStorage.setItem(LAST_USER_KEY, user.value);
        } catch {}
      }
      return;
    }
    // With a new password and its confirmation, the last one counts.
    const password = filled[filled.length - 1];
    const username = findUsername(password, scope, rememberedUser());
    const key = `${username}\n${password.value}`;
    if (key === lastKey) return;
    lastKey = key;
    clearTimeout(forgetTimer);
    forgetTimer = window.setTimeout(() => {
      lastKey = '';
    }, REPEAT_MS);
    tell('passwords:submitted', { username, password: password.value });
  };

  // Only what the user did sends a sign-in: a page dispatching a submit, click or key would have the
  // browser offer to save what the page wrote.
  // A script's `button.click()` or `requestSubmit()` submits with a trusted event of the browser's own,
  // but without the user's activation.
  on(document, 'submit', (e: SubmitEvent) => {
    const byUser = e.isTrusted && navigator.userActivation?.isActive !== false;
    if (byUser && e.target instanceof HTMLFormElement) grab(e.target);
  });
  on(document, 'click', (e: MouseEvent) => {
    if (!e.isTrusted) return;
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest('button, input[type="submit"], input[type="button"], [role="button"]');
    if (button) grab(button.closest('form'));
  });
  on(document, 'keydown', (e: KeyboardEvent) => {
    if (e.isTrusted && e.key === 'Enter' && isInput(e.target)) grab(e.target.form);
  });
}

// --- Autofill ---

interface SavedEntry {
  id: string;
  username: string;
}

const DROP_CSS = `
:host { all: initial; position: absolute; z-index: 2147483647; display: none; }
.box { min-width: 240px; background: #171a26; color: #eef0f7; border: 1px solid #2c3142;
  border-radius: 12px; box-shadow: 0 12px 32px rgba(0,0,0,.45); font: 13px system-ui, 'Segoe UI', sans-serif;
  overflow: hidden; animation: fade .12s ease-out; }
@keyframes fade { from { opacity: 0; transform: translateY(-4px); } }
.head { padding: 8px 12px; color: #aab0c4; border-bottom: 1px solid #2c3142; }
.head b { color: #eef0f7; }
.row { display: flex; align-items: center; gap: 10px; width: 100%; padding: 8px 12px; border: 0;
  background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.row:hover, .row:focus { background: #262b3d; outline: none; }
.row:focus-visible { box-shadow: inset 3px 0 #8b5cf6; }
.badge { flex: none; width: 26px; height: 26px; border-radius: 50%; display: grid; place-items: center;
  background: linear-gradient(135deg, #8b5cf6, #22d3ee); color: #fff; font-weight: 700; }
`;

const KEY_STEPS: Record<string, (at: number, n: number) => number> = {
  ArrowDown: (at, n) => (at + 1) % n,
  ArrowUp: (at, n) => (at - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

const plainKey = (e: KeyboardEvent) => !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;

/**
 * The list of saved user names: a listbox whose rows take the focus in turn (the rows live in a closed
 * shadow tree, which no attribute of the page's field can point into). `leave` gives the focus back to
 * the field, with the entry picked by key or none.
 */
function createDropdown(pick: (entry: SavedEntry) => void, leave: (picked: SavedEntry | null) => void) {
  const host = document.createElement('nuvik-autofill');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = DROP_CSS;
  const box = document.createElement('div');
  box.className = 'box';
  const list = document.createElement('div');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Nuvik: сохранённые пароли');
  root.append(style, box);
  document.documentElement.append(host);
  let rows: { el: HTMLButtonElement; entry: SavedEntry }[] = [];

  const focusRow = (at: number) => {
    rows.forEach((r, i) => {
      r.el.setAttribute('aria-selected', i === at ? 'true' : 'false');
    });
    rows[at]?.el.focus();
  };
  const at = () => rows.findIndex((r) => r.el === root.activeElement);

  // Keys on the rows are the list's own: the page never sees them.
  on(box, 'keydown', (e: KeyboardEvent) => {
    if (!e.isTrusted || !rows.length) return;
    const step = plainKey(e) ? KEY_STEPS[e.key] : undefined;
    const here = at();
    if (e.key === 'Tab') {
      // Back to the field first, so that Tab goes on from there to the next field.
      leave(null);
      return;
    }
    if (step) focusRow(step(Math.max(here, 0), rows.length));
    else if ((e.key === 'Enter' || e.key === ' ') && here >= 0) leave(rows[here].entry);
    else if (e.key === 'Escape') leave(null);
    else return;
    e.preventDefault();
    e.stopPropagation();
  });

  return {
    host,
    show(field: HTMLInputElement, entries: SavedEntry[]) {
      const head = document.createElement('div');
      head.className = 'head';
      const name = document.createElement('b');
      name.textContent = 'Nuvik';
      head.append(name, ' сохранённые пароли');
      list.replaceChildren();
      rows = entries.map((entry) => {
        const row = document.createElement('button');
        row.type = 'button';
        row.className = 'row';
        row.tabIndex = -1;
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', 'false');
        const badge = document.createElement('span');
        badge.className = 'badge';
        badge.setAttribute('aria-hidden', 'true');
        badge.textContent = entry.username ? entry.username[0].toUpperCase() : '?';
        const label = document.createElement('span');
        label.textContent = entry.username || '(без имени)';
        row.append(badge, label);
        // Pressing keeps the focus in the field; the pick happens on the press itself.
        on(row, 'mousedown', (e: MouseEvent) => {
          e.preventDefault();
          // The user's own press only: a page must not pick a sign-in and read what gets filled in.
          if (e.isTrusted) pick(entry);
        });
        list.append(row);
        return { el: row, entry };
      });
      box.replaceChildren(head, list);
      const r = field.getBoundingClientRect();
      host.style.left = `${Math.round(r.left + window.scrollX)}px`;
      host.style.top = `${Math.round(r.bottom + 6 + window.scrollY)}px`;
      host.style.display = 'block';
    },
    hide() {
      host.style.display = 'none';
    },
    /** The first row, or the last one going up. */
    enter(up: boolean) {
      focusRow(up ? rows.length - 1 : 0);
    },
  };
}

/**
 * A text field qualifies beside a password field, or by its own attributes alone, which covers the
 * first page of a two-step sign-in.
 */
function qualifies(field: HTMLInputElement): boolean {
  if (isPassword(field)) return true;
  if (!isTextLike(field)) return false;
  return inputs(field.form ?? document).some(isPassword) || USER_RE.test(attrs(field, ''));
}

/**
 * The focused field fixes one half of the pair and the scope supplies the other: from a password
 * field, the nearest visible text field before it; from a text field, the first visible password
 * field. A missing half is skipped, so a page that asks for the name alone gets just the name.
 */
export function fill(field: HTMLInputElement, credential: { username: string; password: string }): void {
  const scope: Scope = field.form ?? document;
  const all = inputs(scope);
  const password = isPassword(field) ? field : all.find((el) => isPassword(el) && isVisible(el));
  const user = !isPassword(field)
    ? field
    : all.filter((el) => isTextLike(el) && isVisible(el) && (!password || before(el, password))).at(-1);
  if (user && credential.username) typeInto(user, credential.username);
  if (password) typeInto(password, credential.password);
}

export function setupAutofill(): void {
  let entries: Promise<SavedEntry[]> | null = null;
  let dropdown: ReturnType<typeof createDropdown> | null = null;
  let owner: HTMLInputElement | null = null;
  let closeTimer = 0;
  /** The field the focus goes back to from the list: its focus must not open the list again. */
  let returning: HTMLInputElement | null = null;

  const saved = () => {
    entries ??= request('passwords:saved').catch(() => []);
    return entries;
  };
  const close = () => {
    clearTimeout(closeTimer);
    dropdown?.hide();
    owner = null;
  };
  const closeSoon = () => {
    clearTimeout(closeTimer);
    closeTimer = window.setTimeout(close, CLOSE_DELAY);
  };
  const pick = (entry: SavedEntry) => {
    const field = owner;
    close();
    if (!field) return;
    request('passwords:credential', entry.id).then(
      (credential) => {
        if (credential) fill(field, credential);
      },
      () => {},
    );
  };
  const leave = (entry: SavedEntry | null) => {
    const field = owner;
    if (entry) pick(entry);
    else close();
    if (!field?.isConnected) return;
    returning = field;
    field.focus();
    returning = null;
  };

  const offer = (field: HTMLInputElement) => {
    void saved().then((list) => {
      if (!list.length || document.activeElement !== field) return;
      clearTimeout(closeTimer);
      dropdown ??= createDropdown(pick, leave);
      owner = field;
      dropdown.show(field, list);
    });
  };

  on(document, 'focusin', (e: FocusEvent) => {
    const field = e.target;
    if (isInput(field) && qualifies(field) && field !== returning) offer(field);
  });
  on(document, 'focusout', (e: FocusEvent) => {
    if (!owner || !dropdown) return;
    // From the field into the list, or from row to row, the list stays.
    const into = e.relatedTarget === dropdown.host;
    if (e.target === owner && !into) closeSoon();
    else if (e.target === dropdown.host && !into && e.relatedTarget !== owner) closeSoon();
  });
  on(document, 'keydown', (e: KeyboardEvent) => {
    if (!e.isTrusted) return;
    const field = e.target;
    // Down in a sign-in field whose list was closed brings it back.
    if (!owner && e.key === 'ArrowDown' && plainKey(e) && isInput(field) && qualifies(field)) offer(field);
    if (!owner || field !== owner || !dropdown) return;
    if (e.key === 'Escape') close();
    else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && plainKey(e)) {
      // Into the list: the field keeps its caret, the page's own handlers see no arrow.
      e.preventDefault();
      e.stopImmediatePropagation();
      dropdown.enter(e.key === 'ArrowUp');
    }
  });
}
