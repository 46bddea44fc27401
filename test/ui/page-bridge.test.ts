/*
 * Drives the browser window with real mouse and keyboard input and checks what the browser adds to
 * the pages in its tabs: the internal channel, right-drag gestures, the offer to save a password,
 * the list that fills a saved one, and the picture-in-picture button. The tests act in the window
 * page or in a guest frame, then compare what the frame shows with what the core reports through
 * devhost.contents(). Mouse input takes window coordinates while elements are measured inside
 * their frame, so the helpers add the webview's offset. Settings are changed from the window page,
 * and a check that nothing happens comes after a fixed wait.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { type Devhost, expect, openInFirstTab, test, visit } from './fixtures';

/** The core's own view of the guest pages' addresses. */
const guestUrls = async (devhost: Devhost) =>
  (await devhost.contents()).filter((c) => c.type === 'webview').map((c) => c.url);

test.describe('internal channel', () => {
  test('an internal page calls the core and hears its notices; a web page has no channel', async ({
    page,
    devhost,
  }) => {
    // The first tab shows the new tab page, an internal page.
    await devhost.openWindow(page);
    // Looked up again on each call, because the frame may not be attached yet when the window
    // opens.
    const internalFrame = () => page.frames().find((f) => f.url().includes('.nuvik.localhost'));
    await expect.poll(() => !!internalFrame()).toBe(true);
    // This Frame object is kept for the whole test. It stays the same when the tab navigates,
    // which is what lets the end of the test look at a web page through it.
    const internal = internalFrame()!;
    await expect.poll(() => internal.evaluate(() => typeof (window as any).nuvik)).toBe('object');
    const theme = await internal.evaluate(
      async () => (await (window as any).nuvik.call('settings:get')).theme,
    );
    // Just a non-empty theme is asked for, so the test does not depend on which theme is the
    // default.
    expect(theme).toBeTruthy();
    // The rejection has to travel from the core through the page's promise. toThrow with a string
    // looks for a substring, so text added around the message on the way does no harm.
    await expect(internal.evaluate(() => (window as any).nuvik.call('no:such'))).rejects.toThrow(
      'unknown method no:such',
    );
    // The channel cannot be replaced by the page.
    expect(
      await internal.evaluate(() => {
        // If this assignment took effect, the next line would read .call of null and throw,
        // failing the test.
        (window as any).nuvik = null;
        return typeof (window as any).nuvik.call;
      }),
    ).toBe('function');

    // The notices are gathered on the page's own window, since a callback inside the page cannot
    // hand values straight to the test.
    await internal.evaluate(() => {
      (window as any).heard = [];
      (window as any).nuvik.on((kind: string, payload: any) =>
        (window as any).heard.push([kind, payload.theme]),
      );
      // This listener throws on each notice. The recording listener must still get its entry, as
      // the list compared below shows.
      (window as any).nuvik.on(() => {
        throw new Error('a failing listener');
      });
    });
    await page.evaluate(() => window.api.invoke('settings:set', { theme: 'light' }));
    // The whole list is compared, kind and theme together, so a notice of another kind or a second
    // entry in it would not match.
    await expect.poll(() => internal.evaluate(() => (window as any).heard)).toEqual([['settings', 'light']]);

    // The same tab goes from an internal page to a web page, so the check below also covers a
    // frame that had the channel a moment ago.
    await internal.goto(devhost.site('basic'));
    // Waiting for the core to report the new address keeps the next check from looking at the old
    // document.
    await expect.poll(() => guestUrls(devhost)).toEqual([devhost.site('basic')]);
    expect(await internal.evaluate(() => typeof (window as any).nuvik)).toBe('undefined');
  });
});

/** A right-button drag through these points, relative to the frame's top left corner. */
async function drag(page: Page, points: [number, number][]): Promise<void> {
  // The guest view on show: the one webview the window does not hide.
  const box = await page.locator('webview:visible').first().boundingBox();
  // Turns a point in the frame into window coordinates: with the view at (0, 80), [300, 300]
  // becomes (300, 380). The box is measured once, before the button goes down, so the view must
  // not move during the drag.
  const at = ([x, y]: [number, number]) => [box!.x + x, box!.y + y] as const;
  await page.mouse.move(...at(points[0]));
  // The pointer is already on the first point here, so the stroke starts exactly there.
  await page.mouse.down({ button: 'right' });
  // Each leg is sent as four moves, so the page sees a path and not a jump: from x 300 to 250 it
  // gets 287.5, 275, 262.5 and 250.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up({ button: 'right' });
}

test.describe('mouse gestures', () => {
  test('each drawn gesture runs its action; a short drag keeps the context menu', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('basic'));
    // Following the link gives the tab a second history entry; without it the back gesture would
    // have nowhere to go.
    await frame.locator('#next').click();
    await expect.poll(async () => (await guestUrls(devhost))[0]).toBe(devhost.site('basic', 'second.html'));
    const tabs = page.locator('.tab');

    // Left: back.
    await drag(page, [
      [300, 300],
      [250, 300],
      [180, 300],
    ]);
    await expect.poll(async () => (await guestUrls(devhost))[0]).toBe(devhost.site('basic'));
    // Up: a new tab, which becomes the active one.
    await drag(page, [
      [300, 300],
      [300, 250],
      [300, 180],
    ]);
    await expect(tabs).toHaveCount(2);
    // The new tab's page and its bridge are in before the next gesture is drawn there.
    const newTab = () => page.frames().find((f) => f.url().includes('.nuvik.localhost'));
    // While the frame is missing the value is undefined, and an evaluate cut off by a navigation
    // gives ''. Neither equals 'object', so the poll tries again instead of failing.
    await expect
      .poll(() =>
        newTab()
          ?.evaluate(() => typeof (window as any).nuvik)
          .catch(() => ''),
      )
      .toBe('object');
    await newTab()!.waitForLoadState('load');
    // Down then right: the gesture's own tab closes.
    await drag(page, [
      [300, 150],
      [300, 220],
      [300, 260],
      [360, 260],
      [420, 260],
    ]);
    // The tab that is left is the first one, and the gestures below are drawn on it.
    await expect(tabs).toHaveCount(1);

    // Counts the context-menu events that the core has recorded for the first webview. The record
    // keeps growing, so the checks compare with a count taken beforehand and not with zero.
    const menus = async () =>
      (await devhost.contents())
        .filter((c) => c.type === 'webview')[0]
        .events.filter(([n]) => n === 'context-menu').length;
    const before = await menus();
    // A zigzag that forms no known code: no menu, nothing happens.
    await drag(page, [
      [300, 300],
      [340, 300],
      [300, 300],
      [340, 300],
      [300, 300],
    ]);
    // A menu that must not come cannot be polled for: the check would pass at once. The pause
    // gives a wrong one time to show up.
    await page.waitForTimeout(300);
    expect(await menus()).toBe(before);
    await expect(tabs).toHaveCount(1);
    // 10 px: an ordinary right click.
    await drag(page, [
      [300, 300],
      [310, 300],
    ]);
    // The count must reach exactly one more than before, so the short drag may open one menu and
    // not two.
    await expect.poll(menus).toBe(before + 1);
  });

  test('with gestures off a right drag is a plain context menu', async ({ page, devhost }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('basic'));
    await page.evaluate(() => window.api.invoke('settings:set', { gestures: false }));
    // The page is loaded after the setting has changed, so the drag is drawn on a document that
    // started with gestures off. It also leaves an earlier entry to go back to.
    await frame.goto(devhost.site('basic', 'second.html'));
    await expect.poll(async () => (await guestUrls(devhost))[0]).toBe(devhost.site('basic', 'second.html'));
    await drag(page, [
      [300, 300],
      [250, 300],
      [180, 300],
    ]);
    await expect
      .poll(async () =>
        (await devhost.contents())
          .find((c) => c.type === 'webview')!
          .events.some(([n]) => n === 'context-menu'),
      )
      .toBe(true);
    // The stroke is the one that goes back in the test above, and the history has a page to go
    // back to, so an unchanged address shows that no gesture ran.
    expect((await guestUrls(devhost))[0]).toBe(devhost.site('basic', 'second.html'));
  });
});

/**
 * The pattern is tied to the end of the dialog's name, so any dialog whose name ends in "пароль?"
 * is found, whatever verb comes before it.
 */
const offer = (page: Page) => page.getByRole('dialog', { name: /пароль\?$/ });

/**
 * Fills the form and leaves the sending to the caller, because the pages differ in how they are
 * sent: by a button or by Enter in the password field.
 */
async function signIn(frame: Frame, user: string, password: string, send: () => Promise<void>) {
  await frame.locator('#user').fill(user);
  await frame.locator('#pass').fill(password);
  // count() does not wait, so the page has to be loaded before signIn is called, or a second
  // password field would be missed.
  if (await frame.locator('#pass2').count()) await frame.locator('#pass2').fill(password);
  await send();
}

test.describe('passwords', () => {
  test('every kind of sign-in is offered once; "never" silences the site', async ({ page, devhost }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('signin', 'spa.html'));
    const host = `signin.localhost:${devhost.port}`;
    // Page, user name and way of sending. The first page is the one already open, which is why the
    // loop skips its navigation.
    const cases: [string, string, () => Promise<void>][] = [
      ['spa.html', 'анна', () => frame.locator('#go').click()],
      ['index.html', 'ivan@example.test', () => frame.locator('#go').click()],
      ['no-button.html', 'petr', () => frame.locator('#pass').press('Enter')],
      ['signup.html', 'olga@example.test', () => frame.locator('#go').click()],
    ];
    for (const [path, user, send] of cases) {
      if (path !== 'spa.html') await frame.goto(devhost.site('signin', path));
      // The password is built from the path, such as "pw-spa.html", so the check that the dialog
      // does not show it looks for a text unique to this case.
      await signIn(frame, user, `pw-${path}`, send);
      await expect(offer(page)).toBeVisible();
      await expect(offer(page)).toContainText('Сохранить пароль?');
      await expect(offer(page)).toContainText(`для ${host}`);
      await expect(offer(page)).toContainText(user);
      await expect(offer(page)).toContainText('••••••••');
      await expect(offer(page)).not.toContainText(`pw-${path}`);
      // All the cases share one host, so this answer must leave the site free to be offered again;
      // "never" has to wait until after the loop.
      await page.getByRole('button', { name: 'Не сейчас' }).click();
      await expect(offer(page)).toHaveCount(0);
    }

    await frame.goto(devhost.site('signin', 'index.html'));
    await signIn(frame, 'x@example.test', 'pw-never', () => frame.locator('#go').click());
    // The three answers stand in one row inside the popup, each on one line.
    const answers = offer(page).locator('.offer-buttons button');
    await expect(answers).toHaveText(['Никогда для сайта', 'Не сейчас', 'Сохранить']);
    // All three buttons are measured in one call, so the numbers belong to one layout. Index 2 is
    // sure to exist, because the check above fixes both the count and the order.
    const { boxes, left, right } = await answers.evaluateAll((els) => {
      const row = els[0].parentElement!.getBoundingClientRect();
      return {
        boxes: els.map((el) => {
          const r = el.getBoundingClientRect();
          return { top: Math.round(r.top), height: Math.round(r.height) };
        }),
        left: Math.round(els[0].getBoundingClientRect().left - row.left),
        right: Math.round(row.right - els[2].getBoundingClientRect().right),
      };
    });
    expect(boxes.map((b) => b.top)).toEqual(Array(3).fill(boxes[0].top));
    // A label that wrapped onto a second line would make its button taller than 32 px.
    expect(boxes.map((b) => b.height)).toEqual([32, 32, 32]);
    // The distances run inward from the edges of the row: a button starting at 14 in a row that
    // starts at 20 gives -6 and fails.
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeGreaterThanOrEqual(0);
    await page.getByRole('button', { name: 'Никогда для сайта' }).click();
    await frame.goto(devhost.site('signin', 'index.html'));
    // Another user and password are sent, so the silence cannot come from the login being the same
    // as before.
    await signIn(frame, 'y@example.test', 'pw-again', () => frame.locator('#go').click());
    await page.waitForTimeout(1200);
    await expect(offer(page)).toHaveCount(0);
  });

  test('a saved sign-in is filled in later on its own site only, out of the page scripts’ reach', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('signin', 'index.html'));
    await signIn(frame, 'ivan@example.test', 'secret-42', () => frame.locator('#go').click());
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeFocused();
    const { violations } = await new AxeBuilder({ page }).include('#layer').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    // Enter is pressed without a click first, so it relies on the focus checked above being on the
    // save button.
    await page.keyboard.press('Enter');
    await expect(page.getByText('Пароль сохранён')).toBeVisible();
    await expect(page.locator('#omni-key')).toBeHidden();

    await frame.goto(devhost.site('signin', 'hostile.html'));
    await frame.locator('#user').focus();
    const drop = frame.locator('nuvik-autofill');
    await expect(drop).toBeVisible();
    // The rows live in a closed shadow tree: the page cannot read them, so the test presses by position.
    const box = (await drop.boundingBox())!;
    const field = (await frame.locator('#user').boundingBox())!;
    // The list hangs 6 px under the field: a field at y 100 with a height of 30 puts the list at
    // 136.
    expect(Math.round(box.y - (field.y + field.height))).toBe(6);
    // shadowRoot reads as null for a closed tree, just as it does for an element with no tree at
    // all.
    expect(await drop.evaluate((el) => el.shadowRoot)).toBeNull();
    // The point is 18 px above the lower edge of the list, where the last row is expected. A
    // change of row height or padding can move the row away from it.
    await page.mouse.click(box.x + 40, box.y + box.height - 18);
    await expect(frame.locator('#user')).toHaveValue('ivan@example.test');
    await expect(frame.locator('#pass')).toHaveValue('secret-42');
    await expect(drop).toBeHidden();
    const leaks = (await frame.evaluate(() => (window as any).leaks)) as string[];
    // Other entries in the page's list are allowed; what fails the test is one that holds the
    // password.
    expect(leaks.filter((l) => l.includes('secret-42'))).toEqual([]);

    await frame.goto(devhost.site('elsewhere'));
    await frame.locator('#user').focus();
    // The list must never be created here, so the test pauses before it counts the elements.
    await page.waitForTimeout(500);
    await expect(frame.locator('nuvik-autofill')).toHaveCount(0);
  });
});

test.describe('saved passwords by keyboard', () => {
  test('Down and Up move through the rows, Enter fills the chosen one without sending the form, Escape closes', async ({
    page,
    devhost,
  }) => {
    const origin = `http://signin.localhost:${devhost.port}`;
    await devhost.openWindow(page);
    const passwords = await visit(
      page,
      'nuvik://passwords/',
      `http://passwords.nuvik.localhost:${devhost.port}/`,
    );
    // The order matters: anna is added first and boris second, and the key presses below count on
    // the rows standing in that order.
    for (const [username, password] of [
      ['anna@example.test', 'pw-anna'],
      ['boris@example.test', 'pw-boris'],
    ])
      await passwords.evaluate((login) => (window as any).call('passwords:add', login), {
        origin,
        username,
        password,
      });
    const frame = await visit(page, devhost.site('signin', 'index.html'));
    const drop = frame.locator('nuvik-autofill');
    const user = frame.locator('#user');
    // activeElement stops at the host of a shadow tree, so focus on any row reads as
    // 'nuvik-autofill'. The host has no id, hence the fallback to the element's name.
    const focusedId = () =>
      frame.evaluate(() => document.activeElement?.id || document.activeElement?.localName);

    await user.focus();
    await expect(drop).toBeVisible();
    // A key the page made up moves nothing.
    await user.evaluate((el) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true })),
    );
    // An event sent with dispatchEvent has isTrusted false, which sets it apart from the real key
    // presses that follow.
    expect(await focusedId()).toBe('user');

    // Down into the first row, Down to the second, round past the end and back with Up.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) await page.keyboard.press(key);
    expect(await focusedId()).toBe('nuvik-autofill');
    await page.keyboard.press('Enter');
    // With two rows the four keys go anna, boris, round to anna, and back round to boris. The
    // filled name is what tells the row, since the focus check sees just the host.
    await expect(user).toHaveValue('boris@example.test');
    await expect(frame.locator('#pass')).toHaveValue('pw-boris');
    await expect(drop).toBeHidden();
    // The focus is back in the field, and the form stayed where it was.
    expect(await focusedId()).toBe('user');
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(devhost.site('signin', 'index.html'));
    // Filling a form is not a sign-in, so no offer to save may follow it.
    await expect(page.getByRole('dialog', { name: /пароль\?$/ })).toHaveCount(0);

    // Down brings the closed list back; Up from the field takes the last row; Escape closes.
    await page.keyboard.press('ArrowDown');
    await expect(drop).toBeVisible();
    await page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe('nuvik-autofill');
    await page.keyboard.press('Escape');
    await expect(drop).toBeHidden();
    expect(await focusedId()).toBe('user');
    await expect(user).toHaveValue('boris@example.test');
    // Escape in the field itself closes the list too.
    await page.keyboard.press('ArrowDown');
    await expect(drop).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drop).toBeHidden();
    // Tab from a row goes on to the next field, as from the field itself.
    await page.keyboard.press('ArrowDown');
    await expect(drop).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // The order of focus must carry on from the field the list belongs to, not from the list's own
    // place in the document.
    await expect.poll(focusedId).toBe('pass');
  });
});

test.describe('picture-in-picture button', () => {
  /** The button's box in the window page's coordinates, or null while it is hidden. */
  const pipBox = async (page: Page, frame: Frame) => {
    // Gives null when the element is missing or its inline display is none. The rectangle is
    // relative to the guest's viewport and is copied into a plain object so that its values
    // survive the trip out of the page.
    const box = await frame.evaluate(() => {
      const el = document.querySelector<HTMLElement>('nuvik-pip');
      if (!el || el.style.display === 'none') return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const view = await page.locator('webview:visible').first().boundingBox();
    // Adds the view's offset: a button at (220, 14) in a view at (0, 80) is at (220, 94) in the
    // window. With no visible view the result is null as well.
    return box && view ? { ...box, x: box.x + view.x, y: box.y + view.y } : null;
  };
  // Gives the window point that lies dx, dy from the element's top left corner. It measures on
  // each call, so a layout change between two moves is taken into account.
  const pointAt = async (page: Page, frame: Frame, sel: string, dx: number, dy: number) => {
    const view = (await page.locator('webview:visible').first().boundingBox())!;
    const r = await frame.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON());
    return [view.x + r.x + dx, view.y + r.y + dy] as const;
  };

  test('shows over a large loaded video only, toggles it and hides after the pointer leaves', async ({
    page,
    devhost,
  }) => {
    const frame = await openInFirstTab(page, devhost, devhost.site('services', 'video.html'));
    // A readyState above 0 means the metadata is in, so the video knows its size. The first video
    // in the document is the one waited for.
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('video')!.readyState))
      .toBeGreaterThan(0);
    // The small video (160 × 90) gets none.
    await page.mouse.move(...(await pointAt(page, frame, '#small', 40, 40)));
    await page.waitForTimeout(200);
    expect(await pipBox(page, frame)).toBeNull();

    await page.mouse.move(...(await pointAt(page, frame, '#big', 200, 100)), { steps: 3 });
    await expect.poll(() => pipBox(page, frame)).not.toBeNull();
    const videoBox = await frame.locator('#big').evaluate((el) => el.getBoundingClientRect().toJSON());
    const shown = await frame.evaluate(() => {
      const el = document.querySelector<HTMLElement>('nuvik-pip')!;
      return { left: el.style.left, top: el.style.top };
    });
    // The button starts 100 px left of the video's centre: x 20 and width 640 give 240px. Its top
    // is 14 px under the video's visible edge: y 60 gives 74px, while y -50 is raised to 0 and
    // gives 14px.
    expect(shown).toEqual({
      left: `${Math.round(videoBox.x + videoBox.width / 2 - 100)}px`,
      top: `${Math.round(Math.max(videoBox.y, 0) + 14)}px`,
    });
    // The page's own styles cannot reach into the button.
    expect(await frame.evaluate(() => document.querySelector('nuvik-pip')!.shadowRoot)).toBeNull();

    // The page forbids picture-in-picture on this video; the button overrides it.
    const box = (await pipBox(page, frame))!;
    // A real click is needed, because the browser allows picture-in-picture to start only on a
    // user's action.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => frame.evaluate(() => document.pictureInPictureElement?.id ?? '')).toBe('big');
    // Read once without polling: the button must already be gone when the video has entered
    // picture-in-picture.
    expect(await pipBox(page, frame)).toBeNull();

    // The point differs from the earlier one, so the pointer really moves and the button can come
    // back.
    await page.mouse.move(...(await pointAt(page, frame, '#big', 220, 120)), { steps: 3 });
    await expect.poll(() => pipBox(page, frame)).not.toBeNull();
    const back = (await pipBox(page, frame))!;
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await expect.poll(() => frame.evaluate(() => document.pictureInPictureElement?.id ?? '')).toBe('');

    // Away from the videos it goes after 1200 ms. Moves closer than 120 ms apart count once.
    await page.waitForTimeout(150);
    await page.mouse.move(...(await pointAt(page, frame, '#big', 200, 100)), { steps: 3 });
    await expect.poll(() => pipBox(page, frame)).not.toBeNull();
    await page.mouse.move(5, 500, { steps: 3 });
    await page.waitForTimeout(700);
    // About 700 ms after the pointer left, the 1200 ms are not over and the button must still be
    // there. The poll below then leaves room for the rest.
    expect(await pipBox(page, frame)).not.toBeNull();
    await expect.poll(() => pipBox(page, frame), { timeout: 2000 }).toBeNull();

    // Scrolling hides it at once.
    // Moves closer than 120 ms apart count once: the pointer rests, then moves on the video.
    await page.mouse.move(...(await pointAt(page, frame, '#big', 240, 140)), { steps: 3 });
    await page.waitForTimeout(150);
    await page.mouse.move(...(await pointAt(page, frame, '#big', 250, 150)));
    await expect.poll(() => pipBox(page, frame)).not.toBeNull();
    // dispatchEvent runs the listeners before it returns, so the next line can expect the button
    // hidden without polling.
    await frame.evaluate(() => document.dispatchEvent(new Event('scroll')));
    expect(await pipBox(page, frame)).toBeNull();
  });

  test('is not set up while the setting is off', async ({ page, devhost }) => {
    await devhost.openWindow(page);
    // Set before the video page is opened, so that page starts with the button off. The window is
    // opened first because this call runs in it.
    await page.evaluate(() => window.api.invoke('settings:set', { pipButton: false }));
    const frame = await openInFirstTab(page, devhost, devhost.site('services', 'video.html'));
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('video')!.readyState))
      .toBeGreaterThan(0);
    await page.mouse.move(...(await pointAt(page, frame, '#big', 200, 100)), { steps: 3 });
    await page.waitForTimeout(300);
    // Asks whether the element exists at all, which is stricter than pipBox, where a hidden button
    // also counts as none.
    expect(await frame.evaluate(() => !!document.querySelector('nuvik-pip'))).toBe(false);
  });
});
