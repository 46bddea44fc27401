// The shield, site information, screenshots, translation and the reader toggle, as a person uses them in
// the window: through the toolbar and omnibox buttons, on fixture pages, with the core doing the work.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import type { Locator, Page } from '@playwright/test';
import { test } from './cdp';
import { type Devhost, drawn, expect, visit } from './fixtures';

/**
 * page.evaluate takes a single argument, so the channel and its arguments travel as one pair and
 * are spread again inside the window. window.api has to exist there, so the window must be open
 * before the first call.
 */
const api = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).api.invoke(c, ...(a as unknown[])), [channel, args] as const);

/**
 * Size and reduced motion are set before the window loads, so its first layout is made at 1280 by
 * 800 with the motion preference in force.
 */
async function open(page: Page, devhost: Devhost): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
}

/** The active tab's address as the core knows it. */
const coreUrl = async (devhost: Devhost, like: RegExp) =>
  (await devhost.contents()).find((c) => c.type === 'webview' && like.test(c.url))?.url ?? '';

/**
 * A locator is looked up again at each use, so one kept in a variable still works after the popup
 * is closed and opened anew.
 */
const popup = (page: Page, cls: string) => page.locator(`#layer .popup.${cls}`);
/** A popup measured once its opening animation, which scales it, has ended. */
const settled = (el: Locator) =>
  el.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));

test.describe('the shield', () => {
  // Blocks the news site's ad script and banner: two requests a load.
  test.use({
    profileFiles: {
      'adblock-engine.bin': FiltersEngine.parse('/pagead/*\n/banner_ads/*', {
        loadNetworkFilters: true,
      }).serialize(),
    },
  });

  // The steps build on each other: the exemption made here is undone before the second window
  // opens, so both windows start with blocking on and the later "off" can come from the global
  // switch alone.
  test('counts, exempts the site and reloads at 0, and the global switch reaches every window', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    const shield = page.locator('#btn-shield');
    const badge = page.locator('#shield-badge');
    const news = devhost.site('news');
    // Kept in a variable that can change, because the reload further down may replace this frame.
    let frame = await visit(page, news);
    // Each blocked request is counted; the dev host's Chromium may ask for a blocked one more than once.
    await expect(badge).toHaveText(/^[2-9]$/);
    await expect(badge).toBeVisible();
    // The number can differ from run to run, so the popup is compared with what the badge shows
    // rather than with a fixed 2.
    const count = await badge.textContent();

    await shield.click();
    const pop = popup(page, 'shield-popup');
    await expect(pop.locator('.sh-number')).toHaveText(count!);
    // boundingBox reads once and does not retry, so the scaling has to be over first; measured
    // midway, the width would not be 340.
    await settled(pop);
    const [btn, box] = [await shield.boundingBox(), await pop.boundingBox()];
    expect(Math.round(box!.width)).toBe(340);
    // The right edges must line up: with a button ending at x = 1200, the 340 px popup runs from
    // 860 to 1200. Rounding absorbs fractions of a pixel.
    expect(Math.round(box!.x + box!.width)).toBe(Math.round(btn!.x + btn!.width));
    const siteSwitch = pop.getByRole('switch', { name: 'Блокировать на news.localhost' });
    const allSwitch = pop.getByRole('switch', { name: 'Защита во всех вкладках' });
    await expect(siteSwitch).toBeChecked();
    await expect(siteSwitch).toBeEnabled();
    await siteSwitch.click();
    // The core stores the exemption, the page reloads, and its ad now loads.
    await expect
      .poll(async () => (await api(page, 'settings:set', {})).adblockWhitelist)
      .toEqual(['news.localhost']);
    await expect
      .poll(async () => {
        // During the reload the frame may be missing from the list; the old one is kept then and
        // the next poll looks again. Evaluating in a frame that is navigating can reject, which
        // counts as "not loaded yet" instead of failing the test.
        frame = page.frames().find((f) => f.url() === news) ?? frame;
        return frame.evaluate(() => (window as any).adLoaded === true).catch(() => false);
      })
      .toBe(true);
    // At zero the badge disappears, while the popup opened below still prints the 0.
    await expect(badge).toBeHidden();
    await expect(shield).toHaveClass(/\boff\b/);
    await page.keyboard.press('Escape');
    await shield.click();
    await expect(pop.locator('.sh-number')).toHaveText('0');
    await expect(siteSwitch).not.toBeChecked();
    // Blocking again.
    await siteSwitch.click();
    await expect(badge).toBeVisible();
    await expect(shield).not.toHaveClass(/\boff\b/);
    await page.keyboard.press('Escape');

    // A second window: the global switch in the first turns blocking off in both.
    await api(page, 'window:new');
    let url = '';
    // The callback stores the address as it polls, so once the poll passes, url holds the second
    // window's address. Until that window is listed the value is an empty string and the poll goes
    // on.
    await expect.poll(async () => (url = (await devhost.windows())[1]?.url ?? '')).not.toBe('');
    const second = await page.context().newPage();
    await second.goto(url);
    await second.waitForFunction(() => 'api' in window);
    // Checked before the switch is touched, so that the "off" expected below is a change and not
    // the state the window started in.
    await expect(second.locator('#btn-shield')).not.toHaveClass(/\boff\b/);
    await shield.click();
    await allSwitch.click();
    await expect(second.locator('#btn-shield')).toHaveClass(/\boff\b/);
    await expect(shield).toHaveClass(/\boff\b/);
    // While the global switch is off the site's own switch cannot be used; it must come back when
    // blocking is on again.
    await expect(siteSwitch).toBeDisabled();
    await expect(badge).toBeHidden();
    await allSwitch.click();
    await expect(siteSwitch).toBeEnabled();
    await expect(second.locator('#btn-shield')).not.toHaveClass(/\boff\b/);
    await second.close();
  });
});

test.describe('site information', () => {
  test('lists a remembered permission, and a change takes effect on the next request', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    const asks = devhost.site('asks', 'index.html');
    const frame = await visit(page, asks);
    const origin = `http://asks.localhost:${devhost.port}`;
    // The core's id of the guest is needed to store decisions for it. The address is matched
    // exactly, so the visit must have finished; with no match guest would be undefined and the
    // next line would throw.
    const [guest] = (await devhost.contents()).filter((c) => c.type === 'webview' && c.url === asks);
    // Both decisions are written straight to the core, without a prompt. The origin carries scheme
    // and port, unlike the popup, which shows the bare host.
    await api(page, 'permissions:set', guest.id, origin, 'geolocation', 'allow');
    await api(page, 'permissions:set', guest.id, origin, 'midi', 'deny');
    const log = frame.locator('#log li');
    // Clicked from inside the guest's document, so the window's own pointer is not involved. If
    // the button were missing, nothing would happen and the log check after it would fail.
    await frame.evaluate(() => document.getElementById('location')?.click());
    await expect(log.last()).toHaveText('location: 55.76');

    await page.locator('#omni-security').click();
    const info = popup(page, 'site-popup');
    await expect(info.locator('.si-title')).toHaveText('Подключение не защищено');
    await expect(info.locator('.si-host')).toHaveText(`asks.localhost`);
    // Given a list, toContainText wants these texts in this order but lets other rows stand
    // between them.
    await expect(info.locator('.si-label')).toContainText([
      'Камера',
      'Микрофон',
      'Местоположение',
      'Уведомления',
      'MIDI-устройства',
      'Заблокировано рекламы: 0',
    ]);
    const place = info.getByLabel('Местоположение');
    await expect(place).toHaveValue('allow');
    await expect(info.getByLabel('Камера')).toHaveValue('ask');
    await place.selectOption('deny');
    await page.keyboard.press('Escape');
    await frame.evaluate(() => document.getElementById('location')?.click());
    // Code 1 is the Geolocation API's PERMISSION_DENIED. Waiting for it first gives the next check
    // its meaning: the request has been answered by then, and no dialog was left open.
    await expect(log.last()).toHaveText('location: code 1');
    await expect(page.getByRole('dialog', { name: 'Запрос доступа' })).toHaveCount(0);

    // "Спрашивать" forgets the decision: the site is asked again.
    await page.locator('#omni-security').click();
    await info.getByLabel('Местоположение').selectOption('ask');
    await page.keyboard.press('Escape');
    await frame.evaluate(() => document.getElementById('location')?.click());
    await expect(page.getByRole('dialog', { name: 'Запрос доступа' })).toBeVisible();
  });

  test('clearing the site data removes its cookie', async ({ page, devhost }) => {
    await open(page, devhost);
    const url = devhost.site('services', 'storage.html');
    await visit(page, url);
    // The guest is a frame of the window page here, where the page could not keep a cookie of its own.
    const context = page.context();
    await context.addCookies([{ name: 'kept', value: '1', url }]);
    // Proves the cookie was there to begin with; without this, the empty list at the end would
    // show nothing.
    expect((await context.cookies(url)).map((c) => c.name)).toEqual(['kept']);
    await page.locator('#omni-security').click();
    await popup(page, 'site-popup').getByRole('button', { name: 'Удалить cookies сайта' }).click();
    await expect(page.locator('.toast', { hasText: 'Данные сайта удалены' })).toBeVisible();
    await expect(popup(page, 'site-popup')).toHaveCount(0);
    await expect.poll(async () => (await context.cookies(url)).length).toBe(0);
  });

  test('tells internal and local pages apart, and on the new tab page focuses the field', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    await page.locator('#omni-security').click();
    // The fresh window shows the new tab page, where the button leads to the address field instead
    // of a popup.
    await expect(page.locator('#address')).toBeFocused();
    await expect(page.locator('#layer .popup')).toHaveCount(0);
    // Even an internal address with the name no-such gets the browser's own title and host line.
    await visit(page, 'nuvik://no-such/', `http://no-such.nuvik.localhost:${devhost.port}/`);
    await page.locator('#omni-security').click();
    const info = popup(page, 'site-popup');
    await expect(info.locator('.si-title')).toHaveText('Страница Nuvik');
    await expect(info.locator('.si-host')).toHaveText('Nuvik');
    // No permissions for a page of the browser.
    await expect(info.locator('select')).toHaveCount(0);
  });
});

/**
 * Reads the size without decoding the picture. A PNG starts with an 8-byte signature, then the
 * IHDR chunk's 4-byte length and 4-byte type, so the width sits at byte 16 and the height at 20,
 * both big-endian.
 */
const pngSize = (path: string) => {
  const b = readFileSync(path);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};

/** The saved pictures, oldest first (a second one in the same second sorts first by name). */
function shots(devhost: Devhost): string[] {
  const dir = join(devhost.profile, 'Pictures', 'Nuvik');
  // No folder counts as no pictures, so the tests can poll the number before the first screenshot
  // has been saved.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.png'))
    .map((n) => join(dir, n))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
}

test.describe('screenshots', () => {
  // Several of these reports can be on screen at once; a caller that has taken more than one
  // picture must pick one, as with last() below.
  const saved = (page: Page) => page.locator('.toast', { hasText: 'Скриншот сохранён и скопирован в буфер' });

  // Waits for the menu's heading before choosing, and expects no menu or area layer to be in the
  // way of the toolbar button.
  async function menuItem(page: Page, label: string): Promise<void> {
    await page.locator('#btn-screenshot').click();
    const menu = page.getByRole('menu');
    await expect(menu.getByText('Скриншот страницы')).toBeVisible();
    await menu.getByRole('menuitem', { name: label }).click();
    // The area layer takes the presses that follow only once it is drawn over the page.
    if (label === 'Выделить область') {
      await expect(page.locator('.shot-layer')).toBeFocused();
      await drawn(page);
    }
  }

  test('an area drawn with the mouse or the keys is a PNG of that size; a slip or Escape takes none', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    await visit(page, devhost.site('services', 'article.html'));
    const area = (await page.locator('#page-area').boundingBox())!;
    // The view's own coordinates start inside the area's 1 px border.
    const x0 = area.x + 1;
    const y0 = area.y + 1;

    await menuItem(page, 'Выделить область');
    const layer = page.locator('.shot-layer');
    await expect(layer).toBeFocused();
    await expect(layer).toContainText('Выделите область мышью · Esc — отмена');
    // Pressed at (150, 120) and released at (30, 40) in the view: 150 − 30 = 120 wide and 120 − 40
    // = 80 high. The stop at (60, 70) on the way must not affect the result.
    await page.mouse.move(x0 + 150, y0 + 120);
    await page.mouse.down();
    // Drawn up and to the left: the rectangle still spans the two points.
    await page.mouse.move(x0 + 60, y0 + 70, { steps: 4 });
    await page.mouse.move(x0 + 30, y0 + 40, { steps: 4 });
    await page.mouse.up();
    await expect(layer).toHaveCount(0);
    await expect(saved(page)).toBeVisible();
    // The file is polled for separately, since a visible report alone does not show what is on the
    // disk.
    await expect.poll(() => shots(devhost).length).toBe(1);
    expect(pngSize(shots(devhost)[0])).toEqual({ width: 120, height: 80 });

    // The keys: an arrow places a region in the middle, Enter takes it.
    await menuItem(page, 'Выделить область');
    await expect(layer).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Alt+Shift+ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => shots(devhost).length).toBe(2);
    // The newest file is last in the list, so this measures the picture taken by keys and not the
    // mouse one.
    expect(pngSize(shots(devhost).at(-1)!)).toEqual({ width: 240, height: 180 });

    // A click without a drag, a 4 px sliver and Escape: nothing is taken.
    await menuItem(page, 'Выделить область');
    await page.mouse.click(x0 + 200, y0 + 200);
    await expect(layer).toHaveCount(0);
    await menuItem(page, 'Выделить область');
    await page.mouse.move(x0 + 200, y0 + 200);
    await page.mouse.down();
    // From (200, 200) to (204, 400) the region is 4 by 200: one side that is too short is enough
    // to reject it.
    await page.mouse.move(x0 + 204, y0 + 400, { steps: 3 });
    await page.mouse.up();
    await menuItem(page, 'Выделить область');
    await page.mouse.move(x0 + 10, y0 + 10);
    await page.mouse.down();
    // At 290 by 290 this region is large enough to be taken, so it is Escape that must stop it.
    // The button is still down at that moment, and letting it go afterwards must not take a
    // picture either.
    await page.mouse.move(x0 + 300, y0 + 300, { steps: 3 });
    await page.keyboard.press('Escape');
    await expect(layer).toHaveCount(0);
    await page.mouse.up();
    // That no file appears cannot be polled for, so a late one gets 400 ms to show up before the
    // count is checked.
    await page.waitForTimeout(400);
    expect(shots(devhost)).toHaveLength(2);
  });

  test('the visible part and the whole page differ in height on a long page; the report offers to show the file', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    await visit(page, devhost.site('services', 'long.html'));
    // The shortcut's menu hangs under the toolbar button too, right-aligned.
    await page.locator('#btn-shield').focus();
    await page.keyboard.press('Control+Shift+S');
    const menu = page.getByRole('menu');
    await expect(menu.getByText('Скриншот страницы')).toBeVisible();
    await settled(menu);
    const [btn, box] = [await page.locator('#btn-screenshot').boundingBox(), await menu.boundingBox()];
    expect(Math.round(box!.x + box!.width)).toBe(Math.round(btn!.x + btn!.width));
    expect(box!.y).toBeGreaterThan(btn!.y + btn!.height);
    await page.keyboard.press('Escape');
    await menuItem(page, 'Видимая часть');
    // The first file must exist before the second picture is started, because the pair below is
    // told apart by order of saving.
    await expect.poll(() => shots(devhost).length).toBe(1);
    await menuItem(page, 'Вся страница целиком');
    await expect.poll(() => shots(devhost).length).toBe(2);
    const [visible, whole] = shots(devhost).map(pngSize);
    expect(whole.height).toBe(3000);
    expect(visible.height).toBeLessThan(whole.height);
    // The report offers only to show the file; the picture is on the clipboard already.
    const report = saved(page).last();
    await expect(report.getByRole('button')).toHaveText(['Показать']);
    // Fetched by the test process, not by the page. The width is compared with the saved file's,
    // so file and clipboard must hold a picture of the same size.
    const board = await (await fetch(`${devhost.base}devhost/clipboard`)).json();
    expect(board.picture).toEqual({ width: whole.width, height: 3000 });
  });
});

test.describe('translation and the reader', () => {
  test('switches to the fake proxy and back; not offered on internal pages', async ({ page, devhost }) => {
    await open(page, devhost);
    const button = page.locator('#omni-translate');
    await expect(button).toBeHidden();
    const url = devhost.site('services', 'latin.html');
    await visit(page, url);
    await expect(button).toBeVisible();
    await expect(button).not.toHaveClass(/\blit\b/);
    await button.click();
    const pop = popup(page, 'translate-popup');
    await expect(pop.getByRole('heading')).toHaveText('Перевести страницу?');
    await expect(pop).toContainText('Страница на английском языке');
    await pop.getByRole('button', { name: 'Перевести на русский' }).click();
    // The dot in services.localhost becomes a hyphen in front of translate.goog, and the path
    // stays. The source language is left to detection; the target is Russian.
    const proxied =
      'https://services-localhost.translate.goog/latin.html?_x_tr_sl=auto&_x_tr_tl=ru&_x_tr_hl=ru';
    await expect.poll(() => coreUrl(devhost, /translate\.goog/)).toBe(proxied);
    await expect(button).toHaveClass(/\blit\b/);

    await button.click();
    await expect(pop.getByRole('heading')).toHaveText('Страница переведена');
    await expect(pop).toContainText('Показан машинный перевод');
    await pop.getByRole('button', { name: 'Показать оригинал' }).click();
    // The translated address contains latin.html as well, so the pattern may match it at first;
    // comparing with the full original address keeps the poll going until the tab is really back.
    await expect.poll(() => coreUrl(devhost, /latin\.html/)).toBe(url);
    await expect(button).not.toHaveClass(/\blit\b/);
  });

  test('the popup names the language of the page', async ({ page, devhost }) => {
    await open(page, devhost);
    // One language is shown by its name, the other by its bare code in quotes.
    const cases = [
      { path: 'meta-lang.html', line: 'Страница на немецком языке' },
      { path: 'esperanto.html', line: 'Страница на языке «eo»' },
    ];
    for (const { path, line } of cases) {
      await visit(page, devhost.site('services', path));
      await page.locator('#omni-translate').click();
      await expect(popup(page, 'translate-popup')).toContainText(line);
      await popup(page, 'translate-popup').getByRole('button', { name: 'Не сейчас' }).click();
      // The popup has to be gone before the next round, or that round could read the previous
      // page's line. Closing it also has to return focus to its button.
      await expect(popup(page, 'translate-popup')).toHaveCount(0);
      await expect(page.locator('#omni-translate')).toBeFocused();
    }
  });

  test('the reader opens and closes on an article; its button is hidden elsewhere', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost);
    const reader = page.locator('#omni-reader');
    await visit(page, devhost.site('services', 'short.html'));
    // A hidden button would pass at once, before the page has been judged. The pause gives a
    // wrongly shown button time to appear.
    await page.waitForTimeout(700);
    await expect(reader).toBeHidden();
    await visit(page, devhost.site('services', 'article.html'));
    await expect(reader).toBeVisible();
    await reader.click();
    await expect(reader).toHaveClass(/\blit\b/);
    await reader.click();
    await expect(reader).not.toHaveClass(/\blit\b/);
    // Neither opening nor closing the reader may leave a message on screen.
    await expect(page.locator('.toast')).toHaveCount(0);
  });
});
