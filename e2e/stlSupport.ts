/** What the STL file screen's and the preview's browser tests and benchmark share. */
import type { Page } from 'playwright-core';
import type { AppSession } from './harness';
import { ROUTES, tapButton, typeInto, waitForLine, waitForTab } from './support/app';

const TMP_URL = /\[RES:GetTmpUrl\]([\s\S]*?)\[END:GetTmpUrl\]/;
/** The warning about data use without Wi-Fi, shown once before the first job. */
const DATA_USE_WARNING = 'For your knowledge.';

/** The full address of the file the server keeps for the latest result the page received. */
export function lastFileAddress(app: AppSession): string {
  for (let i = app.frames.received.length - 1; i >= 0; i--) {
    const m = TMP_URL.exec(app.frames.received[i]!);
    if (m) return `http://${m[1]}`;
  }
  throw new Error('no result frame received');
}

/** Number of result frames received so far. */
export function resultCount(app: AppSession): number {
  return app.frames.received.filter((f) => TMP_URL.test(f)).length;
}

/**
 * On the Create screen: types the text, taps "Create STL" (answering the data-use note
 * when it comes) and waits until the result has arrived and the STL file screen is shown.
 */
export async function createStl(app: AppSession, text: string, before?: (page: Page) => Promise<void>): Promise<void> {
  const { page } = app;
  await waitForTab(page, ROUTES.createText);
  await waitForLine(page, 'Connected.');
  await typeInto(page, 'txt', text);
  if (before) await before(page);
  const results = resultCount(app);
  await tapButton(page, 'create');
  const box = page.locator('ion-alert:not(.overlay-hidden)', { hasText: DATA_USE_WARNING });
  const arrived = (async () => {
    const deadline = Date.now() + 60000;
    while (resultCount(app) === results) {
      if (Date.now() > deadline) throw new Error('no result within 60 s');
      if (await box.isVisible()) await app.answerBox('OK');
      await page.waitForTimeout(50);
    }
  })();
  await arrived;
}

/** The selected tab's slot button. */
export function tabButton(page: Page, route: { slot: string }) {
  return page.locator(`ion-tab-button[data-tab="${route.slot}"]`);
}
