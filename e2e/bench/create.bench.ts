/**
 * Benchmark: the time from the tap on "Create STL" to the STL file screen being shown,
 * for the default job against the local server, in Chromium at a phone's viewport.
 * Prints the median of several runs after a warm-up. Target: at most 130 ms, of which
 * 100 ms are the create flow's wait before it opens the result page. Beside it, the medians
 * of the three parts: the tap to the job's answer, the answer to the navigation (the fixed
 * wait), and the navigation to the frame that shows the screen.
 * Run: npx tsx e2e/bench/create.bench.ts (npm run bench builds the app first).
 */
import { launchChromium, openApp, startTestServer } from '../harness';
import { ROUTES, tapTab, waitForLine, waitForTab, waitNotBusy } from '../support/app';
import { median, ms } from './stats';
import { tapToStlFileScreen } from './tap';

const RUNS = 25;
const TARGET_MS = 130;

/**
 * Put into the page before the app: notes the page-clock time of the last message a
 * WebSocket received and of the last history entry pushed, for the parts of each run.
 */
const MARKS = `(() => {
  const marks = { answer: 0, navigation: 0 };
  window.__createMarks = marks;
  const add = WebSocket.prototype.addEventListener;
  const watch = (socket) => {
    if (socket.__marked) return;
    socket.__marked = true;
    add.call(socket, 'message', () => { marks.answer = performance.now(); });
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() { return onmessage.get.call(this); },
    set(handler) { watch(this); onmessage.set.call(this, handler); },
  });
  WebSocket.prototype.addEventListener = function (type, ...rest) {
    if (type === 'message') watch(this);
    return add.call(this, type, ...rest);
  };
  const push = history.pushState;
  history.pushState = function (...args) {
    marks.navigation = performance.now();
    return push.apply(this, args);
  };
})()`;

interface Run {
  total: number;
  answer: number;
  navigation: number;
}

const server = await startTestServer();
const browser = await launchChromium();
try {
  const app = await openApp(browser, server, '', async (context) => {
    await context.addInitScript(MARKS);
  });
  const { page } = app;
  await waitForLine(page, 'Connected.');

  /** One job: tap, then the first frame that shows the STL tab, with the tap's parts. */
  const timedJob = (): Promise<Run> =>
    page.evaluate(tapToStlFileScreen(
      '({ total: performance.now() - start, answer: window.__createMarks.answer - start, navigation: window.__createMarks.navigation - start })',
      20000,
    )) as Promise<Run>;

  // Warm-up: the first job brings the data-usage warning, answered here.
  const warmUp = page.locator('ion-button[data-button="create"]').click();
  await warmUp;
  await app.answerBox();
  await waitForTab(page, ROUTES.stlFile, 20000);
  await waitNotBusy(page);

  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    await tapTab(page, 'tab1');
    await waitForTab(page, ROUTES.createText);
    await page.waitForTimeout(200);
    runs.push(await timedJob());
    await waitNotBusy(page);
  }
  const times = runs.map((run) => run.total).sort((a, b) => a - b);
  console.log(`create-to-STL-screen (default job, ${RUNS} runs): median ${median(times).toFixed(0)} ms, ` +
    `min ${times[0]!.toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms (target <= ${TARGET_MS} ms)`);
  console.log(`  parts (medians): tap to answer ${ms(median(runs.map((run) => run.answer)))}, ` +
    `answer to navigation ${ms(median(runs.map((run) => run.navigation - run.answer)))}, ` +
    `navigation to the frame that shows it ${ms(median(runs.map((run) => run.total - run.navigation)))}`);
  if (app.boxes.length !== 1) console.log(`unexpected boxes: ${JSON.stringify(app.boxes)}`);
  await app.close();
} finally {
  await browser.close();
  await server.stop();
}
