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

/** The model's colour, 0x0e2045. */
export const MODEL_RGB = [0x0e, 0x20, 0x45] as const;

export interface CanvasColours {
  /** Pixels looked at. */
  total: number;
  /** Pixels of the model's colour under the white lights: brighter or darker, with highlights. */
  model: number;
  /** Pixels of the grey clear colour 0x999999. */
  background: number;
}

/**
 * Reads back what the preview's canvas shows in view (a screenshot: exactly what was drawn)
 * and counts the pixels of the model's colour and of the background.
 */
export async function canvasColours(page: Page): Promise<CanvasColours> {
  const box = await page.locator('[data-stl-container] canvas').boundingBox();
  const bar = await page.locator('ion-tab-bar').boundingBox();
  if (!box || !bar) throw new Error('no canvas or no tab bar on the page');
  // The part of the canvas in view: the canvas is screen-sized and runs on under the tab bar.
  const clip = { x: box.x, y: box.y, width: box.width, height: Math.min(box.y + box.height, bar.y) - box.y };
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(
    async ([data, rgb]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      const [mr, mg, mb] = rgb as [number, number, number];
      let model = 0;
      let background = 0;
      for (let i = 0; i < px.length; i += 4) {
        const r = px[i]!;
        const g = px[i + 1]!;
        const b = px[i + 2]!;
        if (r === 0x99 && g === 0x99 && b === 0x99) background++;
        // Lit by white lights: k times the model's colour, plus a white highlight s.
        const k = (b - r) / (mb - mr);
        const s = r - mr * k;
        if (k >= 0.4 && s >= -8 && s <= 130 && Math.abs(g - (mg * k + s)) <= 10 + 0.1 * mg * k) model++;
      }
      return { total: px.length / 4, model, background };
    },
    [png, MODEL_RGB] as const,
  );
}
