import type { Frame, Page } from '@playwright/test';
import type { Devhost } from './fixtures';
import { expect, test } from './fixtures';

/** Opens a second window through the core (the way the window's own menu does) and shows its page. */
async function openNewWindow(
  page: Page,
  devhost: Devhost,
  opts: { incognito?: boolean; urls?: string[] },
): Promise<void> {
  await devhost.openWindow(page);
  const before = (await devhost.windows()).length;
  await page.evaluate((o) => (window as any).api.invoke('window:new', o), opts);
  await expect.poll(async () => (await devhost.windows()).length).toBe(before + 1);
  const wins = await devhost.windows();
  await page.goto(wins[wins.length - 1].url);
  await page.waitForFunction(() => 'api' in window);
}

const tabs = (page: Page) => page.locator('#tabs [role="tab"]');
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const background = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor);

/** The document of the active tab's guest, once it shows the address. */
async function activeGuest(page: Page, url: string): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((f) => f.url() === url);
      return !!frame;
    })
    .toBe(true);
  return frame!;
}

test.describe('actions', () => {
  test('a shortcut from the core and the keyboard fallback run the same action', async ({
    page,
    devhost,
  }) => {
    // Stands for a key that the platform let through to the page: the dev host's own key hook skips it.
    await page.addInitScript(() => {
      const add = window.addEventListener;
      window.addEventListener = function (this: Window, type: string, fn: any, opts?: any) {
        const wrapped = opts === true && type.startsWith('key') ? (e: any) => e.letThrough || fn(e) : fn;
        return add.call(this, type, wrapped, opts);
      } as typeof window.addEventListener;
    });
    await devhost.openWindow(page);
    await expect(tabs(page)).toHaveCount(1);

    await page.locator('#toolbar').click({ position: { x: 600, y: 2 } });
    await page.keyboard.press('Control+KeyT');
    await expect(tabs(page)).toHaveCount(2);

    const cases = [
      { code: 'KeyT', key: 't', ctrlKey: true, shiftKey: false, count: 3 },
      { code: 'KeyW', key: 'w', ctrlKey: true, shiftKey: false, count: 2 },
      { code: 'KeyT', key: 'T', ctrlKey: true, shiftKey: true, count: 2 },
      { code: 'KeyQ', key: 'q', ctrlKey: false, shiftKey: false, count: 2 },
    ];
    for (const c of cases) {
      const prevented = await page.evaluate((k) => {
        const e = new KeyboardEvent('keydown', { ...k, bubbles: true, cancelable: true });
        Object.assign(e, { letThrough: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }, c);
      await expect(tabs(page)).toHaveCount(c.count);
      // Only a key of the shortcut map loses its default.
      expect(prevented).toBe(c.code !== 'KeyQ');
    }
  });

  test('back, forward and reload buttons drive the active page', async ({ page, devhost }) => {
    const first = devhost.site('basic');
    const second = devhost.site('basic', 'second.html');
    await openNewWindow(page, devhost, { urls: [first] });
    const back = page.getByRole('button', { name: 'Назад (Alt+←)' });
    const forward = page.getByRole('button', { name: 'Вперёд (Alt+→)' });
    const reload = page.getByRole('button', { name: 'Обновить (F5)' });

    const guest = await activeGuest(page, first);
    await expect(back).toBeDisabled();
    await guest.locator('#next').click();
    await activeGuest(page, second);
    await expect(back).toBeEnabled();
    await expect(forward).toBeDisabled();

    await back.click();
    await activeGuest(page, first);
    await expect(forward).toBeEnabled();
    await forward.click();
    const again = await activeGuest(page, second);

    await again.evaluate(() => Object.assign(window, { marker: 1 }));
    await reload.click();
    await expect
      .poll(() =>
        activeGuest(page, second)
          .then((f) => f.evaluate(() => (window as any).marker ?? 0))
          .catch(() => -1),
      )
      .toBe(0);
    await expect(tabs(page)).toHaveCount(1);
    await expect(page).toHaveTitle('Вторая страница — Nuvik');
  });

  test('internal pages reuse their tab, and a fresh new tab page gives way to them', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const titles = () => tabs(page).locator('.tab-title').allTextContents();
    await page.keyboard.press('Control+KeyH');
    await expect.poll(titles).toEqual(['История']);
    await page.keyboard.press('Control+KeyT');
    await expect.poll(titles).toEqual(['История', 'Новая вкладка']);
    // A tab already shows the history: it comes to the front, and the new tab page stays.
    await page.keyboard.press('Control+KeyH');
    await expect(tabs(page).first()).toHaveClass(/active/);
    await page.keyboard.press('Control+Comma');
    await expect.poll(titles).toEqual(['История', 'Настройки', 'Новая вкладка']);
    await expect(tabs(page).nth(1)).toHaveClass(/active/);
  });

  test('the full-screen toast shows on entering full screen only', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const toast = page.locator('#toasts .toast', { hasText: 'Полноэкранный режим · F11 — выход' });
    await page.locator('#toolbar').click({ position: { x: 600, y: 2 } });
    await page.keyboard.press('F11');
    await expect(page.locator('html')).toHaveClass(/fullscreen/);
    await expect(toast).toHaveCount(1);
    await expect(page.locator('#toolbar')).toBeHidden();
    await page.keyboard.press('F11');
    await expect(page.locator('html')).not.toHaveClass(/fullscreen/);
    await expect(page.locator('#toolbar')).toBeVisible();
    await expect(toast).toHaveCount(1);
  });
});

test.describe('looks', () => {
  test('settings changes restyle the window', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const cases = [
      { patch: { theme: 'light' }, theme: 'light', chrome: 'rgb(232, 235, 243)', accent: '#8b5cf6' },
      { patch: { accent: 'sunset' }, theme: 'light', chrome: 'rgb(232, 235, 243)', accent: '#f97316' },
      {
        patch: { theme: 'dark', accent: 'nope' },
        theme: 'dark',
        chrome: 'rgb(12, 14, 22)',
        accent: '#8b5cf6',
      },
    ];
    for (const c of cases) {
      await page.evaluate((p) => (window as any).api.invoke('settings:set', p), c.patch);
      await expect(page.locator('html')).toHaveAttribute('data-theme', c.theme);
      await expect.poll(() => background(page, '#titlebar')).toBe(c.chrome);
      expect(await cssVar(page, '--accent')).toBe(c.accent);
    }
    await page.evaluate(() =>
      (window as any).api.invoke('settings:set', { compact: true, showHomeButton: true }),
    );
    await expect.poll(() => page.locator('#toolbar').evaluate((el: HTMLElement) => el.offsetHeight)).toBe(40);
    await expect(page.getByRole('button', { name: 'Домашняя страница' })).toBeVisible();
  });

  test('an incognito window is dark with its own accents whatever the settings', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await page.evaluate(() =>
      (window as any).api.invoke('settings:set', { theme: 'light', accent: 'emerald' }),
    );
    await openNewWindow(page, devhost, { incognito: true });
    await expect(page.locator('html')).toHaveClass(/incognito/);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await cssVar(page, '--accent')).toBe('#a855f7');
    expect(await cssVar(page, '--accent-2')).toBe('#ec4899');
    expect(await background(page, '#titlebar')).toBe('rgb(18, 12, 34)');
    const badge = page.locator('#incognito-badge');
    await expect(badge).toBeVisible();
    await expect(badge).toHaveText('Инкогнито');
    await expect(badge).toHaveAttribute(
      'title',
      'История, cookies и данные форм не сохраняются после закрытия окна',
    );
  });

  test('every toolbar button is named by its tooltip', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const buttons = await page
      .locator('#titlebar button, #toolbar button')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('title')]));
    expect(buttons.length).toBeGreaterThan(8);
    for (const [label, title] of buttons) expect(label).toBe(title);
  });
});

test('the content policy lets the window run only its own scripts', async ({ page, devhost }) => {
  await devhost.openWindow(page);
  await expect(tabs(page)).toHaveCount(1);
  const outcome = await page.evaluate(
    async (foreign) => {
      const w = window as any;
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      const handler = document.createElement('div');
      handler.innerHTML = '<img src="data:," onload="window.handlerRan = true">';
      document.body.append(handler);
      const remote = document.createElement('script');
      remote.src = foreign;
      const loaded = new Promise((resolve) => {
        remote.onload = () => resolve('loaded');
        remote.onerror = () => resolve('blocked');
      });
      document.head.append(remote);
      const remoteResult = await loaded;
      await new Promise((r) => setTimeout(r, 100));
      return { inline: !!w.inlineRan, handler: !!w.handlerRan, remoteResult, violations };
    },
    devhost.site('basic', 'keys.js'),
  );
  expect(outcome).toMatchObject({ inline: false, handler: false, remoteResult: 'blocked' });
  expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr']));
});
