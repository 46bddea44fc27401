import type { Page } from '@playwright/test';
import type { ContentsInfo, Devhost } from './fixtures';
import { expect, test } from './fixtures';

/** A guest view of the test's own, with every event it dispatches recorded on window.viewEvents. */
async function addView(page: Page, src: string): Promise<void> {
  await page.evaluate((address) => {
    const w = window as any;
    w.viewEvents = [];
    const view = document.createElement('webview') as any;
    view.id = 'test-view';
    view.setAttribute('src', address);
    for (const name of ['did-navigate', 'did-navigate-in-page', 'page-title-updated', 'dom-ready']) {
      view.addEventListener(name, (e: any) => w.viewEvents.push({ name, url: e.url, title: e.title }));
    }
    document.body.append(view);
  }, src);
}

const viewEvents = (page: Page) =>
  page.evaluate(() => (window as any).viewEvents as Record<string, string>[]);

async function guestOf(devhost: Devhost, url: string): Promise<ContentsInfo> {
  let found: ContentsInfo | undefined;
  await expect
    .poll(async () => {
      found = (await devhost.contents()).find((c) => c.type === 'webview' && c.url === url);
      return !!found;
    })
    .toBe(true);
  return found!;
}

test.describe('window page', () => {
  test('loads with the bridge and answers start-up data from the core', async ({ page, devhost }) => {
    const win = await devhost.openWindow(page);
    expect(win.incognito).toBe(false);
    const data = await page.evaluate(() => (window as any).api.invoke('app:startup'));
    expect(data.incognito).toBe(false);
    expect(data.init.urls).toEqual(['nuvik://newtab/']);
    expect(data.bookmarks.bar.title).toBe('Панель закладок');
    // The window page's own guest view got its address from the core.
    await expect(page.locator('#address')).toHaveValue('nuvik://newtab/');
  });

  test('api.on delivers only the event arguments, and its remover stops exactly that listener', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    const got = await page.evaluate(async () => {
      const { api } = window as any;
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const offFirst = api.on('settings:changed', (...args: any[]) => first.push(args.map((s) => s.compact)));
      api.on('settings:changed', (...args: any[]) => second.push(args.map((s) => s.compact)));
      await api.invoke('settings:set', { compact: true });
      await new Promise((r) => setTimeout(r, 100));
      offFirst();
      await api.invoke('settings:set', { compact: false });
      await new Promise((r) => setTimeout(r, 100));
      return { first, second };
    });
    expect(got.first).toEqual([[true]]);
    expect(got.second).toEqual([[true], [false]]);
  });

  test('a failing request reaches the page with the core message only', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const message = await page.evaluate(() =>
      (window as any).api.invoke('no:such-channel').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe("No handler registered for 'no:such-channel'");
  });
});

test.describe('guest view', () => {
  test('navigation and title events reach the window page and the core', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const first = devhost.site('basic');
    await addView(page, first);
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'page-title-updated', url: undefined, title: 'Первая страница' });
    expect(await viewEvents(page)).toContainEqual({ name: 'did-navigate', url: first, title: undefined });
    const guest = await guestOf(devhost, first);
    expect(guest.title).toBe('Первая страница');
    expect(guest.events.map((e) => e[0])).toEqual(
      expect.arrayContaining([
        'did-start-loading',
        'did-start-navigation',
        'did-navigate',
        'dom-ready',
        'page-title-updated',
      ]),
    );

    const frame = page.frameLocator('#test-view iframe');
    await frame.locator('#section').click();
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'did-navigate-in-page', url: `${first}#part`, title: undefined });

    await frame.locator('#next').click();
    const second = devhost.site('basic', 'second.html');
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'did-navigate', url: second, title: undefined });
    const after = await guestOf(devhost, second);
    expect(after.id).toBe(guest.id);
    expect(after.history).toEqual([first, `${first}#part`, second]);

    // Back goes through the guest's own history, not the window page's.
    await page.evaluate(() => (document.getElementById('test-view') as any).goBack());
    await expect
      .poll(async () => (await guestOf(devhost, `${first}#part`)).history)
      .toEqual([first, `${first}#part`, second]);
    expect(page.url()).toContain('/w/');
  });

  test('a nuvik address shows what the scheme serves while the window sees the nuvik address', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await addView(page, 'nuvik://nosuchpage/');
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'did-navigate', url: 'nuvik://nosuchpage/', title: undefined });
    expect(await page.evaluate(() => (document.getElementById('test-view') as any).getURL())).toBe(
      'nuvik://nosuchpage/',
    );
    const frame = page.frameLocator('#test-view iframe');
    await expect(frame.locator('body')).toContainText('Такой страницы в Nuvik нет');
    await guestOf(devhost, 'nuvik://nosuchpage/');
  });

  test('a key of the shortcut map never reaches the page; other keys do', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    await addView(page, devhost.site('basic'));
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'dom-ready', url: undefined, title: undefined });
    await page.evaluate(() => {
      const w = window as any;
      w.shortcuts = [];
      w.api.on('app:shortcut', (...args: unknown[]) => w.shortcuts.push(args));
    });
    const frame = page.frameLocator('#test-view iframe');
    await frame.locator('h1').click();
    await page.keyboard.press('KeyA');
    await page.keyboard.press('Control+KeyT');
    await page.keyboard.press('KeyB');
    const guestId = await page.evaluate(() =>
      (document.getElementById('test-view') as any).getWebContentsId(),
    );
    await expect.poll(() => page.evaluate(() => (window as any).shortcuts)).toEqual([['new-tab', guestId]]);
    const seen = await page
      .frames()
      .find((f) => f.url().startsWith(devhost.site('basic')))!
      .evaluate(() => (window as any).seenKeys);
    // Ctrl itself is no shortcut and reaches the page; the T of Ctrl+T does not.
    expect(seen).toEqual(['KeyA', 'ControlLeft', 'KeyB']);
  });
});
