// The floors of the window benches: a bare page beside the window page, in the same Chromium, with the
// window's own style sheets and root attributes and a skeleton of its elements (the ancestors of what is
// measured, without their other children), but none of the window's scripts.
import type * as Playwright from '@playwright/test';

interface Skeleton {
  styles: string[];
  html: [string, string][];
  bodyAttrs: [string, string][];
  body: string;
}

/** Runs in the window page: the elements `selectors` name, empty, inside copies of their ancestors. */
function skeletonOf(selectors: string[]): Skeleton {
  const targets = selectors.map((s) => document.querySelector(s));
  const keep = new Set<Element>();
  for (const t of targets) for (let n = t; n && n !== document.body; n = n.parentElement) keep.add(n);
  const copy = (el: Element): Element => {
    const out = el.cloneNode(false) as Element;
    if (!targets.includes(el)) for (const child of el.children) if (keep.has(child)) out.append(copy(child));
    return out;
  };
  const attrs = (el: Element): [string, string][] => [...el.attributes].map((a) => [a.name, a.value]);
  return {
    styles: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href),
    html: attrs(document.documentElement),
    bodyAttrs: attrs(document.body),
    body: (copy(document.body) as HTMLElement).innerHTML,
  };
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const attrText = (list: [string, string][]) => list.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join('');

/**
 * Opens the bare page on the dev host's own origin (`base`), as large as the window page, holding the
 * skeleton of the elements `selectors` name in the window page now; its timer is installed.
 */
export async function openBare(
  windowPage: Playwright.Page,
  base: string,
  selectors: string[],
): Promise<Playwright.Page> {
  const sk = await windowPage.evaluate(skeletonOf, selectors);
  const missing = await windowPage.evaluate(
    (list) => list.filter((s) => !document.querySelector(s)),
    selectors,
  );
  if (missing.length) throw new Error(`bare page: nothing matches ${missing.join(', ')}`);
  const browser = windowPage.context().browser();
  if (!browser) throw new Error('bare page: no browser');
  const page = await browser.newPage({ viewport: windowPage.viewportSize() });
  const url = `${base}__bench-bare`;
  const doc = `<!doctype html><html${attrText(sk.html)}><head><meta charset="utf-8">${sk.styles
    .map((href) => `<link rel="stylesheet" href="${escapeAttr(href)}">`)
    .join('')}</head><body${attrText(sk.bodyAttrs)}>${sk.body}</body></html>`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: doc }));
  await page.goto(url);
  await installTimer(page);
  return page;
}

/** What `installTimer` leaves on a page's global object (for the functions the benches run there). */
export interface WorkTimer {
  __work(act: () => void, frame: boolean): Promise<number>;
}

/**
 * Installs `__work(act, frame)` in a page: the time `act` takes through the style and layout it causes
 * and, with `frame`, the next frame's callbacks it scheduled with their layout too. Both the window and
 * the bare page are timed by this one function.
 */
export async function installTimer(page: Playwright.Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as WorkTimer;
    w.__work = async (act, frame) => {
      let frameStart = 0;
      // Registered first, so it runs first in the frame that follows, before what `act` scheduled.
      if (frame) requestAnimationFrame(() => (frameStart = performance.now()));
      const t0 = performance.now();
      act();
      void document.body.offsetHeight;
      const sync = performance.now() - t0;
      if (!frame) return sync;
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          resolve(sync + performance.now() - frameStart);
        }),
      );
    };
  });
}

/** Waits two frames in a page, so that the next sample starts from a settled page. */
export const settle = (page: Playwright.Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
