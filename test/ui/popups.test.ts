/*
 * Bundles the popups module with esbuild, loads it into an otherwise blank page as a plain script
 * and drives it with real mouse and keyboard input. The bundle is written in beforeAll; before
 * each test, setup builds a page with three fixed buttons, the stylesheet and an empty window.log.
 * Callbacks passed to the module push into that log, so a test can check both what ran and in
 * which order. Surfaces are opened inside page.evaluate, because their options hold functions that
 * cannot cross from the test process to the page. Positions are compared in viewport pixels
 * through rect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';

// The popups module alone, bundled for a blank page and exposed as `window.P`.
const root = join(__dirname, '..', '..');
let dir = '';
let bundle = '';

// Runs once in each worker process, so parallel workers build separately; mkdtempSync adds a
// random suffix, which keeps their folders apart.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvik-popups-'));
  bundle = join(dir, 'popups.js');
  // The entry is an inline module with no file of its own, so resolveDir is what lets its relative
  // import resolve from the repository root. The iife format lets the result run from an ordinary
  // script tag.
  await build({
    stdin: {
      contents: "import * as P from './src/renderer/popups';\nObject.assign(window, { P });",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: bundle,
    logLevel: 'warning',
  });
});

// With force, a folder that is already gone does not fail the hook.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Used for types alone: the import is erased at compile time, so the module never loads in the
 * Node process, yet the calls on window.P are checked against its real exports.
 */
type P = typeof import('../../src/renderer/popups');
declare global {
  // This only informs the type checker. At run time P comes from the bundle and log from setup, so
  // neither exists before setup has finished.
  interface Window {
    P: P;
    log: string[];
  }
}

/**
 * The order matters: setContent replaces the document, so styles and script can go in only after
 * it.
 */
async function setup(page: Page) {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 900, height: 600 });
  // The buttons have known boxes: L spans 20 to 100 px across and 10 to 40 down, E ends 10 px from
  // the right edge at 890, and U covers 300 to 420 by 300 to 340.
  await page.setContent(`<!doctype html><html data-theme="dark"><body style="margin:0">
    <button id="left" style="position:fixed;left:20px;top:10px;width:80px;height:30px">L</button>
    <button id="edge" style="position:fixed;right:10px;top:10px;width:30px;height:30px">E</button>
    <button id="under" style="position:fixed;left:300px;top:300px;width:120px;height:40px">U</button>
  </body></html>`);
  await page.addStyleTag({ path: join(root, 'src/renderer/popups.css') });
  // Measurements read the settled box, never a frame of the opening animation.
  await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; }' });
  await page.addScriptTag({ path: bundle });
  await page.evaluate(() => {
    window.log = [];
  });
}

/**
 * The fields are copied into a plain object because those of a DOMRect are getters on its
 * prototype; this way the result does not depend on how evaluate serialises such an object.
 */
const rect = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

test.describe('menus', () => {
  test.beforeEach(({ page }) => setup(page));

  test('Up in a fresh menu selects the last enabled item; keys skip disabled rows and wrap', async ({
    page,
  }) => {
    // Just two rows can be chosen, "Один" and "Три". The last row is disabled on purpose: Up from
    // a fresh menu has to pass it, not simply take the final entry.
    await page.evaluate(() => {
      const act = (n: string) => () => window.log.push(n);
      window.P.showMenu([
        { head: 'Раздел' },
        { label: 'Один', action: act('one') },
        { sep: true },
        false,
        { label: 'Два', disabled: true, action: act('two') },
        { label: 'Три', action: act('three') },
        { label: 'Четыре', disabled: true },
      ]);
    });
    const sel = page.locator('.menu-item.sel');
    // The menu takes the focus on the next turn.
    await expect(page.locator('.menu')).toBeFocused();
    // With nothing selected, Up starts from the end: "Четыре" is disabled, so "Три" is taken. The
    // next Up passes the disabled "Два" to reach "Один", and one more wraps from the top back to
    // "Три".
    await page.keyboard.press('ArrowUp');
    await expect(sel).toHaveText('Три');
    await page.keyboard.press('ArrowUp');
    await expect(sel).toHaveText('Один');
    await page.keyboard.press('ArrowUp');
    await expect(sel).toHaveText('Три');
    // Down from "Три" finds no enabled row below and wraps to "Один"; the next Down skips "Два"
    // and lands on "Три", the row that Enter then runs.
    await page.keyboard.press('ArrowDown');
    await expect(sel).toHaveText('Один');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('.popup')).toHaveCount(0);
    // Polled because the action runs after the menu has closed, so a single read straight after
    // the popup went could still find an empty log.
    await expect.poll(() => page.evaluate(() => window.log)).toEqual(['three']);
  });

  test('an action runs after the menu closed, so the popup it opens stays open', async ({ page }) => {
    await page.evaluate(() => {
      // The action opens another surface through the same module. If it ran before the menu
      // closed, that close could take the new dialog with it.
      window.P.showMenu([{ label: 'Открыть диалог', action: () => window.P.openDialog('<p>Диалог</p>') }]);
    });
    await page.locator('.menu-item').click();
    await expect(page.locator('.dialog')).toHaveText('Диалог');
    await expect(page.locator('.menu')).toHaveCount(0);
  });

  test('a submenu replaces its menu, to the right of the clicked row', async ({ page }) => {
    await page.evaluate(() => {
      window.P.showMenu(
        [{ label: 'Первый' }, { label: 'Папка', submenu: () => [{ label: 'Вложенная закладка' }] }],
        { x: 100, y: 100 },
      );
    });
    // Measured before the click, because the row disappears together with the menu that the
    // submenu replaces.
    const row = await rect(page, '.menu-item.has-sub');
    await page.locator('.menu-item.has-sub').click();
    await expect(page.locator('.menu')).toHaveCount(1);
    await expect(page.locator('.menu .menu-item')).toHaveText(['Вложенная закладка']);
    const sub = await rect(page, '.menu');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout. A row ending at 300 with its top at 140 would put the submenu at left 304, top 134.
    expect(sub.left).toBeCloseTo(row.right + 4, 0);
    expect(sub.top).toBeCloseTo(row.top - 6, 0);
  });

  test('a menu at the pointer near the bottom-right corner opens upwards and keeps 6 px free', async ({
    page,
  }) => {
    await page.evaluate(() => {
      window.P.showMenu([{ label: 'А' }, { label: 'Б' }, { label: 'В' }], { x: 890, y: 590 });
    });
    // The pointer is 10 px from both edges. Across, the menu is pushed back until it ends at 894.
    // Down, it flips so that its bottom sits on the pointer at 590, which leaves 10 px and so
    // already keeps the gap of 6.
    const m = await rect(page, '.menu');
    expect(m.right).toBeCloseTo(900 - 6, 0);
    expect(m.bottom).toBeCloseTo(590, 0);
  });

  test('a right-aligned popup under a button at the right edge ends at the button', async ({ page }) => {
    await page.evaluate(() => {
      window.P.openPopup('<b>Загрузки</b>', { anchor: document.getElementById('edge'), align: 'right' });
    });
    // E spans 860 to 890 and ends 40 px from the top. A popup of at least 220 px that started at
    // 860 would run past 900, so it has to end at 890 and grow leftwards, with its top at 40 + 6 =
    // 46.
    const b = await rect(page, '#edge');
    const p = await rect(page, '.popup');
    expect(p.right).toBeCloseTo(b.right, 0);
    expect(p.top).toBeCloseTo(b.bottom + 6, 0);
  });

  test('a popup is at least 220 px wide, or exactly the width asked for', async ({ page }) => {
    // The first case passes no width, so the minimum applies; 180 lies below that minimum and must
    // still win, which shows that the 220 is a default and not a clamp.
    for (const [width, expected] of [
      [undefined, 220],
      [180, 180],
      [300, 300],
    ] as const) {
      // The layout width: the opening animation scales the drawn box for a frame.
      const drawn = await page.evaluate(
        (w) => window.P.openPopup('<b>x</b>', { x: 40, y: 40, width: w }).el.offsetWidth,
        width,
      );
      expect(drawn, `width ${width}`).toBe(expected);
    }
  });

  test('a press outside closes the popup and reaches nothing below it', async ({ page }) => {
    await page.evaluate(() => {
      document.getElementById('under')!.addEventListener('click', () => window.log.push('under'));
      window.P.openPopup('<i>shield</i>', {
        anchor: document.getElementById('left'),
        onClose: () => window.log.push('closed'),
      });
    });
    // Playwright normally waits until the target itself would receive the click. The open popup
    // takes the press here, so without force this step would wait until it timed out.
    await page.locator('#under').click({ force: true });
    await expect(page.locator('.popup')).toHaveCount(0);
    // A click that got through could be logged slightly after the popup has gone; the pause gives
    // it time to show up before the exact comparison.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => window.log)).toEqual(['closed']);
    // The same button now logs, which proves that its listener works and that the earlier silence
    // was the popup's doing.
    await page.locator('#under').click();
    expect(await page.evaluate(() => window.log)).toEqual(['closed', 'under']);
  });

  test('a right-click outside closes the menu without opening a menu below', async ({ page }) => {
    await page.evaluate(() => {
      // A right-click raises contextmenu and not click, so a popup that swallowed only clicks
      // would pass the previous test and fail this one.
      document.getElementById('under')!.addEventListener('contextmenu', () => window.log.push('below'));
      window.P.showMenu([{ label: 'Пункт' }], { x: 50, y: 50, onClose: () => window.log.push('closed') });
    });
    await page.locator('#under').click({ button: 'right', force: true });
    await expect(page.locator('.menu')).toHaveCount(0);
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => window.log)).toEqual(['closed']);
  });
});

test.describe('dialogs', () => {
  test.beforeEach(({ page }) => setup(page));

  test('a modal dialog ignores a click outside; Escape closes it with no result', async ({ page }) => {
    await page.evaluate(() => {
      window.P.openDialog('<input data-autofocus>', {
        modal: true,
        // String(r) makes a close without a result visible as "closed:undefined", distinct from
        // one that hands over null or a value.
        onClose: (r) => window.log.push(`closed:${String(r)}`),
      });
    });
    await expect(page.locator('.dialog input')).toBeFocused();
    await page.mouse.click(10, 590);
    await expect(page.locator('.dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog')).toHaveCount(0);
    // One entry in the log means that the ignored click did not run onClose and that Escape ran it
    // once.
    expect(await page.evaluate(() => window.log)).toEqual(['closed:undefined']);
  });

  test('opening a menu closes an open dialog and runs its onClose', async ({ page }) => {
    await page.evaluate(() => {
      // Both surfaces open in the same turn, so the dialog is replaced before its deferred focus
      // has happened, and its onClose still has to run exactly once.
      window.P.openDialog('<p>Вход</p>', { onClose: () => window.log.push('dialog closed') });
      window.P.showMenu([{ label: 'Пункт' }], { x: 50, y: 50 });
    });
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('.menu')).toHaveCount(1);
    expect(await page.evaluate(() => window.log)).toEqual(['dialog closed']);
  });

  test('a page taking the focus closes a dialog, but not one that opened after it took the focus', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>Страница</p>';
      document.body.append(frame);
      // evaluate waits for the returned promise, so the step ends when the frame has loaded. The
      // listener is attached in the same turn as the append, early enough to catch that load.
      return new Promise((r) => frame.addEventListener('load', r));
    });
    await page.evaluate(() => window.P.openDialog('<p>Экран</p>'));
    await expect(page.locator('.dialog')).toBeFocused();
    await page.evaluate(() => document.querySelector('iframe')!.focus());
    await expect(page.locator('.dialog')).toHaveCount(0);

    // The click into the page that asked for the dialog came first: its focus does not close it.
    await page.locator('#left').focus();
    // Both calls share one evaluate, so the frame has the focus just before the dialog opens. L
    // was focused first so that the frame really gains the focus: focusing an element that already
    // has it raises no event.
    await page.evaluate(() => {
      document.querySelector('iframe')!.focus();
      window.P.openDialog('<p>Запрос</p>');
    });
    // The dialog is present at once, so an immediate check would prove nothing; the pause leaves
    // room for a late, wrong close.
    await page.waitForTimeout(100);
    await expect(page.locator('.dialog')).toHaveCount(1);
  });

  test('leaving the window closes a menu but not a dialog', async ({ page }) => {
    await page.evaluate(() => window.P.showMenu([{ label: 'Пункт' }], { x: 50, y: 50 }));
    // The blur is dispatched by hand, so the test needs no second window to take the focus away.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(page.locator('.menu')).toHaveCount(0);
    await page.evaluate(() => window.P.openDialog('<p>Экран</p>'));
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForTimeout(50);
    await expect(page.locator('.dialog')).toHaveCount(1);
  });
});

test.describe('focus', () => {
  test.beforeEach(({ page }) => setup(page));

  // Each case opens from the button "L", pressed with the mouse; `keys` are pressed once it is open.
  const cases = [
    { name: 'a popup with a field', open: 'popup', keys: [] },
    { name: 'a menu whose highlighted row holds the focus', open: 'menu', keys: ['ArrowDown'], row: 'Один' },
    {
      name: 'a submenu that replaced its menu',
      open: 'menu',
      keys: ['ArrowDown', 'ArrowDown', 'Enter'],
      row: 'Вложенный',
    },
    { name: 'a dialog that a menu row opened', open: 'menu', keys: ['ArrowUp', 'Enter'], dialog: true },
  ] as const;
  // Registers a separate test for each case while the file loads, so one failing case does not
  // hide the others.
  for (const c of cases) {
    test(`Escape on ${c.name} gives the focus back to the button that opened it`, async ({ page }) => {
      await page.evaluate((open) => {
        document.getElementById('left')!.onclick = (e) => {
          // Read at the start of the handler, because currentTarget is reset to null once the
          // event has been dispatched.
          const anchor = e.currentTarget as HTMLElement;
          if (open === 'popup') window.P.openPopup('<input data-autofocus aria-label="Поле">', { anchor });
          else
            window.P.showMenu(
              [
                { label: 'Один' },
                { label: 'Папка', submenu: () => [{ label: 'Вложенный' }] },
                {
                  label: 'Изменить…',
                  // Up in a fresh menu lands on this last row and Enter runs it. The menu is gone
                  // by the time the dialog closes, so the focus has to return to L and not to the
                  // vanished row.
                  action: () => window.P.openDialog('<h2>Диалог</h2><input data-autofocus>'),
                },
              ],
              { anchor },
            );
        };
      }, c.open);
      await page.locator('#left').click();
      await expect(page.locator('#layer > .popup')).toBeVisible();
      // The surface takes the focus on the next turn; the keys wait for it.
      await expect(page.locator('#layer :focus')).toHaveCount(1);
      // For the submenu case, two Downs go through "Один" to "Папка" and Enter opens it; the focus
      // is then expected on the nested row, not on the layer itself.
      for (const key of c.keys) await page.keyboard.press(key);
      // The entries have different shapes under "as const", so the "in" check is what allows c.row
      // to be read as well as what selects the cases that expect a row.
      if ('row' in c) {
        await expect(page.locator(':focus')).toHaveAttribute('role', 'menuitem');
        await expect(page.locator(':focus')).toHaveText(c.row);
      }
      if ('dialog' in c) {
        await expect(page.getByRole('dialog', { name: 'Диалог' }).locator('input')).toBeFocused();
      }
      // A single Escape has to empty the layer: a submenu closes entirely and does not step back
      // to the menu it replaced.
      await page.keyboard.press('Escape');
      await expect(page.locator('#layer > *')).toHaveCount(0);
      await expect(page.locator('#left')).toBeFocused();
    });
  }

  // Tab and Shift+Tab go round the surface's own controls (a menu's rows), past a toast and what is behind.
  const traps = [
    { name: 'a popup', open: 'popup', stops: ['Поле', 'Удалить', 'Готово'] },
    { name: 'a dialog', open: 'dialog', stops: ['Поле', 'Удалить', 'Готово'] },
    { name: 'a menu', open: 'menu', stops: ['Один', 'Два', 'Три'] },
  ] as const;
  for (const c of traps) {
    test(`Tab stays inside ${c.name}; Escape gives the focus back`, async ({ page }) => {
      await page.evaluate((open) => {
        window.P.toast('Готово к работе', { action: { label: 'Открыть', fn: () => {} }, timeout: 60_000 });
        // The disabled and the hidden button cannot take the focus, so the round has three stops:
        // "Поле", "Удалить" and "Готово".
        const body = `<input data-autofocus aria-label="Поле"><button>Удалить</button>
          <button disabled>Нельзя</button><button style="display:none">Скрыта</button><button>Готово</button>`;
        document.getElementById('left')!.onclick = (e) => {
          const anchor = e.currentTarget as HTMLElement;
          if (open === 'popup') window.P.openPopup(body, { anchor });
          else if (open === 'dialog') window.P.openDialog(`<h2>Диалог</h2>${body}`);
          else
            window.P.showMenu(
              [{ label: 'Один' }, { label: 'Нельзя', disabled: true }, { label: 'Два' }, { label: 'Три' }],
              { anchor },
            );
        };
      }, c.open);
      await page.locator('#left').click();
      await expect(page.locator('#layer :focus')).toHaveCount(1);
      const name = () =>
        page.evaluate(() => {
          // The input has no text, so it is named by its aria-label; buttons and rows fall through
          // to their text. Focus that escaped the layer reads as "outside", which makes a leak
          // easy to spot in the compared list.
          const el = document.activeElement as HTMLElement;
          return el.closest('#layer')
            ? el.getAttribute('aria-label') || el.textContent || el.className
            : 'outside';
        });
      // A menu starts with no row chosen: the first Tab takes the first one.
      if (c.open === 'menu') await page.keyboard.press('Tab');
      expect(await name()).toBe(c.stops[0]);
      const seen = [];
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        seen.push(await name());
      }
      const [a, b, d] = c.stops;
      // From a, four Tabs give b, d, a (the wrap) and b; three Shift+Tabs then go back to a, wrap
      // to d and reach b. Both directions thus cross the end of the round once.
      expect(seen).toEqual([b, d, a, b, a, d, b]);
      await page.keyboard.press('Escape');
      await expect(page.locator('#layer > *')).toHaveCount(0);
      await expect(page.locator('#left')).toBeFocused();
    });
  }

  test('a surface closed after the focus moved elsewhere leaves the focus there', async ({ page }) => {
    await page.evaluate(() => {
      document.getElementById('left')!.onclick = (e) =>
        window.P.showMenu([{ label: 'Один' }], { anchor: e.currentTarget as HTMLElement });
    });
    await page.locator('#left').click();
    await expect(page.locator('.menu')).toBeFocused();
    // The focus is moved by script, without a press that would itself close the menu. closePopups
    // then has to notice that the menu no longer holds the focus and must not pull it back to L.
    await page.locator('#under').focus();
    await page.evaluate(() => window.P.closePopups());
    await expect(page.locator('#under')).toBeFocused();
  });
});

test.describe('toasts', () => {
  test.beforeEach(({ page }) => setup(page));

  test('five toasts in quick succession leave the three newest', async ({ page }) => {
    await page.evaluate(() => {
      // All five arrive in one turn, so the limit has to hold without pauses between them. The
      // timeout of 60 seconds rules out expiry as the reason why the first two are gone.
      for (let i = 1; i <= 5; i++) window.P.toast(`Сообщение ${i}`, { timeout: 60_000 });
    });
    await expect(page.locator('.toast')).toHaveText(['Сообщение 3', 'Сообщение 4', 'Сообщение 5']);
  });

  test('an action runs and dismisses its toast; the text is never markup', async ({ page }) => {
    await page.evaluate(() => {
      // Parsed as HTML, this text would create an image whose failed load pushes 1 into the log;
      // the final log holding only "shown" rules that out.
      window.P.toast('<img src=x onerror="window.log.push(1)">', {
        icon: 'pdf',
        action: { label: 'Показать', fn: () => window.log.push('shown') },
      });
    });
    const t = page.locator('.toast');
    await expect(t.locator('.toast-text')).toHaveText('<img src=x onerror="window.log.push(1)">');
    await expect(t.locator('svg.ic')).toHaveAttribute('data-icon', 'pdf');
    await t.getByRole('button', { name: 'Показать' }).click();
    await expect(t).toHaveCount(0);
    expect(await page.evaluate(() => window.log)).toEqual(['shown']);
  });
});
