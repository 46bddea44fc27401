// The toolbar shield: whether blocking is on for the active page and how many requests it blocked there,
// and its popup with the switch for the site and the one for every tab. Blocking and counting are the
// core's; after a switch the core sends the settings back and every window redraws from them.
import { hostOf } from '../../shared/addresses';
import { coveredBy, displayHost, siteKey } from '../../shared/hosts';
import { $, h, setAttr, setHidden, setText } from '../../web/dom';
import { icon } from '../../web/icons';
import { openInternal } from '../actions';
import { openPopup, toggleHtml } from '../popups';
import { activeTab, type Tab, windowState } from '../state';
import { registerFeature } from './registry';

const POPUP_WIDTH = 340;
const BADGE_MAX = 99;

const isWeb = (url: string) => /^https?:/i.test(url);

/** The address's site (or a sub-domain of one) is on the exemption list. */
export function isWhitelistedUi(url: string): boolean {
  // An address without a host cannot match an entry, so it counts as not exempt and blocking is
  // shown as on for it.
  const host = hostOf(url);
  if (!host) return false;
  // The list comes from the settings, so its shape is checked first: a value that is no array
  // exempts nothing, and entries that are not strings are skipped.
  const list = windowState.settings.adblockWhitelist;
  return Array.isArray(list) && list.some((e) => typeof e === 'string' && coveredBy(host, e));
}

/**
 * A missing setting counts as on; only an explicit false turns the protection off.
 */
const globalOn = () => windowState.settings.adblock !== false;
/**
 * Without a tab the global switch alone decides. With one, the site must also be off the exemption
 * list.
 */
const onFor = (tab: Tab | null) => globalOn() && !(tab && isWhitelistedUi(tab.url));

/**
 * Keeps the badge narrow: 99 stays "99", while 100 and above become "99+".
 */
export const badgeText = (n: number): string => (n > BADGE_MAX ? `${BADGE_MAX}+` : String(n));

/**
 * Brings the toolbar button in line with the tab and the current settings. It can run repeatedly,
 * since it updates the existing nodes in place; a null tab draws a count of zero.
 */
export function renderShield(tab: Tab | null): void {
  const btn = $<HTMLButtonElement>('#btn-shield');
  if (!btn) return;
  const on = onFor(tab);
  // Looks at direct children of the button only, so a glyph nested deeper is not taken for the
  // button's own.
  const old = btn.querySelector<SVGElement>(':scope > .ic');
  const name = on ? 'shieldCheck' : 'shieldOff';
  // The icon is rebuilt only when its name changes. With no icon yet, the comparison is against
  // undefined, so the first one is added here too.
  if (old?.dataset.icon !== name) {
    const glyph = icon(name, 18);
    if (old) old.replaceWith(glyph);
    else btn.prepend(glyph);
  }
  btn.classList.toggle('off', !on);
  const count = tab?.blocked ?? 0;
  const badge = $('#shield-badge', btn);
  // With blocking off the badge stays hidden even if the tab still carries a count from before.
  const shown = on && count > 0;
  if (badge) {
    setHidden(badge, !shown);
    setText(badge, shown ? badgeText(count) : '');
  }
  // The label gives the exact number where the badge is capped: 150 blocked requests read "99+" on
  // the badge and 150 here.
  const label = on
    ? shown
      ? `Защита от рекламы: заблокировано ${count}`
      : 'Защита от рекламы'
    : 'Защита от рекламы выключена';
  setAttr(btn, 'aria-label', label);
  setAttr(btn, 'title', label);
}

/** Reloads the page the popup was opened for, once the core has confirmed the change. */
function reload(tab: Tab | null): void {
  // The answer arrives later, when the guest view may no longer accept calls; a throw here must
  // not break the switch handler.
  try {
    tab?.guestView?.reload();
  } catch {}
}

/**
 * Grows across openings, so a label id is not reused while an older popup may still be in the
 * document.
 */
let labelIds = 0;

/**
 * Builds a labelled switch row and hands back the input too, so the caller can attach its own
 * handler and set the state.
 */
function switchRow(
  glyph: string,
  label: Array<Node | string>,
  on: boolean,
): { row: HTMLElement; input: HTMLInputElement } {
  const holder = h('span');
  holder.innerHTML = toggleHtml(on);
  const input = holder.querySelector('input') as HTMLInputElement;
  const text = h('span', { class: 'sh-label' }, ...label);
  text.id = `sh-label-${++labelIds}`;
  input.setAttribute('aria-labelledby', text.id);
  input.setAttribute('role', 'switch');
  // Moves the toggle out of its temporary holder. The input found earlier stays valid because the
  // node is moved, not copied.
  const row = h('div', { class: 'sh-row' }, icon(glyph, 16), text, holder.firstElementChild as HTMLElement);
  return { row, input };
}

export function openShieldPopup(anchor?: HTMLElement | null): void {
  const tab = activeTab();
  const url = tab?.url ?? '';
  const host = displayHost(siteKey(hostOf(url)));
  const web = isWeb(url);
  const siteLabel = [h('span', { text: 'Блокировать на ' }), host ? h('b', { text: host }) : 'этом сайте'];
  const site = switchRow('globe', siteLabel, onFor(tab));
  const all = switchRow('shield', [h('span', { text: 'Защита во всех вкладках' })], globalOn());
  const settingsBtn = h(
    'button',
    { class: 'bm-action ghost sh-settings', type: 'button' },
    'Настройки защиты',
  );
  const body = h(
    'div',
    { class: 'shield-pop' },
    h(
      'div',
      { class: 'sh-head' },
      h('span', { class: 'sh-glyph' }, icon('shieldCheck', 20)),
      h(
        'div',
        null,
        h('h2', { class: 'sh-title', text: 'Защита Nuvik' }),
        h('div', { class: 'sh-sub', text: 'Реклама, трекеры и майнеры блокируются' }),
      ),
    ),
    h(
      'div',
      { class: 'sh-count' },
      h('span', { class: 'sh-number', text: String(tab?.blocked ?? 0) }),
      h('span', { class: 'sh-count-text', text: 'заблокировано на этой странице' }),
    ),
    site.row,
    all.row,
    settingsBtn,
  );
  // Derives the site switch's availability from the global switch as it stands in the popup, so it
  // has to run again after each change of that one.
  const siteDisabled = () => {
    site.input.disabled = !web || !all.input.checked;
    site.row.classList.toggle('disabled', site.input.disabled);
  };
  siteDisabled();
  const handle = openPopup(body, {
    anchor,
    align: 'right',
    width: POPUP_WIDTH,
    className: 'pad shield-popup',
  });
  site.input.addEventListener('change', () => {
    const block = site.input.checked;
    // The box has already flipped when the request goes out. A refusal puts it back; success
    // reloads the page so that it loads under the new rule.
    window.api.invoke('page:block-site', url, block).then(
      () => reload(tab),
      () => {
        site.input.checked = !block;
      },
    );
  });
  all.input.addEventListener('change', () => {
    const on = all.input.checked;
    siteDisabled();
    window.api.invoke('settings:set', { adblock: on }).then(
      () => {
        // With protection back on, the site switch returns to what the exemption list says; with
        // it off, it shows off. Setting the property from code fires no change event, so no second
        // request follows.
        site.input.checked = on && !isWhitelistedUi(url);
        siteDisabled();
        reload(activeTab());
      },
      () => {
        all.input.checked = !on;
        siteDisabled();
      },
    );
  });
  settingsBtn.addEventListener('click', () => {
    handle.close();
    openInternal('nuvik://settings/#privacy');
  });
}

registerFeature('shield', { render: renderShield, open: openShieldPopup });
