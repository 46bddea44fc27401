// The about, extensions and not-found pages over the real core: versions and folders from the core, an
// unpacked extension loaded through the core's folder dialog and removed, and a folder that is none.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type Devhost, expect, test, visit } from './fixtures';

/**
 * Gives back the frame the page runs in, not the window: the callers look for page content in the
 * frame and for tabs in the window. The nuvik address is the one entered, the http one is where
 * the dev host serves that page.
 */
const open = async (page: Page, devhost: Devhost, name: string) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
  return visit(page, `nuvik://${name}/`, `http://${name}.nuvik.localhost:${devhost.port}/`);
};

/**
 * Leaves the answer with the dev host for a folder dialog still to come, so it has to be awaited
 * before the click that opens the dialog.
 */
const answerFolder = (devhost: Devhost, answer: object) =>
  fetch(new URL('devhost/dialog', devhost.base), {
    method: 'POST',
    body: JSON.stringify({ kind: 'open', answer }),
  });

test('the about page shows the versions, folders and default-browser state the core reports', async ({
  page,
  devhost,
}) => {
  const frame = await open(page, devhost, 'about');
  // Asked through the page's own call function, so the rows are compared with what the core
  // reports on this machine and not with fixed values.
  const info = await frame.evaluate(() => (window as any).call('app:info'));
  const facts = frame.locator('#facts .fact');
  await expect(facts.locator('dt')).toHaveText([
    'Версия Nuvik',
    'Chromium',
    'Electron',
    'Node.js',
    'V8',
    'Браузер по умолчанию',
    'Папка профиля',
    'Программа',
  ]);
  // The dev host runs no web engine of its own: a version it lacks shows as a dash.
  const shown = (v: string) => v || '—';
  // A list of texts checks count and order as well: eight values, each in the place of its label
  // above.
  await expect(facts.locator('dd')).toHaveText([
    info.version,
    shown(info.chrome),
    shown(info.electron),
    info.node,
    info.v8,
    // The dev host is never the system's browser.
    'Нет — можно включить в настройках',
    info.userData,
    info.exe,
  ]);
  // The program's own version, as its package.json gives it.
  const pkg = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
  // The comparison above only shows that page and core agree; this one ties both to the package.
  expect(info.version).toBe(pkg.version);
  await expect(frame.locator('#features li')).toHaveCount(12);
  await expect(page.locator('#tabs [role="tab"][aria-selected="true"]')).toContainText('О браузере Nuvik');
});

test.describe('the extensions page', () => {
  let folder: string;
  // A new folder for each test, so a manifest written by one is not found by the next.
  test.beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'nuvik-ext-'));
  });
  test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('loads an unpacked extension from the chosen folder, keeps it over a cancel, and removes it', async ({
    page,
    devhost,
  }) => {
    const frame = await open(page, devhost, 'extensions');
    await expect(frame.getByText('Расширения не установлены')).toBeVisible();
    const manifest = {
      manifest_version: 3,
      name: 'Заметки <b>',
      version: '1.2.0',
      description: 'Быстрые заметки',
    };
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest));

    await answerFolder(devhost, { filePaths: [folder] });
    await frame.getByRole('button', { name: 'Загрузить расширение' }).click();
    // The name contains a tag on purpose: were it taken as markup, the visible text would lose the
    // '<b>' and this comparison would fail.
    await expect(frame.locator('.kit-toast')).toHaveText('Установлено: Заметки <b>');
    const row = frame.locator('.ext');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.ext-name')).toHaveText('Заметки <b> 1.2.0');
    await expect(row.locator('.ext-desc')).toHaveText('Быстрые заметки');
    await expect(row.locator('.ext-path')).toHaveText(folder);

    // A cancelled choice says nothing and changes nothing.
    await frame.evaluate(() => document.getElementById('kit-toasts')?.replaceChildren());
    await answerFolder(devhost, { canceled: true, filePaths: [] });
    await frame.getByRole('button', { name: 'Загрузить расширение' }).click();
    // An enabled button marks the end of the attempt, so the missing message is checked after the
    // cancel has been handled.
    await expect(frame.getByRole('button', { name: 'Загрузить расширение' })).toBeEnabled();
    await expect(frame.locator('.kit-toast')).toHaveCount(0);
    await expect(row).toHaveCount(1);

    await frame.getByRole('button', { name: 'Удалить: Заметки <b>' }).click();
    await expect(row).toHaveCount(0);
    await expect(frame.getByText('Расширения не установлены')).toBeVisible();
    // The core is asked as well, since an empty list on the page alone would not prove the
    // removal.
    expect(await frame.evaluate(() => (window as any).call('extensions:list'))).toEqual([]);
  });

  test('a folder without a valid manifest shows the reason', async ({ page, devhost }) => {
    const frame = await open(page, devhost, 'extensions');
    // The empty folder has to come first, because the manifest written in the second pass stays
    // there. That one is valid JSON but lacks a version, which the second message names.
    for (const manifest of [null, '{"name": "Без версии"}']) {
      if (manifest) writeFileSync(join(folder, 'manifest.json'), manifest);
      await answerFolder(devhost, { filePaths: [folder] });
      await frame.getByRole('button', { name: 'Загрузить расширение' }).click();
      // The message of the first pass may still be showing, so the newest is taken.
      await expect(frame.locator('.kit-toast').last()).toHaveText(
        manifest ? /^Не удалось загрузить: .*'version'/ : /^Не удалось загрузить: Manifest file is missing/,
      );
    }
    await expect(frame.getByText('Расширения не установлены')).toBeVisible();
  });
});

test.describe('the not-found page', () => {
  // The settings are in the profile before the browser starts, so the page has to pick them up by
  // itself, with no change made while it is open.
  test.use({ profileFiles: { 'settings.json': { theme: 'light', accent: 'emerald' } } });
  test('takes the user theme and accent, and keeps its title and icon', async ({ page, devhost }) => {
    const frame = await open(page, devhost, 'no-such');
    await expect(frame.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(frame.locator('html')).toHaveAttribute('data-accent', 'emerald');
    await expect(frame.getByRole('heading', { name: 'Такой страницы в Nuvik нет' })).toBeVisible();
    const tab = page.locator('#tabs [role="tab"][aria-selected="true"]');
    await expect(tab).toContainText('Страница не найдена');
    await expect(tab.locator('img[src^="data:image/svg+xml,"]')).toHaveCount(1);
  });
});
