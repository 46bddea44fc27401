// The downloads page over the real core: live progress from the core's events, the actions reaching the
// download item and the shell, a file gone from disk, search, removal and clearing the list.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { type Devhost, expect, openInFirstTab, test, visit } from './fixtures';

/**
 * Just the fields these tests read from the dev host's JSON; the cast below does not check them at
 * run time.
 */
interface Platform {
  items: { url: string; state: string; paused: boolean; savePath: string }[];
  shell: { method: string; args: unknown[] }[];
}
/**
 * Fetches a new snapshot on every call, so a poll has to call it again to see a change.
 */
const platform = async (devhost: Devhost): Promise<Platform> =>
  (await fetch(new URL('devhost/downloads', devhost.base))).json() as Promise<Platform>;
/**
 * Matches on the path alone, such as '/big.zip', and gives undefined while no such download
 * exists.
 */
const itemOf = async (devhost: Devhost, path: string) =>
  (await platform(devhost)).items.find((i) => new URL(i.url).pathname === path);

/** Starts the downloads from the files site, then takes the same tab to the downloads page. */
async function startAndOpen(page: Page, devhost: Devhost, ids: string[]) {
  const files = await openInFirstTab(page, devhost, devhost.site('files', 'index.html'));
  // The clicks are made through the DOM, so a popup opened by an earlier download cannot catch
  // them. An unknown id is skipped silently and shows up as a wrong count on the next line.
  for (const id of ids) await files.evaluate((i) => document.getElementById(i)?.click(), id);
  // Waits until every click has become a download before the tab leaves the page that started
  // them.
  await expect.poll(async () => (await platform(devhost)).items.length).toBe(ids.length);
  // Closes the popup that a starting download opens over the page.
  await page.keyboard.press('Escape');
  return visit(page, 'nuvik://downloads/', `http://downloads.nuvik.localhost:${devhost.port}/`);
}

test.describe('the downloads page', () => {
  test('follows running downloads live, and pause, resume and cancel reach the item and the popup', async ({
    page,
    devhost,
  }) => {
    const frame = await startAndOpen(page, devhost, ['big', 'stream', 'hostile']);
    const row = (name: string | RegExp) => frame.locator('.dl').filter({ hasText: name });
    const big = row('big.zip');
    await expect(big.locator('.dl-status')).toHaveText(
      /^[\d.]+ [КМ]?Б из 4\.0 МБ · [\d.]+ [КМ]?Б\/с · \d+%$/,
    );
    const first = await big.locator('.dl-status').textContent();
    // A changed text without any reload shows that the row follows the core's events.
    await expect(big.locator('.dl-status')).not.toHaveText(first!);
    await expect
      .poll(async () => Number(await big.getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);

    // Unknown size: "?" as the total and an empty bar.
    const stream = row('stream.bin');
    // The dot after the question mark shows that the speed still follows when no total is known.
    await expect(stream.locator('.dl-status')).toHaveText(/ из \? · /);
    await expect(stream.locator('.dl-fill')).toHaveAttribute('style', 'width: 0%;');
    // A hostile file name is shown as text.
    const hostile = row(/pwned/);
    await expect(hostile.locator('.dl-name')).toContainText('onerror=');
    // If the name had been parsed as markup, the row would now contain an image element.
    await expect(hostile.locator('img')).toHaveCount(0);

    await big.getByRole('button', { name: 'Пауза' }).click();
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))?.paused).toBe(true);
    // A paused row keeps its byte counts but drops speed and percentage.
    await expect(big.locator('.dl-status')).toHaveText(/^Пауза · [\d.]+ [КМ]?Б из 4\.0 МБ$/);
    // The window's popup shows the same state.
    await page.locator('#btn-downloads').click();
    const popupRow = page.locator('.popup.dl-popup .dl-row').filter({ hasText: 'big.zip' });
    await expect(popupRow.locator('.dl-status')).toContainText('Пауза');
    await popupRow.getByRole('button', { name: 'Продолжить' }).click();
    // Resuming happened in the popup, yet the button on the page turns back to "Пауза", so both
    // views follow one state.
    await expect(big.getByRole('button', { name: 'Пауза' })).toBeVisible();
    await page.keyboard.press('Escape');

    await big.getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(async () => (await itemOf(devhost, '/big.zip'))?.state).toBe('cancelled');
    await expect(big.locator('.dl-status')).toHaveText('Отменено');
    // An array demands an exact count: one button is left, and it has no text of its own.
    await expect(big.getByRole('button')).toHaveText(['']);

    // Clearing keeps what still runs.
    await frame.getByRole('button', { name: 'Очистить список' }).click();
    // The cancelled big.zip is gone and two running rows stay, with the download started last on
    // top.
    await expect(frame.locator('.dl .dl-name')).toHaveText([/pwned/, 'stream.bin']);
    // The hostile name carries a script that would change the title, so an intact title shows it
    // did not run.
    expect(await frame.evaluate(() => document.title)).toBe('Загрузки');
  });

  test('opens and shows a finished file, marks it gone once deleted, and finds and removes rows', async ({
    page,
    devhost,
  }) => {
    const frame = await startAndOpen(page, devhost, ['report', 'notes']);
    const report = frame.locator('.dl').filter({ hasText: 'report.pdf' });
    await expect(report.locator('.dl-status')).toHaveText(/^48 КБ · files\.localhost · \d+ \S+ \d\d:\d\d$/, {
      timeout: 10_000,
    });
    await expect(report.getByRole('progressbar')).toHaveCount(0);
    // The real path is taken from the item, as the title check, the shell calls and the deletion
    // below all need it.
    const path = (await itemOf(devhost, '/report.pdf'))!.savePath;
    await expect(report.locator('.dl-name')).toHaveAttribute('title', path);

    await report.getByRole('button', { name: 'Открыть' }).click();
    await report.getByRole('button', { name: 'Показать в папке' }).click();
    // Clicking the name opens the file just as the button does, which accounts for the second
    // openPath with the same path.
    await report.locator('.dl-name').click();
    await frame.getByRole('button', { name: 'Открыть папку' }).click();
    await expect
      .poll(async () => (await platform(devhost)).shell.map((c) => [c.method, c.args[0]]))
      .toEqual([
        ['openPath', path],
        ['showItemInFolder', path],
        ['openPath', path],
        ['openPath', expect.any(String)],
      ]);

    // Search by the source site's address and by name.
    await frame.locator('#q').fill('FILES.localhost');
    // Both files come from this site, and the mixed case of the query must not matter.
    await expect(frame.locator('.dl')).toHaveCount(2);
    await frame.locator('#q').fill('notes');
    await expect(frame.locator('.dl .dl-name')).toHaveText(['notes.txt']);
    await frame.locator('#q').fill('нет такого');
    await expect(frame.locator('.empty')).toHaveText('Ничего не найдено');
    // Emptying the query brings the full list back for the steps that follow.
    await frame.locator('#q').fill('');

    // Deletes the file directly on disk, so the core is not told about it.
    rmSync(path);
    // The listing after a reload finds the file gone.
    await frame.evaluate(() => location.reload());
    // A frame object outlives a reload of its document, so the same one serves under the new name.
    const again = frame;
    const gone = again.locator('.dl').filter({ hasText: 'report.pdf' });
    await expect(gone).toHaveClass(/gone/);
    await expect(gone.locator('.dl-status')).toHaveText('Файл удалён или перемещён');
    // Opening and showing make no sense without the file; the one remaining button removes the
    // row.
    await expect(gone.getByRole('button')).toHaveText(['']);
    await expect(gone.getByRole('button')).toHaveAttribute('aria-label', 'Убрать из списка: report.pdf');
    await gone.getByRole('button').click();
    await expect(again.locator('.dl .dl-name')).toHaveText(['notes.txt']);
    await again.getByRole('button', { name: 'Убрать из списка: notes.txt' }).click();
    await expect(again.locator('.empty')).toHaveText('Скачанные файлы появятся здесь');
  });
});
