// The toolbar downloads button with its progress ring, the downloads popup, and the window's reaction to
// the core's download events. Downloads themselves are the core's; the window only shows them and asks.
import { hostOf } from '../../shared/addresses';
import { displayHost } from '../../shared/hosts';
import { fileIcon, formatBytes } from '../../shared/text';
import type { DownloadAction, DownloadEvent, DownloadRecord } from '../../shared/types';
import { $, h, setAttr, setText } from '../../web/dom';
import { icon } from '../../web/icons';
import { openInternal } from '../actions';
import { currentPopup, type MenuItem, openPopup, type PopupHandle, showMenu, toast } from '../popups';
import { activeTab, windowState } from '../state';
import { registerFeature } from './registry';

export const ROW_LIMIT = 6;
export const EMPTY_TEXT = 'Здесь появятся скачанные файлы';
const DOWNLOADS_PAGE = 'nuvik://downloads/';
const POPUP_WIDTH = 380;
/** A download without a size still shows a short arc. */
const UNKNOWN_FRACTION = 0.08;
const RING_R = 12;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_R;
const SVG = 'http://www.w3.org/2000/svg';

/** The open popup and its list, so that events can redraw its rows; forgotten when it closes. */
let popup: { handle: PopupHandle; list: HTMLElement } | null = null;
/** Only the latest opening may show its popup when list answers overtake each other. */
let openSeq = 0;

// Sent without waiting: a record the core no longer holds is ignored there.
function act(id: string, action: DownloadAction): void {
  window.api.invoke('downloads:action', id, action).catch(() => {});
}

const running = (r: DownloadRecord) => r.state === 'progressing';

// ---- rows ----

export function statusLine(r: DownloadRecord): string {
  const size =
    r.total > 0 ? `${formatBytes(r.received)} из ${formatBytes(r.total)}` : formatBytes(r.received);
  switch (r.state) {
    case 'progressing':
      // The core's speed is a fractional sample; bytes are printed as they are.
      return r.paused ? `Пауза · ${size}` : `${size} · ${formatBytes(Math.round(r.speed || 0))}/с`;
    case 'completed': {
      const host = displayHost(hostOf(r.url));
      // Only a listing says whether the file is gone; events carry no `exists`.
      return `${r.exists === false ? 'Файл удалён · ' : ''}${formatBytes(r.total)}${host ? ` · ${host}` : ''}`;
    }
    case 'cancelled':
      return 'Отменено';
    default:
      return 'Ошибка загрузки';
  }
}

/** Filled share of the row's bar, a whole percent; 0 while the size is unknown. */
export function barPercent(r: DownloadRecord): number {
  if (!(r.total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((r.received / r.total) * 100)));
}

function rowButton(glyph: string, tip: string, onPress: () => void): HTMLButtonElement {
  return h(
    'button',
    {
      class: 'dl-btn',
      type: 'button',
      title: tip,
      'aria-label': tip,
      onclick: (e: MouseEvent) => {
        // The row's own click opens the file.
        e.stopPropagation();
        onPress();
      },
    },
    icon(glyph, 16),
  );
}

function rowButtons(r: DownloadRecord): HTMLButtonElement[] {
  if (r.state === 'progressing') {
    return [
      r.paused
        ? rowButton('play', 'Продолжить', () => act(r.id, 'resume'))
        : rowButton('pause', 'Пауза', () => act(r.id, 'pause')),
      rowButton('x', 'Отменить', () => act(r.id, 'cancel')),
    ];
  }
  if (r.state === 'completed') return [rowButton('folderOpen', 'Показать в папке', () => act(r.id, 'show'))];
  return [rowButton('trash', 'Убрать из списка', () => act(r.id, 'remove'))];
}

/** The active tab's page downloads the address again; nothing without a live page. */
function downloadAgain(url: string): void {
  const tab = activeTab();
  if (!tab?.guestView || tab.wcId == null || tab.discarded || tab.crashed) return;
  try {
    tab.guestView.downloadURL(url);
  } catch {}
}

function rowMenu(r: DownloadRecord, e: MouseEvent): void {
  const done = r.state === 'completed';
  const items: MenuItem[] = [
    done && { label: 'Открыть', icon: 'external', action: () => act(r.id, 'open') },
    done && { label: 'Показать в папке', icon: 'folderOpen', action: () => act(r.id, 'show') },
    {
      label: 'Копировать ссылку',
      icon: 'link',
      action: () => void window.api.invoke('clipboard:write', r.url).catch(() => {}),
    },
    { label: 'Скачать снова', icon: 'download', action: () => downloadAgain(r.url) },
    { sep: true },
    { label: 'Убрать из списка', icon: 'x', action: () => act(r.id, 'remove') },
    done && { label: 'Удалить файл', icon: 'trash', danger: true, action: () => act(r.id, 'delete-file') },
  ];
  showMenu(items, { x: e.clientX, y: e.clientY });
}

/** What decides a row's buttons and looks; rows of the same shape are updated in place. */
const shapeOf = (r: DownloadRecord) => `${r.state}|${r.paused}|${fileIcon(r.filename)}`;

function row(r: DownloadRecord): HTMLElement {
  const done = r.state === 'completed';
  const el = h(
    'div',
    {
      class: `dl-row dl-${r.state}${done ? ' dl-openable' : ''}${r.paused ? ' dl-paused' : ''}`,
      'data-id': r.id,
      role: 'listitem',
      onclick: done ? () => act(r.id, 'open') : null,
      oncontextmenu: (e: MouseEvent) => {
        e.preventDefault();
        e.stopPropagation();
        rowMenu(r, e);
      },
    },
    h('span', { class: 'dl-icon' }, icon(fileIcon(r.filename), 18)),
    h(
      'div',
      { class: 'dl-main' },
      h('div', { class: 'dl-name' }),
      h('div', { class: 'dl-status' }),
      running(r)
        ? h(
            'div',
            { class: 'dl-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' },
            h('div', { class: 'dl-bar-fill' }),
          )
        : null,
    ),
    h('div', { class: 'dl-actions' }, rowButtons(r)),
  );
  el.dataset.shape = shapeOf(r);
  fillRow(el, r);
  return el;
}

/** The parts that change while a download runs; only text and sizes, never markup. */
function fillRow(el: HTMLElement, r: DownloadRecord): void {
  const name = r.filename || '';
  el.title = r.path || name;
  const set = (sel: string, text: string) => {
    const part = el.querySelector(sel);
    if (part) setText(part, text);
  };
  set('.dl-name', name);
  set('.dl-status', statusLine(r));
  const bar = el.querySelector<HTMLElement>('.dl-bar');
  const fill = el.querySelector<HTMLElement>('.dl-bar-fill');
  if (bar && fill) {
    bar.setAttribute('aria-label', name);
    // Without a size the bar measures nothing: it sweeps, and says no value.
    const known = r.total > 0;
    bar.classList.toggle('indeterminate', !known);
    setAttr(bar, 'aria-valuenow', known ? String(barPercent(r)) : null);
    fill.style.width = known ? `${barPercent(r)}%` : '';
  }
}

/**
 * Draws the first `limit` records into the list element. Rows are kept across redraws while their
 * shape stays, so a press on a row's button is not lost to the progress events that arrive several times
 * a second.
 */
export function renderDownloadRows(list: HTMLElement, records: DownloadRecord[], limit = ROW_LIMIT): void {
  // A list only while it has rows: the empty line is no list item.
  if (!records.length) {
    list.removeAttribute('role');
    list.replaceChildren(h('div', { class: 'dl-empty', text: EMPTY_TEXT }));
    return;
  }
  list.setAttribute('role', 'list');
  const old = new Map<string, HTMLElement>();
  for (const el of Array.from(list.children) as HTMLElement[]) {
    if (el.classList.contains('dl-row') && el.dataset.id) old.set(el.dataset.id, el);
  }
  const rows = records.slice(0, limit).map((r) => {
    const kept = old.get(r.id);
    if (kept && kept.dataset.shape === shapeOf(r)) {
      old.delete(r.id);
      fillRow(kept, r);
      return kept;
    }
    return row(r);
  });
  const current = Array.from(list.children);
  if (rows.length === current.length && rows.every((el, i) => el === current[i])) return;
  list.replaceChildren(...rows);
}

// ---- popup ----

function showNewestInFolder(): void {
  const newest = windowState.downloads.find((r) => r.state === 'completed' && r.path);
  if (newest) window.api.invoke('shell:show-item', newest.path).catch(() => {});
  else openInternal(DOWNLOADS_PAGE);
}

function downloadsButton(): HTMLElement | null {
  return $('#btn-downloads');
}

/** Fetches a fresh list and opens the popup; a failing list leaves it unopened. */
export async function openDownloadsPopup(anchor?: HTMLElement | null, onlyWhenIdle = false): Promise<void> {
  const seq = ++openSeq;
  let records: DownloadRecord[];
  try {
    records = await window.api.invoke('downloads:list');
  } catch {
    return;
  }
  if (seq !== openSeq || !Array.isArray(records)) return;
  // Opened by a started download: something the user opened meanwhile is not pushed aside.
  if (onlyWhenIdle && currentPopup) return;
  windowState.downloads = records;

  const button = anchor ?? downloadsButton();
  const list = h('div', { class: 'dl-list' });
  const header = h(
    'div',
    { class: 'dl-head' },
    h('h2', { class: 'dl-title', text: 'Загрузки' }),
    h(
      'button',
      {
        class: 'dl-btn',
        type: 'button',
        title: 'Открыть папку загрузок',
        'aria-label': 'Открыть папку загрузок',
        onclick: showNewestInFolder,
      },
      icon('folderOpen', 16),
    ),
  );
  const footer = h(
    'div',
    { class: 'dl-foot' },
    h('button', {
      class: 'dl-ghost',
      type: 'button',
      text: 'Все загрузки',
      onclick: () => {
        popup?.handle.close();
        openInternal(DOWNLOADS_PAGE);
      },
    }),
  );
  renderDownloadRows(list, windowState.downloads);
  const content = h('div', { class: 'dl-pop' }, header, list, footer);
  const handle = openPopup(content, {
    anchor: button,
    align: 'right',
    width: POPUP_WIDTH,
    className: 'dl-popup',
    // Opened by a started download: the keys stay with the page or field the person is typing in.
    noFocus: onlyWhenIdle,
    onClose: () => {
      if (popup?.handle === handle) popup = null;
      button?.classList.remove('open');
    },
  });
  popup = { handle, list };
  button?.classList.add('open');
  renderDownloadsButton();
}

// ---- events ----

function pulse(): void {
  const button = downloadsButton();
  if (!button) return;
  button.classList.remove('dl-pulse');
  // Restart the animation from its beginning.
  void button.offsetWidth;
  button.classList.add('dl-pulse');
}

function isRecord(payload: unknown): payload is DownloadRecord {
  return !!payload && typeof (payload as DownloadRecord).id === 'string';
}

export function onDownloadEvent(kind: DownloadEvent['kind'], payload: DownloadEvent['payload']): void {
  const list = windowState.downloads;
  if (kind === 'clearing') windowState.downloads = list.filter(running);
  else if (kind === 'removal') {
    const at = list.findIndex((r) => r.id === payload?.id);
    if (at >= 0) list.splice(at, 1);
  } else {
    if (!isRecord(payload)) return;
    const at = list.findIndex((r) => r.id === payload.id);
    if (at >= 0) list[at] = payload;
    else list.unshift(payload);
    if (kind === 'start') {
      pulse();
      if (!currentPopup) void openDownloadsPopup(null, true);
    } else if (kind === 'end' && payload.state === 'completed') {
      toast(`Загружено: ${payload.filename}`, {
        icon: 'download',
        action: { label: 'Открыть', fn: () => act(payload.id, 'open') },
      });
    }
  }
  if (popup) renderDownloadRows(popup.list, windowState.downloads);
  renderDownloadsButton();
}

// ---- button ----

/** Share of the running downloads' bytes received, or the short arc while no size is known. */
export function ringFraction(records: DownloadRecord[]): number {
  let received = 0;
  let total = 0;
  for (const r of records) {
    if (!running(r)) continue;
    received += r.received || 0;
    total += r.total || 0;
  }
  if (!(total > 0)) return UNKNOWN_FRACTION;
  return Math.max(0, Math.min(1, received / total));
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

function makeRing(): SVGElement {
  const ring = svg('svg', {
    class: 'dl-ring',
    width: 28,
    height: 28,
    viewBox: '0 0 28 28',
    'aria-hidden': 'true',
  });
  // In the arc's own (turned) box: the first accent at the top, the second at the bottom, so that
  // a short arc already runs from one colour towards the other.
  const grad = svg('linearGradient', { id: 'dl-ring-grad', x1: 1, y1: 0, x2: 0, y2: 0 });
  grad.append(
    svg('stop', { offset: 0, class: 'dl-ring-c1' }),
    svg('stop', { offset: 1, class: 'dl-ring-c2' }),
  );
  const defs = svg('defs', {});
  defs.append(grad);
  const track = svg('circle', {
    class: 'dl-ring-track',
    cx: 14,
    cy: 14,
    r: RING_R,
    fill: 'none',
    'stroke-width': 2.4,
  });
  const arc = svg('circle', {
    class: 'dl-ring-arc',
    cx: 14,
    cy: 14,
    r: RING_R,
    fill: 'none',
    stroke: 'url(#dl-ring-grad)',
    'stroke-width': 2.4,
    'stroke-linecap': 'round',
    'stroke-dasharray': RING_CIRCUMFERENCE.toFixed(2),
    'stroke-dashoffset': RING_CIRCUMFERENCE.toFixed(2),
    // From the top, clockwise.
    transform: 'rotate(-90 14 14)',
  });
  ring.append(defs, track, arc);
  return ring;
}

export function renderDownloadsButton(): void {
  const button = downloadsButton();
  if (!button) return;
  if (!button.querySelector(':scope > .ic')) button.prepend(icon('download', 18));
  const active = windowState.downloads.some(running);
  button.classList.toggle('dl-active', active);
  let ring = button.querySelector<SVGElement>(':scope > .dl-ring');
  if (!active) {
    ring?.remove();
    return;
  }
  if (!ring) {
    ring = makeRing();
    button.append(ring);
    // Laid out once at the empty offset, so the first arc grows into place.
    void ring.getBoundingClientRect();
  }
  const offset = RING_CIRCUMFERENCE * (1 - ringFraction(windowState.downloads));
  ring.querySelector('.dl-ring-arc')?.setAttribute('stroke-dashoffset', offset.toFixed(2));
}

registerFeature('downloads', {
  render: renderDownloadsButton,
  open: (anchor) => void openDownloadsPopup(anchor),
  changed: onDownloadEvent,
});
