/**
 * Benchmark: the app's first load as a phone on mobile data sees it. Chromium at 360 × 640,
 * the CPU slowed 4×, the network at 1.6 Mbit/s down, 750 kbit/s up and 150 ms latency (set
 * through the DevTools protocol). For a first visit (empty cache) and a repeat visit (after
 * the service worker has installed) it prints the bytes moved until the connection line
 * shows "Connected.", the first contentful paint and the time to "Connected.", as medians of
 * a few runs; then Lighthouse's mobile performance score, the median of a few runs, with each
 * run's metrics (first and largest contentful paint, speed index, total blocking time, layout
 * shift), which tell where points go.
 *
 * The server runs as `npm start` runs it, from the tree named by VELLUMAR_BENCH_ROOT (this
 * repository unless given), so an older checkout can be measured the same way.
 * Run: npx tsx --conditions=vellumar-source e2e/bench/load.bench.ts (npm run bench builds the app first).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { REPO_DIR, findChromium } from '../harness';
import { openPicker } from '../support/app';
import { median } from './stats';

const RUNS = 3;
const TARGETS = { pickerBytes: 150_000, firstBytes: 250_000, repeatBytes: 20_000, fcpMs: 2000, connectedMs: 3000, lighthouse: 90 };
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const root = resolve(process.env.VELLUMAR_BENCH_ROOT ?? REPO_DIR);

/** The server of `root`, serving its built app on a free loopback port. */
async function startServer(): Promise<{ url: string; child: ChildProcess; fileDir: string }> {
  const fileDir = mkdtempSync(join(tmpdir(), 'vellumar-bench-files-'));
  const child = spawn(process.execPath, ['--conditions=vellumar-source', '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FILE_DIR: fileDir, LOG_LEVEL: 'silent', APP_DIR: join(root, 'app/dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (https?:\/\/[^\s"]+)/.exec(out);
      if (m) done(m[1]!.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { url, child, fileDir };
}

interface Visit {
  bytes: number;
  fcpMs: number;
  connectedMs: number;
}

// Runs in the page from its first script on: tells the bench when the line says "Connected.".
const WATCH_LINE = `(() => {
  const check = () => {
    const line = document.querySelector('[data-connection-line] .vel-connect-msg');
    if (line && line.textContent.trim() === 'Connected.') {
      observer.disconnect();
      window.__vellumarConnected(performance.now());
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true, characterData: true }));
})();`;

/** One context: a first visit, then (once its service worker is active) a repeat visit. */
async function visits(browser: Browser, url: string): Promise<{ first: Visit; repeat: Visit; pickerBytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  let bytes = 0;
  let connected: ((ms: number) => void) | undefined;
  await page.exposeFunction('__vellumarConnected', (ms: number) => connected?.(ms));
  await page.addInitScript(WATCH_LINE);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => (bytes += e.response.payloadData.length));
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => (bytes += e.response.payloadData.length));

  const visit = async (): Promise<Visit> => {
    bytes = 0;
    const done = new Promise<{ ms: number; bytes: number }>((resolveVisit) => {
      connected = (ms) => resolveVisit({ ms, bytes });
    });
    await page.goto(url);
    const at = await Promise.race([done, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('no "Connected." within 60 s')), 60000))]);
    const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    return { bytes: at.bytes, fcpMs, connectedMs: at.ms };
  };

  const first = await visit();
  // Opening the font picker: its page, the samples it draws and their pictures.
  bytes = 0;
  await openPicker(page, 'font');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  const pickerBytes = bytes;
  // The service worker registers a few seconds after the load, then installs the app.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 1000 }).catch(() => undefined);
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state ?? 'none');
    if (state === 'activated') break;
    await page.waitForTimeout(250);
  }
  await page.goto('about:blank');
  const repeat = await visit();
  await context.close();
  return { first, repeat, pickerBytes };
}

interface LighthouseRun {
  score: number;
  /** The shown values of first contentful paint, largest contentful paint, speed index, total blocking time and layout shift. */
  metrics: Record<'FCP' | 'LCP' | 'SI' | 'TBT' | 'CLS', string>;
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const profile = mkdtempSync(join(tmpdir(), 'vellumar-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // The default settings: a mobile phone with simulated throttling (150 ms, 1.6 Mbit/s, CPU 4×).
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const shown = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      metrics: {
        FCP: shown('first-contentful-paint'), LCP: shown('largest-contentful-paint'), SI: shown('speed-index'),
        TBT: shown('total-blocking-time'), CLS: shown('cumulative-layout-shift'),
      },
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');

/**
 * Headless Chromium with its own compositing. Not the browser tests' SwiftShader GL (no page
 * here draws WebGL): with it, the tab's first blank document is torn down about a second
 * into the load, holding the page's main thread for 0.3-0.6 s, a cost of this machine's
 * software GL that no phone has.
 */
function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const runs: Array<{ first: Visit; repeat: Visit; pickerBytes: number }> = [];
  for (let i = 0; i < RUNS; i++) runs.push(await visits(browser, server.url));
  const of = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
  const firstBytes = of((r) => r.first.bytes), repeatBytes = of((r) => r.repeat.bytes);
  const fcp = of((r) => r.first.fcpMs), connectedMs = of((r) => r.first.connectedMs);
  console.log(`first load of ${server.url} from ${root} (median of ${RUNS}; 360×640, CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms):`);
  console.log(`  bytes until "Connected.", first visit:  ${kb(firstBytes)} (target <= ${kb(TARGETS.firstBytes)}) ${mark(firstBytes <= TARGETS.firstBytes)}`);
  console.log(`  bytes until "Connected.", repeat visit: ${kb(repeatBytes)} (target <= ${kb(TARGETS.repeatBytes)}) ${mark(repeatBytes <= TARGETS.repeatBytes)}`);
  console.log(`  first contentful paint, first visit:    ${fcp.toFixed(0)} ms (target <= ${TARGETS.fcpMs} ms) ${mark(fcp <= TARGETS.fcpMs)}`);
  console.log(`  "Connected.", first visit:              ${connectedMs.toFixed(0)} ms (target <= ${TARGETS.connectedMs} ms) ${mark(connectedMs <= TARGETS.connectedMs)}; ` +
    `runs ${runs.map((r) => r.first.connectedMs.toFixed(0)).join(', ')} ms`);
  const pickerBytes = of((r) => r.pickerBytes);
  console.log(`  bytes moved by opening the font picker: ${kb(pickerBytes)} (target <= ${kb(TARGETS.pickerBytes)}) ${mark(pickerBytes <= TARGETS.pickerBytes)}`);
  console.log(`  repeat visit: first contentful paint ${of((r) => r.repeat.fcpMs).toFixed(0)} ms, "Connected." ${of((r) => r.repeat.connectedMs).toFixed(0)} ms`);
  // Lighthouse's score moves with the machine's load: the median of a few runs, each shown.
  const lighthouseRuns: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) lighthouseRuns.push(await lighthouseRun(server.url));
  const score = median(lighthouseRuns.map((r) => r.score));
  console.log(`  Lighthouse mobile performance: ${score} (median of ${RUNS}; target >= ${TARGETS.lighthouse}) ${mark(score >= TARGETS.lighthouse)}`);
  for (const run of lighthouseRuns) {
    console.log(`    ${run.score}: ${Object.entries(run.metrics).map(([name, value]) => `${name} ${value}`).join(', ')}`);
  }
} finally {
  await browser.close();
  server.child.kill('SIGTERM');
  rmSync(server.fileDir, { recursive: true, force: true });
}
