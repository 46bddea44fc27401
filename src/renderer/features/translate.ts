// Translation: a page switches between its own address and its address on the translation proxy, and the
// popup under the omnibox's translate button offers the switch.
import { isTranslated, originalUrl, translatedUrl } from '../../shared/addresses';
import { LANG_NAMES } from '../../shared/text';
import { $, h } from '../../web/dom';
import { icon } from '../../web/icons';
import { openPopup } from '../popups';
import { activeTab, type Tab, windowState } from '../state';
import { navigate } from '../tabs';
import { registerFeature } from './registry';

const POPUP_WIDTH = 330;

/**
 * Matches http and https in any letter case; a null tab or any other scheme makes both the page
 * switch and the popup return without doing anything.
 */
const isWeb = (url: string) => /^https?:/i.test(url);

/** Only web pages: an internal page or a file has nothing the proxy could fetch. */
export function translatePage(tab: Tab | null = activeTab()): void {
  if (!tab || !isWeb(tab.url)) return;
  // The direction comes from the address alone, with no flag kept: a second call on a proxied page
  // leads back to the original. An empty language setting falls back to `ru`.
  if (isTranslated(tab.url)) navigate(tab, originalUrl(tab.url));
  else navigate(tab, translatedUrl(tab.url, windowState.settings.translateTo || 'ru'));
}

/** "Страница на …" for the page's language code. */
export function languageLine(code: string): string {
  const lang = code.toLowerCase();
  if (!lang) return 'Страница на другом языке';
  // An own-key test, so a code such as `constructor` does not pick up an inherited property; a
  // code without a name is quoted in lower case, `XX` as «xx».
  return Object.hasOwn(LANG_NAMES, lang)
    ? `Страница на ${LANG_NAMES[lang]} языке`
    : `Страница на языке «${lang}»`;
}

export function openTranslatePopup(anchor?: HTMLElement | null): void {
  const tab = activeTab();
  if (!tab || !isWeb(tab.url)) return;
  const translated = isTranslated(tab.url);
  const primary = h(
    'button',
    { class: 'bm-action primary', type: 'button', 'data-autofocus': '' },
    translated ? 'Показать оригинал' : 'Перевести на русский',
  );
  const ghost = h(
    'button',
    { class: 'bm-action ghost', type: 'button' },
    translated ? 'Закрыть' : 'Не сейчас',
  );
  const body = h(
    'div',
    { class: 'translate-pop' },
    h(
      'div',
      { class: 'tr-head' },
      h('span', { class: 'tr-glyph' }, icon('translate', 20)),
      h(
        'div',
        null,
        h('h2', { class: 'tr-title', text: translated ? 'Страница переведена' : 'Перевести страницу?' }),
        h('div', {
          class: 'tr-line',
          text: translated ? 'Показан машинный перевод' : languageLine(tab.lang),
        }),
      ),
    ),
    h('div', { class: 'si-buttons' }, ghost, primary),
  );
  // Without an anchor from the caller, the popup hangs from the omnibox's translate button.
  const handle = openPopup(body, {
    anchor: anchor ?? $('#omni-translate'),
    align: 'right',
    width: POPUP_WIDTH,
    className: 'pad translate-popup',
  });
  ghost.addEventListener('click', () => handle.close());
  primary.addEventListener('click', () => {
    handle.close();
    // The tab taken when the popup opened, not the one active at the click; its address is tested
    // again there.
    translatePage(tab);
  });
}

// The omnibox button reaches `open` through this registry and passes itself as the anchor.
registerFeature('translate', { open: openTranslatePopup, page: translatePage });
