// The bookmark manager over the real core: the tree and listing drawn from the core's tree, search, the
// dialogs' address rules, removal, drag and drop with its bands, keyboard moves, a change from another
// window, and the HTML export and import through the core's file dialogs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import type { BookmarkNode, BookmarkTree } from '../../src/shared/types';
import { type Devhost, expect, iconsNeverCome, showsLetter, test, visit } from './fixtures';

/**
 * The added time is a constant, so the seeded tree is the same in each run.
 */
const url = (id: string, title: string, address: string): BookmarkNode => ({
  id,
  type: 'url',
  title,
  url: address,
  added: 1_700_000_000_000,
});
/**
 * Children are given in display order, and the ids are plain words so that the expected orders
 * below can be read as they stand.
 */
const folder = (id: string, title: string, children: BookmarkNode[]): BookmarkNode => ({
  id,
  type: 'folder',
  title,
  children,
  added: 1_700_000_000_000,
});
/** Rows the manager draws at once; the rest come as the list nears them. */
const FIRST_SCREEN = 16;
/**
 * Used as an ordinary title: it has to appear letter for letter in rows, searches and drags, and
 * never turn into an image.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';
/**
 * The starting tree that the numbers below come from. The bar has four children, "Работа" two and
 * "Проекты" one; bookmarks alone, folders not counted, are six. "Пустая" is where tests put things
 * when they need a folder without contents.
 */
const TREE: BookmarkTree = {
  bar: folder('bar', 'Панель закладок', [
    folder('work', 'Работа', [
      url('mail', 'Почта', 'https://mail.test/'),
      folder('projects', 'Проекты', [url('repo', 'Code Repository', 'https://code.test/nuvik')]),
    ]),
    url('news', 'Новости дня', 'https://news.test/'),
    url('evil', HOSTILE, 'https://evil.test/?q=<script>'),
    folder('empty', 'Пустая', []),
  ]),
  other: folder('other', 'Другие закладки', [
    url('borsch', 'Рецепты борща', 'https://recipes.test/borsch'),
    url('weather', 'Weather Forecast', 'https://weather.test/'),
  ]),
};

async function openManager(page: Page, devhost: Devhost): Promise<Frame> {
  // Icon requests to this address are refused, so the tests do not depend on the network. It is
  // set before the window opens so that the first requests are covered too.
  await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
  // The manager runs in a frame of its own inside the window. The tests act on that frame, while
  // keys and file dialogs go through the window's page or the devhost.
  const frame = await visit(page, 'nuvik://bookmarks/', `http://bookmarks.nuvik.localhost:${devhost.port}/`);
  // The list is marked busy until it is drawn, so tests that get the frame may read the rows at
  // once.
  await expect(frame.locator('#list')).not.toHaveAttribute('aria-busy');
  return frame;
}

/**
 * Goes through the manager page's own call to the core, not through the window's api, and reads
 * what is stored rather than what is drawn.
 */
const tree = (frame: Frame): Promise<BookmarkTree> =>
  frame.evaluate(() => (window as any).call('bookmarks:tree'));
/** A folder's children as ids, read from the core. */
async function childIds(frame: Frame, id: string): Promise<string[]> {
  const t = await tree(frame);
  let found: BookmarkNode | undefined;
  // Goes down both roots, as a folder may have been moved from one to the other. An id that is not
  // found gives an empty list, the same as an empty folder, so an expected [] does not prove that
  // the folder exists.
  const walk = (n: BookmarkNode) => {
    if (n.id === id) found = n;
    n.children?.forEach(walk);
  };
  walk(t.bar);
  walk(t.other);
  return (found?.children ?? []).map((n) => n.id);
}
const rowTitles = (frame: Frame) => frame.locator('.bm-row .row-title');
/**
 * Matches part of the row's text in any letter case: "Сайт 1" also finds "Сайт 10" and "Сайт 100",
 * hence the first() where that matters.
 */
const row = (frame: Frame, title: string) => frame.locator('.bm-row').filter({ hasText: title });
/**
 * A tree line is named by its title followed by its count, and both ends are anchored so that a
 * longer title does not match. The title goes into the pattern unescaped, so it suits titles
 * without characters that are special there.
 */
const line = (frame: Frame, title: string) =>
  frame.getByRole('treeitem', { name: new RegExp(`^${title} \\d+$`) });

/**
 * Gives the answer for a file dialog in place of a person. It has to be posted before the menu
 * entry that opens the dialog is clicked.
 */
const answerDialog = (devhost: Devhost, kind: 'open' | 'save', answer: object) =>
  fetch(new URL('devhost/dialog', devhost.base), { method: 'POST', body: JSON.stringify({ kind, answer }) });

test.describe('the bookmark manager', () => {
  test.use({ profileFiles: { 'bookmarks.json': TREE } });

  test('draws the tree with counts and a folder with its breadcrumb; hostile text stays text', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    // The lines run depth first, with folders alone and the sub-folder already unfolded. The
    // number is that of direct children: the bar has 4, two folders and two bookmarks, whatever
    // "Работа" holds.
    await expect(frame.getByRole('treeitem')).toHaveText([
      /^Панель закладок\s*4$/,
      /^Работа\s*2$/,
      /^Проекты\s*1$/,
      /^Пустая\s*0$/,
      /^Другие закладки\s*2$/,
    ]);
    await expect(line(frame, 'Панель закладок')).toHaveAttribute('aria-selected', 'true');
    await expect(rowTitles(frame)).toHaveText(['Работа', 'Новости дня', HOSTILE, 'Пустая']);
    // The 2 counts what lies directly inside, the bookmark "Почта" and the folder "Проекты" alike.
    await expect(row(frame, 'Работа').locator('.row-url')).toHaveText('Папка · 2 закладок');
    await expect(row(frame, HOSTILE).locator('.row-url')).toHaveText('https://evil.test/?q=<script>');
    // The title was compared as text above; this makes sure that no image element was made from
    // it.
    await expect(frame.locator('.bm-row img[src="x"]')).toHaveCount(0);

    // Into a subfolder by a click on its row, back up by the breadcrumb.
    await row(frame, 'Работа').locator('.row-url').click();
    await row(frame, 'Проекты').locator('.row-url').click();
    await expect(frame.locator('.bm-crumbs li')).toHaveText(['Панель закладок', 'Работа', 'Проекты']);
    await expect(line(frame, 'Проекты')).toHaveAttribute('aria-selected', 'true');
    await frame.locator('.bm-crumbs').getByRole('link', { name: 'Работа' }).click();
    await expect(rowTitles(frame)).toHaveText(['Почта', 'Проекты']);
    // Opened from the tree this time, so an empty folder's text replaces the rows of the folder
    // left behind.
    await line(frame, 'Пустая').click();
    await expect(frame.locator('.empty')).toHaveText(
      'В этой папке пока пусто.Нажмите ★ в умной строке, чтобы добавить сайт.',
    );
    expect(await page.title()).not.toBe('1');
  });

  test('search finds Cyrillic and Latin titles and addresses in every folder, in tree order, never folders', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    // The cases cover letter case in both alphabets, blanks around the query, and a match in the
    // address alone. ".test/" fits all six bookmarks: "Code Repository" comes before "Новости дня"
    // because the walk goes down into "Работа" before moving on. "проекты" fits just a folder's
    // title and so finds nothing.
    const cases: [string, string[]][] = [
      ['БОРЩ', ['Рецепты борща']],
      ['repository', ['Code Repository']],
      ['  weather.test ', ['Weather Forecast']],
      ['.test/', ['Почта', 'Code Repository', 'Новости дня', HOSTILE, 'Рецепты борща', 'Weather Forecast']],
      ['проекты', []],
    ];
    for (const [query, titles] of cases) {
      await frame.locator('#q').fill(query);
      await expect(frame.locator('.bm-found')).toHaveText(`Найдено: ${titles.length}`);
      await expect(rowTitles(frame)).toHaveText(titles);
    }
    // The field still holds "проекты", the last query of the loop, which found nothing.
    await expect(frame.locator('.empty')).toHaveText('Ничего не найдено');
    await frame.locator('#q').fill('test/nuvik');
    await expect(frame.locator('.bm-found')).toHaveText('Найдено: 1');
    // The arrow leads from the search field into the results, so one can be opened without the
    // mouse.
    await frame.locator('#q').press('ArrowDown');
    await expect(row(frame, 'Code Repository').locator('.row-title')).toBeFocused();
    // A folder picked in the tree ends the search.
    await line(frame, 'Работа').click();
    await expect(frame.locator('#q')).toHaveValue('');
    await expect(rowTitles(frame)).toHaveText(['Почта', 'Проекты']);
  });

  test('a new bookmark keeps a typed scheme and gets https:// before a bare host; an empty address keeps the dialog', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    const cases = [
      { title: '', typed: '  site.test/path ', url: 'https://site.test/path', shown: 'site.test' },
      { title: 'Настройки', typed: 'nuvik://settings/', url: 'nuvik://settings/', shown: 'Настройки' },
      { title: 'Старый', typed: 'http://old.test/', url: 'http://old.test/', shown: 'Старый' },
    ];
    // The folder shown decides what the dialog proposes, so "empty" is expected as its choice
    // below.
    await line(frame, 'Пустая').click();
    const dialog = frame.getByRole('dialog', { name: 'Новая закладка' });
    for (const c of cases) {
      await frame.getByRole('button', { name: 'Закладка', exact: true }).click();
      await expect(dialog.getByLabel('Папка')).toHaveValue('empty');
      await dialog.getByLabel('Название').fill(c.title);
      // Pressed with no address yet: the dialog has to stay and say what is missing. The second
      // press below goes through with the same dialog and the title already typed.
      await dialog.getByRole('button', { name: 'Добавить' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Введите адрес');
      await dialog.getByLabel('Адрес').fill(c.typed);
      await dialog.getByRole('button', { name: 'Добавить' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(row(frame, c.shown).locator('.row-url')).toHaveText(c.url);
    }
    // When the dialog closes, the focus returns to the button that opened it, so keyboard users
    // can go on from there.
    await expect(frame.getByRole('button', { name: 'Закладка', exact: true })).toBeFocused();

    await frame.getByRole('button', { name: 'Папка', exact: true }).click();
    const named = frame.getByRole('dialog', { name: 'Новая папка' });
    await expect(named.getByLabel('Название')).toHaveValue('Новая папка');
    await named.getByLabel('Название').fill('Архив');
    await named.getByRole('button', { name: 'Создать' }).click();
    // New entries go to the end of the folder, so the rows follow the order in which they were
    // added, the folder last.
    await expect(rowTitles(frame)).toHaveText(['site.test', 'Настройки', 'Старый', 'Архив']);
  });

  test('edits a bookmark into another folder and renames a folder from its menu, focus coming back', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    await row(frame, 'Новости дня').hover();
    // The name is matched by its beginning, as it may go on after the verb. The search stays
    // within the row because other rows have such a button too.
    await row(frame, 'Новости дня')
      .getByRole('button', { name: /^Изменить/ })
      .click();
    const dialog = frame.getByRole('dialog', { name: 'Изменить закладку' });
    await expect(dialog.getByLabel('Адрес')).toHaveValue('https://news.test/');
    await expect(dialog.getByLabel('Папка')).toHaveValue('bar');
    await dialog.getByLabel('Название').fill('Новости <b>');
    // Picking another folder here is a move: after saving, the bookmark is last in "Проекты" and
    // gone from the bar's listing.
    await dialog.getByLabel('Папка').selectOption('projects');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await childIds(frame, 'projects')).toEqual(['repo', 'news']);
    await expect(rowTitles(frame)).toHaveText(['Работа', HOSTILE, 'Пустая']);

    // A folder's dialog offers no folder inside itself.
    await row(frame, 'Работа').locator('.row-title').focus();
    // The menu is opened with the keyboard from the focused title, so that there is a definite
    // place for the focus to return to.
    await page.keyboard.press('Shift+F10');
    await frame.getByRole('menuitem', { name: 'Переименовать…' }).click();
    const edit = frame.getByRole('dialog', { name: 'Изменить папку' });
    // "Работа" and its sub-folder "Проекты" are missing from the choice, since moving a folder
    // into either would cut it off from the tree.
    await expect(edit.getByLabel('Папка').locator('option')).toHaveText([
      'Панель закладок',
      '\u00a0\u00a0Пустая',
      'Другие закладки',
    ]);
    await edit.getByLabel('Название').fill('Дела');
    await page.keyboard.press('Enter');
    await expect(edit).toHaveCount(0);
    // The row is found by its new name, so the focus has to be on the renamed folder's row and not
    // merely somewhere in the list.
    await expect(row(frame, 'Дела').locator('.row-title')).toBeFocused();
  });

  test('removes a bookmark without asking, and a non-empty folder only once confirmed', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    const asked: string[] = [];
    let accept = false;
    // The question is a dialog of the browser itself. Once a listener is attached, it has to
    // answer each one, or the page would stay blocked. The flag is read when the question comes,
    // so it is set before the click.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    // "Пустая" is a folder but has no children, so it goes without a question. "Работа" is tried
    // twice: refused, it has to stay; accepted, it goes with its contents.
    const cases = [
      { title: 'Новости дня', question: null, gone: true },
      { title: 'Пустая', question: null, gone: true },
      { title: 'Работа', question: 'Удалить папку «Работа» вместе с содержимым?', gone: false },
      { title: 'Работа', question: 'Удалить папку «Работа» вместе с содержимым?', gone: true, accept: true },
    ];
    for (const c of cases) {
      // Cleared for each case so that the comparison below sees the questions of this removal
      // alone.
      asked.length = 0;
      accept = !!c.accept;
      await row(frame, c.title).hover();
      await row(frame, c.title)
        .getByRole('button', { name: /^Удалить/ })
        .click();
      await expect(row(frame, c.title)).toHaveCount(c.gone ? 0 : 1);
      expect(asked).toEqual(c.question ? [c.question] : []);
      if (c.gone) await expect(frame.locator('.kit-toast').last()).toHaveText('Удалено');
    }
    // Three of the bar's four entries have been removed, and the bookmark no case touched is left.
    expect(await childIds(frame, 'bar')).toEqual(['evil']);
  });

  test('drops on a folder row: its middle goes in, its edges before it; the tree takes a drop at its end', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    // The cases build on one another. From work, news, evil, empty the first takes "news" into
    // "work"; the second puts "empty" before "work", giving empty, work, evil; the third moves
    // "evil" before "work"; the last brings "work" back before "evil". They cannot be reordered
    // without new expectations.
    const cases = [
      { drag: 'Новости дня', onto: 'Работа', at: 0.5, parent: 'work', ids: ['mail', 'projects', 'news'] },
      { drag: 'Пустая', onto: 'Работа', at: 0.1, parent: 'bar', ids: ['empty', 'work', 'evil'] },
      { drag: HOSTILE, onto: 'Работа', at: 0.9, parent: 'bar', ids: ['empty', 'evil', 'work'] },
      // A bookmark's row has no middle band.
      { drag: 'Работа', onto: HOSTILE, at: 0.5, parent: 'bar', ids: ['empty', 'work', 'evil'] },
    ];
    for (const c of cases) {
      const target = row(frame, c.onto);
      // Measured anew in each case because the rows shift after a drop. The vertical share of the
      // row's height picks the band: 0.5 is the middle, 0.1 and 0.9 are the edges.
      const box = (await target.boundingBox())!;
      await row(frame, c.drag).dragTo(target, { targetPosition: { x: box.width / 2, y: box.height * c.at } });
      await expect.poll(() => childIds(frame, c.parent)).toEqual(c.ids);
    }

    // A folder moved with the mouse onto a tree line goes to the end of it; onto its own subfolder it stays.
    await row(frame, 'Работа').dragTo(line(frame, 'Другие закладки'));
    await expect.poll(() => childIds(frame, 'other')).toEqual(['borsch', 'weather', 'work']);
    // The listing still shows the bar, which the folder has just left.
    await expect(rowTitles(frame)).toHaveText(['Пустая', HOSTILE]);
    await line(frame, 'Другие закладки').click();
    // Both drops have to be refused: a folder can go neither into its own sub-folder nor into
    // itself.
    await row(frame, 'Работа').dragTo(line(frame, 'Проекты'));
    await row(frame, 'Работа').dragTo(line(frame, 'Работа'));
    await expect(rowTitles(frame)).toHaveText(['Рецепты борща', 'Weather Forecast', 'Работа']);
    // The contents travelled with the folder, "news" from the first case included.
    expect(await childIds(frame, 'work')).toEqual(['mail', 'projects', 'news']);
  });

  test('moves a folder with the keyboard: up and down in place and into another folder, keeping the focus', async ({
    page,
    devhost,
  }) => {
    const frame = await openManager(page, devhost);
    const work = row(frame, 'Работа').locator('.row-title');
    await work.focus();
    // Two steps down and two up bring the folder back to the top. The fifth press finds it there
    // already and must change nothing, rather than wrap round to the end.
    const steps: [string, string[]][] = [
      ['Alt+ArrowDown', ['news', 'work', 'evil', 'empty']],
      ['Alt+ArrowDown', ['news', 'evil', 'work', 'empty']],
      ['Alt+ArrowUp', ['news', 'work', 'evil', 'empty']],
      ['Alt+ArrowUp', ['work', 'news', 'evil', 'empty']],
      ['Alt+ArrowUp', ['work', 'news', 'evil', 'empty']],
    ];
    for (const [key, ids] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => childIds(frame, 'bar')).toEqual(ids);
      // The list is redrawn after a move, so the focus has to be put back on the new row; without
      // that the next key press would go nowhere.
      await expect(work).toBeFocused();
    }
    // Arrows walk the rows; the menu key opens the item menu of the focused one.
    await page.keyboard.press('ArrowDown');
    await expect(row(frame, 'Новости дня').locator('.row-title')).toBeFocused();
    // Back to "Работа" first, since the menu opens for the focused row.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ContextMenu');
    await frame.getByRole('menuitem', { name: 'Переместить в папку…' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Переместить в папку' });
    await dialog.getByLabel('Папка').selectOption('other');
    await dialog.getByRole('button', { name: 'Переместить' }).click();
    await expect.poll(() => childIds(frame, 'other')).toEqual(['borsch', 'weather', 'work']);
    // The moved folder is no longer in this listing, so the focus goes to the row now in its
    // place.
    await expect(row(frame, 'Новости дня').locator('.row-title')).toBeFocused();

    // The tree: arrows between lines, Enter opens, Left goes up to the parent.
    await line(frame, 'Панель закладок').focus();
    // With "Работа" gone from the bar, the line after the bar is "Пустая" and the next "Другие
    // закладки", so two arrows and Enter open that one.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    await expect(line(frame, 'Другие закладки')).toHaveAttribute('aria-selected', 'true');
    await expect(rowTitles(frame)).toHaveText(['Рецепты борща', 'Weather Forecast', 'Работа']);
    // Down goes to "Работа", now under the other bookmarks. The first Left folds it, which takes
    // the line of "Проекты" away; the second, on a folded line, goes up to the parent.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await expect(line(frame, 'Проекты')).toHaveCount(0);
    await expect(line(frame, 'Работа')).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('ArrowLeft');
    await expect(line(frame, 'Другие закладки')).toBeFocused();
    // A folder's line moves among its neighbours as its row does.
    await line(frame, 'Работа').focus();
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => childIds(frame, 'other')).toEqual(['borsch', 'work', 'weather']);
    await expect(line(frame, 'Работа')).toBeFocused();
  });

  test('a long folder draws its later rows as they are scrolled or walked to', async ({ page, devhost }) => {
    const frame = await openManager(page, devhost);
    // Added one after another, each awaited, so that "Сайт 1" to "Сайт 120" are stored in that
    // order.
    await frame.evaluate(async () => {
      for (let i = 1; i <= 120; i++)
        await (window as any).call('bookmarks:add', {
          title: `Сайт ${i}`,
          url: `https://s${i}.test/`,
          parentId: 'empty',
        });
    });
    await line(frame, 'Пустая').click();
    await expect(row(frame, 'Сайт 1').first()).toBeVisible();
    // Fewer than 120 rows shows that the list is drawn in parts; without this the checks below
    // would prove nothing.
    expect(await frame.locator('.bm-row').count()).toBeLessThan(120);
    await row(frame, 'Сайт 1').first().locator('.row-title').focus();
    // End has to reach the true last bookmark, not the last row drawn so far, so the remaining
    // rows are drawn on the way and the count becomes 120.
    await page.keyboard.press('End');
    await expect(frame.locator('.bm-row').last().locator('.row-title')).toBeFocused();
    await expect(frame.locator('.bm-row').last()).toHaveText(/Сайт 120/);
    await expect(frame.locator('.bm-row')).toHaveCount(120);
    await page.keyboard.press('Home');
    await expect(row(frame, 'Сайт 1').first().locator('.row-title')).toBeFocused();
    // A change from the core redraws the folder: what was scrolled to stays where it was.
    const far = row(frame, 'Сайт 100');
    await far.scrollIntoViewIfNeeded();
    // The position is kept to compare with after the redraw.
    const before = (await far.boundingBox())!.y;
    // The new bookmark goes into another folder, so the rows shown do not change. The bar's count
    // going up by one is the sign that the change has arrived and the position may be measured
    // again.
    const barCount = line(frame, 'Панель закладок').locator('.bm-line-count');
    const counted = Number(await barCount.textContent());
    await frame.evaluate(() =>
      (window as any).call('bookmarks:add', { title: 'Ещё', url: 'https://more.test/', parentId: 'bar' }),
    );
    await expect(barCount).toHaveText(String(counted + 1));
    // Within a few pixels: a row not laid out yet stands in with about a drawn row's height (54 px).
    await expect.poll(async () => Math.abs((await far.boundingBox())!.y - before)).toBeLessThan(8);
    // In a search, scrolling brings the rest.
    await frame.locator('#q').fill('сайт');
    await expect(frame.locator('.bm-found')).toHaveText('Найдено: 120');
    await expect
      .poll(async () => {
        // Each try scrolls to the last row drawn so far, which brings the next ones, until all 120
        // are there.
        await frame.locator('.bm-row').last().scrollIntoViewIfNeeded();
        return frame.locator('.bm-row').count();
      })
      .toBe(120);

    // From a short folder, whose end was in view, to the long one: its later rows still come.
    await frame.locator('#q').fill('');
    await line(frame, 'Панель закладок').click();
    await line(frame, 'Пустая').click();
    await expect(row(frame, 'Сайт 1').first()).toBeVisible();
    // Nothing scrolls here, so rows beyond the first 16 come only if the list notices by itself
    // that its end is in view again.
    await expect.poll(() => frame.locator('.bm-row').count()).toBeGreaterThan(FIRST_SCREEN);
  });

  test('falls back to the bar when another window deletes the folder shown', async ({ page, devhost }) => {
    const frame = await openManager(page, devhost);
    // The folder shown lies inside the one removed below, so it disappears along with its parent
    // rather than by its own removal.
    await line(frame, 'Проекты').click();
    await expect(rowTitles(frame)).toHaveText(['Code Repository']);
    // Sent through the window's api and not by the manager, so the page learns of it just as it
    // would of a change made elsewhere.
    await page.evaluate(() => (window as any).api.invoke('bookmarks:remove', 'work'));
    await expect(line(frame, 'Панель закладок')).toHaveAttribute('aria-selected', 'true');
    await expect(rowTitles(frame)).toHaveText(['Новости дня', HOSTILE, 'Пустая']);
    await expect(line(frame, 'Работа')).toHaveCount(0);
  });

  test('exports to HTML and imports that file back to the same tree; a broken file shows its error', async ({
    page,
    devhost,
  }) => {
    const files = mkdtempSync(join(tmpdir(), 'nuvik-bm-html-'));
    try {
      const frame = await openManager(page, devhost);
      const menu = async (entry: string) => {
        await frame.getByRole('button', { name: 'Импорт и экспорт' }).click();
        await frame.getByRole('menuitem', { name: entry }).click();
      };
      const exported = join(files, 'bookmarks.html');
      // The answer is in place before the menu entry is chosen, and the same path is expected in
      // the toast.
      await answerDialog(devhost, 'save', { canceled: false, filePath: exported });
      await menu('Экспорт в HTML-файл…');
      await expect(frame.locator('.kit-toast')).toHaveText(`Сохранено: ${exported}`);

      // Emptied, the tree comes back whole from the file: both roots as folders in the other bookmarks.
      const before = await tree(frame);
      // These are the direct children of both roots; "mail", "projects" and "repo" go with "work".
      for (const id of ['work', 'news', 'evil', 'empty', 'borsch', 'weather'])
        await frame.evaluate((i) => (window as any).call('bookmarks:remove', i), id);
      await answerDialog(devhost, 'open', { canceled: false, filePaths: [exported] });
      await menu('Импорт из HTML-файла…');
      await expect(frame.locator('.kit-toast').last()).toHaveText('Импортировано: 6');
      // Reduces a node to its title, address and nesting, leaving out ids and times, so that the
      // imported copy can be compared with the original.
      const shape = (n: BookmarkNode): unknown =>
        n.type === 'folder' ? { title: n.title, children: n.children!.map(shape) } : [n.title, n.url];
      const after = await tree(frame);
      expect(after.other.children!.map(shape)).toEqual([shape(before.bar), shape(before.other)]);
      // Found by its id, because the import has put a folder named "Другие закладки" inside the
      // root of the same name, and a search by title would fit both lines.
      await frame.locator('[data-id="other"]').click();
      await expect(rowTitles(frame)).toHaveText(['Панель закладок', 'Другие закладки']);

      const broken = join(files, 'broken.html');
      // A file with the right ending but bytes that are not HTML. The import has to report it and,
      // as the comparison below shows, leave the tree as it was.
      writeFileSync(broken, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
      await answerDialog(devhost, 'open', { canceled: false, filePaths: [broken] });
      await menu('Импорт из HTML-файла…');
      await expect(frame.locator('.kit-toast').last()).toHaveText(
        'Ошибка импорта: В файле не найдено закладок',
      );
      expect(await tree(frame)).toEqual(after);

      await menu('Перенести из другого браузера…');
      // This entry leads away from the manager, so the settings address is looked for among
      // everything the devhost has open and not in the frame.
      await expect
        .poll(async () => (await devhost.contents()).some((c) => c.url === 'nuvik://settings/#import'))
        .toBe(true);
    } finally {
      // In a finally block, so the temporary folder goes even when a check above has failed.
      rmSync(files, { recursive: true, force: true });
    }
  });
});

test.describe('international hosts and icons that never come', () => {
  // Takes the place of the bar in the shared tree; the other bookmarks stay as they are. Both
  // hosts are stored in their encoded xn-- form, the first with a path in Cyrillic and no title.
  const bar = folder('bar', 'Панель закладок', [
    url('ru', '', 'https://xn--e1afmkfd.xn--p1ai/путь'),
    url('fake', 'Вход', 'https://xn--pypal-4ve.com/'),
  ]);
  test.use({ profileFiles: { 'bookmarks.json': { ...TREE, bar } } });

  test('rows read hosts in their letters unless they mislead, find them so, and show their letters', async ({
    page,
    devhost,
  }) => {
    // Before the window opens, so that the first icon requests are already held back. The page is
    // then visited directly, because openManager would set its own rule that refuses them.
    await iconsNeverCome(page);
    await devhost.openWindow(page);
    const frame = await visit(
      page,
      'nuvik://bookmarks/',
      `http://bookmarks.nuvik.localhost:${devhost.port}/`,
    );
    const rows = frame.locator('.bm-row');
    // The first host is readable and is shown in its letters; the second would look like another
    // name and stays encoded. The path is shown percent-encoded in either case.
    await expect(rows.locator('.row-url')).toHaveText([
      'https://пример.рф/%D0%BF%D1%83%D1%82%D1%8C',
      'https://xn--pypal-4ve.com/',
    ]);
    await expect(rows.first().locator('.row-title')).toHaveText('https://пример.рф/%D0%BF%D1%83%D1%82%D1%8C');
    // The letter comes from the readable host, "пример.рф"; taken from the stored form it would be
    // an X.
    await expect(rows.first().locator('.letter-tile')).toHaveText('П');
    for (const i of [0, 1]) expect(await showsLetter(rows.nth(i).locator('.img-over'))).toBe(true);
    // The stored address has no such letters, so the search has to compare with the host as it is
    // shown.
    await frame.locator('#q').fill('пример.рф');
    await expect(frame.locator('.bm-found')).toHaveText('Найдено: 1');
  });
});
