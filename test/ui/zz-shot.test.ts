/*
 * Walks through adding a web panel once per theme and saves screenshots of the dialog and the
 * opened panel, comparing them with nothing.
 */
import { expect, openInFirstTab, test } from './fixtures';

for (const theme of ['dark', 'light'] as const) {
  test(`shot ${theme}`, async ({ page, devhost }) => {
    await page.setViewportSize({ width: 1200, height: 700 });
    await openInFirstTab(page, devhost, devhost.site('basic'));
    // The callback runs in the page, so the theme must go in as an argument, not a closure.
    await page.evaluate((t) => window.api.invoke('settings:set', { theme: t }), theme);
    await page.locator('#sidebar').getByRole('button', { name: 'Добавить веб-панель' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/n-dlg-${theme}.png` });
    await page.locator('#layer .dialog').getByLabel('Адрес сайта').fill(devhost.site('find'));
    await page.locator('#layer .dialog').getByLabel('Название').fill('Поиск');
    await page.keyboard.press('Enter');
    // The sidebar button is found by the name just typed in the dialog, so both strings must
    // match.
    await page.locator('#sidebar').getByRole('button', { name: 'Поиск' }).click();
    await expect(page.locator('#side-panel')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/n-panel-${theme}.png` });
  });
}
