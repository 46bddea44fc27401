/*
 * Playwright tests for the browser's window page, run in two ways. The first groups open the page
 * through the dev host, read tabs, frames and styles from the DOM and change settings with
 * `window.api`. The later groups bundle the page's own modules into a temporary script before the
 * tests and load it over a stubbed `window.api`. There `windowPage` has to run first: it sets up
 * `window.fake`, `window.fire` and `window.H`, which the other helpers and the tests use. A test
 * then fires a core event or runs an action, and compares the tab state, the DOM and the recorded
 * calls.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { build } from 'esbuild';
import type { Devhost } from './fixtures';
import { expect, test } from './fixtures';
import { chooseEntry, menuSettled } from './menus';

/** Opens a second window through the core (the way the window's own menu does) and shows its page. */
async function openNewWindow(
  page: Page,
  devhost: Devhost,
  opts: { incognito?: boolean; urls?: string[] },
): Promise<void> {
  // The page must already be a window of the host, since the request below goes through its
  // `window.api`.
  await devhost.openWindow(page);
  // Counted before the request: the poll below knows the new window by the count going up by
  // exactly one.
  const before = (await devhost.windows()).length;
  await page.evaluate((o) => (window as any).api.invoke('window:new', o), opts);
  await expect.poll(async () => (await devhost.windows()).length).toBe(before + 1);
  // The new window is taken to be the last of the list, so the host has to list windows in the
  // order they were opened.
  const wins = await devhost.windows();
  await page.goto(wins[wins.length - 1].url);
  // Callers use `window.api` straight after this, so the helper returns only once the new document
  // has it.
  await page.waitForFunction(() => 'api' in window);
}

const tabs = (page: Page) => page.locator('#tabs [role="tab"]');
/**
 * A custom property comes back as text, not as a resolved colour, so expectations are hex strings
 * such as `#8b5cf6`. The trim drops white space that may be kept from the declaration.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * A computed colour is serialised as `rgb(...)`, so expectations use that form and not the hex of
 * the style sheet.
 */
const background = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor);

/** The document of the active tab's guest, once it shows the address. */
async function activeGuest(page: Page, url: string): Promise<Frame> {
  // Assigned inside the poll and read after it. The poll passes only when a frame was found, which
  // is what makes the `!` at the end hold.
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      // The match is by exact address alone, among all frames of the page. With two guests on one
      // address the first would be returned, so the tests use this with one tab per address.
      frame = page.frames().find((f) => f.url() === url);
      return !!frame;
    })
    .toBe(true);
  return frame!;
}

test.describe('actions', () => {
  test('a shortcut from the core and the keyboard fallback run the same action', async ({
    page,
    devhost,
  }) => {
    // Stands for a key that the platform let through to the page: the dev host's own key hook skips it.
    await page.addInitScript(() => {
      // Has to be in place before the page's scripts add their listeners, hence the init script. A
      // listener added earlier would not be wrapped.
      const add = window.addEventListener;
      window.addEventListener = function (this: Window, type: string, fn: any, opts?: any) {
        // Wraps just the key listeners registered with a literal `true` as the third argument,
        // that is, in the capture phase. For an event marked `letThrough` the wrapper returns
        // without calling the listener; listeners added in another form still see the event.
        const wrapped = opts === true && type.startsWith('key') ? (e: any) => e.letThrough || fn(e) : fn;
        return add.call(this, type, wrapped, opts);
      } as typeof window.addEventListener;
    });
    await devhost.openWindow(page);
    await expect(tabs(page)).toHaveCount(1);

    // Key presses go to the focused document. The click near the toolbar's top edge keeps them in
    // the window page and out of a guest.
    await page.locator('#toolbar').click({ position: { x: 600, y: 2 } });
    await page.keyboard.press('Control+KeyT');
    await expect(tabs(page)).toHaveCount(2);

    // The cases run in order on the same window, starting from two tabs: Ctrl+T makes three,
    // Ctrl+W brings it back to two, and Ctrl+1 and a plain Q leave two.
    const cases = [
      { code: 'KeyT', key: 't', ctrlKey: true, shiftKey: false, count: 3 },
      { code: 'KeyW', key: 'w', ctrlKey: true, shiftKey: false, count: 2 },
      { code: 'Digit1', key: '1', ctrlKey: true, shiftKey: false, count: 2 },
      { code: 'KeyQ', key: 'q', ctrlKey: false, shiftKey: false, count: 2 },
    ];
    for (const c of cases) {
      const prevented = await page.evaluate((k) => {
        // `bubbles` lets the event get from the body up to listeners on the window. Without
        // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
        // false.
        const e = new KeyboardEvent('keydown', { ...k, bubbles: true, cancelable: true });
        // The mark is set afterwards because the event constructor ignores members it does not
        // know.
        Object.assign(e, { letThrough: true });
        // Dispatch is synchronous: all listeners have run when it returns, so `defaultPrevented`
        // is final on the next line.
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }, c);
      await expect(tabs(page)).toHaveCount(c.count);
      // Only a key of the shortcut map loses its default.
      expect(prevented).toBe(c.code !== 'KeyQ');
    }
  });

  test('back, forward and reload buttons drive the active page', async ({ page, devhost }) => {
    const first = devhost.site('basic');
    const second = devhost.site('basic', 'second.html');
    await openNewWindow(page, devhost, { urls: [first] });
    // The shortcut is in the tooltip and in `aria-keyshortcuts`, not in the name.
    const back = page.getByRole('button', { name: 'Назад', exact: true });
    const forward = page.getByRole('button', { name: 'Вперёд', exact: true });
    const reload = page.getByRole('button', { name: 'Обновить', exact: true });
    await expect(back).toHaveAttribute('title', 'Назад (Alt+←)');
    await expect(back).toHaveAttribute('aria-keyshortcuts', 'Alt+ArrowLeft');
    await expect(reload).toHaveAttribute('aria-keyshortcuts', 'F5');

    const guest = await activeGuest(page, first);
    await expect(back).toBeDisabled();
    await guest.locator('#next').click();
    // Waits for the second page before the buttons are checked, as the history changes only with
    // the navigation.
    await activeGuest(page, second);
    await expect(back).toBeEnabled();
    await expect(forward).toBeDisabled();

    await back.click();
    await activeGuest(page, first);
    await expect(forward).toBeEnabled();
    await forward.click();
    const again = await activeGuest(page, second);

    // The marker lives on the document's global object. A reload creates a new one, so a missing
    // marker proves that the page was really loaded again at the same address.
    await again.evaluate(() => Object.assign(window, { marker: 1 }));
    await reload.click();
    // Reads 1 while the old document is still there, -1 when the frame is missing or goes away
    // during the call, and 0 in the reloaded page. The first two just lead to another try.
    await expect
      .poll(() =>
        activeGuest(page, second)
          .then((f) => f.evaluate(() => (window as any).marker ?? 0))
          .catch(() => -1),
      )
      .toBe(0);
    await expect(tabs(page)).toHaveCount(1);
    await expect(page).toHaveTitle('Вторая страница — Nuvik');
  });

  test('internal pages reuse their tab, and a fresh new tab page gives way to them', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const titles = () => tabs(page).locator('.tab-title').allTextContents();
    await page.keyboard.press('Control+KeyH');
    // One title, not two: the history took the place of the fresh new tab page instead of opening
    // beside it.
    await expect.poll(titles).toEqual(['История']);
    await page.keyboard.press('Control+KeyT');
    await expect.poll(titles).toEqual(['История', 'Новая вкладка']);
    // A tab already shows the history: it comes to the front, and the new tab page stays.
    await page.keyboard.press('Control+KeyH');
    await expect(tabs(page).first()).toHaveClass(/active/);
    await page.keyboard.press('Control+Comma');
    // The active tab was the history, so settings open right after it and the new tab page in the
    // background is left alone.
    await expect.poll(titles).toEqual(['История', 'Настройки', 'Новая вкладка']);
    await expect(tabs(page).nth(1)).toHaveClass(/active/);
  });

  test('the full-screen toast shows on entering full screen only', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const toast = page.locator('#toasts .toast', { hasText: 'Полноэкранный режим · F11 — выход' });
    await page.locator('#toolbar').click({ position: { x: 600, y: 2 } });
    await page.keyboard.press('F11');
    await expect(page.locator('html')).toHaveClass(/fullscreen/);
    await expect(toast).toHaveCount(1);
    await expect(page.locator('#toolbar')).toBeHidden();
    await page.keyboard.press('F11');
    await expect(page.locator('html')).not.toHaveClass(/fullscreen/);
    await expect(page.locator('#toolbar')).toBeVisible();
    // The toast from entering is still up at this point, so a count of one shows that leaving
    // added no second toast.
    await expect(toast).toHaveCount(1);
  });
});

test.describe('looks', () => {
  test('settings changes restyle the window', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    // The patches add up: the second one names no theme and still expects the light one set by the
    // first. The last changes both keys at once.
    const cases = [
      { patch: { theme: 'light' }, theme: 'light', chrome: 'rgb(232, 235, 243)', accent: '#8b5cf6' },
      { patch: { accent: 'sunset' }, theme: 'light', chrome: 'rgb(232, 235, 243)', accent: '#f97316' },
      {
        patch: { theme: 'dark', accent: 'violet' },
        theme: 'dark',
        chrome: 'rgb(12, 14, 22)',
        accent: '#8b5cf6',
      },
    ];
    for (const c of cases) {
      await page.evaluate((p) => (window as any).api.invoke('settings:set', p), c.patch);
      await expect(page.locator('html')).toHaveAttribute('data-theme', c.theme);
      await expect.poll(() => background(page, '#titlebar')).toBe(c.chrome);
      expect(await cssVar(page, '--accent')).toBe(c.accent);
    }
    await page.evaluate(() =>
      (window as any).api.invoke('settings:set', { compact: true, showHomeButton: true }),
    );
    await expect.poll(() => page.locator('#toolbar').evaluate((el: HTMLElement) => el.offsetHeight)).toBe(40);
    await expect(page.getByRole('button', { name: 'Домашняя страница' })).toBeVisible();
  });

  test('an incognito window is dark with its own accents whatever the settings', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // Both values differ from what the incognito window must show, so a look taken from the
    // settings would fail the checks below.
    await page.evaluate(() =>
      (window as any).api.invoke('settings:set', { theme: 'light', accent: 'emerald' }),
    );
    // The helper opens an ordinary window again before it asks for the incognito one, so the
    // settings above must outlive the page that set them.
    await openNewWindow(page, devhost, { incognito: true });
    await expect(page.locator('html')).toHaveClass(/incognito/);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await cssVar(page, '--accent')).toBe('#a855f7');
    expect(await cssVar(page, '--accent-2')).toBe('#ec4899');
    expect(await background(page, '#titlebar')).toBe('rgb(18, 12, 34)');
    const badge = page.locator('#incognito-badge');
    await expect(badge).toBeVisible();
    await expect(badge).toHaveText('Инкогнито');
    await expect(badge).toHaveAttribute(
      'title',
      'История, cookies и данные форм не сохраняются после закрытия окна',
    );
  });

  test('every toolbar button is named by its tooltip, its shortcut given apart', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const buttons = await page.locator('#titlebar #btn-newtab, #toolbar button').evaluateAll((els) =>
      els.map((el) => ({
        label: el.getAttribute('aria-label'),
        title: el.getAttribute('title'),
        keys: el.getAttribute('aria-keyshortcuts'),
      })),
    );
    // Keeps the loop below from passing on an empty or half-built toolbar, where it would check
    // little or nothing.
    expect(buttons.length).toBeGreaterThan(8);
    // Turns the tooltip's spelling into that of `aria-keyshortcuts`: `Alt+←` becomes
    // `Alt+ArrowLeft`, and a leading `Ctrl` becomes `Control`. Each replacement applies once,
    // which is enough for a single shortcut.
    const aria = (keys: string) =>
      keys.replace('Ctrl', 'Control').replace('←', 'ArrowLeft').replace('→', 'ArrowRight');
    for (const { label, title, keys } of buttons) {
      // Splits a tooltip into its name and an optional shortcut in brackets at the end: `Назад
      // (Alt+←)` gives `Назад` and `Alt+←`. Without brackets the whole title is the name and the
      // shortcut is undefined, and then the attribute must be absent.
      const [, name, shortcut] = /^(.*?)(?: \((.+)\))?$/.exec(title ?? '') ?? [];
      expect(label).toBe(name);
      expect(keys).toBe(shortcut ? aria(shortcut) : null);
    }
  });
});

test('the content policy lets the window run only its own scripts', async ({ page, devhost }) => {
  await devhost.openWindow(page);
  await expect(tabs(page)).toHaveCount(1);
  const outcome = await page.evaluate(
    async (foreign) => {
      const w = window as any;
      const violations: string[] = [];
      // Listens before anything is injected, or the first violations would be missed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement('script');
      // An inline script that is allowed runs as soon as it is appended, so the flag needs no
      // waiting.
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      const handler = document.createElement('div');
      // Handler attributes set through `innerHTML` fall under `script-src-attr`, apart from the
      // script elements under `script-src-elem`. That is why both directives are expected at the
      // end.
      handler.innerHTML = '<img src="data:," onload="window.handlerRan = true">';
      document.body.append(handler);
      const remote = document.createElement('script');
      remote.src = foreign;
      // Both handlers are set before the element is appended, so the promise settles whichever way
      // the request ends.
      const loaded = new Promise((resolve) => {
        remote.onload = () => resolve('loaded');
        remote.onerror = () => resolve('blocked');
      });
      document.head.append(remote);
      const remoteResult = await loaded;
      // Violation events are delivered as separate tasks; the pause lets those still queued arrive
      // before the list is returned.
      await new Promise((r) => setTimeout(r, 100));
      return { inline: !!w.inlineRan, handler: !!w.handlerRan, remoteResult, violations };
    },
    devhost.site('basic', 'keys.js'),
  );
  expect(outcome).toMatchObject({ inline: false, handler: false, remoteResult: 'blocked' });
  // Checks that both directives are present, in whatever order. Repeats and further violations do
  // not fail the test.
  expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr']));
});

// ---- the window page's own modules over a fake core ----
// The real entry (start-up, events, dispatch) bundled for a blank page that carries the window markup.
// The fake core answers start-up and records every request and message; the test fires core events.
// No guest ever loads here, so the test registers contents ids itself, as a guest's first ready would.

const root = join(__dirname, '..', '..');
/**
 * Both paths are filled in by `beforeAll` below. `windowPage` loads the script from `harness`, and
 * `afterAll` removes the folder.
 */
let harnessDir = '';
let harness = '';

test.beforeAll(async () => {
  // A unique folder for each run of the hook, so workers running in parallel don't overwrite one
  // another's bundle.
  harnessDir = mkdtempSync(join(tmpdir(), 'nuvik-window-'));
  harness = join(harnessDir, 'window.js');
  // All modules go into one bundle, so `H` exposes the same instances that the app itself uses: a
  // change made through `H.state` is seen by the running window. Imports are evaluated before the
  // assignment, so `H` appears after the app module has run. The `iife` format lets the result
  // load as a classic script.
  await build({
    stdin: {
      contents: [
        "import * as state from './src/renderer/state';",
        "import * as actions from './src/renderer/actions';",
        "import * as registry from './src/renderer/features/registry';",
        "import './src/renderer/app';",
        'Object.assign(window, { H: { state, actions, registry } });',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: harness,
    logLevel: 'error',
  });
});
test.afterAll(() => rmSync(harnessDir, { recursive: true, force: true }));

/**
 * What the stub of `window.api` records and answers from. It lives in the page, so tests reach it
 * through `page.evaluate`.
 */
interface Fake {
  /**
   * One entry per message: the name first, then its arguments. `invoked` has the same shape.
   */
  sent: unknown[][];
  invoked: unknown[][];
  /**
   * Answers by request name, set by a test before the action that asks. A name that is not here
   * makes the request reject.
   */
  answers: Record<string, unknown>;
  handlers: Record<string, Array<(...args: unknown[]) => void>>;
  /**
   * Calls to faked views and features in the order they happened.
   */
  log: string[];
}
/**
 * Types for the globals that exist in the page only, so callbacks given to `page.evaluate` are
 * checked. The imports are types and load nothing into the test process.
 */
declare global {
  interface Window {
    fake: Fake;
    fire: (name: string, ...args: unknown[]) => void;
    H: {
      state: typeof import('../../src/renderer/state');
      actions: typeof import('../../src/renderer/actions');
      registry: typeof import('../../src/renderer/features/registry');
    };
  }
}

/**
 * The session that start-up restores. The first entry is the active one, so an untouched strip
 * reads `*A`, `B`, `C`.
 */
const SAVED = ['A', 'B', 'C'].map((t) => ({
  url: `https://${t.toLowerCase()}.example/`,
  title: t,
  pinned: false,
}));

/**
 * Builds the window page in a blank document: markup, styles, the stubbed `api`, then the bundle.
 * The bundle must come last, since start-up asks for `app:startup` at once and needs the elements
 * and the stub in place. `startup.settings` is laid over a dark theme.
 */
async function windowPage(page: Page, startup: { settings?: object; incognito?: boolean } = {}) {
  await page.setViewportSize({ width: 1320, height: 860 });
  const html = readFileSync(join(root, 'src/renderer/index.html'), 'utf8');
  // Only what is inside the body is kept; the head with its own links is dropped, so the styles
  // are added by hand below. The pattern needs a body tag without attributes.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1];
  await page.setContent(`<!doctype html><html lang="ru"><body>${body}</body></html>`);
  for (const css of ['style.css', 'popups.css', 'tabs.css'])
    await page.addStyleTag({ path: join(root, 'src/renderer', css) });
  await page.evaluate(
    ({ tabs, settings, incognito }) => {
      const fake: Fake = { sent: [], invoked: [], answers: {}, handlers: {}, log: [] };
      const tree = {
        bar: { id: 'bar', type: 'folder', title: '', children: [] },
        other: { id: 'other', type: 'folder', title: '', children: [] },
      };
      const startup = { incognito, init: { tabs, active: 0, urls: [] }, settings, bookmarks: tree };
      window.fake = fake;
      // Handlers are called synchronously, so state they change directly can be read in the same
      // `evaluate`. An event without handlers does nothing.
      window.fire = (name, ...args) => {
        for (const fn of fake.handlers[name] ?? []) fn(...args);
      };
      (window as any).api = {
        invoke: async (name: string, ...args: unknown[]) => {
          // Recorded before the answer is looked up, so a request that is then rejected can be
          // checked too.
          fake.invoked.push([name, ...args]);
          if (name === 'app:startup') return startup;
          // Tests for the key and not for a truthy value: `false` is a real answer, used for a
          // cancelled save.
          if (Object.hasOwn(fake.answers, name)) return fake.answers[name];
          throw new Error('no handler');
        },
        send: (name: string, ...args: unknown[]) => fake.sent.push([name, ...args]),
        on: (name: string, fn: (...args: unknown[]) => void) => {
          fake.handlers[name] = [...(fake.handlers[name] ?? []), fn];
          // Unsubscribing does nothing here; a handler stays for the life of the page.
          return () => {};
        },
      };
    },
    { tabs: SAVED, settings: { theme: 'dark', ...startup.settings }, incognito: !!startup.incognito },
  );
  await page.addScriptTag({ path: harness });
  // Three tabs mean that the start-up answer has arrived and been applied. The code below relies
  // on the first tab being there.
  await expect.poll(() => page.evaluate(() => window.H.state.windowState.tabs.length)).toBe(3);
  // The active tab (A) becomes ready as contents 101; its view records what is asked of it.
  await page.evaluate(() => {
    const { state } = window.H;
    const a = state.windowState.tabs[0];
    a.wcId = 101;
    state.registerView(101, 'tab', a);
    const view = a.guestView as any;
    for (const m of ['goBack', 'goForward', 'reload', 'reloadIgnoringCache', 'stop'])
      view[m] = () => window.fake.log.push(`tab:${m}`);
    // Both report true so that neither back nor forward is held back for lack of history.
    view.canGoBack = view.canGoForward = () => true;
  });
}

/** Titles in strip order, the active one marked with a star. */
const strip = (page: Page) =>
  page.evaluate(() => {
    const { windowState } = window.H.state;
    return windowState.tabs.map((t) => (t.id === windowState.activeId ? `*${t.title}` : t.title));
  });

test.describe('the window over a fake core', () => {
  test('back, forward and reload pressed in a web panel act on the panel only', async ({ page }) => {
    await windowPage(page);
    await page.evaluate(() => {
      const log = (s: string) => () => window.fake.log.push(s);
      const view = {
        canGoBack: () => true,
        goBack: log('panel:back'),
        // The panel has nowhere to go forward, so the log below has no `panel:forward`. No
        // `tab:goForward` appears either: the press does not fall through to the tab.
        canGoForward: () => false,
        goForward: log('panel:forward'),
        reload: log('panel:reload'),
      };
      window.H.state.registerView(300, 'panel', { id: 'chat', view: view as any, wcId: 300 });
      for (const action of ['back', 'forward', 'reload']) window.fire('app:shortcut', action, 300);
      // From the tab's own page and from the window page, the same keys act on the active tab.
      window.fire('app:shortcut', 'back', 101);
      window.fire('app:shortcut', 'reload');
    });
    expect(await page.evaluate(() => window.fake.log)).toEqual([
      'panel:back',
      'panel:reload',
      'tab:goBack',
      'tab:reload',
    ]);
    // Any other action from a panel applies to the window.
    await page.evaluate(() => window.fire('app:shortcut', 'new-tab', 300));
    expect(await strip(page)).toEqual(['A', 'B', 'C', '*Новая вкладка']);
  });

  test('a gesture in a background tab activates it first; others are ignored', async ({ page }) => {
    await windowPage(page);
    await page.evaluate(() => {
      const { state } = window.H;
      state.registerView(102, 'tab', state.windowState.tabs[1]);
      state.registerView(300, 'panel', { id: 'chat', view: null, wcId: 300 });
      // Three gestures that must do nothing: one from unknown contents, one with a shape that has
      // no action, and one from a panel.
      window.fire('page:gesture', 999, 'DR');
      window.fire('page:gesture', 102, 'ZZ');
      window.fire('page:gesture', 300, 'DR');
    });
    expect(await strip(page)).toEqual(['*A', 'B', 'C']);
    // Close-tab drawn in B closes B, not the tab that was active.
    await page.evaluate(() => window.fire('page:gesture', 102, 'DR'));
    // The active C shows the order of steps: B was activated, then closed, and its right neighbour
    // took over. Had B been closed in the background, A would still be active.
    expect(await strip(page)).toEqual(['A', '*C']);
  });

  test('a page opening a tab: placed by its opener, in the background only when the opener is known', async ({
    page,
  }) => {
    await windowPage(page);
    await page.evaluate(() => {
      const { state } = window.H;
      // C gets contents 103, so it can be an opener. Contents 999 in the cases below belong to no
      // tab.
      state.registerView(103, 'tab', state.windowState.tabs[2]);
    });
    // Each case adds to the strip left by the one before. Background tabs go right after their
    // opener: `n1` after A, `n2` after C. With an unknown opener `n3` goes to the end and becomes
    // active in spite of `background`.
    const cases = [
      { from: 101, background: true, title: 'n1', expected: ['*A', 'n1', 'B', 'C'] },
      { from: 103, background: true, title: 'n2', expected: ['*A', 'n1', 'B', 'C', 'n2'] },
      { from: 999, background: true, title: 'n3', expected: ['A', 'n1', 'B', 'C', 'n2', '*n3'] },
      // A is no longer active: its foreground tab goes to the end.
      { from: 101, background: false, title: 'n4', expected: ['A', 'n1', 'B', 'C', 'n2', 'n3', '*n4'] },
    ];
    for (const c of cases) {
      await page.evaluate(
        ({ from, background, title }) =>
          window.fire('tabs:open-url', { url: `https://${title}.example/`, background, openerId: from }),
        c,
      );
      // A tab that has not loaded is titled by its host, so `*n1.example` is cut to `*n1`. The
      // saved titles don't match the pattern and stay as they are.
      const titles = (await strip(page)).map((t) => t.replace(/[a-z0-9]+\.example/, (h) => h.split('.')[0]));
      expect(titles, `from ${c.from}`).toEqual(c.expected);
    }
    const openers = await page.evaluate(() => {
      const { tabs } = window.H.state.windowState;
      return tabs.map((t) => tabs.find((o) => o.id === t.openerId)?.title ?? '-');
    });
    // In strip order A, n1, B, C, n2, n3, n4: `n4` keeps A as its opener although it was placed at
    // the end, and `n3` has none.
    expect(openers).toEqual(['-', 'A', '-', '-', 'C', '-', 'A']);
  });

  test('blocked counts wait for their page; zoom and crashes of unknown pages are dropped', async ({
    page,
  }) => {
    await windowPage(page);
    const a = await page.evaluate(() => {
      window.fire('adblock:blocked-count', 105, 7);
      window.fire('adblock:blocked-count', 101, 3);
      window.fire('page:zoom-changed', 101, 1.5);
      window.fire('page:zoom-changed', 999, 3);
      window.fire('page:crashed', 999, 'oom');
      const { windowState } = window.H.state;
      const tab = windowState.tabs[0];
      // Set by hand, so that the crash has a loading state to clear.
      tab.loading = true;
      window.fire('page:crashed', 101, '');
      return {
        pending: windowState.blockedPending.get(105),
        blocked: tab.blocked,
        zoom: tab.zoom,
        crashed: tab.crashed,
        loading: tab.loading,
        others: windowState.tabs.slice(1).map((t) => [t.zoom, t.crashed]),
      };
    });
    expect(a).toEqual({
      pending: 7,
      blocked: 3,
      zoom: 1.5,
      crashed: 'crashed',
      loading: false,
      others: [
        [1, false],
        [1, false],
      ],
    });
  });

  test('saving the page or a PDF: a toast that shows the file, none when cancelled', async ({ page }) => {
    await windowPage(page);
    const toast = page.locator('#toasts .toast');
    await page.evaluate(() => {
      window.fake.answers['page:save-pdf'] = false;
      window.H.actions.runAction('pdf');
    });
    // Nothing visible marks a cancelled save. Without the pause the count of zero would pass
    // before the answer had been handled.
    await page.waitForTimeout(100);
    await expect(toast).toHaveCount(0);
    const cases = [
      {
        action: 'save-page',
        answer: 'page:save',
        path: 'C:\\Users\\me\\a.html',
        text: 'Страница сохранена',
        icon: 'save',
      },
      {
        action: 'pdf',
        answer: 'page:save-pdf',
        path: 'C:\\Users\\me\\a.pdf',
        text: 'PDF сохранён',
        icon: 'pdf',
      },
    ];
    for (const c of cases) {
      await page.evaluate((k) => {
        window.fake.answers[k.answer] = k.path;
        window.H.actions.runAction(k.action);
      }, c);
      await expect(toast.locator('.toast-text')).toHaveText(c.text);
      await expect(toast.locator('svg.ic').first()).toHaveAttribute('data-icon', c.icon);
      await toast.getByRole('button', { name: 'Показать' }).click();
      // The button also closes the toast, so the next case cannot match this one's text.
      await expect(toast).toHaveCount(0);
      const asked = await page.evaluate(() => window.fake.invoked.filter(([n]) => n !== 'app:startup'));
      // The list keeps growing over the cases and may hold other requests, so the check is for
      // presence, not equality.
      expect(asked).toContainEqual(['shell:show-item', c.path]);
      // 101 is the contents id of the active tab, given to it in `windowPage`.
      expect(asked).toContainEqual([c.answer, 101]);
    }
  });

  test('settings toggles count a missing key as on; the caption buttons follow the look', async ({
    page,
  }) => {
    await windowPage(page);
    const titleBars = () => page.evaluate(() => window.fake.sent.filter(([n]) => n === 'window:title-bar'));
    // The last message is compared because the buttons' look may be sent more than once.
    expect((await titleBars()).at(-1)).toEqual([
      'window:title-bar',
      { bg: '#0c0e16', fg: '#a3a9bc', height: 40 },
    ]);

    const patches = () =>
      page.evaluate(() => window.fake.invoked.filter(([n]) => n === 'settings:set').map(([, p]) => p));
    // The stub rejects `settings:set`, so a toggle alone changes no setting here; just
    // `settings:changed` does. The first two toggles find no key, count it as on and ask for
    // false. After the event the bar is off and the sidebar on, which gives true and false.
    await page.evaluate(() => {
      window.H.actions.runAction('toggle-bookmarks-bar');
      window.H.actions.runAction('toggle-sidebar');
      window.fire('settings:changed', {
        theme: 'light',
        compact: true,
        showBookmarksBar: false,
        showSidebar: true,
      });
      window.H.actions.runAction('toggle-bookmarks-bar');
      window.H.actions.runAction('toggle-sidebar');
    });
    expect(await patches()).toEqual([
      { showBookmarksBar: false },
      { showSidebar: false },
      { showBookmarksBar: true },
      { showSidebar: false },
    ]);
    // The height drops from 40 to 38 with `compact`.
    expect((await titleBars()).at(-1)).toEqual([
      'window:title-bar',
      { bg: '#e8ebf3', fg: '#4f566b', height: 38 },
    ]);

    // `system` follows the system's preference, and changes with it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => window.fire('settings:changed', { theme: 'system' }));
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // No settings event is fired this time: the media query alone has to bring the change.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The event carries the whole settings and not a patch. The last one left out `compact`, so
    // the height is 40 again.
    expect((await titleBars()).at(-1)).toEqual([
      'window:title-bar',
      { bg: '#e8ebf3', fg: '#4f566b', height: 40 },
    ]);
  });

  test('internal pages: a section address moves the tab that shows the page', async ({ page }) => {
    await windowPage(page);
    const urls = () => page.evaluate(() => window.H.state.windowState.tabs.map((t) => t.url));
    await page.evaluate(() => window.H.actions.openInternal('nuvik://settings/'));
    expect(await strip(page)).toEqual(['A', '*Настройки', 'B', 'C']);
    // Leaves the settings tab, so the next call must find it in the background and activate it.
    await page.evaluate(() => window.H.actions.runAction('tab-1'));
    await page.evaluate(() => window.H.actions.openInternal('nuvik://settings/#privacy'));
    expect(await strip(page)).toEqual(['A', '*Настройки', 'B', 'C']);
    // The same tab now has the section's address, and no second settings tab was opened.
    expect((await urls())[1]).toBe('nuvik://settings/#privacy');
    await page.evaluate(() => window.H.actions.runAction('tab-last'));
    // The exact address is already shown this time, so the tab just comes to the front.
    await page.evaluate(() => window.H.actions.openInternal('nuvik://settings/#privacy'));
    expect(await strip(page)).toEqual(['A', '*Настройки', 'B', 'C']);
  });

  test('the tab strip: a double click on its empty part opens a tab, the wheel steps through tabs', async ({
    page,
  }) => {
    await windowPage(page);
    const tabs = page.locator('#tabs [role="tab"]');
    // A double click on a tab pins it (first in the strip) and opens nothing.
    await tabs.nth(1).dblclick();
    expect(await strip(page)).toEqual(['*B', 'A', 'C']);
    // Wheel events go to the element under the pointer, so it has to be over the strip first.
    await page.locator('#tabs').hover();
    // The steps build on each other, starting from B: down to A, down to C, up to A. A delta of
    // zero moves nothing.
    for (const [dy, expected] of [
      [100, ['B', '*A', 'C']],
      [100, ['B', 'A', '*C']],
      [-100, ['B', '*A', 'C']],
      [0, ['B', '*A', 'C']],
    ] as const) {
      await page.mouse.wheel(0, dy);
      await expect.poll(() => strip(page)).toEqual(expected);
    }
    const box = (await page.locator('#btn-newtab').boundingBox())!;
    // Above the new-tab button: the strip itself, not a tab or a button.
    await page.mouse.dblclick(box.x + box.width / 2, 2);
    expect(await strip(page)).toEqual(['B', 'A', 'C', '*Новая вкладка']);
  });
});

// ---- the menus and the features they call ----

/** Features of other parts of the window, faked: each call is logged with the tab's title or its text. */
async function fakeFeatures(page: Page): Promise<void> {
  // Needs `windowPage` first, as it uses `window.H` and the first tab's view. The stubs that log
  // nothing are there so that calls from the window find a function.
  await page.evaluate(() => {
    const { registerFeature } = window.H.registry;
    const log = (s: string) => window.fake.log.push(s);
    // Looked up when the feature is called. The screenshot entry has to act after the menu is
    // gone, or its log entry gets the longer text and the test fails.
    const open = () => !!document.querySelector('#layer .popup.menu');
    registerFeature('overlays', {
      renderError: () => {},
      failureCard: () => document.createElement('div'),
      findOpen: () => false,
      openFind: () => log('find'),
      findStep: () => {},
      closeFind: () => {},
      setZoom: async (tab, direction) => {
        // Steps of a tenth, rounded to two decimals: 1.1 + 0.1 gives 1.2000000000000002 in
        // floating point, and is stored as 1.2.
        tab.zoom = Math.round((tab.zoom + direction / 10) * 100) / 100;
      },
    });
    registerFeature('pageTools', {
      screenshotMenu: () => log(`screenshot${open() ? ' with the menu open' : ''}`),
      pip: (tab) => log(`pip:${tab.title}`),
      reader: (tab) => log(`reader:${tab.title}`),
    });
    registerFeature('translate', { open: () => {}, page: (tab) => log(`translate:${tab.title}`) });
    registerFeature('sidePanel', {
      init: () => {},
      render: () => {},
      bookmarksChanged: () => {},
      downloadsChanged: () => {},
      toggle: (id, opts) => log(`panel:${id}:${opts?.force}:${opts?.url}`),
      translate: (text) => log(`translate text:${text}`),
    });
    // The view records the scripts run in its page.
    const view = window.H.state.windowState.tabs[0].guestView as any;
    view.executeJavaScript = async (code: string, gesture: boolean) => log(`script:${gesture}:${code}`);
  });
}

const MENU = '#layer .popup.menu';
const chooseIn = chooseEntry;
/**
 * Reading also empties the log, so a check sees just what was added since the last one.
 */
const logged = (page: Page) => page.evaluate(() => window.fake.log.splice(0));
/** The log once it holds `n` entries: a feature may act after an answer that a loaded machine brings late. */
const loggedAtLeast = async (page: Page, n: number) => {
  // Polls the length and empties the log afterwards. Polling `logged` itself would throw away the
  // entries of every try that came too early.
  await expect.poll(() => page.evaluate(() => window.fake.log.length)).toBeGreaterThanOrEqual(n);
  return logged(page);
};

/** A right click as the core reports it, on the page of contents `wcId`. */
const rightClickAt = (page: Page, wcId: number, record: object) =>
  page.evaluate(
    ([id, r]) =>
      window.fire('page:context-menu', id, {
        x: 40,
        y: 30,
        linkURL: '',
        linkText: '',
        srcURL: '',
        mediaType: 'none',
        hasImageContents: false,
        isEditable: false,
        selectionText: '',
        misspelledWord: '',
        dictionarySuggestions: [],
        pageURL: '',
        frameURL: '',
        editFlags: {},
        mediaFlags: {},
        inputFieldType: 'none',
        ...(r as object),
      }),
    [wcId, record] as const,
  );

test.describe('the menus over a fake core', () => {
  test('the main menu: zoom steps keep it open, and its page tools reach their features', async ({
    page,
  }) => {
    await windowPage(page);
    await fakeFeatures(page);
    await page.locator('#btn-menu').click();
    await menuSettled(page);
    const value = page.locator(`${MENU} .menu-zoom-value`);
    await expect(value).toHaveText('100%');
    const zoom = (name: string) => page.locator(MENU).getByRole('menuitem', { name, exact: true }).click();
    await zoom('Увеличить');
    await zoom('Увеличить');
    // Two steps up from 100%, without opening the menu again. The next step down gives 110%, which
    // A keeps to the end of the test.
    await expect(value).toHaveText('120%');
    await zoom('Уменьшить');
    await expect(value).toHaveText('110%');
    await expect(page.locator(`${MENU} [role="group"]`)).toHaveAttribute('aria-label', 'Масштаб 110%');
    await page.keyboard.press('Escape');

    for (const [label, want] of [
      ['Найти на странице', 'find'],
      ['Перевести страницу', 'translate:A'],
      ['Режим чтения', 'reader:A'],
      ['Видео в отдельном окне', 'pip:A'],
      ['Скриншот', 'screenshot'],
    ]) {
      await page.locator('#btn-menu').click();
      await chooseIn(page, label);
      // Each entry is expected to log one thing. An early read finds an empty log and loses
      // nothing, so polling a reader that empties it works here.
      await expect.poll(() => logged(page), label).toEqual([want]);
    }

    // A tab whose page is not ready: the zoom steps change nothing.
    await page.evaluate(() => {
      window.H.state.windowState.tabs[0].wcId = null;
    });
    await page.locator('#btn-menu').click();
    await zoom('Увеличить');
    // Gives a wrong zoom step time to show; the old value would match at once otherwise.
    await page.waitForTimeout(100);
    await expect(value).toHaveText('110%');
  });

  test('the page menu hands translation, side panels and reading aloud to their features', async ({
    page,
  }) => {
    await windowPage(page, {
      settings: { webPanels: [{ id: 'chat', title: 'Чат', url: 'https://l.example/' }] },
    });
    await fakeFeatures(page);

    await rightClickAt(page, 101, {});
    await chooseIn(page, 'Перевести на русский');
    // The selection has spaces around it, while the expected entry below has none: the text is
    // trimmed before it is handed on.
    await rightClickAt(page, 101, { selectionText: '  Привет, мир  ' });
    await chooseIn(page, 'Перевести');
    await rightClickAt(page, 101, { selectionText: 'Привет, мир' });
    await chooseIn(page, 'Прочитать вслух');
    // A link to the host of a panel opens that panel there; the stored list stays.
    await rightClickAt(page, 101, { linkURL: 'https://l.example/room', linkText: 'Комната' });
    await chooseIn(page, 'Открыть в боковой панели');
    // The log was not read in between, so it holds the results of all four choices in order.
    const log = await loggedAtLeast(page, 4);
    expect(log.slice(0, 2)).toEqual(['translate:A', 'translate text:Привет, мир']);
    // Reading aloud runs a script in the page with the user gesture flag set. The text and the
    // language appear in it as quoted strings.
    expect(log[2]).toMatch(/^script:true:/);
    expect(log[2]).toContain('"Привет, мир"');
    expect(log[2]).toContain('"ru-RU"');
    expect(log[3]).toBe('panel:web:chat:true:https://l.example/room');
    // No request to change the settings was made, so the panel's stored address is still the old
    // one.
    expect((await page.evaluate(() => window.fake.invoked)).some(([n]) => n === 'settings:set')).toBe(false);

    // The media element is looked for at the point divided by the page's zoom.
    await page.evaluate(() => {
      window.H.state.windowState.tabs[0].zoom = 2;
    });
    await rightClickAt(page, 101, { mediaType: 'video', mediaFlags: { isPaused: true } });
    await chooseIn(page, 'Воспроизвести');
    const [script] = await loggedAtLeast(page, 1);
    // The click is reported at 40, 30, and the zoom is 2, which gives 20 and 15.
    expect(script).toContain('const x = 20, y = 15;');
    await page.keyboard.press('Escape');

    // On an internal page the tools for web pages are off.
    await page.evaluate(() => {
      window.H.state.windowState.tabs[0].url = 'nuvik://settings/';
    });
    await rightClickAt(page, 101, {});
    for (const label of ['Перевести на русский', 'Режим чтения'])
      await expect(page.locator(MENU).getByRole('menuitem', { name: label })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
    // The screenshot entry stays on, so the two above are off because of the page's address and
    // not because the whole menu is.
    await expect(page.locator(MENU).getByRole('menuitem', { name: 'Скриншот' })).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  test('in a web panel the page group is left out and links open without an opener', async ({ page }) => {
    await windowPage(page);
    await fakeFeatures(page);
    await page.evaluate(() => {
      // The panel's position is all that the menu needs from the view here: 900 + 40 and 100 + 30
      // give the 940 and 130 below.
      const view = { getBoundingClientRect: () => ({ left: 900, top: 100 }) };
      window.H.state.registerView(300, 'panel', { id: 'chat', view: view as any, wcId: 300 });
    });
    await rightClickAt(page, 300, {});
    await expect(page.locator(`${MENU} .mi-label`)).toHaveText(['Исследовать элемент']);
    // At the view's corner plus the point.
    expect(await page.locator(MENU).evaluate((el) => [el.style.left, el.style.top])).toEqual([
      '940px',
      '130px',
    ]);
    await page.keyboard.press('Escape');
    // A panel is not a tab, so the new tab has no tab to name as its opener and `openerId` must be
    // null.
    await rightClickAt(page, 300, { linkURL: 'https://x.example/' });
    await chooseIn(page, 'Открыть ссылку в новой вкладке');
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.H.state.windowState.tabs
            .filter((t) => t.url === 'https://x.example/')
            .map((t) => t.openerId),
        ),
      )
      .toEqual([null]);
  });

  test('an incognito window cannot open a link in a side panel', async ({ page }) => {
    await windowPage(page, { incognito: true });
    // The entry is still listed in an incognito window, but disabled.
    await rightClickAt(page, 101, { linkURL: 'https://x.example/' });
    await expect(
      page.locator(MENU).getByRole('menuitem', { name: 'Открыть в боковой панели' }),
    ).toHaveAttribute('aria-disabled', 'true');
  });
});
