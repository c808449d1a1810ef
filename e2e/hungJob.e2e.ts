/*
 * Drives the app against a real server through a WebSocket route that withholds the job frame, so
 * the app's wait for an answer runs out. The page runs on Playwright's clock, which lets the test
 * jump over JOB_ANSWER_MS instead of sitting through it. The route handler and the test share one
 * link object: the handler stores the withheld frame there, and the test later sends that frame on
 * itself. One session therefore sees the timeout first and the late result after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { JOB_ANSWER_MS, MSG_NO_ANSWER } from '../app/src/services/jobClient';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import { BUSY_SHOWN, JOB_PREFIX, NO_WIFI_WARNING, ROUTES, tapButton, waitForLine, waitForTab, waitNotBusy } from './support/app';

const env = useServerAndBrowser();

let app: AppSession | undefined;
// Runs after a failed test too; the optional call covers a failure before openApp returned a
// session.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Between the app and the real server: passes every frame, except that job frames are
 * held back while `swallow` is set, as a server that loses the job would.
 */
function swallowingLink() {
  // The server side stays null until the page opens its socket, so it may be used only after a
  // connection was made.
  const link = { swallow: true, held: [] as string[], server: null as WebSocketRoute | null };
  const route = (ws: WebSocketRoute): void => {
    const server = ws.connectToServer();
    link.server = server;
    // Registering a handler ends Playwright's own forwarding in that direction, so a frame that is
    // neither held nor sent on here would be lost.
    ws.onMessage((message) => {
      if (typeof message === 'string' && message.startsWith(JOB_PREFIX) && link.swallow) link.held.push(message);
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  };
  return { link, route };
}

describe('a job whose answer never comes', () => {
  it('lifts the busy overlay at the time limit and says so; the late answer then opens the STL file screen', async () => {
    const { link, route } = swallowingLink();
    app = await openApp(env.browser, env.server, '', async (context) => {
      // Installed before the app runs, so that the timers it sets belong to the clock the test
      // moves.
      await context.clock.install();
      await context.routeWebSocket(/WebSocketsServer2\.ashx/, route);
    });
    const { page } = app;
    await waitForLine(page, 'Connected.');

    await tapButton(page, 'create');
    expect(await app.answerBox()).toBe(NO_WIFI_WARNING);
    // The clock may move only once the job is really under way, and the release at the end relies
    // on this first held frame.
    await expect.poll(() => link.held.length).toBe(1);
    await page.locator(BUSY_SHOWN).waitFor();
    // "Loading..." stands above the spinner.
    const text = page.locator('[data-busy] .vel-busy-text');
    expect(await text.innerText()).toBe('Loading...');
    const textBox = (await text.boundingBox())!;
    const spinnerBox = (await page.locator('[data-busy] .vel-busy-spinner').boundingBox())!;
    // One pixel of slack allows for fractional layout positions.
    expect(textBox.y + textBox.height).toBeLessThanOrEqual(spinnerBox.y + 1);
    // Modal: focus is in the overlay and stays there; taps land on the overlay.
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-busy'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-busy'))).toBe(true);
    expect(await page.evaluate(() => {
      const button = document.querySelector('ion-button[data-button="create"]')!.getBoundingClientRect();
      return document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2)?.closest('[data-busy]') !== null;
    })).toBe(true);

    // The installed clock also runs on by itself, so the jump stops a second short: with a limit
    // of 60000 ms it would cover 59000 and leave 1000 for the check that the overlay is still up.
    await page.clock.fastForward(JOB_ANSWER_MS - 1000);
    expect(await page.locator(BUSY_SHOWN).count()).toBe(1);
    await page.clock.fastForward(1000);
    expect(await app.answerBox()).toBe(MSG_NO_ANSWER);
    await waitNotBusy(page, 5000);
    // The screen answers taps again.
    await page.locator('[data-row="font"]').click();
    await page.locator('ion-modal[data-modal="font"].show-modal').waitFor();
    await page.locator('ion-modal[data-modal="font"] .vel-picker-row[data-index="0"]').click();
    await page.locator('ion-modal[data-modal="font"].show-modal').waitFor({ state: 'detached' });

    // The lost job reaches the server after all: its result is taken as any other.
    link.swallow = false;
    // Goes straight to the server side and so does not pass the handler above; clearing the flag
    // matters for job frames the page sends from now on.
    link.server!.send(link.held[0]!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    await expect.poll(() => page.locator('[data-file-name]').innerText()).toMatch(/\.stl$/);
    expect(app.errors()).toBe('');
  });
});
