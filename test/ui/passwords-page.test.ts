// The passwords page over the real core: logins listed without their passwords, one shown at a time and
// gone from the page once hidden, copied and edited through the core, removed, added, and the sites
// never to save on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from '@playwright/test';
import { expect, test, visit } from './fixtures';

/**
 * A password in the stored form that the core reads back without decrypting: 'p:' and the base64
 * of its UTF-8 bytes, so 'x1' becomes 'p:eDE='.
 */
const plain = (text: string) => `p:${Buffer.from(text, 'utf8').toString('base64')}`;
const login = (id: string, origin: string, username: string, password: string) => ({
  id,
  origin,
  username,
  password,
  created: 1,
  updated: 1,
});

/**
 * The Cyrillic letters test the encoding and the '<b>' tests the output: if the page took it for
 * markup, the row's text would lack it and the comparison would fail.
 */
const SECRET = 'Секрет-42<b>';
const stored = {
  items: [
    login('mail', 'https://mail.test', 'anna', plain(SECRET)),
    login('shop', 'http://shop.test:8080', '', plain('магазин')),
    // Sealed under another account: listed, but it reads as the empty text.
    login('lost', 'https://bank.test', 'anna', 'e:AAAA'),
  ],
  never: ['https://never.test', 'https://forum.test'],
};

/**
 * Reads the file anew on every call, so it can be polled until the core has written a change.
 */
const vaultFile = (profile: string) => JSON.parse(readFileSync(join(profile, 'passwords.json'), 'utf8'));
const rows = (frame: Frame) => frame.locator('.pw-row:not(.pw-header)');
/**
 * The text is matched anywhere in the row and without regard to case, so the site must be one that
 * no other row mentions. The locator is resolved on each use and therefore survives a redraw of
 * the list.
 */
const row = (frame: Frame, site: string) => rows(frame).filter({ hasText: site });

// Applies to every test here. The counts below start from these three logins and two never-save
// sites, whatever another test has changed.
test.use({ profileFiles: { 'passwords.json': stored } });

test.describe('the passwords page', () => {
  let frame: Frame;
  test.beforeEach(async ({ page, devhost }) => {
    // Set before the window opens, so the page meets the preference from its first rendering.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await devhost.openWindow(page);
    frame = await visit(page, 'nuvik://passwords/', `http://passwords.nuvik.localhost:${devhost.port}/`);
  });

  test('lists the logins without passwords, searches, and shows one password only while asked', async ({
    devhost,
  }) => {
    await expect(rows(frame).locator('.pw-site a')).toHaveText([
      // Sorted by origin: http before https.
      'shop.test:8080',
      'bank.test',
      'mail.test',
    ]);
    await expect(row(frame, 'shop.test').locator('.pw-user')).toHaveText('—');
    await expect(row(frame, 'mail.test').locator('.pw-site a')).toHaveAttribute('href', 'https://mail.test');
    await expect(frame.locator('#count')).toHaveText('Сохранено: 3');
    await expect(frame.locator('body')).not.toContainText(SECRET);

    // The search ignores the outer spaces and the case: 'anna' is the user name of mail.test and
    // bank.test, which leaves two rows.
    await frame.locator('#q').fill('  ANNA ');
    await expect(rows(frame)).toHaveCount(2);
    await frame.locator('#q').fill('нет такого');
    await expect(frame.getByText('Ничего не найдено')).toBeVisible();
    // The counter gives the number of stored logins, not of matches, so it stays at 3 while no row
    // is shown.
    await expect(frame.locator('#count')).toHaveText('Сохранено: 3');
    // The rows used next exist only once the search is emptied.
    await frame.locator('#q').fill('');

    await row(frame, 'mail.test').getByRole('button', { name: 'Показать' }).click();
    await expect(row(frame, 'mail.test').locator('.pw-pass')).toHaveText(SECRET);
    // Only the asked row; the others keep their bullets.
    await expect(row(frame, 'shop.test').locator('.pw-pass')).toHaveText('••••••••••');
    const hide = row(frame, 'mail.test').getByRole('button', { name: 'Скрыть' });
    // The button changes its name when the password appears; the focus has to stay on it, so that
    // a keyboard user can hide the password at once.
    await expect(hide).toBeFocused();
    await hide.click();
    // The same bullets stand for this password of twelve characters and for the seven letters of
    // shop.test, so they do not give away the length.
    await expect(row(frame, 'mail.test').locator('.pw-pass')).toHaveText('••••••••••');
    // Searches the whole markup, attributes included. Only the part before '<b>' is looked for,
    // because serialised text has '&lt;' in place of '<' and the full password would never match.
    expect(await frame.evaluate(() => document.documentElement.outerHTML)).not.toContain('Секрет-42');

    // This row was never shown, so copying does not depend on the password being in the page.
    await row(frame, 'shop.test').getByRole('button', { name: 'Копировать пароль' }).click();
    await expect(frame.locator('.kit-toast')).toHaveText('Пароль скопирован');
    const clip = await (await fetch(new URL('devhost/clipboard', devhost.base))).json();
    expect(clip.text).toBe('магазин');

    // One that cannot be decrypted shows as the empty text, not a failure.
    await row(frame, 'bank.test').getByRole('button', { name: 'Показать' }).click();
    await expect(row(frame, 'bank.test').locator('.pw-pass')).toHaveText('');
    await expect(frame.locator('.kit-toast', { hasText: 'Не удалось' })).toHaveCount(0);
  });

  test('edits a shown password, which leaves the row hidden, and deletes after the confirmation', async ({
    page,
    devhost,
  }) => {
    const mail = row(frame, 'mail.test');
    await mail.getByRole('button', { name: 'Показать' }).click();
    // Shown first, as a person sees it before editing: the row's redraw must not meet the open dialog.
    await expect(mail.locator('.pw-pass')).toHaveText(SECRET);
    await mail.getByRole('button', { name: 'Изменить' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Изменить пароль' });
    await expect(dialog.getByLabel('Логин')).toHaveValue('anna');
    await expect(dialog.getByLabel('Пароль')).toHaveValue(SECRET);
    await dialog.getByLabel('Пароль').fill('новый пароль');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(mail.locator('.pw-pass')).toHaveText('••••••••••');
    // Asks the core directly, since the row shows only bullets and could not tell the new password
    // from the old one.
    expect(await frame.evaluate(() => (window as any).call('passwords:reveal', 'mail'))).toBe('новый пароль');

    // Declined first: nothing goes.
    page.once('dialog', (d) => d.dismiss());
    await row(frame, 'shop.test').getByRole('button', { name: 'Удалить' }).click();
    await expect(rows(frame)).toHaveCount(3);
    let question = '';
    // The handler has to be in place before the click, because the confirmation holds up the page
    // until it is answered. It also keeps the question, which is compared after the row has gone.
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await row(frame, 'shop.test').getByRole('button', { name: 'Удалить' }).click();
    await expect(rows(frame)).toHaveCount(2);
    expect(question).toBe('Удалить пароль для shop.test:8080?');
    await expect(frame.locator('#count')).toHaveText('Сохранено: 2');
    // The file is polled, as it may be written after the list has changed. The remaining logins
    // keep their stored order, not the sorted order of the page.
    await expect
      .poll(() => vaultFile(devhost.profile).items.map((r: { id: string }) => r.id))
      .toEqual(['mail', 'lost']);
  });

  test('an edit typed at once goes into the field the person chose and is what the core keeps', async ({
    page,
  }) => {
    // A person who puts the focus into the password field before the dialog's own first focus comes.
    await frame.evaluate(() => {
      // Installed before the dialog opens. An observer's callback runs as a microtask right after
      // the change, so it comes ahead of any timer or animation frame the dialog might use for its
      // own focus. It disconnects before focusing and so acts once.
      new MutationObserver((_, watch) => {
        const field = document.querySelector<HTMLInputElement>('.kit-modal input[name="password"]');
        if (!field) return;
        watch.disconnect();
        field.focus();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const mail = row(frame, 'mail.test');
    await mail.getByRole('button', { name: 'Изменить' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Изменить пароль' });
    await expect(dialog.getByLabel('Пароль')).toBeFocused();
    // Leaves time for a late focus by the dialog; the second check shows that it did not pull the
    // cursor out of the chosen field.
    await page.waitForTimeout(150);
    await expect(dialog.getByLabel('Пароль')).toBeFocused();
    // Keys go to whatever has the focus, unlike fill. Had it moved to the login field, the user
    // name would be overwritten, which the check for 'anna' below would catch.
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.type('сразу');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(mail.locator('.pw-user')).toHaveText('anna');
    expect(await frame.evaluate(() => (window as any).call('passwords:reveal', 'mail'))).toBe('сразу');
  });

  test('adds a login under the typed site’s origin, keeping the dialog open while a field is missing', async ({
    devhost,
  }) => {
    // A bare host gets https, while a full address keeps its scheme and port and loses its path
    // and query.
    const cases = [
      { site: 'new.test', origin: 'https://new.test' },
      { site: 'http://deep.test:81/a/b?c=1', origin: 'http://deep.test:81' },
    ];
    for (const { site, origin } of cases) {
      await frame.getByRole('button', { name: 'Добавить' }).click();
      const dialog = frame.getByRole('dialog', { name: 'Новый пароль' });
      await expect(dialog.getByLabel('Пароль')).toHaveAttribute('type', 'password');
      // Spaces alone count as no site. The two fields are left out in turn, so each message is
      // seen by itself, and the same dialog is then completed and saved.
      await dialog.getByLabel('Сайт').fill('   ');
      await dialog.getByLabel('Пароль').fill('x1');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Укажите сайт');
      await dialog.getByLabel('Сайт').fill(site);
      await dialog.getByLabel('Пароль').fill('');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Укажите пароль');
      await dialog.getByLabel('Логин').fill('kate');
      await dialog.getByLabel('Пароль').fill('x1');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(
        rows(frame).locator('.pw-site a', { hasText: origin.replace(/^https?:\/\//, '') }),
      ).toHaveCount(1);
    }
    await expect(frame.locator('#count')).toHaveText('Сохранено: 5');
    await expect
      .poll(() =>
        vaultFile(devhost.profile)
          .items.slice(3)
          .map((r: { origin: string }) => r.origin),
      )
      .toEqual(cases.map((c) => c.origin));
  });

  test('the never-save list loses one site, then the rest', async ({ devhost }) => {
    const never = frame.locator('#never');
    await expect(never.locator('.never-site')).toHaveText(['never.test', 'forum.test']);
    await frame.getByRole('button', { name: 'Убрать из списка: never.test' }).click();
    await expect(never.locator('.never-site')).toHaveText(['forum.test']);
    await frame.getByRole('button', { name: 'Очистить список' }).click();
    // The section disappears with its last site, while the file keeps the key with an empty array.
    await expect(never).toBeHidden();
    await expect.poll(() => vaultFile(devhost.profile).never).toEqual([]);
    // The logins stay.
    await expect(rows(frame)).toHaveCount(3);
  });
});
