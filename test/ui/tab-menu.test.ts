// Reordering tabs by mouse and by keys, and the tab menu on a normal, a pinned and a discarded tab. Each
// test starts its own dev host (tabs-host.ts) with a saved session of pinned and unpinned tabs.
import type { Page } from '@playwright/test';
import { chooseEntry, entry, menu, menuRows, menuSettled } from './menus';
import {
  asked,
  expect,
  type Host,
  type Launch,
  recordSends,
  reports,
  saved,
  selected,
  tabs,
  tabsSite,
  test,
} from './tabs-host';

type LaunchFn = (opts?: Launch | ((port: number) => Launch)) => Promise<Host>;

const titles = (page: Page) => page.locator('#tabs [role="tab"] .tab-title').allTextContents();

const NAMES = ['P1', 'P2', 'A', 'B', 'C'];

/** P1 and P2 pinned, then A, B, C; the active one is A. */
async function openStrip(page: Page, launch: LaunchFn): Promise<Host> {
  const host = await launch((port) => ({
    saved: {
      tabs: saved(
        tabsSite(port),
        NAMES,
        NAMES.map((title, i) => ({ title, pinned: i < 2 })),
      ),
      active: 2,
    },
  }));
  await host.open(page);
  await expect(tabs(page)).toHaveCount(5);
  await expect(selected(page).locator('.tab-title')).toHaveText('A');
  return host;
}

const tabNamed = (page: Page, title: string) =>
  page.locator('#tabs [role="tab"]', {
    has: page.locator('.tab-title', { hasText: new RegExp(`^${title}$`) }),
  });

/** Presses on a tab's middle, moves the pointer in steps to (x, y) and releases there. */
async function drag(page: Page, title: string, to: { x: number; y?: number }): Promise<void> {
  const box = (await tabNamed(page, title).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y ?? y, { steps: 8 });
  await page.mouse.up();
}

async function lastReport(page: Page) {
  const report = (await reports(page)).at(-1)?.[1] as
    | { tabs: Array<{ url: string; pinned: boolean }>; active: number }
    | undefined;
  return report && { urls: report.tabs.map((t) => t.url), active: report.active };
}

const middleOf = async (page: Page, title: string) => {
  const box = (await tabNamed(page, title).boundingBox())!;
  return box.x + box.width / 2;
};

test.describe('dragging tabs', () => {
  test('a dragged tab lands before the first tab whose middle is right of the pointer; the session follows', async ({
    page,
    launch,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    const host = await openStrip(page, launch);
    await recordSends(page);

    // Past the middle of its right neighbour: the two swap.
    await drag(page, 'A', { x: (await middleOf(page, 'B')) + 8 });
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'B', 'A', 'C']);
    await expect(selected(page).locator('.tab-title')).toHaveText('A');
    await expect
      .poll(async () => lastReport(page))
      .toEqual({ urls: ['P1', 'P2', 'B', 'A', 'C'].map((n) => host.page(n)), active: 3 });

    // Short of the neighbour's middle: nothing moves.
    await drag(page, 'A', { x: (await middleOf(page, 'C')) - 8 });
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'B', 'A', 'C']);
  });

  test('a pinned tab dragged far right stays the last pinned one; an unpinned one far left the first unpinned', async ({
    page,
    launch,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openStrip(page, launch);
    await drag(page, 'P1', { x: 1200 });
    await expect.poll(() => titles(page)).toEqual(['P2', 'P1', 'A', 'B', 'C']);
    await expect(tabNamed(page, 'P1')).toHaveClass(/pinned/);
    await drag(page, 'C', { x: 2 });
    await expect.poll(() => titles(page)).toEqual(['P2', 'P1', 'C', 'A', 'B']);
    await expect(tabNamed(page, 'C')).not.toHaveClass(/pinned/);
  });

  test('a press with a small movement only activates; a drop outside the strip leaves the order', async ({
    page,
    launch,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openStrip(page, launch);
    const b = (await tabNamed(page, 'B').boundingBox())!;
    await drag(page, 'B', { x: b.x + b.width / 2 + 5 });
    await expect(selected(page).locator('.tab-title')).toHaveText('B');
    await expect(tabNamed(page, 'B')).not.toHaveClass(/dragging/);

    // Released over the page, far below the strip.
    await drag(page, 'B', { x: 40, y: 400 });
    expect(await titles(page)).toEqual(['P1', 'P2', 'A', 'B', 'C']);
  });

  test('by keys: Ctrl+Shift+arrows move the focused tab within its group; Shift+F10 opens its menu', async ({
    page,
    launch,
  }) => {
    await openStrip(page, launch);
    await selected(page).focus();
    await page.keyboard.press('Control+Shift+ArrowRight');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'B', 'A', 'C']);
    await expect(tabNamed(page, 'A')).toBeFocused();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Shift+ArrowLeft');
    // Stops at the first unpinned place.
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'A', 'B', 'C']);
    await tabNamed(page, 'P1').focus();
    await page.keyboard.press('Control+Shift+ArrowRight');
    await page.keyboard.press('Control+Shift+ArrowRight');
    await expect.poll(() => titles(page)).toEqual(['P2', 'P1', 'A', 'B', 'C']);

    await page.keyboard.press('Shift+F10');
    await expect(menu(page)).toBeVisible();
    await expect(entry(page, 'Новая вкладка справа')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(tabNamed(page, 'P1')).toBeFocused();
    // The context-menu key, then mute by keys: the menu's entry stands in for the audio button.
    await page.keyboard.press('ContextMenu');
    await expect(entry(page, 'Выключить звук сайта')).toBeVisible();
    const mute = entry(page, 'Выключить звук сайта');
    for (let i = 0; i < 8 && !(await mute.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(tabNamed(page, 'P1').locator('.tab-audio')).toBeVisible();
  });
});

async function openMenu(page: Page, title: string): Promise<void> {
  await tabNamed(page, title).click({ button: 'right' });
  await menuSettled(page);
}

async function choose(page: Page, title: string, label: string): Promise<void> {
  await openMenu(page, title);
  await chooseEntry(page, label);
}

test.describe('the tab menu', () => {
  const rows = (o: { pin: string; unload: boolean; others: boolean; right: boolean; reopen: boolean }) => [
    'Новая вкладка справа',
    '—',
    'Обновить',
    'Дублировать',
    o.pin,
    'Выключить звук сайта',
    'Добавить в закладки',
    `Выгрузить из памяти${o.unload ? '' : ':off'}`,
    '—',
    'Закрыть',
    `Закрыть другие вкладки${o.others ? '' : ':off'}`,
    `Закрыть вкладки справа${o.right ? '' : ':off'}`,
    '—',
    `Открыть закрытую вкладку${o.reopen ? '' : ':off'}`,
  ];

  test('entries and their rules on the active, a pinned, a discarded and a live background tab', async ({
    page,
    launch,
  }) => {
    await openStrip(page, launch);
    const cases = [
      // The active tab cannot be unloaded; nothing is closed yet.
      {
        title: 'A',
        want: rows({ pin: 'Закрепить', unload: false, others: true, right: true, reopen: false }),
      },
      // Restored tabs other than the active one are discarded.
      {
        title: 'P1',
        want: rows({ pin: 'Открепить', unload: false, others: true, right: true, reopen: false }),
      },
      {
        title: 'C',
        want: rows({ pin: 'Закрепить', unload: false, others: true, right: false, reopen: false }),
      },
    ];
    for (const { title, want } of cases) {
      await openMenu(page, title);
      expect(await menuRows(page), title).toEqual(want);
      await page.keyboard.press('Escape');
    }
    // A tab that was loaded and left: it may be unloaded, and then shows as discarded.
    await tabNamed(page, 'B').click();
    await tabNamed(page, 'A').click();
    await openMenu(page, 'B');
    await expect(entry(page, 'Выгрузить из памяти')).not.toHaveAttribute('aria-disabled', 'true');
    await entry(page, 'Выгрузить из памяти').click();
    await expect(tabNamed(page, 'B')).toHaveClass(/discarded/);
    await expect(page.locator('#pages webview')).toHaveCount(1);
    await openMenu(page, 'B');
    await expect(entry(page, 'Выгрузить из памяти')).toHaveAttribute('aria-disabled', 'true');
  });

  test('new tab to the right, duplicate, pin and unpin, mute a discarded tab, bookmark, reload', async ({
    page,
    launch,
  }) => {
    const host = await openStrip(page, launch);
    await recordSends(page);

    // On a pinned tab the new tab goes after the pinned ones.
    await choose(page, 'P1', 'Новая вкладка справа');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'Новая вкладка', 'A', 'B', 'C']);
    await expect(selected(page).locator('.tab-title')).toHaveText('Новая вкладка');
    await tabs(page).nth(2).locator('.tab-close').click();

    // The copy is never pinned, is active and loads the address anew.
    await choose(page, 'P2', 'Дублировать');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'P2', 'A', 'B', 'C']);
    await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs(page).nth(2)).not.toHaveClass(/pinned/);
    await expect.poll(async () => (await host.guests()).some((g) => g.url === host.page('P2'))).toBe(true);
    await tabs(page).nth(2).locator('.tab-close').click();

    // Pinning puts the tab last among the pinned ones, unpinning first among the others.
    await choose(page, 'C', 'Закрепить');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'C', 'A', 'B']);
    await choose(page, 'P1', 'Открепить');
    await expect.poll(() => titles(page)).toEqual(['P2', 'C', 'P1', 'A', 'B']);
    await expect
      .poll(async () => (await lastReport(page))?.urls)
      .toEqual(['P2', 'C', 'P1', 'A', 'B'].map((n) => host.page(n)));

    // A discarded tab shows the muted icon at once and is silent when it loads.
    await choose(page, 'B', 'Выключить звук сайта');
    await expect(tabNamed(page, 'B').locator('.tab-audio')).toBeVisible();
    await openMenu(page, 'B');
    await expect(entry(page, 'Включить звук сайта')).toBeVisible();
    await page.keyboard.press('Escape');
    // "Обновить" on a tab without a page activates it, which loads it.
    await choose(page, 'B', 'Обновить');
    await expect(selected(page).locator('.tab-title')).toHaveText('B');
    await expect
      .poll(async () => (await host.guests()).find((g) => g.url === host.page('B'))?.muted)
      .toBe(true);

    await choose(page, 'A', 'Добавить в закладки');
    await expect(page.locator('#toasts')).toContainText('Закладка добавлена');
    expect((await asked(page)).filter(([n]) => n === 'bookmarks:add')).toEqual([
      ['bookmarks:add', { title: 'A', url: host.page('A') }],
    ]);
  });

  test('close, close others (pinned stay), close to the right, reopen the closed tab', async ({
    page,
    launch,
  }) => {
    await openStrip(page, launch);
    await choose(page, 'B', 'Закрыть');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'A', 'C']);
    await choose(page, 'A', 'Открыть закрытую вкладку');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'A', 'B', 'C']);

    await choose(page, 'A', 'Закрыть вкладки справа');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'A']);
    await choose(page, 'P2', 'Открыть закрытую вкладку');
    await choose(page, 'P2', 'Открыть закрытую вкладку');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'A', 'B', 'C']);

    // From a pinned tab the other pinned tab stays; the active tab follows the closing rule.
    await choose(page, 'P1', 'Закрыть другие вкладки');
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2']);
    await expect(selected(page)).toHaveCount(1);
    await openMenu(page, 'P2');
    await expect(entry(page, 'Закрыть вкладки справа')).toHaveAttribute('aria-disabled', 'true');
  });

  test('double click pins and unpins; on the audio button it does not', async ({ page, launch }) => {
    await openStrip(page, launch);
    await tabNamed(page, 'B').dblclick();
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'B', 'A', 'C']);
    await expect(tabNamed(page, 'B')).toHaveClass(/pinned/);
    await tabNamed(page, 'B').dblclick();
    await expect.poll(() => titles(page)).toEqual(['P1', 'P2', 'B', 'A', 'C']);
    await expect(tabNamed(page, 'B')).not.toHaveClass(/pinned/);

    await choose(page, 'C', 'Выключить звук сайта');
    const c = tabNamed(page, 'C');
    const cId = await c.getAttribute('data-id');
    const order = () =>
      page.locator('#tabs [role="tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    const before = await order();
    // The first click unmutes the silent tab and hides the button; the second lands on the tab (which may
    // then load its page and take that page's title, so it is followed by its id).
    await c.locator('.tab-audio').dblclick();
    const cNow = page.locator(`#tabs [role="tab"][data-id="${cId}"]`);
    await expect(cNow.locator('.tab-audio')).toBeHidden();
    await expect(cNow).not.toHaveClass(/pinned/);
    expect(await order()).toEqual(before);
    expect(before.at(-1)).toBe(cId);
  });
});
