import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOKUP_PATH, WS_PATH } from '@vellumar/protocol';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildModel, buildThreeMf } from '../server/src/engine/index';
import { loadFonts } from '../server/src/fontFiles';
import { APP_DEFAULT_JOB } from '../server/src/job/job';
import { KEY_MAKE_ON_PHONE, LABEL_MAKE_ON_PHONE, MSG_SHARE_PHONE_MODEL, STATUS_FAILED, STATUS_READY } from '../app/src/services/phoneModels';
import { findChromium, launchChromium, openApp, openAppIn, PHONE, startTestServer, type AppSession, type TestServer } from './harness';
import { ROUTES, tapButton, waitForLine, waitForTab, waitNotBusy } from './support/app';

// The engine on the phone, installed and offline: the app keeps the engine after the toggle
// is turned on, starts again with no network and makes the server's model byte for byte.

const POLL = { timeout: 20000, interval: 100 };

function launchProfile(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'vellumar-profile-')), {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
    ...PHONE,
  });
}

const controlled = (page: Page): Promise<boolean> => page.evaluate(() => navigator.serviceWorker.controller !== null);
const phoneStatus = (page: Page): Promise<string | null> =>
  page.locator('[data-status="onPhone"]').textContent({ timeout: 1000 }).catch(() => null);

/** The default model's STL and 3MF as the server's engine writes them. */
async function serverFiles(): Promise<{ stl: Buffer; threeMf: Buffer }> {
  const model = await buildModel(APP_DEFAULT_JOB, loadFonts());
  const out = Buffer.alloc(model.stlFile!.fileBytes + 3);
  model.stlFile!.writeFile(out);
  return { stl: out.subarray(0, model.stlFile!.fileBytes), threeMf: Buffer.from(await buildThreeMf(APP_DEFAULT_JOB, model.solid!)) };
}

describe('models made on the phone', () => {
  let server: TestServer;
  let context: BrowserContext;
  beforeAll(async () => {
    server = await startTestServer({}, 'localhost');
    context = await launchProfile();
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('keeps the engine when turned on, starts again without a network and makes the server\'s model', async () => {
    let app: AppSession = await openAppIn(context, server);
    await waitForLine(app.page, 'Connected.', 15000);
    // The first visit loads nothing of the engine.
    expect(await app.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /engineWorker|\.wasm|\.ttf/.test(n)))).toEqual([]);
    await expect.poll(() => app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), POLL).toBe('activated');
    expect(await controlled(app.page)).toBe(false);

    await tapButton(app.page, 'settings');
    await app.page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    const toggle = app.page.locator('ion-toggle[data-toggle="onPhone"]');
    expect((await toggle.innerText()).trim()).toBe(LABEL_MAKE_ON_PHONE);
    await toggle.click();
    await expect.poll(() => phoneStatus(app.page), { timeout: 60000, interval: 100 }).toBe(STATUS_READY);
    // The first visit's page is served by the service worker from then on: its models can be fetched.
    expect(await controlled(app.page)).toBe(true);
    await app.page.close();

    // The network goes away; the app starts again.
    await server.stop();
    const requests: string[] = [];
    const failed: string[] = [];
    context.on('request', (r) => requests.push(r.url()));
    context.on('requestfailed', (r) => failed.push(r.url()));
    app = await openAppIn(context, server);
    const { page } = app;
    expect(await controlled(page)).toBe(true);
    await waitForLine(page, 'Connected.', 20000);
    await tapButton(page, 'create');
    await waitForTab(page, ROUTES.stlFile, 30000);
    await waitNotBusy(page);
    // No lookup and no socket; every file came from what the phone keeps (the server is away).
    expect(requests.filter((u) => u.includes(LOOKUP_PATH) || u.includes(WS_PATH))).toEqual([]);
    expect(app.frames.sent).toEqual([]);
    expect(failed).toEqual([]);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-button[data-action="download"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('MyText.stl');
    const expected = await serverFiles();
    expect((await readFile((await download.path())!)).equals(expected.stl)).toBe(true);
    const [threeMf] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-button[data-action="download3mf"]').click(),
    ]);
    expect(threeMf.suggestedFilename()).toBe('MyText.3mf');
    expect((await readFile((await threeMf.path())!)).equals(expected.threeMf)).toBe(true);
    // "Download with browser" opens the kept file's address, which the service worker answers.
    const [opened, opening] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('download'),
      page.locator('[data-action="browser"]').click(),
    ]);
    expect(opening.suggestedFilename()).toBe('MyText.stl');
    await opened.close();

    // The print check shows as for a server model; a link cannot be shared.
    await expect.poll(() => page.locator('[data-print-check]').count(), POLL).toBeGreaterThan(0);
    await page.locator('ion-button[data-action="shareLink"]').click();
    expect(await app.answerBox()).toBe(MSG_SHARE_PHONE_MODEL);
    expect(app.errors()).toBe('');
    await page.close();
  });

  it('says when the engine cannot be kept, and goes back off', async () => {
    await server.start();
    const browser = await launchChromium();
    try {
      // The engine's WebAssembly cannot be fetched (the connection drops while preparing).
      const app = await openApp(browser, server, '', async (context) => {
        await context.route('**/*.wasm', (route) => route.abort());
      });
      const { page } = app;
      await waitForLine(page, 'Connected.', 15000);
      await tapButton(page, 'settings');
      await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
      const toggle = page.locator('ion-toggle[data-toggle="onPhone"]');
      await toggle.click();
      await expect.poll(() => phoneStatus(page), POLL).toBe(STATUS_FAILED);
      expect(await toggle.evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(false);
      expect(await page.evaluate((key) => localStorage.getItem(key), KEY_MAKE_ON_PHONE)).toBe('false');
      // Still with the server.
      expect((await page.locator('[data-connection-line]').innerText()).trim()).toBe('Connected.');
      await app.close();
    } finally {
      await browser.close();
    }
  });
});
