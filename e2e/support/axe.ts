/** The accessibility check of the browser tests: axe-core on the page as it is shown now. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts a test refuses. */
const REFUSED = new Set(['serious', 'critical']);

/**
 * Runs axe on the page and returns its serious and critical violations, one short line
 * each ("rule: target"), so that a failing test names what to mend.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Only violations are wanted: axe then does less work for the passes.
  const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return results.violations
    .filter((v) => REFUSED.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} - ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}
