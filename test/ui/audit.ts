// The accessibility audit: axe over the window page (or an internal page) as it stands, without the web
// pages inside the guest views, which are not the browser's own. A state passes with no finding of impact
// serious or critical; the findings of every state are collected so one run names them all.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['serious', 'critical']);

/** The guest views' documents: the pages people visit, not the window's own surface. */
const GUESTS = ['webview'];

/** One line per blocking finding: state, rule, impact and the elements it found. */
async function auditFindings(page: Page, state: string, include: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const sel of include) builder = builder.include(sel);
  for (const sel of GUESTS) builder = builder.exclude(sel);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${state}: ${v.id} (${v.impact}) ${v.nodes
          .slice(0, 6)
          .map((n) => n.target.join(' '))
          .join(' | ')}${v.nodes.length > 6 ? ` … ${v.nodes.length} in all` : ''}`,
    );
}

/**
 * Audits the state as a soft check, so later states are still audited after one fails; `include` narrows
 * it to parts of the page (the whole page when empty).
 */
export async function audit(page: Page, state: string, include: string[] = []): Promise<void> {
  // Surfaces are audited once their opening animations have settled.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  expect.soft(await auditFindings(page, state, include), `accessibility findings in "${state}"`).toEqual([]);
}
