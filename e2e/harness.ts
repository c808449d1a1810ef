/**
 * The browser-test harness: Debian's Chromium driven by playwright-core at a phone's
 * viewport, against the real server started in this process on a free port and serving
 * the built app. It collects console and page errors, captures WebSocket frames and
 * answers the app's modal boxes while recording their texts.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { createApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { findChromium as locateChromium, MISSING_CHROMIUM } from '../scripts/chromium.mjs';

export const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));
/** The built app the server serves: app/dist, or the folder named by E2E_APP_DIR. */
export const APP_DIST = process.env.E2E_APP_DIR ?? join(REPO_DIR, 'app', 'dist');

export { MISSING_CHROMIUM };

/** The Chromium executable: CHROME_PATH, else chromium or chromium-browser on PATH. Throws when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found) return found;
  if (env.CHROME_PATH) throw new Error(`CHROME_PATH names no executable: ${env.CHROME_PATH}. ${MISSING_CHROMIUM}`);
  throw new Error(MISSING_CHROMIUM);
}

/** Headless Chromium; WebGL through SwiftShader, so the preview can draw. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...extraArgs,
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: 390 × 844 CSS pixels at twice the density, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

// ---------------------------------------------------------------------------------------
// The server

export interface TestServer {
  /** Address of the app, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly port: number;
  /** Stops the server; open connections are closed. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

interface RunningApp {
  port: number;
  close(): Promise<void>;
}

/** The real server, as `npm start` runs it, on loopback with a file folder of its own. */
async function createServerApp(port: number, fileDir: string, env: Record<string, string>): Promise<RunningApp> {
  const config = loadConfig({
    ...process.env,
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    APP_DIR: env.APP_DIR ?? APP_DIST,
    FILE_DIR: fileDir,
    LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'silent',
    WORKERS: process.env.WORKERS ?? '2',
    // A stop in a test closes the connections at once.
    SHUTDOWN_GRACE_MS: '100',
  });
  return createApp(config);
}

/**
 * Starts the server on a free port, serving the built app. `env` adds settings (TLS files,
 * for one); `host` is the name the address uses (127.0.0.1 unless given).
 */
export async function startTestServer(env: Record<string, string> = {}, host = '127.0.0.1'): Promise<TestServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIST}: run "npm run build" first (npm run test:e2e does).`);
  }
  const fileDir = mkdtempSync(join(tmpdir(), 'vellumar-e2e-files-'));
  const create = (port: number): Promise<RunningApp> => createServerApp(port, fileDir, env);
  let running: RunningApp | null = await create(0);
  const port = running.port;
  return {
    url: `${env.TLS_CERT_FILE ? 'https' : 'http'}://${host}:${port}/`,
    port,
    async stop() {
      const r = running;
      running = null;
      if (r) await r.close();
    },
    async start() {
      if (!running) running = await create(port);
    },
  };
}

// ---------------------------------------------------------------------------------------
// The app in the browser

export interface Frames {
  /** Text frames the app sent, in order, over every connection of the page. */
  sent: string[];
  /** Text frames the app received. */
  received: string[];
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Console messages of type error, and uncaught page errors. */
  consoleErrors: string[];
  pageErrors: string[];
  frames: Frames;
  /** Texts of the modal boxes answered so far, in order. */
  boxes: string[];
  /** Loads the app anew at an address ("" for its start address, "#/page1/cncCode", ...). */
  open(address?: string): Promise<void>;
  /** Waits for the next modal box, answers it (OK by default) and returns its text. */
  answerBox(button?: 'OK' | 'Cancel', timeoutMs?: number): Promise<string>;
  /** Answers every box that comes until none has come for `quietMs`; returns their texts. */
  answerBoxes(quietMs?: number): Promise<string[]>;
  /** The errors seen so far, as one text (empty when there were none). */
  errors(): string;
  close(): Promise<void>;
}

/** A modal box being shown. */
const BOX = 'ion-alert:not(.overlay-hidden)';

/**
 * Opens the app in a fresh phone context. `prepare` runs on the context before the first
 * load (to route requests or sockets, for example); `contextOptions` adds to the phone's context
 * options (a colour scheme, for example).
 */
export async function openApp(
  browser: Browser,
  server: TestServer,
  address = '',
  prepare?: (context: BrowserContext) => Promise<void>,
  contextOptions: BrowserContextOptions = {},
): Promise<AppSession> {
  // The service worker is kept out unless a test asks for it: a page it controls would
  // answer from its cache what a test means to fetch or route.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...contextOptions });
  await prepare?.(context);
  return openAppIn(context, server, address);
}

/** Chromium's report of a request or a script that the page's Content-Security-Policy refused. */
const CSP_VIOLATION = /violates the following Content Security Policy directive/;
/** Every violation seen by an app page since the last takeCspViolations(). */
const cspViolations: string[] = [];
export const takeCspViolations = (): string[] => cspViolations.splice(0);

/** Opens the app in a new page of the given context (a persistent one, for example). */
export async function openAppIn(context: BrowserContext, server: TestServer, address = ''): Promise<AppSession> {
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  const frames: Frames = { sent: [], received: [] };
  const boxes: string[] = [];

  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
    if (CSP_VIOLATION.test(message.text())) cspViolations.push(`${page.url()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('websocket', (socket) => {
    socket.on('framesent', (f) => {
      if (typeof f.payload === 'string') frames.sent.push(f.payload);
    });
    socket.on('framereceived', (f) => {
      if (typeof f.payload === 'string') frames.received.push(f.payload);
    });
  });
  // The app uses no native boxes; should one come, it is recorded and accepted.
  page.on('dialog', (dialog) => {
    boxes.push(dialog.message());
    void dialog.accept();
  });

  const session: AppSession = {
    page,
    context,
    consoleErrors,
    pageErrors,
    frames,
    boxes,
    async open(to = address) {
      // A fresh load of the address, as when the app is started with it.
      if (page.url() !== 'about:blank') await page.goto('about:blank');
      await page.goto(new URL(to, server.url).href);
      await page.locator('ion-tab-bar').waitFor();
    },
    async answerBox(button = 'OK', timeoutMs = 10000) {
      const box = page.locator(BOX).last();
      await box.waitFor({ state: 'visible', timeout: timeoutMs });
      // The message exactly as the app gave it (its "\n" included).
      const text = (await box.locator('.alert-message').textContent()) ?? '';
      boxes.push(text);
      const count = await page.locator(BOX).count();
      await box.locator('button.alert-button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
      await page.waitForFunction(
        ([sel, before]) => document.querySelectorAll(sel as string).length < (before as number),
        [BOX, count] as const,
      );
      return text;
    },
    async answerBoxes(quietMs = 1500) {
      const texts: string[] = [];
      for (;;) {
        try {
          texts.push(await session.answerBox('OK', quietMs));
        } catch {
          return texts;
        }
      }
    },
    errors() {
      return [...consoleErrors, ...pageErrors].join('\n');
    },
    async close() {
      await context.close();
    },
  };
  await session.open(address);
  return session;
}
