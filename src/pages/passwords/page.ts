// The passwords page: saved logins listed without their passwords. A password reaches the page only
// when the user asks to see or edit one, is kept for that row alone, and is dropped on "Скрыть".
import type { PasswordListItem } from '../../shared/types';
import { kit } from '../shared/from-kit';
import { reason } from '../shared/lib';
import { shownLogins, siteText } from './logic';

const { $, h, call, ready, icon, iconHtml, favHtml, modal, toast, page } = kit;

const BULLETS = '••••••••••';

let items: PasswordListItem[] = [];
/**
 * Plain-text passwords now on show, keyed by login id; an entry here is what makes row() draw the
 * text instead of bullets. Hiding, a saved edit and a refresh that no longer lists the login each
 * delete the entry.
 */
const revealed = new Map<string, string>();
/** Counts the saved edits of each login: a password revealed before an edit must not be shown after it. */
const edits = new Map<string, number>();
/**
 * Holds the last answer to 'passwords:storage'. It starts as true, so no warning is drawn before
 * refresh() has heard otherwise.
 */
let storage = true;

const list = $('#list')!;
const search = $<HTMLInputElement>('#q')!;
const live = $('#live')!;

function say(text: string): void {
  live.textContent = text;
}

function drawNote(): void {
  const note = $('#note')!;
  note.classList.toggle('warn', !storage);
  note.replaceChildren(
    h('span', { class: 'note-icon', html: iconHtml(storage ? 'shield' : 'alert', 22) }),
    storage
      ? h(
          'p',
          {},
          h('strong', {}, 'Пароли под защитой Windows.'),
          ' ',
          h(
            'span',
            { class: 'muted' },
            'Они шифруются ключом вашей учётной записи и хранятся только на этом компьютере. Nuvik подставит их на сайте автоматически — нажмите на поле логина.',
          ),
        )
      : h(
          'p',
          {},
          h('strong', {}, 'Защищённое хранилище Windows недоступно.'),
          ' ',
          h(
            'span',
            { class: 'muted' },
            'Новые пароли не сохраняются, а сохранённые раньше может быть нельзя прочитать. Войдите в Windows под своей учётной записью и откройте страницу снова.',
          ),
        ),
  );
}

/** An icon button: its tooltip is the action, its accessible name also says whose login it acts on. */
function actionButton(name: string, label: string, who: string, onclick: () => unknown): HTMLElement {
  // The accessible name must begin with the label: redrawKeepingFocus() finds a button by that
  // prefix, so "Скрыть: anna" is matched by "Скрыть".
  return h(
    'button',
    { class: 'icon-btn', type: 'button', title: label, 'aria-label': `${label}: ${who}`, onclick },
    icon(name, 18),
  );
}

function row(r: PasswordListItem): HTMLElement {
  const site = siteText(r.origin);
  // Undefined means hidden. The checks below compare with undefined instead of testing for truth,
  // so a revealed empty password still counts as shown and gets the hide button.
  const shown = revealed.get(r.id);
  const who = r.username || site;
  return h(
    'div',
    { class: 'pw-row', role: 'row', 'data-id': r.id },
    h(
      'div',
      { class: 'pw-site', role: 'cell' },
      h('span', { class: 'pw-fav', html: favHtml(r.origin, null, 28) }),
      h('a', { href: r.origin, title: r.origin, target: '_blank', rel: 'noopener' }, site),
    ),
    h('div', { class: 'pw-user', role: 'cell', title: r.username }, r.username || '—'),
    h(
      'div',
      { class: `pw-pass${shown === undefined ? ' hidden-pass' : ''}`, role: 'cell' },
      shown === undefined
        ? h('span', { 'aria-label': 'Пароль скрыт' }, BULLETS)
        : h('span', { class: 'pw-clear' }, shown),
    ),
    h(
      'div',
      { class: 'pw-actions', role: 'cell' },
      shown === undefined
        ? actionButton('eye', 'Показать', who, () => show(r))
        : actionButton('eyeOff', 'Скрыть', who, () => hide(r)),
      actionButton('copy', 'Копировать пароль', who, () => copy(r)),
      actionButton('edit', 'Изменить', who, () => edit(r)),
      actionButton('trash', 'Удалить', who, () => removeLogin(r)),
    ),
  );
}

/**
 * Rebuilds the whole list from items, revealed and the search box, without asking the core. Every
 * earlier row element is discarded, so focus inside the list is lost unless the caller restores
 * it.
 */
function draw(): void {
  const query = search.value;
  // The filter makes a new array before the sort, so items itself keeps the order in which the
  // core sent it.
  const shown = shownLogins(items, query);
  // Counts all saved logins, not the matches: with 12 saved and 3 found it still says 12.
  $('#count')!.textContent = `Сохранено: ${items.length}`;
  list.removeAttribute('aria-busy');
  if (!shown.length) {
    // The empty message has no rows or cells, so the table role comes off here and is put back
    // below once there are rows again.
    list.removeAttribute('role');
    list.replaceChildren(
      h(
        'div',
        { class: 'empty' },
        icon('key', 44),
        h(
          'p',
          {},
          query.trim() ? 'Ничего не найдено' : 'Nuvik предложит сохранить пароль, когда вы войдёте на сайт',
        ),
      ),
    );
    return;
  }
  list.setAttribute('role', 'table');
  list.setAttribute('aria-label', 'Сохранённые пароли');
  list.replaceChildren(
    h(
      'div',
      { class: 'pw-row pw-header', role: 'row' },
      ...['Сайт', 'Логин', 'Пароль'].map((t) => h('div', { role: 'columnheader' }, t)),
      h('div', { role: 'columnheader' }, h('span', { class: 'visually-hidden' }, 'Действия')),
    ),
    ...shown.map(row),
  );
}

/** Keeps the focus on the row's matching button across a redraw. */
function redrawKeepingFocus(id: string, label: string): void {
  // Only while the focus is still the list's: a dialog opened meanwhile keeps it.
  const active = document.activeElement;
  // Has to be worked out before draw(), which removes the focused button from the document;
  // afterwards nothing would tell whether the focus had been in the list.
  const ours = !active || active === document.body || list.contains(active);
  draw();
  if (ours)
    list.querySelector<HTMLElement>(`.pw-row[data-id="${CSS.escape(id)}"] [aria-label^="${label}"]`)?.focus();
}

/**
 * Fetches one password and puts it in revealed. If the call fails, the map is untouched and the
 * row stays hidden.
 */
async function show(r: PasswordListItem): Promise<void> {
  // Taken before the wait, to be compared with the count after it.
  const before = edits.get(r.id) ?? 0;
  let password: string;
  try {
    password = await call<string>('passwords:reveal', r.id);
  } catch (e) {
    toast(`Не удалось показать пароль: ${reason(e)}`);
    return;
  }
  // If an edit is saved while the call is under way, the count goes from 0 to 1, the two differ,
  // and the answer, which may be the old password, is dropped.
  if ((edits.get(r.id) ?? 0) !== before) return;
  revealed.set(r.id, password);
  redrawKeepingFocus(r.id, 'Скрыть');
}

function hide(r: PasswordListItem): void {
  revealed.delete(r.id);
  redrawKeepingFocus(r.id, 'Показать');
}

async function copy(r: PasswordListItem): Promise<void> {
  try {
    await call('passwords:copy', r.id);
    toast('Пароль скопирован');
  } catch (e) {
    toast(`Не удалось скопировать: ${reason(e)}`);
  }
}

/**
 * Fetches the current password to fill the form. It goes to the dialog only and not into revealed,
 * so the row stays as it was behind it.
 */
async function edit(r: PasswordListItem): Promise<void> {
  let current: string;
  try {
    current = await call<string>('passwords:reveal', r.id);
  } catch (e) {
    toast(`Не удалось открыть пароль: ${reason(e)}`);
    return;
  }
  const dialog = modal(
    'Изменить пароль',
    [
      { name: 'username', label: 'Логин', value: r.username },
      { name: 'password', label: 'Пароль', value: current },
    ],
    async (v) => {
      try {
        const done = await call<boolean>('passwords:update', r.id, {
          username: v.username,
          password: v.password,
        });
        // A false answer means the user name clashes with another login for the site, unlike a
        // thrown error. Both leave before the edit count and revealed are touched.
        if (!done) {
          dialog.error('Для этого сайта уже сохранён такой логин');
          return false;
        }
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
      // Raised only after the core has accepted the change, and before the wait for refresh(), so
      // that a show() still in flight sees the new count when it resumes.
      edits.set(r.id, (edits.get(r.id) ?? 0) + 1);
      // Must come before refresh(), whose draw would otherwise show the old password again.
      revealed.delete(r.id);
      await refresh();
      say('Пароль изменён');
      return true;
    },
  );
}

async function removeLogin(r: PasswordListItem): Promise<void> {
  if (!confirm(`Удалить пароль для ${siteText(r.origin)}?`)) return;
  try {
    await call('passwords:remove', r.id);
  } catch (e) {
    toast(`Не удалось удалить: ${reason(e)}`);
  }
  revealed.delete(r.id);
  await refresh();
  say('Пароль удалён');
  search.focus();
}

function add(): void {
  const dialog = modal(
    'Новый пароль',
    [
      { name: 'origin', label: 'Сайт', placeholder: 'example.com' },
      { name: 'username', label: 'Логин' },
      { name: 'password', label: 'Пароль', type: 'password' },
    ],
    async (v) => {
      if (!v.origin.trim()) {
        dialog.error('Укажите сайт');
        return false;
      }
      // Unlike the site, the password is neither trimmed here nor when sent, since spaces can be
      // part of it. An empty user name is accepted and listed as a dash.
      if (!v.password) {
        dialog.error('Укажите пароль');
        return false;
      }
      try {
        if (
          !(await call<boolean>('passwords:add', {
            origin: v.origin.trim(),
            username: v.username,
            password: v.password,
          }))
        ) {
          dialog.error('Это не адрес сайта');
          return false;
        }
      } catch (e) {
        dialog.error(reason(e));
        return false;
      }
      await refresh();
      say('Пароль сохранён');
      return true;
    },
  );
}

function drawNever(origins: string[]): void {
  $('#never')!.hidden = !origins.length;
  $('#never-list')!.replaceChildren(
    ...origins.map((o) =>
      h(
        'li',
        { class: 'never-row' },
        h('span', { class: 'pw-fav', html: favHtml(o, null, 20) }),
        h('span', { class: 'never-site', title: o }, siteText(o)),
        h(
          'button',
          {
            class: 'kit-btn small ghost',
            type: 'button',
            'aria-label': `Убрать из списка: ${siteText(o)}`,
            onclick: () => allowAgain(o),
          },
          'Убрать',
        ),
      ),
    ),
  );
}

/**
 * Called with an origin by a row's button and without one by #never-clear. The list is read again
 * even after a failure, so the page shows what is really stored.
 */
async function allowAgain(origin?: string): Promise<void> {
  try {
    await call('passwords:never-remove', origin);
  } catch (e) {
    toast(`Не удалось изменить список: ${reason(e)}`);
  }
  await refresh();
  // The pressed button went with the redraw, so the focus needs a new place: the first remaining
  // button, or the search box if drawNever() has hidden the block. This relies on refresh() having
  // finished.
  if ($('#never')!.hidden) search.focus();
  else $<HTMLElement>('#never-list button')?.focus();
}

/**
 * Reads all three answers before changing anything, so one failed call leaves the page as it was.
 * Errors end in a toast here, which lets callers await it without a catch of their own.
 */
async function refresh(): Promise<void> {
  try {
    const [logins, never, available] = await Promise.all([
      call<PasswordListItem[]>('passwords:list'),
      call<string[]>('passwords:never-list'),
      call<boolean>('passwords:storage'),
    ]);
    items = Array.isArray(logins) ? logins : [];
    // A login that is gone takes its shown password with it.
    for (const id of revealed.keys()) if (!items.some((r) => r.id === id)) revealed.delete(id);
    // Only an explicit false brings up the warning. Set before drawNote(), which reads it.
    storage = available !== false;
    drawNote();
    draw();
    drawNever(Array.isArray(never) ? never : []);
  } catch (e) {
    toast(`Не удалось получить пароли: ${reason(e)}`);
  }
}

$('#logo')!.append(icon('key', 24));
$('.pw-search')!.prepend(icon('search', 16));
$('#add')!.prepend(icon('plus', 16));
$('#add')!.addEventListener('click', add);
// The wrapper keeps the click event from being passed on as the origin.
$('#never-clear')!.addEventListener('click', () => allowAgain());
search.addEventListener('input', draw);
page.on('passwords', () => void refresh());

// A failed ready is swallowed so that the list is still requested.
ready.catch(() => null).then(refresh);
