// The animated network behind the new tab page: drifting points, links between near ones, lines to the
// pointer (which pulls the points gently), and pulses that run along the links, coloured by a left-to-right
// blend of the two accent colours. Runs only while the page is visible and this background is chosen.

export const MAX_RATIO = 2;
export const AREA_PER_POINT = 11000;
export const MAX_POINTS = 150;
const SPEED = 0.125;
const PHASE_STEP = 0.02;
const WRAP = 20;
const PULL_RANGE = 180;
const PULL_STEP = 0.35;
export const LINK = 135;
const POINTER_LINE = 190;
const SIGNAL_CHANCE = 0.12;
const MAX_SIGNALS = 22;
const SIGNAL_STEP = 0.03;
const SIGNAL_R = 9;
const HOPS = 3;
const DEFAULT_COLORS: [string, string] = ['#8b5cf6', '#22d3ee'];
const OUTSIDE = -999;

export interface Node {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  p: number;
}

export interface Signal {
  a: Node;
  b: Node;
  t: number;
  hops: number;
  gone: boolean;
}

export type Rgb = [number, number, number];

/** Six hex digits, with or without "#", in either case; anything else is the violet. */
export function hexToRgb(text: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(text).trim());
  if (!m) return [139, 92, 246];
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The blend of the two colours at x on a surface `width` wide: the first at the left, the second at the right. */
export function blendAt(a: Rgb, b: Rgb, x: number, width: number): Rgb {
  const t = width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

export const pointCount = (w: number, h: number): number =>
  Math.min(MAX_POINTS, Math.round((w * h) / AREA_PER_POINT));

export const linkOpacity = (d: number, light: boolean): number => (1 - d / LINK) * (light ? 0.35 : 0.28);

/** The points closer than a link to `from`, other than the ones left out. */
function near(nodes: Node[], from: Node, skip: Node | null): Node[] {
  const out: Node[] = [];
  for (const n of nodes) {
    if (n === from || n === skip) continue;
    const dx = n.x - from.x;
    const dy = n.y - from.y;
    if (Math.abs(dx) < LINK && Math.abs(dy) < LINK && dx * dx + dy * dy < LINK * LINK) out.push(n);
  }
  return out;
}

const pick = <T>(list: T[], random: () => number): T => list[Math.floor(random() * list.length)];

/** Moves one point a frame on: drift, wrap round the edges, and the pointer's pull. */
export function movePoint(n: Node, w: number, h: number, mouse: { x: number; y: number }): void {
  n.x += n.vx;
  n.y += n.vy;
  n.p += PHASE_STEP;
  if (n.x < -WRAP) n.x = w + WRAP;
  else if (n.x > w + WRAP) n.x = -WRAP;
  if (n.y < -WRAP) n.y = h + WRAP;
  else if (n.y > h + WRAP) n.y = -WRAP;
  const dx = mouse.x - n.x;
  const dy = mouse.y - n.y;
  const d = Math.hypot(dx, dy);
  if (d > 1 && d < PULL_RANGE) {
    n.x += (dx / d) * PULL_STEP;
    n.y += (dy / d) * PULL_STEP;
  }
}

/** At the end of a link a signal runs on to a near point while hops are left, else it ends. */
export function hopOn(s: Signal, nodes: Node[], random: () => number): void {
  if (s.t < 1) return;
  s.hops -= 1;
  const next = s.hops > 0 ? near(nodes, s.b, s.a) : [];
  if (!next.length) {
    s.gone = true;
    return;
  }
  s.a = s.b;
  s.b = pick(next, random);
  s.t = 0;
}

export interface Neural {
  /** Stops any run; starts afresh when `chosen` and the page is visible. */
  start(chosen: boolean): void;
  setColors(first: string, second: string): void;
  readonly running: boolean;
  readonly nodes: Node[];
}

export function createNeural(canvas: HTMLCanvasElement, random: () => number = Math.random): Neural {
  const ctx = canvas.getContext('2d');
  let nodes: Node[] = [];
  let signals: Signal[] = [];
  const mouse = { x: OUTSIDE, y: OUTSIDE };
  let w = 0;
  let h = 0;
  let pending = 0;
  let running = false;
  let colors: [Rgb, Rgb] = [hexToRgb(DEFAULT_COLORS[0]), hexToRgb(DEFAULT_COLORS[1])];
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');

  const rgba = (c: Rgb, a: number) => `rgba(${c[0]},${c[1]},${c[2]},${a})`;
  const colourAt = (x: number) => blendAt(colors[0], colors[1], x, w);
  // The blend as colour text per whole pixel column, made once per size and colour pair: a frame sets
  // a thousand strokes, and building their colour texts would be most of its garbage. Opacity goes
  // through the global alpha instead.
  let columns: string[] = [];
  function makeColumns(): void {
    columns = Array.from({ length: Math.max(1, Math.ceil(w)) + 1 }, (_, x) => {
      const c = colourAt(x);
      return `rgb(${c[0]},${c[1]},${c[2]})`;
    });
  }
  const columnAt = (x: number) => columns[Math.min(columns.length - 1, Math.max(0, Math.round(x)))];

  function readColors(): void {
    const style = getComputedStyle(document.documentElement);
    const first = style.getPropertyValue('--accent').trim() || DEFAULT_COLORS[0];
    const second = style.getPropertyValue('--accent-2').trim() || DEFAULT_COLORS[1];
    colors = [hexToRgb(first), hexToRgb(second)];
    makeColumns();
  }

  function init(): void {
    const ratio = Math.min(MAX_RATIO, window.devicePixelRatio || 1);
    w = window.innerWidth;
    h = window.innerHeight;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    nodes = Array.from({ length: pointCount(w, h) }, () => ({
      x: random() * w,
      y: random() * h,
      vx: (random() * 2 - 1) * SPEED,
      vy: (random() * 2 - 1) * SPEED,
      r: 1 + 1.8 * random(),
      p: random() * Math.PI * 2,
    }));
    canvas.dataset.points = String(nodes.length);
    readColors();
  }

  function draw(move: boolean): void {
    if (!ctx) return;
    ctx.clearRect(0, 0, w, h);
    const light = document.documentElement.dataset.theme === 'light';
    if (move) for (const n of nodes) movePoint(n, w, h, mouse);
    ctx.lineWidth = 1;
    for (let i = 0; i < nodes.length; i++) {
      const a = nodes[i];
      for (let j = i + 1; j < nodes.length; j++) {
        const b = nodes[j];
        const dx = a.x - b.x;
        const dy = a.y - b.y;
        // The cheap box test first: most pairs are far apart.
        if (dx > LINK || dx < -LINK || dy > LINK || dy < -LINK) continue;
        const d = Math.sqrt(dx * dx + dy * dy);
        if (d > LINK) continue;
        ctx.globalAlpha = linkOpacity(d, light);
        ctx.strokeStyle = columnAt((a.x + b.x) / 2);
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
      const md = Math.hypot(mouse.x - a.x, mouse.y - a.y);
      if (md < POINTER_LINE) {
        ctx.globalAlpha = (1 - md / POINTER_LINE) * 0.55;
        ctx.strokeStyle = columnAt(a.x);
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(mouse.x, mouse.y);
        ctx.stroke();
      }
    }
    for (const n of nodes) {
      ctx.globalAlpha = 0.55 + 0.35 * Math.sin(n.p);
      ctx.fillStyle = columnAt(n.x);
      ctx.beginPath();
      ctx.arc(n.x, n.y, n.r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    if (!move) return;
    if (random() < SIGNAL_CHANCE && signals.length < MAX_SIGNALS && nodes.length) {
      const from = pick(nodes, random);
      const to = near(nodes, from, null);
      if (to.length) signals.push({ a: from, b: pick(to, random), t: 0, hops: HOPS, gone: false });
    }
    for (const s of signals) {
      s.t += SIGNAL_STEP;
      const x = s.a.x + (s.b.x - s.a.x) * s.t;
      const y = s.a.y + (s.b.y - s.a.y) * s.t;
      const c = colourAt(x);
      const g = ctx.createRadialGradient(x, y, 0, x, y, SIGNAL_R);
      g.addColorStop(0, 'rgba(255,255,255,0.95)');
      g.addColorStop(0.3, rgba(c, 0.8));
      g.addColorStop(1, rgba(c, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, SIGNAL_R, 0, Math.PI * 2);
      ctx.fill();
      hopOn(s, nodes, random);
    }
    signals = signals.filter((s) => !s.gone);
  }

  function frame(): void {
    draw(true);
    pending = requestAnimationFrame(frame);
  }

  function stop(): void {
    cancelAnimationFrame(pending);
    pending = 0;
    running = false;
    canvas.dataset.running = 'false';
  }

  addEventListener('pointermove', (e) => {
    mouse.x = e.clientX;
    mouse.y = e.clientY;
  });
  document.documentElement.addEventListener('pointerleave', () => {
    mouse.x = OUTSIDE;
    mouse.y = OUTSIDE;
  });

  return {
    start(chosen) {
      stop();
      // A page with no area to show (a view laid out at zero size) draws nothing either; the resize
      // that gives it its size starts it again.
      if (!chosen || document.visibilityState === 'hidden' || !innerWidth || !innerHeight) return;
      init();
      // With reduced motion: one still frame, nothing moves afterwards.
      if (reduced.matches) {
        draw(false);
        return;
      }
      running = true;
      canvas.dataset.running = 'true';
      pending = requestAnimationFrame(frame);
    },
    setColors(first, second) {
      colors = [hexToRgb(first || DEFAULT_COLORS[0]), hexToRgb(second || DEFAULT_COLORS[1])];
      makeColumns();
    },
    get running() {
      return running;
    },
    get nodes() {
      return nodes;
    },
  };
}
