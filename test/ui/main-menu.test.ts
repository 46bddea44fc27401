// The main menu under the toolbar's menu button: its entries and what they need, the shortcuts shown
// beside them, the keys, and the action each entry reaches.
import type { Page } from '@playwright/test';
import { type Devhost, expect, openInFirstTab, test } from './fixtures';
import { chooseEntry, entry, menu, menuRows, menuSettled } from './menus';
import { asked, recordSends, sent } from './tabs-host';

/**
 * Expected rows in the form menuRows returns, compared with toEqual, so order and separators count
 * too. The two flags are separate because the rows lean on different things: ITEMS(false, true),
 * the new tab page, gives 'Режим чтения:off' but a plain 'Скриншот'. The tiles and the zoom row
 * are not among these rows and are checked apart.
 */
const ITEMS = (web: boolean, ready: boolean) => {
  const w = web ? '' : ':off';
  const r = ready ? '' : ':off';
  return [
    '—',
    'Закладки',
    'История',
    'Загрузки',
    'Пароли',
    'Расширения',
    '—',
    `Найти на странице${r}`,
    `Перевести страницу${w}`,
    `Режим чтения${w}`,
    `Видео в отдельном окне${w}`,
    `Скриншот${r}`,
    `Печать…${r}`,
    `Сохранить как PDF${r}`,
    `Сохранить страницу${w}`,
    'Открыть файл…',
    '—',
    `Инструменты разработчика${r}`,
    `Исходный код страницы${w}`,
    '—',
    'Настройки',
    'О браузере Nuvik',
    'Выход',
  ];
};

/**
 * Leaves the menu open and settled, for tests that read its rows or press something in it
 * themselves.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('#btn-menu').click();
  await menuSettled(page);
}

/**
 * Goes from a closed menu to a closed menu, so calls can follow one another. The wait for the menu
 * to settle is inside chooseEntry. Tiles can be chosen too, since entries are found by the
 * menuitem role and exact name.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.locator('#btn-menu').click();
  await chooseEntry(page, label);
}

/**
 * The tab's page is in, so the menu offers the tools that need one: the tab may stop loading before its
 * page has told the window it is ready, and a menu opened meanwhile has them off. Opened until they are on.
 */
async function pageToolsOn(page: Page): Promise<void> {
  // toPass runs the whole block again after a failure, so the menu is closed before the state is
  // judged: with the check ahead of Escape, a failed round would leave the menu open for the next
  // press of the button.
  await expect(async () => {
    await page.locator('#btn-menu').click();
    const off = await entry(page, 'Инструменты разработчика').getAttribute('aria-disabled');
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    expect(off).toBeNull();
  }).toPass();
}

/**
 * True when a tab holds exactly this address, closing slash included; the tab need not be the
 * active one.
 */
const showing = async (devhost: Devhost, url: string) =>
  (await devhost.contents()).some((c) => c.type === 'webview' && c.url === url);

test.describe('the main menu', () => {
  test('on the new tab page the tools that need a web page are off; tiles, zoom row and shortcuts', async ({
    page,
    devhost,
  }) => {
    await page.setViewportSize({ width: 1280, height: 960 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await devhost.openWindow(page);
    await expect.poll(() => showing(devhost, 'nuvik://newtab/')).toBe(true);
    await pageToolsOn(page);
    await openMenu(page);
    // The new tab page is ready but is not a web page: search, screenshot, print, PDF and
    // developer tools are on, while translation, reading mode, video, saving and source are off.
    expect(await menuRows(page)).toEqual(ITEMS(false, true));
    // Right-aligned under the button.
    const button = (await page.locator('#btn-menu').boundingBox())!;
    const box = (await menu(page).boundingBox())!;
    // Compares right edges, x plus width: a button ending at 1270 allows a menu ending anywhere
    // between 1262 and 1278.
    expect(Math.abs(box.x + box.width - (button.x + button.width))).toBeLessThan(8);
    expect(box.y).toBeGreaterThan(button.y + button.height - 1);

    await expect(menu(page).locator('.menu-tile')).toHaveText(['Новая вкладка', 'Новое окно', 'Инкогнито']);
    await expect(menu(page).locator('.menu-zoom')).toContainText('Масштаб');
    await expect(menu(page).locator('.menu-zoom-value')).toHaveText('100%');
    // In aria-keyshortcuts the plus sign joins keys, so the plus key itself is written out as
    // Plus; the title shows the form meant for people.
    for (const [name, tip, keys] of [
      ['Уменьшить', 'Уменьшить (Ctrl −)', 'Control+-'],
      ['Увеличить', 'Увеличить (Ctrl +)', 'Control+Plus'],
      ['Во весь экран', 'Во весь экран (F11)', 'F11'],
    ]) {
      const btn = menu(page).getByRole('menuitem', { name, exact: true });
      await expect(btn).toHaveAttribute('title', tip);
      await expect(btn).toHaveAttribute('aria-keyshortcuts', keys);
    }
    await expect(entry(page, 'Закладки').locator('.mi-kbd')).toHaveText('Ctrl+Shift+O');
    await expect(entry(page, 'Закладки')).toHaveAttribute('aria-keyshortcuts', 'Control+Shift+O');
    await expect(entry(page, 'Настройки').locator('.mi-kbd')).toHaveText('Ctrl+,');
  });

  test('by keys: Enter opens it, the arrows walk tiles, zoom buttons and entries, Escape goes back', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // The presses counted below take the developer tools entry as enabled; were it off, the arrows
    // would pass over it and each later stop would shift.
    await pageToolsOn(page);
    await page.locator('#btn-menu').focus();
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu(page).locator('.menu-tile').first()).toBeFocused();
    // From the first tile: second tile, third tile, then the first zoom button.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect(menu(page).getByRole('menuitem', { name: 'Уменьшить' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(page.locator('#btn-menu')).toBeFocused();

    // No new focus call is needed: Escape has put the focus back on the button.
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeFocused();
    // With the focus on the menu itself, going up starts from the last entry.
    await page.keyboard.press('ArrowUp');
    await expect(entry(page, 'Выход')).toBeFocused();
    // The tools that need a web page are passed over on the new tab page.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    // Three steps from 'Выход': 'О браузере Nuvik', 'Настройки', then over the disabled source
    // entry and the separators to the developer tools.
    await expect(entry(page, 'Инструменты разработчика')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(entry(page, 'Открыть файл…')).toBeFocused();
    // Eight enabled stops: PDF, print, screenshot, search in page, extensions, passwords,
    // downloads, history. The four disabled entries between them take no press.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowUp');
    await expect(entry(page, 'История')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menu(page)).toHaveCount(0);
    await expect.poll(() => showing(devhost, 'nuvik://history/')).toBe(true);
  });

  test('every entry on a web page reaches its action', async ({ page, devhost }) => {
    // One run opens the menu some twenty times and waits for each result.
    test.setTimeout(60_000);
    const url = devhost.site('menus', 'index.html');
    await openInFirstTab(page, devhost, url);
    // Has to be on before the first choice, since the sends are later compared as a whole list.
    await recordSends(page);
    await openMenu(page);
    expect(await menuRows(page)).toEqual(ITEMS(true, true));
    await page.keyboard.press('Escape');

    // Keeps the records of one name and drops the name: ['window:new', { incognito: false }]
    // becomes [{ incognito: false }]. The records add up over the test, so later checks see
    // earlier calls as well.
    const asks = async (name: string) => (await asked(page)).filter(([n]) => n === name).map(([, ...a]) => a);
    const sends = async (name: string) => (await sent(page)).filter(([n]) => n === name).map(([, ...a]) => a);

    await choose(page, 'Новое окно');
    await choose(page, 'Инкогнито');
    await expect.poll(() => asks('window:new')).toEqual([[{ incognito: false }], [{ incognito: true }]]);

    for (const [label, name] of [
      ['Сохранить как PDF', 'page:save-pdf'],
      ['Сохранить страницу', 'page:save'],
      ['Открыть файл…', 'dialog:open-file'],
    ]) {
      await choose(page, label);
      await expect.poll(() => asks(name), label).toHaveLength(1);
    }

    await choose(page, 'Инструменты разработчика');
    await expect
      .poll(async () =>
        (await devhost.contents()).some(
          (c) => c.url === url && c.events.some(([e]) => e === 'devtools-opened'),
        ),
      )
      .toBe(true);

    await openMenu(page);
    await menu(page).getByRole('menuitem', { name: 'Во весь экран' }).click();
    await expect(menu(page)).toHaveCount(0);
    await expect.poll(() => sends('window:action')).toEqual([['fullscreen']]);
    // Full screen hides the toolbar; F11 brings it back.
    await expect(page.locator('#btn-menu')).toBeHidden();
    // The next choice presses the menu button, so the toolbar must be back first. This key sends a
    // second 'fullscreen', which the last check counts.
    await page.keyboard.press('F11');
    await expect(page.locator('#btn-menu')).toBeVisible();

    // Comes before the internal pages are opened, because the entry needs a web page in the active
    // tab.
    await choose(page, 'Исходный код страницы');
    await expect(page.locator('#pages webview.active')).toHaveAttribute('src', `view-source:${url}`);

    for (const [label, page_] of [
      ['Закладки', 'bookmarks'],
      ['История', 'history'],
      ['Загрузки', 'downloads'],
      ['Пароли', 'passwords'],
      ['Расширения', 'extensions'],
      ['Настройки', 'settings'],
      ['О браузере Nuvik', 'about'],
    ]) {
      await choose(page, label);
      await expect.poll(() => showing(devhost, `nuvik://${page_}/`), label).toBe(true);
    }
    // An internal page already open is switched to, not opened again.
    const count = await page.locator('#tabs [role="tab"]').count();
    // Chosen once right after its tab was opened and once from the first tab; the number of tabs
    // stays the same both times.
    await choose(page, 'О браузере Nuvik');
    await page.locator('#tabs [role="tab"]').first().click();
    await choose(page, 'О браузере Nuvik');
    await expect(page.locator('#tabs [role="tab"]')).toHaveCount(count);

    await choose(page, 'Новая вкладка');
    await expect(page.locator('#tabs [role="tab"]')).toHaveCount(count + 1);

    await choose(page, 'Выход');
    // The whole list: full screen from the menu, full screen from F11, then quit. No other choice
    // on the way sent a window action.
    await expect.poll(() => sends('window:action')).toEqual([['fullscreen'], ['fullscreen'], ['quit']]);
  });
});
