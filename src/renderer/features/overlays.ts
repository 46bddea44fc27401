// What the window lays over the active page: the find bar, the error and crash card, and zoom steps with
// the other tabs of the same site kept in step (the engine keeps one zoom per host).
import { hostOf, searchUrl } from '../../shared/addresses';
import { displayHost } from '../../shared/hosts';
import { $, h } from '../../web/dom';
import { icon } from '../../web/icons';
import { activeTab, on, type Tab, type TabError, windowState } from '../state';
import { ensureGuestView, navigate } from '../tabs';
import { feature, registerFeature } from './registry';

/**
 * Runs text search in the active page, turns a failed load or a crash into a card, and applies
 * zoom steps. A search goes from the field through findRun to the page view, and its result comes
 * back separately as a 'find-result' event. renderOverlay picks the card from the tab's own
 * crashed and error fields, so callers set those first and then render. The find bar is one
 * element shared by the tabs and is built on the first openFind. Calls into a page view go through
 * quietly or a try block, since the view may be gone by then.
 */
interface ErrorText {
  title: string;
  text: string;
  glyph: string;
}

/**
 * Headings shared by two codes each in the table below, where only the explanation under them
 * differs.
 */
const NOT_FOUND = 'Не удаётся найти сайт';
const NO_REPLY = 'Сайт не отвечает';
const BLOCKED = 'Страница заблокирована';

/** Network error code → what the card says. Certificate errors are handled before this table. */
export const ERRORS: Readonly<Record<number, ErrorText>> = {
  [-105]: {
    title: NOT_FOUND,
    text: 'Проверьте, правильно ли введён адрес. Возможно, сайт больше не существует.',
    glyph: 'globe',
  },
  [-137]: { title: NOT_FOUND, text: 'DNS-сервер не ответил. Проверьте подключение к сети.', glyph: 'globe' },
  [-106]: {
    title: 'Нет подключения к интернету',
    text: 'Проверьте кабель, Wi-Fi или мобильный интернет и повторите попытку.',
    glyph: 'wifiOff',
  },
  [-21]: { title: 'Сеть изменилась', text: 'Подключение было прервано из-за смены сети.', glyph: 'wifiOff' },
  [-102]: {
    title: 'Сайт отклонил подключение',
    text: 'Возможно, сервер выключен или блокирует подключения.',
    glyph: 'alert',
  },
  [-118]: { title: NO_REPLY, text: 'Сервер слишком долго не отвечает. Попробуйте позже.', glyph: 'alert' },
  [-7]: { title: NO_REPLY, text: 'Время ожидания истекло.', glyph: 'alert' },
  [-101]: { title: 'Подключение сброшено', text: 'Соединение с сайтом было прервано.', glyph: 'alert' },
  [-324]: { title: 'Сайт ничего не отправил', text: 'Сервер вернул пустой ответ.', glyph: 'alert' },
  [-109]: { title: 'Сайт недоступен', text: 'Адрес недоступен из вашей сети.', glyph: 'alert' },
  [-20]: { title: BLOCKED, text: 'Запрос был заблокирован.', glyph: 'shield' },
  [-30]: { title: BLOCKED, text: 'Политика безопасности сайта не позволяет её показать.', glyph: 'shield' },
  [-300]: { title: 'Неверный адрес', text: 'Адрес страницы указан с ошибкой.', glyph: 'alert' },
  [-301]: { title: 'Неизвестный протокол', text: 'Nuvik не умеет открывать такие ссылки.', glyph: 'alert' },
};

const CERT_ERROR: ErrorText = {
  title: 'Подключение не защищено',
  text: 'Сертификат безопасности сайта недействителен. Злоумышленники могут пытаться похитить ваши данные — пароли, сообщения или номера карт.',
  glyph: 'alert',
};

/**
 * Both ends are included: -200 and -299 are certificate codes, -199 and -300 are not, so -300
 * still reaches its own row in ERRORS.
 */
const isCertCode = (code: number) => code <= -200 && code >= -299;

/** The card's texts for an error code; `desc` is the engine's description. */
export function errorText(code: number, desc: string): ErrorText {
  // Comes first so that the whole certificate range shares one text. A code in neither place, say
  // -999, falls through to the general card, which shows the engine's description, or a fixed
  // sentence when that is empty.
  if (isCertCode(code)) return CERT_ERROR;
  if (Object.hasOwn(ERRORS, code)) return ERRORS[code];
  return {
    title: 'Не удалось открыть страницу',
    text: desc || 'Произошла ошибка при загрузке страницы.',
    glyph: 'alert',
  };
}

type Ready = Tab & { guestView: NonNullable<Tab['guestView']>; wcId: number };
/**
 * Compares the id with null rather than testing its truth, so an id of 0 still counts. As a type
 * guard it lets callers use guestView and wcId without further checks.
 */
const ready = (tab: Tab | null | undefined): tab is Ready => !!tab?.guestView && tab.wcId != null;

/** Calls on a page that is gone fail; the step then does nothing. */
function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    // The try block catches only what is thrown at once; a promise that rejects later needs its
    // own handler, or it would surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

// ---- find bar ----

interface FindBar {
  root: HTMLElement;
  field: HTMLInputElement;
  count: HTMLElement;
}

/**
 * Null until the first openFind. After that the same elements are reused, so the typed text
 * survives closing and switching tabs.
 */
let bar: FindBar | null = null;

function smallButton(name: string, tip: string, label: string, fn: () => void, glyphClass = '') {
  const el = h('button', {
    class: `find-btn ${glyphClass}`,
    type: 'button',
    title: tip,
    'aria-label': label,
  });
  el.append(icon(name, 15));
  el.addEventListener('click', fn);
  return el;
}

function buildFindBar(): FindBar {
  const root = $('#find-bar') as HTMLElement;
  const field = h('input', {
    class: 'find-field',
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: 'Найти на странице',
    'aria-label': 'Найти на странице',
    'aria-describedby': 'find-count',
  });
  const count = h('span', { id: 'find-count', class: 'find-count', role: 'status', 'aria-live': 'polite' });
  // Each edit starts a new search, while Enter and the arrow buttons pass false and step through
  // the current one.
  field.addEventListener('input', () => findRun(true));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      findRun(false, !e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from also reaching key handlers on the elements above the field.
      e.stopPropagation();
      closeFind();
    }
  });
  const box = h(
    'div',
    { class: 'find-box', role: 'search', 'aria-label': 'Поиск на странице' },
    field,
    count,
    smallButton('chevronDown', 'Предыдущее (Shift+Enter)', 'Предыдущее', () => findRun(false, false), 'up'),
    smallButton('chevronDown', 'Следующее (Enter)', 'Следующее', () => findRun(false, true)),
    smallButton('x', 'Закрыть (Esc)', 'Закрыть', () => closeFind()),
  );
  root.replaceChildren(box);
  // Built hidden; openFind reveals it, and findShown reads this same flag as the open state.
  root.hidden = true;
  return { root, field, count };
}

const findShown = () => !!bar && !bar.root.hidden;

function clearFindMarks(): void {
  if (!bar) return;
  bar.count.textContent = '';
  bar.root.classList.remove('no-match');
}

export function openFind(): void {
  const tab = activeTab();
  if (!ready(tab)) return;
  bar ??= buildFindBar();
  bar.root.hidden = false;
  bar.field.focus();
  bar.field.select();
  // Text left from the last opening is searched again at once, as the active page may be a
  // different one now.
  if (bar.field.value) findRun(true);
}

/** `fresh` after a change of the text; otherwise a step to the next match of the search. */
export function findRun(fresh: boolean, forward = true): void {
  const tab = activeTab();
  if (!bar || !ready(tab)) return;
  const text = bar.field.value;
  // An empty text can't be searched for, so the running search is stopped and the old count and
  // no-match mark are removed here; no result event would do it.
  if (!text) {
    quietly(() => tab.guestView.stopFindInPage('clearSelection'));
    clearFindMarks();
    return;
  }
  // The engine takes the text as it stands: nothing in it is a pattern.
  quietly(() => tab.guestView.findInPage(text, { forward, findNext: fresh }));
}

export function closeFind(): void {
  // findShown already implies a bar; the second test is there for the type checker, which can't
  // see that.
  if (!findShown() || !bar) return;
  bar.root.hidden = true;
  const tab = activeTab();
  if (ready(tab)) {
    // Leaves the current match selected in the page, unlike the emptied field, which clears the
    // selection.
    quietly(() => tab.guestView.stopFindInPage('keepSelection'));
    quietly(() => tab.guestView.focus());
  }
}

function showFindResult(tab: Tab, result: Electron.FoundInPageResult): void {
  // Results arrive later than the request. One from a tab no longer active, or one that comes
  // after the field was emptied, would write a stale count.
  if (!bar || tab.id !== windowState.activeId || !bar.field.value) return;
  // A missing or non-numeric count becomes 0. With 5 matches and ordinal 2 the bar shows "2 из 5";
  // with 0 it shows the no-match text and gets the class.
  const matches = Number(result.matches) || 0;
  bar.count.textContent = matches
    ? `${Number(result.activeMatchOrdinal) || 0} из ${matches}`
    : 'Нет совпадений';
  bar.root.classList.toggle('no-match', !matches);
}

// ---- zoom ----

export async function setZoom(tab: Tab, direction: 1 | -1 | 0): Promise<number | undefined> {
  if (!ready(tab)) return undefined;
  let factor: number;
  try {
    factor = Number(await window.api.invoke('page:zoom', tab.wcId, direction));
  } catch {
    return undefined;
  }
  // Written as a negation so that NaN is refused too; `factor <= 0` would let it through.
  if (!(factor > 0)) return undefined;
  tab.zoom = factor;
  const host = hostOf(tab.url);
  for (const other of windowState.tabs) {
    // Tabs without a host are skipped, otherwise two such tabs would count as the same site. A tab
    // whose view isn't ready keeps its old zoom value.
    if (other === tab || !ready(other) || !host || hostOf(other.url) !== host) continue;
    try {
      // Read back from the view instead of copying factor, so the field holds what that page
      // really uses.
      other.zoom = other.guestView.getZoomFactor();
    } catch {}
  }
  // Checked after the await, because the user may have switched tabs meanwhile.
  if (tab.id === windowState.activeId) feature('omnibox')?.render(tab);
  return factor;
}

// ---- error overlay ----

function card(danger: boolean, glyph: string, ...body: Node[]): HTMLElement {
  return h(
    'div',
    { class: `err-card${danger ? ' danger' : ''}`, role: 'alert' },
    h('div', { class: 'err-glyph' }, icon(glyph, 28)),
    ...body,
  );
}

function action(label: string, style: string, fn: () => void): HTMLButtonElement {
  const el = h('button', { class: `bm-action ${style}`, type: 'button', text: label });
  el.addEventListener('click', fn);
  return el;
}

function crashCard(tab: Tab): HTMLElement {
  return card(
    true,
    'alert',
    h('h2', { class: 'err-title', text: 'Вкладка перестала отвечать' }),
    h('p', {
      class: 'err-text',
      text: `Процесс страницы завершился (${tab.crashed}). Перезагрузите её — данные других вкладок не пострадали.`,
    }),
    h(
      'div',
      { class: 'err-buttons' },
      action('Перезагрузить', 'primary', () => {
        // Must be cleared before renderOverlay, which would otherwise draw the crash card again.
        tab.crashed = false;
        renderOverlay(tab);
        // A view that still exists is reloaded; without one, ensureGuestView is asked to provide
        // it.
        if (tab.guestView) quietly(() => tab.guestView?.reload());
        else ensureGuestView(tab);
      }),
    ),
  );
}

/** Lets the host in despite its certificate; false when the core refuses. */
async function allowCertificate(url: string): Promise<boolean> {
  try {
    // Only the host is sent, not the full address.
    await window.api.invoke('cert:allow-exception', hostOf(url));
    return true;
  } catch {
    return false;
  }
}

/**
 * The card for a page that failed to load, in a tab or a web panel: what went wrong and the ways on.
 * `go` loads an address where the page failed; `back` is given when there is a page to go back to.
 */
function failureCard(error: TabError, go: (url: string) => void, back: (() => void) | null): HTMLElement {
  const cert = isCertCode(error.code);
  const said = errorText(error.code, error.desc);
  const failed = error.url;
  const host = hostOf(failed);
  const buttons: HTMLElement[] = [action('Повторить', 'primary', () => go(failed))];
  // Both codes carry the "site not found" heading, so a web search is offered for the host, or for
  // the whole address when no host can be read from it.
  if (error.code === -105 || error.code === -137) {
    const query = host || failed;
    buttons.push(action(`Искать «${query}»`, 'ghost', () => go(searchUrl(query, windowState.settings))));
  }
  if (cert)
    buttons.push(
      action('Всё равно перейти (небезопасно)', 'danger', async () => {
        // The load is repeated only after the exception was accepted; on a refusal the card stays
        // as it is.
        if (await allowCertificate(failed)) go(failed);
      }),
    );
  if (back) buttons.push(action('Назад', 'ghost', back));
  return card(
    cert,
    said.glyph,
    h('h2', { class: 'err-title', text: said.title }),
    h(
      'p',
      { class: 'err-text' },
      host ? h('b', { text: displayHost(host) }) : null,
      host ? ' — ' : null,
      said.text,
    ),
    h('p', { class: 'err-code', text: `${error.desc} (${error.code})` }),
    h('div', { class: 'err-buttons' }, ...buttons),
  );
}

function errorCard(tab: Tab, error: TabError): HTMLElement {
  // Whether the button appears is settled when the card is drawn, but the view is checked again on
  // the click, as it may have gone in between.
  const back = tab.canBack ? () => ready(tab) && quietly(() => tab.guestView.goBack()) : null;
  // Passes a copy with the address filled in from the tab when the error has none, leaving the
  // tab's own error untouched.
  return failureCard({ ...error, url: error.url || tab.url }, (url) => navigate(tab, url), back);
}

export function renderOverlay(tab: Tab | null): void {
  const root = $('#error-overlay');
  if (!root) return;
  // With neither state set the overlay is emptied, so this call also removes a card once its cause
  // is cleared.
  if (!tab || (!tab.error && !tab.crashed)) {
    root.replaceChildren();
    return;
  }
  // A crash takes precedence over a load error. When crashed is unset, the check above guarantees
  // an error, which is what the cast relies on.
  root.replaceChildren(tab.crashed ? crashCard(tab) : errorCard(tab, tab.error as TabError));
}

on('find-result', ({ tab, result }) => showFindResult(tab, result));

registerFeature('overlays', {
  renderError: renderOverlay,
  failureCard,
  findOpen: findShown,
  openFind,
  findStep: (forward) => findRun(false, forward),
  closeFind,
  // Drops the factor, so callers through the registry can wait for the step but don't learn its
  // result.
  setZoom: (tab, direction) => setZoom(tab, direction).then(() => {}),
});
