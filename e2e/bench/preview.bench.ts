/**
 * The preview's build time and memory, in Chromium against the real server:
 * - from the start of a build to its first frame with the model drawn, for the default
 *   model and for a 15-character model on a grid support (cold: the first build, which
 *   loads three.js; warm: later builds);
 * - the JS heap after 20 rebuilds against after the first (garbage collected first), and
 *   what the renderer holds (geometries, textures, shader programs) before and after.
 * Target: rebuilds after the first at most 50 ms for the default model (one renderer and
 * canvas serve every build); no growth of heap or renderer memory beyond noise.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, openApp, startTestServer } from '../harness';
import { ROUTES, tapButton, waitForTab } from '../support/app';
import { median, ms } from './stats';
import { createStl, tabButton } from '../stlSupport';
import { DRAWN_MEASURE, MEMORY_ATTRIBUTE, MODEL_ATTRIBUTE } from '../../app/src/platform/renderer/index';

const WARM_BUILDS = 10;
const REBUILDS = 20;
const TARGET_MS = 50;

/** Shows the preview (a build), waits for the model step and returns the build's time in ms. */
async function showPreview(page: Page): Promise<number> {
  await tabButton(page, ROUTES.stlFile).click();
  await waitForTab(page, ROUTES.stlFile);
  await tabButton(page, ROUTES.preview).click();
  await waitForTab(page, ROUTES.preview);
  await page.locator(`[data-stl-container] canvas[${MODEL_ATTRIBUTE}]`).waitFor({ timeout: 30000 });
  const entry = await page.evaluate((name) => {
    const m = performance.getEntriesByName(name, 'measure')[0] as PerformanceMeasure | undefined;
    return m ? { duration: m.duration, detail: m.detail as string } : null;
  }, DRAWN_MEASURE);
  if (!entry) throw new Error('no build measure');
  if (entry.detail !== 'drawn') throw new Error(`the model was not drawn: ${entry.detail}`);
  return entry.duration;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const mb = (x: number): string => `${(x / 1e6).toFixed(2)} MB`;

async function pickGridSupport(page: Page): Promise<void> {
  await tapButton(page, 'settings');
  await page.locator('[data-page="settings"]').waitFor();
  await page.locator('[data-row="background"]').click();
  await page
    .locator('[data-picker="background"] .vel-picker-row')
    .filter({ has: page.locator('.vel-entry-label', { hasText: /^Grid$/ }) })
    .click();
  await page.locator('[data-modal="background"]').waitFor({ state: 'hidden' });
  await page.locator('ion-button[data-button="close"]:visible').click();
  await page.locator('[data-page="settings"]').waitFor({ state: 'hidden' });
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium();
  let failed = false;
  try {
    const models: Array<{ name: string; text: string; grid: boolean }> = [
      { name: 'default model', text: 'MyText', grid: false },
      { name: '15-character grid model', text: 'Vellumar Grid15', grid: true },
    ];
    for (const model of models) {
      const app = await openApp(browser, server);
      const { page } = app;
      const text = model.text.slice(0, 15);
      await createStl(app, text, model.grid ? pickGridSupport : undefined);
      await waitForTab(page, ROUTES.stlFile);
      const size = page.locator('[data-file-size]');
      await page.waitForFunction(() => !/^0 kb/.test(document.querySelector('[data-file-size]')?.textContent ?? ''));
      const stlSize = (await size.innerText()).trim();
      const cold = await showPreview(page);
      const warm: number[] = [];
      for (let i = 0; i < WARM_BUILDS; i++) warm.push(await showPreview(page));
      const verdict = median(warm) <= TARGET_MS ? 'within' : 'OVER';
      console.log(
        `${model.name} ("${text}", ${stlSize}): first build ${ms(cold)} (loads three.js), ` +
          `later builds median ${ms(median(warm))}, max ${ms(Math.max(...warm))} ` +
          `(${verdict} the ${TARGET_MS} ms target)`,
      );
      if (model === models[0] && median(warm) > TARGET_MS) failed = true;

      if (model === models[0]) {
        const cdp = await page.context().newCDPSession(page);
        const gpu = () => page.locator('[data-stl-container]').getAttribute(MEMORY_ATTRIBUTE);
        const first = await heapUsed(cdp);
        const gpuFirst = await gpu();
        for (let i = 0; i < REBUILDS; i++) await showPreview(page);
        const after = await heapUsed(cdp);
        const gpuAfter = await gpu();
        const canvases = await page.locator('[data-stl-container] canvas').count();
        // The same number of tab switches without a preview build: what the frame itself adds.
        for (let i = 0; i < REBUILDS; i++) {
          await tabButton(page, ROUTES.createText).click();
          await waitForTab(page, ROUTES.createText);
          await tabButton(page, ROUTES.stlFile).click();
          await waitForTab(page, ROUTES.stlFile);
        }
        const frameOnly = await heapUsed(cdp);
        const sign = (x: number): string => (x >= 0 ? '+' : '') + mb(x);
        console.log(
          `JS heap: ${mb(first)} after the first builds, ${mb(after)} after ${REBUILDS} more ` +
            `(${sign(after - first)}); canvases in the drawing area: ${canvases}; ` +
            `${REBUILDS} tab round trips without a build then add ${sign(frameOnly - after)}`,
        );
        console.log(`renderer memory (geometries textures programs): ${gpuFirst} before, ${gpuAfter} after ${REBUILDS} rebuilds`);
        if (gpuFirst !== gpuAfter) failed = true;
        await cdp.detach();
      }
      const errors = app.errors();
      if (errors) {
        console.log(`page errors: ${errors}`);
        failed = true;
      }
      await app.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  process.exit(failed ? 1 : 0);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
