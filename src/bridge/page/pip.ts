// The floating picture-in-picture button over a large video under the pointer. It works inside the page
// alone; the page's styles and scripts cannot reach it (closed shadow tree).

const MOVE_INTERVAL_MS = 120;
const MIN_WIDTH = 260;
const MIN_HEIGHT = 140;
const HIDE_MS = 1200;
const LEFT_OF_CENTRE = 100;
const BELOW_TOP = 14;

const SEND = 'Видео в отдельном окне';
const BRING_BACK = 'Вернуть видео';

const CSS = `
button { all: initial; display: inline-flex; align-items: center; gap: 7px; padding: 7px 14px 7px 11px;
  border-radius: 999px; background: linear-gradient(135deg, #7c3aed, #0891b2); color: #fff;
  font: 700 13px system-ui, 'Segoe UI', sans-serif; cursor: pointer; white-space: nowrap;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.35); transition: transform 0.12s ease; }
button:hover { transform: scale(1.06); }
button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
svg { width: 16px; height: 16px; flex: none; }
`;

const SVG = 'http://www.w3.org/2000/svg';

/** Built node by node: a page's Trusted Types policy would refuse markup. */
function pipIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor' }))
    svg.setAttribute(k, v);
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('aria-hidden', 'true');
  const rects = [
    { x: '2', y: '4', width: '20', height: '16', rx: '2' },
    { x: '12', y: '12', width: '7', height: '5', rx: '1', fill: 'currentColor' },
  ];
  for (const attrs of rects) {
    const rect = document.createElementNS(SVG, 'rect');
    for (const [k, v] of Object.entries(attrs)) rect.setAttribute(k, v);
    svg.append(rect);
  }
  return svg;
}

interface Button {
  host: HTMLElement;
  label: HTMLSpanElement;
}

let button: Button | null = null;
let current: HTMLVideoElement | null = null;
/**
 * One countdown serves the single button; `hide` and `restartHideTimer` both clear it first, so
 * two never run together.
 */
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Lets the very first move through, however soon after the page's start it comes.
 */
let lastMove = Number.NEGATIVE_INFINITY;

/**
 * Also runs on scrolling, possibly before a button exists. Clearing `current` means no later move
 * off the video restarts the countdown.
 */
function hide(): void {
  clearTimeout(hideTimer);
  if (button) button.host.style.display = 'none';
  current = null;
}

function restartHideTimer(): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hide, HIDE_MS);
}

async function press(e: Event): Promise<void> {
  e.preventDefault();
  e.stopPropagation();
  // Taken before `hide`, which sets `current` to null.
  const video = current;
  hide();
  try {
    // An open picture-in-picture window is closed first, whichever video it shows; the label set
    // in `onMove` says so beforehand.
    if (document.pictureInPictureElement) await document.exitPictureInPicture();
    else if (video) {
      // A page that forbids picture-in-picture is overridden: the user asked for it.
      video.disablePictureInPicture = false;
      await video.requestPictureInPicture();
    }
  } catch {}
}

function createButton(): Button {
  const host = document.createElement('nuvik-pip');
  host.setAttribute(
    'style',
    'all: initial; position: fixed; z-index: 2147483647; display: none; left: 0; top: 0;',
  );
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = CSS;
  const el = document.createElement('button');
  el.type = 'button';
  const label = document.createElement('span');
  el.append(pipIcon(), label);
  el.addEventListener('click', (e) => void press(e));
  // Entering the button stops the countdown; the next move that `onMove` handles over the video
  // starts it again.
  el.addEventListener('pointerenter', () => clearTimeout(hideTimer));
  root.append(style, el);
  document.documentElement.append(host);
  return { host, label };
}

/**
 * Compares coordinates instead of using the event's target, since players often lay their controls
 * over the video. Where videos overlap, the first in document order wins.
 */
function videoAt(x: number, y: number): { video: HTMLVideoElement; box: DOMRect } | null {
  for (const video of document.querySelectorAll('video')) {
    const box = video.getBoundingClientRect();
    if (box.width < MIN_WIDTH || box.height < MIN_HEIGHT) continue;
    // Without metadata the browser refuses picture-in-picture, so no button is offered yet.
    if (video.readyState === HTMLMediaElement.HAVE_NOTHING) continue;
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return { video, box };
  }
  return null;
}

function onMove(e: PointerEvent): void {
  const now = performance.now();
  // A skipped move leaves `lastMove` as it was: of moves at 0, 50 and 130 ms the first and third
  // are handled. Updating it here too would block a steady movement entirely.
  if (now - lastMove < MOVE_INTERVAL_MS) return;
  lastMove = now;
  const found = videoAt(e.clientX, e.clientY);
  if (!found) {
    // Off the video the button lingers for the countdown instead of vanishing at once.
    if (current) restartHideTimer();
    return;
  }
  // Pages without a large enough video never get the extra element.
  button ??= createButton();
  clearTimeout(hideTimer);
  current = found.video;
  button.label.textContent = document.pictureInPictureElement ? BRING_BACK : SEND;
  const { box } = found;
  // Half the button's width is a fixed estimate, not measured: a video at 100 and 640 wide puts
  // the left edge at 320.
  button.host.style.left = `${Math.round(box.left + box.width / 2 - LEFT_OF_CENTRE)}px`;
  // A video scrolled partly above the viewport keeps its button in view: a top of -50 gives 14, a
  // top of 80 gives 94.
  button.host.style.top = `${Math.round(Math.max(box.top, 0) + BELOW_TOP)}px`;
  button.host.style.display = 'block';
  restartHideTimer();
}

export function setupPipButton(): void {
  document.addEventListener('pointermove', onMove, { capture: true, passive: true });
  // The button is fixed to the viewport and would stay behind when the video scrolls. Scroll
  // events of inner containers don't bubble, so only capture hears them here.
  document.addEventListener('scroll', hide, { capture: true, passive: true });
}
