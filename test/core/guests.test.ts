import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandInFrame, StandInWebContents } from '../../devhost/electron/web-contents';
import { tempDir } from '../temp';

/** A fresh program with one normal window UI; guests are attached by each test. */
async function boot(env: Record<string, string> = {}) {
  // Empties the module registry so the imports below build new settings, history and window maps;
  // otherwise visits or windows from the previous test would remain. The environment has to be
  // filled in before those imports too.
  vi.resetModules();
  process.env.NUVIK_USER_DATA = tempDir('nuvik-guests-');
  Object.assign(process.env, env);
  const driver = await import('../../devhost/electron/driver');
  await import('../../src/main/index');
  const guests = await import('../../src/main/guests');
  const windows = await import('../../src/main/windows');
  const data = await import('../../src/main/data');
  const electron = await import('electron');
  driver.ready();
  await driver.settle();
  const win = driver.windows()[0];
  const ui = win.webContents;
  const resets: number[] = [];
  const forgotten: number[] = [];
  // Stands in for the content blocker's counters: the two arrays collect guest ids in call order,
  // so tests can check when a count is reset or dropped.
  guests.setBlockedCountHooks({ reset: (id) => resets.push(id), forget: (id) => forgotten.push(id) });
  // Attaching alone commits no document, so the helper also navigates to the address. Tests about
  // the attachment itself call driver.attachGuest directly. Passing another window's contents as
  // the second argument puts the guest there, as the incognito test does.
  const attach = (src: string, on = ui) => {
    const g = driver.attachGuest(on, { src })!;
    driver.navigate(g, src);
    return g;
  };
  return { driver, guests, windows, data, electron, win, ui, attach, resets, forgotten };
}

afterEach(() => {
  // The process environment outlives vi.resetModules, so a variable given to boot would otherwise
  // switch debugging on for the tests that follow.
  delete process.env.NUVIK_DEBUG;
});

/** A pop-up window the page opened, showing its first document. */
function popupOf(driver: Awaited<ReturnType<typeof boot>>['driver'], page: StandInWebContents, url: string) {
  // The features string 'w=1' is enough for the policy to choose a window over a tab, which is why
  // the result is taken as non-null.
  const popup = driver.openWindow(page, { url, disposition: 'new-window', features: 'w=1' })!;
  driver.navigate(popup.webContents, url);
  return popup;
}

describe('embedding', () => {
  it('builds the guest preferences afresh over what the window UI asked, and forces the session', async () => {
    const { driver, ui, windows, data } = await boot();
    // Changed after start-up and before attaching: the expected spellcheck value below proves that
    // the preferences read the current setting.
    data.settings.data.spellcheck = false;
    // The handler rewrites this same object in place, so it can be inspected after the attach. It
    // asks for the opposite of most protective values and adds keys the program never sets itself.
    const prefs: Electron.WebPreferences & { preloadURL?: string } = {
      preload: '/tmp/evil.js',
      preloadURL: 'file:///tmp/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      enableBlinkFeatures: 'ExperimentalIsInputPending',
      experimentalFeatures: true,
      plugins: true,
      safeDialogs: false,
      javascript: true,
    };
    const params = { src: 'https://a.test/', partition: 'persist:other', preload: 'file:///tmp/evil.js' };
    const guest = driver.attachGuest(ui, params, prefs)!;
    // The comparison covers the whole object: a leftover such as preloadURL, plugins or
    // enableBlinkFeatures fails the test just as a wrong value does. A new preference in the main
    // process therefore has to be added here as well.
    expect(prefs).toEqual({
      preload: expect.stringMatching(/dist\/bridge\/page\.js$/),
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      safeDialogs: true,
      spellcheck: false,
      scrollBounce: false,
      partition: 'persist:nuvik',
    });
    // The attributes are a second route to a preload script and a session, so preload must be gone
    // and the partition overwritten, while src passes unchanged.
    expect(params).toEqual({ src: 'https://a.test/', partition: 'persist:nuvik' });
    expect(guest.session.partition).toBe('persist:nuvik');

    // The session follows the window and not the request: this guest asks for the persistent
    // partition and still gets 'incognito', which has no persist: prefix and so is kept in memory
    // by Electron.
    const incognito = windows.createWindow({ incognito: true }) as any;
    const other = driver.attachGuest(incognito.webContents, {
      src: 'https://a.test/',
      partition: 'persist:nuvik',
    })!;
    expect(other.session.partition).toBe('incognito');
  });

  it('refuses embedding into any page that is not a window UI, pop-ups included', async () => {
    const { driver, attach } = await boot();
    const stray = driver.createContents({ url: 'https://evil.test/' });
    // Null means the attachment was prevented. The stray page was never opened as a window UI; the
    // pop-up below is a real window of the program but hosts no guests either.
    expect(driver.attachGuest(stray, { src: 'https://a.test/' })).toBeNull();
    const popup = driver.openWindow(attach('https://a.test/'), {
      url: 'https://a.test/pop',
      disposition: 'new-window',
      features: 'width=400',
    })!;
    expect(driver.attachGuest(popup.webContents, { src: 'https://a.test/' })).toBeNull();
  });
});

describe('window-open policy', () => {
  const post = { contentType: 'application/x-www-form-urlencoded', data: [] };
  // Disposition alone does not decide: 'new-window' from Shift+click becomes a tab, while the same
  // value with 'width=400' becomes a pop-up. A posted form gets a window despite 'foreground-tab',
  // since the tab message carries an address, a background flag and an opener id but no form body.
  it.each([
    ['a link with a target', { disposition: 'foreground-tab' }, { background: false }],
    ['Ctrl+click', { disposition: 'background-tab' }, { background: true }],
    ['Shift+click', { disposition: 'new-window' }, { background: false }],
    ['window.open without features', { disposition: 'new-window', features: '' }, { background: false }],
    ['window.open with a width', { disposition: 'new-window', features: 'width=400' }, 'popup'],
    ['a form posted to a new window', { disposition: 'foreground-tab', postBody: post }, 'popup'],
  ] as const)('%s', async (_, request, expected) => {
    const { driver, ui, attach } = await boot();
    const guest = attach('https://a.test/');
    const before = driver.windows().length;
    const popup = driver.openWindow(guest, { url: 'https://b.test/', ...request } as any);
    if (expected === 'popup') {
      expect(popup).not.toBeNull();
      expect(popup!.options).toMatchObject({
        autoHideMenuBar: true,
        backgroundColor: '#ffffff',
        title: 'Nuvik',
      });
      // Same session object, so the pop-up shares cookies and storage with the page that opened it
      // and an incognito page's pop-up stays incognito.
      expect(popup!.webContents.session).toBe(guest.session);
      expect(popup!.menuBarVisible).toBe(false);
      expect(driver.sent(ui, 'tabs:open-url')).toEqual([]);
    } else {
      expect(popup).toBeNull();
      expect(driver.windows()).toHaveLength(before);
      expect(driver.sent(ui, 'tabs:open-url')).toEqual([
        ['tabs:open-url', { url: 'https://b.test/', ...expected, openerId: guest.id }],
      ]);
    }
  });

  it('sends what a pop-up opens to its opener window as a foreground tab; never a second pop-up', async () => {
    const { driver, ui, attach } = await boot();
    const popup = driver.openWindow(attach('https://a.test/'), {
      url: 'https://a.test/pop',
      disposition: 'new-window',
      features: 'width=400',
    })!;
    const count = driver.windows().length;
    // From a guest, 'new-window' with a width would open a window. From a pop-up both requests
    // turn into foreground tabs, so even 'background-tab' arrives with background false, and the
    // message has no openerId because the pop-up is not a tab.
    for (const disposition of ['new-window', 'background-tab'] as const) {
      expect(
        driver.openWindow(popup.webContents, { url: 'https://c.test/', disposition, features: 'width=1' }),
      ).toBeNull();
    }
    expect(driver.windows()).toHaveLength(count);
    expect(driver.sent(ui, 'tabs:open-url')).toEqual([
      ['tabs:open-url', { url: 'https://c.test/', background: false }],
      ['tabs:open-url', { url: 'https://c.test/', background: false }],
    ]);
  });
});

describe('internal addresses', () => {
  it('keeps web pages and their pop-ups out of internal pages, and lets internal pages link freely', async () => {
    const { driver, ui, attach } = await boot();
    const web = attach('https://a.test/');
    // Both routes are tried, a window and a tab. Null alone does not prove a refusal, as tabs
    // return null too; the empty message list checked further down does.
    expect(
      driver.openWindow(web, { url: 'nuvik://settings/', disposition: 'new-window', features: 'width=9' }),
    ).toBeNull();
    expect(driver.openWindow(web, { url: 'nuvik://settings/' })).toBeNull();
    // Schemes are case-insensitive, so the upper-case spelling must be recognised. False from the
    // driver means the navigation was prevented.
    expect(driver.clickLink(web, 'NUVIK://settings/')).toBe(false);
    expect(driver.redirect(web, 'nuvik://settings/')).toBe(false);
    expect(driver.clickLink(web, 'https://b.test/')).toBe(true);
    expect(web.getURL()).toBe('https://b.test/');

    const popup = popupOf(driver, web, 'https://a.test/pop');
    expect(driver.openWindow(popup.webContents, { url: 'nuvik://history/' })).toBeNull();
    expect(driver.clickLink(popup.webContents, 'nuvik://history/')).toBe(false);
    expect(driver.sent(ui, 'tabs:open-url')).toEqual([]);

    const internal = attach('nuvik://newtab/');
    // Null again, but here the request was accepted: the address arrives as a tab message, in
    // contrast to the web page above.
    expect(driver.openWindow(internal, { url: 'nuvik://bookmarks/' })).toBeNull();
    expect(driver.sent(ui, 'tabs:open-url')).toEqual([
      ['tabs:open-url', { url: 'nuvik://bookmarks/', background: false, openerId: internal.id }],
    ]);
    expect(driver.clickLink(internal, 'nuvik://history/')).toBe(true);
    expect(driver.clickLink(internal, 'https://b.test/')).toBe(true);
  });

  it('lets only an internal page put an internal page in one of its frames', async () => {
    const { driver, attach } = await boot();
    const web = attach('https://evil.test/');
    const webFrame = web.subFrame('https://evil.test/frame');
    const internal = attach('nuvik://settings/');
    const ownFrame = internal.subFrame('nuvik://settings/part');
    const webInInternal = internal.subFrame('https://b.test/');
    const popup = popupOf(driver, web, 'https://evil.test/p');
    const cases: [string, StandInWebContents, StandInFrame, string, StandInFrame | null, boolean][] = [
      ['a web page framing one', web, webFrame, 'nuvik://notfound/', web.mainFrame, false],
      ['its frame navigating itself', web, webFrame, 'NUVIK://settings/', webFrame, false],
      ['no frame starting it', web, webFrame, 'nuvik://settings/', null, false],
      [
        'a pop-up framing one',
        popup.webContents,
        popup.webContents.subFrame('about:blank'),
        'nuvik://history/',
        null,
        false,
      ],
      [
        'a web frame inside an internal page',
        internal,
        webInInternal,
        'nuvik://history/',
        webInInternal,
        false,
      ],
      ['a web page framing the web', web, webFrame, 'https://b.test/', webFrame, true],
      [
        'an internal page framing its own part',
        internal,
        ownFrame,
        'nuvik://settings/x',
        internal.mainFrame,
        true,
      ],
      [
        'an internal page framing another',
        internal,
        webInInternal,
        'nuvik://history/',
        internal.mainFrame,
        true,
      ],
    ];
    // Results are paired with their labels and compared in one go, so a failure names the row and
    // shows the others as well.
    const answers = cases.map(([what, page, frame, url, initiator]) => [
      what,
      driver.willFrameNavigate(page, frame, url, initiator),
    ]);
    expect(answers).toEqual(cases.map(([what, , , , , allowed]) => [what, allowed]));
  });
});

/** Whether a page's pop-up of the address opens, and how many tabs its link in a new tab makes. */
async function opensFromPage(url: string): Promise<[boolean, number]> {
  const { driver, ui, attach } = await boot();
  const page = attach('https://a.test/');
  // Without features this request can become only a tab; the next one asks for a pop-up and sends
  // no tab message when it opens. An accepted address thus gives [true, 1] and a refused one
  // [false, 0].
  driver.openWindow(page, { url });
  const popup = driver.openWindow(page, { url, disposition: 'new-window', features: 'width=9' });
  return [popup !== null, driver.sent(ui, 'tabs:open-url').length];
}

describe('what a page hands over', () => {
  // Two limits are tested on both sides: 20000 characters for data images and 32 * 1024 = 32768
  // for web addresses. The share with 'data:image' in its path shows that the prefix must be
  // matched at the start, not anywhere in the text.
  it.each([
    ['a network share icon', 'file://host/share/x.ico', false],
    ['a local file icon', 'file:///C:/x.ico', false],
    ['a blank before a share', ' file://host/share/x.ico', false],
    ['a script icon', 'javascript:alert(1)', false],
    ['an HTML data icon', 'data:text/html,<script>1</script>', false],
    ['a share whose path names a data image', 'file://host/share/data:image/x.ico', false],
    ['a 20001-character data icon', 'data:image/png;base64,'.padEnd(20001, 'A'), false],
    ['a 20000-character data icon', 'data:image/png;base64,'.padEnd(20000, 'A'), true],
    ['a data image', 'data:image/png;base64,AAAA', true],
    ['a web icon', 'https://a.test/i.png', true],
    ['a plain http icon', 'http://a.test/i.png', true],
    ['a 32 KiB icon address', 'https://a.test/'.padEnd(32 * 1024, 'i'), true],
    ['a longer icon address', 'https://a.test/'.padEnd(32 * 1024 + 1, 'i'), false],
  ])('stores %s only when the window may load it', async (_, icon, stored) => {
    const { driver, data, attach } = await boot();
    driver.setFavicons(attach('https://a.test/'), [icon]);
    // Icons are stored under the page's host, and a refused one leaves no entry at all.
    expect(data.favicons.data).toEqual(stored ? { 'a.test': icon } : {});
  });

  it('records no oversized address and cuts long titles', async () => {
    const { driver, data, attach } = await boot();
    const page = attach('https://a.test/');
    // Five addresses of over two million characters each, changed in-page, which is cheap for a
    // page to repeat. None may reach the history.
    for (let i = 0; i < 5; i++)
      driver.navigate(page, `https://a.test/#${i}${'x'.repeat(2 * 1024 * 1024)}`, { inPage: true });
    driver.navigate(page, `https://a.test/#${'y'.repeat(32 * 1024 - 16)}`, { inPage: true });
    driver.setTitle(page, 'T'.repeat(30 * 1024 * 1024));
    const visits = data.history.data.visits;
    // The first visit, 15 characters long, comes from attach; the five oversized ones between the
    // two left nothing.
    expect(visits.map((v) => v.url.length)).toEqual(['https://a.test/'.length, 32 * 1024]);
    expect(visits.at(-1)!.title).toBe('T'.repeat(4000));
    // The index keeps its own title for an address, so the cut to 4000 must reach it as well as
    // the visit list.
    expect(data.historyIndex().get(visits.at(-1)!.url)!.title).toHaveLength(4000);
  });

  // Accepted are http, https in any letter case, and about:blank; about:srcdoc shows that the
  // about: scheme as a whole is not. The rows with a leading blank matter because URL parsing
  // strips it, so the text has to be judged after the same treatment or refused.
  it.each([
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['view-source:https://a.test/', false],
    [' nuvik://settings/', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['data:text/html,<script>1</script>', false],
    ['about:srcdoc', false],
    ['about:blank', true],
    ['HTTPS://b.test/', true],
    ['http://b.test/', true],
  ])('opens %j from a web page in a tab or pop-up: %s', async (url, opens) => {
    expect(await opensFromPage(url)).toEqual([opens, opens ? 1 : 0]);
  });

  // 32768 characters pass and 32769 do not, the same limit as for recorded addresses, applied to
  // tabs and pop-ups alike.
  it.each([
    [32 * 1024, true],
    [32 * 1024 + 1, false],
  ])('opens an address of %i characters from a web page: %s', async (length, opens) => {
    expect(await opensFromPage('https://b.test/'.padEnd(length, 'x'))).toEqual([opens, opens ? 1 : 0]);
  });

  it('lets the window UI open its own data: addresses in a new window, and nothing unsafe', async () => {
    const { driver, ui } = await boot();
    const ipc = await import('../../devhost/electron/ipc');
    // The window UI may open more than a web page: a data image and an internal address pass here.
    // The last three are dropped one by one, so a bad entry does not cost the good ones their
    // place.
    const urls = [
      'data:image/png;base64,AAAA',
      'nuvik://history/',
      'javascript:1',
      ' view-source:https://a.test/',
      'не адрес',
    ];
    await ipc.invokeMain(ui, ui.mainFrame, 'window:new', [{ urls }]);
    const win = driver.windows().at(-1)!;
    // Imported after boot, so this is the map of the running program; the new window's start data
    // is looked up by the id of its contents.
    const { uiWindows } = await import('../../src/main/ui-windows');
    expect(uiWindows.get(win.webContents.id)!.init.urls).toEqual(urls.slice(0, 2));
  });
});

describe('pop-up context menu', () => {
  // Labels are compared as a whole list, so the order counts too. The editing entries depend on
  // what was clicked, while the last two appear in all three cases.
  it.each([
    [
      'an editable field',
      { isEditable: true },
      ['Вырезать', 'Копировать', 'Вставить', '', 'Назад', 'Обновить'],
    ],
    [
      'selected text on a link',
      { selectionText: 'x', linkURL: 'https://l.test/' },
      ['Копировать', 'Копировать адрес ссылки', '', 'Назад', 'Обновить'],
    ],
    ['a plain page', {}, ['', 'Назад', 'Обновить']],
  ])('on %s', async (_, params, labels) => {
    const { driver, attach, electron } = await boot();
    const popup = driver.openWindow(attach('https://a.test/'), {
      url: 'https://a.test/p',
      disposition: 'new-window',
      features: 'w=1',
    })!;
    const page = popup.webContents;
    driver.navigate(page, 'https://a.test/p');
    driver.rightClick(page, params);
    const menu = driver.menus().at(-1)!;
    expect(menu.items.map((i) => i.label)).toEqual(labels);
    // The pop-up has shown a single document, so there is nothing to go back to.
    expect(menu.items.find((i) => i.label === 'Назад')!.enabled).toBe(false);
    if ('linkURL' in params) {
      driver.clickMenuItem(menu, 'Копировать адрес ссылки');
      expect(electron.clipboard.readText()).toBe('https://l.test/');
    }
    driver.clickMenuItem(menu, 'Обновить');
    await driver.settle();
    // Reloading must not add a history entry, so the list still has one address after the menu
    // command has settled.
    expect(page.navigationHistory.getAllEntries().map((e) => e.url)).toEqual(['https://a.test/p']);
    expect(page.isLoading()).toBe(false);
  });
});

describe('recording', () => {
  it('records visits, titles and favicons of normal guests; incognito records nothing but still resets', async () => {
    const { driver, windows, data, attach, resets } = await boot();
    const normal = attach('https://a.test/');
    driver.setTitle(normal, 'Страница А');
    driver.setFavicons(normal, ['https://a.test/icon.png', 'https://a.test/other.png']);
    // An in-page change commits no new document and brings no title event, so this visit takes
    // over the title the page already has.
    driver.navigate(normal, 'https://a.test/#part', { inPage: true });
    const incognitoWin = windows.createWindow({ incognito: true }) as any;
    // Goes through the same title, icon and navigation steps as the normal guest, so anything of
    // secret.test in the results below means that incognito was recorded.
    const secret = attach('https://secret.test/', incognitoWin.webContents);
    driver.setTitle(secret, 'Тайна');
    driver.setFavicons(secret, ['https://secret.test/icon.png']);
    driver.navigate(secret, 'https://secret.test/2');
    // Never receives a title, so its visit is stored with a blank one. It comes last, which keeps
    // its own reset outside the three compared at the end; a reset for the in-page change would
    // show up there as a second normal.id.
    attach('https://untitled.test/');
    expect(data.history.data.visits.map((v) => [v.url, v.title])).toEqual([
      ['https://a.test/', 'Страница А'],
      ['https://a.test/#part', 'Страница А'],
      ['https://untitled.test/', ''],
    ]);
    // The page offered two icons and the first one is kept.
    expect(data.favicons.data).toEqual({ 'a.test': 'https://a.test/icon.png' });
    // Every main-frame commit resets; the in-page one does not.
    expect(resets.slice(0, 3)).toEqual([normal.id, secret.id, secret.id]);
  });

  it('forgets a guest in the content blocker when it is destroyed', async () => {
    const { attach, forgotten } = await boot();
    const guest = attach('https://a.test/');
    guest.destroy();
    // Exactly one call, with the id still readable although the guest is already destroyed.
    expect(forgotten).toEqual([guest.id]);
  });

  it('passes the context menu to the host in the record order', async () => {
    const { driver, ui, attach } = await boot();
    const guest = attach('https://a.test/');
    driver.rightClick(guest, {
      x: 5,
      y: 6,
      linkURL: 'https://l.test/',
      formControlType: 'input-text',
    } as any);
    const [[, id, menu]] = driver.sent(ui, 'page:context-menu') as [string, number, any][];
    expect(id).toBe(guest.id);
    // Key order is compared as well, so reordering the record in the main process fails here.
    // Electron's formControlType arrives under the name inputFieldType.
    expect(Object.keys(menu)).toEqual([
      'x',
      'y',
      'linkURL',
      'linkText',
      'srcURL',
      'mediaType',
      'hasImageContents',
      'isEditable',
      'selectionText',
      'misspelledWord',
      'dictionarySuggestions',
      'pageURL',
      'frameURL',
      'editFlags',
      'mediaFlags',
      'inputFieldType',
    ]);
    expect(menu).toMatchObject({ x: 5, y: 6, linkURL: 'https://l.test/', inputFieldType: 'input-text' });
  });

  it('keeps each field of a misshapen record to its type and length', async () => {
    const { driver, ui, attach } = await boot();
    const guest = attach('https://a.test/');
    // Nearly every field has a wrong type on purpose. Wrong values are replaced, not converted:
    // '7' does not become 7, and the object's toString result is not used as link text.
    driver.rightClick(guest, {
      x: Number.NaN,
      y: '7',
      linkText: { toString: () => 'x' },
      selectionText: 'я'.repeat(20_000),
      isEditable: 'yes',
      dictionarySuggestions: ['один', 2, null, ...Array.from({ length: 20 }, (_, i) => `w${i}`)],
      editFlags: { canPaste: true, canCut: 'true' },
      mediaFlags: null,
    } as any);
    const [[, , menu]] = driver.sent(ui, 'page:context-menu') as [string, number, any][];
    expect(menu).toMatchObject({ x: 0, y: 0, linkText: '', isEditable: false, mediaFlags: {} });
    expect(menu.selectionText).toHaveLength(10_000);
    // Non-strings are removed before the list is cut to ten: 'один' and w0 to w8 remain. Cutting
    // first would spend two of the ten places on 2 and null and end at w6.
    expect(menu.dictionarySuggestions).toEqual(['один', ...Array.from({ length: 9 }, (_, i) => `w${i}`)]);
    // Flags count only as real booleans, so the string 'true' is left out.
    expect(menu.editFlags).toEqual({ canPaste: true });
  });
});

describe('zoom', () => {
  // From a value between two levels a step goes to the nearest level in that direction: 1.05 gives
  // 1.1 or 1. Near a level, rounding noise is ignored: 1.0999999 counts as 1.1 and steps up to
  // 1.25, not to 1.1. The ends 0.25 and 5 stay put, and direction 0 returns to 1.
  it.each([
    [1, 1, 1.1],
    [1.1, 1, 1.25],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [1.05, 1, 1.1],
    [1.05, -1, 1],
    [0.9, -1, 0.8],
    [1.0999999, 1, 1.25],
    [1.1000001, -1, 1],
    [2.5, 0, 1],
  ])('from %f in direction %i gives %f', async (from, direction, to) => {
    const { zoomStep } = await import('../../src/main/guests');
    let f = from;
    // The setter writes back into f, so the test can see that the page was really changed and not
    // just that the right number was returned.
    const page = { getZoomFactor: () => f, setZoomFactor: (v: number) => (f = v) };
    expect(zoomStep(page as any, direction)).toBe(to);
    expect(f).toBe(to);
  });

  it('steps on Ctrl + wheel and tells the host', async () => {
    const { driver, ui, attach } = await boot();
    const guest = attach('https://a.test/');
    // Traced from 1: in gives 1.1, in gives 1.25, out gives 1.1 again, with one message per step.
    driver.wheelZoom(guest, 'in');
    driver.wheelZoom(guest, 'in');
    driver.wheelZoom(guest, 'out');
    expect(guest.getZoomFactor()).toBe(1.1);
    expect(driver.sent(ui, 'page:zoom-changed')).toEqual([
      ['page:zoom-changed', guest.id, 1.1],
      ['page:zoom-changed', guest.id, 1.25],
      ['page:zoom-changed', guest.id, 1.1],
    ]);
  });
});

describe('keys, full screen and crashes', () => {
  it('takes F11 from a guest for its window UI; the key goes to the page when the host is gone', async () => {
    const { driver, ui, win, attach } = await boot();
    const guest = attach('https://a.test/');
    // False means the main process took the key and the page does not get it. The release is let
    // through, so one press sends one shortcut.
    expect(driver.pressKey(guest, { code: 'F11' })).toBe(false);
    expect(driver.pressKey(guest, { code: 'F11', type: 'keyUp' })).toBe(true);
    expect(driver.sent(ui, 'app:shortcut')).toEqual([['app:shortcut', 'fullscreen', guest.id]]);
    // Attached while the window still exists, since a guest needs a host. Destroying the window
    // afterwards leaves nobody to receive the shortcut, so the key must not be swallowed.
    const orphan = driver.attachGuest(ui, { src: 'https://b.test/' })!;
    win.destroy();
    expect(driver.pressKey(orphan, { code: 'F11' })).toBe(true);
  });

  it('takes Escape from the guests only while their window asks for it', async () => {
    const { driver, ui, attach } = await boot();
    const { sendMain } = await import('../../devhost/electron/ipc');
    const guest = attach('https://a.test/');
    const esc = { code: 'Escape', key: 'Escape' };
    expect(driver.pressKey(guest, esc)).toBe(true);
    // Escape normally belongs to the page, which may close its own dialogs with it. The window UI
    // switches the capture on and must switch it off again; Shift+Escape is not captured in
    // between.
    sendMain(ui, ui.mainFrame, 'window:escape-wanted', [true]);
    expect(driver.pressKey(guest, esc)).toBe(false);
    expect(driver.pressKey(guest, { ...esc, shift: true })).toBe(true);
    // The window page's own Escape stays its own: it closes the popup there itself.
    expect(driver.pressKey(ui, esc)).toBe(true);
    sendMain(ui, ui.mainFrame, 'window:escape-wanted', [false]);
    expect(driver.pressKey(guest, esc)).toBe(true);
    expect(driver.sent(ui, 'app:shortcut')).toEqual([['app:shortcut', 'close-popup', guest.id]]);
  });

  it('holds a page’s keys for the window field a shortcut focuses, in order, until the field has the focus', async () => {
    const { driver, ui, attach } = await boot();
    const { sendMain } = await import('../../devhost/electron/ipc');
    const { HOLD_KEYS_MS } = await import('../../src/main/guests');
    const guest = attach('https://a.test/');
    const other = attach('https://b.test/');
    // Letters are given by code alone and the driver fills in the key, so 'KeyA' is reported as
    // 'a'; tests pass key explicitly where it differs.
    const key = (code: string, more: Partial<Electron.Input> = {}) =>
      driver.pressKey(guest, { code, ...more });
    const held = () => driver.sent(ui, 'app:held-key').map(([, k]) => (k as { key: string }).key);

    // Nothing is held before a shortcut that focuses a field, nor after one that does not.
    expect(key('KeyQ')).toBe(true);
    // Ctrl+D is taken as a shortcut, yet the next letter reaches the page: being a shortcut does
    // not start the holding, focusing a field does.
    expect(key('KeyD', { control: true })).toBe(false);
    expect(key('KeyQ')).toBe(true);

    expect(key('KeyL', { control: true })).toBe(false);
    expect(key('KeyA')).toBe(false);
    // Releases are kept from the page but not forwarded, so the list below holds a single 'a'.
    expect(key('KeyA', { type: 'keyUp' })).toBe(false);
    expect(key('KeyB', { key: 'B', shift: true })).toBe(false);
    expect(key('Enter', { key: 'Enter' })).toBe(false);
    // Another page's keys are its own; so are the window page's.
    expect(driver.pressKey(other, { code: 'KeyZ' })).toBe(true);
    expect(held()).toEqual(['a', 'B', 'Enter']);
    expect(driver.sent(ui, 'app:held-key')[1][1]).toMatchObject({
      code: 'KeyB',
      shift: true,
      control: false,
    });

    // The first hold was never ended, so this one starts while keys are already being held; 'c' is
    // simply added after the earlier ones.
    expect(key('KeyL', { control: true })).toBe(false);
    expect(key('KeyC')).toBe(false);
    // The window's report ends the hold. The closing message must follow the last held key, or the
    // window could take the transfer as finished too early.
    sendMain(ui, ui.mainFrame, 'window:field-focused', []);
    // Told after the last held key, on the same line.
    expect(
      driver
        .sent(ui)
        .map(([name]) => name)
        .slice(-2),
    ).toEqual(['app:held-key', 'app:held-keys-sent']);
    expect(key('KeyD')).toBe(true);
    expect(held()).toEqual(['a', 'B', 'Enter', 'c']);

    // A window that never reports the focus gets the keys only for a while.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      expect(key('KeyF', { control: true })).toBe(false);
      expect(key('KeyE')).toBe(false);
      // Only Date is faked, so no timer fires here: the limit is judged by the clock when the next
      // key arrives, one millisecond too late to be held.
      vi.setSystemTime(Date.now() + HOLD_KEYS_MS + 1);
      expect(key('KeyE')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(held()).toEqual(['a', 'B', 'Enter', 'c', 'e']);

    // A new tab puts the focus into its address field; pressed in the window's own page, the window's
    // next keys are held the same way, since they could reach its page before the shortcut does.
    for (const [from, more] of [
      [guest, 'g'],
      [ui, 'h'],
    ] as const) {
      expect(driver.pressKey(from, { code: 'KeyT', control: true })).toBe(false);
      expect(driver.pressKey(from, { code: `Key${more.toUpperCase()}` })).toBe(false);
      // Ends the hold before the next round; otherwise the closing 'KeyQ' would be taken as well.
      sendMain(ui, ui.mainFrame, 'window:field-focused', []);
      expect(driver.pressKey(from, { code: 'KeyQ' })).toBe(true);
    }
    expect(held()).toEqual(['a', 'B', 'Enter', 'c', 'e', 'g', 'h']);
  });

  // The pair is the window's state during and after the page's full screen. With the user first it
  // is [true, true]: the page leaving must not undo what the user chose.
  it.each([
    ['the page alone', false, [true, false]],
    ['a window the user put in full screen', true, [true, true]],
  ])('page full screen in %s', async (_, userFirst, states) => {
    const { driver, win, attach } = await boot();
    const guest = attach('https://a.test/');
    if (userFirst) win.setFullScreen(true);
    driver.pageFullScreen(guest, true);
    const during = win.isFullScreen();
    driver.pageFullScreen(guest, false);
    expect([during, win.isFullScreen()]).toEqual(states);
  });

  it('does not take the window out of full screen for a page once the user left and re-entered', async () => {
    const { driver, win, attach } = await boot();
    const guest = attach('https://a.test/');
    driver.pageFullScreen(guest, true);
    // Leaving by hand ends the page's claim on the window state. If it were still remembered, the
    // page's exit below would pull the window out of the full screen the user has just entered.
    win.setFullScreen(false);
    win.setFullScreen(true);
    driver.pageFullScreen(guest, false);
    expect(win.isFullScreen()).toBe(true);
  });

  it('reports a crash but not a clean exit', async () => {
    const { driver, ui, attach } = await boot();
    const guest = attach('https://a.test/');
    // Both endings go through the same event; the comparison with a one-element list shows that
    // the clean exit sent nothing.
    driver.renderGone(guest, 'clean-exit');
    driver.renderGone(guest, 'oom', 1);
    expect(driver.sent(ui, 'page:crashed')).toEqual([['page:crashed', guest.id, 'oom']]);
  });

  it('logs page errors and warnings only with NUVIK_DEBUG', async () => {
    // Replaced with an empty function, so the lines are captured without cluttering the test
    // output; the finally block puts the real one back even after a failure.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const quiet = await boot();
      quiet.driver.consoleMessage(quiet.attach('https://a.test/'), 'error', 'hidden');
      expect(log).not.toHaveBeenCalled();
      const { driver, attach } = await boot({ NUVIK_DEBUG: '' });
      // 15 + 80 = 95 characters, longer than the 60 that a log line shows of an address. The info
      // message below must leave no line.
      const long = `https://a.test/${'x'.repeat(80)}`;
      const guest = attach(long);
      driver.consoleMessage(guest, 'info', 'skipped');
      driver.consoleMessage(guest, 'warning', 'careful');
      driver.consoleMessage(guest, 'error', 'boom');
      expect(log.mock.calls).toEqual([
        [`[page warning] ${long.slice(0, 60)}: careful`],
        [`[page error] ${long.slice(0, 60)}: boom`],
      ]);
    } finally {
      log.mockRestore();
    }
  });
});
