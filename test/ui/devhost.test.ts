/*
 * Drives the dev host end to end: a browser page plays the window, `webview` elements inside it
 * play the guests, and the host's own reports show what the core recorded. Most tests open a
 * window, put a view on top, wait for an event or address that proves it has loaded, then act and
 * compare both sides. Whatever the window page must remember (view events, shortcuts, requests) is
 * gathered in arrays on its `window`, so listeners go in before the action that fires them. State
 * that changes in another process is mostly polled, since it may lag behind the action. The last
 * group starts the host through a shell, without the `devhost` fixture.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ContentsInfo, Devhost } from './fixtures';
import { expect, test } from './fixtures';

/** A guest view of the test's own, with every event it dispatches recorded on window.viewEvents. */
async function addView(page: Page, src: string): Promise<void> {
  // The callback runs in the browser and cannot see `src` by closure, so the address travels as an
  // argument.
  await page.evaluate((address) => {
    const w = window as any;
    w.viewEvents = [];
    const view = document.createElement('webview') as any;
    view.id = 'test-view';
    view.setAttribute('src', address);
    // Above the window page's own layout, so the test can click into it.
    view.setAttribute('style', 'position:fixed;inset:120px 40px 40px 40px;z-index:2000;display:flex');
    // Listeners are attached before the view enters the document, so events of its very first load
    // are recorded too.
    for (const name of ['did-navigate', 'did-navigate-in-page', 'page-title-updated', 'dom-ready']) {
      // Only plain fields are copied, because the event object itself could not be carried back to
      // the test process. A field the event lacks stays undefined, which is why expectations spell
      // out `url: undefined` or `title: undefined`.
      view.addEventListener(name, (e: any) => w.viewEvents.push({ name, url: e.url, title: e.title }));
    }
    document.body.append(view);
  }, src);
}

/**
 * Returns a copy of the log as it stands at the moment of the call. Later events do not appear in
 * it, so callers poll this function instead of keeping its result.
 */
const viewEvents = (page: Page) =>
  page.evaluate(() => (window as any).viewEvents as Record<string, string>[]);

/**
 * Polls the core's list until a webview has exactly this address, and keeps the match from the
 * last round in `found`. The comparison is on the whole string, so a missing final slash or
 * fragment never matches. With two guests on one address the first listed wins. If none turns up,
 * the poll throws before the return, so the non-null assertion holds.
 */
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
    // The window page's own tab got its address from the core.
    await expect(page.getByRole('tab')).toHaveCount(1);
    // The result is not needed: the call itself is the check, as it fails when no guest with this
    // address appears in the core.
    await guestOf(devhost, 'nuvik://newtab/');
  });

  test('api.on delivers only the event arguments, and its remover stops exactly that listener', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // The whole scenario runs inside the page, since listeners and their remover are functions and
    // cannot cross to the test process.
    const got = await page.evaluate(async () => {
      const { api } = window as any;
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // Each delivery is stored as one array with an entry per argument. An event with only the
      // settings gives `[true]`; an extra leading argument would give two entries and fail the
      // comparison.
      const offFirst = api.on('settings:changed', (...args: any[]) => first.push(args.map((s) => s.compact)));
      api.on('settings:changed', (...args: any[]) => second.push(args.map((s) => s.compact)));
      await api.invoke('settings:set', { compact: true });
      // The answer to `invoke` and the event are separate messages. Without this pause the remover
      // could run before the first event is delivered, and `first` would stay empty.
      await new Promise((r) => setTimeout(r, 100));
      offFirst();
      await api.invoke('settings:set', { compact: false });
      // The wait serves both lists: `second` gets time to receive `[false]`, and `first` gets the
      // same time to show that nothing more arrives.
      await new Promise((r) => setTimeout(r, 100));
      return { first, second };
    });
    expect(got.first).toEqual([[true]]);
    expect(got.second).toEqual([[true], [false]]);
  });

  test('a failing request reaches the page with the core message only; other channels not at all', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    // Both outcomes are turned into strings, so `Promise.all` does not reject on the first failure
    // and the messages keep the order of the channel names. A request that is wrongly answered
    // shows up as 'answered'.
    const messages = await page.evaluate(() =>
      Promise.all(
        ['suggest:local', 'no:such-channel'].map((name) =>
          (window as any).api.invoke(name, 5).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        ),
      ),
    );
    expect(messages).toEqual(['bad arguments', 'unknown channel: no:such-channel']);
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
    // Read once, without polling: the test relies on the navigation being logged by the time the
    // title event is.
    expect(await viewEvents(page)).toContainEqual({ name: 'did-navigate', url: first, title: undefined });
    // Kept so that its id can be compared after the next navigation.
    const guest = await guestOf(devhost, first);
    expect(guest.title).toBe('Первая страница');
    // The title may be reported before the document is ready.
    await expect
      .poll(async () => (await guestOf(devhost, first)).events.map((e) => e[0]))
      .toEqual(
        expect.arrayContaining([
          'did-start-loading',
          'did-start-navigation',
          'did-navigate',
          'dom-ready',
          'page-title-updated',
        ]),
      );

    const frame = page.frameLocator('#test-view iframe');
    // This link changes only the fragment, so the event expected is the in-page one, and the same
    // document stays loaded.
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
    // The guest must keep its identity across pages: a new id here would mean that the contents
    // had been replaced instead of navigated.
    expect(after.id).toBe(guest.id);
    expect(after.history).toEqual([first, `${first}#part`, second]);

    // Back goes through the guest's own history, not the window page's.
    await page.evaluate(() => (document.getElementById('test-view') as any).goBack());
    // Going back moves the position but drops nothing: the guest is at the `#part` entry while
    // `second` still stands after it, so the list keeps all three addresses.
    await expect
      .poll(async () => (await guestOf(devhost, `${first}#part`)).history)
      .toEqual([first, `${first}#part`, second]);
    // Had the step back been taken by the window page, its own address would have changed.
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
    // The view is asked directly as well, because the event and `getURL()` are two separate ways
    // for the window to learn the address.
    expect(await page.evaluate(() => (document.getElementById('test-view') as any).getURL())).toBe(
      'nuvik://nosuchpage/',
    );
    const frame = page.frameLocator('#test-view iframe');
    await expect(frame.locator('body')).toContainText('Такой страницы в Nuvik нет');
    await guestOf(devhost, 'nuvik://nosuchpage/');
  });

  test('a web page can neither frame an internal page nor run its scripts', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    const site = devhost.site('basic');
    await addView(page, site);
    await guestOf(devhost, site);
    // Frames are matched by their current address, so the guest has to be on the site before this
    // lookup; that is what the wait above ensures.
    const web = page.frames().find((f) => f.url() === site)!;
    const kit = await web.evaluate(
      () =>
        new Promise((resolve) => {
          // A script element may load from another origin without that origin's consent, unlike a
          // `fetch` whose answer is to be read. A refusal therefore has to come from the serving
          // side, and `onerror` reports it.
          const script = document.createElement('script');
          script.src = `http://shared.nuvik.localhost:${location.port}/icons.js`;
          script.onload = () => resolve('ran');
          script.onerror = () => resolve('refused');
          document.head.append(script);
        }),
    );
    expect(kit).toBe('refused');
    await web.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = `http://settings.nuvik.localhost:${location.port}/`;
      document.body.append(frame);
    });
    await expect
      .poll(async () => {
        // The poll sees null while no frame has the address, an empty string when the frame cannot
        // be evaluated, for instance in the middle of a navigation, and otherwise the text of the
        // body. Only the exact refusal text ends it, so a settings page that really loaded would
        // run into the timeout.
        const framed = page.frames().find((f) => f.url().startsWith('http://settings.nuvik.localhost'));
        return framed ? framed.evaluate(() => document.body?.textContent ?? '').catch(() => '') : null;
      })
      .toBe('Forbidden');
  });

  test('a key of the shortcut map never reaches the page; other keys do', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    await addView(page, devhost.site('basic'));
    // The keys below are meant for the guest's document, so it has to be ready before the click
    // and the typing begin.
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'dom-ready', url: undefined, title: undefined });
    await page.evaluate(() => {
      const w = window as any;
      w.shortcuts = [];
      // All arguments are kept, so the comparison below covers both the shortcut's name and the
      // guest it came from.
      w.api.on('app:shortcut', (...args: unknown[]) => w.shortcuts.push(args));
    });
    const frame = page.frameLocator('#test-view iframe');
    // The click moves the keyboard focus into the guest. From here on `page.keyboard` types into
    // that frame, although it belongs to the window page.
    await frame.locator('h1').click();
    await page.keyboard.press('KeyA');
    // A shortcut that leaves the focus where it is: the page keeps getting the keys after it.
    await page.keyboard.press('Control+Shift+KeyB');
    // This plain press accounts for the single KeyB expected at the end. If the shortcut's B
    // leaked through, there would be two; if the focus had been lost, none.
    await page.keyboard.press('KeyB');
    const guestId = await page.evaluate(() =>
      (document.getElementById('test-view') as any).getWebContentsId(),
    );
    await expect
      .poll(() => page.evaluate(() => (window as any).shortcuts))
      .toEqual([['toggle-bookmarks-bar', guestId]]);
    const seen = await page
      .frames()
      .find((f) => f.url().startsWith(devhost.site('basic')))!
      .evaluate(() => (window as any).seenKeys);
    // Ctrl and Shift alone are no shortcut and reach the page; the B of Ctrl+Shift+B does not.
    expect(seen).toEqual(['KeyA', 'ControlLeft', 'ShiftLeft', 'KeyB']);
  });

  test('a guest view that has the focus keeps it when it goes to a page of another site', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await addView(page, devhost.site('basic'));
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'dom-ready', url: undefined, title: undefined });
    // Focus is given to the view element from the window page, not by a click inside the guest.
    await page.evaluate(() => (document.getElementById('test-view') as any).focus());
    // Each site's page runs in a process of its own, the frame's focus handed over from one to the next.
    for (const site of ['basic', 'elsewhere', 'basic', 'elsewhere', 'basic', 'elsewhere']) {
      const url = devhost.site(site, site === 'basic' ? 'second.html' : '');
      await page.evaluate((u) => (document.getElementById('test-view') as any).loadURL(u), url);
      await guestOf(devhost, url);
      // The frame is looked up again in each round by its new address, after the core has
      // confirmed the navigation.
      const frame = page.frames().find((f) => f.url() === url)!;
      // The site name is passed as the message, so a failure tells which step lost the focus.
      await expect.poll(() => frame.evaluate(() => document.hasFocus()), site).toBe(true);
    }
  });
});

test.describe('start-up and launches', () => {
  // Builds one saved window whose values all follow from `n`: `saved(2)` has the address ending in
  // `?w=2`, the title 'Окно 2' and its corner at 20, 20. Two windows can thus be told apart in the
  // results.
  const saved = (n: number) => ({
    tabs: [{ url: `http://basic.localhost:1/?w=${n}`, title: `Окно ${n}`, pinned: false }],
    active: 0,
    bounds: { x: 10 * n, y: 10 * n, width: 900, height: 600, maximized: false },
  });
  // The profile applies to this group alone; tests in other groups do not get this session.
  test.use({ profileFiles: { 'session.json': { windows: [saved(1), saved(2)] } } });

  test('a saved session of two windows restores as two window pages', async ({ page, context, devhost }) => {
    const wins = await devhost.windows();
    expect(wins).toHaveLength(2);
    const inits = [];
    // Windows are loaded one after the other, the first in the fixture's page and the next in a
    // new one, so `inits` keeps the order of `wins` and the titles can be compared by position.
    for (const [i, win] of wins.entries()) {
      const p = i === 0 ? page : await context.newPage();
      await p.goto(win.url);
      // `invoke` needs the bridge, so the test waits for `api` to exist before it calls.
      await p.waitForFunction(() => 'api' in window);
      inits.push((await p.evaluate(() => (window as any).api.invoke('app:startup'))).init);
    }
    expect(inits.map((init) => init.tabs.map((t: { title: string }) => t.title))).toEqual([
      ['Окно 1'],
      ['Окно 2'],
    ]);
  });
});

test.describe('preview', () => {
  test.use({
    openBrowser: true,
    profileFiles: {
      'session.json': {
        windows: [1, 2].map((n) => ({
          tabs: [{ url: `nuvik://newtab/?w=${n}`, title: `Окно ${n}`, pinned: false }],
          active: 0,
          bounds: { x: 0, y: 0, width: 900, height: 600, maximized: false },
        })),
      },
    },
  });

  // No `page` is requested here: the pages counted below have to be opened without the test
  // loading them.
  test('opens each restored window as its own Chromium page', async ({ devhost }) => {
    // A window page commits only once a browser has loaded it and connected.
    await expect
      .poll(
        async () =>
          (await devhost.contents()).filter((c) => c.type === 'window' && c.url.startsWith('file:')).length,
        { timeout: 20000 },
      )
      .toBe(2);
    // The window list is compared too, so that two connected pages really stand for two windows
    // and no extra one was added.
    expect(await devhost.windows()).toHaveLength(2);
    expect(await devhost.quit()).toBe(0);
  });
});

test.describe('the operating system', () => {
  test('a second launch hands its URLs to the open window; quitting ends with code 0', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await page.evaluate(() => {
      const w = window as any;
      w.opened = [];
      w.api.on('app:open-urls', (urls: string[]) => w.opened.push(urls));
    });
    const target = devhost.site('basic');
    // The flag is there to be dropped: the launch passes two arguments, but only the address may
    // reach the window.
    const answer = await devhost.secondLaunch(['--flag', target]);
    expect(answer.exitCode).toBe(0);
    expect(answer.windows).toHaveLength(1);
    // Each event adds one array, so `[[target]]` means exactly one event carrying exactly one
    // address.
    await expect.poll(() => page.evaluate(() => (window as any).opened)).toEqual([[target]]);
    expect(await devhost.quit()).toBe(0);
  });
});

test.describe('guest window-open and navigation', () => {
  test('target=_blank, window.open and links into internal pages go through the core', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await page.evaluate(() => {
      const w = window as any;
      w.requests = [];
      // Requests are kept in order of arrival. The first comparison takes the whole list, so an
      // unexpected extra request would fail it as well.
      w.api.on('tabs:open-url', (request: unknown) => w.requests.push(request));
    });
    const opener = devhost.site('opener');
    await addView(page, opener);
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'dom-ready', url: undefined, title: undefined });
    const guestId = await page.evaluate(() =>
      (document.getElementById('test-view') as any).getWebContentsId(),
    );
    const frame = page.frameLocator('#test-view iframe');
    const target = devhost.site('opener', 'target.html');

    await frame.locator('#blank').click();
    // Holding Ctrl is the only difference from the click before, and it turns `background` to true
    // in the second request.
    await frame.locator('#blank').click({ modifiers: ['Control'] });
    await frame.locator('#tab').click();
    await expect
      .poll(() => page.evaluate(() => (window as any).requests))
      .toEqual([
        { url: target, background: false, openerId: guestId },
        { url: target, background: true, openerId: guestId },
        { url: target, background: false, openerId: guestId },
      ]);

    // A pop-up with features is a window of its own: a page whose documents commit through the core.
    await frame.locator('#popup').click();
    await expect.poll(async () => (await devhost.windows()).filter((w) => w.popup).length).toBe(1);
    const popup = (await devhost.windows()).find((w) => w.popup)!;
    // The test loads the pop-up's address itself, in the same browser context, so the pop-up can
    // show and run its document.
    const popupPage = await page.context().newPage();
    await popupPage.goto(popup.url);
    await expect(popupPage.frameLocator('iframe').locator('h1')).toHaveText('Цель');
    // `contentsId` links the pop-up window to its entry among the contents. The optional access
    // covers rounds in which that entry is not there yet.
    await expect
      .poll(async () => (await devhost.contents()).find((c) => c.id === popup.contentsId)?.url)
      .toBe(target);
    // What the pop-up opens becomes a foreground tab of its opener's window, never a second pop-up.
    const again = devhost.site('opener', 'target.html?again');
    // The call asks for a width, just what made a pop-up before, but here it comes from inside
    // one. The relative address resolves against `target`, which gives `again`. The request
    // expected for it names no opener.
    await popupPage
      .frames()
      .find((f) => f.url() === target)!
      .evaluate(() => window.open('target.html?again', 'x', 'width=200'));
    await expect
      .poll(() => page.evaluate(() => (window as any).requests.at(-1)))
      .toEqual({ url: again, background: false });
    expect((await devhost.windows()).filter((w) => w.popup)).toHaveLength(1);
    await popupPage.close();
    // Closing the browser page is enough to end the pop-up window; the core's list is polled until
    // it is gone.
    await expect.poll(async () => (await devhost.windows()).filter((w) => w.popup).length).toBe(0);

    // A web page cannot link into an internal page: the click does nothing.
    await frame.locator('#internal').click();
    await frame.locator('#internal-here').click();
    // The ordinary link comes last on purpose. Its arrival gives the poll a definite end, and a
    // history of just `[opener, target]` proves that neither internal link moved this guest before
    // it.
    await frame.locator('#plain').click();
    await expect
      .poll(async () => (await devhost.contents()).find((c) => c.id === guestId)?.history)
      .toEqual([opener, target]);
  });

  test('Ctrl + wheel zooms through the core; an element going full screen takes the window', async ({
    page,
    devhost,
  }) => {
    await devhost.openWindow(page);
    await page.evaluate(() => {
      const w = window as any;
      w.zooms = [];
      w.states = [];
      // The guest's id is dropped and only the factor kept, which makes the log a plain list of
      // numbers.
      w.api.on('page:zoom-changed', (_id: number, factor: number) => w.zooms.push(factor));
      w.api.on('window:state', (state: unknown) => w.states.push(state));
    });
    await addView(page, devhost.site('opener'));
    await expect
      .poll(() => viewEvents(page))
      .toContainEqual({ name: 'dom-ready', url: undefined, title: undefined });
    const frame = page.frameLocator('#test-view iframe');
    // Wheel events go to whatever lies under the pointer, so it must be over the guest first.
    await frame.locator('h1').hover();
    await page.keyboard.down('Control');
    // Two separate turns have to give two steps, 1.1 and then 1.25; a single event for both would
    // fail the comparison.
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => page.evaluate(() => (window as any).zooms)).toEqual([1.1, 1.25]);
    const guestId = await page.evaluate(() =>
      (document.getElementById('test-view') as any).getWebContentsId(),
    );
    // The core's own record must agree with the last factor announced to the window.
    expect((await devhost.contents()).find((c) => c.id === guestId)).toMatchObject({ zoom: 1.25 });

    await frame.locator('#stage').dblclick();
    await expect
      .poll(() => page.evaluate(() => (window as any).states))
      .toContainEqual({ maximized: false, fullscreen: true });
    // The second double click leaves full screen. States pile up in the list, so the check that
    // follows looks only at the last one.
    await frame.locator('#stage').dblclick();
    await expect
      .poll(() => page.evaluate(() => (window as any).states.at(-1)))
      .toEqual({
        maximized: false,
        fullscreen: false,
      });
  });
});

test.describe('the host process', () => {
  test('says why Chromium is headless, ends with its parent and leaves no folders behind', async () => {
    // The host's temporary folders are directed into this fresh one, so its contents can be judged
    // without interference from other processes.
    const temp = mkdtempSync(join(tmpdir(), 'nuvik-host-'));
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, DISPLAY: '' };
    // A profile folder inherited from the environment would get in the way, as the test expects a
    // `nuvik-profile-` folder inside `temp`.
    delete env.NUVIK_USER_DATA;
    // The shell stands for `npm run preview`: the host is its child, and the shell is killed outright.
    const shell = spawn(
      'sh',
      ['-c', '"$0" "$1" --port 0 & echo "pid $!"; wait', process.execPath, 'dist/devhost/host.js'],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    // Output arrives in pieces, so it is collected and searched as a whole. Reading both streams
    // also keeps their pipes from filling up and blocking the host.
    shell.stdout.on('data', (c) => (out += c));
    shell.stderr.on('data', (c) => (err += c));
    try {
      await expect
        .poll(() => /^nuvik devhost: (http\S+)$/m.exec(out)?.[1] ?? '', { timeout: 15000 })
        .not.toBe('');
      const base = /^nuvik devhost: (http\S+)$/m.exec(out)![1];
      // This is the host's id, as printed by the shell; `shell.pid` would be that of the shell.
      const hostPid = Number(/^pid (\d+)$/m.exec(out)![1]);
      // The start window's page connects once Chromium has loaded it.
      await expect
        .poll(
          async () => {
            // There is no fixture here, so the host is queried directly at the address it printed.
            const list = (await (await fetch(new URL('devhost/contents', base))).json()) as ContentsInfo[];
            return list.some((c) => c.type === 'window' && c.url.startsWith('file:'));
          },
          { timeout: 20000 },
        )
        .toBe(true);
      expect(err).toContain('no display');
      // Both folders must be seen while the host runs, otherwise the empty directory at the end
      // would prove nothing about cleaning up.
      expect(readdirSync(temp).some((f) => f.startsWith('nuvik-chromium-'))).toBe(true);
      expect(readdirSync(temp).some((f) => f.startsWith('nuvik-profile-'))).toBe(true);

      // SIGKILL cannot be caught, so the shell has no chance to pass anything on, and the host has
      // to notice by itself that its parent is gone.
      shell.kill('SIGKILL');
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; the call throws
          // once it is gone.
          process.kill(hostPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive, { timeout: 15000 }).toBe(false);
      // Read once, right after the process has vanished: the folders have to be removed before the
      // host exits, not some time later.
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // Repeated for the case where an assertion failed before the kill above; on a shell that has
      // already ended it has no effect.
      shell.kill('SIGKILL');
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
