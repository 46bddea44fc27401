// Mouse gestures: a right-button drag draws a trail over the page, and a known code goes to the core,
// which hands it to the window UI. A right click, or a drag of a few pixels, keeps the context menu.
import { mountPoint, on, tell } from './core';
import {
  direction,
  extend,
  GESTURES,
  isKnown,
  type Point,
  START_DISTANCE,
  SUPPRESS_MS,
} from './gesture-code';

const RIGHT_BUTTON = 2;
const TOP = '2147483647';

/**
 * The reset has to stand before `css`: in one style attribute the later declaration wins, so after
 * it the reset would undo the given position and size.
 */
function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute('style', `all: initial; ${css}`);
  return el;
}

/** The trail canvas and the label box over the whole viewport; gone again when the gesture ends. */
function createOverlay() {
  const ratio = window.devicePixelRatio || 1;
  const w = window.innerWidth;
  const h = window.innerHeight;
  const canvas = styled(
    'canvas',
    `position: fixed; left: 0; top: 0; width: ${w}px; height: ${h}px; z-index: ${TOP}; pointer-events: none;`,
  );
  // The bitmap is sized in device pixels, the element in CSS pixels: an 800 × 600 viewport at
  // ratio 2 gets a 1600 × 1200 bitmap, which keeps the line sharp.
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const label = styled(
    'div',
    `position: fixed; left: 50%; top: 40%; transform: translate(-50%, -50%); z-index: ${TOP};
     pointer-events: none; display: none; padding: 10px 18px; border-radius: 12px;
     background: rgba(16, 18, 28, 0.82); color: #fff; font: 700 18px system-ui, 'Segoe UI', sans-serif;
     box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35);`,
  );
  mountPoint().append(canvas, label);
  const ctx = canvas.getContext('2d');
  // With this scale `draw` takes clientX and clientY as they are. It has to follow the sizing
  // above, since setting a canvas's width or height resets its context.
  ctx?.scale(ratio, ratio);
  return {
    draw(trail: Point[]) {
      if (!ctx || trail.length < 2) return;
      const first = trail[0];
      const last = trail[trail.length - 1];
      ctx.clearRect(0, 0, w, h);
      const gradient = ctx.createLinearGradient(first.x, first.y, last.x, last.y);
      gradient.addColorStop(0, '#8b5cf6');
      gradient.addColorStop(1, '#22d3ee');
      ctx.strokeStyle = gradient;
      ctx.lineWidth = 4;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.shadowColor = 'rgba(139, 92, 246, 0.6)';
      ctx.shadowBlur = 10;
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (const p of trail.slice(1)) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    },
    label(text: string | null) {
      label.textContent = text ?? '';
      label.style.display = text ? 'block' : 'none';
    },
    remove() {
      canvas.remove();
      label.remove();
    },
  };
}

export function setupGestures(): void {
  let tracking = false;
  let moved = false;
  let code = '';
  let start: Point = { x: 0, y: 0 };
  let reading: Point = { x: 0, y: 0 };
  let trail: Point[] = [];
  let overlay: ReturnType<typeof createOverlay> | null = null;
  let suppress = false;
  let suppressTimer = 0;

  const end = () => {
    tracking = false;
    overlay?.remove();
    overlay = null;
  };

  // Only the user's own mouse draws: events a page script dispatches are not the user's gesture.
  on(window, 'mousedown', (e: MouseEvent) => {
    if (!e.isTrusted || e.button !== RIGHT_BUTTON) return;
    tracking = true;
    moved = false;
    code = '';
    start = { x: e.clientX, y: e.clientY };
    reading = start;
    trail = [start];
  });

  on(window, 'mousemove', (e: MouseEvent) => {
    if (!tracking || !e.isTrusted) return;
    // The button came up outside the window.
    if (!(e.buttons & 2)) return end();
    const p = { x: e.clientX, y: e.clientY };
    trail.push(p);
    if (!moved && Math.hypot(p.x - start.x, p.y - start.y) > START_DISTANCE) {
      moved = true;
      overlay = createOverlay();
    }
    if (!moved) return;
    overlay?.draw(trail);
    const letter = direction(p.x - reading.x, p.y - reading.y);
    if (!letter) return;
    code = extend(code, letter);
    reading = p;
    overlay?.label(isKnown(code) ? GESTURES[code] : null);
  });

  on(window, 'mouseup', (e: MouseEvent) => {
    if (!tracking || !e.isTrusted || e.button !== RIGHT_BUTTON) return;
    const drawn = moved;
    end();
    if (!drawn) return;
    suppress = true;
    clearTimeout(suppressTimer);
    suppressTimer = window.setTimeout(() => {
      suppress = false;
    }, SUPPRESS_MS);
    if (isKnown(code)) tell('bridge:gesture', code);
  });

  on(window, 'contextmenu', (e: MouseEvent) => {
    if (!suppress) return;
    suppress = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  });
}
