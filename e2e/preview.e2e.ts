/*
 * Checks the 3D preview by what can be seen from outside: attributes on the canvas and its
 * container, the mode label and switch, counted colours and screenshots. The tests of the first
 * group share one session and depend on their order: the first opens the app, the second makes the
 * model that the later ones draw, and those that change the mode or the window size end in pan
 * mode and at the phone's size again. The second group opens a session of its own, because it
 * takes WebGL away from the page.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import { ROUTES, goToRoute, waitForTab } from './support/app';
import { canvasColours, createStl, tabButton } from './stlSupport';
import { PAN_TEXT, PREVIEW_LABEL, ROTATION_TEXT } from '../app/src/controllers/previewCtrl';
import { MEMORY_ATTRIBUTE, MODEL_ATTRIBUTE, NO_WEBGL_MESSAGE } from '../app/src/platform/renderer/index';

const env = useServerAndBrowser();

describe('the preview', () => {
  // Set by the first test, so the others cannot run on their own.
  let app: AppSession;
  afterAll(() => app?.close());

  const label = () => app.page.locator('[data-pan-label]').innerText();
  const switchOn = () => app.page.locator('[data-pan-switch]').evaluate((el) => (el as HTMLInputElement).checked);
  const canvases = () => app.page.locator('[data-stl-container] canvas');

  /** Waits for the build's model step, then returns its outcome. */
  async function modelStep(): Promise<string | null> {
    // Narrowed to one canvas because a Playwright locator that matches several elements throws
    // when it is waited for or read.
    const canvas = canvases().last();
    await canvas.and(app.page.locator(`[${MODEL_ATTRIBUTE}]`)).waitFor({ timeout: 20000 });
    return canvas.getAttribute(MODEL_ATTRIBUTE);
  }

  it('before any job shows "One finger Pan" and the grid on grey without a model', async () => {
    app = await openApp(env.browser, env.server);
    // The Create screen starts without the 3D library; it comes with the first preview.
    const threeLoaded = () =>
      app.page.evaluate(() => performance.getEntriesByType('resource').some((r) => /threeScene/.test(r.name)));
    expect(await threeLoaded()).toBe(false);
    await goToRoute(app.page, ROUTES.preview.name);
    await waitForTab(app.page, ROUTES.preview);
    // No job has run yet, so there is no model to parse; the step still reports an outcome, which
    // is what the wait relies on.
    expect(await modelStep()).toBe('unparsable');
    // Checked after the model step, when the scene's script must have been loaded.
    expect(await threeLoaded()).toBe(true);
    expect(await label()).toBe(PAN_TEXT);
    expect(await switchOn()).toBe(true);
    const colours = await canvasColours(app.page);
    expect(colours.background / colours.total).toBeGreaterThan(0.3);
    // A tiny share is let through for stray blended colours: of a total of 1000000, fewer than 100
    // may count as model. The next test asks for more than 3000 of the same total.
    expect(colours.model).toBeLessThan(colours.total * 0.0001);
  });

  it('draws the finished model in its colour, in one canvas', async () => {
    const { page } = app;
    await tabButton(page, ROUTES.createText).click();
    await createStl(app, 'Hej');
    await waitForTab(page, ROUTES.stlFile);
    await tabButton(page, ROUTES.preview).click();
    await waitForTab(page, ROUTES.preview);
    expect(await modelStep()).toBe('drawn');
    await expect.poll(() => canvases().count()).toBe(1);
    const colours = await canvasColours(page);
    expect(colours.model).toBeGreaterThan(colours.total * 0.003);
    expect(app.errors()).toBe('');
  });

  it('keeps its one canvas and renderer through rebuilds, and what the renderer holds stays the same', async () => {
    const { page } = app;
    const area = page.locator('[data-stl-container]');
    // A mark on the element object itself. It would be gone if a rebuild replaced the canvas, even
    // by one that looks the same.
    await canvases().evaluate((c) => ((c as unknown as { keptMark: number }).keptMark = 1));
    // Three counts in one string, compared as a whole after the rebuilds; anything left behind by
    // a rebuild would raise one of them.
    const held = await area.getAttribute(MEMORY_ATTRIBUTE);
    expect(held).toMatch(/^\d+ \d+ \d+$/);
    // Leaving the tab and coming back is what makes the preview build again; three rounds show
    // growth that a single one might hide.
    for (let i = 0; i < 3; i++) {
      await tabButton(page, ROUTES.stlFile).click();
      await waitForTab(page, ROUTES.stlFile);
      await tabButton(page, ROUTES.preview).click();
      await waitForTab(page, ROUTES.preview);
      expect(await modelStep()).toBe('drawn');
    }
    expect(await canvases().count()).toBe(1);
    expect(await canvases().evaluate((c) => (c as unknown as { keptMark?: number }).keptMark)).toBe(1);
    expect(await area.getAttribute(MEMORY_ATTRIBUTE)).toBe(held);
  });

  it('has a name and is used from the keyboard: arrows move or turn by the mode, plus and minus zoom', async () => {
    const { page } = app;
    const area = page.locator('[data-stl-container]');
    expect(await area.getAttribute('role')).toBe('application');
    expect(await area.getAttribute('aria-label')).toBe(PREVIEW_LABEL);
    await area.focus();
    let picture = await canvases().screenshot();
    // Each picture becomes the base for the next key, so a key is judged by its own effect. The
    // minus key is thus compared with the zoomed view, not with the one before the plus.
    const changedBy = async (key: string): Promise<boolean> => {
      await page.keyboard.press(key);
      const next = await canvases().screenshot();
      const changed = !next.equals(picture);
      picture = next;
      return changed;
    };
    expect(await changedBy('ArrowRight')).toBe(true);
    expect(await changedBy('+')).toBe(true);
    expect(await changedBy('-')).toBe(true);
    await page.locator('[data-pan-switch]').click();
    await expect.poll(label).toBe(ROTATION_TEXT);
    // The click on the switch took the focus away, and keys go to the focused element.
    await area.focus();
    // Taken again after the mode change, because an element's screenshot also shows what lies over
    // it, so a changed label could pass for a moved view.
    picture = await canvases().screenshot();
    expect(await changedBy('ArrowUp')).toBe(true);
    // The counter-check: a key without a function leaves the picture equal byte for byte, so the
    // changes seen above do come from the keys.
    expect(await changedBy('x')).toBe(false);
    await page.locator('[data-pan-switch]').click();
    await expect.poll(label).toBe(PAN_TEXT);
  });

  it('switches to "One finger Rotation" and back to "One finger Pan"; a drag moves the view', async () => {
    const { page } = app;
    const before = await canvases().screenshot();
    await page.locator('[data-pan-switch]').click();
    await expect.poll(label).toBe(ROTATION_TEXT);
    expect(await switchOn()).toBe(false);
    const box = (await canvases().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // On a canvas of 390 by 844 at the origin, the drag runs from 195,422 to 275,452. The steps
    // give the page a series of move events, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    expect((await canvases().screenshot()).equals(before)).toBe(false);

    await page.locator('[data-pan-switch]').click();
    await expect.poll(label).toBe(PAN_TEXT);
    expect(await switchOn()).toBe(true);
  });

  it('fits the canvas to the window when it is resized, and draws the model again', async () => {
    const { page } = app;
    // The first two numbers are the size on the page, the third is the width of the drawing
    // buffer. The buffer has two pixels for each CSS pixel: 390 gives 780, and 844 gives 1688.
    const size = () => canvases().evaluate((c) => [c.clientWidth, c.clientHeight, (c as HTMLCanvasElement).width]);
    expect(await size()).toEqual([390, 844, 780]);
    await page.setViewportSize({ width: 844, height: 390 });
    // Polled, since the page handles the resize some time after the call has returned.
    await expect.poll(size).toEqual([844, 390, 1688]);
    expect((await canvasColours(page)).model).toBeGreaterThan(0);
    // The next test goes on in the same page, so the phone's size is put back.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(size).toEqual([390, 844, 780]);
  });

  it('comes back in pan mode after being left in rotation mode, rebuilt from the same model', async () => {
    const { page } = app;
    // Left in rotation mode on purpose, so that pan mode after the return can only come from the
    // rebuild.
    await page.locator('[data-pan-switch]').click();
    await expect.poll(label).toBe(ROTATION_TEXT);
    await tabButton(page, ROUTES.stlFile).click();
    await waitForTab(page, ROUTES.stlFile);
    await tabButton(page, ROUTES.preview).click();
    await waitForTab(page, ROUTES.preview);
    await expect.poll(label).toBe(PAN_TEXT);
    expect(await switchOn()).toBe(true);
    expect(await modelStep()).toBe('drawn');
    expect(await canvases().count()).toBe(1);
    expect(app.errors()).toBe('');
  });
});

describe('the preview without WebGL', () => {
  it('shows a plain message in place of the scene, and the rest of the app goes on', async () => {
    const app = await openApp(env.browser, env.server);
    try {
      // An init script runs at the next page load, ahead of the page's own scripts. The page that
      // openApp loaded still has WebGL, which is why open() follows.
      await app.context.addInitScript(() => {
        const original = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
          // Covers webgl, webgl2 and experimental-webgl; null is what a browser returns for a
          // context it cannot give. Other types, such as 2d, reach the original method with their
          // canvas as this.
          if (/webgl/.test(type)) return null;
          return (original as (...a: unknown[]) => RenderingContext | null).call(this, type, ...rest);
        } as typeof original;
      });
      await app.open();
      await tabButton(app.page, ROUTES.preview).click();
      await waitForTab(app.page, ROUTES.preview);
      const note = app.page.locator('[data-no-scene]');
      await expect.poll(() => note.innerText(), { timeout: 10000 }).toBe(NO_WEBGL_MESSAGE);
      expect(await app.page.locator('[data-stl-container] canvas').count()).toBe(0);
      await tabButton(app.page, ROUTES.stlFile).click();
      await waitForTab(app.page, ROUTES.stlFile);
      expect(app.errors()).toBe('');
    } finally {
      // The other group's afterAll does not know this session, so it is closed here, also when an
      // expectation fails.
      await app.close();
    }
  });
});
