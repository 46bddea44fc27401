// The history page over the real core: day groups, paging by 200, search, deleting one visit and clearing
// by period, each read back from the profile.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type Devhost, expect, iconsNeverCome, showsLetter, test, visit } from './fixtures';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const now = Date.now();
const lastYear = new Date(new Date(now).getFullYear() - 1, 5, 15, 12, 0).getTime();
const midnight = new Date(now).setHours(0, 0, 0, 0);
/** A visit `ago` before now, kept after midnight in the order of `ago`: soon after midnight, today is short. */
const today = (ago: number) => Math.max(now - ago, midnight + 1000 + (3 * HOUR - ago) / 1000);

// Oldest first, as the store keeps them.
const visits = [
  { id: 'old', url: 'https://old.test/', title: 'Прошлогодняя', time: lastYear },
  { id: 'week', url: 'https://week.test/', title: 'Десять дней назад', time: now - 10 * DAY },
  ...Array.from({ length: 200 }, (_, i) => ({
    id: `n${i}`,
    url: `https://news.test/${i}`,
    title: `Новости ${i}`,
    time: now - 3 * DAY + i * 1000,
  })),
  { id: 'a1', url: 'https://example.test/a', title: 'Example page', time: today(2 * HOUR) },
  { id: 'a2', url: 'https://example.test/a', title: 'Example page', time: today(HOUR / 2) },
  { id: 'evil', url: 'https://evil.test/', title: '<img src=x onerror=alert(1)>', time: today(HOUR / 4) },
];

/**
 * Reads the ids straight from the profile's file on disk, in file order, so a change the page
 * already shows may not be there yet. Checks that follow a deletion therefore poll it.
 */
const stored = (devhost: Devhost): string[] =>
  JSON.parse(readFileSync(join(devhost.profile, 'history.json'), 'utf8')).visits.map(
    (v: { id: string }) => v.id,
  );

/** The addresses the window's address bar suggests for a text. */
const suggested = (page: Page, text: string): Promise<string[]> =>
  page.evaluate(
    async (t) =>
      ((await (window as any).api.invoke('suggest:local', t)).items as { url: string }[]).map((i) => i.url),
    text,
  );

async function openHistory(page: Page, devhost: Devhost) {
  await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
  await devhost.openWindow(page);
  return visit(page, 'nuvik://history/', `http://history.nuvik.localhost:${devhost.port}/`);
}

test.describe('the history page', () => {
  // Written into a new profile before each host starts, so what the second test deletes can't
  // affect the first.
  test.use({ profileFiles: { 'history.json': { visits } } });

  test('lists by day 200 at a time, finds by host and title, and shows hostile titles as text', async ({
    page,
    devhost,
  }) => {
    const frame = await openHistory(page, devhost);
    await expect(frame.locator('#q')).toBeFocused();
    const rows = frame.locator('.visit');
    // 205 visits are seeded: 3 recent ones, 200 news items and 2 old ones. The first batch holds
    // the newest 200, that is the 3 recent ones and `n199` down to `n3`.
    await expect(rows).toHaveCount(200);
    await expect(frame.locator('#count')).toHaveText('Показано записей: 200');
    // The match holds only if the markup was put in as text; a real `img` element would leave the
    // title empty.
    await expect(rows.first().locator('.row-title')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(frame.locator('.day-head').first()).toHaveText('Сегодня');
    // Both visits of today's example page under the one heading.
    await expect(frame.locator('.day').first().locator('.visit')).toHaveCount(3);

    await frame.getByRole('button', { name: 'Показать ещё' }).click();
    // The second batch brings the remaining five: `n2`, `n1`, `n0`, the one of ten days ago and
    // last year's.
    await expect(rows).toHaveCount(205);
    await expect(frame.locator('.day-head').last()).toContainText(String(new Date(lastYear).getFullYear()));
    await expect(frame.getByRole('button', { name: 'Показать ещё' })).toBeHidden();

    // Exactly 200 matches: the button shows, and the next batch comes back empty and hides it.
    await frame.locator('#q').fill('новости');
    await expect(rows).toHaveCount(200);
    await frame.getByRole('button', { name: 'Показать ещё' }).click();
    await expect(frame.getByRole('button', { name: 'Показать ещё' })).toBeHidden();
    // The empty batch must neither add rows nor repeat the ones already listed.
    await expect(rows).toHaveCount(200);

    // Upper case still finds both visits to example.test, and they stay two rows although address
    // and title are equal.
    await frame.locator('#q').fill('EXAMPLE');
    await expect(rows).toHaveCount(2);
    await frame.locator('#q').fill('нет такого');
    await expect(frame.locator('.empty')).toHaveText('Ничего не найдено');

    await frame.locator('#q').fill('');
    // An emptied field starts again from the first batch, so 200 rows and not all 205.
    await expect(rows).toHaveCount(200);
    // The title of this visit is markup without the host name, so the row is found by the host it
    // displays.
    const evil = rows.filter({ hasText: 'evil.test' });
    await evil.hover();
    await evil.getByRole('button', { name: 'Ещё с этого сайта: evil.test' }).click();
    await expect(frame.locator('#q')).toHaveValue('evil.test');
    await expect(rows).toHaveCount(1);
  });

  test('deletes one visit through its button and menu, and clears only the chosen period', async ({
    page,
    devhost,
  }) => {
    const frame = await openHistory(page, devhost);
    const rows = frame.locator('.visit');
    // Two visits to one address give a single suggestion.
    expect(await suggested(page, 'example')).toEqual(['https://example.test/a']);
    await frame.locator('#q').fill('example');
    await expect(rows).toHaveCount(2);

    // The newer of the two visits of one address goes; the other stays.
    await rows.first().hover();
    // Newest comes first, so this row is `a2`, half an hour old, and `a1`, two hours old, is the
    // one left.
    await rows
      .first()
      .getByRole('button', { name: /^Удалить из истории/ })
      .click();
    await expect(rows).toHaveCount(1);
    await expect.poll(() => stored(devhost)).not.toContain('a2');
    expect(stored(devhost)).toContain('a1');

    // From the keyboard: the menu key on the focused row's link opens the row's menu.
    await rows.first().locator('.row-title').focus();
    await page.keyboard.press('Shift+F10');
    await expect(frame.getByRole('menuitem')).toHaveText([
      'Открыть',
      'Найти всё с этого сайта',
      'Удалить из истории',
    ]);
    await frame.getByRole('menuitem', { name: 'Удалить из истории' }).click();
    // The search for "example" is still in the field, so removing its last match leaves the empty
    // message.
    await expect(frame.locator('.empty')).toHaveText('Ничего не найдено');
    await expect.poll(() => stored(devhost)).not.toContain('a1');
    // Gone from the address bar's suggestions too.
    expect(await suggested(page, 'example')).toEqual([]);

    await frame.locator('#q').fill('');
    await expect(rows).toHaveCount(200);
    await frame.locator('#period').selectOption({ label: 'За неделю' });
    const asked: string[] = [];
    // Registered before the first click, because Playwright dismisses dialogs by itself when
    // nobody listens, and a listener has to answer each one. The first question is declined and
    // later ones accepted.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (asked.length === 1 ? d.dismiss() : d.accept());
    });
    // Declining keeps everything.
    await frame.getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(() => asked.length).toBe(1);
    // 205 seeded less `a2` and `a1` gives 203.
    expect(stored(devhost)).toHaveLength(203);

    await frame.getByRole('button', { name: 'Очистить' }).click();
    await expect(frame.locator('.kit-toast')).toHaveText('История очищена');
    expect(asked).toEqual(['Удалить историю за неделю?', 'Удалить историю за неделю?']);
    await expect(rows).toHaveCount(2);
    // A week back from now covers the news of three days ago and today's remaining visit, so just
    // the two older ones survive. The page lists them newest first, the file oldest first.
    await expect(rows.locator('.row-title')).toHaveText(['Десять дней назад', 'Прошлогодняя']);
    await expect.poll(() => stored(devhost)).toEqual(['old', 'week']);
  });
});

test.describe('international hosts and icons that never come', () => {
  // пример.рф, and a look-alike of paypal.com with a Cyrillic "а".
  const hosts = [
    { id: 'ru', url: 'https://xn--e1afmkfd.xn--p1ai/', title: '', time: now - HOUR },
    { id: 'fake', url: 'https://xn--pypal-4ve.com/', title: 'Вход', time: today(HOUR / 2) },
  ];
  test.use({ profileFiles: { 'history.json': { visits: hosts } } });

  test('hosts read in their letters unless they mislead, and each row shows its letter', async ({
    page,
    devhost,
  }) => {
    await iconsNeverCome(page);
    await devhost.openWindow(page);
    const frame = await visit(page, 'nuvik://history/', `http://history.nuvik.localhost:${devhost.port}/`);
    const rows = frame.locator('.visit');
    await expect(rows.locator('.row-url')).toHaveText(['xn--pypal-4ve.com', 'пример.рф']);
    // An untitled visit is named by its address, in the same letters.
    await expect(rows.nth(1).locator('.row-title')).toHaveText('https://пример.рф/');
    await expect(rows.nth(1).locator('.letter-tile')).toHaveText('П');
    for (const i of [0, 1]) expect(await showsLetter(rows.nth(i).locator('.fav-box'))).toBe(true);
  });
});
