/*
 * Follows the STL file screen from its empty state through one created model to the ways of
 * downloading it. The tests form a chain: the first opens the session, the second creates
 * "HejE2e", and the rest use that result, so none of the later ones can run alone. Downloads are
 * checked against bytes fetched directly from the server, at the address found in the newest
 * result frame.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import { ROUTES, goToRoute, waitForTab } from './support/app';
import { createStl, lastFileAddress } from './stlSupport';
import {
  LABEL_DOWNLOAD,
  LABEL_DOWNLOAD_3MF,
  MSG_DOWNLOAD_STARTED,
  NO_STL_CREATED,
} from '../app/src/controllers/stlFileCtrl';

const env = useServerAndBrowser();

describe('the STL file screen', () => {
  let app: AppSession;
  afterAll(() => app?.close());

  // A function rather than a constant, because the session is only assigned inside the first test.
  const card = () => ({
    name: app.page.locator('[data-file-name]'),
    size: app.page.locator('[data-file-size]'),
  });

  it('before any job shows "No STL created!" at 0 kb, and the card and the buttons answer with that alert', async () => {
    app = await openApp(env.browser, env.server);
    const { page } = app;
    await goToRoute(page, ROUTES.stlFile.name);
    await waitForTab(page, ROUTES.stlFile);
    await expect.poll(() => card().name.innerText(), { timeout: 10000 }).toBe(NO_STL_CREATED);
    expect(await card().size.innerText()).toBe('0 kb ASCII');
    await page.locator('[data-file-card]').click();
    // Each alert is answered before the next tap, since an open one would lie over the buttons.
    expect(await app.answerBox()).toBe(NO_STL_CREATED);
    await page.locator('[data-action="download"]').click();
    expect(await app.answerBox()).toBe(NO_STL_CREATED);
    await page.locator('[data-action="download3mf"]').click();
    expect(await app.answerBox()).toBe(NO_STL_CREATED);
    expect(await page.locator('[data-download-line]').count()).toBe(0);
    expect(await page.locator('[data-print-check]').count()).toBe(0);
  });

  it('after "Create STL" shows the file name of the text and its size in kb', async () => {
    const { page } = app;
    await goToRoute(page, ROUTES.createText.name);
    await createStl(app, 'HejE2e');
    await waitForTab(page, ROUTES.stlFile, 10000);
    // Fetched by the test process itself, so the size and content do not depend on what the page
    // shows.
    const kept = Buffer.from(await (await fetch(lastFileAddress(app))).arrayBuffer());
    // An ASCII STL begins with the word "solid".
    expect(kept.subarray(0, 6).toString()).toBe('solid ');
    await expect.poll(() => card().name.innerText(), { timeout: 10000 }).toBe('HejE2e.stl');
    // A kb is 1000 bytes here, rounded to the nearest: 84600 bytes would show as "85 kb ASCII".
    expect(await card().size.innerText()).toBe(`${Math.round(kept.length / 1000)} kb ASCII`);
    expect(app.errors()).toBe('');
  });

  it('"Download file" downloads the very bytes the server keeps and shows the download line for a while', async () => {
    const { page } = app;
    const kept = Buffer.from(await (await fetch(lastFileAddress(app))).arrayBuffer());
    // The wait is set up before the click, otherwise a quick download could start unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-button[data-action="download"]', { hasText: LABEL_DOWNLOAD }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('HejE2e.stl');
    // The path is given only once the download has finished, so the file read next is complete.
    const path = await download.path();
    expect((await readFile(path)).equals(kept)).toBe(true);
    await expect.poll(() => page.locator('[data-download-msg]').textContent()).toBe(MSG_DOWNLOAD_STARTED);
    await page.locator('[data-download-line]').waitFor({ state: 'detached', timeout: 5000 });
    expect(app.errors()).toBe('');
  });

  it('shows the print check under the card, and "Download 3MF", the last button, downloads the 3MF kept beside the model', async () => {
    const { page } = app;
    // Two decimals for the stroke and one for the weight are required, as in "Thinnest stroke 1.25
    // mm · 3.4 g of PLA".
    await expect.poll(() => page.locator('[data-print-check]').innerText(), { timeout: 10000 })
      .toMatch(/^Thinnest stroke \d+\.\d\d mm · \d+\.\d g of PLA$/);
    const buttons = page.locator('.vel-file-actions ion-button');
    expect(await buttons.last().getAttribute('data-action')).toBe('download3mf');
    // The 3MF has the same address as the model except for the ending.
    const kept = Buffer.from(await (await fetch(lastFileAddress(app).replace(/\.stl$/, '.3mf'))).arrayBuffer());
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-button[data-action="download3mf"]', { hasText: LABEL_DOWNLOAD_3MF }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('HejE2e.3mf');
    expect((await readFile(await download.path())).equals(kept)).toBe(true);
    // A 3MF file is a ZIP archive, and those start with the letters PK.
    expect(kept.subarray(0, 2).toString()).toBe('PK');
    expect(app.errors()).toBe('');
  });

  it('"Download with browser" opens the file\'s address in a new window, which downloads it', async () => {
    const { page, context } = app;
    const address = lastFileAddress(app);
    // Both waits are on the context, because the new window does not exist until the click. The
    // filter passes over requests that are not navigations.
    const [opened, request] = await Promise.all([
      context.waitForEvent('page'),
      context.waitForEvent('request', (r) => r.isNavigationRequest()),
      page.locator('[data-action="browser"]').click(),
    ]);
    expect(request.url()).toBe(address);
    await opened.close();
    expect(app.errors()).toBe('');
  });
});
