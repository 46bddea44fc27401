import type { Frame, Page } from '@playwright/test';
import { clickIntoPage, type Devhost, expect, test } from './fixtures';

const tabs = (page: Page) => page.locator('#tabs [role="tab"]');

/** The active tab's guest document once its page is in, given the address it shows. */
async function guestAt(page: Page, devhost: Devhost, url: string): Promise<Frame> {
  await expect
    .poll(async () => (await devhost.contents()).some((c) => c.type === 'webview' && c.url === url))
    .toBe(true);
  const host = new URL(url.replace(/^nuvik:\/\/([^/]+)/, 'http://$1.nuvik.localhost')).host.split(':')[0];
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((f) => f.url().includes(`//${host}:`) && f.isDetached() === false);
      return !!frame;
    })
    .toBe(true);
  await frame!.waitForLoadState('load');
  return frame!;
}

/** The window with its first tab on the sign-in fixture page, given as that page's frame. */
async function openSignin(page: Page, devhost: Devhost): Promise<Frame> {
  await devhost.openWindow(page);
  const newtab = await guestAt(page, devhost, 'nuvik://newtab/');
  const site = devhost.site('signin', 'index.html');
  await newtab.goto(site);
  return guestAt(page, devhost, site);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.id || el?.localName || '';
  });

async function focusPage(page: Page): Promise<void> {
  await clickIntoPage(page);
  await expect.poll(() => focused(page)).toBe('webview');
}

test.describe('keys pressed in a page', () => {
  test('Ctrl+W in a page closes its tab and never the window page, however often', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    let closed = false;
    page.on('close', () => {
      closed = true;
    });
    for (let round = 0; round < 4; round++) {
      await page.locator('#address').focus();
      for (const count of [2, 3]) {
        await page.keyboard.press('Control+KeyT');
        await expect(tabs(page)).toHaveCount(count);
      }
      // Every tab's page is in before the focus goes into the last one.
      await expect
        .poll(() => page.frames().filter((f) => f.url().includes('newtab.nuvik.localhost')).length)
        .toBe(3);
      await focusPage(page);
      await page.keyboard.press('Escape');
      // The press itself must finish: a key whose frame went before it was settled never did.
      await page.keyboard.press('Control+KeyW');
      await expect(tabs(page)).toHaveCount(2);
      expect(closed).toBe(false);
      // The next press comes once the closed tab's page is gone and the focus has moved on into the tab now
      // shown, as a person's would: Chromium may keep the keys with a frame that is still going.
      await expect
        .poll(() => page.frames().filter((f) => f.url().includes('newtab.nuvik.localhost')).length)
        .toBe(2);
      await expect
        .poll(() =>
          page.evaluate(() => document.activeElement?.matches('webview.active') && document.hasFocus()),
        )
        .toBe(true);
      await page.keyboard.press('Control+KeyW');
      await expect(tabs(page)).toHaveCount(1);
    }
    expect((await devhost.windows()).length).toBe(1);
  });

  test('F6 and Shift+F6 step through the omnibox, the bookmarks bar and the page', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await page.evaluate(() =>
      (window as any).api.invoke('bookmarks:add', {
        parentId: 'bar',
        title: 'Пример',
        url: 'https://example.test/',
      }),
    );
    const first = page.locator('#bookmarks-bar .bm-btn').first();
    await expect(first).toBeVisible();
    const frame = await guestAt(page, devhost, 'nuvik://newtab/');
    await focusPage(page);

    // From inside the page the key goes through the core, from the window page through its own path.
    await page.keyboard.press('F6');
    await expect(page.locator('#address')).toBeFocused();
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    expect(
      await page.locator('#address').evaluate((el: HTMLInputElement) => el.selectionEnd === el.value.length),
    ).toBe(true);
    await page.keyboard.press('F6');
    await expect(first).toBeFocused();
    await page.keyboard.press('F6');
    await expect.poll(() => focused(page)).toBe('webview');
    await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(true);

    await page.keyboard.press('Shift+F6');
    await expect(first).toBeFocused();
    await page.keyboard.press('Shift+F6');
    await expect(page.locator('#address')).toBeFocused();
    await page.keyboard.press('Shift+F6');
    await expect.poll(() => focused(page)).toBe('webview');

    // Without the bar the cycle skips it.
    await page.keyboard.press('Control+Shift+KeyB');
    await expect(page.locator('#bookmarks-bar')).toBeHidden();
    await page.keyboard.press('F6');
    await expect(page.locator('#address')).toBeFocused();
    await page.keyboard.press('F6');
    await expect.poll(() => focused(page)).toBe('webview');
  });

  test('Ctrl+L in a page, then quick typing: every key lands in the address field, in order', async ({
    page,
    devhost,
  }) => {
    const signin = await openSignin(page, devhost);
    const field = signin.locator('#user');
    for (const [round, keys] of [
      [0, ['a', 'b', 'c']],
      [1, ['x', 'y', 'Backspace', 'z', 'Enter']],
    ] as const) {
      await field.click();
      // The window is busy when the shortcut reaches it, as under load: the keys come before its focus.
      await page.evaluate(() =>
        setTimeout(() => {
          const end = performance.now() + 400;
          while (performance.now() < end);
        }, 0),
      );
      await page.keyboard.press('Control+KeyL');
      for (const key of keys) {
        await page.waitForTimeout(30);
        await page.keyboard.press(key);
      }
      if (round === 0) {
        await expect(page.locator('#address')).toBeFocused();
        await expect(page.locator('#address')).toHaveValue('abc');
      } else {
        // Enter sent the text as typed: a search for "xz" in the active tab.
        await expect
          .poll(async () =>
            (await devhost.contents()).some(
              (c) => c.type === 'webview' && /[?&](?:q|text)=xz(?:&|$)/.test(c.url),
            ),
          )
          .toBe(true);
      }
      if (round === 0) {
        await expect(field).toHaveValue('');
        // The keys are the page's own again once the field has the focus and the page gets it back.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
      }
    }
  });

  test('Ctrl+T, then quick typing, in a page or in the address field: every key lands in the new tab’s field', async ({
    page,
    devhost,
  }) => {
    const signin = await openSignin(page, devhost);
    const address = page.locator('#address');
    for (const [round, keys] of [
      [1, ['a', 'b', 'c']],
      [2, ['x', 'y', 'z']],
    ] as const) {
      await tabs(page).first().click();
      if (round === 1) await signin.locator('#user').click();
      else {
        // Typed before the shortcut: the old tab's, which the switch drops.
        await address.click();
        await page.keyboard.type('старое');
      }
      // The window is busy when the shortcut reaches it, as under load: the keys come before the new tab.
      await page.evaluate(() =>
        setTimeout(() => {
          const end = performance.now() + 400;
          while (performance.now() < end);
        }, 0),
      );
      await page.keyboard.press('Control+KeyT');
      for (const key of keys) {
        await page.waitForTimeout(30);
        await page.keyboard.press(key);
      }
      await expect(tabs(page)).toHaveCount(round + 1);
      await expect(tabs(page).last()).toHaveAttribute('aria-selected', 'true');
      await expect(address).toBeFocused();
      await expect(address).toHaveValue(keys.join(''));
      // Nothing selected: the next key adds to the text.
      await page.keyboard.press('q');
      await expect(address).toHaveValue(`${keys.join('')}q`);
      if (round === 1) await expect(signin.locator('#user')).toHaveValue('');
    }
  });

  test('Escape in the page closes the downloads popup that opened by itself', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const newtab = await guestAt(page, devhost, 'nuvik://newtab/');
    const site = devhost.site('files', 'index.html');
    await newtab.goto(site);
    const files = await guestAt(page, devhost, site);
    await files.locator('#report').click();
    const popup = page.locator('.popup.dl-popup');
    await expect(popup).toBeVisible();
    // The popup left the focus in the page; Escape there reaches the window through the core.
    expect(await files.evaluate(() => document.hasFocus())).toBe(true);
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('webview');

    // With no popup open, Escape is the page's own again.
    await files.evaluate(() => {
      (window as any).escapes = 0;
      addEventListener('keydown', (e) => e.key === 'Escape' && (window as any).escapes++);
    });
    await page.keyboard.press('Escape');
    expect(await files.evaluate(() => (window as any).escapes)).toBe(1);
  });
});
