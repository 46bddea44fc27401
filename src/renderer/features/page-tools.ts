// Screenshots (the menu, the area selection over the page and the report of the saved file), the reader
// toggle and picture-in-picture. The core does the work inside the page; the window asks and reports.
import type { ScreenshotOptions } from '../../shared/contract';
import { $, h } from '../../web/dom';
import { showMenu, toast } from '../popups';
import { activeTab, on, type Tab } from '../state';
import { feature, registerFeature } from './registry';

/** Smaller than this on either side is a slip of the hand, not a region. */
export const MIN_AREA = 5;
/** The layer is gone from the picture by then. */
const CAPTURE_DELAY = 60;
const REPORT_MS = 6000;
/** Keyboard selection: the first region, and the step of an arrow key (with Shift, tenfold). */
const KEY_START = { width: 240, height: 160 };
const KEY_STEP = 2;

type Ready = Tab & { wcId: number };
const ready = (tab: Tab | null | undefined): tab is Ready => !!tab?.guestView && tab.wcId != null;
const isWeb = (url: string) => /^https?:/i.test(url);

const quiet = <T>(p: Promise<T>) => void p.catch(() => {});

// ---- capture ----

export async function doShot(tab: Tab, options?: ScreenshotOptions): Promise<void> {
  if (!ready(tab)) return;
  let path: string;
  try {
    path = await window.api.invoke('page:screenshot', tab.wcId, options);
  } catch {
    toast('Не удалось сделать скриншот', { icon: 'alert' });
    return;
  }
  toast('Скриншот сохранён и скопирован в буфер', {
    icon: 'camera',
    timeout: REPORT_MS,
    actions: [{ label: 'Показать', fn: () => quiet(window.api.invoke('shell:show-item', path)) }],
  });
}

// ---- area selection ----

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The open selection's end, so a second start replaces it. */
let endSelection: (() => void) | null = null;

export function selectAreaShot(tab: Tab): void {
  const area = $('#page-area');
  if (!area || !ready(tab)) return;
  endSelection?.();
  const hint = h('div', { class: 'shot-hint', text: 'Выделите область мышью · Esc — отмена' });
  const layer = h(
    'div',
    {
      class: 'shot-layer',
      tabindex: '-1',
      role: 'application',
      'aria-label': 'Выделение области для скриншота',
      'aria-describedby': 'shot-hint',
    },
    hint,
  );
  hint.id = 'shot-hint';
  const box = h('div', { class: 'shot-rect', hidden: true });
  layer.append(box);
  area.append(layer);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  layer.focus({ preventScroll: true });

  let start: { x: number; y: number } | null = null;
  let rect: Rect | null = null;
  const bounds = () => layer.getBoundingClientRect();
  const clampX = (x: number) => Math.max(0, Math.min(x, bounds().width));
  const clampY = (y: number) => Math.max(0, Math.min(y, bounds().height));
  const draw = (r: Rect) => {
    rect = r;
    layer.classList.add('selecting');
    box.hidden = false;
    Object.assign(box.style, {
      left: `${r.x}px`,
      top: `${r.y}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
    });
  };

  const end = () => {
    window.removeEventListener('keydown', onKey, true);
    layer.remove();
    endSelection = null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
  const finish = () => {
    const r = rect;
    end();
    if (!r) return;
    const shot = {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
    if (shot.width < MIN_AREA || shot.height < MIN_AREA) return;
    setTimeout(() => void doShot(tab, { rect: shot }), CAPTURE_DELAY);
  };

  const point = (e: PointerEvent) => {
    const b = bounds();
    return { x: clampX(e.clientX - b.left), y: clampY(e.clientY - b.top) };
  };
  layer.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    layer.setPointerCapture(e.pointerId);
    start = point(e);
    draw({ ...start, width: 0, height: 0 });
  });
  layer.addEventListener('pointermove', (e) => {
    if (!start) return;
    const p = point(e);
    draw({
      x: Math.min(start.x, p.x),
      y: Math.min(start.y, p.y),
      width: Math.abs(p.x - start.x),
      height: Math.abs(p.y - start.y),
    });
  });
  layer.addEventListener('pointerup', () => {
    if (start) finish();
  });

  // Escape, before any other handler of the window; the arrows place and size a region, Enter takes it.
  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      end();
      return;
    }
    if (document.activeElement !== layer || start) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      finish();
      return;
    }
    const move = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[e.key];
    if (!move) return;
    e.preventDefault();
    const b = bounds();
    const r = rect ?? {
      x: Math.max(0, (b.width - KEY_START.width) / 2),
      y: Math.max(0, (b.height - KEY_START.height) / 2),
      width: Math.min(KEY_START.width, b.width),
      height: Math.min(KEY_START.height, b.height),
    };
    const step = KEY_STEP * (e.shiftKey ? 10 : 1);
    const next = { ...r };
    if (e.altKey) {
      // Alt with an arrow changes the size; without it the region moves.
      next.width = Math.max(1, Math.min(r.width + move[0] * step, b.width - r.x));
      next.height = Math.max(1, Math.min(r.height + move[1] * step, b.height - r.y));
    } else if (rect) {
      next.x = Math.max(0, Math.min(r.x + move[0] * step, b.width - r.width));
      next.y = Math.max(0, Math.min(r.y + move[1] * step, b.height - r.height));
    }
    draw(next);
  }
  window.addEventListener('keydown', onKey, true);
  endSelection = end;
}

// A selection belongs to the page it was started on.
on('tab-activated', () => endSelection?.());

// ---- menu ----

export function openScreenshotMenu(): void {
  const tab = activeTab();
  if (!ready(tab)) return;
  // Under the toolbar button whoever opened it: a shortcut or the page's menu too.
  showMenu(
    [
      { head: 'Скриншот страницы' },
      { label: 'Выделить область', icon: 'crop', action: () => selectAreaShot(tab) },
      { label: 'Видимая часть', icon: 'monitor', action: () => void doShot(tab) },
      { label: 'Вся страница целиком', icon: 'scroll', action: () => void doShot(tab, { full: true }) },
    ],
    { anchor: $('#btn-screenshot'), align: 'right' },
  );
}

// ---- reader and picture-in-picture ----

export async function toggleReader(tab: Tab | null = activeTab()): Promise<void> {
  if (!ready(tab) || !isWeb(tab.url)) return;
  const shown = await window.api.invoke('page:reader', tab.wcId).catch(() => false);
  const on = shown === true;
  if (!on && !tab.readerMode) toast('На этой странице не найден текст статьи', { icon: 'book' });
  tab.readerMode = on;
  if (tab === activeTab()) feature('omnibox')?.render(tab);
}

export async function pictureInPicture(tab: Tab | null = activeTab()): Promise<void> {
  if (!ready(tab)) return;
  const answer = await window.api.invoke('page:pip', tab.wcId).catch(() => null);
  if (answer === 'none') toast('На странице нет видео', { icon: 'pip' });
}

registerFeature('pageTools', {
  screenshotMenu: () => openScreenshotMenu(),
  pip: (tab) => void pictureInPicture(tab),
  reader: (tab) => void toggleReader(tab),
});
