import { afterAll, describe, expect, it } from 'vitest';
import { openApp, takeCspViolations, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import { JOB_PREFIX, NO_WIFI_WARNING, ROUTES, tapButton, waitForLine, waitForTab, waitNotBusy } from './support/app';

const env = useServerAndBrowser();

/** A failure frame from a hostile server: markup that must show as the characters it is. */
const HOSTILE_FRAME = '[Exception] <b>bold</b> <img src=x onerror="alert(1)"> & "quotes"\nsecond line';

describe('texts from the server', () => {
  let app: AppSession;
  afterAll(() => app?.close());

  it('shows a failure frame whole, as text and never as markup, and ends the busy state', async () => {
    // The real server behind a socket route that answers the job with the hostile frame.
    app = await openApp(env.browser, env.server, '', async (context) => {
      await context.routeWebSocket(/WebSocketsServer2\.ashx/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          if (typeof message === 'string' && message.startsWith(JOB_PREFIX)) socket.send(HOSTILE_FRAME);
          else server.send(message);
        });
      });
    });
    const { page } = app;
    await waitForLine(page, 'Connected.');
    await tapButton(page, 'create');
    expect(await app.answerBox()).toBe(NO_WIFI_WARNING);

    const box = page.locator('ion-alert:not(.overlay-hidden) .alert-message').last();
    await box.waitFor();
    expect(await box.textContent()).toBe(HOSTILE_FRAME);
    expect(await box.locator('b, img').count()).toBe(0);
    const lines = (await box.innerText()).split('\n');
    expect(lines).toEqual(['[Exception] <b>bold</b> <img src=x onerror="alert(1)"> & "quotes"', 'second line']);

    expect(await app.answerBox()).toBe(HOSTILE_FRAME);
    await waitNotBusy(page);
    // No script ran from the text, and the app stays on the Create tab.
    expect(app.boxes.filter((b) => b === '1')).toEqual([]);
    await waitForTab(page, ROUTES.createText);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('the Content-Security-Policy', () => {
  let app: AppSession;
  afterAll(() => app?.close());

  it('lets the app start at a path address with no violation, and refuses an injected inline script', async () => {
    // Opened at a path: the app moves it after "#" and loads its files from the root.
    app = await openApp(env.browser, env.server, ROUTES.createText.address);
    await waitForTab(app.page, ROUTES.createText);
    expect(new URL(app.page.url()).pathname).toBe('/');
    await waitForLine(app.page, 'Connected.');
    expect(takeCspViolations()).toEqual([]);

    await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
    });
    expect(await app.page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    await expect.poll(() => takeCspViolations().filter((v) => v.includes("script-src 'self'")).length).toBe(1);
  });
});
