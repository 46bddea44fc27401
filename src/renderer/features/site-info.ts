// The site information popup behind the omnibox's security chip: how the page was reached, its site's
// permissions with a choice for each, what the blocker stopped there, and clearing the site's data. The
// decisions and the data are the core's; the popup only shows and asks.
import { displayUrl, hostOf, internalTitle, isInternal, isNewTab } from '../../shared/addresses';
import type { SiteInfo } from '../../shared/contract';
import { displayHost } from '../../shared/hosts';
import { h } from '../../web/dom';
import { icon } from '../../web/icons';
import { openPopup, toast } from '../popups';
import { activeTab, type Tab } from '../state';
import { PERM_LABELS } from './prompts';
import { feature, registerFeature } from './registry';

const POPUP_WIDTH = 360;
/** Rows shown for every site; the other keys only when the site has a decision for them. */
const ALWAYS = new Set(['camera', 'microphone', 'geolocation', 'notifications']);
/**
 * The values are what goes to the core with `permissions:set`; their order is the order in the
 * list.
 */
const CHOICES = [
  ['ask', 'Спрашивать'],
  ['allow', 'Разрешить'],
  ['deny', 'Блокировать'],
] as const;

interface Connection {
  style: 'secure' | 'insecure' | 'danger' | 'internal';
  glyph: string;
  title: string;
  text: string;
}

/**
 * Decides whether the core is asked at all: other addresses get a popup without permissions or
 * site data.
 */
const isWeb = (url: string) => /^https?:/i.test(url);

/**
 * Picks the wording and style for how the page was reached. The first match wins, so the order
 * matters: a page with a bad certificate has an https address too and must be caught before the
 * scheme checks. `info` may be null for pages the core was not asked about.
 */
export function connectionOf(tab: Tab, info: SiteInfo | null): Connection {
  const url = tab.url;
  if (isInternal(url))
    return {
      style: 'internal',
      glyph: 'nuvik',
      title: 'Страница Nuvik',
      text: 'Это встроенная защищённая страница браузера.',
    };
  // Either sign is enough: an error on the tab itself or an exception the core reports for the
  // site.
  if (tab.certError || info?.certException)
    return {
      style: 'danger',
      glyph: 'alert',
      title: 'Подключение не защищено',
      text: 'Сертификат сайта недействителен. Злоумышленники могут перехватить ваши данные.',
    };
  if (/^http:/i.test(url))
    return {
      style: 'insecure',
      glyph: 'unlock',
      title: 'Подключение не защищено',
      text: 'Не вводите на этом сайте пароли и данные банковских карт.',
    };
  // What is left here is neither http nor https, for example a file: address, and is shown by its
  // address instead of a verdict on encryption.
  if (!/^https:/i.test(url))
    return {
      style: 'internal',
      glyph: 'file',
      title: 'Локальный файл или служебная страница',
      text: displayUrl(url),
    };
  return {
    style: 'secure',
    glyph: 'lock',
    title: 'Подключение защищено',
    text: 'Данные, которые вы отправляете на этот сайт, шифруются.',
  };
}

/**
 * Gives each select its own id across openings, so a label does not point at a control of an
 * earlier popup.
 */
let selectIds = 0;

/**
 * Builds one row per permission in the order of PERM_LABELS. A key outside ALWAYS appears only if
 * the site has a stored decision, and a row without one shows "ask".
 */
function permissionRows(tab: Tab, info: SiteInfo): HTMLElement[] {
  const stored = info.permissions ?? {};
  return Object.entries(PERM_LABELS)
    .filter(([key]) => ALWAYS.has(key) || Object.hasOwn(stored, key))
    .map(([key, { label, glyph }]) => {
      const id = `si-perm-${++selectIds}`;
      const select = h(
        'select',
        { id, class: 'si-choice' },
        ...CHOICES.map(([value, text]) => h('option', { value, text })),
      );
      // Checks own keys only, so a name inherited from the object prototype is not mistaken for a
      // decision.
      select.value = Object.hasOwn(stored, key) ? stored[key] : 'ask';
      select.addEventListener('change', () => {
        if (tab.wcId == null) return;
        // The cast is there for the type checker alone; at run time the value is whichever of ask,
        // allow or deny was chosen.
        window.api
          .invoke('permissions:set', tab.wcId, info.origin, key, select.value as 'ask')
          .catch(() => {});
      });
      return h(
        'div',
        { class: 'si-row' },
        icon(glyph, 16),
        h('label', { class: 'si-label', for: id, text: label }),
        select,
      );
    });
}

/**
 * Number of the latest opening; a waiting call compares its own number with it to learn whether it
 * was overtaken.
 */
let openSeq = 0;

/**
 * Gathers the facts first and builds the popup afterwards. A web page waits for the core's answer,
 * and if that fails no popup opens; other pages skip the request and show just the heading and the
 * connection text.
 */
export async function openSiteInfo(anchor?: HTMLElement | null): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  // The new tab page has no site to tell about.
  if (isNewTab(tab.url)) return feature('omnibox')?.focus();
  // The number and address are taken before the wait. If a second click raises the counter from 1
  // to 2 meanwhile, the first call finds 1 against 2 and gives up, so a single popup opens.
  const seq = ++openSeq;
  const url = tab.url;
  let info: SiteInfo | null = null;
  if (isWeb(url)) {
    if (tab.wcId == null) return;
    try {
      info = await window.api.invoke('page:site-info', tab.wcId, url);
    } catch {
      return;
    }
    // Only the latest opening shows, and only for the page it asked about.
    if (seq !== openSeq || activeTab() !== tab || tab.url !== url) return;
  }
  const conn = connectionOf(tab, info);
  // A page of the browser goes by its title: its address's host is only the page's name.
  const first = (isInternal(url) ? internalTitle(url) : displayHost(hostOf(url))) || url;
  const body = h(
    'div',
    { class: 'site-info' },
    h(
      'div',
      { class: 'si-head' },
      h('span', { class: `si-glyph ${conn.style}` }, icon(conn.glyph, 20)),
      h(
        'div',
        { class: 'si-names' },
        h('div', { class: 'si-host', text: first, title: first }),
        h('h2', { class: 'si-title', text: conn.title }),
      ),
    ),
    h('p', { class: 'si-text', text: conn.text }),
  );
  // Permissions, the blocked count and the clearing button need the core's answer, so they are
  // missing for internal and local pages.
  if (info) {
    const done = h('button', { class: 'bm-action primary', type: 'button', 'data-autofocus': '' }, 'Готово');
    const clear = h('button', { class: 'bm-action ghost', type: 'button' }, 'Удалить cookies сайта');
    body.append(
      h('h3', { class: 'si-section', text: 'Разрешения' }),
      ...permissionRows(tab, info),
      h(
        'div',
        { class: 'si-row si-blocked' },
        icon('shieldCheck', 16),
        h('span', { class: 'si-label' }, 'Заблокировано рекламы: ', h('b', { text: String(info.blocked) })),
      ),
      h('div', { class: 'si-buttons' }, clear, done),
    );
    // `handle` is assigned at the end of the function; these handlers can use it because they run
    // only once the popup is open.
    done.addEventListener('click', () => handle.close());
    clear.addEventListener('click', () => {
      // Disabled while the request runs, so a second click can't send another; a failure enables
      // it again for a retry.
      clear.disabled = true;
      window.api.invoke('page:clear-site-data', tab.wcId ?? -1, url).then(
        () => {
          handle.close();
          toast('Данные сайта удалены', { icon: 'trash' });
          try {
            // Loads the page again without the data just deleted. A view that can't reload is
            // ignored, as the clearing itself is done.
            tab.guestView?.reload();
          } catch {}
        },
        () => {
          clear.disabled = false;
        },
      );
    });
  }
  const handle = openPopup(body, { anchor, align: 'left', width: POPUP_WIDTH, className: 'pad site-popup' });
}

// The table expects no return value, so the promise is dropped explicitly.
registerFeature('siteInfo', { open: (anchor) => void openSiteInfo(anchor) });
