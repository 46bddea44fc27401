// The omnibox's window side on a full profile (30 000 visits over 10 000 addresses, 2 000 bookmarks), in
// Chromium through the dev host: from a keystroke in the address field to the dropdown drawn with the
// local suggestions for the new text. Timed inside the page, so Playwright's own latency does not count.
// The target is one 60 Hz frame (16.7 ms). Run with `npm run bench` (it builds the app first).
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { findChromium } from '../devhost/chromium';
import { launchHost, stopHost } from '../devhost/launch';
import { makeProfile, PREFIX_WORDS } from './suggestions';

const root = join(__dirname, '..', '..');
const FRAME_MS = 1000 / 60;
const ROUNDS = 3;
const PROFILE = process.env.NUVIK_BENCH_PROFILE === '1';

// Loaded at run time: the bench bundle leaves Playwright out.
const { chromium } = createRequire(join(root, 'package.json'))('@playwright/test') as typeof Playwright;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function figures(samples: number[]): { med: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { med: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** One keystroke as the page saw it. */
interface Sample {
  text: string;
  /** Input event to the new rows in place (the end of the script that drew them). */
  rows: number;
  /** … and through the style and layout they cause. */
  layout: number;
  /** … to the start of the frame that shows them (waits for the display's beat). */
  frame: number;
  /** Input event to the request for local suggestions leaving on the socket. */
  sent: number;
  /** … to its answer's handler starting on the page (the dev host's socket and the core's search). */
  answered: number;
  /** Time the page spent blocked in the dev host's synchronous key questions meanwhile. */
  keyHops: number;
  /** Titles of the history and bookmark rows drawn. */
  local: string[];
}

/**
 * Runs in the window page. `arm` waits for the next input event on the field, then for the answer to its
 * local suggestions and the dropdown drawn from it; `settle` waits for the search suggestions' answer and
 * its redraw, and two frames more, and gives how long that redraw took.
 */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const field = document.getElementById('address') as HTMLInputElement;
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    });

  // The dropdown is drawn in the task that handles the core's answer; rows kept from the last text are
  // updated in place, so "drawn" is the first change inside the dropdown after the answer came, or the
  // end of that task when the answer changed nothing.
  type Draw = { resolve: (at: number) => void; since: number };
  let awaiting: Draw | null = null;
  const inDrop = (node: Node | null) =>
    !!(node instanceof Element ? node : node?.parentElement)?.closest('.omni-drop');
  new MutationObserver((records) => {
    if (!awaiting?.since) return;
    if (!records.some((r) => inDrop(r.target) || [...r.addedNodes].some(inDrop))) return;
    const draw = awaiting;
    awaiting = null;
    draw.resolve(performance.now());
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  const afterTask = () => {
    const draw = awaiting;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (awaiting === draw && draw) {
        awaiting = null;
        draw.resolve(performance.now());
      }
    };
    channel.port2.postMessage(0);
  };

  // Marks on the dev host's socket and its synchronous questions (an XHR the page waits for); the core's
  // answer comes back as one socket message.
  const marks = { sent: 0, answered: 0, blocked: 0, localId: -1, remoteAnswered: 0 };
  /** Suggestion requests on their way: id → channel. */
  const pending = new Map<number, string>();
  let local: Draw | null = null;
  let remote: Draw | null = null;
  const socketSend = (w.__benchOrigSend as WebSocket['send'] | undefined) ?? WebSocket.prototype.send;
  const wrappedSend = function (
    this: WebSocket & { benchWrapped?: boolean },
    data: Parameters<WebSocket['send']>[0],
  ) {
    if (typeof data === 'string' && data.includes('"suggest:')) {
      const msg = JSON.parse(data) as { id: number; channel: string };
      pending.set(msg.id, msg.channel);
      if (msg.channel === 'suggest:local') {
        marks.sent = performance.now();
        marks.localId = msg.id;
      }
    }
    if (!this.benchWrapped) {
      this.benchWrapped = true;
      const handler = this.onmessage;
      this.onmessage = function (this: WebSocket, e: MessageEvent) {
        const text = String(e.data);
        let channel: string | undefined;
        if (text.includes('"reply"')) {
          const id = (JSON.parse(text) as { id: number }).id;
          channel = pending.get(id);
          pending.delete(id);
          const now = performance.now();
          if (channel === 'suggest:local' && id === marks.localId) {
            marks.answered = now;
            awaiting = local;
          } else if (channel === 'suggest:remote') {
            marks.remoteAnswered = now;
            awaiting = remote;
          } else channel = undefined;
          if (awaiting) awaiting.since = now;
        }
        try {
          return handler?.call(this, e);
        } finally {
          if (channel) afterTask();
        }
      };
    }
    return socketSend.call(this, data);
  };
  // The dev host's client keeps `send` from its first moment: it calls through the hook the init script
  // left, which now leads here.
  w.__benchSend = wrappedSend;
  WebSocket.prototype.send = wrappedSend;
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    const t = performance.now();
    try {
      return xhrSend.call(this, body);
    } finally {
      marks.blocked += performance.now() - t;
    }
  };

  let t0 = 0;
  w.__omniArm = () => {
    w.__omniSample = new Promise((resolve, reject) => {
      let text = '';
      const onInput = (e: Event) => {
        if (e.target !== field) return;
        window.removeEventListener('input', onInput, true);
        t0 = performance.now();
        marks.sent = marks.answered = marks.blocked = 0;
        marks.localId = -1;
        text = field.value;
      };
      // Capture on the window runs before the omnibox's own handler on the field.
      window.addEventListener('input', onInput, true);
      const drawn = new Promise<number>((done) => {
        local = { resolve: done, since: 0 };
      });
      const timer = setTimeout(() => reject(new Error(`no dropdown for ${JSON.stringify(text)}`)), 5000);
      void drawn.then((at) => {
        clearTimeout(timer);
        local = null;
        const rows = at - t0;
        const sent = marks.sent - t0;
        const answered = marks.answered - t0;
        const keyHops = marks.blocked;
        const drop = document.querySelector<HTMLElement>('.omni-drop');
        if (!drop) return reject(new Error(`no dropdown for ${JSON.stringify(text)}`));
        void drop.offsetHeight;
        const layout = performance.now() - t0;
        requestAnimationFrame(() => {
          const frame = performance.now() - t0;
          const local = [
            ...drop.querySelectorAll('.omni-row[data-type="history"], .omni-row[data-type="bookmark"]'),
          ].map((r) => r.querySelector('.omni-main')?.textContent ?? '');
          resolve({ text, rows, layout, frame, sent, answered, keyHops, local });
        });
      });
    });
  };
  /** Waits out the search suggestions' pause and answer; gives their redraw's time, or -1 without one. */
  w.__omniSettle = async (): Promise<number> => {
    marks.remoteAnswered = 0;
    const drawn = new Promise<number>((done) => {
      remote = { resolve: done, since: 0 };
    });
    const limit = performance.now() + 2000;
    // The search request leaves 90 ms after the change, unless the text is an address.
    while (performance.now() < limit && (performance.now() - t0 < 200 || pending.size)) await frames(1);
    let took = -1;
    if (marks.remoteAnswered) took = (await drawn) - marks.remoteAnswered;
    remote = null;
    awaiting = null;
    await frames(2);
    return took;
  };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Writes the profile beside the bench and prints the functions with the most time, callees included. */
function printProfile(profile: CpuProfile, keystrokes: number): void {
  const file = join(root, 'dist/bench/omnibox.cpuprofile');
  writeFileSync(file, JSON.stringify(profile));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()?.split('?')[0]}:${f.lineNumber + 1}`;
  };
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(name(at));
    for (const k of seen) total.set(k, (total.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log(`  window page profile (${file}), ms per keystroke, callees included:`);
  for (const [k, v] of [...total]
    .filter(([k]) => !/^\((root|idle|program)\)/.test(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20))
    console.log(`    ${(v / keystrokes).toFixed(2).padStart(6)}  ${k}`);
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('build failed');

  const profile = mkdtempSync(join(tmpdir(), 'nuvik-bench-omnibox-'));
  makeProfile(profile);

  let host: ChildProcess | null = null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // Rows without a stored icon ask an outside favicon service; here that fails at once, offline.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE *.localhost',
    ],
  });
  try {
    const started = await launchHost({ profile, root });
    host = started.child;
    const windows = (await (await fetch(new URL('devhost/windows', started.base))).json()) as {
      url: string;
    }[];
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const orig = WebSocket.prototype.send;
      w.__benchOrigSend = orig;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        return ((w.__benchSend as WebSocket['send'] | undefined) ?? orig).call(this, data);
      };
    });
    await page.goto(windows[0].url);
    await page.waitForFunction(() => 'api' in window && !!document.getElementById('address'));
    await page.waitForTimeout(300);
    await page.evaluate(instrument);
    await page.locator('#address').click();

    const clear = async () => {
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => !document.querySelector('.omni-drop'));
    };
    /** How long each search answer took to redraw the list, from its message to the change. */
    const redraws: number[] = [];
    /** Types the word key by key; each key is timed from a settled page. */
    const typeWord = async (word: string): Promise<Sample[]> => {
      const samples: Sample[] = [];
      await clear();
      for (const ch of [...word].slice(0, 8)) {
        await page.evaluate(() => (window as unknown as { __omniArm(): void }).__omniArm());
        await page.keyboard.type(ch);
        samples.push(
          await page.evaluate(() => (window as unknown as { __omniSample: Promise<Sample> }).__omniSample),
        );
        const redraw = await page.evaluate(() =>
          (window as unknown as { __omniSettle(): Promise<number> }).__omniSettle(),
        );
        if (redraw >= 0) redraws.push(redraw);
      }
      return samples;
    };

    // One unmeasured pass warms both sides up.
    for (const word of PREFIX_WORDS) await typeWord(word);
    // NUVIK_BENCH_PROFILE=1: the window page's CPU profile over the measured keystrokes, and its top functions.
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const samples: Sample[] = [];
    redraws.length = 0;
    for (let r = 0; r < ROUNDS; r++) for (const word of PREFIX_WORDS) samples.push(...(await typeWord(word)));
    if (cdp) printProfile((await cdp.send('Profiler.stop')).profile, samples.length);

    // The rows drawn are the core's answer for that text, not a stale one.
    let stale = 0;
    let withLocal = 0;
    for (const s of samples) {
      if (s.local.length) withLocal++;
      const answer = (await page.evaluate(
        (text) =>
          (window as unknown as { api: { invoke(c: string, t: string): Promise<unknown> } }).api.invoke(
            'suggest:local',
            text,
          ),
        s.text,
      )) as { items: { url: string; title: string }[] };
      const known = new Set(answer.items.flatMap((it) => [it.title, it.url]));
      if (s.local.some((t) => !known.has(t))) stale++;
    }

    // The same questions asked straight from the page, one at a time: the socket and the core alone.
    const texts = samples.map((s) => s.text);
    const direct = (await page.evaluate(async (list) => {
      const api = (window as unknown as { api: { invoke(c: string, t: string): Promise<unknown> } }).api;
      const out: number[] = [];
      for (const text of list) {
        const t = performance.now();
        await api.invoke('suggest:local', text);
        out.push(performance.now() - t);
      }
      return out;
    }, texts)) as number[];

    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(8);
    const line = (label: string, values: number[]) => {
      const f = figures(values);
      console.log(`  ${label.padEnd(46)} median ${ms(f.med)}, p95 ${ms(f.p95)}`);
      return f;
    };
    const isLatin = (s: Sample) => /^[\x20-\x7e]*$/.test(s.text);
    const latin = samples.filter(isLatin);
    const cyrillic = samples.filter((s) => !isLatin(s));
    console.log(
      `omnibox: ${samples.length} keystrokes (${latin.length} Latin, ${cyrillic.length} Cyrillic; prefixes of 1–8 characters), Chromium through the dev host; target ${FRAME_MS.toFixed(1)} ms`,
    );
    // Every figure here stretches with the machine's load: the page, the dev host and Chromium share it.
    console.log(
      `  load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores${PROFILE ? '; profiling (slower)' : ''}`,
    );
    line(
      'keystroke → rows drawn',
      samples.map((s) => s.rows),
    );
    const layout = line(
      'keystroke → rows laid out',
      samples.map((s) => s.layout),
    );
    line(
      'keystroke → next frame starts',
      samples.map((s) => s.frame),
    );
    line(
      '  Latin keys (key events, then input)',
      latin.map((s) => s.layout),
    );
    line(
      '  Cyrillic text (input only)',
      cyrillic.map((s) => s.layout),
    );
    console.log('  where a keystroke goes:');
    line(
      '  input event → request sent',
      samples.map((s) => s.sent),
    );
    line(
      '  request → answer handled (socket, core)',
      samples.map((s) => s.answered - s.sent),
    );
    line(
      '    of it, page blocked in key questions',
      samples.map((s) => s.keyHops),
    );
    line(
      '  answer → rows drawn (list and rows)',
      samples.map((s) => s.rows - s.answered),
    );
    line(
      '  rows → laid out',
      samples.map((s) => s.layout - s.rows),
    );
    line('same request from a settled page', direct);
    line('search answer → list redrawn', redraws);
    console.log(
      `  dropdowns with history or bookmark rows: ${withLocal} of ${samples.length}; rows not in the core's answer: ${stale}`,
    );
    const ok = layout.p95 < FRAME_MS && stale === 0;
    console.log(
      `target (keystroke → laid-out dropdown, p95 < ${FRAME_MS.toFixed(1)} ms): ${ok ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await stopHost(host);
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
