/**
 * Benchmark: the time from the tap on "Create STL" to the STL file screen being shown,
 * for the default job against the local server, in Chromium at a phone's viewport.
 * Prints the median of several runs after a warm-up. Target: at most 130 ms, of which
 * 100 ms are the create flow's wait before it opens the result page.
 * Run: npx tsx e2e/bench/create.bench.ts (npm run bench builds the app first).
 */
import { launchChromium, openApp, startTestServer } from '../harness';
import { BUSY_SHOWN, ROUTES, tapTab, waitForLine, waitForTab, waitNotBusy } from '../support/app';

const RUNS = 25;
const TARGET_MS = 130;

const server = await startTestServer();
const browser = await launchChromium();
try {
  const app = await openApp(browser, server);
  const { page } = app;
  await waitForLine(page, 'Connected.');

  /**
   * One job: tap, then wait in the page for the STL tab to be drawn, timed with the page's
   * clock. Each frame is looked at once its drawing is done (a task queued from the frame's
   * animation callback runs after the frame's style, layout and paint), so the time is that
   * of the first frame that shows the tab, whether the switch happened before the frame or
   * in its animation callbacks. Written as page source text, so that the runner's transform
   * adds nothing to it.
   */
  const timedJob = (): Promise<number> =>
    page.evaluate(`new Promise((resolve, reject) => {
      const button = document.querySelector('ion-button[data-button="create"]');
      if (!button) return reject(new Error('No "Create STL" button'));
      const afterFrame = new MessageChannel();
      const start = performance.now();
      afterFrame.port1.onmessage = () => {
        const shown = location.hash === '#${ROUTES.cNCCode.address}' &&
          document.querySelector('ion-tab-button.tab-selected')?.getAttribute('data-tab') === '${ROUTES.cNCCode.slot}' &&
          !document.querySelector('[data-page="cncCode"]')?.closest('.ion-page-hidden, .ion-page-invisible') &&
          !document.querySelector('${BUSY_SHOWN}');
        if (shown) resolve(performance.now() - start);
        else if (performance.now() - start > 20000) reject(new Error('The STL file screen did not come'));
        else requestAnimationFrame(poll);
      };
      const poll = () => afterFrame.port2.postMessage(0);
      button.click();
      requestAnimationFrame(poll);
    })`) as Promise<number>;

  // Warm-up: the first job brings the data-usage warning, answered here.
  const warmUp = page.locator('ion-button[data-button="create"]').click();
  await warmUp;
  await app.answerBox();
  await waitForTab(page, ROUTES.cNCCode, 20000);
  await waitNotBusy(page);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await tapTab(page, 'tab1');
    await waitForTab(page, ROUTES.createText);
    await page.waitForTimeout(200);
    times.push(await timedJob());
    await waitNotBusy(page);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`create-to-STL-screen (default job, ${RUNS} runs): median ${median.toFixed(0)} ms, ` +
    `min ${times[0]!.toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms (target <= ${TARGET_MS} ms)`);
  if (app.boxes.length !== 1) console.log(`unexpected boxes: ${JSON.stringify(app.boxes)}`);
  await app.close();
} finally {
  await browser.close();
  await server.stop();
}
