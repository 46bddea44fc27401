// The sidebar: the rail of panel buttons at the window's left edge, the side panel beside the page area
// with its header and resizer, and web panels, each kept loaded in a guest view of its own.
import { faviconFallback, hostOf, toUrl } from '../../shared/addresses';
import { displayHost } from '../../shared/hosts';
import type { WebPanel } from '../../shared/types';
import { $, h, letterTileHtml } from '../../web/dom';
import { icon } from '../../web/icons';
import { openInternal } from '../actions';
import { openDialog, popupLayer, showMenu } from '../popups';
import { activeTab, type PanelView, registerView, unregisterView, windowState } from '../state';
import { createGuestView, newTab } from '../tabs';
import { feature, registerFeature } from './registry';

/**
 * The id serves as the rail key and as the value of PANEL.current. It must not start with "web:",
 * or togglePanel would look for it among the web panels.
 */
export interface NativePanel {
  id: string;
  title: string;
  icon: string;
  /** The panel's own internal page, opened from its header. */
  page?: string;
  /** Empties the container and draws the panel into it. */
  render(container: HTMLElement): void;
}

/** Native panels register here in rail order; the rail shows those that are part of the window. */
export const NATIVE_PANELS: NativePanel[] = [];

/**
 * Narrows the view to non-null, since an entry is created together with its guest view and dropped
 * together with it.
 */
interface WebPanelView extends PanelView {
  view: NonNullable<PanelView['view']>;
  panel: WebPanel;
  /** The failed-load card over the view, right after it (it shows only with its view). */
  failure: HTMLElement | null;
}

/**
 * State shared by the rail, the header and the panel body. `current` is null while closed, a
 * native panel's id, or "web:" plus a web panel's id; `web` is keyed by the bare id without that
 * prefix. The redraw hooks are called only while their own panel is the current one.
 */
export const PANEL: {
  current: string | null;
  web: Map<string, WebPanelView>;
  redrawBookmarks: (() => void) | null;
  redrawDownloads: (() => void) | null;
} = { current: null, web: new Map(), redrawBookmarks: null, redrawDownloads: null };

/**
 * Both limits apply twice: to the stored width when a panel opens and to the live width during a
 * drag.
 */
export const PANEL_MIN = 280;
export const PANEL_MAX = 900;
const PANEL_DEFAULT = 380;
const TRANSLATE_LIMIT = 5000;
const TRANSLATOR = 'https://translate.yandex.ru/';
const SAMPLE_ADDRESS = 'https://web.telegram.org/';

const WEB = 'web:';
/**
 * Reads the settings anew on each call and returns their own array, so callers build a new list
 * with map or filter before changing anything.
 */
const panels = (): WebPanel[] =>
  Array.isArray(windowState.settings.webPanels) ? windowState.settings.webPanels : [];
/**
 * Anything that is not a positive number falls back to 380; the rest is clamped. A stored 100
 * gives 280 and a stored 1200 gives 900.
 */
const panelWidth = () => {
  const w = Number(windowState.settings.panelWidth);
  return Number.isFinite(w) && w > 0 ? Math.min(PANEL_MAX, Math.max(PANEL_MIN, w)) : PANEL_DEFAULT;
};
const isWeb = (url: string) => /^https?:\/\//i.test(url);

/**
 * Sends the patch without waiting. The panel list goes as a whole, so callers pass the complete
 * new list, not just the changed record. A failure is only logged.
 */
function saveSettings(patch: { webPanels?: WebPanel[]; panelWidth?: number }): void {
  window.api.invoke('settings:set', patch).catch((err: Error) => console.warn('side panel', err.message));
}

/**
 * Makes a button whose `data-rail` key outlives the element: renderSidebar and closePanel use it
 * to find the matching button after a redraw. Without a key of its own the title serves.
 */
function railButton(
  title: string,
  glyph: Node,
  open: boolean,
  fn: () => void,
  key = title,
): HTMLButtonElement {
  const el = h('button', {
    class: `rail-btn${open ? ' open' : ''}`,
    type: 'button',
    title,
    'aria-label': title,
    'aria-pressed': String(open),
    'data-rail': key,
  });
  el.append(glyph);
  el.addEventListener('click', fn);
  return el;
}

/**
 * A site's picture over its letter tile (the letter from the name or the host, the colour from the host): the given icon address, else
 * the favicon service's; the tile stays when the picture fails.
 */
export function siteIcon(url: string, size: number, className: string, iconUrl = '', name = ''): HTMLElement {
  // The host picks the tile's colour, while its letter comes from the name first, then the
  // displayed host, then the raw address, so a tile can be drawn for an address without a host as
  // well.
  const host = hostOf(url);
  const box = h('span', {
    class: className,
    html: letterTileHtml(name || displayHost(host) || url, host, size),
  });
  // Icons of 20 pixels and more ask for the 64 pixel picture, smaller ones for 32; the rail's 22
  // pixel icons therefore use the larger one.
  const src = iconUrl || faviconFallback(url, size >= 20 ? 64 : 32);
  if (!src) return box;
  const img = h('img', { src, width: size, height: size, alt: '', draggable: 'false', 'data-fb': '' });
  // The class is set on a successful load only, so a broken picture leaves the box in its tile
  // state.
  img.addEventListener('load', () => box.classList.add('loaded'), { once: true });
  box.append(img);
  return box;
}

function webPanelMenu(panel: WebPanel, e: MouseEvent): void {
  e.preventDefault();
  showMenu(
    [
      { label: 'Открыть во вкладке', icon: 'external', action: () => newTab(panel.url) },
      {
        label: 'Обновить панель',
        icon: 'reload',
        disabled: !PANEL.web.has(panel.id),
        // Looks the view up again at the click, since the panel may have been removed while the
        // menu was open.
        action: () => PANEL.web.get(panel.id)?.view.reload(),
      },
      { label: 'Изменить', icon: 'edit', action: () => editWebPanel(panel) },
      { sep: true },
      { label: 'Удалить панель', icon: 'trash', danger: true, action: () => removeWebPanel(panel.id) },
    ],
    { x: e.clientX, y: e.clientY },
  );
}

/** The first control of the open panel takes the focus: its marked field or button, else its first one. */
function focusPanel(): void {
  const root = $('#side-panel');
  if (!root || root.hidden || !PANEL.current) return;
  // A web panel's controls live in its guest page, so the view itself gets the focus and that page
  // decides where it goes.
  if (PANEL.current.startsWith(WEB)) {
    PANEL.web.get(PANEL.current.slice(WEB.length))?.view.focus();
    return;
  }
  // Tries the marked element, then the first control in the panel's body, then a header button, so
  // a panel without controls of its own still receives the focus.
  const target =
    $<HTMLElement>('.panel-native [data-autofocus]', root) ??
    $<HTMLElement>('.panel-native :is(button, input, textarea, [tabindex="0"])', root) ??
    $<HTMLElement>('.panel-head button', root);
  target?.focus();
}

/** A rail button opens its panel with the focus in it; closing leaves the focus on the button. */
function openFromRail(id: string): void {
  togglePanel(id);
  // The toggle may just as well have closed the panel or failed to find it; the focus moves only
  // if this panel is now the open one.
  if (PANEL.current === id) focusPanel();
}

/**
 * Rebuilds the whole rail from the native panels and the settings: native buttons, a separator if
 * there are any, web panels, then the add and settings buttons. It reads PANEL.current for the
 * pressed state, so callers change that first.
 */
export function renderSidebar(): void {
  const rail = $('#sidebar');
  if (!rail) return;
  rail.setAttribute('role', 'toolbar');
  rail.setAttribute('aria-orientation', 'vertical');
  // The rail is drawn anew: the button that had the focus keeps it.
  const had = rail.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).dataset.rail
    : null;
  const items: HTMLElement[] = NATIVE_PANELS.map((p) =>
    railButton(p.title, icon(p.icon, 19), PANEL.current === p.id, () => openFromRail(p.id), p.id),
  );
  if (items.length) items.push(h('div', { class: 'rail-sep', role: 'separator' }));
  for (const panel of panels()) {
    const id = WEB + panel.id;
    const el = railButton(
      panel.title,
      siteIcon(panel.url, 22, 'rail-icon', '', panel.title),
      PANEL.current === id,
      () => openFromRail(id),
      id,
    );
    el.addEventListener('contextmenu', (e) => webPanelMenu(panel, e));
    items.push(el);
  }
  items.push(
    railButton('Добавить веб-панель', icon('plus', 18), false, () => editWebPanel(null)),
    h('div', { class: 'rail-gap' }),
    railButton('Настройки', icon('settings', 19), false, () => openInternal('nuvik://settings/')),
  );
  rail.replaceChildren(...items);
  // The key may hold characters with a meaning in a selector, hence the escape. If the button is
  // gone after the redraw, nothing is focused.
  if (had) $<HTMLElement>(`[data-rail="${CSS.escape(had)}"]`, rail)?.focus();
}

interface HeadButton {
  title: string;
  icon: string;
  fn: () => void;
}

/**
 * Replaces the header's content. The title keeps the id `panel-title`, which the panel's
 * aria-labelledby refers to, and the close button comes last after the panel's own buttons.
 */
export function renderPanelHead(title: string, buttons: HeadButton[]): void {
  const head = $('#side-panel .panel-head');
  if (!head) return;
  const make = (b: HeadButton) => {
    const el = h('button', { class: 'panel-btn', type: 'button', title: b.title, 'aria-label': b.title });
    el.append(icon(b.icon, 16));
    el.addEventListener('click', b.fn);
    return el;
  };
  head.replaceChildren(
    h('h2', { class: 'panel-title', id: 'panel-title', text: title }),
    ...buttons.map(make),
    make({ title: 'Закрыть панель', icon: 'x', fn: closePanel }),
  );
}

/**
 * Returns the parts of the side panel, creating them at first use. Later calls find the existing
 * nodes, which keeps loaded web panels in place.
 */
function frame(): { root: HTMLElement; body: HTMLElement; native: HTMLElement } | null {
  const root = $('#side-panel');
  if (!root) return null;
  let body = $('.panel-body', root);
  if (!body) {
    root.setAttribute('role', 'complementary');
    root.setAttribute('aria-labelledby', 'panel-title');
    body = h('div', { class: 'panel-body' });
    // Prepended, so the header and body stand ahead of the resizer that initPanelResizer may
    // already have appended.
    root.prepend(h('div', { class: 'panel-head' }), body);
  }
  let native = $('.panel-native', body);
  if (!native) {
    native = h('div', { class: 'panel-native' });
    body.append(native);
  }
  return { root, body, native };
}

/**
 * Creates the guest view for a web panel, wires its failure card and registration, and stores the
 * entry in PANEL.web. togglePanel calls it only when the panel has no entry yet; from then on the
 * view is reused until removeWebPanel drops it.
 */
function webPanelView(panel: WebPanel, url: string, body: HTMLElement): WebPanelView {
  const view = createGuestView(url);
  view.classList.add('panel-view');
  const entry: WebPanelView = { id: panel.id, view, wcId: null, panel, failure: null };
  // A site out of reach gets the card a tab shows, not a blank panel.
  const clearFailure = () => {
    entry.failure?.remove();
    entry.failure = null;
  };
  // Handed to the failure card as its way to load an address. The rejected promise is ignored
  // because a failed load also arrives as `did-fail-load`, which draws the next card.
  const go = (url: string) => {
    clearFailure();
    view.loadURL(url).catch(() => {});
  };
  const back = () => {
    clearFailure();
    if (view.canGoBack()) view.goBack();
  };
  // A new page load in the main frame removes the card. Frames inside the page and in-page jumps
  // do not, since they don't replace the failed page.
  view.addEventListener('did-start-navigation', (e) => {
    if (e.isMainFrame && !e.isInPlace) clearFailure();
  });
  view.addEventListener('did-fail-load', (e) => {
    // Failures of inner frames leave the page itself standing, so they draw no card; code -3 is
    // skipped as well.
    if (!e.isMainFrame || e.errorCode === -3) return;
    const failure = { code: e.errorCode, desc: e.errorDescription, url: e.validatedURL || view.getURL() };
    let canBack = false;
    // If the view can't answer, the card is built without a way back.
    try {
      canBack = view.canGoBack();
    } catch {}
    // Without the overlays feature there is no card to show, and the view stays as it is.
    const card = feature('overlays')?.failureCard(failure, go, canBack ? back : null);
    if (!card) return;
    // Removes the earlier card before the new one is stored; otherwise a second failure would
    // leave the first card in the document with no reference to it.
    clearFailure();
    entry.failure = h('div', { class: 'panel-failure' }, card);
    view.after(entry.failure);
  });
  view.addEventListener('dom-ready', () => {
    // The event comes again with later page loads, but the view is registered once, under the id
    // it reports the first time.
    if (entry.wcId != null) return;
    try {
      entry.wcId = Number(view.getWebContentsId());
      registerView(entry.wcId, 'panel', entry);
    } catch (err) {
      console.warn('panel register', err);
    }
  });
  // Appended after the listeners are attached, so the first load cannot report anything before
  // they listen.
  body.append(view);
  PANEL.web.set(panel.id, entry);
  return entry;
}

/**
 * Opens the panel with this id in place of the current one, or closes it when it is already open
 * and not forced. Native panels are drawn afresh into the shared container; web panels show their
 * kept view. An unknown id, such as that of a removed record, ends in closePanel.
 */
export function togglePanel(id: string, opts: { force?: boolean; url?: string } = {}): void {
  if (PANEL.current === id && !opts.force) {
    closePanel();
    return;
  }
  const parts = frame();
  if (!parts) return;
  const { root, body, native } = parts;
  PANEL.current = id;
  root.hidden = false;
  root.style.setProperty('--panel-width', `${panelWidth()}px`);
  // Hides all web views before one is shown. They stay in the document, so their pages keep
  // running while another panel is open.
  for (const entry of PANEL.web.values()) entry.view.classList.remove('shown');

  if (id.startsWith(WEB)) {
    const panel = panels().find((p) => p.id === id.slice(WEB.length));
    if (!panel) {
      closePanel();
      return;
    }
    native.hidden = true;
    // A first opening loads the given address directly, or else the panel's own. An existing view
    // navigates only if an address was passed; otherwise it returns just as it was left.
    let entry = PANEL.web.get(panel.id);
    if (!entry) entry = webPanelView(panel, opts.url || panel.url, body);
    else if (opts.url) entry.view.loadURL(opts.url).catch(() => {});
    // The header buttons hold this view, and the tab button prefers the page it has reached over
    // the panel's configured address.
    const { view } = entry;
    view.classList.add('shown');
    renderPanelHead(panel.title, [
      { title: 'Назад', icon: 'back', fn: () => view.canGoBack() && view.goBack() },
      { title: 'Обновить', icon: 'reload', fn: () => view.reload() },
      { title: 'Открыть во вкладке', icon: 'external', fn: () => newTab(view.getURL() || panel.url) },
    ]);
  } else {
    const nativePanel = NATIVE_PANELS.find((p) => p.id === id);
    if (!nativePanel) {
      closePanel();
      return;
    }
    native.hidden = false;
    const page = nativePanel.page;
    renderPanelHead(
      nativePanel.title,
      page ? [{ title: 'Открыть страницей', icon: 'external', fn: () => openInternal(page) }] : [],
    );
    // Drawn after the container is visible again and the header is in place.
    nativePanel.render(native);
  }
  // Comes last so the rail shows the new current panel as pressed.
  renderSidebar();
}

/**
 * Hides the panel without unloading web views, so reopening one is immediate. The old id is kept
 * aside before the state is reset, because the button to focus is looked up by it at the end.
 */
export function closePanel(): void {
  const was = PANEL.current;
  PANEL.current = null;
  const root = $('#side-panel');
  // The focus inside the closing panel goes to the panel's rail button rather than to nowhere.
  const inside = !!root && root.contains(document.activeElement);
  if (root) root.hidden = true;
  for (const entry of PANEL.web.values()) entry.view.classList.remove('shown');
  // Must run before the focus is moved: it replaces the buttons, and a focus set earlier would
  // land on an element about to be discarded.
  renderSidebar();
  if (inside && was) $<HTMLElement>(`#sidebar [data-rail="${CSS.escape(was)}"]`)?.focus();
}

/**
 * Wrapping the input in its label ties the two together without an id.
 */
const field = (label: string, input: HTMLElement) =>
  h('label', { class: 'bm-field' }, h('span', { class: 'bm-field-label', text: label }), input);

const input = (value: string, placeholder: string) =>
  h('input', {
    class: 'bm-input',
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    value,
    placeholder,
  });

/**
 * One dialog for both cases: a record is edited, null adds a new one. A new panel starts with the
 * active tab's address if that is a web page, otherwise with an empty field.
 */
export function editWebPanel(panel: WebPanel | null): void {
  const tabUrl = activeTab()?.url ?? '';
  const name = input(panel?.title ?? '', 'Например: Telegram');
  const address = input(panel ? panel.url : isWeb(tabUrl) ? tabUrl : '', SAMPLE_ADDRESS);
  const save = () => {
    const url = toUrl(address.value.trim());
    // The core keeps web addresses only: anything else would be dropped from the list.
    if (!url || !isWeb(url)) {
      address.focus();
      address.setAttribute('aria-invalid', 'true');
      return;
    }
    // An empty name falls back to the site's host, so the rail button still has a title.
    const title = name.value.trim() || displayHost(hostOf(url));
    // Builds a new list and leaves the settings' own array alone. An edited record keeps its id,
    // so its loaded view and the open panel's key still match.
    const list = panels().map((p) => (panel && p.id === panel.id ? { ...p, title, url } : p));
    // The id is the current time in milliseconds in base 36 behind a "p", which keeps it short and
    // distinct from panels added at other moments.
    if (!panel) list.push({ id: `p${Date.now().toString(36)}`, title, url });
    saveSettings({ webPanels: list });
    dialog.close();
  };
  const body = h(
    'form',
    { class: 'bm-edit', onsubmit: (e: Event) => e.preventDefault() },
    h('h2', { class: 'bm-heading', text: panel ? 'Изменить веб-панель' : 'Новая веб-панель' }),
    h('p', {
      class: 'bm-lead',
      text: 'Любой сайт можно держать под рукой в боковой панели: мессенджеры, музыку, почту, нейросети.',
    }),
    field('Название', name),
    field('Адрес сайта', address),
    h(
      'div',
      { class: 'bm-buttons' },
      h('button', {
        class: 'bm-action ghost',
        type: 'button',
        text: 'Отмена',
        // `dialog` is declared further down; that works because this runs at a click, after the
        // dialog has been opened.
        onclick: () => dialog.close(),
      }),
      h('button', { class: 'bm-action primary', type: 'button', text: 'Сохранить', onclick: save }),
    ),
  );
  const dialog = openDialog(body, { className: 'bm-dialog' });
  // The save button is not a submit button and the form's own submit is suppressed, so Enter is
  // handled here. During text composition Enter belongs to the input method and is left alone.
  dialog.el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    save();
  });
  setTimeout(() => name.focus(), 0);
}

/**
 * Takes down the loaded view, if there is one, then closes the panel if it is open, then saves the
 * list without the record. A panel not opened so far has no entry and just leaves the list.
 */
export function removeWebPanel(id: string): void {
  const entry = PANEL.web.get(id);
  if (entry) {
    // The id is still null if the page did not get as far as `dom-ready`; then there is nothing to
    // unregister.
    if (entry.wcId != null) unregisterView(entry.wcId);
    entry.failure?.remove();
    entry.view.remove();
    PANEL.web.delete(id);
  }
  if (PANEL.current === WEB + id) closePanel();
  saveSettings({ webPanels: panels().filter((p) => p.id !== id) });
}

/**
 * Adds the drag handle to the side panel. It appends a new handle on each call, so it belongs in
 * the one-time init.
 */
export function initPanelResizer(): void {
  const root = $('#side-panel');
  if (!root) return;
  const grip = h('div', { class: 'panel-resizer', 'aria-hidden': 'true' });
  root.append(grip);
  grip.addEventListener('pointerdown', (down: PointerEvent) => {
    if (down.button !== 0) return;
    down.preventDefault();
    // The drag is measured from the width at the press, not from the last move, so rounding errors
    // don't add up.
    const start = root.getBoundingClientRect().width;
    let width = start;
    grip.classList.add('dragging');
    // Over the guest pages the pointer would be theirs; the catcher keeps it here.
    const catcher = h('div', { class: 'resize-catcher' });
    popupLayer().append(catcher);
    const move = (e: PointerEvent) => {
      // From 380, a drag 50 pixels to the right gives 430, while 200 to the left would give 180
      // and is held at 280.
      width = Math.round(Math.min(PANEL_MAX, Math.max(PANEL_MIN, start + e.clientX - down.clientX)));
      root.style.setProperty('--panel-width', `${width}px`);
    };
    // Ends the drag: removes the catcher, which would otherwise keep covering the window, and both
    // window listeners. The width is saved here once instead of on each move.
    const up = () => {
      catcher.remove();
      grip.classList.remove('dragging');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      saveSettings({ panelWidth: width });
    };
    // Listening on the window keeps the drag going after the pointer has left the narrow handle.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });
}

/**
 * Uses the first web panel whose address contains "translate" as the translator. Without one, or
 * with the sidebar switched off, the same address opens in a tab beside the active one.
 */
export function translateInPanel(text: string): void {
  const lang = windowState.settings.translateTo || 'ru';
  // The text is cut to 5000 characters before encoding, so the cut cannot fall inside a percent
  // escape.
  const url =
    `${TRANSLATOR}?source_lang=auto&target_lang=${encodeURIComponent(lang)}` +
    `&text=${encodeURIComponent(text.slice(0, TRANSLATE_LIMIT))}`;
  const translator = panels().find((p) => p.url.includes('translate'));
  if (!translator || windowState.settings.showSidebar === false) {
    newTab(url, { afterActive: true });
    return;
  }
  // Forced, because a translator that is already open would otherwise be closed instead of
  // receiving the new text.
  togglePanel(WEB + translator.id, { force: true, url });
}

registerFeature('sidePanel', {
  init: () => {
    renderSidebar();
    initPanelResizer();
  },
  render: () => {
    renderSidebar();
    // A removed record (perhaps in another window) closes its open panel.
    if (PANEL.current?.startsWith(WEB) && !panels().some((p) => WEB + p.id === PANEL.current)) closePanel();
  },
  // A closed bookmarks panel needs no redraw, since opening it draws it from scratch.
  bookmarksChanged: () => {
    if (PANEL.current === 'bookmarks') PANEL.redrawBookmarks?.();
  },
  downloadsChanged: () => {
    if (PANEL.current === 'downloads') PANEL.redrawDownloads?.();
  },
  toggle: togglePanel,
  translate: translateInPanel,
});
