// The bookmarks bar as a person uses it: the star, the editor, dragging on the bar and into and out of a
// folder, the menus, and a second window that follows every change. Bookmarks are seeded through the core.
import type { Locator, Page } from '@playwright/test';
import type { BookmarkNode, BookmarkTree } from '../../src/shared/types';
import type { Devhost } from './fixtures';
import { clickIntoPage, expect, test } from './fixtures';

/**
 * A locator holds no element; it is resolved anew at each use, so it stays good after the bar has
 * redrawn itself.
 */
const bar = (page: Page) => page.locator('#bookmarks-bar');
/** The titles on the bar's buttons, '' for a bookmark shown by its icon alone. */
const barTitles = (page: Page) =>
  bar(page)
    .locator('.bm-btn:not(.other)')
    .evaluateAll((els) => els.map((el) => el.querySelector('.bm-title')?.textContent ?? ''));
/**
 * Matches the whole title, so "Звезда" does not also find "Звезда 2", and gives the button rather
 * than its text, so clicks and drags land on the button. A bookmark with an empty title cannot be
 * found this way, and the other bookmarks button is left out.
 */
const barButton = (page: Page, title: string) =>
  bar(page)
    .locator('.bm-btn:not(.other)')
    .filter({ has: page.locator('.bm-title').getByText(title, { exact: true }) });
/**
 * Reads the rows as they are at that moment and does not wait for a menu to open, which is why
 * callers wrap it in a poll. A row's shortcut is not part of its label.
 */
const menuLabels = (page: Page) => page.locator('#layer .menu-item .mi-label').allTextContents();
/**
 * The exact match keeps "Открыть" from also finding "Открыть в новой вкладке"; the row itself is
 * returned so that it can be clicked, dragged or checked for its class.
 */
const menuItem = (page: Page, label: string) =>
  page.locator('#layer .menu-item').filter({ has: page.getByText(label, { exact: true }) });

/**
 * Asks the core for its bookmarks instead of reading the bar, so an expectation on the result is
 * about what is stored. Each call is a fresh snapshot; one taken earlier does not follow later
 * changes.
 */
const tree = (page: Page): Promise<BookmarkTree> =>
  page.evaluate(async () => (await (window as any).api.invoke('app:startup')).bookmarks);

/**
 * The fields go in as an argument because the function runs inside the page and cannot see the
 * test's variables. The created node comes back, and its id serves as the parentId of what goes
 * inside it.
 */
const add = (page: Page, fields: Record<string, unknown>): Promise<BookmarkNode> =>
  page.evaluate((f) => (window as any).api.invoke('bookmarks:add', f), fields);

/** Opens the first window, then a second one through the core in another page of the same browser. */
async function twoWindows(page: Page, devhost: Devhost): Promise<Page> {
  // The first window has to be open before anything else, since the second one is asked for
  // through its api.
  await devhost.openWindow(page);
  await page.evaluate(() => (window as any).api.invoke('window:new', { incognito: false }));
  // The second window's address is read from index 1 just below, so the list must hold both
  // entries first.
  await expect.poll(async () => (await devhost.windows()).length).toBe(2);
  const second = await page.context().newPage();
  await second.goto((await devhost.windows())[1].url);
  // Callers use window.api in the second page straight away, so it is handed over only once the
  // api is there.
  await second.waitForFunction(() => 'api' in window);
  return second;
}

/** Where an element is; the bar draws itself anew on each change, so a button may be replaced meanwhile. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Filled from inside the poll: boundingBox gives null for an element that is not visible, and
  // the poll repeats until there is a box. That is what makes the non-null return below hold.
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect.poll(async () => (box = await locator.boundingBox())).not.toBeNull();
  return box!;
}

/** A drag with the mouse, dropped `x` pixels into the target's box (its middle by default). */
async function drag(page: Page, from: Locator, to: Locator, x?: number): Promise<void> {
  const a = await boxOf(from);
  // The press lands on the middle of the source, away from its edges, so that the button or menu
  // row itself is what gets picked up.
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The 8 pixels travelled with the button held turn the press into a drag before the target is
  // measured.
  await page.mouse.move(a.x + a.width / 2 + 8, a.y + a.height / 2, { steps: 2 });
  // A folder menu steps aside once its row is picked up; the target is measured after that.
  const b = await boxOf(to);
  // With x given, the drop is that far from the target's left edge, so 4 means its very start;
  // without it, half the width. The ?? lets an x of 0 count as given. The four steps send moves on
  // the way, so the target sees the drag arrive before the release.
  await page.mouse.move(b.x + (x ?? b.width / 2), b.y + b.height / 2, { steps: 4 });
  await page.mouse.up();
}

/**
 * Goes to an address as a person would, through the address field. It returns once the field has
 * lost the focus, which does not mean that the page has loaded; callers that depend on the page
 * wait for its title in the tab.
 */
async function visit(page: Page, url: string): Promise<void> {
  await page.locator('#address').fill(url);
  await page.locator('#address').press('Enter');
  await expect(page.locator('#address')).not.toBeFocused();
}

test.describe('bookmarks bar', () => {
  test('star, edit, drag on the bar, into a folder and out, remove: both windows follow', async ({
    page,
    devhost,
  }) => {
    test.setTimeout(60_000);
    const other = await twoWindows(page, devhost);
    const windows = [page, other];
    await add(page, { title: 'Альфа', url: devhost.site('tabs', 'page.html?t=a') });
    await add(page, { title: 'Папка', type: 'folder' });
    // The seeds went in through the first window alone, so the second has to learn of them from
    // the core. Both are polled because the change reaches a window some time after the call.
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка']);

    // The star bookmarks at once, at the end of the bar, even when the popup is dismissed.
    const url = devhost.site('tabs', 'page.html?t=Звезда');
    await visit(page, url);
    // The new bookmark takes its name from the page's title, so the title has to be in the tab
    // before the star is pressed.
    await expect(page.getByRole('tab', { selected: true })).toContainText('Звезда');
    await page.locator('#omni-star').click();
    const popup = page.locator('#layer .bm-star-popup');
    await expect(popup).toContainText('Закладка добавлена');
    await expect(popup.locator('input[name="title"]')).toBeFocused();
    // The list is compared whole and in order: the bar, the folder inside it, then the other
    // bookmarks.
    await expect(popup.locator('select option')).toHaveText([
      'Панель закладок',
      '\u00a0\u00a0Папка',
      'Другие закладки',
    ]);
    // The two roots go by the fixed ids "bar" and "other", and a bookmark made by the star starts
    // out in the first.
    await expect(popup.locator('select')).toHaveValue('bar');
    await page.keyboard.press('Escape');
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка', 'Звезда']);

    // Again: the same bookmark, no second one; the name typed here is kept when the popup closes.
    await page.locator('#omni-star').click();
    await popup.locator('input[name="title"]').fill('Звезда 2');
    await popup.getByRole('button', { name: 'Готово' }).click();
    // The popup has to be gone before the bar is read, as closing it is what keeps the typed name.
    await expect(popup).toHaveCount(0);
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка', 'Звезда 2']);

    // The editor, from the right-click menu of the second window.
    await barButton(other, 'Звезда 2').click({ button: 'right' });
    await menuItem(other, 'Изменить…').click();
    const dialog = other.locator('#layer .dialog');
    await expect(dialog.locator('h2')).toHaveText('Изменить закладку');
    await expect(dialog.locator('input[name="title"]')).toBeFocused();
    await dialog.locator('input[name="title"]').fill('Новое имя');
    await dialog.locator('input[name="url"]').fill('example.com/path');
    await dialog.locator('input[name="url"]').press('Enter');
    await expect(dialog).toHaveCount(0);
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка', 'Новое имя']);
    // The bookmark is still the last one on the bar, so at(-1) finds it. The new title has already
    // been seen in both windows, so the edit is stored by now and a single read is enough.
    const edited = (await tree(page)).bar.children!.at(-1)!;
    expect(edited.url).toBe('https://example.com/path');
    // The tooltip is the title and the full address on two lines, and it has to follow an edit as
    // the button's text does.
    await expect(barButton(page, 'Новое имя')).toHaveAttribute(
      'title',
      'Новое имя\nhttps://example.com/path',
    );

    // Dropped on a button, it lands just before it; on its right-hand neighbour nothing moves.
    await drag(page, barButton(page, 'Новое имя'), barButton(page, 'Альфа'), 4);
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Новое имя', 'Альфа', 'Папка']);
    // "Новое имя" already stands just before "Альфа", so there is no change to poll for here. The
    // next drag puts "Альфа" before "Новое имя" and gives the order checked below.
    await drag(page, barButton(page, 'Новое имя'), barButton(page, 'Альфа'), 4);
    await drag(page, barButton(page, 'Альфа'), barButton(page, 'Новое имя'), 4);
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Новое имя', 'Папка']);

    // Into the folder (dropped on its middle), and from the folder's menu back out onto the bar.
    await drag(page, barButton(page, 'Новое имя'), barButton(page, 'Папка'));
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка']);
    await barButton(other, 'Папка').click();
    await expect.poll(() => menuLabels(other)).toEqual(['Новое имя']);
    // Done in the second window, on a row of the open folder menu. The drag measures "Альфа" only
    // after the row is picked up, when the menu is out of the way.
    await drag(other, menuItem(other, 'Новое имя'), barButton(other, 'Альфа'), 4);
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Новое имя', 'Альфа', 'Папка']);
    // The folder is now third, after "Новое имя" and "Альфа". It must be left with an empty list
    // of children, so the bookmark was moved and not copied.
    expect((await tree(page)).bar.children![2].children).toEqual([]);

    // Removed without a question, from the right-click menu.
    await barButton(page, 'Новое имя').click({ button: 'right' });
    await menuItem(page, 'Удалить').click();
    for (const p of windows) await expect.poll(() => barTitles(p)).toEqual(['Альфа', 'Папка']);
  });

  test('menus: the import hint, other bookmarks, open all only past one child, empty folders', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await expect(bar(page).locator('.bm-hint')).toHaveText(
      'Добавляйте сайты кнопкой ★ или импортируйте закладки из другого браузера',
    );
    // The button for the other bookmarks is missing while that root is empty; the seed with
    // parentId "other" further down brings it up.
    await expect(bar(page).locator('.other')).toHaveCount(0);

    const one = await add(page, { title: 'Одна', type: 'folder' });
    await add(page, { title: 'Внутри', url: devhost.site('tabs', 'page.html?t=in'), parentId: one.id });
    const two = await add(page, { title: 'Две', type: 'folder' });
    const sub = await add(page, { title: 'Подпапка', type: 'folder', parentId: two.id });
    const untitled = await add(page, { url: devhost.site('tabs', 'page.html?t=b'), parentId: two.id });
    // An empty title has to be set by an update, because a bookmark added without one is named by
    // its address. The id is passed as an argument for the page function to see it.
    await page.evaluate(
      (id) => (window as any).api.invoke('bookmarks:update', id, { title: '' }),
      untitled.id,
    );
    await add(page, { title: 'Глубоко', url: devhost.site('tabs', 'page.html?t=c'), parentId: sub.id });
    await add(page, { title: 'Пустая', type: 'folder' });
    await add(page, { title: 'В другом', url: devhost.site('tabs', 'page.html?t=d'), parentId: 'other' });
    await expect(bar(page).locator('.bm-hint')).toHaveCount(0);

    // "Одна" has one child, so its menu offers no opening of all. "Две" has two children, a folder
    // and a bookmark, and gets the entry although just one of them is an address: what counts is
    // the children, not the bookmarks among them.
    const cases: Array<{ open: () => Promise<void>; labels: string[] }> = [
      { open: () => barButton(page, 'Одна').click(), labels: ['Внутри'] },
      {
        // Ctrl does not turn a click on a folder into opening tabs; the menu comes up as without
        // it.
        open: () => barButton(page, 'Две').click({ modifiers: ['Control'] }),
        // An untitled bookmark shows its address; the addresses come first, then open all.
        labels: ['Подпапка', devhost.site('tabs', 'page.html?t=b'), 'Открыть все во вкладках'],
      },
      { open: () => barButton(page, 'Пустая').click(), labels: ['Папка пуста'] },
      { open: () => bar(page).locator('.other').click(), labels: ['В другом'] },
    ];
    for (const { open, labels } of cases) {
      await open();
      // The whole list is compared, so an extra entry fails the case as much as a missing one.
      await expect.poll(() => menuLabels(page)).toEqual(labels);
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next round, or the labels polled there could still be
      // those of this one.
      await expect(page.locator('#layer .menu')).toHaveCount(0);
    }

    // A sub-folder's menu replaces its parent's; open all takes only the folder's own bookmarks.
    await barButton(page, 'Две').click();
    await menuItem(page, 'Подпапка').click();
    await expect.poll(() => menuLabels(page)).toEqual(['Глубоко']);
    await page.keyboard.press('Escape');
    await barButton(page, 'Две').click();
    await menuItem(page, 'Открыть все во вкладках').click();
    // One tab was open and "Две" holds one bookmark of its own, so there are two now. "Глубоко",
    // inside the sub-folder, would have made a third.
    await expect(page.getByRole('tab')).toHaveCount(2);
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    // The first tab stays the selected one: what was opened went to the background.
    await expect(page.getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true');

    // The import link opens the settings' import section in place of the fresh new tab page.
    await page.evaluate(
      async (ids) => {
        for (const id of ids) await (window as any).api.invoke('bookmarks:remove', id);
      },
      (await tree(page)).bar.children!.map((c) => c.id),
    );
    // The link is part of the hint, and the hint is back because the bar has just been emptied.
    // The bookmark in the other root does not keep it away.
    await bar(page).getByRole('button', { name: 'импортируйте закладки' }).click();
    await expect(page.locator('#address')).toHaveValue(/nuvik:\/\/settings\/#import/);

    // The bar's empty part offers a new folder and the manager; the setting hides the whole bar.
    await bar(page).click({ button: 'right', position: { x: 600, y: 10 } });
    await expect.poll(() => menuLabels(page)).toEqual(['Новая папка на панели', 'Менеджер закладок']);
    await menuItem(page, 'Новая папка на панели').click();
    await expect.poll(() => barTitles(page)).toEqual(['Новая папка']);
    // Hidden and shown again through the setting, the bar has to come back with the same folder on
    // it.
    await page.evaluate(() => (window as any).api.invoke('settings:set', { showBookmarksBar: false }));
    await expect(bar(page)).toBeHidden();
    await page.evaluate(() => (window as any).api.invoke('settings:set', { showBookmarksBar: true }));
    await expect.poll(() => barTitles(page)).toEqual(['Новая папка']);
  });

  test('opening from the bar: clicks with and without Ctrl, the middle button, bookmarklets, the menu', async ({
    page,
    devhost,
  }) => {
    test.setTimeout(60_000);
    await devhost.openWindow(page);
    const tabs = page.getByRole('tab');
    const start = devhost.site('tabs', 'page.html?t=start');
    const target = devhost.site('tabs', 'page.html?t=target');
    await visit(page, start);
    await add(page, { title: 'Цель', url: target });
    // The script is stored percent-encoded and has to be decoded before it runs, as the title
    // expected below shows. Ending in void 0 it yields no value, since a javascript: address that
    // yields a string would put that string in place of the page.
    await add(page, { title: 'Скрипт', url: "JavaScript:document.title='%D0%BE%D0%BA';void 0" });
    await expect.poll(() => barTitles(page)).toEqual(['Цель', 'Скрипт']);
    // The favicon service is out of reach here: the letter tile stands in for the site's picture.
    await expect(barButton(page, 'Цель').locator('.letter-tile')).toBeVisible();

    // A bookmarklet, in any letter case, runs in the active page without navigating.
    const guest = () => page.frames().find((f) => f.url() === start);
    // The script sets the document's title, so the page has to be fully loaded first; its own
    // title could otherwise still arrive afterwards.
    await expect.poll(() => guest()?.evaluate(() => document.readyState)).toBe('complete');
    await barButton(page, 'Скрипт').click();
    await expect.poll(() => guest()?.evaluate(() => document.title)).toBe('ок');
    await expect(tabs).toHaveCount(1);

    await barButton(page, 'Цель').click();
    await expect(tabs.nth(0)).toContainText('target');
    // A plain click reuses the active tab, so the count stays at one while the title changes.
    await expect(tabs).toHaveCount(1);
    // Ctrl and the middle button open background tabs.
    await barButton(page, 'Цель').click({ modifiers: ['Control'] });
    await expect(tabs).toHaveCount(2);
    await barButton(page, 'Цель').click({ button: 'middle' });
    await expect(tabs).toHaveCount(3);
    // Neither of the two new tabs was brought to the front.
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');

    await barButton(page, 'Цель').click({ button: 'right' });
    await expect
      .poll(() => menuLabels(page))
      .toEqual([
        'Открыть',
        'Открыть в новой вкладке',
        'Открыть в новом окне',
        'Открыть в режиме инкогнито',
        'Изменить…',
        'Копировать адрес',
        'Удалить',
        'Новая папка на панели',
        'Менеджер закладок',
      ]);
    await expect(menuItem(page, 'Удалить')).toHaveClass(/danger/);
    // The shortcut is looked for in the whole row, because the labels compared above do not
    // contain it.
    await expect(menuItem(page, 'Менеджер закладок')).toContainText('Ctrl+Shift+O');
    // A new tab from the menu comes to the front, right after the active one.
    await menuItem(page, 'Открыть в новой вкладке').click();
    await expect(tabs).toHaveCount(4);
    // The active tab was the first of three, so the new one is at index 1, ahead of the two
    // background tabs opened earlier.
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');

    // The ordinary window comes last on purpose: the newest entry of the window list is then the
    // one loaded after the loop.
    for (const [label, incognito] of [
      ['Открыть в режиме инкогнито', true],
      ['Открыть в новом окне', false],
    ] as const) {
      // Counted anew in each round, since the round before has added a window. Once the list is
      // one longer, its last entry is the window just opened.
      const before = (await devhost.windows()).length;
      await barButton(page, 'Цель').click({ button: 'right' });
      await menuItem(page, label).click();
      await expect.poll(async () => (await devhost.windows()).length).toBe(before + 1);
      expect((await devhost.windows()).at(-1)!.incognito).toBe(incognito);
    }
    // The core lists the new window, but here a page has to load its address before its tabs can
    // be looked at. The bookmark is expected in its selected tab.
    const opened = await page.context().newPage();
    await opened.goto((await devhost.windows()).at(-1)!.url);
    await expect(opened.getByRole('tab', { selected: true })).toContainText('target');

    await barButton(page, 'Цель').click({ button: 'right' });
    await menuItem(page, 'Менеджер закладок').click();
    await expect(page.locator('#address')).toHaveValue('nuvik://bookmarks/');
  });

  test('a folder: open all, rename (outside and Отмена keep the name), remove with what is inside', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const folder = await add(page, { title: 'Папка', type: 'folder' });
    await add(page, { title: 'Один', url: devhost.site('tabs', 'page.html?t=1'), parentId: folder.id });
    await add(page, { title: 'Два', url: devhost.site('tabs', 'page.html?t=2'), parentId: folder.id });
    // "Три" lies one level deeper so that two later steps can be told apart: opening all must
    // leave it out, and removing the folder must take it along.
    const sub = await add(page, { title: 'Вложенная', type: 'folder', parentId: folder.id });
    await add(page, { title: 'Три', url: devhost.site('tabs', 'page.html?t=3'), parentId: sub.id });
    const site = devhost.site('tabs', 'page.html?t=s');
    await add(page, { title: 'Сайт', url: site });
    await expect.poll(() => barTitles(page)).toEqual(['Папка', 'Сайт']);

    // Menu rows show the site's letter tile too while the picture does not come.
    await barButton(page, 'Папка').click();
    await expect(menuItem(page, 'Один').locator('.letter-tile')).toBeVisible();
    await page.keyboard.press('Escape');

    await barButton(page, 'Папка').click({ button: 'right' });
    await expect
      .poll(() => menuLabels(page))
      .toEqual([
        'Открыть все',
        'Переименовать…',
        'Удалить папку',
        'Новая папка на панели',
        'Менеджер закладок',
      ]);
    // Only the folder's own bookmarks, in background tabs.
    await menuItem(page, 'Открыть все').click();
    // The tab that was open plus "Один" and "Два" make three; with the nested "Три" it would be
    // four.
    await expect(page.getByRole('tab')).toHaveCount(3);
    await expect(page.getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true');

    const dialog = page.locator('#layer .dialog');
    // Opens the rename dialog and fills it in, but leaves it open so that the caller decides how
    // it closes. It looks for the folder by the name "Папка" and therefore no longer works once a
    // rename has been saved.
    const rename = async (title: string) => {
      await barButton(page, 'Папка').click({ button: 'right' });
      await menuItem(page, 'Переименовать…').click();
      await expect(dialog.locator('h2')).toHaveText('Переименовать папку');
      // A folder's dialog has the title alone, without an address field.
      await expect(dialog.locator('input')).toHaveCount(1);
      await dialog.locator('input[name="title"]').fill(title);
    };
    await rename('Не то');
    // A point beside the dialog: a click there closes it and throws the typed name away.
    await page.mouse.click(5, 400);
    await expect(dialog).toHaveCount(0);
    await rename('Не то');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // Both ways out have been taken and the dialog is gone, so there is no change to wait for; the
    // core must still have the old name.
    expect((await tree(page)).bar.children![0].title).toBe('Папка');
    await rename('Работа');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => barTitles(page)).toEqual(['Работа', 'Сайт']);

    // A title may be emptied (the icon stands alone); an emptied address keeps the old one.
    await barButton(page, 'Сайт').click({ button: 'right' });
    await menuItem(page, 'Изменить…').click();
    await dialog.locator('input[name="title"]').fill('');
    await dialog.locator('input[name="url"]').fill('');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The empty string is what barTitles gives for a button that shows just its icon. From here on
    // barButton cannot find this bookmark, and it is checked by its place instead.
    await expect.poll(() => barTitles(page)).toEqual(['Работа', '']);
    expect((await tree(page)).bar.children![1]).toMatchObject({ title: '', url: site });

    await barButton(page, 'Работа').click({ button: 'right' });
    await menuItem(page, 'Удалить папку').click();
    await expect.poll(() => barTitles(page)).toEqual(['']);
    // The whole tree is searched as text, so "Три" would be noticed wherever it had ended up, not
    // just on the bar.
    expect(JSON.stringify(await tree(page))).not.toContain('Три');
  });

  test('star popup: nothing on the new tab page, the folder choice moves the bookmark, Удалить removes it', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const folder = await add(page, { title: 'Папка', type: 'folder' });
    await add(page, { title: 'Глубже', type: 'folder', parentId: folder.id });
    const archive = await add(page, { title: 'Архив', type: 'folder', parentId: 'other' });
    const popup = page.locator('#layer .bm-star-popup');
    const star = page.locator('#omni-star');

    // KeyD names the physical key, so the shortcut does not depend on the keyboard layout.
    await page.locator('#address').press('Control+KeyD');
    // That something does not appear cannot be polled for: a count of 0 is true at once. The pause
    // gives a popup the time to show up before it is said to be missing.
    await page.waitForTimeout(300);
    await expect(popup).toHaveCount(0);
    // The one child is the folder seeded above, so no bookmark for the new tab page was stored
    // either.
    expect((await tree(page)).bar.children).toHaveLength(1);

    const url = devhost.site('tabs', 'page.html?t=star');
    await visit(page, url);
    await expect(page.getByRole('tab', { selected: true })).toContainText('star');
    await star.click();
    const nbsp = '\u00a0';
    await expect(popup.locator('select option')).toHaveText([
      'Панель закладок',
      `${nbsp.repeat(2)}Папка`,
      `${nbsp.repeat(4)}Глубже`,
      'Другие закладки',
      `${nbsp.repeat(2)}Архив`,
    ]);
    await popup.locator('select').selectOption(archive.id);
    await popup.getByRole('button', { name: 'Готово' }).click();
    await expect(popup).toHaveCount(0);
    // The first child of the other bookmarks is "Архив". The comparison also fixes the length of
    // the list, so exactly one bookmark is there, and the bar checked next has none.
    await expect
      .poll(async () => (await tree(page)).other.children![0].children)
      .toMatchObject([{ url, title: 'star' }]);
    await expect.poll(() => barTitles(page)).toEqual(['Папка']);
    // The star tells whether the page is bookmarked at all: it is lit although the bookmark is not
    // on the bar.
    await expect(star).toHaveClass(/lit/);

    // From inside the page: Tab goes round the popup, and Escape gives the focus back to the page.
    await clickIntoPage(page);
    // In the window's document a focused page shows up as its webview element. Keys go to the page
    // from here on, so the shortcut below has to work from in there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('webview');
    await page.keyboard.press('Control+KeyD');
    await expect(popup.locator(':focus')).toHaveCount(1);
    // The keys run Tab, Tab, Shift+Tab, twice over, since i % 3 is 2 at 2 and at 5. After each of
    // them one element inside the popup must have the focus, whichever way it went.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      await expect(popup.locator(':focus')).toHaveCount(1);
    }
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('webview');

    // The shortcut that did nothing on the new tab page opens the popup for the same bookmark here.
    await page.locator('#address').press('Control+KeyD');
    // "Архив" is preselected rather than the bar, which shows that the popup found the stored
    // bookmark instead of adding another.
    await expect(popup.locator('select')).toHaveValue(archive.id);
    await popup.getByRole('button', { name: 'Удалить' }).click();
    await expect(popup).toHaveCount(0);
    await expect.poll(async () => (await tree(page)).other.children![0].children).toEqual([]);
    await expect(star).not.toHaveClass(/lit/);
  });

  test('hostile titles and addresses are shown as text everywhere', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    // Text that would show any wrong handling: a tag whose handler sets a mark on the window, an
    // entity that must not be decoded to a bare ampersand, and both kinds of quotes. The address
    // adds a quote and a bracket that would end an attribute and its tag.
    const evil = '<img src=x onerror="window.hit=1">&amp;"\'';
    const evilUrl = 'https://evil.test/"><img src=y onerror="window.hit=2">';
    const folder = await add(page, { title: `${evil}F`, type: 'folder' });
    await add(page, { title: evil, url: evilUrl, parentId: folder.id });
    await add(page, { title: `${evil}B`, url: evilUrl });
    // Without a title the core names a bookmark by its address.
    await add(page, { url: evilUrl });

    // The count comes first because it waits for the bar to draw the three seeds; the titles after
    // it are read once.
    await expect(bar(page).locator('.bm-btn')).toHaveCount(3);
    expect(await barTitles(page)).toEqual([`${evil}F`, `${evil}B`, evilUrl]);
    await expect(bar(page).locator('.bm-btn').nth(1)).toHaveAttribute('title', `${evil}B\n${evilUrl}`);

    await bar(page).locator('.bm-btn').first().click();
    await expect.poll(() => menuLabels(page)).toEqual([evil]);
    await page.keyboard.press('Escape');
    await bar(page).locator('.bm-btn').nth(1).click({ button: 'right' });
    await menuItem(page, 'Изменить…').click();
    await expect(page.locator('#layer input[name="title"]')).toHaveValue(`${evil}B`);
    await expect(page.locator('#layer input[name="url"]')).toHaveValue(evilUrl);
    await page.keyboard.press('Escape');

    await visit(page, devhost.site('tabs', 'page.html?t=p'));
    await page.locator('#omni-star').click();
    // The first option is the bar itself, so the second is the folder seeded first.
    await expect(page.locator('#layer select option').nth(1)).toHaveText(`\u00a0\u00a0${evil}F`);
    await page.keyboard.press('Escape');

    // Two checks, as either alone could miss something: the mark shows that a handler ran, the
    // count that a tag became an element even if its handler did not run.
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
    await expect(page.locator('img[src="x"], img[src="y"]')).toHaveCount(0);
  });
});
