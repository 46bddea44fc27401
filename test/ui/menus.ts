// What the window's open menu shows, for the menu tests.
import { expect, type Locator, type Page } from '@playwright/test';
import { drawn } from './fixtures';

export const menu = (page: Page): Locator => page.locator('#layer .popup.menu');

export const entry = (page: Page, label: string): Locator =>
  menu(page).getByRole('menuitem', { name: label, exact: true });

/**
 * The open menu once it stands where it stays and the window has drawn it. Its opening animation moves
 * and scales it from its top: a press on a low row of a tall menu before it has run (with reduced motion
 * too, for a frame) is released over the row above, and the click reaches no row. And a press over a
 * guest's page before the window has drawn the menu reaches the page below.
 */
export async function menuSettled(page: Page): Promise<void> {
  await expect(menu(page)).toBeVisible();
  await menu(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => {}))));
  await drawn(page);
}

/** Chooses an entry of the menu just opened; the menu closes. */
export async function chooseEntry(page: Page, label: string): Promise<void> {
  await menuSettled(page);
  await entry(page, label).click();
  await expect(menu(page)).toHaveCount(0);
}

/** Labels of the open menu's rows, ":off" after disabled ones, "—" for separators. */
export const menuRows = (page: Page): Promise<string[]> =>
  menu(page)
    .locator('.menu-item, .menu-sep')
    .evaluateAll((els) =>
      els.map((el) =>
        el.classList.contains('menu-sep')
          ? '—'
          : `${el.querySelector('.mi-label')?.textContent}${el.getAttribute('aria-disabled') ? ':off' : ''}`,
      ),
    );
