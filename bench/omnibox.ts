// The omnibox's window side on a full profile (30 000 visits over 10 000 addresses, 2 000 bookmarks), in
// Chromium through the dev host: from a keystroke in the address field to the dropdown drawn and laid out
// with the local suggestions for the new text. Timed inside the page, so Playwright's own latency does not
// count. The floor of the window's own work is the same change made by hand in a bare page of the same
// Chromium with the window's style sheets: the rows shown before updated in place to the rows drawn (only
// the attributes, texts and rows that differ), and laid out. The whole keystroke's floor is the core's
// answer asked for from a settled page plus that.
// Run with `npm run bench` (it builds the app first); NUVIK_BENCH_PROFILE=1 adds the page's CPU profile.
import type * as Playwright from '@playwright/test';
import { openBare, type WorkTimer } from './lib/bare';
import { FRAME_MS, run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { PROFILING, startProfile } from './lib/profile';
import { figures, Report } from './lib/report';
import { makeProfile, PREFIX_WORDS } from './suggestions';

const ROUNDS = 3;
const DROP_GOAL = { med: 1.5, p95: 2 };
// The keystroke's rows come within one frame of its floor: besides the core's answer it waits for the
// field's own input handling and, on the socket, behind the key's own messages to the core.
const KEYSTROKE_GOAL = { withinMs: FRAME_MS };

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
  /** The dropdown's markup as drawn, for the floor. */
  markup: string;
}

/** A search answer's redraw: from its message through the layout, and the markup it left. */
interface Redraw {
  ms: number;
  markup: string;
}

/**
 * Runs in the window page. `arm` waits for the next input event on the field, then for the answer to its
 * local suggestions and the dropdown drawn from it; `settle` waits for the search suggestions' answer and
 * its redraw, and two frames more, and gives how long that redraw took through its layout.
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
          resolve({ text, rows, layout, frame, sent, answered, keyHops, local, markup: drop.innerHTML });
        });
      });
    });
  };
  /** Waits out the search suggestions' pause and answer; gives their redraw, or none without one. */
  w.__omniSettle = async (): Promise<Redraw | null> => {
    marks.remoteAnswered = 0;
    // Laid out where the redraw is seen, in the task that made it.
    const drawn = new Promise<number>((done) => {
      remote = {
        resolve: () => {
          void document.querySelector<HTMLElement>('.omni-drop')?.offsetHeight;
          done(performance.now());
        },
        since: 0,
      };
    });
    const limit = performance.now() + 2000;
    // The search request leaves 90 ms after the change, unless the text is an address.
    while (performance.now() < limit && (performance.now() - t0 < 200 || pending.size)) await frames(1);
    let redraw: Redraw | null = null;
    if (marks.remoteAnswered) {
      const at = await drawn;
      const markup = document.querySelector<HTMLElement>('.omni-drop')?.innerHTML ?? '';
      redraw = { ms: at - marks.remoteAnswered, markup };
    }
    remote = null;
    awaiting = null;
    await frames(2);
    return redraw;
  };
}

/**
 * Runs in the bare page: the dropdown as `before`, then (timed, through the layout) updated in place to
 * `after`: where a node of the same kind stands it keeps it and changes only what differs, the rest is
 * added or removed. The differences are found before the clock starts; the changes alone are timed.
 */
async function drawRows([before, after]: readonly [string, string]): Promise<number> {
  const w = window as unknown as WorkTimer;
  const drop = document.getElementById('omni-drop') as HTMLElement;
  drop.innerHTML = before;
  void drop.offsetHeight;
  const next = document.createElement('template');
  next.innerHTML = after;
  const changes: (() => void)[] = [];
  const same = (a: Node, b: Node) =>
    a.nodeType === b.nodeType && (!(a instanceof Element) || a.localName === (b as Element).localName);
  const diff = (from: Node, to: Node) => {
    if (from instanceof Element && to instanceof Element) {
      for (const a of [...from.attributes])
        if (!to.hasAttribute(a.name)) changes.push(() => from.removeAttribute(a.name));
      for (const a of [...to.attributes])
        if (from.getAttribute(a.name) !== a.value) changes.push(() => from.setAttribute(a.name, a.value));
    } else if (from.nodeValue !== to.nodeValue) {
      const text = to.nodeValue;
      changes.push(() => (from.nodeValue = text));
      return;
    }
    const old = [...from.childNodes];
    const want = [...to.childNodes];
    want.forEach((n, i) => {
      const o = old[i];
      if (o && same(o, n)) diff(o, n);
      else if (o) changes.push(() => from.replaceChild(document.importNode(n, true), o));
      else changes.push(() => from.appendChild(document.importNode(n, true)));
    });
    for (const o of old.slice(want.length)) changes.push(() => o.remove());
  };
  diff(drop, next.content);
  return w.__work(() => {
    for (const change of changes) change();
  }, false);
}

async function measure(page: Playwright.Page, url: string, base: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'api' in window && !!document.getElementById('address'));
  await page.waitForTimeout(300);
  await page.evaluate(instrument);
  await page.locator('#address').click();

  const clear = async () => {
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => !document.querySelector('.omni-drop'));
  };
  let bare: Playwright.Page | null = null;
  const samples: Sample[] = [];
  const floors: number[] = [];
  const redraws: number[] = [];
  const redrawFloors: number[] = [];
  /** Types the word key by key; each key is timed from a settled page, then its rows in the bare page. */
  const typeWord = async (word: string, keep: boolean) => {
    await clear();
    // What the dropdown showed before the key: nothing after the clear, then the last key's rows.
    let shown = '';
    for (const ch of [...word].slice(0, 8)) {
      await page.evaluate(() => (window as unknown as { __omniArm(): void }).__omniArm());
      await page.keyboard.type(ch);
      const sample = await page.evaluate(
        () => (window as unknown as { __omniSample: Promise<Sample> }).__omniSample,
      );
      const redraw = await page.evaluate(() =>
        (window as unknown as { __omniSettle(): Promise<Redraw | null> }).__omniSettle(),
      );
      const before = shown;
      shown = redraw?.markup ?? sample.markup;
      if (!keep || !bare) continue;
      samples.push(sample);
      floors.push(await bare.evaluate(drawRows, [before, sample.markup] as const));
      if (redraw) {
        redraws.push(redraw.ms);
        redrawFloors.push(await bare.evaluate(drawRows, [sample.markup, redraw.markup] as const));
      }
    }
  };

  // One unmeasured pass warms both sides up; the bare page copies the window while a dropdown is open.
  for (const word of PREFIX_WORDS) await typeWord(word, false);
  await page.keyboard.type('n');
  await page.waitForSelector('.omni-drop');
  bare = await openBare(page, base, ['#omni-drop']);
  await page.bringToFront();
  await clear();
  for (const word of PREFIX_WORDS.slice(0, 4)) await typeWord(word, true);
  samples.length = floors.length = redraws.length = redrawFloors.length = 0;

  const profile = await startProfile(page);
  for (let r = 0; r < ROUNDS; r++) for (const word of PREFIX_WORDS) await typeWord(word, true);
  await profile?.stop('omnibox', samples.length, 'keystroke');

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
  const direct = (await page.evaluate(
    async (list) => {
      const api = (window as unknown as { api: { invoke(c: string, t: string): Promise<unknown> } }).api;
      const out: number[] = [];
      for (const text of list) {
        const t = performance.now();
        await api.invoke('suggest:local', text);
        out.push(performance.now() - t);
      }
      return out;
    },
    samples.map((s) => s.text),
  )) as number[];

  const isLatin = (s: Sample) => /^[\x20-\x7e]*$/.test(s.text);
  const latin = samples.filter(isLatin).length;
  console.log(
    `omnibox: ${samples.length} keystrokes (${latin} Latin, ${samples.length - latin} Cyrillic; prefixes of 1–8 characters), Chromium through the dev host; floors in a bare page`,
  );
  console.log(`${machineLine()}${PROFILING ? '; profiling (slower)' : ''}`);
  const report = new Report('omnibox');
  report.line(
    'dropdown drawn and laid out (answer → layout), against the rows updated in place',
    samples.map((s) => s.layout - s.answered),
    floors,
    DROP_GOAL,
  );
  report.line(
    'search answer → list redrawn and laid out, against the rows updated in place',
    redraws,
    redrawFloors,
    DROP_GOAL,
  );
  // The whole keystroke against the core's answer from a settled page plus the bare rows: what the
  // window adds around the socket and the core.
  report.line(
    "keystroke → rows laid out, against the core's answer plus the rows updated in place",
    samples.map((s) => s.layout),
    samples.map((_, i) => direct[i] + floors[i]),
    KEYSTROKE_GOAL,
  );
  const med = (xs: number[]) => figures(xs).med.toFixed(1);
  console.log(
    `  a keystroke's medians: request sent ${med(samples.map((s) => s.sent))} ms, socket and core ${med(samples.map((s) => s.answered - s.sent))} ms (key questions ${med(samples.map((s) => s.keyHops))} ms), rows drawn ${med(samples.map((s) => s.rows - s.answered))} ms, layout ${med(samples.map((s) => s.layout - s.rows))} ms, next frame ${med(samples.map((s) => s.frame))} ms`,
  );
  console.log(
    `  dropdowns with history or bookmark rows: ${withLocal} of ${samples.length}; rows not in the core's answer: ${stale}`,
  );
  console.log(machineLine());
  report.summary();
  if (stale) throw new Error(`${stale} dropdowns showed rows of an older answer`);
}

run(() =>
  withBench(
    'omnibox',
    (profile) => makeProfile(profile),
    async (bench) => {
      await bench.startHost();
      const page = await bench.browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const orig = WebSocket.prototype.send;
        w.__benchOrigSend = orig;
        WebSocket.prototype.send = function (this: WebSocket, data) {
          return ((w.__benchSend as WebSocket['send'] | undefined) ?? orig).call(this, data);
        };
      });
      await measure(page, await bench.windowUrl(), bench.base);
    },
    // Rows without a stored icon ask an outside favicon service; here that fails at once, offline.
    ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE *.localhost'],
  ),
);
