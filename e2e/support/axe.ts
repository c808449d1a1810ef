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

/** The legibility minimum for body text (WCAG AA): 4.5:1. */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * The contrast of the open box's message against the box, from the computed colours, or
 * undefined when no box is open. axe leaves this text unjudged ("incomplete": it cannot tell
 * the background, as the message's scroll area lies over page elements under the box), so the
 * box's own legibility is measured here with the same formula.
 */
export async function boxMessageContrast(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const box = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].pop();
    const message = box?.querySelector('.alert-message');
    const wrapper = box?.querySelector('.alert-wrapper');
    if (!message || !wrapper) return undefined;
    const channels = (css: string): [number, number, number, number] => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const [br, bg, bb] = channels(getComputedStyle(wrapper).backgroundColor);
    const [fr, fg, fb, fa] = channels(getComputedStyle(message).color);
    // A translucent text colour is seen over the box.
    const seen: [number, number, number] = [fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)];
    const luminance = ([r, g, b]: [number, number, number]): number => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const text = luminance(seen);
    const ground = luminance([br, bg, bb]);
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });
}
