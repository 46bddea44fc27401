// The tab strip when its tabs do not fit: faded edges where tabs are hidden, a scroll button at each end
// (a press scrolls by a page of tabs, holding it scrolls on) and the button that lists every tab.
import { setDisabled } from '../web/dom';
import { iconHtml } from '../web/icons';

/** How far the faded edges reach into the strip; a revealed tab keeps clear of them. */
export const FADE_PX = 28;
const GAP_PX = 3;
const HOLD_DELAY_MS = 400;
/** Scrolling while a button is held, in pixels per millisecond. */
const HOLD_SPEED = 0.8;

interface Controls {
  left: HTMLButtonElement;
  right: HTMLButtonElement;
  all: HTMLButtonElement;
}

let controls: Controls | null = null;
let overflowing = false;
let pending: number | null = null;
let listOpener: ((anchor: HTMLElement) => void) | null = null;

/** What the list button opens (the tab list, which needs the tab operations). */
export function setTabListOpener(fn: (anchor: HTMLElement) => void): void {
  listOpener = fn;
}

const reducedMotion = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

function stripButton(id: string, label: string, iconName: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = id;
  el.className = 'tabs-scroll';
  el.title = label;
  el.setAttribute('aria-label', label);
  el.innerHTML = iconHtml(iconName, 16);
  el.hidden = true;
  return el;
}

/** A page of tabs: the whole tabs that fit between the faded edges, at least one. */
function pageOf(list: HTMLElement): number {
  const tab = list.querySelector<HTMLElement>('.tab:not(.pinned)') ?? list.querySelector<HTMLElement>('.tab');
  const pitch = (tab?.offsetWidth ?? 38) + GAP_PX;
  return Math.max(pitch, Math.floor((list.clientWidth - 2 * FADE_PX) / pitch) * pitch);
}

function scrollPage(list: HTMLElement, dir: 1 | -1): void {
  list.scrollBy({ left: dir * pageOf(list), behavior: reducedMotion() ? 'auto' : 'smooth' });
}

/** A press pages at once; held past a moment, the strip glides on until the button is let go. */
function bindScroll(button: HTMLButtonElement, list: HTMLElement, dir: 1 | -1): void {
  let hold: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  let last = 0;
  const glide = (now: number) => {
    list.scrollLeft += dir * HOLD_SPEED * (now - last);
    last = now;
    const end = list.scrollWidth - list.clientWidth;
    // At its end a button is disabled and may never see the release.
    if (dir < 0 ? list.scrollLeft <= 0 : list.scrollLeft >= end - 1) stop();
    else frame = requestAnimationFrame(glide);
  };
  const stop = () => {
    clearTimeout(hold);
    cancelAnimationFrame(frame);
    hold = undefined;
    frame = 0;
  };
  button.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // The focus stays where it was; the button is the pointer's way, the arrow keys the keyboard's.
    e.preventDefault();
    stop();
    button.setPointerCapture(e.pointerId);
    scrollPage(list, dir);
    hold = setTimeout(() => {
      last = performance.now();
      frame = requestAnimationFrame(glide);
    }, HOLD_DELAY_MS);
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const)
    button.addEventListener(name, stop);
  // A click that no pointer made (assistive technology) pages once.
  button.addEventListener('click', (e) => {
    if (e.detail === 0) scrollPage(list, dir);
  });
}

function ensureControls(list: HTMLElement): Controls {
  if (controls) return controls;
  const left = stripButton('tabs-scroll-left', 'Прокрутить вкладки влево', 'chevronLeft');
  const right = stripButton('tabs-scroll-right', 'Прокрутить вкладки вправо', 'chevronRight');
  const all = stripButton('btn-tablist', 'Все вкладки', 'chevronDown');
  all.className = 'tb-btn tabs-all';
  all.setAttribute('aria-haspopup', 'dialog');
  all.setAttribute('aria-expanded', 'false');
  left.tabIndex = -1;
  right.tabIndex = -1;
  list.before(left);
  list.after(right);
  (document.getElementById('btn-newtab') ?? right).after(all);
  bindScroll(left, list, -1);
  bindScroll(right, list, 1);
  all.addEventListener('click', () => listOpener?.(all));
  list.addEventListener('scroll', () => watchOverflow(list), { passive: true });
  controls = { left, right, all };
  return controls;
}

/**
 * Re-reads whether the tabs overflow and where the strip stands, once per frame at most: the strip's own
 * redraw stays free of layout reads, and this one shares the frame's layout.
 */
export function watchOverflow(list: HTMLElement): void {
  if (pending !== null) return;
  pending = requestAnimationFrame(() => {
    pending = null;
    update(list);
  });
}

function outerWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (
    el.offsetWidth + (Number.parseFloat(style.marginLeft) || 0) + (Number.parseFloat(style.marginRight) || 0)
  );
}

function update(list: HTMLElement): void {
  const c = ensureControls(list);
  // While the buttons show, the tabs have their room less the buttons'; they fit once they fit in both.
  // Counted a little short, so that a strip that only just fits never flips between the two.
  const spare = overflowing ? outerWidth(c.left) + outerWidth(c.right) + outerWidth(c.all) - 2 : 0;
  const over = list.scrollWidth > list.clientWidth + spare + 1;
  if (over !== overflowing) {
    overflowing = over;
    c.left.hidden = !over;
    c.right.hidden = !over;
    c.all.hidden = !over;
    list.classList.toggle('overflowing', over);
    // The buttons change the strip's room: look again once that is laid out.
    watchOverflow(list);
  }
  const end = list.scrollWidth - list.clientWidth;
  const atStart = !over || list.scrollLeft <= 1;
  const atEnd = !over || list.scrollLeft >= end - 1;
  list.classList.toggle('fade-l', !atStart);
  list.classList.toggle('fade-r', !atEnd);
  setDisabled(c.left, atStart);
  setDisabled(c.right, atEnd);
}

/** Scrolls the strip so that a tab is in view, clear of the faded edges (the first tab's curve shows). */
export function scrollIntoStrip(list: HTMLElement, el: HTMLElement): void {
  const end = list.scrollWidth - list.clientWidth;
  if (end <= 0) return;
  const left = el.getBoundingClientRect().left - list.getBoundingClientRect().left + list.scrollLeft;
  const right = left + el.offsetWidth;
  let to = list.scrollLeft;
  if (left - FADE_PX < to) to = left - FADE_PX;
  else if (right + FADE_PX > to + list.clientWidth) to = right + FADE_PX - list.clientWidth;
  to = Math.max(0, Math.min(end, Math.round(to)));
  if (to !== list.scrollLeft) list.scrollLeft = to;
}
