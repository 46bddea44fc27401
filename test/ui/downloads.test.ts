/*
 * Exercises the downloads button, its popup and the menu of a download row. Each test puts the
 * `files` site into the first tab, starts downloads from its links and then checks two sides: what
 * the rows, ring and toasts show, and what the dev host reports through `platform`. A row's
 * buttons act on the item in the host, so a click is followed by polling that item and then by
 * looking at the redrawn row. Popup and menu share the `popup` class and are told apart by their
 * second one.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import type { Frame, Page } from '@playwright/test';
import { type Devhost, expect, openInFirstTab, test } from './fixtures';
import { menuSettled } from './menus';

// Downloads from the `files` fixture site: the dev host turns its attachments into stand-in downloads
// that receive their bytes over time, and reports the stand-in's items and shell calls.

interface StandInItem {
  url: string;
  filename: string;
  /**
   * Can still be empty while the user is being asked where to save, so the last tests fall back to
   * the shown name.
   */
  savePath: string;
  state: string;
  /**
   * Kept apart from `state`: pausing and resuming are checked here, completion and cancelling
   * there.
   */
  paused: boolean;
  received: number;
  total: number;
}
interface Platform {
  /**
   * Oldest first: the tests take the last entry as the newest download, the reverse of the popup's
   * order.
   */
  items: StandInItem[];
  /**
   * Calls add up in the order they were made, and the tests compare the whole list, so an unwanted
   * call fails them too.
   */
  shell: { method: string; args: unknown[] }[];
  clipboard: string;
}

/**
 * Every call fetches a new snapshot, so polling has to call it again. The cast only informs the
 * compiler; the shape of the answer is not checked.
 */
const platform = async (devhost: Devhost): Promise<Platform> =>
  (await fetch(new URL('devhost/downloads', devhost.base))).json() as Promise<Platform>;

/**
 * Compares only the path, so it needs the leading slash, and host and query do not matter. For an
 * address downloaded twice it returns the earlier item, and undefined if there is none.
 */
const itemOf = async (devhost: Devhost, path: string) =>
  (await platform(devhost)).items.find((i) => new URL(i.url).pathname === path);

/**
 * Circumference for a radius of 12, about 75.4. The ring's dash offset is checked as a share of
 * it.
 */
const RING_C = 2 * Math.PI * 12;

/** Opens the window and takes its new tab to the files site. */
async function filesSite(page: Page, devhost: Devhost): Promise<Frame> {
  const frame = await openInFirstTab(page, devhost, devhost.site('files', 'index.html'));
  // The links are used right after this returns, so the page's heading must be there first.
  await expect(frame.locator('h1')).toHaveText('Файлы');
  return frame;
}

/** A link followed from the page itself, so that an open popup's catcher does not take the click. */
const follow = (frame: Frame, id: string) =>
  frame.evaluate((linkId) => document.getElementById(linkId)?.click(), id);

/** Whether the core holds a guest showing the address. */
const showing = async (devhost: Devhost, url: string) =>
  (await devhost.contents()).some((c) => c.type === 'webview' && c.url === url);

const popup = (page: Page) => page.locator('.popup.dl-popup');
/**
 * Text filters match any part of the name: 'notes.txt' does not match 'notes (1).txt', but 'notes'
 * would match both. The locator is resolved anew at each use, so it stays usable when the row is
 * redrawn.
 */
const rowOf = (page: Page, name: string) =>
  popup(page)
    .locator('.dl-row')
    .filter({ has: page.locator('.dl-name', { hasText: name }) });

test.describe('downloads button and popup', () => {
  test('a download shows progress, completes, and opens and shows its file through the core', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    await files.locator('#report').click();

    // A started download opens the popup by itself.
    await expect(popup(page)).toBeVisible();
    const row = rowOf(page, 'report.pdf');
    // This wording exists only while bytes are arriving, so the running state has to be checked
    // before the download completes.
    await expect(row.locator('.dl-status')).toContainText(' из 48 КБ · ');
    await expect(row.locator('.dl-bar')).toBeVisible();
    await expect(page.locator('#btn-downloads .dl-ring')).toBeVisible();
    await expect(page.locator('#btn-downloads')).toHaveClass(/dl-active/);

    // The longer timeout leaves room for the bytes to trickle in. Once complete, the line gives
    // the size and the site, with no share or speed.
    await expect(row.locator('.dl-status')).toHaveText('48 КБ · files.localhost', { timeout: 10_000 });
    await expect(row.locator('.dl-bar')).toHaveCount(0);
    await expect(page.locator('#btn-downloads .dl-ring')).toHaveCount(0);
    await expect(page.locator('#btn-downloads')).not.toHaveClass(/dl-active/);
    const toast = page.locator('.toast', { hasText: 'Загружено: report.pdf' });
    await expect(toast).toBeVisible();

    const item = await itemOf(devhost, '/report.pdf');
    expect(item?.state).toBe('completed');
    const path = item!.savePath;
    // 48 × 1024 is 49152 bytes, the same amount that the row shows as 48 КБ, so the file on disk
    // is whole.
    expect(statSync(path).size).toBe(48 * 1024);
    await expect(row).toHaveAttribute('title', path);

    // Three clicks must give exactly three shell calls. The button lies inside the row, so if its
    // click also counted as one on the row, an extra `openPath` would appear.
    await row.getByRole('button', { name: 'Показать в папке' }).click();
    await row.click();
    await toast.getByRole('button', { name: 'Открыть' }).click();
    await expect
      .poll(async () => (await platform(devhost)).shell)
      .toEqual([
        { method: 'showItemInFolder', args: [path] },
        { method: 'openPath', args: [path] },
        { method: 'openPath', args: [path] },
      ]);

    // A file gone from disk is marked once the popup loads the list again.
    rmSync(path);
    await page.keyboard.press('Escape');
    await expect(popup(page)).toHaveCount(0);
    await page.locator('#btn-downloads').click();
    await expect(rowOf(page, 'report.pdf').locator('.dl-status')).toHaveText(
      'Файл удалён · 48 КБ · files.localhost',
    );
  });

  test('pause, resume, cancel and removal reach the download item', async ({ page, devhost }) => {
    const files = await filesSite(page, devhost);
    await files.locator('#big').click();
    const row = rowOf(page, 'big.zip');
    await expect(row.locator('.dl-status')).toContainText(' из 4.0 МБ · ');

    // A press held while progress redraws the row still lands on its button.
    await row.getByRole('button', { name: 'Пауза' }).hover();
    // The text is noted before the press so that a change in it can be recognised as a redraw.
    const before = (await row.locator('.dl-status').textContent()) ?? '';
    await page.mouse.down();
    // Without this wait the button could be released before any redraw, and the test would pass
    // without trying the case it is about.
    await expect(row.locator('.dl-status')).not.toHaveText(before);
    await page.mouse.up();
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))?.paused).toBe(true);
    // The paused line ends with the total: the pattern is anchored at both ends, so a speed left
    // standing after it would fail.
    await expect(row.locator('.dl-status')).toHaveText(/^Пауза · [\d.]+ [КМ]?Б из 4\.0 МБ$/);
    // Paused downloads keep their bar and the ring.
    await expect(row.locator('.dl-bar')).toBeVisible();
    await expect(page.locator('#btn-downloads .dl-ring')).toBeVisible();
    // Read only after the item reports itself paused. It is the baseline for resuming: a cleared
    // `paused` flag alone would not show that bytes flow again.
    const pausedAt = (await itemOf(devhost, '/big.zip'))!.received;

    await row.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))?.paused).toBe(false);
    await expect(row.locator('.dl-status')).not.toContainText('Пауза');
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))!.received).toBeGreaterThan(pausedAt);

    await row.getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))?.state).toBe('cancelled');
    // Cancelling keeps the row in the list; taking it out is a separate action, tried next.
    await expect(row.locator('.dl-status')).toHaveText('Отменено');
    await expect(page.locator('#btn-downloads .dl-ring')).toHaveCount(0);

    await row.getByRole('button', { name: 'Убрать из списка' }).click();
    await expect(popup(page).locator('.dl-row')).toHaveCount(0);
    await expect(popup(page)).toContainText('Здесь появятся скачанные файлы');
  });

  test('a download without a size shows no total, a sweeping bar without a value and the short arc', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    await files.locator('#stream').click();
    const row = rowOf(page, 'stream.bin');
    // The amount so far and the speed are all there is; the anchors leave no room for a total.
    await expect(row.locator('.dl-status')).toHaveText(/^[\d.]+ [БК]+ · [\d.]+ [БК]+\/с$/);
    const bar = row.getByRole('progressbar', { name: 'stream.bin' });
    await expect(bar).toHaveClass(/indeterminate/);
    // A progress bar without a current value is how assistive technology learns that the progress
    // is unknown.
    await expect(bar).not.toHaveAttribute('aria-valuenow');
    const offset = await page.locator('#btn-downloads .dl-ring-arc').getAttribute('stroke-dashoffset');
    // An offset of 92 % of the circumference is about 69.4. The precision of 1 accepts a
    // difference below 0.05.
    expect(Number(offset)).toBeCloseTo(RING_C * 0.92, 1);

    // Removing a running download cancels it.
    await row.click({ button: 'right' });
    await menuSettled(page);
    await page.locator('.popup.menu .menu-item', { hasText: 'Убрать из списка' }).click();
    // The item in the host is asked because a row that disappears says nothing about whether the
    // transfer has stopped.
    await expect.poll(async () => (await itemOf(devhost, '/stream.bin'))?.state).toBe('cancelled');
    await expect(page.locator('#btn-downloads .dl-ring')).toHaveCount(0);
  });

  test('a download that starts while a menu is open leaves the menu and pulses the button', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    await files.locator('#notes').click();
    const row = rowOf(page, 'notes.txt');
    await expect(row.locator('.dl-status')).toContainText('· files.localhost');
    // Taken now, because the row and its file are deleted later in the test.
    const path = (await itemOf(devhost, '/notes.txt'))!.savePath;

    await row.click({ button: 'right' });
    const menu = page.locator('.popup.menu');
    await expect(menu.locator('.menu-item .mi-label')).toHaveText([
      'Открыть',
      'Показать в папке',
      'Копировать ссылку',
      'Скачать снова',
      'Убрать из списка',
      'Удалить файл',
    ]);
    // Opening the menu closes the downloads popup, which sets up the case: a menu is open and the
    // popup is not.
    await expect(popup(page)).toHaveCount(0);

    await follow(files, 'big');
    await expect(page.locator('#btn-downloads')).toHaveClass(/dl-pulse/);
    await expect(page.locator('#btn-downloads .dl-ring')).toBeVisible();
    await expect(menu).toBeVisible();
    await expect(popup(page)).toHaveCount(0);

    // The menu must still work after the second download has started, not merely be visible.
    await menu.locator('.menu-item', { hasText: 'Удалить файл' }).click();
    await expect.poll(() => existsSync(path)).toBe(false);
    await page.locator('#btn-downloads').click();
    // Deleting the file also takes its entry off the list, so only the running download is left.
    await expect(popup(page).locator('.dl-name')).toHaveText(['big.zip']);
  });

  test('the popup shows the six newest; its header shows the newest file, its footer the full page', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    for (let n = 1; n <= 7; n++) {
      // One at a time: Chromium drops a click on a link whose navigation is still settling.
      const settled = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/notes.txt'));
      // The wait for the failed request is set up before this click; set up afterwards, it could
      // miss the event. A navigation that turns into a download ends as a failed request for the
      // page, which here marks it as settled.
      await follow(files, 'notes');
      await settled;
      // Waiting for the count fixes the order in which the items are created, and with it the
      // numbered names expected below.
      await expect.poll(async () => (await platform(devhost)).items.length).toBe(n);
    }
    // Seven downloads are named notes.txt and then notes (1).txt to notes (6).txt. Newest first
    // and limited to six, the list ends at (1), and the plain notes.txt drops out.
    const names = ['notes (6).txt', 'notes (5).txt', 'notes (4).txt', 'notes (3).txt', 'notes (2).txt'];
    await expect(popup(page).locator('.dl-name')).toHaveText([...names, 'notes (1).txt']);
    await expect(popup(page).locator('.dl-status')).toHaveText(Array(6).fill('40 Б · files.localhost'));

    // The last item is the seventh download, the one on top of the popup.
    const newest = (await platform(devhost)).items.at(-1)!.savePath;
    await popup(page).getByRole('button', { name: 'Открыть папку загрузок' }).click();
    await expect
      .poll(async () => (await platform(devhost)).shell)
      .toEqual([{ method: 'showItemInFolder', args: [newest] }]);

    await popup(page).getByRole('button', { name: 'Все загрузки' }).click();
    await expect(popup(page)).toHaveCount(0);
    await expect.poll(() => showing(devhost, 'nuvik://downloads/')).toBe(true);
  });

  test('with nothing completed the folder button opens the downloads page; the menu copies the link', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    // The large file is still on its way while the test runs, so there is no completed download
    // that the folder button could show.
    await files.locator('#big').click();
    const row = rowOf(page, 'big.zip');
    await expect(row).toBeVisible();
    const { url } = (await itemOf(devhost, '/big.zip'))!;

    await row.click({ button: 'right' });
    const menu = page.locator('.popup.menu');
    // Compared with a completed download, the entries that need a finished file are absent:
    // opening, showing in the folder and deleting.
    await expect(menu.locator('.menu-item .mi-label')).toHaveText([
      'Копировать ссылку',
      'Скачать снова',
      'Убрать из списка',
    ]);
    await menuSettled(page);
    await menu.locator('.menu-item', { hasText: 'Копировать ссылку' }).click();
    await expect.poll(async () => (await platform(devhost)).clipboard).toBe(url);

    // The menu took the popup's place, so the popup has to be opened again from the toolbar.
    await page.locator('#btn-downloads').click();
    await popup(page).getByRole('button', { name: 'Открыть папку загрузок' }).click();
    await expect.poll(() => showing(devhost, 'nuvik://downloads/')).toBe(true);
    // Opening the page is the whole effect: the folder button made no shell call in this case.
    expect((await platform(devhost)).shell).toEqual([]);
  });

  test('"Скачать снова" downloads the address again from the active tab\'s page', async ({
    page,
    devhost,
  }) => {
    const files = await filesSite(page, devhost);
    await files.locator('#notes').click();
    const row = rowOf(page, 'notes.txt');
    await expect(row.locator('.dl-status')).toContainText('· files.localhost');
    await row.click({ button: 'right' });
    await menuSettled(page);
    await page.locator('.popup.menu .menu-item', { hasText: 'Скачать снова' }).click();
    // The second copy gets a number because the first name is taken, and it stands on top as the
    // newer one.
    await expect(popup(page).locator('.dl-name')).toHaveText(['notes (1).txt', 'notes.txt']);
    await expect(rowOf(page, 'notes (1).txt').locator('.dl-status')).toContainText('· files.localhost');
    // The host lists the items in the opposite order to the popup, so the repeated download is the
    // second here.
    const [first, again] = (await platform(devhost)).items;
    expect(again).toMatchObject({ url: first.url, state: 'completed' });
    await expect(page.locator('.toast', { hasText: 'Загружено: notes (1).txt' })).toBeVisible();
  });

  // The same link is tried with both settings, as the name reaches the popup by a different way in
  // each. In the first case `<`, `>` and the double quotes each become an underscore, so the
  // closing `">` turns into two, while `=` and the single quotes stay.
  for (const { ask, shown } of [
    // The core makes the name safe for the disk before it is shown.
    { ask: false, shown: `_img src=x onerror=_document.title='pwned'__.txt` },
    // While the save dialog is open the window shows the server's name as it came.
    { ask: true, shown: `<img src=x onerror="document.title='pwned'">.txt` },
  ]) {
    test(`a hostile file name renders as text (ask where to save: ${ask})`, async ({ page, devhost }) => {
      const files = await filesSite(page, devhost);
      // The setting must be in place before the link is followed, since it decides whether a save
      // dialog comes up.
      await page.evaluate((downloadsAsk) => window.api.invoke('settings:set', { downloadsAsk }), ask);
      await follow(files, 'hostile');
      const name = popup(page).locator('.dl-name');
      await expect(name).toHaveText(shown);
      // Matching text is not the whole proof: no image element may exist in the popup, and the
      // title must not have been changed by a script.
      await expect(popup(page).locator('img')).toHaveCount(0);
      expect(await page.title()).not.toBe('pwned');
      const item = await itemOf(devhost, '/hostile');
      // Once a path is chosen the row's tooltip is that path; with the dialog still open there is
      // none, and the name is used instead.
      await expect(popup(page).locator('.dl-row')).toHaveAttribute('title', item!.savePath || shown);
    });
  }
});
