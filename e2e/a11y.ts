import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const serious = (v: { impact?: string | null }) =>
  v.impact === 'critical' || v.impact === 'serious' || v.impact === 'moderate';

/**
 * axe-core on what the page shows now; gives the critical, serious and moderate findings (none
 * is the goal), each with the elements it names, so a failing scenario says what to mend.
 */
export async function accessibilityFindings(
  page: Page,
  exclude: string[] = [],
): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  for (const selector of exclude) builder = builder.exclude(selector);
  let { violations } = await builder.analyze();
  if (violations.some(serious)) {
    // A fade or slide still running can blend colours for a frame: judge the settled page.
    await page.waitForTimeout(600);
    ({ violations } = await builder.analyze());
  }
  return violations.filter(serious).map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}
