// The tab strip as a person uses it: restoring, opening, closing and reopening tabs, and what a tab shows
// of its page. Each test starts its own dev host (tabs-host.ts).
import type { Page } from '@playwright/test';
import { clickIntoPage } from './fixtures';
import {
  asked,
  expect,
  recordSends,
  reports,
  saved,
  selected,
  sent,
  tabs,
  tabsSite,
  test,
} from './tabs-host';

/**
 * Reads the titles once without waiting, so callers poll it wherever a page may still be loading.
 */
const titles = (page: Page) => page.locator('#tabs [role="tab"] .tab-title').allTextContents();

/** Follows the page's link to the basic site, so that Back has somewhere to go. */
async function leavePage(page: Page): Promise<void> {
  // The dev host's guest page sits in an iframe inside the `webview` element, so the link is
  // reached through that frame. Waiting for the new title makes sure the navigation has arrived
  // before the test goes on.
  await page.frameLocator('#pages webview.active iframe').locator('#other-site').click();
  await expect(selected(page).locator('.tab-title')).toHaveText('Первая страница');
}

/** Ctrl+click on Back opens the active page again in a background tab beside it. */
const duplicateInBackground = (page: Page) => page.locator('#btn-back').click({ modifiers: ['Control'] });

/** A page event of the active tab's guest view, as the engine would fire it. */
const viewEvent = (page: Page, name: string) =>
  page.evaluate((n) => document.querySelector('#pages webview.active')!.dispatchEvent(new Event(n)), name);

/** Ctrl+click on the page's link in the view showing `url`, whether or not its tab is active. */
const ctrlClickLink = (page: Page, url: string) =>
  page
    .frameLocator(`#pages webview[src="${url}"] iframe`)
    .locator('#other-site')
    .evaluate((a) =>
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ctrlKey: true })),
    );

test.describe('restoring the saved session', () => {
  // The second case saves an index past the end: with five tabs, 9 has to come down to the last
  // one, 4, rather than leave no tab active.
  for (const { active, expected } of [
    { active: 3, expected: 3 },
    { active: 9, expected: 4 },
  ]) {
    test(`five saved tabs with active ${active}: one guest view, the others discarded`, async ({
      page,
      launch,
    }) => {
      const names = ['A', 'B', 'C', 'D', 'E'];
      const host = await launch((port) => ({
        saved: {
          tabs: saved(tabsSite(port), names),
          active,
        },
      }));
      await host.open(page);
      await expect(tabs(page)).toHaveCount(5);
      await expect(selected(page)).toHaveCount(1);
      await expect(tabs(page).nth(expected)).toHaveAttribute('aria-selected', 'true');
      // The plain name, without the saved prefix, shows that the page itself has loaded and set
      // its title.
      await expect(tabs(page).nth(expected).locator('.tab-title')).toHaveText(names[expected]);
      await expect(page).toHaveTitle(`${names[expected]} — Nuvik`);
      await expect(page.locator('#pages webview')).toHaveCount(1);
      await expect(page.locator('#tabs .tab.discarded')).toHaveCount(4);
      // The discarded ones keep what was saved until they load.
      expect((await titles(page)).filter((_, i) => i !== expected)).toEqual(
        names.filter((_, i) => i !== expected).map((n) => `Сохранено: ${n}`),
      );
      // Asks the host too, not just the window's DOM: exactly one guest exists, and it shows the
      // active tab's address.
      expect((await host.guests()).map((g) => g.url)).toEqual([host.page(names[expected])]);
    });
  }

  test('a discarded tab keeps its title and faded icon, and loads its page when clicked', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'B']),
        active: 1,
      },
    }));
    await host.open(page);
    const first = tabs(page).first();
    await expect(first).toHaveClass(/discarded/);
    await expect(first.locator('.tab-title')).toHaveText('Сохранено: A');
    // Computed style, so this covers the stylesheet's effect and not merely the class.
    expect(await first.locator('.tab-icon').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');

    await first.click();
    await expect(first).toHaveAttribute('aria-selected', 'true');
    await expect(first).not.toHaveClass(/discarded/);
    await expect(first.locator('.tab-title')).toHaveText('A');
    await expect(page.locator('#pages webview')).toHaveCount(2);
    // Both sides are sorted because the host's listing order is not what is being tested.
    await expect
      .poll(async () => (await host.guests()).map((g) => g.url).sort())
      .toEqual([host.page('A'), host.page('B')].sort());
  });

  test('saved tabs and two command-line addresses: the addresses come last, the second active', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => {
      const at = (t: string) => `http://tabs.localhost:${port}/page.html?t=${t}`;
      // X and Y follow the three saved tabs as numbers 3 and 4, counting from zero. The saved
      // active index of 0 gives way to Y, the last address given.
      return { saved: { tabs: saved({ page: at }, ['A', 'B', 'C']), active: 0 }, args: [at('X'), at('Y')] };
    });
    await host.open(page);
    await expect(tabs(page)).toHaveCount(5);
    await expect(selected(page).locator('.tab-title')).toHaveText('Y');
    await expect(tabs(page).nth(3).locator('.tab-title')).toHaveText('X');
    // A shows its page's own title although Y is the active tab, so the saved active tab loads as
    // well. B and C keep their saved titles because they stay discarded.
    await expect
      .poll(async () => (await titles(page)).slice(0, 3))
      .toEqual(['A', 'Сохранено: B', 'Сохранено: C']);
  });

  test('nothing saved: one new tab page, active, with the brand logo', async ({ page, launch }) => {
    const host = await launch();
    await host.open(page);
    await expect(tabs(page)).toHaveCount(1);
    await expect(selected(page).locator('.tab-title')).toHaveText('Новая вкладка');
    await expect(selected(page).locator('.tab-icon .brand-logo')).toHaveCount(1);
    await expect(page).toHaveTitle('Новая вкладка — Nuvik');
  });
});

test.describe('placing new tabs', () => {
  test('three background tabs opened from one page line up after it in the order opened', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'B']),
        active: 0,
      },
    }));
    await host.open(page);
    await leavePage(page);
    // The clicks follow one another without waiting for the copies to load; the order has to come
    // from the opening, not from which page finishes first.
    for (let i = 0; i < 3; i++) await duplicateInBackground(page);
    await expect(tabs(page)).toHaveCount(5);
    // Ids count up in the order tabs are created: A and B are 1 and 2, the copies 3, 4 and 5. The
    // active tab is still A, now showing the other site.
    await expect(selected(page)).toHaveAttribute('data-id', '1');
    // Background tabs load at once; the tab that was next stays last.
    await expect.poll(() => titles(page)).toEqual([...Array(4).fill('Первая страница'), 'Сохранено: B']);
    // Placing each copy directly after the opener would give 1, 5, 4, 3, 2. The expected order
    // needs each new copy to go after the earlier ones from the same opener.
    expect(await tabs(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id))).toEqual([
      '1',
      '3',
      '4',
      '5',
      '2',
    ]);
    // One view for the active tab and three for its copies; B was never activated, so it has none.
    await expect(page.locator('#pages webview')).toHaveCount(4);
  });

  test('pinned tabs stay first: restored out of order, and a tab opened beside a pinned one', async ({
    page,
    launch,
  }) => {
    // The active index counts in the saved order, where 1 is P1. The strip then puts the pinned
    // tabs first, as P1, P2, A, B, and the selection has to follow the tab, not the number.
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'P1', 'B', 'P2'], [{}, { pinned: true }, {}, { pinned: true }]),
        active: 1,
      },
    }));
    await host.open(page);
    await expect(page.locator('#tabs .tab.pinned')).toHaveCount(2);
    await expect(tabs(page).nth(0)).toHaveClass(/pinned/);
    await expect(tabs(page).nth(1)).toHaveClass(/pinned/);
    await expect(selected(page)).toHaveAttribute('aria-label', 'P1');
    // Pinned tabs have a fixed width of 42 pixels, whatever room the strip has.
    expect((await tabs(page).nth(0).boundingBox())?.width).toBe(42);

    // Asked for the place right after the pinned P1, the unpinned copy goes after every pinned tab.
    await leavePage(page);
    // Directly after P1 would be index 1, between the two pinned tabs. The copy lands at index 2
    // instead, the first place after P2, which pushes A and B to 3 and 4.
    await duplicateInBackground(page);
    await expect(tabs(page)).toHaveCount(5);
    await expect(tabs(page).nth(2)).not.toHaveClass(/pinned/);
    await expect(tabs(page).nth(2).locator('.tab-title')).toHaveText('Первая страница');
    expect((await titles(page)).slice(3)).toEqual(['Сохранено: A', 'Сохранено: B']);
  });

  test('links a page opens in the background: after its tab when active, at the end when not', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'B']),
        active: 0,
      },
    }));
    await host.open(page);
    await expect(selected(page).locator('.tab-title')).toHaveText('A');
    for (let i = 0; i < 2; i++) {
      // The link is clicked inside the page through a dispatched event, so the request to open a
      // tab comes from the page and not from the window's own buttons. Waiting for the count keeps
      // the two openings in order.
      await ctrlClickLink(page, host.page('A'));
      await expect(tabs(page)).toHaveCount(3 + i);
    }
    const ids = () => tabs(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id));
    // A is 1, B is 2, and the two links became 3 and 4, lined up after A in the order opened.
    expect(await ids()).toEqual(['1', '3', '4', '2']);

    // B loads, then A is active again; a link B's page opens now goes last and stays in the background.
    await tabs(page).nth(3).click();
    // B has to be loaded before the next Ctrl+click, which reaches into the view showing B's
    // address; a discarded tab has no such view.
    await expect(tabs(page).nth(3).locator('.tab-title')).toHaveText('B');
    await tabs(page).nth(0).click();
    await ctrlClickLink(page, host.page('B'));
    await expect(tabs(page)).toHaveCount(5);
    // B stands at index 3, and the new tab 5 lands after it. The check on tab 1 below shows that
    // it did not take over the selection.
    expect(await ids()).toEqual(['1', '3', '4', '2', '5']);
    await expect(selected(page)).toHaveAttribute('data-id', '1');
    await expect(tabs(page).nth(4).locator('.tab-title')).toHaveText('Первая страница');
  });
});

test.describe('closing and reopening', () => {
  test('closing the active tab goes to its opener, else its right neighbour, else the new last tab', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'B', 'C', 'D']),
        active: 1,
      },
    }));
    await host.open(page);
    // The index is looked up at the time of the call, so it counts in the strip as it stands after
    // earlier closes.
    const close = (i: number) => tabs(page).nth(i).locator('.tab-close').click();

    await leavePage(page);
    await duplicateInBackground(page); // B's copy, opened by B, right after it
    // The strip is now A, B, copy, C, D. Closing the copy at index 2 must go back to B, its
    // opener, although C is its right neighbour.
    await tabs(page).nth(2).click();
    await close(2);
    await expect(selected(page)).toHaveAttribute('data-id', '2');

    // B was restored and has no opener, so closing it falls to the right neighbour, C. The label
    // is matched by its ending because C may still show its saved title, which ends in the same
    // letter.
    await close(1);
    await expect(selected(page)).toHaveAttribute('aria-label', /C$/);
    await expect(tabs(page)).toHaveCount(3);

    // With A, C, D left, D is the last tab and has nothing to its right, so closing it selects C,
    // the new last one.
    await tabs(page).nth(2).click();
    await close(2);
    await expect(selected(page)).toHaveAttribute('aria-label', /C$/);
    await expect(tabs(page)).toHaveCount(2);
    // Only C has a view: those of B, the copy and D went with their tabs, and A was never
    // activated.
    await expect(page.locator('#pages webview')).toHaveCount(1);
  });

  test('closing the last tab reports an empty list at once and closes the window', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A']),
        active: 0,
      },
    }));
    await host.open(page);
    await expect(tabs(page).locator('.tab-title')).toHaveText('A');
    // Recording has to start before the close, as only messages sent from then on are kept.
    await recordSends(page);
    // The last two messages are compared in order: the empty session has to be reported before the
    // window asks to close, since a report left to a delay could be lost with the window.
    await tabs(page).locator('.tab-close').click();
    await expect
      .poll(async () => (await sent(page)).slice(-2))
      .toEqual([
        ['tabs:session-report', { tabs: [], active: 0 }],
        ['window:action', 'close'],
      ]);
    // Its only window closed, the program ends.
    expect(await host.exited).toBe(0);
  });

  test('a closed tab reopens at its place with its title, and becomes active', async ({ page, launch }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A', 'B', 'C']),
        active: 1,
      },
    }));
    await host.open(page);
    await expect(selected(page).locator('.tab-title')).toHaveText('B');
    // B is closed from index 1, so the place it must return to lies between A and C and cannot be
    // mistaken for the end of the strip.
    await tabs(page).nth(1).locator('.tab-close').click();
    await expect(tabs(page)).toHaveCount(2);
    await page.keyboard.press('Control+Shift+KeyT');
    await expect(tabs(page)).toHaveCount(3);
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs(page).nth(1).locator('.tab-title')).toHaveText('B');
    // Exactly one guest shows B: the reopened tab has a view, and the closed tab's view did not
    // stay behind.
    await expect
      .poll(async () => (await host.guests()).filter((g) => g.url === host.page('B')))
      .toHaveLength(1);

    // Closed and reopened by keys from inside a page: the reopened tab's page has the focus.
    const pageHasFocus = (title: string) =>
      page
        .frameLocator('#pages webview.active iframe')
        .locator('body')
        .evaluate(
          (body, t) =>
            document.title === t && document.hasFocus() && body.ownerDocument.activeElement === body,
          title,
        )
        .catch(() => false);
    // The keys below are pressed while the focus is inside the guest page, so the shortcuts have
    // to work from there as well as from the window's own controls.
    await clickIntoPage(page);
    await expect.poll(() => pageHasFocus('B')).toBe(true);
    await page.keyboard.press('Control+KeyW');
    await expect(tabs(page)).toHaveCount(2);
    await page.keyboard.press('Control+Shift+KeyT');
    await expect(tabs(page)).toHaveCount(3);
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    // Focus is checked at two levels. The window's active element has to be the active view, and
    // then, inside the frame, the page's own document has to hold the focus with its body as the
    // active element.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('webview.active')))
      .toBe(true);
    await expect.poll(() => pageHasFocus('B')).toBe(true);
  });

  test('the closed stack: an untouched new tab page leaves nothing, and only the 25 newest stay', async ({
    page,
    launch,
  }) => {
    // Fifty-odd closes and reopens, each reopen waiting for its page: slow on a loaded machine.
    test.setTimeout(60_000);
    // Twenty-seven tabs allow 26 closes, one more than the stack holds, while T1 stays open and
    // keeps the window alive.
    const names = Array.from({ length: 27 }, (_, i) => `T${i + 1}`);
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), names),
        active: 0,
      },
    }));
    await host.open(page);
    await expect(tabs(page)).toHaveCount(27);
    const reopen = () => page.keyboard.press('Control+Shift+KeyT');

    await page.locator('#btn-newtab').click();
    await expect(tabs(page)).toHaveCount(28);
    // The new tab stood last, so T27 becomes active. Had the close been remembered, the reopen
    // below would bring the count back to 28.
    await selected(page).locator('.tab-close').click();
    await expect(tabs(page)).toHaveCount(27);
    await expect(selected(page).locator('.tab-title')).toHaveText('T27');
    await reopen();
    // A tab that must not appear gives nothing to wait for, so the test leaves it a moment before
    // counting again.
    await page.waitForTimeout(300);
    await expect(tabs(page)).toHaveCount(27);

    // T2 … T27 closed in that order, each from the second place.
    for (let left = 26; left >= 1; left--) {
      await tabs(page).nth(1).click({ button: 'middle' });
      await expect(tabs(page)).toHaveCount(left);
    }
    // Newest first; each waits for its page, which takes the next key press.
    for (let count = 2; count <= 26; count++) {
      await reopen();
      await expect(tabs(page)).toHaveCount(count);
      await expect(selected(page).locator('.tab-title')).toHaveText(`T${29 - count}`);
    }
    // One reopen more than the stack holds: T2, the oldest of the 26 closed, was dropped when T27
    // came in, so nothing happens.
    await reopen();
    await page.waitForTimeout(300);
    await expect(tabs(page)).toHaveCount(26);
    // Every tab was closed from index 1 and comes back there, pushing the earlier ones to the
    // right, so reopening newest first restores the order T3 to T27 after T1.
    await expect.poll(() => titles(page)).toEqual(['T1', ...names.slice(2)]);
    await expect(selected(page).locator('.tab-title')).toHaveText('T3');
  });
});

test.describe('what a tab shows of its page', () => {
  test('navigating updates the title, the icon and back and forward', async ({ page, launch }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['Начало']),
        active: 0,
      },
    }));
    await host.open(page);
    const tab = tabs(page).first();
    await expect(tab.locator('.tab-title')).toHaveText('Начало');
    // No icon of its own: a letter tile for the host.
    await expect(tab.locator('.tab-icon .letter-tile')).toHaveText('T');
    // A tab with a single page in its history has nowhere to go back to; the link below gives it a
    // second entry.
    await expect(page.locator('#btn-back')).toBeDisabled();

    // The link under the pointer shows in the status bubble, which the next page does not inherit.
    const link = page.frameLocator('#pages webview.active iframe').locator('#other-site');
    // Hovering fills the bubble without navigating. It is checked before the click so that its
    // disappearance afterwards means something.
    await link.hover();
    await expect(page.locator('#status')).toHaveText(host.site('basic', ''));
    await link.click();
    await expect(tab.locator('.tab-title')).toHaveText('Первая страница');
    await expect(page.locator('#status')).toBeHidden();
    await expect(page).toHaveTitle('Первая страница — Nuvik');
    await expect(tab.locator('.tab-icon img')).toHaveAttribute('src', host.site('basic', 'icon.svg'));
    // The tooltip has two lines, the page title and then the host with its port, so it changes
    // along with the navigation.
    await expect(tab).toHaveAttribute('title', `Первая страница\nbasic.localhost:${host.port}`);
    await expect(page.locator('#btn-back')).toBeEnabled();
    await expect(page.locator('#btn-forward')).toBeDisabled();

    // Going back turns the buttons' state around: the page just left is now the forward entry, and
    // the title returns to that of the first page.
    await page.locator('#btn-back').click();
    await expect(tab.locator('.tab-title')).toHaveText('Начало');
    await expect(page.locator('#btn-forward')).toBeEnabled();
  });

  test('a failed load marks the tab; a certificate code marks it so, an aborted load changes nothing', async ({
    page,
    launch,
  }) => {
    const host = await launch((port) => ({
      saved: {
        tabs: saved(tabsSite(port), ['A']),
        active: 0,
      },
    }));
    await host.open(page);
    const tab = tabs(page).first();
    await expect(tab.locator('.tab-title')).toHaveText('A');
    // The dev host cannot fail a certificate: the guest view's own event stands for the engine's.
    const fail = (errorCode: number, validatedURL: string) =>
      page.evaluate(
        ([code, url]) => {
          const view = document.querySelector('#pages webview.active')!;
          const e = Object.assign(new Event('did-fail-load'), {
            errorCode: code,
            errorDescription: 'ERR',
            validatedURL: url,
            isMainFrame: true,
          });
          view.dispatchEvent(e);
        },
        [errorCode, validatedURL] as const,
      );

    // Code -3 stands for an aborted load here: the tab keeps its title and its `data-error` stays
    // empty. It comes first, while the tab has no error that could hide a change.
    await fail(-3, 'https://aborted.example/');
    await expect(tab.locator('.tab-title')).toHaveText('A');
    await expect(tab).toHaveAttribute('data-error', '');

    // The same tab goes through the three failures in turn. The code without a certificate error
    // runs first, so `cert-error` is seen absent before the later codes set it.
    for (const { code, host: failed, cert } of [
      { code: -105, host: 'unknown.example', cert: false },
      { code: -202, host: 'expired.example', cert: true },
      { code: -200, host: 'edge.example', cert: true },
    ]) {
      await fail(code, `https://${failed}/`);
      // The failed address has no page to give a title, so its host name stands in, taken from the
      // event's `validatedURL`.
      await expect(tab.locator('.tab-title')).toHaveText(failed);
      await expect(tab).toHaveAttribute('data-error', String(code));
      if (cert) await expect(tab).toHaveClass(/cert-error/);
      else await expect(tab).not.toHaveClass(/cert-error/);
    }
    await expect(page).toHaveTitle('edge.example — Nuvik');
  });

  test('a hostile page title is shown as text', async ({ page, launch }) => {
    // Were this parsed as HTML, the broken image would run its handler and retitle the top window,
    // and the bold tag would become an element. The ampersand and quotes would show any wrong
    // escaping.
    const hostile = '<img src=x onerror="top.document.title=\'взлом\'"><b>жирный</b> & "кавычки"';
    const host = await launch((port) => ({
      saved: {
        tabs: saved({ page: (t) => `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(t)}` }, [
          hostile,
        ]),
        active: 0,
      },
    }));
    await host.open(page);
    const tab = tabs(page).first();
    await expect(tab.locator('.tab-title')).toHaveText(hostile);
    // The title holds characters special to a regular expression, so they are escaped first. The
    // pattern covers the whole title up to the line break, and leaves the host line after it open.
    await expect(tab).toHaveAttribute(
      'title',
      new RegExp(`^${hostile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`),
    );
    // Matching text alone could hide parsed markup, so the title must also contain no elements;
    // the window title below shows that the handler did not run.
    await expect(tab.locator('.tab-title *')).toHaveCount(0);
    await expect(page).toHaveTitle(`${hostile} — Nuvik`);
  });
});

test('an incognito window never reports its tabs; a normal one does', async ({ page, context, launch }) => {
  const host = await launch();
  await host.open(page);
  // The shortcut makes the host open an incognito window, but the test needs a page of its own to
  // show it: `open` polls the host for that window's URL and loads it there.
  await page.keyboard.press('Control+Shift+KeyN');
  const incognito = await context.newPage();
  await host.open(incognito, true);

  // Both windows go through the same steps, from one tab to three and back to two, so the
  // incognito flag is what sets them apart.
  for (const p of [page, incognito]) {
    await recordSends(p);
    await p.locator('#btn-newtab').click();
    await p.locator('#btn-newtab').click();
    await expect(tabs(p)).toHaveCount(3);
    await selected(p).locator('.tab-close').click();
    await expect(tabs(p)).toHaveCount(2);
  }
  // Reported 700 ms after the last change.
  await expect
    .poll(async () => (await reports(page)).at(-1)?.[1])
    .toEqual({ active: 1, tabs: [0, 1].map(() => expect.objectContaining({ url: 'nuvik://newtab/' })) });
  // Longer than the 700 ms delay, so a report from the incognito window would have been recorded
  // by now.
  await incognito.waitForTimeout(900);
  expect(await reports(incognito)).toEqual([]);
});

test.describe('idle tabs', () => {
  // With 1 minute the idle tab A is discarded; with 0 discarding is off, and the same steps must
  // leave all four tabs loaded.
  for (const { minutes, discarded } of [
    { minutes: 1, discarded: ['A'] },
    { minutes: 0, discarded: [] },
  ]) {
    test(`tabDiscardMinutes ${minutes}: discards ${discarded.join(', ') || 'nothing'}; never a pinned or playing tab`, async ({
      page,
      launch,
    }) => {
      const host = await launch((port) => ({
        saved: {
          tabs: saved(tabsSite(port), ['P', 'A', 'B', 'C'], [{ pinned: true }]),
          active: 0,
        },
        settings: { tabDiscardMinutes: minutes },
      }));
      // Installed before the window page loads, so that the page's timers run on the controlled
      // clock and can be moved forward later.
      await page.clock.install();
      await host.open(page);
      const tab = (name: string) => page.locator(`#tabs [role="tab"][aria-label="${name}"]`);
      // Clicks by position, because an unloaded tab's label is still its saved title. The lookup
      // by label then succeeds only once the page has loaded and set its own name.
      const open = async (name: string) => {
        await tabs(page).nth(['P', 'A', 'B', 'C'].indexOf(name)).click();
        await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      };
      await expect(tab('P')).toHaveAttribute('aria-selected', 'true');

      // A: muted, then paused (so it may go); B keeps playing; C stays active.
      await open('A');
      // `viewEvent` acts on the active view, so A has to be the active tab here, and B when its
      // turn comes below.
      await viewEvent(page, 'media-started-playing');
      const audio = tab('A').locator('.tab-audio');
      await expect(audio).toHaveAttribute('title', 'Выключить звук');
      await audio.click();
      await expect(audio).toHaveAttribute('title', 'Включить звук');
      await expect
        .poll(async () => (await host.guests()).find((g) => g.url === host.page('A'))?.muted)
        .toBe(true);
      // Paused, A no longer counts as playing and may be discarded. Its button stays because the
      // tab is still muted, and it remains the way to turn the sound back on.
      await viewEvent(page, 'media-paused');
      await expect(audio).toBeVisible();
      await open('B');
      await viewEvent(page, 'media-started-playing');
      await open('C');
      // All four have been activated and have views, so any view missing later was taken away by
      // discarding.
      await expect(page.locator('#pages webview')).toHaveCount(4);

      // Moves the page's clock on by two minutes and five seconds, well past the one-minute limit,
      // without really waiting. The pause after it is real time, for the results to reach the
      // strip.
      await page.clock.fastForward('02:05');
      await page.waitForTimeout(200);
      for (const name of ['P', 'A', 'B', 'C'])
        if (discarded.includes(name)) await expect(tab(name)).toHaveClass(/discarded/);
        else await expect(tab(name)).not.toHaveClass(/discarded/);
      // Three views remain with the 1-minute setting and four with 0: a discarded tab stays in the
      // strip but loses its view.
      await expect(page.locator('#pages webview')).toHaveCount(4 - discarded.length);
      if (!discarded.length) return;

      // Back again it loads anew, still muted; its title stayed meanwhile.
      await expect(tab('A').locator('.tab-title')).toHaveText('A');
      await open('A');
      await expect(tab('A')).not.toHaveClass(/discarded/);
      // The new guest starts out with the tab's mute setting, which therefore has to outlive the
      // discarded view. A single entry also shows that the old guest is gone.
      await expect
        .poll(async () => (await host.guests()).filter((g) => g.url === host.page('A')).map((g) => g.muted))
        .toEqual([true]);
    });
  }
});

test('an http page is asked about reader view and language once it loads; a failure stays quiet', async ({
  page,
  launch,
}) => {
  const host = await launch((port) => ({
    saved: {
      tabs: saved(tabsSite(port), ['A']),
      active: 0,
    },
  }));
  // The listeners are attached before the window opens, so problems during its start count too.
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (m) => {
    // The dev host serves no icon for the window page itself; what guest pages load (the new tab page's
    // site icons from the outside service) is theirs.
    const where = m.location().url;
    // A message without a source address counts as the window page's own, so it is not overlooked.
    const windowPage = !where || where.startsWith(new URL(page.url()).origin);
    if (['error', 'warning'].includes(m.type()) && windowPage && !where.endsWith('/favicon.ico'))
      problems.push(m.text());
  });
  await host.open(page);
  await expect(tabs(page).locator('.tab-title')).toHaveText('A');
  // Past the questions about the first page, so that only the next page's count.
  await page.waitForTimeout(700);
  // The lists start empty here, which leaves the questions about page A out of the counts below.
  await recordSends(page);
  await leavePage(page);
  const features = async () =>
    (await asked(page)).filter(([name]) => name === 'page:readerable' || name === 'page:language');
  // One question about reader view and one about language, not repeated for the same load.
  await expect.poll(features).toHaveLength(2);
  const [guest] = await host.guests();
  // Both questions must carry the guest's id as the host knows it. They are sorted because their
  // order is not part of the rule.
  expect((await features()).sort()).toEqual([
    ['page:language', guest.id],
    ['page:readerable', guest.id],
  ]);

  // An internal page is never asked about.
  await page.locator('#btn-newtab').click();
  await page.waitForTimeout(700);
  // The count includes the earlier two, so staying at 2 after the pause means the new tab page
  // added none.
  expect(await features()).toHaveLength(2);
  expect(problems).toEqual([]);
});
