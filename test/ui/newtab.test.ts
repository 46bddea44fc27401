// The new tab page in Chromium, served by the dev host's scheme handler, talking to a test double of the
// internal channel (newtab-channel.ts) that stores the settings across reloads; the last group runs it in a
// tab of the window over the real core.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type CoreScript, installCore } from './newtab-channel';

/**
 * Body of the answer for the user's own background picture in the backgrounds group.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Brings the page up over the test double and returns once the search box has the focus, so a test
 * can type at once. The order matters: routes and the init script only affect loads that start
 * after them, and the page's scripts need the channel from their first line.
 */
async function open(page: Page, port: number, script: CoreScript = {}): Promise<void> {
  // The outside favicon service is out of reach: every tile falls back to its letter.
  await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
  await installCore(page, script);
  await page.goto(`http://newtab.nuvik.localhost:${port}/`);
  await expect(page.locator('#q')).toBeFocused();
}

/**
 * What the double holds, not what the page draws: the saved settings, or the starting ones as long
 * as nothing was saved.
 */
const stored = (page: Page) => page.evaluate(() => (window as any).__core.stored());
/**
 * Argument lists of the calls to one operation since the last load; the record lives in the page,
 * so a reload empties it. The name is handed over as an argument because the function runs in the
 * page and cannot see this scope.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as any).__core.calls.filter(([c]: [string]) => c === n).map(([, a]: [string, unknown[]]) => a),
    name,
  );
/**
 * The data-index condition leaves out the 'Добавить' tile. The names are read at once, without
 * waiting, which is why the tests poll this.
 */
const tileNames = (page: Page) => page.locator('.tile[data-index] .tile-name').allTextContents();

test('follows theme and accent changed elsewhere without a reload', async ({ page, devhost }) => {
  await open(page, devhost.port, { settings: { theme: 'dark', accent: 'violet' } });
  // A property set on window is lost when the document is replaced, so finding it later proves
  // there was no reload.
  await page.evaluate(() => ((window as any).marker = 1));
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-theme', 'dark');
  // Stores the patch, then sends the 'settings' notice in a later task, so the page learns of it
  // only through its listener.
  await page.evaluate(() => (window as any).__core.change({ theme: 'light', accent: 'sunset' }));
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(root).toHaveAttribute('data-accent', 'sunset');
  expect(await page.evaluate(() => (window as any).marker)).toBe(1);
  // The animation takes the new accent pair without starting over.
  const points = await page.locator('#neural').getAttribute('data-points');
  // One point for each 11000 square pixels, at most 150: 1280 × 720 is 921600, divided by 11000 is
  // 83.8, rounded to 84.
  expect(points).toBe(String(Math.min(150, Math.round((1280 * 720) / 11000))));
});

test.describe('search box', () => {
  test('shows suggestions, moves through them with the arrows and searches with the engine', async ({
    page,
    devhost,
  }) => {
    // The results page is answered here, so the search ends at a known address without going to
    // the network.
    await page.route('https://www.google.com/search?**', (r) =>
      r.fulfill({ body: 'found', contentType: 'text/plain' }),
    );
    await open(page, devhost.port, {
      settings: { searchEngine: 'google' },
      suggestions: { кот: ['кот', 'котики', 'кот в сапогах'] },
    });
    await expect(page.locator('#engine-badge')).toHaveText('G');
    await expect(page.locator('#q')).toHaveAttribute('placeholder', 'Найти в Google или ввести адрес');
    // Typed letter by letter, as a user would. The double looks suggestions up by the exact text,
    // so 'к' and 'ко' get an empty list and only 'кот' gets the three.
    await page.locator('#q').pressSequentially('кот');
    const options = page.getByRole('option');
    await expect(options).toHaveText(['кот', 'котики', 'кот в сапогах']);
    await expect(page.locator('#q')).toHaveAttribute('aria-expanded', 'true');
    // With nothing selected yet, going up takes the last suggestion, and the next step down goes
    // round to the first. The box shows the text of the selected one each time.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#q')).toHaveValue('кот в сапогах');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#q')).toHaveValue('кот');
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    // The search uses the selected 'котики', not the typed 'кот', percent-encoded as UTF-8 in
    // place of the engine's %s.
    await expect(page).toHaveURL('https://www.google.com/search?q=%D0%BA%D0%BE%D1%82%D0%B8%D0%BA%D0%B8');
  });

  test('drops an answer that a newer keystroke overtook, and opens typed addresses', async ({
    page,
    devhost,
  }) => {
    // One host in both its spellings. The typed name is Cyrillic, while the address the browser
    // ends up at has the ASCII form.
    await page.route('https://пример.рф/**', (r) => r.fulfill({ body: 'site', contentType: 'text/plain' }));
    await page.route('https://xn--e1afmkfd.xn--p1ai/**', (r) =>
      r.fulfill({ body: 'site', contentType: 'text/plain' }),
    );
    await open(page, devhost.port, {
      suggestions: { a: ['slow answer'], ab: ['fresh answer'] },
      suggestDelay: { a: 600 },
    });
    await page.locator('#q').press('a');
    // Gives the page time to ask about 'a' before the second key. That answer takes 600 ms, so it
    // is still on its way when 'b' is pressed.
    await page.waitForTimeout(200);
    await page.locator('#q').press('b');
    await expect(page.getByRole('option')).toHaveText(['fresh answer']);
    // About 900 ms after the first key the slow answer has had time to arrive; the list must still
    // be the one for 'ab'.
    await page.waitForTimeout(700);
    await expect(page.getByRole('option')).toHaveText(['fresh answer']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('option')).toHaveCount(0);
    // No scheme is typed, yet the text has to open as an address over https and not become a
    // search.
    await page.locator('#q').fill('пример.рф');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/^https:\/\/xn--e1afmkfd\.xn--p1ai\/$/);
  });
});

test.describe('speed dial', () => {
  // Starting tiles for most tests of this group. The first letters of the titles differ, and the
  // hosts lie under .test, a name reserved for testing.
  const three = [
    { title: 'Один', url: 'https://one.test/' },
    { title: 'Два', url: 'https://two.test/' },
    { title: 'Три', url: 'https://three.test/' },
  ];

  test('adds, edits, removes and reorders tiles, and keeps them across a restart', async ({
    page,
    devhost,
  }) => {
    // Of the two frequent sites, two.test is on the dial already, though with another path and
    // title, so the comparison has to go by host.
    await open(page, devhost.port, {
      settings: { speedDial: three },
      topSites: [
        { url: 'https://two.test/page', title: 'Два снова' },
        {
          url: 'https://www.often.test/',
          title: 'Часто посещаемый сайт с очень длинным названием, длиннее сорока',
        },
      ],
    });
    await expect(page.locator('.tile-letter').first()).toHaveText('О');
    // Add through the frequently visited row: only the host not yet on the dial is offered.
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Добавить сайт на Табло' });
    await expect(dialog.getByRole('group').getByRole('button')).toHaveText(['often.test']);
    await dialog.getByRole('button', { name: 'often.test' }).click();
    // The title is cut to 40 characters, which here falls inside a word: 'названием' keeps only
    // 'на'.
    await expect(dialog.getByLabel('Название')).toHaveValue('Часто посещаемый сайт с очень длинным на');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await expect(dialog).toBeHidden();
    await expect
      .poll(() => tileNames(page))
      .toEqual(['Один', 'Два', 'Три', 'Часто посещаемый сайт с очень длинным на']);

    // Edit the second tile; a bare host gets https:// and the host as its title.
    await page.locator('.tile-cell').nth(1).hover();
    await page.getByRole('button', { name: 'Изменить: Два' }).click();
    const edit = page.getByRole('dialog', { name: 'Изменить плитку' });
    await edit.getByLabel('Адрес сайта').fill('www.second.test');
    await edit.getByLabel('Название').fill('');
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(() => tileNames(page))
      .toEqual(['Один', 'second.test', 'Три', 'Часто посещаемый сайт с очень длинным на']);

    // Remove the last one without a question.
    await page.getByRole('button', { name: /^Убрать: Часто/ }).click();
    await expect.poll(() => tileNames(page)).toEqual(['Один', 'second.test', 'Три']);

    // Drag the first onto the third: 2, 3, 1.
    await page.locator('.tile[data-index="0"]').dragTo(page.locator('.tile[data-index="2"]'));
    await expect.poll(() => tileNames(page)).toEqual(['second.test', 'Три', 'Один']);

    // And by keyboard: the focused third tile one place to the left.
    await page.locator('.tile[data-index="2"]').focus();
    await page.keyboard.press('Control+Shift+ArrowLeft');
    await expect.poll(() => tileNames(page)).toEqual(['second.test', 'Один', 'Три']);
    // The focus goes with the moved tile from place 2 to place 1, so the same keys can be pressed
    // again to move it further.
    await expect(page.locator('.tile[data-index="1"]')).toBeFocused();

    // The init script runs again on this load, but the double prefers local storage to its
    // starting settings, so the saved order has to come back.
    await page.reload();
    await expect.poll(() => tileNames(page)).toEqual(['second.test', 'Один', 'Три']);
    // The edited address is stored complete, with scheme and closing slash. The other two tiles
    // must come through the drag, the key move and the reload unchanged.
    expect((await stored(page)).speedDial).toEqual([
      { url: 'https://www.second.test/', title: 'second.test' },
      three[0],
      three[2],
    ]);
  });

  test('a letter shows at once and the picture covers it only once loaded; the 16 px placeholder never does', async ({
    page,
    devhost,
  }) => {
    // The size is the only difference between the two answers, so it alone tells a real icon (128)
    // from the placeholder (16).
    const svg = (size: number) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="red"/></svg>`;
    // One host's icon arrives, one gets the service's placeholder, one never gets an answer at all.
    let release = () => {};
    // The function given to a Promise runs at once, so release is already the real resolver before
    // a request can wait on it.
    const hung = new Promise<void>((resolve) => (release = resolve));
    await page.route(/^https:\/\/www\.google\.com\/s2\//, async (r) => {
      const domain = new URL(r.request().url()).searchParams.get('domain');
      if (domain === 'two.test') return r.fulfill({ contentType: 'image/svg+xml', body: svg(128) });
      if (domain === 'three.test') return r.fulfill({ contentType: 'image/svg+xml', body: svg(16) });
      // Requests for other hosts, here one.test, are held until the end of the test. The abort may
      // then find the request gone together with the page, hence the empty catch.
      await hung;
      await r.abort().catch(() => {});
    });
    // Set up without open(): Playwright tries the route added last first, so the abort rule in
    // open() would win over the answers above.
    await installCore(page, { settings: { speedDial: three } });
    await page.goto(`http://newtab.nuvik.localhost:${devhost.port}/`);
    const pic = (i: number) => page.locator(`.tile[data-index="${i}"] .tile-pic`);
    // Tags of what can really be seen in a tile: 'span' for the letter, 'img' for the picture.
    // Both visibility and opacity are checked, because either can hide an element that is still in
    // the document.
    const shown = (i: number) =>
      pic(i).evaluate((box) =>
        [...box.querySelectorAll<HTMLElement>('.tile-letter, img')]
          .filter(
            (el) => getComputedStyle(el).visibility === 'visible' && getComputedStyle(el).opacity !== '0',
          )
          .map((el) => el.tagName.toLowerCase()),
      );
    // The 128 px picture has loaded and hides the letter, so exactly one of the two is visible.
    await expect.poll(() => shown(1)).toEqual(['img']);
    // The 16 px picture loads without an error, so its size is the reason for taking the img out
    // of the tile.
    await expect.poll(() => pic(2).locator('img').count()).toBe(0);
    expect(await shown(2)).toEqual(['span']);
    // Still waiting: the letter, not an empty box.
    expect(await shown(0)).toEqual(['span']);
    await expect(pic(0).locator('.tile-letter')).toHaveText('О');
    // Lets the held request finish, so that no route handler is left waiting when the test ends.
    release();
  });

  test('a site added by its Cyrillic address is named and lettered in Cyrillic', async ({
    page,
    devhost,
  }) => {
    // Starts from an empty dial, so the added tile is the only one and its letter needs no index.
    await open(page, devhost.port, { settings: { speedDial: [] } });
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Добавить сайт на Табло' });
    await dialog.getByLabel('Адрес сайта').fill('моясеть.рф');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => tileNames(page)).toEqual(['моясеть.рф']);
    await expect(page.locator('.tile-letter')).toHaveText('М');
    // The address is stored in ASCII and the title in Cyrillic: the name was made for reading, the
    // address for loading.
    expect((await stored(page)).speedDial).toEqual([
      { url: 'https://xn--e1angmg4dr.xn--p1ai/', title: 'моясеть.рф' },
    ]);
    // A tile stored with its ASCII name only, as older versions kept it, reads the same.
    await page.evaluate(() =>
      (window as any).__core.change({ speedDial: [{ url: 'https://xn--e1angmg4dr.xn--p1ai/', title: '' }] }),
    );
    await expect.poll(() => tileNames(page)).toEqual(['моясеть.рф']);
  });

  test('refuses addresses it may not keep, and an empty one', async ({ page, devhost }) => {
    await open(page, devhost.port, { settings: { speedDial: three } });
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const dialog = page.getByRole('dialog');
    // The dialog stays open after each refusal, so every round fills the same field. An empty
    // address gets its own message; the other three are refused for their scheme.
    for (const bad of [
      '',
      'javascript:alert(1)',
      'file:///C:/Windows/system32/calc.exe',
      'data:text/html,<script>1</script>',
    ]) {
      await dialog.getByLabel('Адрес сайта').fill(bad);
      await dialog.getByRole('button', { name: 'Добавить' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(bad ? /нельзя добавить/ : 'Введите адрес сайта');
    }
    await expect(dialog).toBeVisible();
    // Nothing was sent to the core: the refusal happens in the page, before any save.
    expect(await calls(page, 'settings:set')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Closing the dialog gives the focus back to the button that opened it.
    await expect(page.getByRole('button', { name: 'Добавить', exact: true })).toBeFocused();
  });

  test('a change the core refuses is not shown as saved', async ({ page, devhost }) => {
    // With this key refused, the double throws before it stores anything, and the page sees its
    // settings:set call fail.
    await open(page, devhost.port, { settings: { speedDial: three }, refuse: ['speedDial'] });
    await page.getByRole('button', { name: 'Убрать: Два' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Не удалось сохранить плитки' })).toBeVisible();
    // All three tiles are there after the failure, the one pressed for removal included, so the
    // page agrees with what is stored.
    await expect.poll(() => tileNames(page)).toEqual(['Один', 'Два', 'Три']);
  });

  test('draws a damaged list of thousands quickly and keeps every entry on save', async ({
    page,
    devhost,
  }) => {
    // Far more tiles than a user would make, with tags in the titles to show whether they are
    // drawn as markup.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      title: `<b>Сайт ${i}</b>`,
      url: `https://s${i}.test/`,
    }));
    await open(page, devhost.port, { settings: { speedDial: many } });
    // Only the first 200 of the 5000 are drawn.
    await expect(page.locator('.tile[data-index]')).toHaveCount(200);
    // Titles are text, never markup.
    await expect(page.locator('.tile-name').first()).toHaveText('<b>Сайт 0</b>');
    // Moving the first tile one place to the right makes the page save the list, with s1 and then
    // s0 at its head.
    await page.locator('.tile[data-index="0"]').focus();
    await page.keyboard.press('Control+Shift+ArrowRight');
    // The save has to be built from the full list and not from the drawn tiles, or 4800 entries
    // would be lost.
    await expect.poll(async () => (await stored(page)).speedDial.length).toBe(5000);
    expect((await stored(page)).speedDial.slice(0, 2).map((t: { url: string }) => t.url)).toEqual([
      'https://s1.test/',
      'https://s0.test/',
    ]);
  });
});

test.describe('weather', () => {
  test('shows the answer, and the city dialog stores the city and reloads', async ({ page, devhost }) => {
    // The page turns the raw answer into text: 7 becomes '+7°', code 61 becomes 'Небольшой дождь',
    // and the wind gets its unit.
    await open(page, devhost.port, { weather: { city: 'Казань', temp: 7, code: 61, wind: 5, isDay: true } });
    const w = page.locator('#weather');
    await expect(w).toContainText('+7°');
    await expect(w).toContainText('Казань');
    await expect(w).toContainText('Небольшой дождь · ветер 5 м/с');
    await expect(w).toHaveAttribute('title', 'Нажмите, чтобы сменить город');
    await w.click();
    const dialog = page.getByRole('dialog', { name: 'Город для погоды' });
    // The spaces around the name are there on purpose: both the stored city and the next request
    // must have it trimmed.
    await dialog.getByLabel('Город (пусто — определить автоматически)').fill('  Самара ');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    // The first request carries the empty city of the starting settings, the second the new one.
    // There is no third, so one save leads to one lookup.
    await expect.poll(() => calls(page, 'weather:get')).toEqual([[''], ['Самара']]);
    expect((await stored(page)).newtab.city).toBe('Самара');
  });

  // Two ways to fail, one text to show: the call is rejected, or it succeeds with a temperature
  // that is not a number. Each pair becomes a test of its own.
  for (const [name, script] of [
    ['a failing lookup', { weatherFails: 'Город не найден' }],
    ['an answer of the wrong shape', { weather: { city: 'X', temp: 'тепло' } }],
  ] as const)
    test(`shows the failure text for ${name}`, async ({ page, devhost }) => {
      await open(page, devhost.port, script);
      await expect(page.locator('#weather')).toContainText('Погода недоступна');
      await expect(page.locator('#weather')).toContainText('Укажите город в настройках Табло');
    });

  test('asks nothing while hidden, and loads once switched on in the drawer', async ({ page, devhost }) => {
    // The newtab block is given whole because installCore merges the starting settings only at the
    // top level: a partial block would replace the default one and drop its other keys.
    await open(page, devhost.port, {
      settings: {
        newtab: {
          wallpaper: 'none',
          customWallpaper: '',
          showClock: true,
          showWeather: false,
          city: '',
          tileSize: 'normal',
        },
      },
      weather: { city: 'Тула', temp: -2, code: 3, wind: 2, isDay: true },
    });
    await expect(page.locator('#weather')).toBeHidden();
    // With the weather switched off the page must not even ask for it, rather than ask and hide
    // the answer.
    expect(await calls(page, 'weather:get')).toEqual([]);
    await page.getByRole('button', { name: 'Настроить' }).click();
    // The page is not reloaded afterwards, so turning the switch on has to start the lookup by
    // itself.
    await page
      .getByRole('dialog', { name: 'Настройка Табло' })
      .getByRole('switch', { name: 'Погода' })
      .check();
    await expect(page.locator('#weather')).toContainText('Тула');
  });
});

test.describe('backgrounds', () => {
  test('the network follows the size rule, stops while hidden and draws one still frame with reduced motion', async ({
    page,
    devhost,
  }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await open(page, devhost.port);
    const canvas = page.locator('#neural');
    await expect(canvas).toHaveAttribute('data-running', 'true');
    // 800 × 600 is 480000, divided by 11000 is 43.6, rounded to 44. The resize below brings the
    // count to 84 without a reload.
    await expect(canvas).toHaveAttribute('data-points', '44');
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect(canvas).toHaveAttribute('data-points', '84');
    // Counts the animation callbacks run within 300 ms by wrapping requestAnimationFrame in the
    // page. A callback requested before the wrap is not counted, but a running loop asks again on
    // each frame and then goes through the wrapper.
    const frames = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let n = 0;
            const raf = requestAnimationFrame;
            (window as any).requestAnimationFrame = (cb: FrameRequestCallback) =>
              raf((t) => {
                n++;
                cb(t);
              });
            setTimeout(() => {
              // Puts the browser's own function back, so the second measurement does not wrap the
              // first wrapper.
              (window as any).requestAnimationFrame = raf;
              resolve(n);
            }, 300);
          }),
      );
    await page.evaluate(() => {
      // The property is defined as configurable so that it can be set again below. Redefining it
      // fires no event, so visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(canvas).toHaveAttribute('data-running', 'false');
    // Proves that the loop has really stopped and not only that the attribute says so.
    expect(await frames()).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(canvas).toHaveAttribute('data-running', 'true');
    expect(await frames()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The reload also drops the visibility override made above, so only the reduced motion setting
    // can keep the network still.
    await page.reload();
    await expect(canvas).toHaveAttribute('data-points', '84');
    // The points are laid out as before, but no loop runs.
    await expect(canvas).toHaveAttribute('data-running', 'false');
  });

  test('another background stops the network; an own picture shows and falls back once it is gone', async ({
    page,
    devhost,
  }) => {
    // The route below reads this on each request, so setting it to false later makes the same
    // address answer 404.
    let picture = true;
    await page.route(/^http:\/\/wallpaper\.nuvik\.localhost/, (r) =>
      picture ? r.fulfill({ body: PNG, contentType: 'image/png' }) : r.fulfill({ status: 404, body: '' }),
    );
    // With wallpaper set to true, choosing a picture succeeds: the double itself stores 'custom'
    // as the background and then answers.
    await open(page, devhost.port, { wallpaper: true });
    const body = page.locator('body');
    await page.getByRole('button', { name: 'Настроить' }).click();
    const drawer = page.getByRole('dialog', { name: 'Настройка Табло' });
    // force skips Playwright's checks that the radio button is visible and not covered by
    // something else.
    await drawer.getByRole('radio', { name: 'Сияние' }).check({ force: true });
    await expect(body).toHaveAttribute('data-wallpaper', 'aurora');
    await expect(page.locator('#neural')).toHaveAttribute('data-running', 'false');
    await drawer.getByRole('radio', { name: '＋ Своё фото' }).check({ force: true });
    await expect(body).toHaveAttribute('data-wallpaper', 'custom');
    await expect(page.locator('#bg-custom')).toHaveCSS(
      'background-image',
      /wallpaper\.nuvik\.localhost.*\?t=\d+/,
    );
    picture = false;
    // The page starts with 'custom' stored, but its picture now answers 404, so the network is
    // drawn instead.
    await page.reload();
    await expect(body).toHaveAttribute('data-wallpaper', 'neural');
    // The fallback changes only what is drawn; the user's choice stays in the settings.
    expect((await stored(page)).newtab.wallpaper).toBe('custom');
  });

  test('a cancelled picture choice keeps the earlier background outlined', async ({ page, devhost }) => {
    // With null, the double answers as if the file dialog had been cancelled, and stores nothing.
    await open(page, devhost.port, { wallpaper: null });
    await page.getByRole('button', { name: 'Настроить' }).click();
    const drawer = page.getByRole('dialog', { name: 'Настройка Табло' });
    // A click and not check(): check() fails when the button does not end up checked, which is
    // just what has to happen here.
    await drawer.getByRole('radio', { name: '＋ Своё фото' }).click({ force: true });
    await expect(drawer.getByRole('radio', { name: 'Нейросеть' })).toBeChecked();
    await expect(page.locator('body')).toHaveAttribute('data-wallpaper', 'neural');
    await drawer.getByRole('button', { name: 'Закрыть' }).click();
    await expect(drawer).toBeHidden();
    await expect(page.getByRole('button', { name: 'Настроить' })).toBeFocused();
  });
});

test.describe('page kit', () => {
  test('a context menu near the corner stays inside, runs its entry and closes on a press outside', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost.port);
    // Calls the page's own contextMenu directly, two pixels from the bottom right corner, where a
    // menu opened to the right and down cannot fit. Each action only notes its name, so the test
    // can tell which one ran.
    await page.evaluate(() => {
      (window as any).picked = [];
      const pick = (name: string) => () => (window as any).picked.push(name);
      (window as any).contextMenu(innerWidth - 2, innerHeight - 2, [
        { label: 'Открыть', action: pick('open') },
        false,
        { label: 'Удалить', action: pick('remove'), danger: true },
      ]);
    });
    const menu = page.getByRole('menu');
    // The false between the two entries does not become a menu item.
    await expect(menu.getByRole('menuitem')).toHaveText(['Открыть', 'Удалить']);
    const box = (await menu.boundingBox())!;
    const view = page.viewportSize()!;
    // The menu keeps at least 8 pixels from the edges: in a view 1280 wide its right side may lie
    // at 1272 at most.
    expect(box.x + box.width).toBeLessThanOrEqual(view.width - 8);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height - 8);
    await expect(menu.getByRole('menuitem', { name: 'Открыть' })).toBeFocused();
    // The first entry has the focus already, so one step down passes the false and lands on
    // 'Удалить'.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).picked)).toEqual(['remove']);
    await page.evaluate(() => (window as any).contextMenu(100, 100, [{ label: 'Один', action: () => {} }]));
    await expect(page.getByRole('menu')).toBeVisible();
    // The menu was opened at (100, 100); this point lies above it and far to its right.
    await page.mouse.click(600, 20);
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('toasts stack and go after their time', async ({ page, devhost }) => {
    await open(page, devhost.port);
    await page.evaluate(() => {
      // Two in a row: the second must join the first, not replace it, and its tags must show as
      // plain text.
      (window as any).toast('Первое');
      (window as any).toast('<b>Второе</b>');
    });
    const toasts = page.locator('.kit-toast');
    await expect(toasts).toHaveText(['Первое', '<b>Второе</b>']);
    // Both have to be gone within four seconds without being closed by hand.
    await expect(toasts).toHaveCount(0, { timeout: 4000 });
  });
});

test.describe('in the window', () => {
  test('everything fits a laptop window and scrolls into reach in a small one', async ({ page, devhost }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await devhost.openWindow(page);
    // The page is a frame inside the window and is found by its address. It is looked up anew on
    // each call, because it appears only some time after the window opens.
    const newtab = () => page.frames().find((f) => f.url().startsWith('http://newtab.nuvik.localhost'));
    await expect.poll(() => !!newtab()).toBe(true);
    const frame = newtab()!;
    // Waits for the full dial before measuring: the tiles take up room, and an early measurement
    // would not show where the lower parts end up.
    await expect(frame.locator('.tile[data-index]')).toHaveCount(12);
    // The lowest parts, the "Добавить" tile and the links, inside the page's view without scrolling.
    const reach = () =>
      frame.evaluate(() => {
        // Distance from the top of the visible area, not of the document, so it can be compared
        // with innerHeight after scrolling as well.
        const bottom = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().bottom;
        return {
          // Whole pixels: the last fraction of a pixel is rounding, not a cut.
          add: Math.floor(bottom('.tile.add')),
          links: Math.floor(bottom('.links')),
          height: innerHeight,
          wide: document.documentElement.scrollWidth > innerWidth,
        };
      });
    let r = await reach();
    expect(r.add, 'the add tile').toBeLessThanOrEqual(r.height);
    expect(r.links, 'the links').toBeLessThanOrEqual(r.height);

    // A small window scrolls down to them, never sideways.
    await page.setViewportSize({ width: 800, height: 600 });
    // The full height is more than the page can scroll by, and the browser stops at the end.
    await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Measured again, because both the window size and the scroll position have changed.
    r = await reach();
    expect(r.wide).toBe(false);
    expect(r.links).toBeLessThanOrEqual(r.height);
    await expect(frame.getByRole('link', { name: 'Настройки', exact: true })).toBeInViewport();
  });

  test('"Настроить" opens the drawer and, still in reach, closes it again', async ({ page, devhost }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await devhost.openWindow(page);
    const newtab = () => page.frames().find((f) => f.url().startsWith('http://newtab.nuvik.localhost'));
    await expect.poll(() => !!newtab()).toBe(true);
    const frame = newtab()!;
    const button = frame.getByRole('button', { name: 'Настроить' });
    const drawer = frame.getByRole('dialog', { name: 'Настройка Табло' });
    await button.click();
    await expect(drawer).toBeVisible();
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    // A real click: it fails when the drawer lies over the button.
    await button.click({ timeout: 3000 });
    await expect(drawer).toBeHidden();
    await expect(button).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('with the real core', () => {
  const one = [{ title: 'Один', url: 'https://one.test/' }];
  // Gives this group a profile with one known tile and the dark theme, so what the page draws can
  // be traced to the file.
  test.use({ profileFiles: { 'settings.json': { theme: 'dark', speedDial: one } } });

  test('draws the stored tiles, follows a theme set in the window, and a removed tile leaves the profile', async ({
    page,
    devhost,
  }) => {
    await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await devhost.openWindow(page);
    const newtab = () => page.frames().find((f) => f.url().startsWith('http://newtab.nuvik.localhost'));
    await expect.poll(() => !!newtab()).toBe(true);
    const frame = newtab()!;
    await expect(frame.locator('.tile[data-index] .tile-name')).toHaveText(['Один']);
    await expect(frame.locator('html')).toHaveAttribute('data-theme', 'dark');

    // A change made through the window reaches the page through the core's notice, without a reload.
    await frame.evaluate(() => ((window as any).marker = 1));
    // Sent from the window's own document, not from the frame, so the page has no part in the
    // change until the notice comes.
    await page.evaluate(() => (window as any).api.invoke('settings:set', { theme: 'light' }));
    await expect(frame.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(await frame.evaluate(() => (window as any).marker)).toBe(1);

    // The remove button is part of the tile's cell, so the pointer is brought there first.
    await frame.locator('.tile-cell').first().hover();
    await frame.getByRole('button', { name: 'Убрать: Один' }).click();
    await expect(frame.locator('.tile[data-index]')).toHaveCount(0);
    // Reads the profile's file from disk on every try, since the tile may leave the page before
    // the change reaches the file.
    await expect
      .poll(() => JSON.parse(readFileSync(join(devhost.profile, 'settings.json'), 'utf8')).speedDial)
      .toEqual([]);
  });
});
