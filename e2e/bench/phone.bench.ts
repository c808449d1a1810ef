/**
 * Benchmark: models made on the phone, side by side with the server's engine, in Chromium at
 * a phone's viewport with the CPU slowed 4× (set through the DevTools protocol):
 * - the default job, from the tap on "Create STL" to the STL file screen, with the engine on
 *   the phone and with the server on localhost, alternating (target: at most 1.3× the server's);
 * - the engine time of a 15-character grid job in the engine's Web Worker (target: at most
 *   1.5 s), beside the same job in the server's engine in this process;
 * - the engine's chunk and its WASM, brotli-compressed (target: at most 1.2 MB), the fonts by
 *   family as fetched on first use, and the total kept for "Ready to make models offline.";
 * - the memory of the page's renderer process (the phone's engine runs in it) after the first
 *   and after the twentieth job, each after a garbage collection in the page and its workers
 *   (target: back within 20 MB of the first), beside the same with the server.
 * Run: npx tsx --conditions=vellumar-source e2e/bench/phone.bench.ts (npm run bench builds the app first).
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildModel, DEFAULT_ENGINE_LIMITS } from '../../server/src/engine/index';
import { allFontSources, familySources } from '../../server/src/engine/fonts';
import { loadFonts } from '../../server/src/fontFiles';
import { APP_DEFAULT_JOB, FONT_FAMILIES, type Job } from '../../server/src/job/job';
import { KEY_MAKE_ON_PHONE } from '../../app/src/services/phoneModels';
import { APP_DIST, launchChromium, openApp, startTestServer, type AppSession } from '../harness';
import { ROUTES, tapTab, waitForLine, waitForTab, waitNotBusy } from '../support/app';
import { median, ms } from './stats';
import { tapToStlFileScreen } from './tap';

const RUNS = 15;
const CPU_SLOWDOWN = 4;
const GRID_RUNS = 5;
const MEMORY_JOBS = 20;
const TARGETS = { ratio: 1.3, gridMs: 1500, engineBrotli: 1_200_000, memoryBytes: 20 * 1024 * 1024 };
/** The app's grid (its default spacing and width), and a fine one beside it. */
const GRID_JOB: Job = { ...APP_DEFAULT_JOB, txt: 'Vellumar grid 1', bgType: 'GRID', bgThikness: 1, bgGridLineSpace: 20, bgGridLineWidth: 2 };
const FINE_GRID_JOB: Job = { ...GRID_JOB, bgGridLineSpace: 4, bgGridLineWidth: 0.8 };
const MB = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

const assetsDir = join(APP_DIST, 'assets');
const files = readdirSync(assetsDir);
const workerFile = files.find((f) => /^engineWorker-[\w-]+\.js$/.test(f))!;
const wasmFile = files.find((f) => /^manifold-[\w-]+\.wasm$/.test(f))!;
const fontFile = (module: string): string => {
  const ext = extname(module), stem = basename(module, ext);
  return files.find((f) => f.startsWith(`${stem}-`) && f.endsWith(ext))!;
};
const size = (file: string): number => statSync(join(assetsDir, file)).size;

// ---- Sizes
const brotli = (file: string): number => brotliCompressSync(readFileSync(join(assetsDir, file))).length;
const engineBrotli = brotli(workerFile) + brotli(wasmFile);
const fontBytes = new Map(allFontSources().map((s) => [s.id, size(fontFile(s.module))]));
const keptBytes = size(workerFile) + size(wasmFile) + [...fontBytes.values()].reduce((a, b) => a + b, 0);
console.log(`engine chunk and WASM, brotli: ${MB(engineBrotli)} (chunk ${MB(brotli(workerFile))}, WASM ${MB(brotli(wasmFile))}; target <= ${MB(TARGETS.engineBrotli)})`);
console.log(`kept for "Ready to make models offline.": ${MB(keptBytes)} (the engine's files as they are; every font, so that any family draws offline)`);
const byFamily = FONT_FAMILIES.map((f) => `${f} ${MB(familySources(f).reduce((n, s) => n + fontBytes.get(s.id)!, 0))}`);
console.log(`  fonts read on a family's first use (its own and the fallbacks): ${byFamily.join(', ')}`);

// ---- The app with each engine
const server = await startTestServer();
// gc() in the page and its workers, so that memory is measured after a collection.
const browser = await launchChromium(['--js-flags=--expose-gc']);

async function slowed(app: AppSession): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The tap on "Create STL" to the first frame that shows the STL file screen, on the page's clock. */
const timedJob = (page: Page): Promise<number> =>
  page.evaluate(tapToStlFileScreen('performance.now() - start', 30000)) as Promise<number>;

async function oneRun(app: AppSession): Promise<number> {
  // The page in front, as the app on a phone is while it is used (a page behind has its timers slowed).
  await app.page.bringToFront();
  await tapTab(app.page, 'tab1');
  await waitForTab(app.page, ROUTES.createText);
  await app.page.waitForTimeout(200);
  const t = await timedJob(app.page).catch(async (err: unknown) => {
    const shown = await app.page.locator('ion-alert').allInnerTexts();
    throw new Error(`${String(err)}; boxes shown ${JSON.stringify(shown)}; errors ${app.errors()}`);
  });
  await waitNotBusy(app.page, 30000);
  return t;
}

try {
  const onServer = await openApp(browser, server);
  await waitForLine(onServer.page, 'Connected.');
  const onPhone = await openApp(browser, server);
  await onPhone.page.evaluate((key) => localStorage.setItem(key, 'true'), KEY_MAKE_ON_PHONE);
  await onPhone.open();
  await waitForLine(onPhone.page, 'Connected.', 30000);
  // The start with the choice on checks and keeps the engine's files; wait until they are kept.
  const kept = 2 + fontBytes.size;
  for (let n = 0; n < kept;) {
    n = await onPhone.page.evaluate(`caches.open('vellumar-phone-engine').then((c) => c.keys()).then((k) => k.length)`) as number;
    if (n < kept) await onPhone.page.waitForTimeout(100);
  }
  await slowed(onServer);
  await slowed(onPhone);
  // Warm-up: the server's first job brings the data-usage warning, answered here.
  const warm = onServer.page.locator('ion-button[data-button="create"]').click();
  await warm;
  await onServer.answerBox();
  await waitForTab(onServer.page, ROUTES.stlFile, 30000);
  await waitNotBusy(onServer.page, 30000);
  await onPhone.page.locator('ion-button[data-button="create"]').click();
  await waitForTab(onPhone.page, ROUTES.stlFile, 30000);
  await waitNotBusy(onPhone.page, 30000);

  const serverTimes: number[] = [], phoneTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    serverTimes.push(await oneRun(onServer));
    phoneTimes.push(await oneRun(onPhone));
  }
  const s = median(serverTimes), p = median(phoneTimes);
  console.log(`default job, tap to STL file screen (CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each, alternating): ` +
    `on the phone median ${ms(p)}, server on localhost median ${ms(s)}: ${(p / s).toFixed(2)}× (target <= ${TARGETS.ratio}×)`);
  if (onServer.boxes.length !== 1 || onPhone.boxes.length !== 0) console.log(`unexpected boxes: ${JSON.stringify([onServer.boxes, onPhone.boxes])}`);
  await onServer.close();

  // ---- The engine worker alone: the grid job's engine time, then memory over twenty jobs.
  const page = onPhone.page;
  const fontUrls = Object.fromEntries(allFontSources().map((src) => [src.id, `/assets/${fontFile(src.module)}`]));
  // Page source text, so that the runner's transform adds nothing to it.
  await page.evaluate(`(async () => {
    const fontUrls = ${JSON.stringify(fontUrls)};
    const w = new Worker('/assets/${workerFile}', { type: 'module' });
    window.engine = w;
    let reply;
    w.onmessage = (e) => reply && reply(e.data);
    const next = () => new Promise((resolve) => { reply = resolve; });
    const ready = next();
    w.postMessage({ type: 'init', fontUrls: Object.fromEntries(Object.entries(fontUrls).map(([k, v]) => [k, new URL(v, location.href).href])) });
    await ready;
    let seq = 0;
    window.runJob = async (job, limits) => {
      const model = next();
      w.postMessage({ type: 'job', seq: ++seq, job, limits });
      const m = await model;
      if (m.type !== 'model') throw new Error(m.type + ': ' + (m.message || m.error));
      await next();
      return m.ms;
    };
  })()`);
  const runJob = (job: Job): Promise<number> =>
    page.evaluate(`window.runJob(${JSON.stringify(job)}, ${JSON.stringify(DEFAULT_ENGINE_LIMITS)})`) as Promise<number>;

  const fonts = loadFonts();
  const cdp = await page.context().newCDPSession(page);
  for (const [what, gridJob] of [['app\'s grid', GRID_JOB], ['fine grid (4 mm)', FINE_GRID_JOB]] as const) {
    await runJob(gridJob);
    const gridTimes: number[] = [];
    for (let i = 0; i < GRID_RUNS; i++) gridTimes.push(await runJob(gridJob));
    await buildModel(gridJob, fonts);
    const nodeTimes: number[] = [];
    for (let i = 0; i < GRID_RUNS; i++) {
      const t0 = performance.now();
      await buildModel(gridJob, fonts);
      nodeTimes.push(performance.now() - t0);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const unslowed: number[] = [];
    for (let i = 0; i < GRID_RUNS; i++) unslowed.push(await runJob(gridJob));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    console.log(`15-character grid job ("${gridJob.txt}", ${what}), engine time on the phone: median ${ms(median(gridTimes))} with the CPU ${CPU_SLOWDOWN}× slower ` +
      `(${ms(median(unslowed))} unslowed; target <= ${TARGETS.gridMs} ms); the server's engine in Node: median ${ms(median(nodeTimes))}`);
  }

  // Memory of the renderer process that runs the page and its engine worker.
  const browserCdp = await browser.newBrowserCDPSession();
  const rendererBytes = async (page: Page): Promise<number> => {
    const realms: Array<{ evaluate(expression: string): Promise<unknown> }> = [page, ...page.workers()];
    for (const realm of realms) await realm.evaluate('typeof gc === "function" && gc()');
    await page.waitForTimeout(500);
    const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
    let most = 0;
    for (const proc of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${proc.id}/status`, 'utf8'));
        if (rss) most = Math.max(most, Number(rss[1]) * 1024);
      } catch {
        // gone
      }
    }
    return most;
  };
  await page.evaluate('window.engine.terminate()');
  await onPhone.close();
  /** The renderer's memory after the first and after the last of MEMORY_JOBS default jobs of a fresh app. */
  const memoryOver = async (phone: boolean): Promise<[number, number]> => {
    const run = await openApp(browser, server);
    if (phone) {
      await run.page.evaluate((key) => localStorage.setItem(key, 'true'), KEY_MAKE_ON_PHONE);
      await run.open();
    }
    await waitForLine(run.page, 'Connected.', 30000);
    await run.page.locator('ion-button[data-button="create"]').click();
    if (!phone) await run.answerBox();
    await waitForTab(run.page, ROUTES.stlFile, 30000);
    await waitNotBusy(run.page, 30000);
    const first = await rendererBytes(run.page);
    for (let i = 1; i < MEMORY_JOBS; i++) await oneRun(run);
    const last = await rendererBytes(run.page);
    await run.close();
    return [first, last];
  };
  const [phoneFirst, phoneLast] = await memoryOver(true);
  const [serverFirst, serverLast] = await memoryOver(false);
  console.log(`memory of the renderer process (the app, and on the phone its engine worker) after the first job and after the ${MEMORY_JOBS}th: ` +
    `on the phone ${MB(phoneFirst)} to ${MB(phoneLast)}, ${MB(phoneLast - phoneFirst)} more (target <= ${MB(TARGETS.memoryBytes)}); ` +
    `with the server ${MB(serverFirst)} to ${MB(serverLast)}, ${MB(serverLast - serverFirst)} more`);
} finally {
  await browser.close();
  await server.stop();
}
