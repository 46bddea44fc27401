// The main menu under the toolbar's menu button: new tabs and windows, the zoom row, the internal pages,
// the page tools, the developer tools, settings, about and quit. Beyond the zoom row it only dispatches.
import { h, setTip } from '../../web/dom';
import { icon } from '../../web/icons';
import { openInternal, runAction } from '../actions';
import { type MenuItem, showMenu } from '../popups';
import { activeTab, type Tab } from '../state';
import { feature as featureOf, registerFeature } from './registry';

/** The screenshot menu opens once the main menu is gone, so it is not taken for its replacement. */
const SCREENSHOT_DELAY_MS = 10;

/**
 * As a type guard it lets callers use the tab without further null checks. The loose comparison
 * rejects both null and undefined but accepts an id of 0.
 */
const pageReady = (tab: Tab | null): tab is Tab => !!tab?.guestView && tab.wcId != null;
const webPage = (tab: Tab | null): boolean => !!tab && /^https?:/i.test(tab.url);
/**
 * Zoom is a factor: 1.1 times 100 is 110.00000000000001 in floating point, and rounding prints
 * 110%. No tab, or a tab without a zoom, reads as 100%.
 */
const percent = (tab: Tab | null): string => `${Math.round((tab?.zoom ?? 1) * 100)}%`;

/** The tooltip writes the keys as people read them; `aria` names them as `aria-keyshortcuts` does. */
function zoomButton(glyph: string, name: string, keys: string, aria: string, fn: () => void): HTMLElement {
  const btn = h('button', { type: 'button', class: 'menu-nav', role: 'menuitem' }, icon(glyph, 16));
  setTip(btn, name, keys);
  btn.setAttribute('aria-keyshortcuts', aria);
  btn.addEventListener('click', (e) => {
    // The zoom steps keep the menu open.
    e.stopPropagation();
    fn();
  });
  return btn;
}

/** "Масштаб", −, the active tab's zoom, +, and full screen. */
function zoomRow(close: () => void): HTMLElement {
  // A menu holds only items and groups: the percentage is told by the group's name.
  const value = h('span', { class: 'menu-zoom-value', text: percent(activeTab()), 'aria-hidden': 'true' });
  // A function rather than a string, because it reads the percentage shown at the moment of the
  // call.
  const name = () => `Масштаб ${value.textContent}`;
  // Looks up the active tab at each press instead of keeping the one from the menu's opening.
  // Without a ready page or the overlays feature the press does nothing.
  const step = (direction: 1 | -1) => {
    const tab = activeTab();
    const overlays = featureOf('overlays');
    if (!pageReady(tab) || !overlays) return;
    // Promise.resolve accepts a plain value as well as a promise. The new percentage is read from
    // the same tab after the step settles, so setZoom must have updated tab.zoom by then.
    void Promise.resolve(overlays.setZoom(tab, direction)).then(() => {
      value.textContent = percent(tab);
      // Comes after the text is replaced, since name() builds the label from that text.
      row.setAttribute('aria-label', name());
    });
  };
  const row = h(
    'div',
    { class: 'menu-zoom', role: 'group', 'aria-label': name() },
    h('span', { class: 'menu-zoom-label', text: 'Масштаб', 'aria-hidden': 'true' }),
    h(
      'span',
      { class: 'menu-zoom-steps' },
      zoomButton('minus', 'Уменьшить', 'Ctrl −', 'Control+-', () => step(-1)),
      value,
      zoomButton('plus', 'Увеличить', 'Ctrl +', 'Control+Plus', () => step(1)),
    ),
    zoomButton('maximize', 'Во весь экран', 'F11', 'F11', () => {
      // zoomButton stops the click from bubbling, so the menu has to be closed by hand here,
      // unlike after a zoom step.
      close();
      window.api.send('window:action', 'fullscreen');
    }),
  );
  return row;
}

/**
 * Both conditions are taken once, while the menu is built. `ready` asks for a live page of
 * whatever address, `web` for an http(s) address: a live internal page can be searched and printed
 * but not translated.
 */
function menuItems(tab: Tab | null, close: () => void): MenuItem[] {
  const ready = pageReady(tab);
  const web = webPage(tab);
  // `needs` is the condition for the item to work and is inverted into `disabled`. Items that
  // don't apply stay in the list, so the order is the same for each tab.
  const page = (label: string, glyph: string, needs: boolean, action: () => void, kbd?: string) => ({
    label,
    icon: glyph,
    kbd,
    disabled: !needs,
    action,
  });
  return [
    {
      tiles: [
        { label: 'Новая вкладка', icon: 'plus', action: () => runAction('new-tab') },
        { label: 'Новое окно', icon: 'window', action: () => runAction('new-window') },
        { label: 'Инкогнито', icon: 'incognito', action: () => runAction('new-incognito') },
      ],
    },
    { el: zoomRow(close) },
    { sep: true },
    page('Закладки', 'bookmark', true, () => openInternal('nuvik://bookmarks/'), 'Ctrl+Shift+O'),
    page('История', 'history', true, () => openInternal('nuvik://history/'), 'Ctrl+H'),
    page('Загрузки', 'download', true, () => openInternal('nuvik://downloads/'), 'Ctrl+J'),
    page('Пароли', 'key', true, () => openInternal('nuvik://passwords/')),
    page('Расширения', 'puzzle', true, () => openInternal('nuvik://extensions/')),
    { sep: true },
    page('Найти на странице', 'search', ready, () => featureOf('overlays')?.openFind(), 'Ctrl+F'),
    page('Перевести страницу', 'translate', web, () => tab && featureOf('translate')?.page(tab)),
    page('Режим чтения', 'book', web, () => runAction('reader')),
    page('Видео в отдельном окне', 'pip', web, () => runAction('pip')),
    page(
      'Скриншот',
      'camera',
      ready,
      () => setTimeout(() => runAction('screenshot'), SCREENSHOT_DELAY_MS),
      'Ctrl+Shift+S',
    ),
    page('Печать…', 'printer', ready, () => runAction('print'), 'Ctrl+P'),
    page('Сохранить как PDF', 'pdf', ready, () => runAction('pdf')),
    page('Сохранить страницу', 'save', web, () => runAction('save-page'), 'Ctrl+S'),
    page('Открыть файл…', 'folderOpen', true, () => runAction('open-file'), 'Ctrl+O'),
    { sep: true },
    page('Инструменты разработчика', 'terminal', ready, () => runAction('devtools'), 'F12'),
    page('Исходный код страницы', 'code', web, () => runAction('view-source'), 'Ctrl+U'),
    { sep: true },
    page('Настройки', 'settings', true, () => openInternal('nuvik://settings/'), 'Ctrl+,'),
    page('О браузере Nuvik', 'info', true, () => openInternal('nuvik://about/')),
    page('Выход', 'power', true, () => window.api.send('window:action', 'quit')),
  ];
}

export function openMainMenu(anchor: HTMLElement): void {
  // The items need a way to close the menu before showMenu has returned its handle. They get a
  // wrapper that reads this variable when pressed; passing `close` itself would hand them the
  // empty function for good.
  let close = () => {};
  const handle = showMenu(
    menuItems(activeTab(), () => close()),
    {
      anchor,
      align: 'right',
      className: 'main-menu',
    },
  );
  // The function is later called apart from its handle, so it must not depend on `this`.
  close = handle.close;
}

registerFeature('mainMenu', { open: openMainMenu });
