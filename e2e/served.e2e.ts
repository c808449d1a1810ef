/**
 * The app as it is served to phones: over HTTPS with wss:, installable, and started from
 * the service worker's copy without a network.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayCert } from '../server/test/helpers';
import { APP_DIST, PHONE, findChromium, openAppIn, startTestServer, type AppSession, type TestServer } from './harness';
import { CONFIRM_CONNECTED_AGAIN, MSG_FAILED_TO_CONNECT, NO_WIFI_WARNING, ROUTES, connectionLine, tapButton, waitForLine, waitForTab } from './support/app';
import { CONFIRM_MUST_CONNECT_LINE, LINE_NOT_CONNECTED } from '../app/src/controllers/createText/messages';
import { INFO_CLOSED } from '../app/src/services/serverLink';

const dirs: string[] = [];
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A browser profile of its own (installability is not checked in an off-the-record one). */
function launchProfile(args: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(tempDir('vellumar-profile-'), {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', ...args],
    ...PHONE,
  });
}

async function installabilityErrors(context: BrowserContext, page: Page): Promise<unknown[]> {
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  return installabilityErrors;
}

/** The state of the page's service worker registration. */
function workerState(page: Page): Promise<{ active?: string; waiting?: string; controlled: boolean }> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { active: r?.active?.state, waiting: r?.waiting?.state, controlled: navigator.serviceWorker.controller !== null };
  });
}

/**
 * The registration as the running service workers see it, read with no page open (a page
 * of the app would be a client, and keep a waiting version waiting); undefined while none answers.
 */
async function registrationState(context: BrowserContext): Promise<{ active?: string; waiting?: string } | undefined> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(() => {
        const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return { active: r.active?.state, waiting: r.waiting?.state };
      });
    } catch {
      // A worker that has just been stopped: ask the next one.
    }
  }
  return undefined;
}

const POLL = { timeout: 30000, interval: 250 };

const TMP_URL = /\[RES:GetTmpUrl\]([\s\S]*?)\[END:GetTmpUrl\]/;
const STL_PART = /\[RES:GetVellumar\]([\s\S]*?)\[END:GetVellumar\]/;

describe('over HTTPS', () => {
  let server: TestServer;
  let context: BrowserContext;
  let app: AppSession;
  const sockets: string[] = [];
  beforeAll(async () => {
    const cert = await throwawayCert(tempDir('vellumar-cert-'));
    server = await startTestServer({ TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile });
    // The certificate is the test's own: trusted by nobody, so its errors are ignored.
    context = await launchProfile(['--ignore-certificate-errors']);
    context.on('page', (page) => page.on('websocket', (ws) => sockets.push(ws.url())));
    app = await openAppIn(context, server);
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('connects over wss:, makes the default job and fetches the file over https:', async () => {
    const { page } = app;
    expect(server.url).toMatch(/^https:/);
    await waitForLine(page, 'Connected.', 15000);
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url).toMatch(new RegExp(`^wss://127\\.0\\.0\\.1:${server.port}/WebSocketsServer2\\.ashx\\?chatName=Vellumar\\d{4}$`));

    await tapButton(page, 'create');
    expect(await app.answerBox()).toBe(NO_WIFI_WARNING);
    await waitForTab(page, ROUTES.stlFile, 30000);
    const result = app.frames.received.find((f) => TMP_URL.test(f))!;
    const stl = JSON.parse(STL_PART.exec(result)![1]!) as string;

    // "Download file" fetches the file from https:// + the temporary URL.
    const fileRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/stl/')) fileRequests.push(r.url());
    });
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('ion-button[data-action="download"]').click()]);
    expect((await readFile(await download.path())).toString()).toBe(stl);
    expect(fileRequests.filter((u) => u.endsWith('.stl'))).toEqual([`https://${TMP_URL.exec(result)![1]}`]);
    // The print check beside the model comes over https: too.
    for (const url of fileRequests) expect(url).toMatch(/^https:/);
    expect(app.errors()).toBe('');
  });

  it('passes the browser installability check', async () => {
    expect(await installabilityErrors(context, app.page)).toEqual([]);
  });
});

describe('installed and offline', () => {
  let server: TestServer;
  let context: BrowserContext;
  let appDir: string;
  beforeAll(async () => {
    // A copy of the built app, so a new deploy can be made in it.
    appDir = tempDir('vellumar-app-');
    cpSync(APP_DIST, appDir, { recursive: true });
    server = await startTestServer({ APP_DIR: appDir }, 'localhost');
    context = await launchProfile();
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('on localhost passes the installability check and keeps the app after one visit', async () => {
    const app = await openAppIn(context, server);
    await waitForLine(app.page, 'Connected.', 15000);
    expect(await installabilityErrors(context, app.page)).toEqual([]);
    await expect.poll(() => workerState(app.page), POLL).toMatchObject({ active: 'activated' });
    await app.page.close();
  });

  // The server unreachable stands for the missing network: the page can get nothing from it.
  it('starts without a network on the Create screen and connects when the network is back, with no reload', async () => {
    await server.stop();
    const app = await openAppIn(context, server);
    const { page } = app;
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await waitForTab(page, ROUTES.createText);
    // The failed connection is reported as the app's rules say; every box is answered.
    await app.answerBoxes(3000);
    expect([LINE_NOT_CONNECTED, INFO_CLOSED]).toContain((await connectionLine(page)).text);
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    // The app does not reconnect by itself; a tap on the connection line does.
    await server.start();
    await page.locator('[data-connection-line]').click();
    expect(await app.answerBox()).toBe(CONFIRM_MUST_CONNECT_LINE);
    expect(await app.answerBox()).toBe(MSG_FAILED_TO_CONNECT);
    expect(await app.answerBox('OK', 15000)).toBe(CONFIRM_CONNECTED_AGAIN);
    await waitForLine(page, 'Connected.');
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    await page.close();
  });

  it('installs a new deploy in the background; it takes over at the next start', async () => {
    const app = await openAppIn(context, server);
    const { page } = app;
    await waitForLine(page, 'Connected.', 15000);
    // A new deploy: the service worker script changes.
    appendFileSync(join(appDir, 'sw.js'), '\n// next deploy\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => workerState(page), POLL).toMatchObject({ active: 'activated', waiting: 'installed', controlled: true });
    // The running session keeps its version and its connection.
    expect((await connectionLine(page)).text).toBe('Connected.');
    await page.close();
    // With its last window closed the app has ended; the waiting version takes over.
    await expect.poll(() => registrationState(context), POLL).toEqual({ active: 'activated', waiting: undefined });

    const next = await openAppIn(context, server);
    await expect.poll(() => workerState(next.page), POLL).toEqual({ active: 'activated', waiting: undefined, controlled: true });
    await waitForLine(next.page, 'Connected.', 15000);
    await next.page.close();
  });
});
