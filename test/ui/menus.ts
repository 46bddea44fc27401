// What the window's open menu shows, for the menu tests.
import type { Locator, Page } from '@playwright/test';

export const menu = (page: Page): Locator => page.locator('#layer .popup.menu');

export const entry = (page: Page, label: string): Locator =>
  menu(page).getByRole('menuitem', { name: label, exact: true });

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
