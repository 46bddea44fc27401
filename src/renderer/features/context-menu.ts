// The right-click menu of web pages, built from the core's record of what was clicked: the editing group
// for fields, else the link, image, media, selection and page groups, and "Исследовать элемент" last.
// Texts from the page only ever become text nodes; addresses open only when the scheme rules allow.
import type { WebviewTag } from 'electron';
import { engineName, hostOf, searchUrl, toUrl } from '../../shared/addresses';
import type { ContextMenuRecord, UiRequestName, UiRequests } from '../../shared/contract';
import { openableUrl } from '../../shared/limits';
import type { WebPanel } from '../../shared/types';
import { runAction } from '../actions';
import { type MenuItem, showMenu } from '../popups';
import { activeTab, type Tab, type ViewEntry, windowState } from '../state';
import { newTab } from '../tabs';
import { feature, registerFeature } from './registry';

const SHORT_SELECTION = 24;
const SUGGESTIONS_SHOWN = 5;
/**
 * Counted in UTF-16 units, since speak cuts with a plain string slice; the two text limits for
 * labels and titles count whole code points instead.
 */
const SPEECH_LIMIT = 5000;
const PANEL_TITLE_LIMIT = 30;
const IMAGE_SEARCH = 'https://yandex.ru/images/search';

type Row = Extract<MenuItem, { label: string }>;

/**
 * What one right click carries to the rows of its menu. pageContextMenu builds it once and the row
 * actions keep hold of it, so they work from the record taken at the click even if the page has
 * changed by the time a row is chosen.
 */
interface Clicked {
  view: WebviewTag;
  wcId: number | null;
  /** The tab clicked in; none for a side web panel. */
  tab: Tab | null;
  /**
   * The tab's zoom factor at the moment of the click, or 1 for a panel; onMedia divides the click
   * point by it.
   */
  zoom: number;
  p: ContextMenuRecord;
}

const isBookmarklet = (url: string): boolean => /^\s*javascript:/i.test(url);
const isWeb = (url: string): boolean => /^https?:/i.test(url);

/**
 * Array.from splits by code point, so an emoji at the cut is not broken into half a surrogate
 * pair. A selection of 30 characters gives its first 24 and an ellipsis; one of exactly 24 comes
 * back whole.
 */
function shortSelection(text: string): string {
  const chars = Array.from(text);
  return chars.length > SHORT_SELECTION ? `${chars.slice(0, SHORT_SELECTION).join('')}…` : text;
}

/** Calls on a page that is gone fail; the entry then does nothing. */
function quietly(fn: () => unknown): void {
  // Two kinds of failure are swallowed: a throw from the call itself is caught here, and a promise
  // that rejects later gets its own empty handler, without which it would surface as an unhandled
  // rejection.
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

/**
 * Fire and forget: the caller gets nothing back and a failure only reaches the console. The type
 * parameter ties the arguments to the request's name, so a wrong list fails to compile.
 */
function invoke<K extends UiRequestName>(name: K, ...args: Parameters<UiRequests[K]>): void {
  window.api.invoke(name, ...args).catch((err: Error) => console.warn('context menu', err.message));
}

/** A new tab after the active one, opened by the clicked tab (by nobody from a panel). */
function openTab(c: Clicked, url: string, background = false, rules = {}): void {
  // With no rules passed, the defaults of openableUrl decide; the image row passes its own to let
  // data addresses through. A refused address does nothing, without a message.
  if (!openableUrl(url, rules)) return;
  newTab(url, { afterActive: true, background, openerId: c.tab?.id ?? null });
}

const copyText = (text: string) => invoke('clipboard:write', text);

function download(c: Clicked, url: string): void {
  if (!openableUrl(url, { data: true })) return;
  quietly(() => c.view.downloadURL(url));
}

/** The search item's label: "Найти «…» в <engine>". */
const searchLabel = (selection: string) =>
  `Найти «${shortSelection(selection)}» в ${engineName(windowState.settings)}`;

// ---- scripts run in the page, as a user gesture ----

/** The video or audio element at a point, found as the engine would hit-test it; `body` acts on it. */
function mediaScript(x: number, y: number, body: string): string {
  // The walk up from the topmost element finds media that the point hits directly or inside its
  // own subtree. When something else lies over the player, the second search takes the first media
  // element in document order whose rectangle holds the point. `body` is pasted in as source and
  // may use `m`, so it must be one of the fixed fragments below, never text from the page.
  return `(() => {
  const x = ${JSON.stringify(x)}, y = ${JSON.stringify(y)};
  const isMedia = (el) => el instanceof HTMLMediaElement;
  let m = document.elementFromPoint(x, y);
  while (m && !isMedia(m)) m = m.parentElement;
  if (!m) m = [...document.querySelectorAll('video, audio')].find((el) => {
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  });
  if (!m) return;
  ${body}
})()`;
}

/**
 * Each fragment reads the element's state when it runs, not the flags the menu was drawn from,
 * which is why the play and pause rows can share one toggle. For picture-in-picture the page's
 * opt-out is cleared first, because the request is rejected while it is set; if an element is
 * already in that mode, the mode is left instead.
 */
const MEDIA_ACTIONS = {
  play: 'if (m.paused) m.play(); else m.pause();',
  mute: 'm.muted = !m.muted;',
  loop: 'm.loop = !m.loop;',
  pip: `m.disablePictureInPicture = false;
  if (document.pictureInPictureElement) document.exitPictureInPicture();
  else if (m.requestPictureInPicture) m.requestPictureInPicture();`,
} as const;

function onMedia(c: Clicked, action: keyof typeof MEDIA_ACTIONS): void {
  // The record's point is in zoomed pixels, while elementFromPoint expects the page's CSS pixels:
  // x = 300 at zoom 1.5 becomes 200. A zoom of zero or less counts as 1, which keeps the division
  // finite.
  const zoom = c.zoom > 0 ? c.zoom : 1;
  const code = mediaScript(c.p.x / zoom, c.p.y / zoom, MEDIA_ACTIONS[action]);
  // The second argument runs the script as a user gesture, which browsers demand for
  // picture-in-picture and may demand for playing with sound.
  quietly(() => c.view.executeJavaScript(code, true));
}

function speak(c: Clicked, selection: string): void {
  const text = selection.slice(0, SPEECH_LIMIT);
  // `lang` holds source code, not a value: either a quoted literal or an expression the page
  // evaluates. Quoting it again below would turn the expression into a meaningless language name.
  // A single Cyrillic letter anywhere in the text is enough to choose Russian.
  const lang = /[а-яё]/i.test(text) ? JSON.stringify('ru-RU') : `(document.documentElement.lang || 'en-US')`;
  // JSON.stringify turns the selection into a string literal, so quotes and line breaks in it
  // cannot end the string early. Cancelling first drops what is being read or queued, so a new
  // reading replaces the old one.
  const code = `(() => {
  speechSynthesis.cancel();
  const u = new SpeechSynthesisUtterance(${JSON.stringify(text)});
  u.lang = ${lang};
  speechSynthesis.speak(u);
})()`;
  quietly(() => c.view.executeJavaScript(code, true));
}

// ---- side panels ----

/** Opens a link in the web panel of its host, or in a new panel made for it. */
export async function openLinkInPanel(url: string, text: string): Promise<void> {
  if (!openableUrl(url)) return;
  const side = feature('sidePanel');
  const panels: WebPanel[] = [...(windowState.settings.webPanels ?? [])];
  const host = hostOf(url);
  // Only hosts are compared, so a panel made for one page of a site is reused for its other pages.
  // The link's address goes along with the toggle, and the stored panel is left as it was.
  const same = panels.find((p) => hostOf(p.url) === host);
  if (same) {
    side?.toggle(`web:${same.id}`, { force: true, url });
    return;
  }
  // The title is the link's trimmed text, or the host when that is empty, as for a link around a
  // picture, cut to 30 code points.
  const panel: WebPanel = {
    id: `p${Date.now().toString(36)}`,
    title: Array.from(text.trim() || host)
      .slice(0, PANEL_TITLE_LIMIT)
      .join(''),
    url,
  };
  try {
    // The whole list is sent, the new panel last. The toggle below waits for this to succeed;
    // after a failure the function returns, so no panel is asked for under an id that was not
    // saved.
    await window.api.invoke('settings:set', { webPanels: [...panels, panel] });
  } catch (err) {
    console.warn('web panel', (err as Error).message);
    return;
  }
  side?.toggle(`web:${panel.id}`, { force: true, url });
}

// ---- groups ----

function editingGroup(c: Clicked): MenuItem[] {
  const { p, view } = c;
  // Without flags from the core, the edit rows are disabled, except the one that selects
  // everything, which is passed a fixed true.
  const flags = p.editFlags ?? {};
  const items: MenuItem[] = [];
  if (p.misspelledWord) {
    const suggestions = p.dictionarySuggestions.slice(0, SUGGESTIONS_SHOWN);
    for (const word of suggestions)
      items.push({ label: word, icon: 'check', action: () => quietly(() => view.replaceMisspelling(word)) });
    if (!suggestions.length) items.push({ label: 'Нет вариантов', disabled: true });
    const word = p.misspelledWord;
    items.push(
      { label: 'Добавить в словарь', icon: 'book', action: () => invoke('spellcheck:add-word', word) },
      { sep: true },
    );
  }
  // Builds a row from an `on` flag, inverted into `disabled`, and wraps the call in quietly
  // because the view may be gone when the row is chosen.
  const edit = (label: string, glyph: string | undefined, kbd: string, on: boolean, fn: () => void): Row => ({
    label,
    icon: glyph,
    kbd,
    disabled: !on,
    action: () => quietly(fn),
  });
  items.push(
    edit('Отменить', 'undo', 'Ctrl+Z', !!flags.canUndo, () => view.undo()),
    edit('Повторить', 'redo', 'Ctrl+Y', !!flags.canRedo, () => view.redo()),
    { sep: true },
    edit('Вырезать', 'scissors', 'Ctrl+X', !!flags.canCut, () => view.cut()),
    edit('Копировать', 'copy', 'Ctrl+C', !!flags.canCopy, () => view.copy()),
    edit('Вставить', 'paste', 'Ctrl+V', !!flags.canPaste, () => view.paste()),
    edit('Вставить без оформления', undefined, 'Ctrl+Shift+V', !!flags.canPaste, () =>
      view.pasteAndMatchStyle(),
    ),
    edit('Выделить всё', 'selectAll', 'Ctrl+A', true, () => view.selectAll()),
  );
  // In a field the selection is always searched for, even when it looks like an address;
  // selectionGroup, used outside fields, may open it instead.
  const selection = p.selectionText.trim();
  if (selection)
    items.push(
      { sep: true },
      {
        label: searchLabel(selection),
        icon: 'search',
        action: () => openTab(c, searchUrl(selection, windowState.settings)),
      },
    );
  return items;
}

function linkGroup(c: Clicked): MenuItem[] {
  const link = c.p.linkURL;
  // A script link keeps its rows but has them disabled, apart from copying the address, which
  // needs no page to open.
  const script = isBookmarklet(link);
  const opens = (label: string, glyph: string, fn: () => void, off = false): Row => ({
    label,
    icon: glyph,
    disabled: script || off,
    action: fn,
  });
  const newWindow = (incognito: boolean) => {
    // This path does not go through openTab, so it makes the scheme check itself. The incognito
    // key is sent only when true.
    if (openableUrl(link)) invoke('window:new', { urls: [link], ...(incognito ? { incognito } : {}) });
  };
  return [
    opens('Открыть ссылку в новой вкладке', 'plus', () => openTab(c, link)),
    opens('Открыть в фоновой вкладке', 'tab', () => openTab(c, link, true)),
    opens('Открыть в новом окне', 'window', () => newWindow(false)),
    opens('Открыть в режиме инкогнито', 'incognito', () => newWindow(true)),
    opens(
      'Открыть в боковой панели',
      'sidebar',
      () => void openLinkInPanel(link, c.p.linkText),
      windowState.incognito,
    ),
    { sep: true },
    { label: 'Копировать адрес ссылки', icon: 'link', action: () => copyText(link) },
    opens('Сохранить ссылку как…', 'download', () => download(c, link)),
    { sep: true },
  ];
}

function imageGroup(c: Clicked): MenuItem[] {
  const src = c.p.srcURL;
  // A blob address means nothing outside this browser and a data address is the picture itself, so
  // neither can be handed to the image search by address; that row is disabled for them.
  const local = /^(data|blob):/i.test(src);
  // Encoding keeps any & or # in the picture's address from being read as part of the search
  // address.
  const search = `${IMAGE_SEARCH}?rpt=imageview&url=${encodeURIComponent(src)}`;
  return [
    {
      label: 'Открыть картинку в новой вкладке',
      icon: 'image',
      action: () => openTab(c, src, false, { data: true }),
    },
    { label: 'Сохранить картинку как…', icon: 'download', action: () => download(c, src) },
    {
      label: 'Копировать картинку',
      icon: 'copy',
      // The point is sent as recorded, without the division by zoom that onMedia makes. With no
      // web contents id there is nothing to address, and the row does nothing.
      action: () => c.wcId != null && invoke('page:copy-image', c.wcId, c.p.x, c.p.y),
    },
    { label: 'Копировать адрес картинки', icon: 'link', action: () => copyText(src) },
    {
      label: 'Найти похожие в Яндекс Картинках',
      icon: 'search',
      disabled: local,
      action: () => openTab(c, search),
    },
    { sep: true },
  ];
}

function mediaGroup(c: Clicked): MenuItem[] {
  const { srcURL: src, mediaType } = c.p;
  // Missing flags read as playing, audible and not looping, so the rows then offer to pause, mute
  // and repeat.
  const flags = c.p.mediaFlags ?? {};
  return [
    flags.isPaused
      ? { label: 'Воспроизвести', icon: 'play', action: () => onMedia(c, 'play') }
      : { label: 'Пауза', icon: 'pause', action: () => onMedia(c, 'play') },
    flags.isMuted
      ? { label: 'Включить звук', icon: 'volume', action: () => onMedia(c, 'mute') }
      : { label: 'Без звука', icon: 'volumeX', action: () => onMedia(c, 'mute') },
    {
      label: flags.isLooping ? 'Без повтора' : 'Повторять',
      icon: 'repeat',
      action: () => onMedia(c, 'loop'),
    },
    mediaType === 'video' && {
      label: 'Видео в отдельном окне',
      icon: 'pip',
      action: () => onMedia(c, 'pip'),
    },
    {
      label: 'Сохранить как…',
      icon: 'download',
      disabled: !src || /^blob:/i.test(src),
      action: () => download(c, src),
    },
    { label: 'Копировать адрес', icon: 'link', disabled: !src, action: () => copyText(src) },
    { sep: true },
  ];
}

function selectionGroup(c: Clicked, selection: string): MenuItem[] {
  // Whitespace rules out an address, so a phrase is always searched for. A single word goes to
  // toUrl, and if that yields an address, the row opens it rather than searching.
  const address = /\s/.test(selection) ? null : toUrl(selection);
  return [
    { label: 'Копировать', icon: 'copy', kbd: 'Ctrl+C', action: () => quietly(() => c.view.copy()) },
    {
      label: searchLabel(selection),
      icon: 'search',
      action: () => openTab(c, address ?? searchUrl(selection, windowState.settings)),
    },
    {
      label: 'Перевести',
      icon: 'translate',
      action: () => feature('sidePanel')?.translate(selection),
    },
    { label: 'Прочитать вслух', icon: 'speaker', action: () => speak(c, selection) },
    { sep: true },
  ];
}

function pageGroup(c: Clicked, tab: Tab): MenuItem[] {
  // Translation and reading mode are offered for http and https pages only; elsewhere their rows
  // are shown disabled.
  const web = isWeb(tab.url);
  const view = c.view;
  // The page actions act on the active tab, which is the one clicked in.
  const onTab = (action: string) => () => {
    // runAction is given no tab, so this check is made when the row is chosen, not when the menu
    // is built: if another tab has become active meanwhile, nothing happens.
    if (activeTab() === tab) runAction(action);
  };
  return [
    {
      label: 'Назад',
      icon: 'back',
      kbd: 'Alt+←',
      disabled: !tab.canBack,
      action: () => quietly(() => view.goBack()),
    },
    {
      label: 'Вперёд',
      icon: 'forward',
      kbd: 'Alt+→',
      disabled: !tab.canFwd,
      action: () => quietly(() => view.goForward()),
    },
    { label: 'Обновить', icon: 'reload', kbd: 'Ctrl+R', action: () => quietly(() => view.reload()) },
    { sep: true },
    { label: 'Сохранить страницу как…', icon: 'save', kbd: 'Ctrl+S', action: onTab('save-page') },
    { label: 'Печать…', icon: 'printer', kbd: 'Ctrl+P', action: onTab('print') },
    {
      label: 'Перевести на русский',
      icon: 'translate',
      disabled: !web,
      action: () => feature('translate')?.page(tab),
    },
    { label: 'Режим чтения', icon: 'book', disabled: !web, action: onTab('reader') },
    { label: 'Скриншот', icon: 'camera', kbd: 'Ctrl+Shift+S', action: onTab('screenshot') },
    {
      label: 'Добавить в закладки',
      icon: 'star',
      kbd: 'Ctrl+D',
      action: () => feature('bookmarksBar')?.bookmark(tab),
    },
    { sep: true },
    { label: 'Просмотр кода страницы', icon: 'code', kbd: 'Ctrl+U', action: onTab('view-source') },
  ];
}

/**
 * The first test matters because groups may leave `false` in the list, and `in` throws on a value
 * that is not an object.
 */
const isSep = (item: MenuItem): boolean => !!item && 'sep' in item;

/** Drops empty entries and every separator that stands first or directly after another one. */
function tidy(items: MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    // The comparison is with the last entry kept, so an empty one between two separators does not
    // hide that they touch: false, sep, A, sep, false, sep, B becomes A, sep, B. A separator at
    // the very end would stay, but menuFor always ends with a real row.
    if (!item || (isSep(item) && (!out.length || isSep(out[out.length - 1])))) continue;
    out.push(item);
  }
  return out;
}

function menuFor(c: Clicked): MenuItem[] {
  const { p } = c;
  const inspect: MenuItem = {
    label: 'Исследовать элемент',
    icon: 'terminal',
    kbd: 'F12',
    // inspectElement takes whole numbers, hence the rounding.
    action: () => quietly(() => c.view.inspectElement(Math.round(p.x), Math.round(p.y))),
  };
  // A field gets the editing group alone, even when it also lies in a link or has a selection.
  if (p.isEditable) return tidy([...editingGroup(c), { sep: true }, inspect]);
  const selection = p.selectionText.trim();
  const image = p.mediaType === 'image' || p.hasImageContents;
  const media = p.mediaType === 'video' || p.mediaType === 'audio';
  // The other groups add up, so a picture inside a link gets both the link and the image rows. The
  // page group appears only when none of them applies, and only for a tab: a click on an empty
  // part of a panel's page leaves just the inspect row.
  const plainPage = !p.linkURL && !selection && p.mediaType === 'none';
  return tidy([
    ...(p.linkURL ? linkGroup(c) : []),
    ...(image ? imageGroup(c) : []),
    ...(media ? mediaGroup(c) : []),
    ...(selection ? selectionGroup(c, selection) : []),
    ...(plainPage && c.tab ? pageGroup(c, c.tab) : []),
    { sep: true },
    inspect,
  ]);
}

/** The menu for a right click in a tab's page or a web panel's page, at the pointer. */
export function pageContextMenu(entry: ViewEntry, p: ContextMenuRecord): void {
  const view = entry.kind === 'tab' ? entry.obj.guestView : entry.obj.view;
  if (!view || !p) return;
  const tab = entry.kind === 'tab' ? entry.obj : null;
  const c: Clicked = { view, wcId: entry.obj.wcId, tab, zoom: tab ? tab.zoom : 1, p };
  // The record's point is relative to the view's corner, the menu's to the window. With the view
  // at left 48 and top 90, a click at 100, 40 opens the menu at 148, 130.
  const r = view.getBoundingClientRect();
  showMenu(menuFor(c), { x: r.left + p.x, y: r.top + p.y, className: 'page-menu' });
}

registerFeature('contextMenu', { open: pageContextMenu });
