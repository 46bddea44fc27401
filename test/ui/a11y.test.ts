// The window and the internal pages (new tab, settings, history, downloads, passwords, about, extensions,
// not-found)
// under the accessibility audit, in each state a person meets: with its menus, popups and dialogs open,
// many tabs, a download running and done, in both themes and in an incognito window.
import type { Frame, Page } from '@playwright/test';
import { audit } from './audit';
import { test as pageServicesTest } from './cdp';
import { type Devhost, expect, test, visit } from './fixtures';
import { installCore } from './newtab-channel';

/**
 * Two kinds of loop read this list: those that register one test per theme, and those inside a
 * test that go through both themes in turn. The const assertion keeps the literals, so Theme is
 * 'dark' | 'light' and not string.
 */
const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];

/**
 * page.evaluate passes a single argument into the page, so the channel and its arguments travel as
 * one pair and must be serialisable. It waits for the promise that invoke returns, which is how
 * callers get a result such as the new folder's id. The window has to be open first, or window.api
 * does not exist.
 */
const api = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).api.invoke(c, ...(a as unknown[])), [channel, args] as const);

/**
 * Size and reduced motion are set before the window opens, so it is never drawn any other way. The
 * theme goes through the core's settings, and the last step waits until it has come back to the
 * document: an audit begun earlier could measure the colours of the other theme.
 */
async function openWindow(page: Page, devhost: Devhost, theme: Theme): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
  await api(page, 'settings:set', { theme });
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
}

/**
 * A locator is looked up afresh at each use, so this one serves for every menu opened in turn. It
 * also needs a single match: two menus open at once would make toBeVisible fail.
 */
const menu = (page: Page) => page.locator('#layer .popup.menu');

/**
 * One press has to leave the layer empty, with no popup and no dialog. Waiting for that matters,
 * since whatever is still open could take the next click.
 */
async function closeWithEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#layer .popup, #layer .dialog')).toHaveCount(0);
}

/** A link followed from the page itself: an open popup's catcher would take a click from outside. */
const follow = (frame: Frame, sel: string) =>
  frame.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), sel);

for (const theme of THEMES) {
  test(`the window in the ${theme} theme, with its menus, popups and dialogs`, async ({ page, devhost }) => {
    // The limit covers the whole test, so all the audits below share these 90 seconds.
    test.setTimeout(90_000);
    await openWindow(page, devhost, theme);
    await audit(page, 'empty window');

    // Bookmarks: a folder with two sites and one site on the bar.
    const folder = await api(page, 'bookmarks:add', { type: 'folder', title: 'Папка', parentId: 'bar' });
    // The sites go in through the id that the core returned for the folder, so the folder has to
    // be added first.
    for (const name of ['basic', 'tabs'])
      await api(page, 'bookmarks:add', { title: name, url: devhost.site(name), parentId: folder.id });
    await api(page, 'bookmarks:add', { title: 'Сайт', url: devhost.site('basic'), parentId: 'bar' });
    const folderButton = page.locator('#bookmarks-bar .bm-btn.folder', { hasText: 'Папка' });
    await folderButton.click();
    await expect(menu(page)).toBeVisible();
    // The key is pressed before the audit, so the menu is measured in keyboard use and not only as
    // the click left it.
    await page.keyboard.press('ArrowDown');
    await audit(page, 'bookmarks folder menu');
    await closeWithEscape(page);

    // Only two buttons stand on the bar, the folder and this site. The bookmarks named basic and
    // tabs are inside the folder, so the text finds one button.
    await page.locator('#bookmarks-bar .bm-btn', { hasText: 'Сайт' }).click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    await audit(page, 'bookmark context menu');
    // Choosing the item puts the editor into the same layer that held the menu, which is why
    // closeWithEscape looks for both popups and dialogs.
    await menu(page).getByText('Изменить…').click();
    await expect(page.locator('#layer .dialog')).toBeVisible();
    await audit(page, 'bookmark editor');
    await closeWithEscape(page);

    // A site in the tab, bookmarked with the star.
    const files = await visit(page, devhost.site('files', 'index.html'));
    await page.locator('#omni-star').click();
    await expect(page.locator('#layer .bm-star-popup')).toBeVisible();
    await audit(page, 'star popup');
    await closeWithEscape(page);

    // Downloads: one that runs for a long time, one without a size, and one that is done at once.
    const popup = page.locator('#layer .dl-popup');
    // A selector that finds nothing is passed over silently by follow. The row count below is what
    // shows that both links started a download.
    await follow(files, '#big');
    await follow(files, '#stream');
    await expect(popup.locator('.dl-row')).toHaveCount(2);
    await audit(page, 'downloads popup during a download');
    // The row's menu opens from within the downloads popup. The Escape after the audit must clear
    // both, as closeWithEscape accepts no popup of any kind.
    await popup.locator('.dl-row').first().click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    await audit(page, 'download row menu');
    await closeWithEscape(page);
    // The download opens the popup by itself.
    await follow(files, '#notes');
    // Exactly one completed row also means that the two earlier downloads are still running: had
    // either of them ended, the count would be higher.
    await expect(popup.locator('.dl-row.dl-completed')).toHaveCount(1);
    await audit(page, 'downloads popup after a download');
    await closeWithEscape(page);

    // Several tabs.
    for (let i = 0; i < 4; i++) await page.locator('#btn-newtab').click();
    // One tab from the start plus four clicks makes five. The count is awaited so that the audit
    // does not begin with tabs still to be drawn.
    await expect(page.locator('#tabs [role="tab"]')).toHaveCount(5);
    await audit(page, 'several tabs');

    // The omnibox with its suggestions, an open tab among them.
    await page.locator('#address').click();
    // The typed word names the site that is still open in the first tab, which is what brings up
    // the row offering to switch to that tab.
    await page.keyboard.type('files');
    await expect(page.locator('.omni-drop').getByText('Перейти на вкладку')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await audit(page, 'omnibox dropdown');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    // An unknown internal address: the not-found page names its tab and brings its icon.
    await visit(page, 'nuvik://no-such/', `http://no-such.nuvik.localhost:${devhost.port}/`);
    // The selected tab is looked for by its aria state, so the checks below follow the visited
    // page wherever its tab stands in the strip.
    const tab = page.locator('#tabs [role="tab"][aria-selected="true"]');
    await expect(tab).toContainText('Страница не найдена');
    await expect(tab.locator('img[src^="data:image/svg+xml,"]')).toHaveCount(1);
    await audit(page, 'internal page in a tab');
  });
}

for (const theme of THEMES) {
  test(`the tab menu, the main menu and the page context menus in the ${theme} theme`, async ({
    page,
    devhost,
  }) => {
    await openWindow(page, devhost, theme);
    const frame = await visit(page, devhost.site('menus', 'index.html'));
    // A second tab gives the strip another entry to right-click later. The first tab is then
    // chosen again, because the clicks inside its frame further down need that page in view.
    await page.locator('#btn-newtab').click();
    await page.locator('#tabs [role="tab"]').first().click();

    await page.locator('#btn-menu').click();
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await audit(page, 'main menu');
    await closeWithEscape(page);

    // The last tab is the one in the background, so its menu opens on a tab other than the current
    // one.
    await page.locator('#tabs [role="tab"]').last().click({ button: 'right' });
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await audit(page, 'tab menu');
    await closeWithEscape(page);

    // Filled in beforehand, so the menu opened on the field meets one that holds text.
    await frame.locator('#field').fill('превед');
    for (const [state, sel] of [
      ['page context menu on a linked picture', '#pic'],
      ['page context menu in a field', '#field'],
      ['page context menu on a video', '#video'],
      ['page context menu on the page', '#blank'],
    ]) {
      // The click lands inside the site's frame, while the menu is looked for in the window around
      // it: the window draws the page's context menu, not the page.
      await frame.locator(sel).click({ button: 'right' });
      await expect(menu(page)).toBeVisible();
      await page.keyboard.press('ArrowDown');
      await audit(page, state);
      await closeWithEscape(page);
    }
  });
}

// The fixture option holds for a whole group, so the saved session sits in a describe of its own
// and the other tests start without the forty tabs.
test.describe('forty tabs', () => {
  test.use({
    profileFiles: {
      'session.json': {
        windows: [
          {
            tabs: Array.from({ length: 40 }, (_, i) => ({
              url: 'nuvik://newtab/',
              title: `Вкладка ${i + 1}`,
              favicon: '',
              pinned: false,
            })),
            active: 20,
          },
        ],
      },
    },
  });
  test('in both themes', async ({ page, devhost }) => {
    // Two windows of forty tabs each, audited whole.
    test.slow();
    // Both themes run in one test on the same page, so each pass opens the window again and must
    // find the forty tabs again.
    for (const theme of THEMES) {
      await openWindow(page, devhost, theme);
      // Checked ahead of the audit, since a strip that is only partly restored would be measured
      // with fewer tabs.
      await expect(page.locator('#tabs [role="tab"]')).toHaveCount(40);
      await audit(page, `40 tabs, ${theme}`);
    }
  });
});

// The core is asked for the window, the dev host then lists its address, and the test opens that
// address in a second page of the same browser context. The first window stays open beside it.
test('an incognito window', async ({ page, devhost }) => {
  await devhost.openWindow(page);
  await api(page, 'window:new', { incognito: true });
  // The poll fills this variable as it runs. Until the dev host lists an incognito window the
  // lookup gives an empty string and the poll goes on; once it passes, url holds the address to
  // open.
  let url = '';
  await expect
    .poll(async () => (url = (await devhost.windows()).find((w) => w.incognito)?.url ?? ''))
    .not.toBe('');
  const win = await page.context().newPage();
  // Size and media emulation belong to a page, not to the context, so the new page needs its own.
  await win.setViewportSize({ width: 1280, height: 800 });
  await win.emulateMedia({ reducedMotion: 'reduce' });
  await win.goto(url);
  // The page can be loaded before the bridge is in place, so the test waits for window.api itself.
  await win.waitForFunction(() => 'api' in window);
  await expect(win.locator('html')).toHaveClass(/incognito/);
  await audit(win, 'incognito window');
  // The position counts from the bar's top left corner. No bookmark was added in this test, so the
  // click goes to the bar itself and brings up the bar's menu.
  await win.locator('#bookmarks-bar').click({ button: 'right', position: { x: 700, y: 12 } });
  await expect(menu(win)).toBeVisible();
  await audit(win, 'incognito bookmarks bar menu');
  await closeWithEscape(win);
  await win.locator('#btn-downloads').click();
  await expect(win.locator('#layer .dl-popup')).toBeVisible();
  await audit(win, 'incognito downloads popup');
});

/**
 * The id has the form Chromium gives extensions, 32 letters from a to p. The path holds Cyrillic
 * letters, as a Windows user folder may.
 */
const EXTENSION = {
  id: 'abcdefghijklmnopabcdefghijklmnop',
  name: 'Заметки',
  version: '1.2.0',
  path: 'C:\\Users\\Анна\\Extensions\\notes',
  description: 'Быстрые заметки рядом со страницей',
};
/**
 * One answer for app:info, shared by the about page and the settings page.
 */
const APP_INFO = {
  version: '0.1.0',
  chrome: '130.0.6723.59',
  electron: '33.0.0',
  node: '20.18.0',
  v8: '13.0.245.16',
  userData: 'C:\\Users\\Анна\\AppData\\Roaming\\Nuvik',
  exe: 'C:\\Program Files\\Nuvik\\Nuvik.exe',
  isDefault: false,
};

/**
 * Two shapes of row: a secure site with a user name, and a plain http site with a port and no user
 * name. The passwords page and the settings page both receive them.
 */
const LOGINS = [
  { id: 'a', origin: 'https://mail.test', username: 'anna', created: 1, updated: 1 },
  { id: 'b', origin: 'http://shop.test:8080', username: '', created: 1, updated: 1 },
];
/**
 * Keyed by channel, as installCore takes its answers. The variant without storage spreads this
 * object and replaces two entries, so its list of sites never to save for still holds one site.
 */
const VAULT = {
  'passwords:list': LOGINS,
  'passwords:never-list': ['https://forum.test'],
  'passwords:storage': true,
};

// The pages' own surfaces, each in the theme the settings choose; the core's answers are fixed ones.
const INTERNAL_PAGES = [
  { state: 'not-found page', host: 'no-such-page', answers: {} },
  { state: 'about page', host: 'about', answers: { 'app:info': APP_INFO } },
  { state: 'extensions page', host: 'extensions', answers: { 'extensions:list': [EXTENSION] } },
  { state: 'extensions page without extensions', host: 'extensions', answers: { 'extensions:list': [] } },
  { state: 'passwords page', host: 'passwords', answers: VAULT },
  {
    state: 'passwords page without secure storage or logins',
    host: 'passwords',
    answers: { ...VAULT, 'passwords:list': [], 'passwords:storage': false },
  },
];
for (const theme of THEMES) {
  test(`the not-found, about, extensions and passwords pages, ${theme}`, async ({ page, devhost }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The order of INTERNAL_PAGES matters for what follows the loop: its last entry is a passwords
    // page, and the add dialog is opened on whichever page the loop ends with. A page added to the
    // list belongs before the passwords entries.
    for (const { state, host, answers } of INTERNAL_PAGES) {
      // Storage is kept per origin, so this clears what the page about to be left has saved. It
      // matters where the same host comes twice in a row, as extensions and passwords do. On the
      // first pass the blank page has no storage and reading it throws, which the catch lets pass.
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      // Installed anew for each entry and before the navigation, so the page meets its own answers
      // from its first call on.
      await installCore(page, { settings: { theme }, answers });
      await page.goto(`http://${host}.nuvik.localhost:${devhost.port}/`);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      // No element marked busy means that the page has finished filling its lists, so the audit
      // sees the content and not a loading state.
      await expect(page.locator('[aria-busy]')).toHaveCount(0);
      await audit(page, `${state}, ${theme}`);
    }
    // The passwords page's dialogs, open.
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Новый пароль' })).toBeVisible();
    await audit(page, `passwords add dialog, ${theme}`);
  });
}

/**
 * The single site under permissions carries two decisions, camera and microphone, and so gives the
 * two permission lines that the test waits for.
 */
const SETTINGS_ANSWERS = {
  'adblock:stats': { total: 42, ready: true },
  'permissions:list': { 'https://meet.test': { camera: 'allow', microphone: 'deny' } },
  'downloads:folder': 'C:\\Users\\Анна\\Downloads',
  'passwords:list': LOGINS,
  'import:sources': [{ id: 'chrome', title: 'Google Chrome' }],
  'app:info': APP_INFO,
};
test('the settings page in both themes, with its confirmation dialog open', async ({ page, devhost }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of THEMES) {
    await page.evaluate(() => localStorage.clear()).catch(() => {});
    // Each theme shows the other default-browser state, so both texts are measured.
    const answers = { ...SETTINGS_ANSWERS, 'browser:is-default': theme === 'light' };
    // The whitelist holds one site here, so the list of exceptions is drawn with an entry. The
    // second installCore below empties it.
    await installCore(page, { settings: { theme, adblockWhitelist: ['ads.test'] }, answers });
    await page.goto(`http://settings.nuvik.localhost:${devhost.port}/`);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
    await expect(page.locator('.perm-line')).toHaveCount(2);
    await audit(page, `settings page, ${theme}`);
    // The dialog is only opened and measured, never confirmed. Loading the address again below
    // takes it away.
    await page.getByRole('button', { name: 'Сбросить', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, `settings reset dialog, ${theme}`);
    // Nothing to list: no site exceptions, no site decisions.
    await installCore(page, {
      settings: { theme, adblockWhitelist: [] },
      answers: { ...answers, 'permissions:list': {} },
    });
    // The address is the same, but a fresh load is needed for the page to ask the core again and
    // get the emptied lists.
    await page.goto(`http://settings.nuvik.localhost:${devhost.port}/`);
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
    await expect(page.getByText('Нет исключений — реклама блокируется везде')).toBeVisible();
    await audit(page, `settings page without exceptions or decisions, ${theme}`);
  }
});

test('the new tab page in both themes, with its drawer, dialog and suggestions', async ({
  page,
  devhost,
}) => {
  // Requests for site icons are cut off, so the result does not hang on the network. The route is
  // set once and holds for every navigation of this page.
  await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of THEMES) {
    await page.evaluate(() => localStorage.clear()).catch(() => {});
    // Suggestions are keyed by the typed text: filling in the two letters 'ко' below finds two
    // entries, hence the two options expected.
    await installCore(page, {
      settings: { theme },
      weather: { city: 'Москва', temp: -3, code: 71, wind: 4, isDay: true },
      suggestions: { ко: ['котики', 'кофе'] },
    });
    await page.goto(`http://newtab.nuvik.localhost:${devhost.port}/`);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await expect(page.locator('#weather')).toBeVisible();
    await audit(page, `new tab page, ${theme}`);
    await page.locator('#q').fill('ко');
    await expect(page.getByRole('option')).toHaveCount(2);
    // Moves onto a suggestion, so the audit covers the list with a choice made by keyboard.
    await page.keyboard.press('ArrowDown');
    await audit(page, `new tab suggestions, ${theme}`);
    // The suggestions are closed before the next button is pressed, and the second Escape below
    // does the same for the drawer, so each surface is measured alone.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Настроить' }).click();
    await audit(page, `new tab drawer, ${theme}`);
    await page.keyboard.press('Escape');
    // A name matches as part of a longer one unless exact is set, so without it any other button
    // whose name contains this word would match too.
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, `new tab tile dialog, ${theme}`);
  }
});

// The opener is focused and pressed with Enter, so the whole round is made by keyboard: focus on
// the button, focus inside the surface, focus on the button again.
test('Escape gives the focus back to the toolbar or bar button that opened the surface', async ({
  page,
  devhost,
}) => {
  await openWindow(page, devhost, 'dark');
  const folder = await api(page, 'bookmarks:add', { type: 'folder', title: 'Папка', parentId: 'bar' });
  await api(page, 'bookmarks:add', { title: 'basic', url: devhost.site('basic'), parentId: folder.id });
  // Both surfaces are locators and not found elements, so they can be named here before they exist
  // and later be checked for being gone.
  const cases = [
    { opener: page.locator('#bookmarks-bar .bm-btn.folder'), surface: menu(page) },
    { opener: page.locator('#btn-downloads'), surface: page.getByRole('dialog', { name: 'Загрузки' }) },
  ];
  for (const { opener, surface } of cases) {
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(surface).toBeVisible();
    // Focus must first have moved into the layer. Without this check the last one would also pass
    // for a surface that never took the focus from its button.
    await expect(page.locator('#layer :focus')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(surface).toHaveCount(0);
    await expect(opener).toBeFocused();
  }
});

// The page's language comes from a script in the page, which the dev host runs through the DevTools protocol.
for (const theme of THEMES) {
  pageServicesTest(
    `the shield, site information, screenshot and translation surfaces, ${theme}`,
    async ({ page, devhost }) => {
      await openWindow(page, devhost, theme);
      // An English page on plain http: the translate button shows, the chip tells of no protection.
      await visit(page, devhost.site('services', 'latin.html'));
      await expect(page.locator('#omni-translate')).toBeVisible();
      // Each open is a function, so its click happens only when the loop reaches it. The surface
      // is joined straight onto '.popup': '.menu' becomes '#layer .popup.menu', so each must start
      // with a dot and no space.
      const cases = [
        { state: 'shield popup', open: () => page.locator('#btn-shield').click(), surface: '.shield-popup' },
        {
          state: 'site information',
          open: () => page.locator('#omni-security').click(),
          surface: '.site-popup',
        },
        { state: 'screenshot menu', open: () => page.locator('#btn-screenshot').click(), surface: '.menu' },
        {
          state: 'translate popup',
          open: () => page.locator('#omni-translate').click(),
          surface: '.translate-popup',
        },
      ];
      for (const { state, open, surface } of cases) {
        await open();
        await expect(page.locator(`#layer .popup${surface}`)).toBeVisible();
        await audit(page, `${state}, ${theme}`);
        // The layer has to be empty before the next button is clicked, as an open popup's catcher
        // would take that click.
        await closeWithEscape(page);
      }
      await page.locator('#btn-screenshot').click();
      await menu(page).getByRole('menuitem', { name: 'Выделить область' }).click();
      const layer = page.locator('.shot-layer');
      // The focus is awaited because the Escape that ends the selection is sent to whatever
      // element holds it.
      await expect(layer).toBeFocused();
      await audit(page, `screenshot selection, ${theme}`);
      // The mouse works in window coordinates, so the points are offsets from the page area's
      // corner. boundingBox gives null for a hidden element, which the open site rules out here.
      const area = (await page.locator('#page-area').boundingBox())!;
      await page.mouse.move(area.x + 80, area.y + 60);
      await page.mouse.down();
      // From (80, 60) to (420, 300) the selection measures 340 by 240. Four steps send four moves
      // of 85 by 60 each, so the layer sees a drag and not a single jump.
      await page.mouse.move(area.x + 420, area.y + 300, { steps: 4 });
      await audit(page, `screenshot selection drawn, ${theme}`);
      // Escape comes while the button is still held, so the drag is ended by the key and not by
      // letting go. The button is released afterwards, and the layer must be gone after both.
      await page.keyboard.press('Escape');
      await page.mouse.up();
      await expect(layer).toHaveCount(0);
    },
  );
}

for (const theme of THEMES) {
  test(`the find bar, the error card and each side panel in the ${theme} theme`, async ({
    page,
    devhost,
  }) => {
    await openWindow(page, devhost, theme);
    await visit(page, devhost.site('basic'));
    // The focus is put into the window's own field, so the shortcut goes to the window and not
    // into the site's frame.
    await page.locator('#address').focus();
    await page.keyboard.press('Control+f');
    await page.locator('#find-bar .find-field').fill('Первая');
    // The counter is filled once the search has answered, so waiting for one match of one keeps
    // the audit from measuring an empty count.
    await expect(page.locator('#find-count')).toHaveText('1 из 1');
    await audit(page, `find bar, ${theme}`);
    await page.keyboard.press('Escape');

    const rail = page.locator('#sidebar');
    // Each button replaces the panel of the one before, and the title is compared whole, so the
    // audit cannot run on the previous panel.
    for (const name of ['Закладки', 'История', 'Загрузки', 'Заметки']) {
      await rail.getByRole('button', { name, exact: true }).click();
      await expect(page.locator('#side-panel .panel-title')).toHaveText(name);
      await audit(page, `${name} panel, ${theme}`);
    }
    // A second press on the button of the open panel closes it. The name therefore has to be the
    // last one of the loop above.
    await rail.getByRole('button', { name: 'Заметки', exact: true }).click();
    await expect(page.locator('#side-panel')).toBeHidden();

    // The .invalid ending is reserved and never resolves, so the load fails on any machine.
    await page.locator('#address').fill('http://no-such-host.invalid/');
    await page.locator('#address').press('Enter');
    // The host name is looked up first, which can take a while on a machine without a resolver.
    await expect(page.locator('#error-overlay .err-card')).toBeVisible({ timeout: 15_000 });
    await audit(page, `error card, ${theme}`);

    // A web panel whose site is out of reach shows the same card in the panel.
    await api(page, 'settings:set', {
      webPanels: [{ id: 'gone', title: 'Недоступная', url: 'http://gone-panel.invalid/' }],
    });
    // The button appears in the rail only after the setting has taken effect. The click waits for
    // it by itself.
    await rail.getByRole('button', { name: 'Недоступная' }).click();
    // The tab's own address has failed too, so the card is looked for inside the side panel and
    // not anywhere in the window.
    await expect(page.locator('#side-panel .err-card')).toBeVisible({ timeout: 15_000 });
    await audit(page, `web panel error card, ${theme}`, ['#side-panel']);
  });
}

/**
 * In milliseconds. The two history entries are 1 and 30 hours old, so 29 hours lie between them
 * and they fall on different dates at whatever time the test runs.
 */
const hour = 3_600_000;
/**
 * The five downloads cover running, paused, done, done with the file gone, and cancelled. The map
 * puts the shared defaults first and the record last, so a record's own fields win: big.zip stays
 * paused, while report.pdf gets paused false and speed 0.
 */
const listPages = [
  {
    name: 'history',
    rowMenu: true,
    answers: {
      'history:list': [
        { id: '1', url: 'https://example.test/a', title: 'Пример', time: Date.now() - hour, favicon: '' },
        { id: '2', url: 'https://other.test/', title: '', time: Date.now() - 30 * hour, favicon: '' },
      ],
    },
  },
  {
    name: 'downloads',
    rowMenu: false,
    answers: {
      'downloads:list': [
        { id: '1', filename: 'фото.jpg', state: 'progressing', received: 1024, total: 4096, speed: 300 },
        { id: '2', filename: 'big.zip', state: 'progressing', paused: true, received: 10, total: 40 },
        { id: '3', filename: 'report.pdf', state: 'completed', exists: true, total: 4096, end: Date.now() },
        { id: '4', filename: 'old.mp3', state: 'completed', exists: false, total: 4096, end: Date.now() },
        { id: '5', filename: 'stopped.mkv', state: 'cancelled', received: 0, total: 0 },
      ].map((r) => ({
        url: 'https://files.test/x',
        path: `C:\\Загрузки\\${r.filename}`,
        paused: false,
        speed: 0,
        start: Date.now(),
        mime: '',
        incognito: false,
        ...r,
      })),
    },
  },
];

// The name serves three times: in the test's title, as the host of the page and in the audit's
// label.
for (const { name, answers, rowMenu } of listPages) {
  test(`the ${name} page in both themes`, async ({ page, devhost }) => {
    await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const theme of THEMES) {
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      await installCore(page, { settings: { theme }, answers });
      await page.goto(`http://${name}.nuvik.localhost:${devhost.port}/`);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      const row = page.locator('.row').first();
      await expect(row).toBeVisible();
      // The pointer rests on the row, so whatever the row shows only under it is part of the
      // audit.
      await row.hover();
      await audit(page, `${name} page, ${theme}`);
      // Goes on to the next theme, not out of the test: the downloads page is still audited in
      // both themes, just without a row menu.
      if (!rowMenu) continue;
      await row.click({ button: 'right', position: { x: 60, y: 10 } });
      await expect(page.getByRole('menu')).toBeVisible();
      await audit(page, `${name} row menu, ${theme}`);
    }
  });
}

/**
 * Builds a site entry of the tree, with a fixed time added so that every run shows the same data.
 */
const bookmark = (id: string, title: string, url: string) => ({ id, type: 'url', title, url, added: 1 });
/**
 * The answer to bookmarks:tree, with two roots. The bar holds a folder with a site in it, a titled
 * site and one with an empty title; the other root is empty.
 */
const BOOKMARKS = {
  bar: {
    id: 'bar',
    type: 'folder',
    title: 'Панель закладок',
    children: [
      {
        id: 'f',
        type: 'folder',
        title: 'Работа',
        added: 1,
        children: [bookmark('m', 'Почта', 'https://mail.test/')],
      },
      bookmark('a', 'Пример', 'https://example.test/a'),
      bookmark('b', '', 'https://other.test/'),
    ],
  },
  other: { id: 'other', type: 'folder', title: 'Другие закладки', children: [] },
};

test('the bookmarks page in both themes, with its item menu and edit dialog', async ({ page, devhost }) => {
  await page.route(/^https:\/\/www\.google\.com\/s2\//, (r) => r.abort());
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of THEMES) {
    await page.evaluate(() => localStorage.clear()).catch(() => {});
    await installCore(page, { settings: { theme }, answers: { 'bookmarks:tree': BOOKMARKS } });
    await page.goto(`http://bookmarks.nuvik.localhost:${devhost.port}/`);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    // Index 1 is the second row, past the folder that comes first, so a site is edited and the
    // dialog carries the title for a bookmark.
    const row = page.locator('.bm-row').nth(1);
    await row.hover();
    await audit(page, `bookmarks page, ${theme}`);
    await row.click({ button: 'right', position: { x: 60, y: 10 } });
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, `bookmarks item menu, ${theme}`);
    await page.getByRole('menuitem', { name: 'Изменить…' }).click();
    await expect(page.getByRole('dialog', { name: 'Изменить закладку' })).toBeVisible();
    await audit(page, `bookmarks edit dialog, ${theme}`);
  }
});

test.describe('the saved passwords list in a page', () => {
  // The page bridge's autofill alone, over a stand-in line to the core, bundled for a blank page. Its
  // shadow tree is closed to pages; here it is opened, for the audit only.
  let dir = '';
  // Set in beforeAll and read later: the test loads the script from bundle, and afterAll removes
  // dir with everything in it.
  let bundle = '';
  test.beforeAll(async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { build } = await import('esbuild');
    dir = mkdtempSync(join(tmpdir(), 'nuvik-autofill-'));
    bundle = join(dir, 'autofill.js');
    // The entry is a two-line script given as text; resolveDir, two levels above this folder, is
    // where its relative import starts. The iife format lets the result run as a plain script, so
    // setupAutofill is called as soon as the tag loads.
    await build({
      stdin: {
        contents: "import { setupAutofill } from './src/bridge/page/passwords';\nsetupAutofill();",
        resolveDir: join(__dirname, '..', '..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      outfile: bundle,
      logLevel: 'warning',
      plugins: [
        {
          name: 'core-line',
          setup(b) {
            // Only an import of exactly 'electron' is caught and moved into a namespace of its
            // own. The loader below takes any path but only from that namespace, so the other
            // modules load as usual.
            b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'stand-in' }));
            // The replaced module answers passwords:saved with two logins, one of them without a
            // name, and any other channel with one name and password. Sent messages go nowhere.
            b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
              contents: `export const ipcRenderer = {
                invoke: async (name) => name === 'passwords:saved'
                  ? [{ id: 'a', username: 'anna@example.test' }, { id: 'b', username: '' }]
                  : { username: 'anna@example.test', password: 'x' },
                send() {},
              };`,
              loader: 'js',
            }));
          },
        },
      ],
    });
  });
  test.afterAll(async () => {
    const { rmSync } = await import('node:fs');
    rmSync(dir, { recursive: true, force: true });
  });

  test('open, with a row chosen by keys', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setContent(`<!doctype html><html lang="ru"><head><title>Вход</title></head><body><main>
      <form><label>Почта <input id="user" type="email"></label>
      <label>Пароль <input id="pass" type="password"></label><button>Войти</button></form></main></body></html>`);
    // Must run before the script is added, since a shadow root keeps the mode it was created with.
    // The mode stands last in the object and so overrides the one asked for. Playwright's locators
    // reach into open roots but not closed ones.
    await page.evaluate(() => {
      const attach = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init) {
        return attach.call(this, { ...init, mode: 'open' });
      };
    });
    await page.addScriptTag({ path: bundle });
    // Focusing the field is what makes the list appear; nothing is clicked.
    await page.locator('#user').focus();
    await expect(page.locator('nuvik-autofill')).toBeVisible();
    await expect(page.getByRole('listbox', { name: 'Nuvik: сохранённые пароли' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveText(['Aanna@example.test', '?(без имени)']);
    await audit(page, 'saved passwords list');
    await page.keyboard.press('ArrowDown');
    // One press from the field chooses the first of the two rows.
    await expect(page.getByRole('option', { selected: true })).toHaveText('Aanna@example.test');
    await audit(page, 'saved passwords list, a row chosen');
  });
});
