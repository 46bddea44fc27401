// The accessibility audit of parts of the window page: serious and critical findings only, guest pages
// left out (their content is the sites' own).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Each finding as `rule: targets`, so a failing test says what and where. `skip` leaves rules out where
 * another test owns them (the palette's contrast).
 */
export async function seriousFindings(page: Page, include: string[], skip: string[] = []): Promise<string[]> {
  let builder = new AxeBuilder({ page }).exclude('webview').disableRules(skip);
  for (const sel of include) builder = builder.include(sel);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
