// The page context menu through the dev host: right clicks on the `menus` fixture site's link, pictures,
// selection, fields, video and empty space give the groups they should, and the chosen entries act.
import type { Frame, Page } from '@playwright/test';
import { type Devhost, drawn, expect, openInFirstTab, test } from './fixtures';
import { chooseEntry, entry, menu, menuRows, menuSettled } from './menus';
import { asked, recordSends } from './tabs-host';

/**
 * The separator is part of this list, so it can be spread straight after a group. None of the
 * groups below ends with a separator, and two groups placed side by side need one written between
 * them.
 */
const INSPECT = ['—', 'Исследовать элемент'];
/**
 * Rows are compared whole and in order. A plain label means an entry that can be chosen, "—" is a
 * separator, and a label ending in ":off" is a disabled entry.
 */
const LINK_GROUP = [
  'Открыть ссылку в новой вкладке',
  'Открыть в фоновой вкладке',
  'Открыть в новом окне',
  'Открыть в режиме инкогнито',
  'Открыть в боковой панели',
  '—',
  'Копировать адрес ссылки',
  'Сохранить ссылку как…',
];
/**
 * The order matters beyond the comparison: the data picture's test takes the first four rows with
 * slice and writes the fifth itself as disabled.
 */
const IMAGE_GROUP = [
  'Открыть картинку в новой вкладке',
  'Сохранить картинку как…',
  'Копировать картинку',
  'Копировать адрес картинки',
  'Найти похожие в Яндекс Картинках',
];
/**
 * Back is expected to be enabled and forward disabled, so the list fits a tab with history behind
 * it and none ahead.
 */
const PAGE_GROUP = [
  'Назад',
  'Вперёд:off',
  'Обновить',
  '—',
  'Сохранить страницу как…',
  'Печать…',
  'Перевести на русский',
  'Режим чтения',
  'Скриншот',
  'Добавить в закладки',
  '—',
  'Просмотр кода страницы',
];

/**
 * Recording starts before a test chooses its first entry, so the messages that asks() later counts
 * include those the menu sends. The returned frame belongs to the first tab and is used again
 * after other tabs have opened.
 */
async function open(page: Page, devhost: Devhost): Promise<Frame> {
  await page.setViewportSize({ width: 1280, height: 800 });
  const frame = await openInFirstTab(page, devhost, devhost.site('menus', 'index.html'));
  await recordSends(page);
  await focusPage(frame);
  return frame;
}

/** The page takes the focus first: its focus report closes the window's popups, and may come late. */
async function focusPage(frame: Frame): Promise<void> {
  await drawn(frame.page());
  await frame.locator('#blank').click();
  // The click can return before the guest document has the focus, so the document itself is
  // polled. A right click made too early could have its menu closed by the late report.
  await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(true);
}

/** Back to the first tab, its page focused again before the next right click. */
async function backToFirst(page: Page, frame: Frame): Promise<void> {
  await page.locator('#tabs [role="tab"]').first().click();
  await focusPage(frame);
}

/**
 * Leaves the menu open, so a choice can follow directly. The rows are read only after the menu has
 * settled, and they are a snapshot: after any change of state, click again to get new ones.
 */
async function rightClick(page: Page, frame: Frame, selector: string): Promise<string[]> {
  await drawn(page);
  await frame.locator(selector).click({ button: 'right' });
  await menuSettled(page);
  return menuRows(page);
}

const choose = chooseEntry;

/**
 * Asks the dev host over HTTP for its clipboard text. The tests poll this, because a copy may
 * finish after the menu entry has been chosen.
 */
const clipboard = async (devhost: Devhost): Promise<string> =>
  ((await (await fetch(`${devhost.base}devhost/clipboard`)).json()) as { text: string }).text;
const tabCount = (page: Page) => page.locator('#tabs [role="tab"]').count();
const activeSrc = (page: Page) => page.locator('#pages webview.active').getAttribute('src');
/**
 * Keeps each message whole, name first and then its arguments, in recorded order. So at(-1) is the
 * latest of that name and the length is how many were sent.
 */
const asks = async (page: Page, name: string) => (await asked(page)).filter(([n]) => n === name);

test.describe('the page context menu', () => {
  test('a link: its group and the inspector; each entry opens, copies or asks the core', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    const link = devhost.site('menus', 'second.html');
    expect(await rightClick(page, frame, '#link')).toEqual([...LINK_GROUP, ...INSPECT]);

    await choose(page, 'Открыть в фоновой вкладке');
    await expect.poll(() => tabCount(page)).toBe(2);
    // A background tab must leave the first one selected; the count alone would not tell it from a
    // foreground tab.
    await expect(page.locator('#tabs [role="tab"]').first()).toHaveAttribute('aria-selected', 'true');

    await rightClick(page, frame, '#link');
    await choose(page, 'Копировать адрес ссылки');
    await expect.poll(() => clipboard(devhost)).toBe(link);

    // The first round's message is still recorded in the second round. The two expected payloads
    // differ by the incognito flag, so the second poll can't be satisfied by the older message.
    for (const [label, want] of [
      ['Открыть в новом окне', { urls: [link] }],
      ['Открыть в режиме инкогнито', { urls: [link], incognito: true }],
    ] as const) {
      await rightClick(page, frame, '#link');
      await choose(page, label);
      await expect.poll(async () => (await asks(page, 'window:new')).at(-1)).toEqual(['window:new', want]);
    }
    // The starting window, the ordinary new one and the incognito one make three.
    await expect.poll(async () => (await devhost.windows()).length).toBe(3);

    // A panel for the link's host is made once, titled by the link's text as it stands; then reused.
    for (let i = 0; i < 2; i++) {
      await rightClick(page, frame, '#link');
      await choose(page, 'Открыть в боковой панели');
    }
    await expect.poll(() => asks(page, 'settings:set')).toHaveLength(1);
    const [[, patch]] = (await asks(page, 'settings:set')) as [string, { webPanels: object[] }][];
    // The new panel is expected last in the list. Its id is generated, so only its form is
    // checked: a "p" followed by digits or lowercase letters.
    expect(patch.webPanels.at(-1)).toEqual({
      id: expect.stringMatching(/^p[0-9a-z]+$/),
      title: 'Вторая <b>страница</b>',
      url: link,
    });

    await rightClick(page, frame, '#link');
    await choose(page, 'Исследовать элемент');
    // Opened developer tools can't be seen in the page's DOM, so the proof is taken from the
    // events the dev host logged for its webview contents.
    await expect
      .poll(async () =>
        (await devhost.contents()).some(
          (c) => c.type === 'webview' && c.events.some(([name]) => name === 'devtools-opened'),
        ),
      )
      .toBe(true);

    await rightClick(page, frame, '#link');
    await choose(page, 'Открыть ссылку в новой вкладке');
    await expect.poll(() => tabCount(page)).toBe(3);
    // In the foreground, after the page and the tab it opened before.
    await expect(page.locator('#tabs [role="tab"]').nth(2)).toHaveAttribute('aria-selected', 'true');
    expect(await activeSrc(page)).toBe(link);
  });

  test('a bookmarklet opens nothing but can be copied; a link the scheme rules refuse is not opened', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    // The same eight rows as an ordinary link's, with six disabled. Only copying the address stays
    // available, and the next step checks that it gives the script address unchanged.
    expect(await rightClick(page, frame, '#script')).toEqual([
      'Открыть ссылку в новой вкладке:off',
      'Открыть в фоновой вкладке:off',
      'Открыть в новом окне:off',
      'Открыть в режиме инкогнито:off',
      'Открыть в боковой панели:off',
      '—',
      'Копировать адрес ссылки',
      'Сохранить ссылку как…:off',
      ...INSPECT,
    ]);
    await choose(page, 'Копировать адрес ссылки');
    await expect.poll(() => clipboard(devhost)).toBe('javascript:alert(1)');

    for (const label of ['Открыть ссылку в новой вкладке', 'Открыть в новом окне']) {
      await rightClick(page, frame, '#refused');
      await choose(page, label);
    }
    // Nothing happening can't be polled for: a count of one is true at once, before a late tab
    // could appear. The fixed pause gives a wrong opening time to show itself.
    await page.waitForTimeout(300);
    expect(await tabCount(page)).toBe(1);
    expect(await asks(page, 'window:new')).toEqual([]);
  });

  test('a linked picture: the link group, then the picture group, no page group; a data picture is not searched', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    const src = devhost.site('menus', 'pic.svg');
    expect(await rightClick(page, frame, '#pic')).toEqual([...LINK_GROUP, '—', ...IMAGE_GROUP, ...INSPECT]);
    await choose(page, 'Копировать адрес картинки');
    await expect.poll(() => clipboard(devhost)).toBe(src);

    await rightClick(page, frame, '#pic');
    await choose(page, 'Копировать картинку');
    await expect.poll(async () => (await asks(page, 'page:copy-image')).length).toBe(1);
    const [copy] = await asks(page, 'page:copy-image');
    expect(copy).toEqual(['page:copy-image', expect.any(Number), expect.any(Number), expect.any(Number)]);

    await rightClick(page, frame, '#pic');
    await choose(page, 'Найти похожие в Яндекс Картинках');
    // The picture's address is encoded so that it stays a single query parameter. The search opens
    // as the active tab, which is why the test must return to the first one afterwards.
    await expect
      .poll(() => activeSrc(page))
      .toBe(`https://yandex.ru/images/search?rpt=imageview&url=${encodeURIComponent(src)}`);
    await backToFirst(page, frame);

    expect(await rightClick(page, frame, '#data-pic')).toEqual([
      ...IMAGE_GROUP.slice(0, 4),
      'Найти похожие в Яндекс Картинках:off',
      ...INSPECT,
    ]);
    await choose(page, 'Открыть картинку в новой вкладке');
    // Only the start of the address is matched; the picture's own data is not pinned here.
    await expect.poll(() => activeSrc(page)).toMatch(/^data:image\/svg\+xml,/);
  });

  test('a selection: copy, search with its short form, translate, read aloud; the page text stays text', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    // Selects everything inside the element from within the guest page. Call it after the page has
    // been focused, since the click on the blank area would drop the selection.
    const select = (sel: string) =>
      frame.locator(sel).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // The earlier click can leave a collapsed range behind, and Chromium ignores addRange
        // while a range exists, so the old one is removed first.
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
    await select('#text');
    // The tags are literal characters of the page's text. The first 24 characters are "Выделенный
    // <b>текст</b> " with the trailing space, so the label has that space before its ellipsis.
    const text = 'Выделенный <b>текст</b> на странице, длиннее двадцати четырёх знаков';
    expect(await rightClick(page, frame, '#text')).toEqual([
      'Копировать',
      `Найти «${text.slice(0, 24)}…» в Яндекс`,
      'Перевести',
      'Прочитать вслух',
      ...INSPECT,
    ]);
    // Had the label been inserted as markup, the selection's tags would have become a real element
    // in the menu.
    await expect(menu(page).locator('b')).toHaveCount(0);
    await choose(page, `Найти «${text.slice(0, 24)}…» в Яндекс`);
    // The dev host shows the search engine's page from its local fake.
    await expect.poll(() => activeSrc(page)).toMatch(/\/search\/\?text=/);
    // The query must carry the whole selection, not the 24 characters shown in the label;
    // searchParams undoes the encoding before the comparison.
    expect(new URL((await activeSrc(page))!).searchParams.get('text')).toBe(text);
    await backToFirst(page, frame);

    // A bare host name opens the site itself.
    await select('#host');
    await rightClick(page, frame, '#host');
    // Eleven characters are under the limit of 24, so this label has no ellipsis.
    await choose(page, 'Найти «example.com» в Яндекс');
    await expect.poll(() => activeSrc(page)).toBe('https://example.com');
  });

  test('a field with a misspelt word: suggestions, the dictionary and the edit commands act on it', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    const field = frame.locator('#field');
    await field.fill('превед');
    // Cut and copy are disabled because nothing is selected, while undo is enabled because filling
    // the field counts as an edit.
    expect(await rightClick(page, frame, '#field')).toEqual([
      'привет',
      'перевод',
      'провод',
      'предел',
      'привод',
      'Добавить в словарь',
      '—',
      'Отменить',
      // Nothing undone yet: nothing to redo.
      'Повторить:off',
      '—',
      'Вырезать:off',
      'Копировать:off',
      'Вставить',
      'Вставить без оформления',
      'Выделить всё',
      ...INSPECT,
    ]);
    await choose(page, 'привет');
    await expect(field).toHaveValue('привет');

    // The caret goes to the end first, so the typed text is appended, and its leading space makes
    // it a word of its own.
    await field.press('End');
    await field.pressSequentially(' qzxv');
    const rows = await rightClick(page, frame, '#field');
    // A word without suggestions gets one disabled row in their place, yet can still be added to
    // the dictionary.
    expect(rows.slice(0, 3)).toEqual(['Нет вариантов:off', 'Добавить в словарь', '—']);
    await choose(page, 'Добавить в словарь');
    await expect.poll(() => asks(page, 'spellcheck:add-word')).toEqual([['spellcheck:add-word', 'qzxv']]);

    await rightClick(page, frame, '#field');
    await choose(page, 'Выделить всё');
    // Choosing an entry closed the menu, so it is opened again. The right click must keep the
    // selection, or cut and copy would be disabled as they were at first.
    await rightClick(page, frame, '#field');
    await expect(entry(page, 'Вырезать')).not.toHaveAttribute('aria-disabled', 'true');
    await choose(page, 'Копировать');
    await expect.poll(() => clipboard(devhost)).toBe('привет qzxv');
    await rightClick(page, frame, '#field');
    await choose(page, 'Вырезать');
    await expect(field).toHaveValue('');
    // Undo takes back the cut alone: selecting all ended the typing before it. (A paste straight after
    // the cut may join it in one step of the engine's own, so undo is checked here.)
    await rightClick(page, frame, '#field');
    await choose(page, 'Отменить');
    await expect(field).toHaveValue('привет qzxv');
    await rightClick(page, frame, '#field');
    await expect(entry(page, 'Повторить')).not.toHaveAttribute('aria-disabled', 'true');
    // Closes the menu without choosing redo, which would cut the text again.
    await page.keyboard.press('Escape');
    // Puts the caret at the end and drops any selection. Pasting over selected text would replace
    // it and leave 11 characters instead of 22.
    await field.press('End');
    await rightClick(page, frame, '#field');
    await choose(page, 'Вставить');
    // The clipboard's eleven characters once more, where the caret stands.
    await expect(field).toHaveValue(/^.{22}$/);
  });

  test('a video: play, sound and repeat follow its state and act on it; no source, nothing to save', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost);
    const video = frame.locator('#video');
    // Each label names what choosing it will do, so these rows mean a paused video with its sound
    // on and repeat set.
    expect(await rightClick(page, frame, '#video')).toEqual([
      'Воспроизвести',
      'Без звука',
      'Без повтора',
      'Видео в отдельном окне',
      'Сохранить как…:off',
      'Копировать адрес:off',
      ...INSPECT,
    ]);
    await choose(page, 'Без звука');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await rightClick(page, frame, '#video');
    await choose(page, 'Без повтора');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
    // Only the two flipped labels are required here, wherever they stand among the other rows.
    expect(await rightClick(page, frame, '#video')).toEqual(
      expect.arrayContaining(['Включить звук', 'Повторять']),
    );
  });

  test('empty page space: the page group; its entries act on the tab', async ({ page, devhost }) => {
    const frame = await open(page, devhost);
    expect(await rightClick(page, frame, '#blank')).toEqual([...PAGE_GROUP, ...INSPECT]);
    await choose(page, 'Сохранить страницу как…');
    await expect.poll(() => asks(page, 'page:save')).toHaveLength(1);

    await rightClick(page, frame, '#blank');
    await choose(page, 'Добавить в закладки');
    await expect.poll(() => asks(page, 'bookmarks:add')).toHaveLength(1);
    // The star's popup opens and takes the focus; Escape then closes it, as a person would see it do.
    const added = page.getByRole('dialog', { name: 'Закладка добавлена' });
    await expect(added).toBeVisible();
    // Keys go to whatever has the focus, so Escape must wait until the focus is on the dialog or
    // something inside it.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(added).toHaveCount(0);

    // By keys: the menu takes the focus; the arrows and Enter choose.
    await frame.locator('#blank').click({ button: 'right' });
    await expect(menu(page)).toBeFocused();
    // With the focus on the menu itself, the first press wraps to the last entry, the inspector.
    // The second skips the separator and lands on the page source entry.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(entry(page, 'Просмотр кода страницы')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeSrc(page)).toBe(`view-source:${devhost.site('menus', 'index.html')}`);
  });
});
