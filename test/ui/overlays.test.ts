// The find bar, zoom steps across the tabs of one site, and the error and crash cards over the page.
import { createServer, type Server } from 'node:http';
import type { Page, Route } from '@playwright/test';
import { audit } from './audit';
import { clickIntoPage, expect, openInFirstTab, pressNewTab, test, visit } from './fixtures';
import { tlsPort, useSelfSignedHost } from './tls';

/**
 * Locators are lazy: calling a helper builds a query that is resolved again at each use. The same
 * helper therefore works before the element exists, after it is replaced, and in checks that it is
 * gone.
 */
const findBar = (page: Page) => page.locator('#find-bar');
const field = (page: Page) => page.locator('#find-bar .find-field');
const counter = (page: Page) => page.locator('#find-count');
const card = (page: Page) => page.locator('#error-overlay .err-card');

/**
 * Navigates as a user does, through the address bar. It returns once Enter has been pressed, not
 * when the page has loaded, so callers have to wait for the card or the frame they expect.
 */
async function go(page: Page, url: string): Promise<void> {
  await page.locator('#address').fill(url);
  await page.locator('#address').press('Enter');
}

test.describe('find bar', () => {
  test('counts the matches, steps both ways, keeps its text and searches it as plain text', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('find'));
    // The shortcut is pressed while focus is in the window's address bar, so the check that
    // follows also proves that opening the bar moves focus into its field.
    await page.locator('#address').focus();
    await page.keyboard.press('Control+f');
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveAttribute('placeholder', 'Найти на странице');

    // Letter case is ignored: "кот" is in the heading and three times in the text.
    await field(page).fill('кот');
    await expect(counter(page)).toHaveText('1 из 4');
    // The counter runs 1, 2, 1 and then 4: stepping back from the first match wraps to the last
    // one. The button then steps forward from 4 and wraps to 1.
    await field(page).press('Enter');
    await expect(counter(page)).toHaveText('2 из 4');
    await field(page).press('Shift+Enter');
    await expect(counter(page)).toHaveText('1 из 4');
    await field(page).press('Shift+Enter');
    await expect(counter(page)).toHaveText('4 из 4');
    await page.getByRole('button', { name: 'Следующее' }).click();
    await expect(counter(page)).toHaveText('1 из 4');

    // Read as a regular expression, this text would be an error because of its unclosed group. One
    // match shows that it is looked up literally.
    await field(page).fill('.*(');
    await expect(counter(page)).toHaveText('1 из 1');
    await expect(findBar(page)).not.toHaveClass(/no-match/);

    await field(page).fill('собака');
    await expect(counter(page)).toHaveText('Нет совпадений');
    await expect(findBar(page)).toHaveClass(/no-match/);
    await expect(field(page)).toHaveCSS('color', 'rgb(251, 113, 133)');
    // Colour contrast depends on the theme, so the failed state is audited in both. The attribute
    // is awaited first, since the audit would otherwise measure the colours of the theme before.
    // The light theme stays on for the rest of the test.
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((t) => window.api.invoke('settings:set', { theme: t }), theme);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await audit(page, `find bar without a match, ${theme}`, ['#find-bar']);
    }
    await field(page).focus();

    // An empty field is a state of its own: no count and no failure mark, unlike a text that was
    // searched for and not found.
    await field(page).fill('');
    await expect(counter(page)).toHaveText('');
    await expect(findBar(page)).not.toHaveClass(/no-match/);

    // Closing keeps the last found text selected; the next opening shows the text and searches again.
    await field(page).fill('окно');
    await expect(counter(page)).toHaveText('1 из 1');
    await field(page).press('Escape');
    await expect(findBar(page)).toBeHidden();
    // The selection belongs to the guest page, so it is read in its frame rather than in the
    // window.
    await expect.poll(() => frame.evaluate(() => String(window.getSelection()))).toBe('окно');
    await page.locator('#address').focus();
    await page.keyboard.press('Control+f');
    await expect(field(page)).toHaveValue('окно');
    await expect(counter(page)).toHaveText('1 из 1');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(findBar(page)).toBeHidden();
  });
});

test.describe('zoom', () => {
  test('a step on one tab moves the other tabs of its site only, and the chip resets it', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('find'));
    for (const url of [devhost.site('find', '?other'), devhost.site('basic')]) {
      await pressNewTab(page);
      await visit(page, url);
    }
    const guestZoom = async (url: string) =>
      (await devhost.contents()).find((c) => c.type === 'webview' && c.url === url)?.zoom;
    await page.locator('.tab').first().click();
    await page.locator('#address').focus();
    const chip = page.locator('#omni-zoom');
    await expect(chip).toBeHidden();
    await page.keyboard.press('Control+=');
    await expect(chip).toHaveText('110%');
    await page.keyboard.press('Control+=');
    await expect(chip).toHaveText('125%');
    await expect.poll(() => guestZoom(devhost.site('find', '?other'))).toBe(1.25);
    expect(await guestZoom(devhost.site('basic'))).toBe(1);

    // The other tab of the site shows its chip at once; the tab of another site has none.
    await page.locator('.tab').nth(1).click();
    await expect(chip).toHaveText('125%');
    await page.locator('.tab').nth(2).click();
    await expect(chip).toBeHidden();

    await page.locator('.tab').nth(1).click();
    await chip.click();
    await expect(chip).toBeHidden();
    await expect.poll(() => guestZoom(devhost.site('find'))).toBe(1);
    await page.locator('#address').focus();
    await page.keyboard.press('Control+-');
    await expect(chip).toHaveText('90%');
    await page.keyboard.press('Control+0');
    await expect(chip).toBeHidden();
  });
});

test.describe('zoom per host', () => {
  test('a page that comes to a zoomed host shows at its zoom; another host’s at its own', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('find'));
    const guestZoom = async (url: string) =>
      (await devhost.contents()).find((c) => c.type === 'webview' && c.url === url)?.zoom;
    const shown = (f: typeof frame) =>
      f.evaluate(() => Number(getComputedStyle(document.documentElement).zoom));
    await page.locator('#address').focus();
    await page.keyboard.press('Control+=');
    await expect.poll(() => guestZoom(devhost.site('find'))).toBe(1.1);

    await pressNewTab(page);
    const later = await visit(page, devhost.site('find', '?later'));
    await expect.poll(() => guestZoom(devhost.site('find', '?later'))).toBe(1.1);
    await expect.poll(() => shown(later)).toBe(1.1);
    const elsewhere = await visit(page, devhost.site('basic'));
    await expect.poll(() => guestZoom(devhost.site('basic'))).toBe(1);
    await expect.poll(() => shown(elsewhere)).toBe(1);
  });
});

/** A local server that can go away and come back on the same port. */
async function flakyServer(): Promise<{ url: string; up(): Promise<void>; down(): Promise<void> }> {
  // Port 0 lets the system pick a free port at the first start. The number is then stored, so a
  // later start listens at the address already handed out.
  let server: Server | null = null;
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Снова на месте</title><h1>Снова на месте</h1>');
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // Closing calls back only when the open connections have ended. Dropping them first keeps a
      // browser connection that is still alive from holding it up.
      server?.closeAllConnections();
      server?.close(() => resolve());
      server = null;
    });
  // One start and stop finds out a port number and leaves nothing listening there, so the first
  // visit is refused.
  await up();
  await down();
  // The trailing slash matters: the browser reports the address in this form, and the test
  // compares it exactly.
  return { url: `http://127.0.0.1:${port}/`, up, down };
}

test.describe('error overlay', () => {
  // The card's button loads the failed address again; Ctrl+F5 reloads the tab's entry, which is that address.
  const retries: [string, (page: Page) => Promise<void>][] = [
    ['the card’s button', (page) => card(page).getByRole('button', { name: 'Повторить' }).click()],
    // Pressed in the window: the engine's own error page runs none of the dev host's scripts, so a key
    // pressed in it would not reach the core here.
    [
      'Ctrl+F5',
      async (page) => {
        await page.locator('#address').focus();
        await page.keyboard.press('Control+F5');
      },
    ],
  ];
  for (const [how, retry] of retries) {
    test(`a refused connection shows its card, and retry recovers once the server is back (${how})`, async ({
      page,
      devhost,
    }) => {
      await openInFirstTab(page, devhost, devhost.site('basic'));
      const server = await flakyServer();
      try {
        await go(page, server.url);
        await expect(card(page).locator('h2')).toHaveText('Сайт отклонил подключение');
        await expect(card(page).locator('.err-text')).toHaveText(
          '127.0.0.1 — Возможно, сервер выключен или блокирует подключения.',
        );
        await expect(card(page).locator('.err-code')).toHaveText('ERR_CONNECTION_REFUSED (-102)');
        await expect(card(page).getByRole('button')).toHaveText(['Повторить', 'Назад']);
        await server.up();
        await retry(page);
        // The new load goes through the engine's network stack again, slow on a busy machine.
        await expect(card(page)).toHaveCount(0, { timeout: 15_000 });
        await expect.poll(() => page.frames().some((f) => f.url() === server.url)).toBe(true);
        // The page came in as the tab's own document (its title told), and the card stays away.
        await expect(page.locator('.tab .tab-title')).toHaveText('Снова на месте');
        await expect(card(page)).toHaveCount(0);
        // A key pressed in a page of another server than the host's reaches the browser all the same.
        await clickIntoPage(page);
        await page.keyboard.press('Control+t');
        await expect(page.locator('.tab')).toHaveCount(2);
      } finally {
        await server.down();
      }
    });
  }

  test('an unknown host offers a search for it, and "Назад" returns to the page before', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    await go(page, 'http://no-such-host.invalid/');
    // The host name is looked up first, which can take a while on a machine without a resolver.
    await expect(card(page).locator('h2')).toHaveText('Не удаётся найти сайт', { timeout: 15_000 });
    await expect(card(page).locator('.err-code')).toHaveText('ERR_NAME_NOT_RESOLVED (-105)');
    await expect(card(page).getByRole('button')).toHaveText([
      'Повторить',
      'Искать «no-such-host.invalid»',
      'Назад',
    ]);
    // The engine commits its error page as an entry of the tab's history.
    const history = async () => (await devhost.contents()).find((c) => c.type === 'webview')?.history;
    expect((await history())?.slice(-2)).toEqual([devhost.site('basic'), 'http://no-such-host.invalid/']);
    await card(page).getByRole('button', { name: 'Назад' }).click();
    await expect(card(page)).toHaveCount(0);
    await expect(page.locator('#address')).not.toHaveValue(/no-such-host/);
    await expect(page.getByRole('button', { name: 'Вперёд', exact: true })).toBeEnabled();
  });

  test('an address that fails while the page before it is still loading shows its card', async ({
    page,
    devhost,
  }) => {
    // The engine drops the frame load of a document replaced before that load reached the window page:
    // here the window page never tells of the page before's load once the next address is on its way.
    let dropLoad = false;
    await page.routeWebSocket(/\/__devhost\/socket/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (dropLoad && JSON.parse(String(m)).t === 'frame-load') dropLoad = false;
        else server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await openInFirstTab(page, devhost, devhost.site('basic'));
    // The page's picture and the next address's answer wait until the test lets them through.
    let picture: Route | undefined;
    let answer: Route | undefined;
    await page.route(/\/icon\.svg\?slow$/, (r) => {
      picture = r;
    });
    const failing = devhost.site('basic', '__fail/CONNECTION_REFUSED');
    await page.route(failing, (r) => {
      answer = r;
    });
    const slow = devhost.site('basic', 'slow.html');
    const guest = async () => (await devhost.contents()).find((c) => c.type === 'webview')!;
    await go(page, slow);
    await expect.poll(async () => (await guest()).url).toBe(slow);
    await expect.poll(() => !!picture).toBe(true);
    await go(page, failing);
    await expect.poll(() => !!answer).toBe(true);
    // The page before ends its load while the next one is on its way.
    const finishes = async () => (await guest()).events.filter(([name]) => name === 'did-finish-load').length;
    const before = await finishes();
    dropLoad = true;
    await picture!.continue();
    await expect.poll(finishes).toBeGreaterThan(before);
    await expect.poll(() => dropLoad).toBe(false);
    await answer!.continue();
    await expect(card(page).locator('.err-code')).toHaveText('ERR_CONNECTION_REFUSED (-102)');
    await expect(card(page).locator('h2')).toHaveText('Сайт отклонил подключение');
  });

  test('each failure of the engine gets its own card', async ({ page, devhost }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    // Fixture routes that fail as the engine's failures (the error table's codes and a certificate one).
    const failures: [string, number, string][] = [
      ['NAME_RESOLUTION_FAILED', -137, 'Не удаётся найти сайт'],
      ['INTERNET_DISCONNECTED', -106, 'Нет подключения к интернету'],
      ['NETWORK_CHANGED', -21, 'Сеть изменилась'],
      ['CONNECTION_REFUSED', -102, 'Сайт отклонил подключение'],
      ['CONNECTION_TIMED_OUT', -118, 'Сайт не отвечает'],
      ['TIMED_OUT', -7, 'Сайт не отвечает'],
      ['CONNECTION_RESET', -101, 'Подключение сброшено'],
      ['EMPTY_RESPONSE', -324, 'Сайт ничего не отправил'],
      ['ADDRESS_UNREACHABLE', -109, 'Сайт недоступен'],
      ['BLOCKED_BY_CLIENT', -20, 'Страница заблокирована'],
      ['BLOCKED_BY_CSP', -30, 'Страница заблокирована'],
      ['INVALID_URL', -300, 'Неверный адрес'],
      ['DISALLOWED_URL_SCHEME', -301, 'Неизвестный протокол'],
      ['CERT_DATE_INVALID', -201, 'Подключение не защищено'],
      ['FAILED', -2, 'Не удалось открыть страницу'],
    ];
    for (const [name, code, title] of failures) {
      await go(page, devhost.site('basic', `__fail/${name}`));
      await expect(card(page).locator('.err-code'), name).toHaveText(`ERR_${name} (${code})`);
      await expect(card(page).locator('h2'), name).toHaveText(title);
    }
  });

  test('a crashed page shows its card until it is reloaded; other tabs keep theirs', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    await go(page, devhost.site('basic', '__crash'));
    await expect(card(page).locator('h2')).toHaveText('Вкладка перестала отвечать');
    await expect(card(page).locator('.err-text')).toHaveText(
      'Процесс страницы завершился (crashed). Перезагрузите её — данные других вкладок не пострадали.',
    );
    await page.locator('#btn-newtab').click();
    await expect(card(page)).toHaveCount(0);
    await page.locator('.tab').first().click();
    await expect(card(page)).toHaveCount(1);
    await card(page).getByRole('button', { name: 'Перезагрузить' }).click();
    await expect(card(page)).toHaveCount(0);
  });
});

test.describe('certificate errors', () => {
  useSelfSignedHost('overlays');

  test('the danger card proceeds through an exception for the host and loads the page', async ({
    page,
    devhost,
  }) => {
    await openInFirstTab(page, devhost, devhost.site('basic'));
    // The address is kept whole, with port and final slash, because the loaded frame is later
    // found by comparing it exactly.
    const url = `https://find.localhost:${await tlsPort(devhost)}/`;
    await go(page, url);
    await expect(card(page)).toHaveClass(/danger/);
    await expect(card(page).locator('h2')).toHaveText('Подключение не защищено');
    await expect(card(page).getByRole('button')).toHaveText([
      'Повторить',
      'Всё равно перейти (небезопасно)',
      'Назад',
    ]);
    await audit(page, 'certificate error card', ['#error-overlay']);
    await card(page).getByRole('button', { name: 'Всё равно перейти (небезопасно)' }).click();
    await expect(card(page)).toHaveCount(0);
    // The frame is looked up again at every poll. Until one has this address the result is
    // undefined, which counts as not yet loaded.
    const frame = () => page.frames().find((f) => f.url() === url);
    await expect.poll(async () => frame()?.locator('h1').textContent()).toBe('Кот и другие');
  });
});
