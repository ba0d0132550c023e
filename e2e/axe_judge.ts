import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The success criteria judged: WCAG 2.0 and 2.1 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One element that breaks one of axe-core's rules. */
export interface AxeFinding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
}

/**
 * What axe-core finds wrong with the page as it shows now: the WCAG 2.0 and 2.1 A and AA rules,
 * and the 2.2 rule that every target is at least 24 × 24 or spaced as far apart.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: WCAG_TAGS },
      rules: { 'target-size': { enabled: true } },
    })
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.map(String).join(' '),
      html: node.html.slice(0, 160),
    })),
  );
}
