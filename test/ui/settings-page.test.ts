// The settings page over the real core: each control stores its setting and both windows follow it, the
// fragments, the search, exceptions, permissions, reset, the home page field, clearing data, the downloads
// folder, importing from browsers and HTML files and exporting.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import type { BookmarkNode } from '../../src/shared/types';
import { type Devhost, expect, test, visit } from './fixtures';
import { installCore } from './newtab-channel';

async function openSettings(page: Page, devhost: Devhost, hash = ''): Promise<Frame> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await devhost.openWindow(page);
  const frame = await visit(
    page,
    `nuvik://settings/${hash}`,
    `http://settings.nuvik.localhost:${devhost.port}/${hash}`,
  );
  // The page carries `aria-busy` until it has filled itself in; controls read or pressed earlier
  // might not show the stored settings yet.
  await expect(frame.locator('#content')).not.toHaveAttribute('aria-busy');
  return frame;
}

/**
 * Reads the file on disk, not the core's memory. A file that is missing or caught half-written
 * gives null instead of throwing, so a poll around this can simply try again.
 */
const stored = (devhost: Devhost, file = 'settings.json') => {
  try {
    return JSON.parse(readFileSync(join(devhost.profile, file), 'utf8'));
  } catch {
    return null;
  }
};
/**
 * Follows a dotted path: `newtab.wallpaper` takes `newtab` from the file, then `wallpaper` from
 * that. A missing step, or no file at all, gives undefined.
 */
const storedKey = (devhost: Devhost, path: string) =>
  path.split('.').reduce((v, k) => v?.[k], stored(devhost));

/**
 * `evaluate` passes a single argument into the page, so the name and the arguments travel as one
 * pair and are spread again there. The arguments must be serializable.
 */
const call = (frame: Frame, name: string, ...args: unknown[]) =>
  frame.evaluate(([n, a]) => (window as any).call(n, ...(a as unknown[])), [name, args] as const);

/**
 * `hasText` matches any part of the title and ignores case, so `title` has to be distinctive
 * enough to select one row.
 */
const rowOf = (frame: Frame, title: string) =>
  frame.locator('.set-row').filter({ has: frame.locator('.set-title', { hasText: title }) });

/**
 * Sets what the system's file dialog will return, so it must be awaited before the click that
 * opens the dialog. The downloads test shows that a dialog with no answer set counts as cancelled.
 */
const answerDialog = (devhost: Devhost, kind: 'open' | 'save', answer: object) =>
  fetch(new URL('devhost/dialog', devhost.base), { method: 'POST', body: JSON.stringify({ kind, answer }) });

async function secondWindow(page: Page, devhost: Devhost): Promise<Page> {
  // The new window is recognised as the one whose id was not in the list before the request, so
  // the list has to be taken first.
  const before = (await devhost.windows()).map((w) => w.id);
  await page.evaluate(() => (window as any).api.invoke('window:new', { incognito: false }));
  let url = '';
  // The poll also keeps the address it finds in `url`; an empty string means the window is not
  // listed yet, or has no address so far.
  await expect
    .poll(async () => (url = (await devhost.windows()).find((w) => !before.includes(w.id))?.url ?? ''))
    .not.toBe('');
  const win = await page.context().newPage();
  await win.goto(url);
  // The page is handed over only when `api` exists, since without it the window cannot talk to the
  // core.
  await win.waitForFunction(() => 'api' in window);
  return win;
}

/**
 * Undefined while the window has no new tab page, so callers either wait for it first or must know
 * it is there.
 */
const newTabFrame = (win: Page) => win.frames().find((f) => f.url().includes('newtab.nuvik.localhost'));

/**
 * One control and its expected effects: the loop finds the control by `label`, operates it,
 * compares `value` with what is stored under `key`, then runs `follows` in the windows.
 */
interface Case {
  control: 'switch' | 'choice' | 'radio';
  label: string;
  /**
   * A path for `storedKey`, so nested settings are written with dots.
   */
  key: string;
  /**
   * Compared with its type: the discard delay is picked as the string `60` but must be stored as
   * the number 60.
   */
  value: unknown;
  /** The option chosen, for a choice. */
  pick?: string;
  /** What a window shows once the change is in; run for both windows unless `second`. */
  follows?: (win: Page) => Promise<void>;
  /**
   * Set when only the second window can show the effect. The first one has the settings page in
   * its tab, so it has no new tab page to look at.
   */
  second?: boolean;
}

/**
 * All cases run in this order on one profile, and each leaves its change behind. A switch is
 * pressed once, so its `value` must be the opposite of the state it has when its turn comes.
 */
const CASES: Case[] = [
  {
    control: 'choice',
    label: 'Поисковая система',
    pick: 'google',
    key: 'searchEngine',
    value: 'google',
    // The engine's name shows only in the suggestions, so something has to be typed; Escape then
    // puts the list away, so it does not stay open over the later cases.
    follows: async (win) => {
      await win.locator('#address').fill('котики');
      await expect(win.locator('.omni-drop')).toContainText('искать в Google');
      await win.locator('#address').press('Escape');
    },
  },
  { control: 'radio', label: 'Открывать Табло', key: 'startup', value: 'newtab' },
  {
    control: 'switch',
    label: 'Показывать кнопку «Домой»',
    key: 'showHomeButton',
    value: true,
    follows: (win) => expect(win.locator('#btn-home')).toBeVisible(),
  },
  {
    control: 'radio',
    label: 'Светлая',
    key: 'theme',
    value: 'light',
    follows: (win) => expect(win.locator('html')).toHaveAttribute('data-theme', 'light'),
  },
  {
    control: 'radio',
    label: 'Океан',
    key: 'accent',
    value: 'ocean',
    follows: (win) => expect(win.locator('html')).toHaveAttribute('data-accent', 'ocean'),
  },
  {
    control: 'switch',
    label: 'Панель закладок',
    key: 'showBookmarksBar',
    value: false,
    follows: (win) => expect(win.locator('#bookmarks-bar')).toBeHidden(),
  },
  {
    control: 'switch',
    label: 'Боковая панель',
    key: 'showSidebar',
    value: false,
    follows: (win) => expect(win.locator('html')).toHaveClass(/no-sidebar/),
  },
  {
    control: 'switch',
    label: 'Компактный режим',
    key: 'compact',
    value: true,
    follows: (win) => expect(win.locator('html')).toHaveClass(/compact/),
  },
  {
    control: 'choice',
    label: 'Фон Табло',
    pick: 'aurora',
    key: 'newtab.wallpaper',
    value: 'aurora',
    second: true,
    // The `!` is sound because the test waits for the second window's new tab frame before the
    // first case runs.
    follows: (win) => expect(newTabFrame(win)!.locator('body')).toHaveAttribute('data-wallpaper', 'aurora'),
  },
  {
    control: 'switch',
    label: 'Блокировать рекламу и трекеры',
    key: 'adblock',
    value: false,
    follows: (win) => expect(win.locator('#btn-shield')).toHaveClass(/off/),
  },
  { control: 'switch', label: 'Просить сайты не отслеживать меня', key: 'doNotTrack', value: false },
  { control: 'switch', label: 'Жесты мыши', key: 'gestures', value: false },
  { control: 'switch', label: 'Кнопка «Видео в отдельном окне»', key: 'pipButton', value: false },
  { control: 'switch', label: 'Предлагать сохранять пароли', key: 'passwordsOffer', value: false },
  { control: 'switch', label: 'Проверка орфографии', key: 'spellcheck', value: false },
  { control: 'choice', label: 'Переводить страницы на', pick: 'de', key: 'translateTo', value: 'de' },
  {
    control: 'choice',
    label: 'Выгружать неактивные вкладки',
    pick: '60',
    key: 'tabDiscardMinutes',
    value: 60,
  },
  { control: 'switch', label: 'Плавная прокрутка', key: 'smoothScrolling', value: false },
  { control: 'switch', label: 'Спрашивать, куда сохранять каждый файл', key: 'downloadsAsk', value: true },
];

test('every switch and choice stores its setting, shows the answer, and both windows follow at once', async ({
  page,
  devhost,
}) => {
  // Triples the time limit, as every case is checked on the control, on disk and in up to two
  // windows.
  test.slow();
  const frame = await openSettings(page, devhost);
  const other = await secondWindow(page, devhost);
  await expect.poll(() => !!newTabFrame(other)).toBe(true);
  // A value on `window` is lost when the document is replaced, so finding it at the end shows that
  // the page stayed the same throughout.
  await frame.evaluate(() => ((window as any).marker = 1));
  for (const c of CASES) {
    if (c.control === 'switch') {
      // Keys, not the mouse: a window that just lost its bookmarks bar may still be moving the page.
      const control = frame.getByRole('switch', { name: c.label, exact: true });
      await control.press('Space');
      await expect(control).toBeChecked({ checked: c.value as boolean });
    } else if (c.control === 'radio') {
      // Unlike a switch, a radio button pressed with Space can only become checked, so the
      // starting state does not matter here.
      const control = frame.getByRole('radio', { name: c.label, exact: true });
      await control.press('Space');
      await expect(control).toBeChecked();
    } else {
      const control = frame.getByRole('combobox', { name: c.label, exact: true });
      await control.selectOption(c.pick!);
      await expect(control).toHaveValue(c.pick!);
    }
    // The control may change before the file is written, hence the poll. The key is the message,
    // since otherwise a failure in the loop would not say which case it was.
    await expect.poll(() => storedKey(devhost, c.key), { message: c.key }).toEqual(c.value);
    for (const win of c.second ? [other] : [page, other]) await c.follows?.(win);
  }
  // All of it without the page being loaded again.
  expect(await frame.evaluate(() => (window as any).marker)).toBe(1);
});

test('the address fragment and the window open a section and mark it in the navigation', async ({
  page,
  devhost,
}) => {
  const frame = await openSettings(page, devhost, '#clear');
  // A single expected text requires a single match, so these checks also fail if two links are
  // marked at once.
  const current = frame.locator('.set-link[aria-current="true"]');
  await expect(current).toHaveText('Очистка данных');
  await expect(frame.locator('#clear .set-head')).toBeInViewport();

  // The shield popup's settings button, and the clear-data shortcut, bring the open page to their section.
  await page.locator('#btn-shield').click();
  await page.getByRole('button', { name: 'Настройки защиты' }).click();
  await expect(current).toHaveText('Защита и приватность');
  await expect(frame.locator('#privacy .set-head')).toBeInViewport();
  // The shortcut is sent with the focus in the window's own address field, not inside the settings
  // frame.
  await page.locator('#address').focus();
  await page.keyboard.press('Control+Shift+Delete');
  await expect(current).toHaveText('Очистка данных');
  // Both ways in reused the open settings page; neither added a tab.
  await expect(page.locator('#tabs [role="tab"]')).toHaveCount(1);

  await frame.getByRole('link', { name: 'Возможности' }).click();
  await expect(current).toHaveText('Возможности');
  // The last section cannot reach the top; scrolled to the end, the one asked for is marked.
  await frame.getByRole('link', { name: 'Система' }).click();
  await expect(current).toHaveText('Система');
  // Scrolling by hand takes the mark away from the link clicked last: it follows the position
  // again.
  await frame.locator('#main').evaluate((m) => m.scrollTo({ top: 0 }));
  await expect(current).toHaveText('Основные');
});

test('the search keeps only matching rows and their sections, in Cyrillic and Latin', async ({
  page,
  devhost,
}) => {
  const frame = await openSettings(page, devhost);
  // `:visible` leaves out what the search has hidden, so comparing with an array checks that the
  // expected rows remain and no others.
  const rows = frame.locator('.set-row:visible');
  const sections = frame.locator('.set-section:visible');
  // The queries cover a part of a word, capitals with spaces around them, and words that are not
  // in the row's title, so the search must trim, ignore case and look beyond titles.
  const cases = [
    { query: 'прокрут', rows: ['Плавная прокрутка'], sections: ['Возможности'] },
    { query: '  COOKIES ', rows: ['Удалить данные о посещениях'], sections: ['Очистка данных'] },
    {
      query: 'easylist',
      rows: ['Блокировать рекламу и трекеры'],
      sections: ['Защита и приватность'],
    },
  ];
  for (const c of cases) {
    await frame.locator('#q').fill(c.query);
    await expect(rows.locator('.set-title')).toHaveText(c.rows);
    await expect(sections.locator('.set-head')).toHaveText(c.sections);
  }
  // A switch row flips from anywhere on it.
  await frame.locator('#q').fill('прокрут');
  // Clicks the description, not the switch itself.
  await rows.getByText('Применится после перезапуска Nuvik').click();
  await expect(frame.getByRole('switch', { name: 'Плавная прокрутка' })).not.toBeChecked();
  await expect.poll(() => storedKey(devhost, 'smoothScrolling')).toBe(false);
  await frame.locator('#q').fill('нет такой настройки');
  await expect(sections).toHaveCount(0);
  await expect(frame.getByText('Ничего не найдено')).toBeVisible();
  await frame.locator('#q').fill('');
  // An empty query is no filter: all nine sections are back, including those hidden by the query
  // that found nothing.
  await expect(sections).toHaveCount(9);
});

test.describe('exceptions, permissions and reset', () => {
  // One excepted host contains markup and one site has two permissions, so the test can check
  // escaping and the removal of one permission out of two.
  test.use({
    profileFiles: {
      'settings.json': {
        theme: 'light',
        showHomeButton: true,
        adblockWhitelist: ['ads.test', '<b>evil<b>.test'],
        permissions: {
          'https://cam.test': { camera: 'allow', microphone: 'deny' },
          'https://geo.test': { geolocation: 'deny' },
        },
      },
    },
  });

  test('chips and permission lines go as they are removed; reset keeps the permissions', async ({
    page,
    devhost,
  }) => {
    const frame = await openSettings(page, devhost, '#privacy');
    const chips = frame.locator('.chip');
    await expect(chips.locator('.chip-text')).toHaveText(['ads.test', '<b>evil<b>.test']);
    // Had the host been inserted as HTML, its tags would have become a `b` element inside the
    // chip.
    await expect(frame.locator('.chips b')).toHaveCount(0);
    for (const host of ['<b>evil<b>.test', 'ads.test'])
      await frame.getByRole('button', { name: `Убрать ${host}` }).click();
    await expect(frame.getByText('Нет исключений — реклама блокируется везде')).toBeVisible();
    await expect.poll(() => storedKey(devhost, 'adblockWhitelist')).toEqual([]);

    const lines = frame.locator('.perm-line');
    // There is a line for each pair of site and permission, so `cam.test` takes two of the three.
    await expect(lines).toHaveText([/cam\.test\s*Камера/, /cam\.test\s*Микрофон/, /geo\.test\s*Геопозиция/]);
    // Choosing to ask means having no stored decision, so the line disappears while the camera's
    // line for the same site stays.
    await frame.getByRole('combobox', { name: 'Микрофон: cam.test' }).selectOption('ask');
    await expect(lines).toHaveCount(2);
    await expect(frame.getByRole('combobox', { name: 'Камера: cam.test' })).toHaveValue('allow');

    // Refused first: nothing changes.
    const reset = frame.getByRole('button', { name: 'Сбросить', exact: true });
    await reset.click();
    const dialog = frame.getByRole('dialog', { name: 'Сбросить все настройки Nuvik?' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    expect(storedKey(devhost, 'theme')).toBe('light');
    await reset.click();
    await dialog.getByRole('button', { name: 'Сбросить' }).click();
    await expect(frame.locator('.kit-toast')).toHaveText('Настройки сброшены');
    // These two were stored as a light theme and a shown button, so the values seen now can only
    // be the defaults.
    await expect(frame.getByRole('radio', { name: 'Тёмная' })).toBeChecked();
    await expect(frame.getByRole('switch', { name: 'Показывать кнопку «Домой»' })).not.toBeChecked();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(lines).toHaveCount(2);
    // Waiting for the dark theme on disk ensures that the next read sees the file as written after
    // the reset.
    await expect.poll(() => storedKey(devhost, 'theme')).toBe('dark');
    expect(storedKey(devhost, 'permissions')).toEqual({
      'https://cam.test': { camera: 'allow' },
      'https://geo.test': { geolocation: 'deny' },
    });

    for (const name of ['Камера: cam.test', 'Геопозиция: geo.test'])
      await frame.getByRole('combobox', { name }).selectOption('ask');
    await expect(frame.getByText('Сайты ещё не запрашивали доступ')).toBeVisible();
    await expect.poll(() => storedKey(devhost, 'permissions')).toEqual({});
  });
});

test.describe('the home page field', () => {
  test.use({ profileFiles: { 'settings.json': { homepage: 'https://start.test/' } } });

  test('stores what passes both checks and shows the page’s or the core’s refusal beside it', async ({
    page,
    devhost,
  }) => {
    const frame = await openSettings(page, devhost);
    const field = frame.getByLabel('Домашняя страница:');
    // The message is looked for inside the field's own row, so an error shown elsewhere would not
    // count.
    const error = rowOf(frame, 'При запуске Nuvik').locator('.set-error');
    await expect(field).toHaveValue('https://start.test/');

    // Emptying the field is not an error: it falls back to the new tab page, and the field shows
    // that address.
    await field.fill('');
    await field.press('Tab');
    await expect.poll(() => storedKey(devhost, 'homepage')).toBe('nuvik://newtab/');
    await expect(field).toHaveValue('nuvik://newtab/');

    await field.fill('  example.com ');
    await field.press('Enter');
    await expect.poll(() => storedKey(devhost, 'homepage')).toBe('https://example.com');
    await expect(field).toHaveValue('https://example.com');

    const refused = [
      ['javascript:alert(1)', 'Адрес должен начинаться с http://, https:// или nuvik://'],
      // Longer than any address the core keeps: only the core knows.
      [`https://long.test/${'a'.repeat(40_000)}`, 'Браузер не принял этот адрес'],
    ];
    // The first address is refused by the page, the second only by the core. The messages differ,
    // so each step waits for its own and cannot pass on the one before.
    for (const [typed, message] of refused) {
      await field.fill(typed);
      await field.press('Tab');
      await expect(error).toHaveText(message);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
    }
    // Neither refused address replaced the last accepted one.
    expect(storedKey(devhost, 'homepage')).toBe('https://example.com');
    await field.fill('nuvik://history/');
    await field.press('Enter');
    // An accepted address must also clear the message left by the refusal.
    await expect(error).toHaveText('');
    await expect.poll(() => storedKey(devhost, 'homepage')).toBe('nuvik://history/');
  });
});

/**
 * Builds a password in the form the profile's file uses, `p:` and the Base64 of the text: `1`
 * becomes `p:MQ==`.
 */
const plain = (text: string) => `p:${Buffer.from(text, 'utf8').toString('base64')}`;

test.describe('clearing data', () => {
  // The visit is five hours old, 5 × 3,600,000 ms before the file is loaded. The test leaves the
  // period and the other boxes as they are, so their defaults must be enough to clear it.
  test.use({
    profileFiles: {
      'passwords.json': {
        items: [
          {
            id: 'a',
            origin: 'https://mail.test',
            username: 'anna',
            password: plain('1'),
            created: 1,
            updated: 1,
          },
          {
            id: 'b',
            origin: 'https://shop.test',
            username: 'ivan',
            password: plain('2'),
            created: 1,
            updated: 1,
          },
        ],
        never: [],
      },
      'history.json': {
        visits: [{ id: 'v1', url: 'https://old.test/', title: 'Старая', time: Date.now() - 3_600_000 * 5 }],
      },
    },
  });

  test('asks before passwords go; refused, nothing is cleared', async ({ page, devhost }) => {
    const frame = await openSettings(page, devhost, '#clear');
    await expect(rowOf(frame, 'Менеджер паролей')).toContainText('Сохранено паролей: 2.');
    await frame.getByLabel('Сохранённые пароли').check();
    const go = frame.getByRole('button', { name: 'Очистить' });
    const dialog = frame.getByRole('dialog', {
      name: 'Удалить все сохранённые пароли? Это нельзя отменить.',
    });
    await go.click();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // The button has to recover from the refusal, since the same one is pressed again below.
    await expect(go).toBeEnabled();
    expect(await call(frame, 'passwords:list')).toHaveLength(2);
    // History was to be cleared too, so finding the visit shows that the refusal stopped the whole
    // job, not just the passwords.
    expect(await call(frame, 'history:list', {})).toHaveLength(1);

    await go.click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The message marks the end of the clearing; the lists are read once, without polling, so they
    // must come after it.
    await expect(frame.locator('.kit-toast')).toHaveText('Данные очищены');
    expect(await call(frame, 'passwords:list')).toHaveLength(0);
    expect(await call(frame, 'history:list', {})).toHaveLength(0);
  });
});

test.describe('the downloads folder', () => {
  let folder: string;
  test.beforeEach(() => {
    // The process id and the time keep the folders of parallel workers and repeated runs apart.
    folder = join(tmpdir(), `nuvik-dl-${process.pid}-${Date.now()}`);
    mkdirSync(folder);
  });
  test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('comes from the core’s folder dialog, opens, and the next download lands there', async ({
    page,
    devhost,
  }) => {
    const frame = await openSettings(page, devhost, '#downloads');
    const place = rowOf(frame, 'Папка для загрузок');
    // Cancelled: nothing changes.
    await place.getByRole('button', { name: 'Изменить' }).click();
    // No answer has been posted at this point, so the dialog returned nothing and the old folder
    // must still be shown.
    await expect(place.locator('.set-desc')).not.toHaveText(folder);
    await answerDialog(devhost, 'open', { filePaths: [folder] });
    await place.getByRole('button', { name: 'Изменить' }).click();
    await expect(place.locator('.set-desc')).toHaveText(folder);
    await expect.poll(() => storedKey(devhost, 'downloadsDir')).toBe(folder);
    await place.getByRole('button', { name: 'Открыть' }).click();
    // The devhost records shell calls and downloads instead of leaving the test to look at the
    // desktop.
    const platform = async () => (await fetch(new URL('devhost/downloads', devhost.base))).json();
    // Compares the complete list of `openPath` calls: one click must make one call, with the
    // chosen folder.
    await expect
      .poll(async () => (await platform()).shell.filter((c: { method: string }) => c.method === 'openPath'))
      .toEqual([{ method: 'openPath', args: [folder] }]);
    await expect(frame.locator('.kit-toast')).toHaveCount(0);

    // This leaves the settings page, so `frame` and `place` must not be used after it.
    const files = await visit(page, devhost.site('files', 'index.html'));
    await files.evaluate(() => document.getElementById('notes')?.click());
    await expect
      .poll(async () => (await platform()).items.map((i: { savePath: string }) => i.savePath))
      .toEqual([join(folder, 'notes.txt')]);
  });
});

// Other browsers' profiles, laid out under the host's own application data folders.
const home = join(tmpdir(), `nuvik-import-home-${process.pid}`);
const FIXTURES = join(__dirname, '../fixtures/import');

test.describe('importing and exporting', () => {
  // Pointing both variables at the temporary folder keeps the tester's own browsers out of the
  // import list. One title and one address contain characters that HTML must escape, which the
  // export test relies on.
  test.use({
    hostEnv: { LOCALAPPDATA: join(home, 'Local'), APPDATA: join(home, 'Roaming') },
    profileFiles: {
      'bookmarks.json': {
        bar: {
          id: 'bar',
          type: 'folder',
          title: 'Панель закладок',
          children: [
            {
              id: 'f1',
              type: 'folder',
              title: 'Работа',
              children: [{ id: 'u1', type: 'url', title: 'Почта <b>&', url: 'https://mail.test/' }],
            },
            { id: 'u2', type: 'url', title: 'News', url: 'https://news.test/?a=1&b=2' },
          ],
        },
        other: {
          id: 'other',
          type: 'folder',
          title: 'Другие закладки',
          children: [{ id: 'u3', type: 'url', title: 'Другое', url: 'https://other.test/' }],
        },
      },
    },
  });
  // Two browsers are laid out on disk before the tests start: Chrome with working bookmarks and
  // history, Edge with bookmarks that cannot be read.
  test.beforeAll(() => {
    const chrome = join(home, 'Local', 'Google', 'Chrome', 'User Data', 'Default');
    mkdirSync(chrome, { recursive: true });
    for (const f of ['Bookmarks', 'History'])
      writeFileSync(join(chrome, f), readFileSync(join(FIXTURES, 'chromium', f)));
    const edge = join(home, 'Local', 'Microsoft', 'Edge', 'User Data', 'Default');
    mkdirSync(edge, { recursive: true });
    // JSON cut off in the middle: the file exists, so Edge is offered, but parsing it has to fail.
    writeFileSync(join(edge, 'Bookmarks'), '{"roots": ');
  });
  test.afterAll(() => rmSync(home, { recursive: true, force: true }));

  test('imports bookmarks and history from a browser found, and shows a broken one’s error', async ({
    page,
    devhost,
  }) => {
    const frame = await openSettings(page, devhost, '#import');
    const row = rowOf(frame, 'Перенести закладки и историю');
    await expect(row.getByRole('button')).toHaveText(['Google Chrome', 'Microsoft Edge']);
    const chrome = row.getByRole('button', { name: 'Google Chrome' });
    await chrome.click();
    const result = 'Google Chrome: закладок 6, записей истории 3';
    await expect(frame.locator('.kit-toast')).toHaveText(result);
    await expect(row.getByRole('status')).toHaveText(result);
    // The button is usable again once the import is over; the Edge button below is checked in the
    // same way after a failure.
    await expect(chrome).toBeEnabled();
    // The bar already held bookmarks: the imported ones come in a folder of their own, in every window.
    await expect(page.locator('#bookmarks-bar')).toContainText('Импорт: Google Chrome');
    const titles = ((await call(frame, 'history:list', {})) as { title: string }[]).map((v) => v.title);
    // Order and further entries do not matter here; the number of visits was already checked in
    // the message.
    expect(titles).toEqual(expect.arrayContaining(['Первая страница', 'Третья']));

    const edge = row.getByRole('button', { name: 'Microsoft Edge' });
    await edge.click();
    // Only the prefix is fixed. The reason after it must not be empty, but its wording is left
    // open.
    await expect(row.getByRole('status')).toHaveText(/^Ошибка импорта: .+/);
    await expect(edge).toBeEnabled();
  });

  test('an exported file imports back to the same tree; an empty or huge file shows its error', async ({
    page,
    devhost,
  }) => {
    const frame = await openSettings(page, devhost, '#import');
    // The file lies in the test's own profile folder and serves twice: as the target of the export
    // and later as the source of the import.
    const out = join(devhost.profile, 'export.html');
    await answerDialog(devhost, 'save', { filePath: out });
    await frame.getByRole('button', { name: 'Экспорт' }).click();
    await expect(frame.locator('.kit-toast')).toHaveText(`Сохранено: ${out}`);

    const shape = (n: BookmarkNode): unknown =>
      n.type === 'url' ? [n.title, n.url] : [n.title, (n.children ?? []).map(shape)];
    const tree = (await call(frame, 'bookmarks:tree')) as { bar: BookmarkNode; other: BookmarkNode };
    // Empties both roots, so whatever appears after the import must come from the file. `tree` is
    // a copy in the test and still holds the state from before.
    for (const root of [tree.bar, tree.other])
      for (const child of root.children ?? []) await call(frame, 'bookmarks:remove', child.id);

    const status = rowOf(frame, 'Закладки из HTML-файла').getByRole('status');
    // The second file is 8 MiB of spaces plus nine characters of tags, 8,388,617 bytes in all, so
    // it is refused for its size and not for lacking bookmarks.
    const bad = [
      [
        'empty.html',
        '<html><body><p>Нет закладок</p></body></html>',
        'Ошибка импорта: В файле не найдено закладок',
      ],
      ['huge.html', `<DL>${' '.repeat(8 * 1024 * 1024)}</DL>`, 'Ошибка импорта: Файл слишком большой'],
    ];
    for (const [name, text, message] of bad) {
      writeFileSync(join(devhost.profile, name), text);
      await answerDialog(devhost, 'open', { filePaths: [join(devhost.profile, name)] });
      await frame.getByRole('button', { name: 'Импорт', exact: true }).click();
      await expect(status).toHaveText(message);
    }
    await answerDialog(devhost, 'open', { filePaths: [out] });
    await frame.getByRole('button', { name: 'Импорт', exact: true }).click();
    // Only addresses are counted: `u1`, `u2` and `u3`, not the folders around them.
    await expect(status).toHaveText('Импортировано закладок: 3');
    const back = (await call(frame, 'bookmarks:tree')) as { bar: BookmarkNode; other: BookmarkNode };
    // Nothing goes back to the bar. Both exported roots return as folders under `other`, so its
    // children are compared with the shapes of the roots themselves.
    expect(back.bar.children).toEqual([]);
    expect(back.other.children!.map(shape)).toEqual([shape(tree.bar), shape(tree.other)]);
  });
});

test.describe('over a fake core', () => {
  // Opens the settings page directly, with no browser window around it and canned replies by
  // channel name. That allows states which are hard to bring about in the real core.
  const open = async (
    page: Page,
    devhost: Devhost,
    answers: Record<string, unknown>,
    wallpaper?: true | null,
  ) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The fake must be installed before the page is opened, because the page asks the core for its
    // data while loading.
    await installCore(page, { answers, wallpaper });
    await page.goto(`http://settings.nuvik.localhost:${devhost.port}/`);
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
  };

  test('the default browser hides its button; blocking lists still loading say so', async ({
    page,
    devhost,
  }) => {
    await open(page, devhost, { 'browser:is-default': true, 'adblock:stats': { total: 0, ready: false } });
    // The page is the top document here, so its main frame takes the place of the tab's frame that
    // `rowOf` otherwise gets.
    const row = rowOf(page.mainFrame(), 'Браузер по умолчанию');
    await expect(row.locator('.set-desc')).toHaveText('Nuvik — браузер по умолчанию ✓');
    await expect(row.getByRole('button', { name: 'Сделать основным' })).toBeHidden();
    await expect(rowOf(page.mainFrame(), 'Блокировать рекламу и трекеры').locator('.set-desc')).toHaveText(
      'Списки EasyList, EasyPrivacy, uBlock и RuAdList · списки загружаются…',
    );
  });

  test('the default-browser button tells what to pick; a cancelled picture keeps the old background', async ({
    page,
    devhost,
  }) => {
    // The closing null plays a picture dialog that was cancelled.
    await open(page, devhost, { 'browser:is-default': false, 'browser:make-default': true }, null);
    const row = rowOf(page.mainFrame(), 'Браузер по умолчанию');
    await expect(row.locator('.set-desc')).toHaveText('Сейчас основной браузер другой');
    await row.getByRole('button', { name: 'Сделать основным' }).click();
    await expect(page.locator('.kit-toast')).toHaveText(
      'Выберите Nuvik в списке «Веб-браузер» в открывшихся параметрах Windows',
    );
    const background = page.getByRole('combobox', { name: 'Фон Табло' });
    await background.selectOption('custom');
    // Each recorded call begins with its channel name. Waiting for this one matters: read earlier,
    // the stored wallpaper would be unchanged merely because nothing had happened yet.
    await expect
      .poll(() => page.evaluate(() => (window as any).__core.calls.map(([n]: [string]) => n)))
      .toContain('wallpaper:choose');
    await expect(background).toHaveValue('custom');
    expect((await page.evaluate(() => (window as any).__core.stored())).newtab.wallpaper).toBe('neural');
  });
});
