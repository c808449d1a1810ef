/*
 * Checks the frame around the screens: the tabs, the routes, the start address and the manifest.
 * The first test opens one session and the others reuse it, so they depend on it having run and on
 * the order they stand in. The route tests therefore go back to the Create tab when done, while
 * the address tests load the app anew.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import { goToRoute, ROUTES, waitForLine, waitForTab } from './support/app';

const env = useServerAndBrowser();

describe('the app frame', () => {
  let app: AppSession;
  // The session is missing when the first test failed to open it, hence the optional call.
  afterAll(() => app?.close());

  it('opens on the Create tab at a phone viewport, connects, and logs no error', async () => {
    app = await openApp(env.browser, env.server);
    const { page } = app;
    await waitForTab(page, ROUTES.createText);
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(2);
    await expect.poll(async () => (await page.locator('ion-tab-button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Create',
      'STL',
      'Preview',
    ]);
    await waitForLine(page, 'Connected.');
    expect(app.errors()).toBe('');
  });

  it.each(Object.entries(ROUTES))('reaches %s by its route name', async (_key, route) => {
    const { page } = app;
    await goToRoute(page, route.name);
    await waitForTab(page, route);
    // Returning to Create gives the next route the same starting point.
    await goToRoute(page, ROUTES.createText.name);
    await waitForTab(page, ROUTES.createText);
    expect(app.errors()).toBe('');
  });

  // Addresses with "#" load the root page with a hash; the others are paths requested from the
  // server, which must answer them with the app too.
  it.each([
    ['the STL file tab', `#${ROUTES.stlFile.address}`],
    ['the preview tab', `#${ROUTES.preview.address}`],
    ['the path form of a tab', ROUTES.stlFile.address],
    ['an unknown address', '#/nowhere/at/all'],
    ['a partial address', '#/page1'],
    ['the root', '#/'],
    ['an address below a tab', 'page1/cncPreview/extra'],
  ])('started at %s, opens on the Create tab and connects', async (_name, address) => {
    // Passes through a blank page first, so that addresses differing only in their hash still
    // cause a full load.
    await app.open(address);
    await waitForTab(app.page, ROUTES.createText);
    await waitForLine(app.page, 'Connected.');
  });

  it('can be zoomed by the user and carries an installable manifest', async () => {
    const { page } = app;
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Refuses user-scalable set to no or 0, and a maximum-scale of whatever value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    const manifest = (await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      const res = await fetch(link!.href);
      return res.json();
    })) as { name: string; display: string; icons: Array<{ src: string; sizes: string }>; theme_color: string };
    expect(manifest).toMatchObject({ name: 'Vellumar', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // The callback runs inside the page and cannot see the loop variable, so the icon's path is
      // handed over as an argument.
      const status = await page.evaluate(async (src) => (await fetch(new URL(src, document.baseURI))).status, icon.src);
      expect(status, icon.src).toBe(200);
    }
  });
});
