/**
 * Accessibility and the dark theme: axe-core on every screen, page, picker and box, in the
 * light and the dark colour scheme, with no serious or critical violation (axe's contrast
 * rule is the legibility check; an open box's message, which axe cannot judge there, is
 * measured directly). Each state is also saved as a screenshot under
 * test-results/screens/ for a look by eye.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { openApp, REPO_DIR, type AppSession } from './harness';
import { boxMessageContrast, MIN_TEXT_CONTRAST, seriousViolations } from './support/axe';
import { useServerAndBrowser } from './support/lifecycle';
import { JOB_PREFIX, NO_WIFI_WARNING, ROUTES, openPicker, tapButton, tapTab, waitForLine, waitForTab } from './support/app';
import { MODEL_ATTRIBUTE } from '../app/src/platform/renderer/index';

const env = useServerAndBrowser();
const SCREENS = join(REPO_DIR, 'test-results', 'screens');

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SCHEMES = ['light', 'dark'] as const;

describe('the app in the light and the dark colour scheme', () => {
  it('has no serious or critical accessibility violation on any screen, page, picker or box', async () => {
    // Job frames wait here until released, so the busy overlay can be looked at.
    let hold = true;
    const held: string[] = [];
    let server: WebSocketRoute | null = null;
    app = await openApp(
      env.browser,
      env.server,
      '',
      async (context) =>
        context.routeWebSocket(/WebSocketsServer2\.ashx/, (ws) => {
          server = ws.connectToServer();
          ws.onMessage((m) => (typeof m === 'string' && m.startsWith(JOB_PREFIX) && hold ? held.push(m) : server!.send(m)));
          server.onMessage((m) => ws.send(m));
        }),
      { colorScheme: 'dark' },
    );
    const { page } = app;
    mkdirSync(SCREENS, { recursive: true });
    const found: Record<string, string[]> = {};
    /** Each state in both schemes: a screenshot to look at, and axe's verdict. */
    const look = async (state: string): Promise<void> => {
      // Contrast is judged on the final colours, once entering animations have ended.
      await page.waitForFunction(() => {
        const roots: Array<Document | ShadowRoot> = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        // A spinner turns for ever; every other animation has to have ended.
        return roots.every((root) =>
          root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        );
      });
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: join(SCREENS, `${scheme}-${state}.png`) });
        const violations = await seriousViolations(page);
        const contrast = await boxMessageContrast(page);
        if (contrast !== undefined && contrast < MIN_TEXT_CONTRAST) violations.push(`box message contrast ${contrast.toFixed(2)}:1, under ${MIN_TEXT_CONTRAST}:1`);
        if (violations.length) found[`${scheme} ${state}`] = violations;
      }
    };
    const closed = (name: string) => page.locator(`ion-modal[data-modal="${name}"].show-modal`).waitFor({ state: 'detached' });

    await waitForLine(page, 'Connected.');
    // A dark system gets the dark palette.
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
    expect(await background()).toBe('#121212');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe('#f2f4f7');
    await look('create');

    await openPicker(page, 'font');
    await look('font-picker');
    await page.keyboard.press('Escape');
    await closed('font');
    await openPicker(page, 'aspectRatio');
    await look('size-lock-picker');
    await page.keyboard.press('Escape');
    await closed('aspectRatio');

    await tapButton(page, 'settings');
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    await look('settings');
    await openPicker(page, 'background');
    await look('support-picker');
    await page.locator('ion-modal[data-modal="background"] .vel-picker-row[data-index="1"]').click();
    await closed('background');
    await look('settings-grid');
    // Each row carries its own picked state.
    await openPicker(page, 'background');
    const states = await page
      .locator('ion-modal[data-modal="background"] .vel-picker-row')
      .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('role')}=${r.getAttribute('aria-checked')}`));
    expect(states).toEqual(['radio=false', 'radio=true', 'radio=false']);
    await look('support-picker-marked');
    await page.keyboard.press('Escape');
    await closed('background');
    await page.locator('ion-button[data-button="close"]:visible').click();
    await closed('settings');

    await page.locator('[data-connection-line]').click();
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
    await look('confirm-box');
    await app.answerBox('Cancel');

    await tapButton(page, 'create');
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
    await look('warning-box');
    expect(await app.answerBox()).toBe(NO_WIFI_WARNING);
    await expect.poll(() => held.length).toBe(1);
    await look('busy');
    hold = false;
    server!.send(held[0]!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    await expect.poll(() => page.locator('[data-file-name]').innerText()).toMatch(/\.stl$/);
    await look('stl-file');

    await tapTab(page, ROUTES.preview.slot);
    await waitForTab(page, ROUTES.preview);
    await page.locator(`[data-stl-container] canvas[${MODEL_ATTRIBUTE}="drawn"]`).waitFor({ timeout: 20000 });
    await look('preview');

    expect(found).toEqual({});
    expect(app.errors()).toBe('');
  });
});
