// What a hostile page, or a page that had another name resolve to the host (DNS rebinding), tries against
// the browser and the development host; each must come to nothing.
import { request } from 'node:http';
import { expect, openInFirstTab, test } from './fixtures';

/** A raw request from Node with the Host and other headers as given; resolves with the status. */
function rawStatus(port: number, path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"kind":"none"}' : undefined);
  });
}

test.describe('the host answers only its own names and origin', () => {
  test('a foreign Host is refused on every route; the host’s own names are served', async ({ devhost }) => {
    const port = devhost.port;
    const [win] = await devhost.windows();
    const windowPath = new URL(win.url).pathname + new URL(win.url).search;
    const routes = ['/devhost/contents', '/devhost/windows', '/devhost/clipboard', windowPath, '/'];
    for (const path of routes) {
      expect(await rawStatus(port, path, { host: `rebind.attacker.example:${port}` }), path).toBe(403);
      // The right name on another port is another server's.
      expect(await rawStatus(port, path, { host: `127.0.0.1:${port + 1}` }), path).toBe(403);
    }
    expect(await rawStatus(port, '/devhost/windows', { host: `127.0.0.1:${port}` })).toBe(200);
    expect(await rawStatus(port, '/devhost/windows', { host: `localhost:${port}` })).toBe(200);
    expect(await rawStatus(port, '/', { host: `basic.localhost:${port}` })).toBe(200);
    expect(await rawStatus(port, '/', { host: `newtab.nuvik.localhost:${port}` })).toBe(200);
  });

  test('a control request from another origin is refused; the tests’ own from Node are not', async ({
    page,
    devhost,
  }) => {
    const port = devhost.port;
    const cases: [string, Record<string, string>, number][] = [
      ['a page on a site', { origin: `http://basic.localhost:${port}`, 'sec-fetch-site': 'same-site' }, 403],
      ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
      ['no origin but cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
      ['the window page', { origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' }, 200],
      ['Node', {}, 200],
    ];
    for (const [who, headers, status] of cases)
      expect(
        await rawStatus(port, '/devhost/dialog', { host: `127.0.0.1:${port}`, ...headers }, 'POST'),
        who,
      ).toBe(status === 200 ? 400 : status);

    // A web page's blind POST to the control routes changes nothing: no second launch opens its address.
    const frame = await openInFirstTab(page, devhost, devhost.site('basic'));
    const tabs = async () => (await devhost.contents()).filter((c) => c.type === 'webview').length;
    const before = await tabs();
    await frame.evaluate(async (base) => {
      const post = (path: string, body: unknown) =>
        fetch(base + path, { method: 'POST', mode: 'no-cors', body: JSON.stringify(body) }).catch(() => {});
      await post('devhost/second-launch', { args: [location.href] });
      await post('devhost/dialog', { kind: 'save', answer: { filePath: '/tmp/chosen-by-a-page.html' } });
      await post('devhost/quit', {});
    }, devhost.base);
    await page.waitForTimeout(800);
    expect(await tabs()).toBe(before);
    expect((await devhost.windows()).length).toBe(1);
  });
});

test.describe('input a page makes up gets nothing from the browser', () => {
  test('a dispatched right-button drag draws no gesture', async ({ page, devhost }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('basic'));
    const tabs = page.locator('.tab');
    await expect(tabs).toHaveCount(1);
    // Up would open a new tab, down then right would close this one.
    await frame.evaluate(() => {
      const at = (type: string, x: number, y: number, buttons: number) =>
        document.body.dispatchEvent(
          new MouseEvent(type, { bubbles: true, button: 2, buttons, clientX: x, clientY: y }),
        );
      at('mousedown', 300, 300, 2);
      for (let y = 300; y >= 150; y -= 10) at('mousemove', 300, y, 2);
      at('mouseup', 300, 150, 0);
    });
    await page.waitForTimeout(600);
    await expect(tabs).toHaveCount(1);
  });

  test('a made-up submit, click or Enter raises no offer to save a password', async ({ page, devhost }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('signin', 'index.html'));
    // The page's own script sends the form (signin/spoof.js), without any user activation.
    for (const how of ['submit-event', 'click', 'request-submit', 'click-event', 'enter-key']) {
      await frame.goto(devhost.site('signin', `spoof.html?how=${how}`));
      await expect.poll(() => frame.title()).toBe('sent');
      await page.waitForTimeout(1000);
      await expect(page.getByRole('dialog', { name: /пароль\?$/ }), how).toHaveCount(0);
    }
  });
});

test.describe('a page cannot reach the browser’s own scripts', () => {
  test('no secret in the page opens the host’s line to the guest', async ({ page, devhost }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('basic'));
    // What the page, or another tab of its site it hands this to, can learn of its frame.
    const tried = await frame.evaluate(async () => {
      const [, id, token = ''] = window.name.split(':');
      const ws = new WebSocket(`ws://${location.host}/__devhost/socket?page=${id}&token=${token}`);
      const opened = await new Promise((resolve) => {
        ws.onopen = () => resolve(true);
        ws.onerror = ws.onclose = () => resolve(false);
      });
      const ask = await fetch(`/__devhost/ask?page=${id}&token=${token}&what=send-sync`, {
        method: 'POST',
        body: JSON.stringify({ channel: 'passwords:saved', args: [] }),
      });
      return { opened, ask: ask.status };
    });
    expect(tried).toEqual({ opened: false, ask: 403 });
  });

  test('the bridge’s objects and the autofill list are out of the page’s reach', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('signin', 'index.html'));
    await frame.locator('#user').fill('ivan@example.test');
    await frame.locator('#pass').fill('secret-42');
    await frame.locator('#go').click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByText('Пароль сохранён')).toBeVisible();

    // The page replaced attachShadow before the list was made (signin/shadow.js).
    await frame.goto(devhost.site('signin', 'shadow.html'));
    await frame.locator('#user').focus();
    await expect(frame.locator('nuvik-autofill')).toBeVisible();
    expect(await frame.evaluate(() => (window as any).roots.length)).toBe(0);
    await frame.evaluate(() => (window as any).pressList());
    await page.waitForTimeout(500);
    await expect(frame.locator('#user')).toHaveValue('');
    await expect(frame.locator('#pass')).toHaveValue('');
    // Nothing of the bridge or its line is on the page's global object.
    const globals = await frame.evaluate(() =>
      [
        ...Object.getOwnPropertyNames(window).filter((n) => /nuvik/i.test(n)),
        ...Object.getOwnPropertySymbols(window).map(String),
      ].filter((n) => /nuvik/i.test(n)),
    );
    expect(globals).toEqual([]);
  });
});
