// The sidebar: web panels made in the dialog, kept loaded beside the tabs, the resizer and its limits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { audit } from './audit';
import { type Devhost, expect, openInFirstTab, test } from './fixtures';
import { menuSettled } from './menus';
import { test as launched } from './tabs-host';

const rail = (page: Page) => page.locator('#sidebar');
const panel = (page: Page) => page.locator('#side-panel');
/**
 * Looks only inside the window's layer for surfaces, so nothing within the sidebar or the panel
 * can match by accident.
 */
const dialog = (page: Page) => page.locator('#layer .dialog');

/** The profile's stored settings, as the core wrote them. */
const stored = (devhost: Devhost) => {
  // A file that does not exist yet or is caught half written both count as empty settings. Callers
  // therefore poll, or supply a default for a missing key.
  try {
    return JSON.parse(readFileSync(join(devhost.profile, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};

/**
 * Submits with Enter and does not check that the dialog closed, because one test expects it to
 * stay open. Without an address, the field keeps what the dialog put there itself.
 */
async function addPanel(page: Page, name: string, address?: string): Promise<void> {
  await rail(page).getByRole('button', { name: 'Добавить веб-панель' }).click();
  await expect(dialog(page).locator('h2')).toHaveText('Новая веб-панель');
  await expect(dialog(page).getByLabel('Название')).toBeFocused();
  await dialog(page).getByLabel('Название').fill(name);
  if (address !== undefined) await dialog(page).getByLabel('Адрес сайта').fill(address);
  await dialog(page).getByLabel('Адрес сайта').press('Enter');
}

test.describe('web panels', () => {
  test('a new panel is saved, keeps its page and scroll while tabs change, and is removed from its menu', async ({
    page,
    devhost,
  }) => {
    const address = devhost.site('find');
    await openInFirstTab(page, devhost, address);
    // The dialog offers the active tab's address; an empty name takes its host.
    await addPanel(page, '');
    await expect(dialog(page)).toHaveCount(0);
    const button = rail(page).getByRole('button', { name: 'find.localhost' });
    await expect(button).toBeVisible();
    // The new panel is stored last, hence at(-1). toMatchObject ignores further fields of the
    // entry, and polling covers the time until the file is written.
    await expect
      .poll(() => stored(devhost).webPanels?.at(-1))
      .toMatchObject({ title: 'find.localhost', url: address });

    await button.click();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page).locator('.panel-title')).toHaveText('find.localhost');
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    // The tab and the panel show the same address, so two frames match once the panel's page
    // exists too. Requiring a parent frame leaves out top-level pages.
    const frames = () =>
      page.frames().filter((f) => f.url() === address && f.parentFrame() && f !== page.mainFrame());
    await expect.poll(() => frames().length).toBe(2);
    const inPanel = async () => {
      for (const f of frames()) {
        const own = await f.frameElement();
        // Tells the panel's frame from the tab's. The frame element sits in a shadow root, which
        // closest cannot cross, so the search goes on from the root's host. Outside a shadow tree
        // getRootNode gives the document, which has no host, and the result is false.
        if (await own.evaluate((el) => !!(el.getRootNode() as ShadowRoot).host?.closest('#side-panel')))
          return f;
      }
      return null;
    };
    const frame = (await inPanel())!;
    await frame.waitForLoadState('load');
    // A property set on window is lost on reload, and a reloaded page would not carry the mark
    // either way, so finding both mark and scroll position later shows that the same document was
    // kept.
    await frame.evaluate(() => {
      (window as any).mark = 'kept';
      window.scrollTo(0, 900);
    });
    await audit(page, 'web panel open', ['#sidebar', '#side-panel']);

    // Other tabs and closing the panel leave its page alone.
    await page.locator('#btn-newtab').click();
    await expect(page.locator('.tab')).toHaveCount(2);
    // The rail button is a toggle: this click closes the open panel and the next one shows it
    // again. The frame handle taken earlier stays usable only if the page was not rebuilt in
    // between.
    await button.click();
    await expect(panel(page)).toBeHidden();
    await button.click();
    await expect(panel(page)).toBeVisible();
    expect(await frame.evaluate(() => [(window as any).mark, window.scrollY])).toEqual(['kept', 900]);

    await button.click({ button: 'right' });
    await menuSettled(page);
    await page.getByRole('menuitem', { name: 'Удалить панель' }).click();
    await expect(panel(page)).toBeHidden();
    await expect(button).toHaveCount(0);
    // If the file cannot be read or has no list, the result is undefined and not false, so the
    // poll ends only on a list that was really read and lacks this address.
    await expect
      .poll(() => stored(devhost).webPanels?.some((p: { url: string }) => p.url === address))
      .toBe(false);
  });

  test('a site out of reach shows the error card in its panel, and a working address clears it', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // The .invalid domain is reserved and never resolves, so the load fails without depending on
    // any real server being down.
    await addPanel(page, 'Недоступная', 'http://gone.invalid/');
    await rail(page).getByRole('button', { name: 'Недоступная' }).click();
    const card = panel(page).getByRole('alert');
    await expect(card).toBeVisible();
    await expect(card.locator('.err-text b')).toHaveText('gone.invalid');
    await expect(card.getByRole('button', { name: 'Повторить' })).toBeVisible();
    // Only with its own panel: a native panel shows without it.
    await rail(page).getByRole('button', { name: 'Заметки' }).click();
    // toBeHidden would also accept a card that was removed, so it is the return to the panel
    // afterwards that shows the error was not lost.
    await expect(card).toBeHidden();
    await rail(page).getByRole('button', { name: 'Недоступная' }).click();
    await expect(card).toBeVisible();
    // The search it offers loads in the panel, and the card goes.
    await page.route(/^https:\/\/yandex\.ru\/search\//, (r) => r.fulfill({ body: '<p>ok</p>' }));
    // The route set just before answers the search inside the test, so the result does not depend
    // on the network or the real service.
    await card.getByRole('button', { name: 'Искать «gone.invalid»' }).click();
    await expect(card).toHaveCount(0);
  });

  test('an address that is not a web address keeps the dialog open and is not saved', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    // Three schemes that are not web addresses: a script, a local file and an internal page. Each
    // goes through the same dialog that accepts http addresses elsewhere.
    for (const bad of ['javascript:alert(1)', 'file:///C:/Windows/win.ini', 'nuvik://settings/']) {
      await addPanel(page, 'Плохая', bad);
      await expect(dialog(page)).toHaveCount(1);
      await expect(dialog(page).getByLabel('Адрес сайта')).toBeFocused();
      // Closes the refused dialog, so that addPanel can reach the rail button in the next round
      // and finds just one dialog.
      await page.keyboard.press('Escape');
    }
    // Saving happens apart from the dialog, so a panel stored by mistake would need a moment to
    // reach the file.
    await page.waitForTimeout(300);
    // The settings file may be written meanwhile for other reasons; no refused panel is in it.
    const saved: { title: string }[] = stored(devhost).webPanels ?? [];
    expect(saved.filter((p) => p.title === 'Плохая')).toEqual([]);
  });

  test('the resizer stays between 280 and 900 pixels and stores the width on release', async ({
    page,
    devhost,
  }) => {
    // The window is wide enough for a panel of 900 px beside the page, so the upper limit is not
    // confused with a lack of room.
    await page.setViewportSize({ width: 1400, height: 800 });
    await openInFirstTab(page, devhost, devhost.site('basic'));
    await addPanel(page, 'Поиск', devhost.site('find'));
    await rail(page).getByRole('button', { name: 'Поиск' }).click();
    await expect(panel(page)).toBeVisible();
    expect((await panel(page).boundingBox())!.width).toBe(380);
    const grip = (await page.locator('.panel-resizer').boundingBox())!;
    // Presses 3 px into the 7 px grip and moves without releasing, so a test can look at the state
    // in the middle of a drag; the caller has to call mouse.up. The grip is measured at each call
    // because it moves along with the panel's edge.
    const drag = async (dx: number) => {
      const box = (await page.locator('.panel-resizer').boundingBox())!;
      await page.mouse.move(box.x + 3, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + 3 + dx, box.y + 200, { steps: 5 });
    };
    // From 380 px a move of -400 would give -20, so the width stops at the lower limit of 280.
    await drag(-400);
    expect((await panel(page).boundingBox())!.width).toBe(280);
    // Not stored until the button is released.
    expect(stored(devhost).panelWidth ?? 380).toBe(380);
    await page.mouse.up();
    await expect.poll(() => stored(devhost).panelWidth).toBe(280);
    // Starting from 280, a move of 900 would give 1180, so the width stops at the upper limit of
    // 900.
    await drag(900);
    await page.mouse.up();
    expect((await panel(page).boundingBox())!.width).toBe(900);
    await expect.poll(() => stored(devhost).panelWidth).toBe(900);
    expect(grip.width).toBe(7);
  });
});

test.describe('native panels', () => {
  // Must not be used for the panel that is already showing, because the rail button would close
  // it. The name is matched exactly, since by default part of a name is enough, and waiting for
  // the title ensures that the switch is done before the contents are read.
  const open = async (page: Page, name: string) => {
    await rail(page).getByRole('button', { name, exact: true }).click();
    await expect(panel(page).locator('.panel-title')).toHaveText(name);
  };

  test('bookmarks show one added from the star and search; history shows a new visit under today', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    await open(page, 'Закладки');
    // The bookmarks bar folder is expanded from the start, so the bookmark added next shows as a
    // row without opening anything.
    await expect(panel(page).getByRole('button', { name: /Панель закладок/ })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await page.locator('#omni-star').click();
    // Folders are rows with the same class, so they are excluded to count bookmarks only.
    const row = panel(page).locator('.np-row:not(.np-folder)', { hasText: 'Первая страница' });
    await expect(row).toHaveCount(1);
    // The star's own popup opens with the bookmark; it goes first.
    await expect(page.locator('#layer .popup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#layer .popup')).toHaveCount(0);
    // The search without a match comes first, so the row has to disappear and come back. The query
    // "первая" in lower case finds "Первая страница", which shows that case is ignored.
    await panel(page).getByPlaceholder('Поиск по закладкам').fill('нет такой');
    await expect(panel(page).locator('.np-empty')).toHaveText('Ничего не найдено');
    await panel(page).getByPlaceholder('Поиск по закладкам').fill('первая');
    await expect(row).toHaveCount(1);
    await audit(page, 'bookmarks panel', ['#side-panel']);

    await open(page, 'История');
    await expect(panel(page).locator('.np-day').first()).toHaveText('Сегодня');
    await page.locator('#address').fill(devhost.site('find'));
    await page.locator('#address').press('Enter');
    // The panel was open before this visit and is not reopened, so the new row has to arrive by
    // itself.
    await expect(panel(page).locator('.np-row', { hasText: 'Поиск по странице' })).toHaveCount(1);
    // Ctrl+click opens a background tab and leaves the active one alone.
    await panel(page)
      .locator('.np-row', { hasText: 'Первая страница' })
      .first()
      .click({ modifiers: ['Control'] });
    await expect(page.locator('.tab')).toHaveCount(2);
    // The second tab exists, yet the active one still shows the page visited before the click, so
    // the new tab opened in the background.
    await expect(page.locator('.tab.active')).toContainText('Поиск по странице');
    await audit(page, 'history panel', ['#side-panel']);
  });

  test('Enter on a rail button moves the focus into the panel; closing it leaves the focus on the button', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    const button = (name: string) => rail(page).getByRole('button', { name, exact: true });
    const cases = [
      { name: 'Закладки', first: panel(page).getByPlaceholder('Поиск по закладкам') },
      { name: 'История', first: panel(page).getByPlaceholder('Поиск в истории') },
      { name: 'Загрузки', first: panel(page).getByRole('button', { name: 'Открыть страницей' }) },
      { name: 'Заметки', first: panel(page).getByRole('button', { name: 'Новая заметка' }) },
    ];
    for (const { name, first } of cases) {
      // The button is focused and pressed by key, not clicked, because the rule under test is
      // about where the focus goes for someone using the keyboard.
      await button(name).focus();
      await page.keyboard.press('Enter');
      await expect(panel(page).locator('.panel-title')).toHaveText(name);
      await expect(first).toBeFocused();
    }
    // "Новая заметка" is reached at once, and Enter on it starts a note.
    await page.keyboard.press('Enter');
    await expect(panel(page).getByRole('textbox', { name: 'Заметка' })).toBeFocused();

    // The rail button that closes the panel keeps the focus; so does the panel's own close button's.
    await button('Заметки').focus();
    // The notes panel is still open from the last round of the loop, so this Enter closes it; the
    // same key on the same button then opens it again below.
    await page.keyboard.press('Enter');
    await expect(panel(page)).toBeHidden();
    await expect(button('Заметки')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(panel(page).getByRole('button', { name: 'Новая заметка' })).toBeFocused();
    // Here the focus sits inside the panel that is about to disappear, so it has to be handed over
    // to the rail button or it would be lost with the panel.
    await panel(page).getByRole('button', { name: 'Закрыть панель' }).focus();
    await page.keyboard.press('Enter');
    await expect(panel(page)).toBeHidden();
    await expect(button('Заметки')).toBeFocused();
  });

  test('downloads follow a download to its end; notes save while typing and are removed', async ({
    page,
    devhost,
  }) => {
    const files = await openInFirstTab(page, devhost, devhost.site('files', 'index.html'));
    await open(page, 'Загрузки');
    await expect(panel(page).locator('.dl-empty')).toBeVisible();
    await files.evaluate(() => document.getElementById('report')?.click());
    const row = panel(page).locator('.dl-row', { hasText: 'report.pdf' });
    // A string in toHaveText has to match the whole text, so a status shown during the download
    // does not pass. The longer timeout leaves time for the transfer to finish.
    await expect(row.locator('.dl-status')).toHaveText('48 КБ · files.localhost', { timeout: 10_000 });
    await page.keyboard.press('Escape');

    await open(page, 'Заметки');
    await expect(panel(page).locator('.np-empty')).toContainText('заметки сохраняются автоматически');
    await panel(page).getByRole('button', { name: 'Новая заметка' }).click();
    const text = panel(page).getByRole('textbox', { name: 'Заметка' });
    await expect(text).toBeFocused();
    await page.keyboard.type('Купить хлеб');
    // The time differs from run to run, so only its form is checked. No key or button saves the
    // note: the line appears from typing alone.
    await expect(panel(page).locator('.np-note-time')).toHaveText(/^Сохранено · \d\d:\d\d$/);
    await audit(page, 'notes panel', ['#side-panel']);
    // Read through the window's API and not from the panel, so this shows what was stored and not
    // merely what is displayed.
    const notes = await page.evaluate(() => window.api.invoke('notes:list'));
    expect(notes.map((n: { text: string }) => n.text)).toEqual(['Купить хлеб']);
    await panel(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(panel(page).locator('.np-note')).toHaveCount(0);
    // The row may leave the panel before the stored list has changed, hence the poll.
    await expect
      .poll(async () => (await page.evaluate(() => window.api.invoke('notes:list'))).length)
      .toBe(0);
  });
});

// Starts the application with settings already in its profile, which puts it in the state an
// earlier run would leave behind. They are built in a callback because the panel's address needs
// the port, known only at launch.
launched('a saved web panel and the saved width are there after a restart', async ({ page, launch }) => {
  const host = await launch((port) => ({
    settings: {
      webPanels: [{ id: 'p1', title: 'Сохранённая', url: `http://find.localhost:${port}/` }],
      panelWidth: 500,
    },
  }));
  await host.open(page);
  await rail(page).getByRole('button', { name: 'Сохранённая' }).click();
  await expect(panel(page)).toBeVisible();
  expect((await panel(page).boundingBox())!.width).toBe(500);
  // A visible panel could still be empty; finding a guest with this address shows that the saved
  // page was really loaded.
  await expect.poll(async () => (await host.guests()).some((g) => g.url === host.site('find'))).toBe(true);

  // The no-sidebar look hides the rail and the open panel; the page area takes the room.
  await page.evaluate(() => window.api.invoke('settings:set', { showSidebar: false }));
  await expect(rail(page)).toBeHidden();
  await expect(panel(page)).toBeHidden();
  await page.evaluate(() => window.api.invoke('settings:set', { showSidebar: true }));
  // Hiding the sidebar does not close the panel: it comes back together with the rail, without
  // another click on its button.
  await expect(panel(page)).toBeVisible();
});
