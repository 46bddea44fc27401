// More tabs than the strip can show: the faded edges and the scroll buttons, the list of all tabs, the
// keyboard in the strip, and an accessibility audit of the strip and the list.
import type { Page } from '@playwright/test';
import type { TabEntry } from '../../src/shared/types';
import { audit } from './audit';
import { expect, selected, tabs, test } from './tabs-host';

const SITES = ['Новости', 'Почта', 'Погода', 'Карты', 'Музыка', 'Видео', 'Словарь', 'Банк', 'Магазин'];

/** A site's own icon: a rounded square in a colour of its own with the site's initial. */
const siteIcon = (i: number, name: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="hsl(${(i * 67) % 360} 65% 48%)"/><text x="8" y="12" font-size="10" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">${name[0]}</text></svg>`,
  )}`;

/** `count` tabs of distinct sites, most with an icon of their own; only the active one loads. */
function session(port: number, count: number): TabEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `${SITES[i % SITES.length]} ${i + 1}`;
    return {
      url: `http://tabs.localhost:${port}/page.html?t=${encodeURIComponent(name)}&site=${i}`,
      title: name,
      favicon: i % 5 === 4 ? `http://basic.localhost:${port}/icon.svg` : siteIcon(i, name),
      pinned: false,
    };
  });
}

const strip = (page: Page) =>
  page.locator('#tabs').evaluate((el) => ({
    scroll: el.scrollLeft,
    end: el.scrollWidth - el.clientWidth,
    width: el.clientWidth,
    fades: ['fade-l', 'fade-r'].filter((c) => el.classList.contains(c)),
  }));

/** The strip's scroll position once it stops moving (smooth scrolling takes a few frames). */
async function settled(page: Page): Promise<number> {
  let last = -1;
  await expect
    .poll(async () => {
      const now = (await strip(page)).scroll;
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

test.use({ viewport: { width: 1280, height: 800 } });

test.describe('the strip at 6, 40 and 100 tabs', () => {
  for (const theme of ['dark', 'light']) {
    for (const { count, active } of [
      { count: 6, active: 0 },
      { count: 40, active: 30 },
      { count: 100, active: 99 },
    ]) {
      test(`${count} tabs, ${theme}: overflow cues only when tabs are hidden`, async ({
        page,
        launch,
      }, info) => {
        const host = await launch((port) => ({
          saved: { tabs: session(port, count), active },
          settings: { theme },
        }));
        await host.open(page);
        await expect(tabs(page)).toHaveCount(count);
        const over = count > 6;
        for (const id of ['#tabs-scroll-left', '#tabs-scroll-right', '#btn-tablist'])
          await expect(page.locator(id)).toBeVisible({ visible: over });
        const current = selected(page);
        await expect(current).toBeInViewport({ ratio: 1 });
        await settled(page);
        const s = await strip(page);
        if (!over) expect(s).toMatchObject({ end: 0, fades: [] });
        else if (count === 100) {
          expect(s.scroll).toBe(s.end);
          expect(s.fades).toEqual(['fade-l']);
          await expect(page.locator('#tabs-scroll-right')).toBeDisabled();
        } else expect(s.fades).toEqual(['fade-l', 'fade-r']);

        const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
        const list = await box('#tabs');
        if (count === 6) {
          // The first tab's curve flares out to its left and stays inside the strip.
          const curve = await box('#tabs .tab:first-child .tab-curve-l');
          expect(curve.x).toBeGreaterThanOrEqual(list.x);
        } else {
          // Narrow: the active tab keeps its icon and shows its close button beside it, the icon and
          // the button's glyph apart and inside the tab.
          const tab = (await current.boundingBox())!;
          const iconBox = (await current.locator('.tab-icon').boundingBox())!;
          const glyph = (await current.locator('.tab-close .ic').boundingBox())!;
          await expect(current.locator('.tab-icon')).toBeVisible();
          await expect(current.locator('.tab-close')).toBeVisible();
          expect(iconBox.x).toBeGreaterThanOrEqual(tab.x + 1);
          expect(glyph.x).toBeGreaterThanOrEqual(iconBox.x + iconBox.width + 2);
          expect(glyph.x + glyph.width).toBeLessThanOrEqual(tab.x + tab.width - 1);
          // The tabs keep their narrow size.
          expect(tab!.width).toBe(38);
        }
        await audit(page, 'tab strip', ['#titlebar']);
        // Kept with the test's results, to look at the strip as people see it.
        const shot = info.outputPath(`strip-${count}-${theme}.png`);
        await page.screenshot({ path: shot });
      });
    }
  }
});

test('scroll buttons: a click pages by whole tabs, holding scrolls on, each stops at its end', async ({
  page,
  launch,
}) => {
  const host = await launch((port) => ({ saved: { tabs: session(port, 100), active: 0 } }));
  await host.open(page);
  const left = page.locator('#tabs-scroll-left');
  const right = page.locator('#tabs-scroll-right');
  await expect(right).toBeVisible();
  await settled(page);
  expect((await strip(page)).fades).toEqual(['fade-r']);
  await expect(left).toBeDisabled();

  await right.click();
  const paged = await settled(page);
  const { width } = await strip(page);
  // Whole tabs of 38 pixels and their 3-pixel gaps, most of the visible width.
  expect(paged % 41).toBe(0);
  expect(paged).toBeGreaterThan(width / 2);
  expect(paged).toBeLessThanOrEqual(width);
  expect((await strip(page)).fades).toEqual(['fade-l', 'fade-r']);
  await expect(left).toBeEnabled();

  // Held, the strip keeps going past the first page, and stops when let go.
  const b = (await right.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await page.mouse.up();
  const held = await settled(page);
  expect(held).toBeGreaterThan(paged * 2);
  await page.waitForTimeout(300);
  expect((await strip(page)).scroll).toBe(held);

  await left.click();
  expect(held - (await settled(page))).toBe(paged);
  // Held to the start, the left button gives out and the curve of the first tab shows again.
  await left.hover();
  await page.mouse.down();
  await expect(left).toBeDisabled({ timeout: 10_000 });
  await page.mouse.up();
  expect(await strip(page)).toMatchObject({ scroll: 0, fades: ['fade-r'] });
});

test('a restore of 150 tabs names every tab at once, and soon draws each whole', async ({ page, launch }) => {
  const host = await launch((port) => ({ saved: { tabs: session(port, 150), active: 120 } }));
  await host.open(page);
  await expect(tabs(page)).toHaveCount(150);
  const names = Array.from({ length: 150 }, (_, i) => `${SITES[i % SITES.length]} ${i + 1}`);
  // The active tab's page loads, and its first title shows for a moment before its script sets another.
  const labels = await tabs(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(labels.filter((_, i) => i !== 120)).toEqual(names.filter((_, i) => i !== 120));
  await expect(selected(page)).toHaveAccessibleName(names[120]);
  await expect(selected(page).locator('.tab-close')).toBeVisible();
  // The tabs the strip could not show at first get their contents after its first paint.
  const drawn = () =>
    tabs(page).evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.tab-title')?.textContent ?? null,
        tip: (el as HTMLElement).title.split('\n')[0],
        icon: !!el.querySelector('.tab-icon > *'),
        close: !!el.querySelector('.tab-close svg'),
        keys: el.hasAttribute('aria-keyshortcuts'),
      })),
    );
  await expect
    .poll(drawn)
    .toEqual(names.map((name) => ({ title: name, tip: name, icon: true, close: true, keys: true })));
  await tabs(page).nth(3).click();
  await expect(selected(page)).toHaveAccessibleName(names[3]);
});

test('closing tabs until the rest fit takes the cues away for good', async ({ page, launch }) => {
  const host = await launch((port) => ({ saved: { tabs: session(port, 28), active: 0 } }));
  await host.open(page);
  const right = page.locator('#tabs-scroll-right');
  await expect(right).toBeVisible();
  let left = 28;
  while (await right.isVisible()) {
    await tabs(page).last().click({ button: 'middle' });
    await expect(tabs(page)).toHaveCount(--left);
  }
  // Hidden once the tabs fit without the buttons' room, and staying so.
  expect(left).toBeGreaterThan(20);
  expect(await strip(page)).toMatchObject({ end: 0, fades: [] });
  await page.waitForTimeout(300);
  await expect(right).toBeHidden();
  await expect(page.locator('#btn-tablist')).toBeHidden();
});

test('the list of all tabs: searchable, chosen with the keys, Enter switches to the tab', async ({
  page,
  launch,
}) => {
  const host = await launch((port) => ({ saved: { tabs: session(port, 40), active: 0 } }));
  await host.open(page);
  const button = page.getByRole('button', { name: 'Все вкладки' });
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await button.click();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  const dialog = page.getByRole('dialog', { name: 'Все вкладки' });
  const search = dialog.getByRole('combobox', { name: 'Поиск по вкладкам' });
  const options = dialog.getByRole('option');
  await expect(search).toBeFocused();
  await expect(options).toHaveCount(40);
  // It opens on the tab in view.
  // (the first one: its page may be between its own two titles, so the row is found by place)
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.locator('[role="option"][aria-selected="true"]')).toHaveCount(1);
  await audit(page, 'tab list', ['.popup.tab-list']);

  await search.fill('видео');
  await expect(options).toHaveText(['Видео 6', 'Видео 15', 'Видео 24', 'Видео 33'].map((t) => new RegExp(t)));
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  await search.press('ArrowDown');
  await search.press('ArrowDown');
  await expect(options.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(search).toHaveAttribute('aria-activedescendant', (await options.nth(2).getAttribute('id'))!);
  await search.press('ArrowUp');
  await search.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Видео 15');
  await expect(selected(page)).toBeInViewport({ ratio: 1 });

  // Nothing found says so; Escape closes; a click on a row switches too.
  await button.click();
  await search.fill('нет такой');
  await expect(options).toHaveCount(0);
  await expect(dialog.getByText('Вкладки не найдены')).toBeVisible();
  await search.press('Escape');
  await expect(dialog).toBeHidden();
  await button.click();
  await dialog.getByRole('option', { name: /Банк 35/ }).click();
  await expect(dialog).toBeHidden();
  await expect(selected(page)).toHaveAttribute('aria-label', 'Банк 35');
});

test('the keyboard in the strip: one tab in the Tab order, arrows move, Enter and Space activate, Delete closes', async ({
  page,
  launch,
}) => {
  const host = await launch((port) => ({ saved: { tabs: session(port, 5), active: 1 } }));
  await host.open(page);
  const tabbable = () =>
    tabs(page).evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).tabIndex === 0)
        .map((el) => el.id || (el as HTMLElement).dataset.id),
    );
  // By the tab's id: a tab's label is its page's first title for a moment while that page loads.
  const names = session(0, 5).map((t) => t.title);
  const focusedTab = async () =>
    names[Number(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)) - 1];
  expect(await tabbable()).toEqual(['2']);

  // Reached with Tab: Shift+Tab from the new-tab button lands on the active tab.
  await page.locator('#btn-newtab').focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedTab()).toBe('Почта 2');

  await page.keyboard.press('ArrowRight');
  expect(await focusedTab()).toBe('Погода 3');
  // Moving does not activate; the Tab stop moves along.
  await expect(selected(page)).toHaveAttribute('aria-label', 'Почта 2');
  expect(await tabbable()).toEqual(['3']);
  await page.keyboard.press('End');
  expect(await focusedTab()).toBe('Музыка 5');
  await page.keyboard.press('ArrowRight');
  expect(await focusedTab()).toBe('Новости 1');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedTab()).toBe('Музыка 5');
  await page.keyboard.press('Enter');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Музыка 5');
  await page.keyboard.press('Home');
  await page.keyboard.press('Space');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Новости 1');
  expect(await focusedTab()).toBe('Новости 1');

  // Delete closes the tab the keyboard stands on; the focus stays in the strip, on its neighbour.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Delete');
  await expect(tabs(page)).toHaveCount(4);
  expect(await focusedTab()).toBe('Погода 3');
  await page.keyboard.press('End');
  await page.keyboard.press('Delete');
  await expect(tabs(page)).toHaveCount(3);
  expect(await focusedTab()).toBe('Карты 4');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Новости 1');

  // Once the focus leaves, the Tab stop is the active tab again.
  await page.locator('#address').focus();
  expect(await tabbable()).toEqual(['1']);
  await audit(page, 'tab strip', ['#titlebar']);
});
