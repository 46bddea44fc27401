// The tab strip with 100 open tabs, restored lazily, in Chromium through the dev host: a tab's first
// activation (it makes the tab's view), switching between live tabs, and the strip's redraw when a
// background tab closes. Each is timed in the page from the press through the layout it causes and the
// next frame's work it scheduled, and set beside a floor timed the same way in a bare page with the
// window's style sheets, doing by hand the least the window must: one frame created and shown; for a
// switch, the changes it leaves (frames, active tab, separators, address, title, the keyboard handed to
// the page); for a close, the one tab element removed and its neighbours' separators set (the window
// drops the closed tab's page after that frame). Two frames
// toggled alone is printed for reference. Pressed tabs are first scrolled into view, as they are for a
// pointer. Run with `npm run bench` (it builds the app first).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Playwright from '@playwright/test';
import { installTimer, openBare, settle, type WorkTimer } from './lib/bare';
import { FRAME_MS, run, withBench } from './lib/host';
import { machineLine } from './lib/machine';
import { startProfile } from './lib/profile';
import { Report } from './lib/report';
import { rng } from './lib/rng';

const TABS = 100;
const SWITCHES = 200;
const CLOSES = 40;
const VIEWPORT = { width: 1440, height: 900 };

const tabUrl = (port: number, i: number) =>
  `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(`Вкладка ${i + 1}`)}`;

function writeSession(profile: string, port: number): void {
  const tabs = Array.from({ length: TABS }, (_, i) => ({
    url: tabUrl(port, i),
    title: `Вкладка ${i + 1}`,
    favicon: i % 3 ? `http://basic.localhost:${port}/icon.svg` : '',
    pinned: i < 3,
  }));
  writeFileSync(join(profile, 'session.json'), JSON.stringify({ windows: [{ tabs, active: 0 }] }));
}

interface Press {
  ms: number;
  /** The pressed tab's position, and the strip's markup after the press. */
  at: number;
  strip: string;
  /** What the press left to see: the tabs whose separator is off, the address shown, the title. */
  sepOff: number[];
  shown: string[];
  /** The address field's text, and whether the keyboard went to the page. */
  value: string;
  focusPage: boolean;
  title: string;
}

/**
 * Runs in the window page: presses the tab at `at` (-1: the first unpinned tab that is not active) with
 * `button`, a left press activating it and a middle press closing it.
 */
async function press([at, button]: readonly [number, number]): Promise<Press | null> {
  const w = window as unknown as WorkTimer;
  const all = [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')];
  const index =
    at >= 0
      ? at
      : all.findIndex((t) => !t.classList.contains('pinned') && t.getAttribute('aria-selected') !== 'true');
  const el = all[index];
  if (!el) return null;
  const init = {
    bubbles: true,
    cancelable: true,
    button,
    pointerId: 1,
    isPrimary: true,
    pointerType: 'mouse',
  };
  const ms = await w.__work(() => {
    if (button === 0) el.dispatchEvent(new PointerEvent('pointerdown', init));
    else el.dispatchEvent(new MouseEvent('mousedown', init));
  }, true);
  // The release ends the press (no drag), untimed.
  if (button === 0) el.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
  const after = [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')];
  return {
    ms,
    at: index,
    strip: document.getElementById('tabs')?.innerHTML ?? '',
    sepOff: after.flatMap((t, i) => (t.classList.contains('sep-off') ? [i] : [])),
    shown: [...document.querySelectorAll('.omni-display > span')].map((s) => s.textContent ?? ''),
    value: document.querySelector<HTMLInputElement>('#address')?.value ?? '',
    focusPage: document.activeElement?.localName === 'webview',
    title: document.title,
  };
}

/**
 * Runs in the window page: scrolls the strip, untimed, so that the tab at `at` is in view well clear of
 * its faded edges, as it is when a pointer presses it.
 */
function showTab(at: number): void {
  const list = document.getElementById('tabs') as HTMLElement;
  const el = list.querySelectorAll<HTMLElement>('[role="tab"]')[at];
  if (!el) return;
  const left = el.offsetLeft - list.offsetLeft;
  const margin = 60;
  if (left - margin < list.scrollLeft || left + el.offsetWidth + margin > list.scrollLeft + list.clientWidth)
    list.scrollLeft = left - (list.clientWidth - el.offsetWidth) / 2;
}

// The floors, run in the bare page.

/** Makes a frame for the tab at `at` (its page's address) and shows it in place of the one shown. */
function createFrame([at, src]: readonly [number, string]): Promise<number> {
  const w = window as unknown as WorkTimer;
  const pages = document.getElementById('pages') as HTMLElement;
  return w.__work(() => {
    const frame = document.createElement('iframe');
    frame.className = 'tab-view active';
    frame.dataset.at = String(at);
    frame.src = src;
    pages.querySelector('.tab-view.active')?.classList.remove('active');
    pages.append(frame);
  }, true);
}

/** Hides the frame shown and shows the one for the tab at `at`. */
function toggleFrames(at: number): Promise<number> {
  const w = window as unknown as WorkTimer;
  const pages = document.getElementById('pages') as HTMLElement;
  const next = pages.querySelector(`.tab-view[data-at="${at}"]`) ?? pages.querySelector('.tab-view');
  return w.__work(() => {
    pages.querySelector('.tab-view.active')?.classList.remove('active');
    next?.classList.add('active');
  }, true);
}

/**
 * Makes in the bare page the changes a switch makes in the window: the two frames toggled, the active tab
 * and the separators marked, the address shown and in the field, the title, and the focus in the page's
 * frame when the window gave it to the page.
 */
function switchLike(p: Press): Promise<number> {
  const w = window as unknown as WorkTimer;
  const pages = document.getElementById('pages') as HTMLElement;
  const next = pages.querySelector(`.tab-view[data-at="${p.at}"]`) ?? pages.querySelector('.tab-view');
  const tabs = [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')];
  const spans = [...document.querySelectorAll('.omni-display > span')];
  const field = document.querySelector<HTMLInputElement>('#address');
  return w.__work(() => {
    pages.querySelector('.tab-view.active')?.classList.remove('active');
    next?.classList.add('active');
    const prev = document.querySelector<HTMLElement>('#tabs .tab.active');
    if (prev) {
      prev.classList.remove('active');
      prev.setAttribute('aria-selected', 'false');
      prev.tabIndex = -1;
    }
    const tab = tabs[p.at];
    tab.classList.add('active');
    tab.setAttribute('aria-selected', 'true');
    tab.tabIndex = 0;
    const off = new Set(p.sepOff);
    tabs.forEach((t, i) => {
      t.classList.toggle('sep-off', off.has(i));
    });
    spans.forEach((s, i) => {
      const text = s.firstChild;
      if (text instanceof Text && text.data !== (p.shown[i] ?? '')) text.data = p.shown[i] ?? '';
    });
    if (field && field.value !== p.value) field.value = p.value;
    document.title = p.title;
    if (p.focusPage) (next as HTMLElement | null)?.focus();
  }, true);
}

/** The strip as the window has it now, copied untimed. */
function copyStrip(markup: string): void {
  (document.getElementById('tabs') as HTMLElement).innerHTML = markup;
}

/**
 * Removes the tab element the window closed and sets the separators it left. (The window takes the
 * closed tab's page out of the document after that frame.)
 */
function removeTab(p: Press): Promise<number> {
  const w = window as unknown as WorkTimer;
  const tabs = [...document.querySelectorAll<HTMLElement>('#tabs [role="tab"]')];
  return w.__work(() => {
    tabs[p.at]?.remove();
    tabs.splice(p.at, 1);
    // Only the tabs whose separator changes are touched, as the window does.
    const off = new Set(p.sepOff);
    tabs.forEach((t, i) => {
      if (t.classList.contains('sep-off') !== off.has(i)) t.classList.toggle('sep-off');
    });
  }, true);
}

async function measure(
  page: Playwright.Page,
  bare: Playwright.Page,
  port: number,
  report: Report,
): Promise<void> {
  const pair = async (
    name: string,
    positions: number[],
    button: number,
    onFloor: (p: Press) => Promise<number>,
  ): Promise<[number[], number[]]> => {
    const window: number[] = [];
    const floor: number[] = [];
    const profile = await startProfile(page);
    for (const at of positions) {
      if (at >= 0) {
        await page.evaluate(showTab, at);
        await settle(page);
      }
      const p = await page.evaluate(press, [at, button] as const);
      await settle(page);
      if (!p) continue;
      window.push(p.ms);
      floor.push(await onFloor(p));
      await settle(bare);
    }
    await profile?.stop(`tabs-${name}`, window.length, 'press');
    return [window, floor];
  };

  // Every tab but the first is pressed once: each makes its view.
  const [firstWin, firstFloor] = await pair(
    'first',
    Array.from({ length: TABS - 1 }, (_, i) => i + 1),
    0,
    (p) => bare.evaluate(createFrame, [p.at, tabUrl(port, p.at)] as const),
  );
  const random = rng(7);
  // The floor: the same changes made by hand in the bare page, what the window's style sheets alone cost
  // a switch. Beside it, for reference, the two frames toggled and nothing else.
  const toggled: number[] = [];
  const [liveWin, liveFloor] = await pair(
    'switch',
    Array.from({ length: SWITCHES }, () => Math.floor(random() * TABS)),
    0,
    async (p) => {
      const shown = await bare.evaluate(() =>
        Number(document.querySelector<HTMLElement>('#pages .tab-view.active')?.dataset.at ?? -1),
      );
      toggled.push(await bare.evaluate(toggleFrames, p.at));
      await settle(bare);
      // Back to the window's last state: the same changes then toggle the same two frames.
      await bare.evaluate(toggleFrames, shown);
      await settle(bare);
      return bare.evaluate(switchLike, p);
    },
  );
  // A middle press closes a tab that is not the active one: the strip loses one element, nothing else
  // moves. The bare strip starts as the window's (its tabs now live, not restored).
  await bare.evaluate(copyStrip, await page.evaluate(() => document.getElementById('tabs')?.innerHTML ?? ''));
  await settle(bare);
  const [closeWin, closeFloor] = await pair('close', Array(CLOSES).fill(-1), 1, (p) =>
    bare.evaluate(removeTab, p),
  );

  report.line('first activation of a tab (makes its view)', firstWin, firstFloor, { withinMs: FRAME_MS });
  report.line('switch to a live tab, against its own changes made in the bare page', liveWin, liveFloor, {
    med: 1.5,
    p95: 2,
  });
  report.line('switch to a live tab, against two frames toggled (reference)', liveWin, toggled);
  report.line(
    'strip redrawn (a background tab closed), against the one element removed',
    closeWin,
    closeFloor,
    {
      med: 1.5,
      p95: 2,
    },
  );
}

run(() =>
  withBench('tabs', writeSession, async (bench) => {
    await bench.startHost();
    const page = await bench.browser.newPage({ viewport: VIEWPORT });
    await page.goto(await bench.windowUrl());
    await page.waitForFunction((n) => document.querySelectorAll('#tabs [role="tab"]').length === n, TABS);
    await page.waitForTimeout(500);
    await installTimer(page);
    const bare = await openBare(page, bench.base, ['#tabs', '#pages', '#omnibox .omni-field']);
    await bare.evaluate(
      ([strip, field]) => {
        (document.getElementById('tabs') as HTMLElement).innerHTML = strip;
        (document.querySelector('#omnibox .omni-field') as HTMLElement).innerHTML = field;
      },
      await page.evaluate(() => [
        document.getElementById('tabs')?.innerHTML ?? '',
        document.querySelector('#omnibox .omni-field')?.innerHTML ?? '',
      ]),
    );

    console.log(
      `tabs: ${TABS} open (3 pinned), restored lazily; Chromium through the dev host; floors in a bare page`,
    );
    console.log(machineLine());
    const report = new Report('tabs');
    await measure(page, bare, bench.port, report);
    console.log(machineLine());
    report.summary();
  }),
);
