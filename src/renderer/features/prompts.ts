// The questions the core puts to the user for a page: a permission, a login, a screen to share. Each
// request is answered exactly once with its id, whichever way its prompt closes; a prompt names the
// site by the origin the core gave, never by anything the page chose.
import type {
  CaptureRequest,
  CaptureSource,
  LoginCredentials,
  LoginRequest,
  PasswordOffer,
  PermissionRequest,
} from '../../shared/contract';
import { displayHost } from '../../shared/hosts';
import { $, h } from '../../web/dom';
import { icon } from '../../web/icons';
import { currentPopup, type DialogHandle, openDialog, openPopup, toast } from '../popups';
import { activeTab, forView, type Tab, windowState } from '../state';
import { feature, registerFeature } from './registry';

/** Permission key → label and glyph; the site information popup lists its rows in this order. */
export const PERM_LABELS: Readonly<Record<string, { label: string; glyph: string }>> = {
  camera: { label: 'Камера', glyph: 'video' },
  microphone: { label: 'Микрофон', glyph: 'mic' },
  geolocation: { label: 'Местоположение', glyph: 'mapPin' },
  notifications: { label: 'Уведомления', glyph: 'bell' },
  'clipboard-read': { label: 'Буфер обмена', glyph: 'clipboard' },
  midi: { label: 'MIDI-устройства', glyph: 'music' },
  'display-capture': { label: 'Показ экрана', glyph: 'monitor' },
};

/** Permission key → what follows "запрашивает доступ к ". */
export const PERM_TEXT: Readonly<Record<string, string>> = {
  camera: 'камере',
  microphone: 'микрофону',
  geolocation: 'вашему местоположению',
  notifications: 'показу уведомлений',
  'clipboard-read': 'буферу обмена',
  midi: 'MIDI-устройствам',
  midiSysex: 'MIDI-устройствам',
  'idle-detection': 'определению активности',
  'display-capture': 'показу экрана',
};

const PROMPT_WIDTH = 360;
const EXTERNAL_URL_CHARS = 120;
const SCREEN_SIGN = '\u{1F5A5} ';

let nextDomId = 1;
const domId = (stem: string) => `${stem}-${nextDomId++}`;

/** The site as a prompt names it: the origin's host (readable, see displayHost), or the whole origin when it has none. */
export function siteOf(origin: string): string {
  try {
    const u = new URL(origin);
    return u.hostname ? displayHost(u.hostname) + (u.port ? `:${u.port}` : '') : origin;
  } catch {
    return origin;
  }
}

const button = (text: string, kind: 'primary' | 'ghost', onclick: () => void, autofocus = false) =>
  h('button', { class: `bm-action ${kind}`, type: 'button', text, onclick, autofocus });

/** Marks a popup or dialog as a labelled dialog for assistive technology. */
function labelled(el: HTMLElement, heading: HTMLElement, line: HTMLElement): void {
  heading.id ||= domId('prompt-title');
  line.id ||= domId('prompt-text');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-labelledby', heading.id);
  el.setAttribute('aria-describedby', line.id);
}

function permissionContent(req: PermissionRequest, answer: (allow: boolean) => void) {
  const keys = Array.isArray(req.keys) ? req.keys.map(String) : [];
  const external = keys[0] === 'openExternal';
  const site = h('b', { text: siteOf(req.origin) });
  let heading: HTMLElement;
  let line: HTMLElement;
  let head: HTMLElement;
  if (external) {
    heading = h('h2', { class: 'prompt-title', text: 'Открыть приложение?' });
    head = h('div', { class: 'prompt-head' }, heading);
    line = h(
      'p',
      { class: 'prompt-text' },
      site,
      ' хочет открыть ссылку во внешнем приложении:',
      h('br'),
      h('span', { class: 'prompt-url', text: String(req.externalURL ?? '').slice(0, EXTERNAL_URL_CHARS) }),
    );
  } else {
    heading = h('h2', { class: 'prompt-title', text: 'Запрос доступа' });
    head = h(
      'div',
      { class: 'prompt-head' },
      h(
        'span',
        { class: 'prompt-glyph' },
        icon(Object.hasOwn(PERM_LABELS, keys[0]) ? PERM_LABELS[keys[0]].glyph : 'info', 18),
      ),
      heading,
    );
    const wanted = keys.map((k) => (Object.hasOwn(PERM_TEXT, k) ? PERM_TEXT[k] : k)).join(' и ');
    line = h('p', { class: 'prompt-text' }, site, ' запрашивает доступ к ', wanted);
  }
  const body = h(
    'div',
    { class: 'prompt' },
    head,
    line,
    h(
      'div',
      { class: 'bm-buttons' },
      button('Блокировать', 'ghost', () => answer(false), true),
      button(external ? 'Открыть' : 'Разрешить', 'primary', () => answer(true)),
    ),
  );
  return { body, heading, line };
}

/** The site chip, or what stands in its place while the field is edited (a hidden chip has no box). */
function siteChip(): HTMLElement | null {
  const chip = $<HTMLElement>('#omni-security');
  return chip?.offsetParent ? chip : ($<HTMLElement>('#omni-edit-icon') ?? chip);
}

function openPermissionPrompt(req: PermissionRequest, closed?: () => void): void {
  let answered = false;
  const send = (allow: boolean) => {
    if (answered) return;
    answered = true;
    void window.api.invoke('permissions:answer', req.id, allow).catch(() => {});
  };
  const { body, heading, line } = permissionContent(req, (allow) => {
    send(allow);
    popup.close();
  });
  const popup = openPopup(body, {
    // While the field is being edited the chip gives way to the suggestion's icon, which stands in its place.
    anchor: siteChip(),
    align: 'left',
    width: PROMPT_WIDTH,
    className: 'pad prompt-popup',
    // Any other way of closing is a refusal. The layer gives the focus back: handing it to the page here
    // would let the page's focus close the prompt that is replacing this one.
    onClose: () => {
      send(false);
      closed?.();
    },
  });
  labelled(popup.el, heading, line);
}

/** A background tab's permission requests, shown one after another once the tab is active. */
const waiting = new WeakMap<Tab, PermissionRequest[]>();

function queue(tab: Tab, req: PermissionRequest): void {
  const list = waiting.get(tab) ?? [];
  waiting.set(tab, list);
  list.push(req);
  if (list.length === 1) tab.prompts.push(() => showNext(tab));
}

function showNext(tab: Tab): void {
  const list = waiting.get(tab);
  if (!list?.length) return;
  if (tab.id !== windowState.activeId) {
    tab.prompts.push(() => showNext(tab));
    return;
  }
  openPermissionPrompt(list[0], () => {
    list.shift();
    // The next one comes once this one is answered, on the next turn after the popup is gone.
    if (list.length) setTimeout(() => showNext(tab), 0);
  });
}

/** Shown now for the active tab, a side panel or no tab; a background tab keeps it until it is activated. */
export function showPermissionPrompt(req: PermissionRequest): void {
  forView(req.wcId, (entry) => {
    const tab = entry.kind === 'tab' ? entry.obj : null;
    if (tab && (tab.id !== windowState.activeId || waiting.get(tab)?.length)) queue(tab, req);
    else openPermissionPrompt(req);
  });
}

const textField = (type: 'text' | 'password', placeholder: string, autofocus = false) =>
  h('input', {
    class: 'bm-input prompt-field',
    type,
    placeholder,
    'aria-label': placeholder,
    autocomplete: 'off',
    spellcheck: 'false',
    autofocus,
  });

interface PromptDialogOptions {
  className: string;
  heading: HTMLElement;
  line: HTMLElement;
  /** Enter anywhere but on a button, which keeps its own. */
  onEnter: () => void;
  /** Runs once, however the dialog closes, with what it closed with. */
  answer: (result: unknown) => void;
}

/** A modal prompt dialog, labelled by its heading and line. */
function promptDialog(body: HTMLElement, opts: PromptDialogOptions): DialogHandle {
  const dialog = openDialog(body, {
    modal: true,
    className: opts.className,
    onClose: (result) => opts.answer(result),
  });
  labelled(dialog.el, opts.heading, opts.line);
  dialog.el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || (e.target as Element).closest('button')) return;
    e.preventDefault();
    opts.onEnter();
  });
  return dialog;
}

export function showAuthDialog(req: LoginRequest): void {
  const user = textField('text', 'Имя пользователя', true);
  const password = textField('password', 'Пароль');
  const heading = h('h2', { class: 'prompt-title', text: 'Требуется вход' });
  const realm = typeof req.realm === 'string' && req.realm ? ` («${req.realm}»)` : '';
  const line = h(
    'p',
    { class: 'prompt-text' },
    req.isProxy ? 'Прокси-сервер' : 'Сайт',
    ' ',
    h('b', { text: displayHost(String(req.host ?? '')) }),
    ` запрашивает имя пользователя и пароль${realm}.`,
  );
  const signIn = () => dialog.close({ username: user.value, password: password.value });
  const body = h(
    'form',
    { class: 'prompt', onsubmit: (e: Event) => e.preventDefault() },
    heading,
    line,
    user,
    password,
    h(
      'div',
      { class: 'bm-buttons' },
      button('Отмена', 'ghost', () => dialog.close()),
      button('Войти', 'primary', signIn),
    ),
  );
  const dialog = promptDialog(body, {
    className: 'prompt-dialog',
    heading,
    line,
    onEnter: signIn,
    // Closed without signing in: the login is cancelled.
    answer: (result) => {
      const creds = result as LoginCredentials | undefined;
      void window.api.invoke('auth:answer', req.id, creds ?? null).catch(() => {});
    },
  });
}

/** Only a picture the core made may be drawn: a PNG data address. */
const safeThumb = (thumb: unknown) =>
  typeof thumb === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/=]*$/.test(thumb) ? thumb : '';

function sourceCard(source: CaptureSource, selected: boolean): HTMLElement {
  const thumb = safeThumb(source.thumb);
  const name = (source.screen ? SCREEN_SIGN : '') + String(source.name ?? '');
  return h(
    'div',
    {
      class: selected ? 'capture-card sel' : 'capture-card',
      role: 'radio',
      'aria-checked': selected ? 'true' : 'false',
      tabindex: selected ? '0' : '-1',
      'data-source': String(source.id),
      title: name,
    },
    h(
      'div',
      { class: 'capture-thumb' },
      thumb ? h('img', { src: thumb, alt: '', draggable: 'false' }) : null,
    ),
    h('span', { class: 'capture-name', text: name }),
  );
}

export function showDisplayPicker(req: CaptureRequest): void {
  const sources = Array.isArray(req.sources) ? req.sources : [];
  let chosen: string | null = sources[0]?.id ?? null;
  const heading = h('h2', { class: 'prompt-title', text: 'Показать экран' });
  const line = h(
    'p',
    { class: 'prompt-text' },
    h('b', { text: siteOf(req.origin) }),
    ' хочет показать содержимое вашего экрана. Выберите, что показать:',
  );
  const grid = h('div', { class: 'capture-grid', role: 'radiogroup', 'aria-label': 'Экраны и окна' });
  const cards = sources.map((s, i) => sourceCard(s, i === 0));
  grid.append(...cards);
  const select = (card: HTMLElement, focus = false) => {
    chosen = card.dataset.source ?? null;
    for (const c of cards) {
      const on = c === card;
      c.classList.toggle('sel', on);
      c.setAttribute('aria-checked', on ? 'true' : 'false');
      c.tabIndex = on ? 0 : -1;
    }
    if (focus) card.focus();
  };
  const share = () => dialog.close(chosen);
  const cardOf = (e: Event) => (e.target as Element).closest<HTMLElement>('.capture-card');
  grid.addEventListener('click', (e) => {
    const card = cardOf(e);
    if (card) select(card);
  });
  grid.addEventListener('dblclick', (e) => {
    const card = cardOf(e);
    if (!card) return;
    select(card);
    share();
  });
  grid.addEventListener('keydown', (e) => {
    const card = cardOf(e);
    if (!card) return;
    const at = cards.indexOf(card);
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (step) {
      e.preventDefault();
      select(cards[(at + step + cards.length) % cards.length], true);
    } else if (e.key === ' ') {
      e.preventDefault();
      select(card);
    }
  });
  const body = h(
    'div',
    { class: 'prompt' },
    heading,
    line,
    sources.length ? grid : h('p', { class: 'capture-empty', text: 'Нечего показать.' }),
    h(
      'div',
      { class: 'bm-buttons' },
      button('Отмена', 'ghost', () => dialog.close()),
      button('Поделиться', 'primary', share, !sources.length),
    ),
  );
  if (cards[0]) cards[0].setAttribute('autofocus', '');
  const dialog = promptDialog(body, {
    className: 'wide prompt-dialog',
    heading,
    line,
    onEnter: share,
    // Closed without sharing: the page gets no source.
    answer: (result) => {
      const id = typeof result === 'string' ? result : null;
      void window.api.invoke('capture:answer', req.id, id).catch(() => {});
    },
  });
}

// --- Password offer ---

const OFFER_DELAY = 600;
const PASSWORD_MASK = '••••••••';
type OfferChoice = 'never' | 'later' | 'save';

function redrawOmnibox(): void {
  const tab = activeTab();
  if (tab) feature('omnibox')?.render(tab);
}

/** The tab's held offer as a popup under the key button; closing it without a choice keeps the offer. */
export function showPasswordOffer(tab: Tab): void {
  const offer = tab.passwordOffer;
  if (!offer) return;
  const update = offer.mode === 'update';
  const choose = (choice: OfferChoice) => {
    void window.api.invoke('passwords:answer', Number(offer.id), choice).catch(() => {});
    if (tab.passwordOffer === offer) tab.passwordOffer = null;
    popup.close();
    redrawOmnibox();
    if (choice === 'save') toast('Пароль сохранён', { icon: 'key' });
  };
  const heading = h('h2', { class: 'prompt-title', text: update ? 'Обновить пароль?' : 'Сохранить пароль?' });
  const line = h('p', { class: 'prompt-text', text: `для ${siteOf(offer.origin)}` });
  const body = h(
    'div',
    { class: 'prompt' },
    h(
      'div',
      { class: 'prompt-head' },
      h('span', { class: 'prompt-glyph' }, icon('key', 18)),
      h('div', {}, heading, line),
    ),
    h(
      'div',
      { class: 'offer-login' },
      icon('user', 16),
      h('span', { class: 'offer-user', text: offer.username || '(без имени)' }),
      h('span', { class: 'offer-mask', 'aria-label': 'Пароль скрыт', text: PASSWORD_MASK }),
    ),
    h('p', {
      class: 'prompt-url',
      text: 'Пароли шифруются средствами Windows и хранятся только на этом компьютере.',
    }),
    h(
      'div',
      { class: 'bm-buttons offer-buttons' },
      update ? null : button('Никогда для сайта', 'ghost', () => choose('never')),
      button('Не сейчас', 'ghost', () => choose('later')),
      button(update ? 'Обновить' : 'Сохранить', 'primary', () => choose('save'), true),
    ),
  );
  const popup = openPopup(body, {
    anchor: $('#omni-key'),
    align: 'right',
    width: PROMPT_WIDTH,
    className: 'pad prompt-popup',
  });
  labelled(popup.el, heading, line);
}

/** A new offer replaces the tab's older one; the popup comes by itself only when nothing else is open. */
export function receivePasswordOffer(offer: PasswordOffer): void {
  forView(offer.wcId, (entry) => {
    if (entry.kind !== 'tab') return;
    const tab = entry.obj;
    tab.passwordOffer = offer;
    const show = () => {
      if (tab.passwordOffer === offer && !currentPopup) showPasswordOffer(tab);
    };
    if (tab.id !== windowState.activeId) {
      tab.prompts.push(show);
      return;
    }
    redrawOmnibox();
    setTimeout(show, OFFER_DELAY);
  });
}

registerFeature('prompts', {
  showPermissionPrompt,
  showAuthDialog,
  showDisplayPicker,
  showPasswordOffer,
  receivePasswordOffer,
});
