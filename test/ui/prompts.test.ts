/*
 * Checks what the window shows when a page asks for something: permission prompts, the screen
 * picker, the login dialog, certificate exceptions and links to other applications. The tests work
 * on two sides at once. They answer in the window's own page, where dialogs are found by role and
 * accessible name, and then read the outcome from the guest page's log or heading, or from the
 * events the devhost recorded. asksSite takes the first tab to the fixture site and returns its
 * frame, and press triggers requests inside that frame.
 */
import type { Frame, Page } from '@playwright/test';
import { audit } from './audit';
import { type Devhost, expect, openInFirstTab, test } from './fixtures';
import { tlsPort, useSelfSignedHost } from './tls';

// The `asks` fixture site asks for the camera, the location, notifications, the clipboard and the screen;
// each answer lands in its log, so the test sees what the page got.

/** Opens the window and takes its new tab to the asks site. */
async function asksSite(page: Page, devhost: Devhost): Promise<Frame> {
  const frame = await openInFirstTab(page, devhost, devhost.site('asks', 'index.html'));
  // Waiting for the heading ensures that the page's content is there. press uses optional
  // chaining, so on a missing button it would silently do nothing and the test would fail later,
  // far from the cause.
  await expect(frame.locator('h1')).toHaveText('Запросы доступа');
  return frame;
}

/** Presses a page button from the page itself, so that an open popup's catcher does not take the click. */
const press = (frame: Frame, id: string) => frame.evaluate((b) => document.getElementById(b)?.click(), id);
/**
 * Each answer adds one entry, so the count tells how many requests were answered and last() is the
 * newest.
 */
const log = (frame: Frame) => frame.locator('#log li');
/**
 * Every permission prompt has this same name, so which permission is being asked for has to be
 * checked in its text.
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Запрос доступа' });

test.describe('permission prompts', () => {
  test('ask under the site chip, answer by keyboard or mouse, and are not asked again', async ({
    page,
    devhost,
  }) => {
    const frame = await asksSite(page, devhost);
    const site = `asks.localhost:${devhost.port}`;

    await press(frame, 'camera');
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page)).toContainText(`${site} запрашивает доступ к камере и микрофону`);
    // It hangs under the site information chip, aligned to its left edge.
    const chip = await page.locator('#omni-security').boundingBox();
    const box = await prompt(page).boundingBox();
    // Positions are rounded because layout may yield fractions of a pixel. The later comparison of
    // y is strict, so the prompt has to leave a gap below the chip and not merely touch it.
    expect(Math.round(box!.x)).toBe(Math.round(chip!.x));
    expect(Math.round(box!.width)).toBe(360);
    expect(box!.y).toBeGreaterThan(chip!.y + chip!.height);
    await audit(page, 'prompt', ['#layer']);
    // The refusal has the focus; Tab reaches the grant.
    await expect(page.getByRole('button', { name: 'Блокировать' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Разрешить' })).toBeFocused();
    await page.keyboard.press('Enter');
    // One grant covers both devices: the page gets video and audio from a single prompt.
    await expect(log(frame).last()).toHaveText('camera: video+audio');
    await expect(prompt(page)).toHaveCount(0);

    // Escape is a refusal, and the refusal is remembered.
    await press(frame, 'location');
    await expect(prompt(page)).toContainText('вашему местоположению');
    await page.keyboard.press('Escape');
    await expect(log(frame).last()).toHaveText('location: code 1');
    await press(frame, 'location');
    // The entries are camera, the first refusal and this second one. The count is needed because
    // both refusals read the same, so the text alone could not show that the page was answered
    // again.
    await expect(log(frame)).toHaveCount(3);
    await expect(log(frame).last()).toHaveText('location: code 1');
    await press(frame, 'camera');
    await expect(log(frame).last()).toHaveText('camera: video+audio');
    // The fourth entry arrives although nobody answered anything, so the earlier grant was reused
    // just as the refusal was.
    await expect(log(frame)).toHaveCount(4);
    await expect(prompt(page)).toHaveCount(0);

    await press(frame, 'notify');
    await page.getByRole('button', { name: 'Разрешить' }).click();
    await expect(log(frame).last()).toHaveText('notify: granted');
  });

  test('a second request in the active tab closes the first, which is refused', async ({ page, devhost }) => {
    const frame = await asksSite(page, devhost);
    // Asked with the focus in the page: the focus the first prompt would give back must not close the second.
    await frame.locator('#notify').click();
    await expect(prompt(page)).toContainText('показу уведомлений');
    await expect(page.getByRole('button', { name: 'Блокировать' })).toBeFocused();
    // The click is made from inside the page because a mouse click would land on the open prompt
    // and close it. This way it is the second request itself that replaces the first.
    await press(frame, 'clipboard');
    await expect(prompt(page)).toContainText('буферу обмена');
    await expect(log(frame).first()).toHaveText('notify: denied');
    // Gives a late focus change from the first prompt time to do its harm. The checks are then
    // repeated: the second prompt is still up, and the log has one entry, so that request is still
    // unanswered.
    await page.waitForTimeout(300);
    await expect(prompt(page)).toContainText('буферу обмена');
    await expect(log(frame)).toHaveCount(1);
    await page.getByRole('button', { name: 'Разрешить' }).click();
    await expect(log(frame).last()).toHaveText('clipboard: read');
    // The focus goes back to the page the first prompt came from.
    await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('webview');
  });

  test('a request while the password offer is open replaces the offer and waits for the user', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('signin', 'index.html'));
    await frame.locator('#user').fill('ivan@example.test');
    await frame.locator('#pass').fill('secret-42');
    await frame.locator('#go').click();
    await expect(page.getByRole('dialog', { name: 'Сохранить пароль?' })).toBeVisible();
    // The offer has to hold the focus before it is replaced; only then does the test cover the
    // focus it would give back on closing.
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeFocused();
    // Not awaited here: the promise settles only when the prompt is answered, so waiting now would
    // block the test before it could press the button.
    const asked = frame.evaluate(() => Notification.requestPermission());
    await expect(prompt(page)).toContainText('показу уведомлений');
    await page.waitForTimeout(300);
    await expect(prompt(page)).toBeVisible();
    await page.getByRole('button', { name: 'Разрешить' }).click();
    expect(await asked).toBe('granted');
    // The offer was closed, not answered: its key button still brings it back.
    await page.locator('#omni-key').click();
    await expect(page.getByRole('dialog', { name: 'Сохранить пароль?' })).toBeVisible();
  });

  test('a background tab asks once it is active, one prompt after another', async ({ page, devhost }) => {
    const frame = await asksSite(page, devhost);
    await page.keyboard.press('Control+t');
    await expect(page.locator('[role="tab"]')).toHaveCount(2);
    // The new tab is the active one, so the asks page is in the background. Its frame can still be
    // driven, which lets both requests be made while the tab is out of sight.
    await press(frame, 'location');
    await press(frame, 'notify');
    // That nothing appears can only be checked after some time has passed; an immediate check
    // would succeed even if a prompt were on its way.
    await page.waitForTimeout(300);
    await expect(prompt(page)).toHaveCount(0);

    await page.locator('[role="tab"]').first().click();
    // The waiting requests come up in the order they were made, location and then notifications,
    // and the second prompt shows only once the first is answered.
    await expect(prompt(page)).toContainText('вашему местоположению');
    await page.getByRole('button', { name: 'Разрешить' }).click();
    await expect(prompt(page)).toContainText('показу уведомлений');
    await page.getByRole('button', { name: 'Блокировать' }).click();
    await expect(log(frame)).toHaveText(['location: 55.76', 'notify: denied']);
  });
});

test.describe('screen picker', () => {
  test('offers screens and windows, moves by keyboard, and shares what is chosen', async ({
    page,
    devhost,
  }) => {
    const frame = await asksSite(page, devhost);
    await press(frame, 'screen');
    // A locator is resolved anew at each use, so this one constant serves for each of the three
    // times the picker opens below.
    const picker = page.getByRole('dialog', { name: 'Показать экран' });
    await expect(picker).toBeVisible();
    const cards = picker.getByRole('radio');
    await expect(cards).toHaveCount(5);
    await expect(cards.first()).toHaveText('🖥 Экран 1');
    await expect(cards.first()).toHaveAttribute('aria-checked', 'true');
    await expect(cards.first()).toBeFocused();
    await audit(page, 'prompt', ['#layer']);
    // The cards behave as one radio group: an arrow key both moves to the next card and chooses
    // it, which unchecks the previous one.
    await page.keyboard.press('ArrowRight');
    await expect(cards.nth(1)).toHaveAttribute('aria-checked', 'true');
    await expect(cards.first()).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');
    await expect(log(frame).last()).toHaveText('screen: NotAllowedError');

    // A window shares no sound, though the page asked for it; a double click shares at once.
    await press(frame, 'screen');
    await picker.getByRole('radio', { name: 'Почта' }).dblclick();
    await expect(picker).toHaveCount(0);
    await expect(log(frame).last()).toHaveText('screen: video');

    // Nothing is picked this time, so the button shares the card chosen at the start, a screen.
    // Unlike the window before it, a screen carries sound, hence "video+audio".
    await press(frame, 'screen');
    await page.getByRole('button', { name: 'Поделиться' }).click();
    await expect(log(frame).last()).toHaveText('screen: video+audio');
  });
});

/** Loads an address in the active tab through the omnibox, as a person does. */
async function go(page: Page, url: string): Promise<void> {
  // Returns right after Enter, without waiting for the page to load; callers therefore wait for a
  // dialog, a heading or a recorded event of their own.
  await page.locator('#address').fill(url);
  await page.locator('#address').press('Enter');
}

test.describe('login dialog', () => {
  test('asks for the site, asks again after a wrong password and lets the right one in', async ({
    page,
    devhost,
  }) => {
    await asksSite(page, devhost);
    const locked = devhost.site('locked');
    await go(page, locked);
    const dialog = page.getByRole('dialog', { name: 'Требуется вход' });
    await expect(dialog).toContainText(
      'Сайт locked.localhost запрашивает имя пользователя и пароль («Архив»).',
    );
    await expect(dialog.getByRole('textbox', { name: 'Имя пользователя' })).toBeFocused();
    await audit(page, 'prompt', ['#layer']);
    // keyboard.type sends its keys to whatever has the focus, so these steps rely on the focus
    // check above and also prove the path by keyboard: Tab leads to the password and Enter
    // submits.
    await page.keyboard.type('user');
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    // The server refused; the engine asks again with a fresh dialog.
    await expect(dialog.getByRole('textbox', { name: 'Имя пользователя' })).toHaveValue('');
    await expect(dialog.getByRole('textbox', { name: 'Имя пользователя' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Looked up again at each call, because the frame with this address may not exist yet. It is
    // then undefined, the optional chaining passes that on, and the poll tries again.
    const frame = () => page.frames().find((f) => f.url().startsWith(locked));
    await expect.poll(async () => frame()?.locator('h1').textContent()).toBe('401 Unauthorized');

    // The dialog closed by Escape leaves no lasting answer: going to the same address asks for the
    // login once more.
    await go(page, locked);
    await dialog.getByRole('textbox', { name: 'Имя пользователя' }).fill('user');
    await dialog.getByPlaceholder('Пароль').fill('secret');
    await dialog.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(async () => frame()?.locator('h1').textContent()).toBe('Закрытый архив');
  });
});

test.describe('certificate exceptions', () => {
  useSelfSignedHost('prompts');

  test('a self-signed site fails to load until the user allows its host', async ({ page, devhost }) => {
    await asksSite(page, devhost);
    const port = await tlsPort(devhost);
    const url = `https://asks.localhost:${port}/index.html`;
    // Gathers the events of all web contents and keeps only failures with this code for exactly
    // this address, so an unrelated failed load cannot change the count.
    const failures = async () =>
      (await devhost.contents())
        .flatMap((c) => c.events)
        .filter(([name, f]) => name === 'did-fail-load' && f.errorCode === -202 && f.validatedURL === url);
    await go(page, url);
    await expect.poll(async () => (await failures()).length).toBe(1);

    // The exception is given for the host name alone, with neither scheme nor port, while the
    // address loaded next carries both.
    await page.evaluate(() => window.api.invoke('cert:allow-exception', 'asks.localhost'));
    await go(page, url);
    const frame = () => page.frames().find((f) => f.url() === url);
    await expect.poll(async () => frame()?.locator('h1').textContent()).toBe('Запросы доступа');
    // Needs no poll: the page's heading has already appeared, so the second attempt is over. A
    // count that is still 1 shows that only the first one failed.
    expect(await failures()).toHaveLength(1);
  });
});

test.describe('opening another application', () => {
  test('asks every time, shows the address cut to 120 characters, and opens on "Открыть"', async ({
    page,
    devhost,
  }) => {
    const frame = await asksSite(page, devhost);
    const href = await frame.locator('#app').evaluate((a) => (a as HTMLAnchorElement).href);
    const opened = async () =>
      (await devhost.contents()).flatMap((c) => c.events).filter(([name]) => name === 'open-external');
    const ask = page.getByRole('dialog', { name: 'Открыть приложение?' });
    // Refusing comes first. Being asked again in the second round shows that the answer was not
    // remembered, unlike with the permission prompts above.
    for (const choice of ['Блокировать', 'Открыть']) {
      await press(frame, 'app');
      await expect(ask).toContainText(
        `asks.localhost:${devhost.port} хочет открыть ссылку во внешнем приложении:`,
      );
      await expect(ask.locator('.prompt-url')).toHaveText(href.slice(0, 120));
      await ask.getByRole('button', { name: choice }).click();
    }
    // Two rounds leave a single event, so blocking opened nothing. The event carries the whole
    // address: the cut to 120 characters applies only to what the prompt shows.
    await expect.poll(async () => (await opened()).map(([, f]) => f.url)).toEqual([href]);
  });
});

test.describe('light theme', () => {
  // Applies to this group alone and puts the theme into the profile's settings file, so the window
  // reads it from there and the test need not switch it.
  test.use({ profileFiles: { 'settings.json': { theme: 'light' } } });
  test('the prompts pass the accessibility audit', async ({ page, devhost }) => {
    const frame = await asksSite(page, devhost);
    await press(frame, 'location');
    await expect(prompt(page)).toBeVisible();
    await audit(page, 'prompt', ['#layer']);
    // Escape answers the open prompt, so the next request starts with nothing else on the layer to
    // be audited along with it.
    await page.keyboard.press('Escape');
    await press(frame, 'screen');
    await expect(page.getByRole('dialog', { name: 'Показать экран' })).toBeVisible();
    await audit(page, 'prompt', ['#layer']);
    await page.keyboard.press('Escape');
    await go(page, devhost.site('locked'));
    await expect(page.getByRole('dialog', { name: 'Требуется вход' })).toBeVisible();
    await audit(page, 'prompt', ['#layer']);
  });
});
