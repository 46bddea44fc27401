// The omnibox through the dev host: completion, the suggestion list and its limits, keys, going, and the
// page buttons. Search suggestions come from the dev host's own fakes, slowed or changed through its
// control routes.
import type { Page } from '@playwright/test';
import type { FakeBehaviour, FakeRequest } from '../../devhost/fakes';
import { audit } from './audit';
import { type Devhost, expect, test } from './fixtures';

/** How the host's fake of one service answers from now on; null gives back its usual answers. */
async function setFake(devhost: Devhost, service: string, how: FakeBehaviour | null): Promise<void> {
  // Spreading null adds no fields, so a reset posts the service name alone, while a behaviour
  // posts its own fields next to the name.
  const res = await fetch(new URL('devhost/fake', devhost.base), {
    method: 'POST',
    body: JSON.stringify({ service, ...how }),
  });
  // A refused control request stops the test here; otherwise it would surface later as a puzzling
  // mismatch in the list.
  expect(res.ok).toBe(true);
}

/** The requests the host's fake of one service received, oldest first. */
async function fakeRequests(devhost: Devhost, service: string): Promise<FakeRequest[]> {
  // The service name goes into the query unescaped, so callers pass plain names such as
  // yandex-suggest.
  const res = await fetch(new URL(`devhost/fake-requests?service=${service}`, devhost.base));
  return (await res.json()) as FakeRequest[];
}

/**
 * These helpers return locators, which look the elements up again at each action or check, so one
 * kept in a variable still works after the list is redrawn.
 */
const field = (page: Page) => page.locator('#address');
const rows = (page: Page) => page.locator('.omni-drop .omni-row');
const tabs = (page: Page) => page.locator('#tabs [role="tab"]');
/**
 * Unlike the retrying expectations, this reads the list once, as it stands. Wait for a row or a
 * row count first, or the types may be those of a half-filled list.
 */
const rowTypes = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.type));

/** Types into an emptied field, key by key, as a person does. */
async function typeFresh(page: Page, text: string): Promise<void> {
  // Each letter is its own input change, so completion and the list react to every prefix. Tests
  // that need a single change, and so a single request, use fill instead.
  await field(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * Presses a key that sends a tab to a new document and lets it go once a guest's document has changed:
 * the press hands the focus to the page, and a release sent to a document on its way out is never
 * answered by the engine, which holds the test up.
 */
async function pressToLoad(page: Page, key: string): Promise<void> {
  // Addresses are noted before the press, so a guest that already had a page counts only once its
  // address differs. A frame born of the press is missing from the map and counts as soon as it
  // leaves about:blank. A key that reloads the very same address in the same frame would therefore
  // time out here.
  const was = new Map(page.frames().map((f) => [f, f.url()]));
  const keys = key.split('+');
  // 'Alt+Enter' goes down as Alt, then Enter, so the modifier is already held when Enter arrives.
  for (const k of keys) await page.keyboard.down(k);
  await expect
    .poll(() =>
      page
        .frames()
        .some((f) => f !== page.mainFrame() && f.url() !== was.get(f) && !/^(about:blank)?$/.test(f.url())),
    )
    .toBe(true);
  // Released in the opposite order, Enter before Alt. The reversal changes the array in place,
  // which is fine as nothing reads it afterwards.
  for (const k of keys.reverse()) await page.keyboard.up(k);
}

/** Opens an address through the field and waits until the tab shows it. */
async function visit(page: Page, url: string, opts: { newTab?: boolean } = {}): Promise<void> {
  // The normalised form is what the field and the frames report: Cyrillic letters and spaces in a
  // query become percent codes. Comparing with the raw text would fail for titles like 'Кедр
  // один'.
  const href = new URL(url).href;
  await field(page).click();
  await field(page).fill(href);
  await pressToLoad(page, opts.newTab ? 'Alt+Enter' : 'Enter');
  // pressToLoad returns at any guest's change of document, so the exact address is still to be
  // waited for, first in the field and then in a frame.
  await expect(field(page)).toHaveValue(href);
  await expect.poll(() => page.frames().some((f) => f.url() === href)).toBe(true);
}

/**
 * An ordinary window has to be open first, because the incognito one is asked for through that
 * page's api. The same Page object then moves to the new window, so the helpers above go on
 * working with it.
 */
async function openIncognito(page: Page, devhost: Devhost): Promise<void> {
  await devhost.openWindow(page);
  await page.evaluate(() => (window as any).api.invoke('window:new', { incognito: true }));
  // The host's window list is polled until the incognito window is in it; only then can the lookup
  // below count on a result.
  await expect.poll(async () => (await devhost.windows()).some((w) => w.incognito)).toBe(true);
  const win = (await devhost.windows()).find((w) => w.incognito)!;
  await page.goto(win.url);
  await page.waitForFunction(() => 'api' in window);
}

test.describe('inline completion', () => {
  test('completes a visited host with the rest selected; Enter opens it over https', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await visit(page, devhost.site('basic'));

    // Completion keeps the letters as typed and adds the rest of the host: 'BaS' plus
    // 'ic.localhost' gives 15 characters, of which 3 to 15 are selected. The row below shows the
    // host in its own lower case.
    await typeFresh(page, 'BaS');
    await expect(field(page)).toHaveValue('BaSic.localhost');
    expect(
      await field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([3, 15]);
    await expect(rows(page).first()).toContainText('basic.localhost');
    await expect(rows(page).first()).toContainText('— перейти на сайт');

    // Backspace takes the completion away and that change completes nothing anew.
    await page.keyboard.press('Backspace');
    await expect(field(page)).toHaveValue('BaS');
    // The check before this one passes at the first match, so it can't rule out a completion that
    // comes a moment later. The pause gives one time to appear before the value is read again.
    await page.waitForTimeout(300);
    await expect(field(page)).toHaveValue('BaS');
    await expect(rows(page).first()).toContainText('— искать в');

    // Typing forward turns completion on again after the Backspace: 'BaSi' gets 'c.localhost'
    // added.
    await page.keyboard.type('i');
    await expect(field(page)).toHaveValue('BaSic.localhost');
    await pressToLoad(page, 'Enter');
    await expect(field(page)).toHaveValue(/^https:\/\/basic\.localhost\/?$/i);
  });

  test('a text with a space is never completed and searches on Enter', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    await visit(page, devhost.site('basic'));
    // The visit above matters: 'basic' alone would complete to the visited host, so it is the
    // space that makes the difference here.
    await typeFresh(page, 'basic lo');
    await expect(rows(page).first()).toContainText('— искать в Яндекс');
    await expect(field(page)).toHaveValue('basic lo');
    await pressToLoad(page, 'Enter');
    // The space is sent as %20, and the end anchor shows that nothing was added to the typed text.
    await expect(field(page)).toHaveValue(/\/fake\/yandex\/search\/\?text=basic%20lo$/);
  });
});

test.describe('suggestion list', () => {
  test('other tabs come first, at most two, never the active one; a seen address is listed once', async ({
    page,
    devhost,
  }) => {
    // The first visit uses the window's existing tab and the other three open new ones, four in
    // all. That leaves three inactive tabs matching 'кедр', one more than the limit of two, so the
    // limit is really tested.
    await devhost.openWindow(page);
    const page1 = devhost.site('tabs', 'page.html?t=Кедр один');
    const page2 = devhost.site('tabs', 'page.html?t=Кедр два');
    const page3 = devhost.site('tabs', 'page.html?t=Кедр три');
    await visit(page, page1);
    await visit(page, page2, { newTab: true });
    await visit(page, page3, { newTab: true });
    await visit(page, devhost.site('tabs', 'page.html?t=Кедр четыре'), { newTab: true });
    await expect(tabs(page)).toHaveCount(4);

    await typeFresh(page, 'кедр');
    // rowTypes doesn't wait, so the second row has to be there before the types are read.
    await expect(rows(page).nth(1)).toBeVisible();
    const types = await rowTypes(page);
    expect(types.slice(0, 3)).toEqual(['typed', 'tab', 'tab']);
    expect(types.filter((t) => t === 'tab')).toHaveLength(2);
    // The active tab's own page may come from the history, never as a tab to switch to.
    await expect(
      rows(page).and(page.locator('[data-type="tab"]')).filter({ hasText: 'Кедр четыре' }),
    ).toHaveCount(0);
    await expect(rows(page).nth(1)).toContainText('Перейти на вкладку');
    // The two tabs listed are not repeated by their history entries.
    await expect(rows(page).filter({ hasText: 'Кедр один' })).toHaveCount(1);
    await expect(rows(page).filter({ hasText: 'Кедр два' })).toHaveCount(1);

    // Typed with http: the history entry that differs only by the trailing slash is the typed item.
    const basic = devhost.site('basic');
    // This loads in the active tab, so 'Кедр четыре' is no longer open and the count of tabs stays
    // at four.
    await visit(page, basic);
    await typeFresh(page, basic.replace(/\/$/, ''));
    await expect(rows(page).first()).toContainText('— перейти на сайт');
    // A history row could still arrive after the typed one, so its absence means something only
    // after a pause.
    await page.waitForTimeout(300);
    expect(await rowTypes(page)).not.toContain('history');

    // Choosing a tab row switches to that tab.
    await typeFresh(page, 'кедр');
    // Row 0 is the typed text and row 1 the first tab listed, which is page1. The unchanged count
    // of four below shows that the row switched tabs and did not open the address again.
    await rows(page).nth(1).click();
    await expect(field(page)).toHaveValue(new URL(page1).href);
    await expect(tabs(page)).toHaveCount(4);
  });

  test('seven rows before search suggestions and twelve in all; the typed text is not suggested again', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // Pages 1 to 6 follow each other in one tab, 7 and 8 get tabs of their own. With 8 active, the
    // other tabs show 6 and 7, which leaves 1 to 5 and 8 as history entries: six candidates for
    // four places.
    const url = (n: number) => devhost.site('tabs', `page.html?t=Сосна ${n}`);
    for (const n of [1, 2, 3, 4, 5, 6]) await visit(page, url(n));
    await visit(page, url(7), { newTab: true });
    await visit(page, url(8), { newTab: true });
    // Seven suggestions are offered. 'СОСНА' is the typed text in another case and drops out, and
    // of the six left only five fit under the limit of twelve.
    await setFake(devhost, 'yandex-suggest', {
      body: [
        'сосна',
        ['СОСНА', 'сосна лес', 'сосна шишка', 'сосна кора', 'сосна иглы', 'сосна смола', 'сосна x'],
      ],
    });

    await typeFresh(page, 'сосна');
    await expect(rows(page)).toHaveCount(12);
    // One typed row, two tabs and four history entries make the seven rows before the search ones,
    // so index 7 is the first suggestion, 'сосна лес'.
    expect(await rowTypes(page)).toEqual([
      'typed',
      'tab',
      'tab',
      ...Array(4).fill('history'),
      ...Array(5).fill('search'),
    ]);
    const drop = page.locator('.omni-drop');
    await expect(drop.locator('.omni-sep')).toHaveCount(1);
    // The match minds the case: the page titles read 'Сосна' and the typed text 'сосна', so only
    // the repeated suggestion could put the capitals here.
    await expect(drop).not.toContainText('СОСНА');
    // The part a suggestion adds to the typed text is bold.
    await expect(rows(page).nth(7).locator('b')).toHaveText(' лес');
  });

  test('a slow stale answer never replaces the newer list', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    await setFake(devhost, 'yandex-suggest', { delay: 1200 });
    // One change, so exactly one slow request is out however long the keys take under load.
    await field(page).click();
    await field(page).fill('ель');
    // The fake may be reset only after the slow request has reached the host. Reset sooner, that
    // request could get a prompt answer and there would be no stale one to test.
    await expect.poll(() => fakeRequests(devhost, 'yandex-suggest').then((r) => r.length)).toBe(1);
    await setFake(devhost, 'yandex-suggest', null);
    await page.keyboard.type('ник');
    await expect(page.locator('.omni-drop')).toContainText('ельник погода');
    // Longer than the 1200 ms delay, so the answer for 'ель' has had time to come back and do its
    // damage if it could.
    await page.waitForTimeout(1600);
    await expect(page.locator('.omni-drop')).toContainText('ельник погода');
    await expect(page.locator('.omni-drop')).not.toContainText('ель погода');
  });

  test('asks for search suggestions once per pause, and never for an address', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    // One change each, so no pause between keys can count as one.
    await field(page).click();
    await field(page).fill('берёза');
    await expect(page.locator('.omni-drop')).toContainText('берёза погода');
    // A single request carrying the whole word shows that the one change led to one question.
    expect((await fakeRequests(devhost, 'yandex-suggest')).map((r) => r.query.part)).toEqual(['берёза']);
    await field(page).fill('example.org');
    // Gives a request for the address time to go out; the count must still be the one left by
    // 'берёза'.
    await page.waitForTimeout(400);
    expect(await fakeRequests(devhost, 'yandex-suggest')).toHaveLength(1);
  });

  test('an incognito window asks for no search suggestions', async ({ page, devhost }) => {
    await openIncognito(page, devhost);
    await typeFresh(page, 'тайное');
    // Once this row shows, the window has handled the typed text, so the empty request log below
    // is not just the result of looking too early.
    await expect(rows(page).first()).toContainText('— искать в');
    await page.waitForTimeout(400);
    expect(await fakeRequests(devhost, 'yandex-suggest')).toEqual([]);
  });

  test('titles and addresses from pages are shown as text', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    // The markup travels encoded in the query and comes back as the page's title, which the list
    // then shows in a row.
    const hostile = devhost.site('tabs', `page.html?t=${encodeURIComponent('<img src=x id=evil>зло')}`);
    await visit(page, hostile);
    await typeFresh(page, 'зло');
    const drop = page.locator('.omni-drop');
    await expect(drop).toContainText('<img src=x id=evil>зло');
    // Had the title been parsed as HTML, an element with this id would now exist in the window.
    await expect(page.locator('#evil')).toHaveCount(0);

    const odd = devhost.site('basic', '<b>жирный</b>');
    // encodeURI leaves the slash of the closing tag alone, so the path has two segments. The
    // display shows it decoded again, brackets and all.
    await visit(page, encodeURI(odd));
    await page.keyboard.press('Escape');
    await expect(page.locator('.omni-display')).toContainText('/<b>жирный</b>');
    // The text check alone would not notice a real b element around some letters, hence the
    // separate count.
    await expect(page.locator('.omni-display b')).toHaveCount(0);
  });
});

test('an international host reads in its letters in the address, the tab and the error card; a look-alike in ASCII', async ({
  page,
  devhost,
}) => {
  await devhost.openWindow(page);
  for (const [typed, shown] of [
    ['http://пример.invalid/путь', 'пример.invalid'],
    // A Cyrillic "а" among Latin letters.
    ['http://pаypal.invalid/', 'xn--pypal-4ve.invalid'],
  ]) {
    // visit won't do here: it waits for a frame at the address, while names under .invalid are
    // reserved and do not resolve, so an error card is what comes.
    await field(page).fill(typed);
    await field(page).press('Enter');
    // On the second round the first host's card may still be up; this check retries until the text
    // is the new host's.
    await expect(page.locator('#error-overlay .err-text b')).toHaveText(shown);
    await expect(page.locator('.omni-display')).toContainText(shown);
    await expect(tabs(page).first().locator('.tab-title')).toHaveText(new RegExp(`^${shown}`));
  }
});

test.describe('keys and clicks', () => {
  test('Down selects and shows a row, Escape restores the address, a second Escape goes to the page', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    await typeFresh(page, 'вишня');
    // The rows of an earlier letter stay until the answers for the whole word are in.
    await expect(rows(page).nth(1)).toHaveText('вишня погода');
    // Selection starts on the typed row, index 0, so one press lands on row 1 and puts that row's
    // text in the field.
    await page.keyboard.press('ArrowDown');
    await expect(field(page)).toHaveValue('вишня погода');
    await expect(rows(page).nth(1)).toHaveClass(/sel/);
    // The first press goes back from row 1 to row 0, the second wraps round to the last row.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(rows(page).last()).toHaveClass(/sel/);

    await page.keyboard.press('Escape');
    await expect(page.locator('.omni-drop')).toHaveCount(0);
    await expect(field(page)).toHaveValue(basic);
    // The restored address is selected whole, so typing straight after Escape replaces it.
    expect(
      await field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([0, basic.length]);
    await page.keyboard.press('Escape');
    await expect(field(page)).not.toBeFocused();
    // Losing the focus is not enough: it has to land on the guest's element, so that the next keys
    // go to the page.
    expect(await page.evaluate(() => document.activeElement?.localName)).toBe('webview');
  });

  test('a row chosen while the answers for the text still come stays chosen, or gives way to the typed row', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await field(page).click();
    // Both rounds choose the suggestion 'ель' and then let the list change under it; the number is
    // the row that must be selected afterwards. In the first answer 'ельник' takes row 1 and 'ель'
    // moves to row 2.
    for (const [answer, chosenRow] of [
      // The chosen suggestion is still offered, in another row.
      [{ body: ['ельн', ['ельник', 'ель']] }, 2],
      // It is no longer offered: the typed row, which opens the field's text, not the row now in its place.
      [{}, 0],
    ] as const) {
      await field(page).fill('ель');
      await expect(rows(page).nth(1)).toHaveText('ель погода');
      // The next letter's search answer is slow (the core waits for it a little longer): until it comes
      // the list keeps the last one's.
      await setFake(devhost, 'yandex-suggest', { delay: 2000, ...answer });
      await page.keyboard.type('н');
      // The typed row follows the field at once, without waiting for the slow search answer.
      await expect(rows(page).first()).toHaveText(/ельн/);
      // While the field held 'ель', that suggestion repeated the typed text and was left out. With
      // the text now 'ельн' it shows up from the older answer and pushes 'ель погода' down.
      await expect(rows(page).nth(1)).toHaveText('ель');
      await page.keyboard.press('ArrowDown');
      await expect(field(page)).toHaveValue('ель');
      await expect(rows(page).nth(1)).toHaveClass(/sel/);
      // Row 1 starting with 'ельн' marks the arrival of the delayed answer, in either round. The
      // longer timeout leaves room for the 2000 ms delay.
      await expect(rows(page).nth(1)).toHaveText(/^ельн/, { timeout: 10_000 });
      await expect(page.locator('.omni-drop .omni-row.sel')).toHaveCount(1);
      await expect(rows(page).nth(chosenRow)).toHaveClass(/sel/);
      // In either round the field keeps the chosen text, though the letters last typed were
      // 'ельн'.
      await expect(field(page)).toHaveValue('ель');
      await setFake(devhost, 'yandex-suggest', null);
    }
    // This follows the second round, where the typed row is selected. It must search for what the
    // field shows, 'ель', not for the 'ельн' typed before the choice.
    await page.keyboard.press('Enter');
    await expect
      .poll(async () =>
        (await devhost.contents()).some(
          (c) => c.type === 'webview' && new URL(c.url).searchParams.get('text') === 'ель',
        ),
      )
      .toBe(true);
  });

  test('keys typed while the first click is still being handled replace the address', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    // The window is busy as the field takes the focus: the keys typed meanwhile come before its next turn.
    await field(page).evaluate((el) =>
      el.addEventListener(
        'focus',
        () => {
          // An empty loop holds the window's only script thread for 300 ms; a timer would let the
          // waiting keys through. The listener runs once, so later focus changes are not slowed.
          const end = performance.now() + 300;
          while (performance.now() < end);
        },
        { once: true },
      ),
    );
    const box = (await field(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Not awaited on purpose: the press may not settle until the busy loop ends, and the keys have
    // to be sent before that. With the 100 ms pause the typing starts well inside the 300 ms.
    const down = page.mouse.down();
    await page.waitForTimeout(100);
    const typing = page.keyboard.type('кедр');
    // Both promises are collected before the button is released, so the release comes after all
    // the keys.
    await down;
    await typing;
    await page.mouse.up();
    await expect(field(page)).toHaveValue('кедр');
  });

  test('Alt+Enter and Ctrl+click open in a new tab; a row press keeps the focus in the field', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await visit(page, devhost.site('basic'));
    await typeFresh(page, 'клён');
    await pressToLoad(page, 'Alt+Enter');
    await expect(tabs(page)).toHaveCount(2);
    await expect(field(page)).toHaveValue(/text=%D0%BA%D0%BB%D1%91%D0%BD$/);

    await typeFresh(page, 'дуб');
    // The row is found by its text, since its place in the list depends on how many other rows
    // there are.
    const row = rows(page).filter({ hasText: 'дуб карта' });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // Pointing at a row selects it but leaves the typed text in the field, unlike the arrow keys,
    // which write the row's text there.
    await expect(row).toHaveClass(/sel/);
    await expect(field(page)).toHaveValue('дуб');
    await page.mouse.down();
    await expect(field(page)).toBeFocused();
    // Control goes down after the mouse button and is held during the release, so the new tab
    // depends on the modifier at the end of the click, not at the press.
    await page.keyboard.down('Control');
    await page.mouse.up();
    await page.keyboard.up('Control');
    await expect(tabs(page)).toHaveCount(3);
    // The encoded ending is 'карта', so the row's suggestion was searched for, not the typed
    // 'дуб'.
    await expect(field(page)).toHaveValue(/%D0%BA%D0%B0%D1%80%D1%82%D0%B0$/);
  });

  test('mailto and tel addresses go to the outside program and nothing opens', async ({ page, devhost }) => {
    const asked: string[] = [];
    // The listener has to be in place before the window opens, because the event fires only when a
    // socket is created. Calls from the window to the core are then read off the frames it sends.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const msg = JSON.parse(String(payload));
        if (msg.channel === 'shell:open-external') asked.push(msg.args[0]);
      }),
    );
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    for (const address of ['mailto:ivan@example.org', 'tel:+79990001122']) {
      await typeFresh(page, address);
      await page.keyboard.press('Enter');
    }
    // The whole array is compared, so a missing call, a repeated one or a changed order fails.
    await expect.poll(() => asked).toEqual(['mailto:ivan@example.org', 'tel:+79990001122']);
    await expect(tabs(page)).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(field(page)).toHaveValue(basic);
  });

  test('a bookmarklet runs in the page without navigating', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    // The percent codes have to be decoded before the script runs for the title to become 'ок'.
    // The closing void 0 makes the result undefined; a string result would replace the document.
    await typeFresh(page, "javascript:document.title='%D0%BE%D0%BA';void 0");
    // A plain press, as pressToLoad would wait for a change of document that must not happen here.
    await page.keyboard.press('Enter');
    const guest = page.frames().find((f) => f.url() === basic)!;
    await expect.poll(() => guest.evaluate(() => document.title)).toBe('ок');
    await expect(field(page)).toHaveValue(basic);
    await expect(field(page)).not.toBeFocused();
  });
});

test.describe('focus', () => {
  test('the first click selects the address, leaving brings it back, a tab switch drops half-typed text', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    const other = devhost.site('tabs', 'page.html?t=Другая');
    await visit(page, other);
    await visit(page, basic, { newTab: true });
    const selection = () =>
      field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

    // Puts the focus in the page first, so that the next click is the one that brings it into the
    // field.
    await page.locator('webview.active').click();
    await field(page).click({ position: { x: 40, y: 10 } });
    // A click inside the text would normally just place the caret; here it has to end with the
    // whole address selected, so the next letters replace it.
    await expect.poll(selection).toEqual([0, basic.length]);
    await page.keyboard.type('полу');
    await expect(rows(page).first()).toBeVisible();
    await page.locator('webview.active').click();
    await expect(field(page)).toHaveValue(basic);
    await expect(page.locator('.omni-drop')).toHaveCount(0);

    await field(page).click();
    await page.keyboard.type('полу');
    // Moves to the previous tab, the one holding the other page. The field must show that tab's
    // address and not carry 'полу' over.
    await page.keyboard.press('Control+PageUp');
    await expect(field(page)).toHaveValue(new URL(other).href);
    await expect(page.locator('.omni-drop')).toHaveCount(0);
  });

  test('the search shortcut focuses an empty field; the address stays out until Escape', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    await field(page).click();
    await page.keyboard.press('Control+KeyK');
    await expect(field(page)).toBeFocused();
    // The page has not changed, yet its address is not put back just because the field is empty;
    // Escape below does that.
    await expect(field(page)).toHaveValue('');
    await page.keyboard.type('ива');
    await expect(rows(page).first()).toContainText('— искать в Яндекс');
    await page.keyboard.press('Escape');
    await expect(field(page)).toHaveValue(basic);
  });
});

test('while the text is edited, the chosen row icon stands for the chip and the star; both come back on Escape and on leaving', async ({
  page,
  devhost,
}) => {
  await devhost.openWindow(page);
  await visit(page, devhost.site('basic'));
  const kedr = new URL(devhost.site('tabs', 'page.html?t=Кедр')).href;
  await visit(page, kedr, { newTab: true });
  const chip = page.locator('#omni-security');
  const star = page.locator('#omni-star');
  const edit = page.locator('#omni-edit-icon');
  // The frame's icon is shown exactly when the chip and the star are hidden. Each check waits for
  // its state, so the helper can be called right after a key.
  const editing = async (on: boolean) => {
    await expect(edit).toBeVisible({ visible: on });
    await expect(chip).toBeVisible({ visible: !on });
    await expect(star).toBeVisible({ visible: !on });
  };
  // Focused on the page's own address, nothing is being edited yet.
  await field(page).click();
  await editing(false);

  // 'перв' matches the title of the first tab's page, 'Первая страница', which gives the list its
  // one tab row.
  await page.keyboard.type('перв');
  await editing(true);
  await expect(edit.locator('.ic')).toHaveAttribute('data-icon', 'search');
  // The other tab's row shows that tab's own icon; chosen, so does the frame.
  const icon = devhost.site('basic', 'icon.svg');
  const tabRow = rows(page).and(page.locator('[data-type="tab"]'));
  await expect(tabRow.locator('.omni-icon img')).toHaveAttribute('src', icon);
  await page.keyboard.press('ArrowDown');
  await expect(tabRow).toHaveClass(/sel/);
  await expect(edit.locator('img')).toHaveAttribute('src', icon);

  // The combobox pattern, for screen readers.
  await expect(field(page)).toHaveAttribute('role', 'combobox');
  await expect(field(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(field(page)).toHaveAttribute('aria-controls', 'omni-drop');
  await expect(page.locator('#omni-drop')).toHaveAttribute('role', 'listbox');
  // The focus stays in the field while the arrows move the choice, so the chosen row's id is what
  // tells a screen reader where it is.
  await expect(field(page)).toHaveAttribute('aria-activedescendant', (await tabRow.getAttribute('id'))!);
  await audit(page, 'omnibox while editing', ['#toolbar', '#omni-drop']);

  await page.keyboard.press('Escape');
  await expect(field(page)).toHaveValue(kedr);
  await expect(field(page)).toHaveAttribute('aria-expanded', 'false');
  // With the list closed the attribute has to go, or it would point at a row that no longer
  // exists.
  await expect(field(page)).not.toHaveAttribute('aria-activedescendant');
  await editing(false);

  // An address shows the globe; leaving the field brings the chip and the star back.
  await page.keyboard.type('example.org');
  await expect(edit.locator('.ic')).toHaveAttribute('data-icon', 'globe');
  await editing(true);
  // Takes the focus away without a click or a key, so only the leaving itself can bring the chip,
  // the star and the address back.
  await field(page).evaluate((el) => el.blur());
  await editing(false);
  await expect(field(page)).toHaveValue(kedr);
});

test.describe('page buttons', () => {
  test('an internal page shows the Nuvik chip and no star', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    await visit(page, devhost.site('basic'));
    await typeFresh(page, 'nuvik:settings');
    await pressToLoad(page, 'Enter');
    await expect(field(page)).toHaveValue(/^nuvik:\/\/settings\/?$/);
    const chip = page.locator('#omni-security');
    await expect(chip).toHaveAttribute('data-look', 'accent');
    await expect(chip).toHaveAttribute('data-icon', 'nuvik');
    await expect(chip).toHaveText('Nuvik');
    await expect(page.locator('#omni-star')).toBeHidden();
  });

  test('the star lights for a bookmarked address only', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const basic = devhost.site('basic');
    await visit(page, basic);
    const star = page.locator('#omni-star');
    await expect(star).toBeVisible();
    await expect(star).not.toHaveClass(/lit/);
    // A near miss (no trailing slash) is not the page's bookmark.
    await page.evaluate(
      (url) => (window as any).api.invoke('bookmarks:add', { parentId: 'other', title: 'почти', url }),
      basic.replace(/\/$/, ''),
    );
    // The star starts unlit, so the check after this would pass at once; the pause gives a wrong
    // match time to light it.
    await page.waitForTimeout(200);
    await expect(star).not.toHaveClass(/lit/);
    await page.evaluate(
      (url) => (window as any).api.invoke('bookmarks:add', { parentId: 'other', title: 'эта', url }),
      basic,
    );
    await expect(star).toHaveClass(/lit/);
  });

  test('the zoom chip shows for 110% and hides for 100.4%; the security chip follows the address', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // Before anything is visited the chip shows the search icon; the amber warning comes with the
    // page opened next.
    await expect(page.locator('#omni-security')).toHaveAttribute('data-icon', 'search');
    await visit(page, devhost.site('basic'));
    await expect(page.locator('#omni-security')).toHaveText('Не защищено');
    await expect(page.locator('#omni-security')).toHaveAttribute('data-look', 'amber');

    const zoomTo = async (factor: number) => {
      // Matched by its beginning, because after the first call the address ends in '#z1.1' and no
      // longer equals the site's.
      const guest = page.frames().find((f) => f.url().startsWith(devhost.site('basic')))!;
      await page.evaluate((f) => (document.querySelector('webview.active') as any).setZoomFactor(f), factor);
      // An in-page move makes the tab read its zoom again.
      await guest.evaluate((f) => {
        // The factor is part of the hash, so each call makes a different address and thus a real
        // move: '#z1.1', then '#z1.004'.
        location.hash = `z${f}`;
      }, factor);
    };
    const chip = page.locator('#omni-zoom');
    await expect(chip).toBeHidden();
    await zoomTo(1.1);
    await expect(chip).toBeVisible();
    await expect(chip).toHaveText('110%');
    // 100.4% rounds to 100%, so the chip has nothing to report even though the factor is not
    // exactly 1.
    await zoomTo(1.004);
    await expect(chip).toBeHidden();
  });
});

test.describe('typed while the window starts', () => {
  // The core's start-up answer comes late, as under load: the person types before the window is ready.
  for (const how of ['typed with nothing focused', 'typed into the field'] as const) {
    test(`an address ${how} and Enter go to that address`, async ({ page, devhost }) => {
      // The route has to be set before the window's address is opened, or its socket would connect
      // past it. Messages still go to the real host; only the way back is slowed.
      await page.routeWebSocket(/\/__devhost\/socket/, (ws) => {
        const server = ws.connectToServer();
        let startup = -1;
        // Answers leave one after another along this chain. The late one holds back those that
        // came after it, so the window gets them in the order the host sent them.
        let chain = Promise.resolve();
        ws.onMessage((m) => {
          const msg = JSON.parse(String(m));
          if (msg.t === 'invoke' && msg.channel === 'app:startup') startup = msg.id;
          server.send(m);
        });
        server.onMessage((m) => {
          // Compared on arrival, against the id noted when the call went out. Until that call is
          // seen the value is -1.
          const late = JSON.parse(String(m)).id === startup;
          chain = chain.then(async () => {
            if (late) await new Promise((r) => setTimeout(r, 800));
            ws.send(m);
          });
        });
      });
      const [win] = await devhost.windows();
      await page.goto(win.url);
      const url = devhost.site('basic');
      if (how === 'typed into the field') {
        await field(page).fill(url);
        await field(page).press('Enter');
      } else {
        // Ten characters, one deleted, then the rest from index 9, the deleted one. The address
        // comes out whole only if the early Backspace is kept in its place among the letters.
        await page.keyboard.type(url.slice(0, 10));
        await page.keyboard.press('Backspace');
        await page.keyboard.type(url.slice(9));
        await page.keyboard.press('Enter');
      }
      // Exactly one tab: the address typed early opens in the window's first tab rather than in a
      // second one beside it.
      await expect(tabs(page)).toHaveCount(1);
      await expect
        .poll(async () => (await devhost.contents()).some((c) => c.type === 'webview' && c.url === url))
        .toBe(true);
      await expect(tabs(page).first()).toContainText('Первая страница');
    });
  }
});

test('the list stands under the frame, as wide as it, when it opens and after the window changes size', async ({
  page,
  devhost,
}) => {
  await devhost.openWindow(page);
  const under = () =>
    page.evaluate(() => {
      const frame = document.getElementById('omnibox')!.getBoundingClientRect();
      const drop = document.querySelector('.omni-drop')?.getBoundingClientRect();
      // With no list there is nothing to measure; null makes the poll try again.
      if (!drop) return null;
      // Differences are rounded to whole pixels. The expected [0, 0, -1] means the same left edge,
      // the same width, and a top edge one pixel above the frame's bottom.
      return [drop.left - frame.left, drop.width - frame.width, drop.top - frame.bottom].map(Math.round);
    });
  for (const width of [1280, 900]) {
    await page.setViewportSize({ width, height: 800 });
    await typeFresh(page, 'дуб');
    await expect(rows(page).first()).toBeVisible();
    await expect.poll(under).toEqual([0, 0, -1]);
    // Closes the list, so in the next round it opens afresh at the new width and is not merely
    // resized.
    await page.keyboard.press('Escape');
  }
  await typeFresh(page, 'дуб');
  // Here the list is left open while the width changes, so it has to follow the frame without any
  // new typing.
  await page.setViewportSize({ width: 1100, height: 800 });
  await expect.poll(under).toEqual([0, 0, -1]);
});
