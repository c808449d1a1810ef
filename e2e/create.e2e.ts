/*
 * Drives the Create screen in a real browser against the running server and judges it by the
 * frames sent, the boxes shown, the field texts and the tab that ends up open. Tests start from a
 * fresh phone context, mostly through connectedApp, which leaves its session in the shared `app`
 * for the assertions and for the cleanup after the test. The frame and box lists grow over the
 * whole session, reloads included, so later checks count or slice them. Jobs run asynchronously,
 * so a test waits for a tab, for the busy state to end or for a polled value before it asserts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GO_TO_RESULT_DELAY_MS } from '../app/src/controllers/createText/createFlow';
import { MODEL_ATTRIBUTE } from '../app/src/platform/renderer/index';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import {
  CONFIRM_CONNECTED_AGAIN,
  CONNECTION_TEST_FRAME,
  DEFAULT_JOB_FRAME,
  JOB_PREFIX,
  MSG_FAILED_TO_CONNECT,
  NO_WIFI_WARNING,
  ROUTES,
  connectionLine,
  field,
  openPicker,
  pendingTimers,
  pick,
  pickerRows,
  rowDescription,
  sentJobs,
  tapButton,
  TIMER_WATCH,
  tapTab,
  typeInto,
  waitForLine,
  waitForTab,
  waitNotBusy,
} from './support/app';

/**
 * Compared by exact equality with the colour that connectionLine reads, so the spelling matters,
 * spaces included.
 */
const DARK_GREEN = 'rgb(0, 100, 0)';
const DARK_RED = 'rgb(139, 0, 0)';

/**
 * Shared by the tests below, so the one that stops the server has to start it again before it
 * ends.
 */
const env = useServerAndBrowser();

let app: AppSession | undefined;

// Runs after a failed test too. Clearing the variable keeps a session from being closed a second
// time when the next test fails before it has opened its own.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A fresh phone (empty store) with the app open and connected; its timers watched. */
async function connectedApp(): Promise<AppSession> {
  // Assigned before the wait below, so that the session is closed after the test even when the
  // connection never comes up.
  app = await openApp(env.browser, env.server, '', async (context) => {
    // An init script runs before the page's own scripts at every load, so timers set during
    // start-up are seen as well, also after a reload through open().
    await context.addInitScript(TIMER_WATCH);
  });
  await waitForLine(app.page, 'Connected.');
  return app;
}

/** Taps "Create STL" on a fresh phone: the data-usage warning comes first, once. */
async function createWithWarning(session: AppSession): Promise<void> {
  await tapButton(session.page, 'create');
  expect(await session.answerBox()).toBe(NO_WIFI_WARNING);
}

describe('the Create screen against the server', () => {
  it('shows "Connected." in dark green, having been "Not connected" in dark red', async () => {
    app = await openApp(env.browser, env.server);
    // The line may already have turned; when it has not, it reads "Not connected" in dark red.
    const first = await connectionLine(app.page);
    // Only the two expected states pass: a first reading of any other text, or of "Not connected"
    // in another colour, fails here.
    if (first.text !== 'Connected.') expect(first).toEqual({ text: 'Not connected', color: DARK_RED });
    await waitForLine(app.page, 'Connected.');
    expect(await connectionLine(app.page)).toEqual({ text: 'Connected.', color: DARK_GREEN });
    expect(app.errors()).toBe('');
  });

  it('sends exactly the default job on "Create STL" and ends on the STL file tab', async () => {
    const { page, frames } = await connectedApp();
    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    await waitNotBusy(page);
    // The whole list is compared, so a repeated job or any other extra text frame fails the test.
    // The connection test has to come before the job.
    expect(frames.sent).toEqual([CONNECTION_TEST_FRAME, DEFAULT_JOB_FRAME]);
    // Both marks must stand in the same received frame; finding them in two different frames would
    // not do.
    expect(frames.received.some((f) => f.includes('[RES:GetVellumar]') && f.includes('[END:GetTmpUrl]'))).toBe(true);
    expect(app!.boxes).toEqual([NO_WIFI_WARNING]);
    expect(app!.errors()).toBe('');
  });

  // Each row holds the text typed, the text the field then shows, and the one message expected.
  // The two messages name the same field differently, "Text height" and "Height", and are compared
  // in full.
  it.each([
    ['1,5', '1,5', 'Parameter Text height is not a numeric value.'],
    // An emptied field holds no value, which is reported as empty rather than as not numeric.
    ['', '', 'Parameter Height is empty.'],
  ])('reports a height typed as "%s" and sends nothing', async (typed, shown, message) => {
    const { page, frames } = await connectedApp();
    await typeInto(page, 'height', typed);
    expect(await field(page, 'height').inputValue()).toBe(shown);
    await createWithWarning(app!);
    // The box is answered by a tap, so it stands above the busy overlay.
    expect(await app!.answerBoxes()).toEqual([message]);
    // A job would go out while the app is busy, so the empty frame list proves something only once
    // that state has ended.
    await waitNotBusy(page);
    expect(frames.sent).toEqual([]);
    await waitForTab(page, ROUTES.createText);
    // The typed text stays in the field for the user to correct.
    expect(await field(page, 'height').inputValue()).toBe(shown);
  });

  it('rewrites the fields to inches when the unit is switched, and turns the output override off', async () => {
    const { page } = await connectedApp();
    await tapButton(page, 'settings');
    // With the fields still in millimetres, turning the override on makes the output inches, which
    // the label confirms.
    await page.locator('ion-toggle[data-toggle="output"]').click();
    await expect.poll(() => page.locator('ion-toggle[data-toggle="output"]').innerText()).toBe('Output STL in inch');
    await page.locator('ion-button[data-button="close"]').click();
    // The closing modal has to be out of the page before the next tap, since the unit toggle lies
    // on the screen beneath it.
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });

    await page.locator('ion-toggle[data-toggle="unit"]').click();
    // A function rather than a value, so that each poll reads the four fields anew until the
    // switch has rewritten them.
    const values = async () =>
      Promise.all(['height', 'width', 'zTop', 'zBottom'].map((name) => field(page, name).inputValue()));
    // Millimetres are divided by 25.4 and shown with at most three decimals: a width of 500 gives
    // 19.685, and 0 stays "0" without added zeros.
    await expect.poll(values).toEqual(['1.969', '19.685', '0.197', '0']);
    expect((await page.locator('ion-toggle[data-toggle="unit"]').innerText()).trim()).toBe('Inch');

    await tapButton(page, 'settings');
    const output = page.locator('ion-toggle[data-toggle="output"]');
    // The label alone cannot show that the override went off: it read the same above with
    // millimetres and the override on. The checked state tells the two cases apart.
    expect(await output.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    // In inches with no override the model comes out in inches.
    expect((await output.innerText()).trim()).toBe('Output STL in inch');
    expect(app!.errors()).toBe('');
  });

  it('shows empty the fields that a unit switch turns to not-a-number, and validation then names the first', async () => {
    const { page, frames } = await connectedApp();
    await typeInto(page, 'height', '');
    await typeInto(page, 'zTop', '5,5');
    await tapButton(page, 'settings');
    await typeInto(page, 'previewGridLineSpace', 'x');
    await page.locator('ion-button[data-button="close"]').click();
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });

    await page.locator('ion-toggle[data-toggle="unit"]').click();
    const values = async () => Promise.all(['height', 'width', 'zTop'].map((name) => field(page, name).inputValue()));
    // Only the width held a number, so only it is converted; the emptied height and "5,5" both end
    // up empty.
    await expect.poll(values).toEqual(['', '19.685', '']);
    await tapButton(page, 'settings');
    expect(await field(page, 'previewGridLineSpace').inputValue()).toBe('');
    await page.locator('ion-button[data-button="close"]').click();
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });

    await tapButton(page, 'create');
    // An emptied height is reported as empty when no unit switch came between; after the switch it
    // counts as not numeric. The list is searched rather than compared because the data-usage
    // warning may be answered in the same run.
    expect(await app!.answerBoxes()).toContain('Parameter Text height is not a numeric value.');
    expect(sentJobs(frames.sent)).toEqual([]);
    expect(app!.errors()).toBe('');
  });

  it('sends an inch job in millimetres with the override on, and shows both toggles again after a reload', async () => {
    const { page, frames } = await connectedApp();
    const unit = page.locator('ion-toggle[data-toggle="unit"]');
    const output = page.locator('ion-toggle[data-toggle="output"]');
    const checked = (toggle: typeof unit) => toggle.evaluate((el) => (el as HTMLInputElement).checked);
    await unit.click();
    await expect.poll(() => field(page, 'height').inputValue()).toBe('1.969');
    await tapButton(page, 'settings');
    await output.click();
    await expect.poll(async () => (await output.innerText()).trim()).toBe('Output STL in millimeter');
    await page.locator('ion-button[data-button="close"]').click();
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });

    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    // The job is computed from the rounded inch texts, not from the earlier millimetres: 1.969 ×
    // 25.4 = 50.0126, 19.685 × 25.4 = 499.999 and 0.197 × 25.4 = 5.0038.
    expect(sentJobs(frames.sent)).toEqual([
      expect.objectContaining({ height: 50.0126, width: 499.999, zTop: 5.0038, zBottom: 0, useInchValues: true }),
    ]);

    // Loads the app again in the same browser context, so what it stored is still there. The
    // fields must return as the inch texts, neither converted again nor set back to millimetres.
    await app!.open();
    await waitForTab(page, ROUTES.createText);
    expect(await Promise.all(['height', 'width', 'zTop', 'zBottom'].map((n) => field(page, n).inputValue()))).toEqual([
      '1.969',
      '19.685',
      '0.197',
      '0',
    ]);
    expect(await checked(unit)).toBe(true);
    expect((await unit.innerText()).trim()).toBe('Inch');
    await waitForLine(page, 'Connected.');
    await tapButton(page, 'settings');
    expect(await checked(output)).toBe(true);
    expect((await output.innerText()).trim()).toBe('Output STL in millimeter');
  });

  it('keeps a picked font across a reload once a job has been made with it', async () => {
    const { page, frames } = await connectedApp();
    await openPicker(page, 'font');
    // No font has been picked on a fresh phone, so no row may be marked yet.
    expect((await pickerRows(page, 'font')).filter((r) => r.marked)).toEqual([]);
    await pick(page, 'font', 7);
    expect(await rowDescription(page, 'font')).toBe('Verdana');
    // The row draws its sample in the picked family.
    expect(await page.locator('[data-row="font"] .vel-entry-label').evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
      'Verdana',
    );

    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    expect(sentJobs(frames.sent).map((job) => job.font)).toEqual(['Verdana']);

    await app!.open();
    await waitForTab(page, ROUTES.createText);
    expect(await rowDescription(page, 'font')).toBe('Verdana');
    await waitForLine(page, 'Connected.');
    await openPicker(page, 'font');
    const rows = await pickerRows(page, 'font');
    // Exactly one row is marked after the reload, and it is the stored font.
    expect(rows.filter((r) => r.marked).map((r) => r.description)).toEqual(['Verdana']);
    await expect.poll(() => page.locator('ion-modal[data-modal="font"] .vel-marked').count()).toBe(1);
  });

  it('starts a job when the Create tab is left after a change, and stays on the tab the user went to', async () => {
    const { page, frames } = await connectedApp();
    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    await waitNotBusy(page);

    // Unchanged parameters: leaving the tab starts nothing.
    await tapTab(page, 'tab1');
    await waitForTab(page, ROUTES.createText);
    await tapTab(page, 'tab2');
    await waitForTab(page, ROUTES.stlFile);
    // The first job is still the only one, so going to Create and back without a change sent
    // nothing.
    expect(sentJobs(frames.sent)).toHaveLength(1);

    await tapTab(page, 'tab1');
    await waitForTab(page, ROUTES.createText);
    await typeInto(page, 'height', '60');
    await tapTab(page, 'tab3');
    // Leaving the tab does not wait for the job, so the count is polled. The next line reads index
    // 1, the second job, which carries the new height beside the unchanged width and text.
    await expect.poll(() => sentJobs(frames.sent).length, { timeout: 20000 }).toBe(2);
    expect(sentJobs(frames.sent)[1]).toMatchObject({ height: 60, width: 500, txt: 'MyText' });
    await expect.poll(() => frames.received.filter((f) => f.includes('[RES:GetVellumar]')).length, { timeout: 20000 }).toBe(2);
    await waitNotBusy(page);
    // The result's tab opens when the app's timer fires: the tab is looked at after that.
    await expect.poll(() => pendingTimers(page, GO_TO_RESULT_DELAY_MS)).toBe(0);
    await waitForTab(page, ROUTES.preview);
    // The second job brought no further box: the data-usage warning was answered once and does not
    // return.
    expect(app!.boxes).toEqual([NO_WIFI_WARNING]);
  });

  it('a job started by leaving the tab ends on the tab shown last: each showing reaches its screen', async () => {
    const { page, frames } = await connectedApp();
    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    await waitNotBusy(page);
    // The preview's showing names it as the tab for the next result...
    await tapTab(page, 'tab3');
    await waitForTab(page, ROUTES.preview);
    // (its first build done, so that the tab is left at rest)
    await page.locator(`[data-stl-container] canvas[${MODEL_ATTRIBUTE}]`).waitFor({ timeout: 20000 });
    await tapTab(page, 'tab1');
    await waitForTab(page, ROUTES.createText);
    await typeInto(page, 'height', '60');
    // ...and the STL file tab's showing names it again.
    await tapTab(page, 'tab2');
    // Two results received means that the second job has come back, not merely been sent.
    await expect.poll(() => frames.received.filter((f) => f.includes('[RES:GetVellumar]')).length, { timeout: 20000 }).toBe(2);
    await waitNotBusy(page);
    // The result's tab opens when the app's timer fires: the tab is looked at after that.
    await expect.poll(() => pendingTimers(page, GO_TO_RESULT_DELAY_MS)).toBe(0);
    // Preview was shown earlier, so the result would open there if showing the STL file tab had
    // not replaced it as the target.
    await waitForTab(page, ROUTES.stlFile);
    expect(app!.errors()).toBe('');
  });

  it('tells the user when the server is gone and reconnects once it is back', async () => {
    const { page, frames } = await connectedApp();
    try {
      // Closes the open connections too, which is what turns the line to "Connection closed."
      // without any tap.
      await env.server.stop();
      await waitForLine(page, 'Connection closed.');
      expect((await connectionLine(page)).color).toBe(DARK_RED);

      await tapButton(page, 'create');
      expect(await app!.answerBox()).toBe(MSG_FAILED_TO_CONNECT);
      // The reconnect fails while the server is down; whatever it reports is answered.
      await app!.answerBoxes(4000);
      await waitNotBusy(page);
      expect(frames.sent.filter((f) => f.startsWith(JOB_PREFIX))).toEqual([]);
    } finally {
      // In a finally block because the server is shared: a failure above would otherwise leave the
      // following tests without one. It comes back on the same port, so the loaded page can reach
      // it again.
      await env.server.start();
    }

    // The app still holds a lost connection, so this tap reports the failure first and then,
    // within 15 seconds, the restored connection.
    await tapButton(page, 'create');
    expect(await app!.answerBox()).toBe(MSG_FAILED_TO_CONNECT);
    expect(await app!.answerBox('OK', 15000)).toBe(CONFIRM_CONNECTED_AGAIN);
    await waitForLine(page, 'Connected.');
    expect((await connectionLine(page)).color).toBe(DARK_GREEN);

    // The earlier taps ended at the connection failure, so the data-usage warning still appears
    // for the first time here.
    await createWithWarning(app!);
    await waitForTab(page, ROUTES.stlFile, 20000);
    // Only the last two frames are compared, as the reconnection attempts before may have left
    // frames of their own.
    expect(frames.sent.slice(-2)).toEqual([CONNECTION_TEST_FRAME, DEFAULT_JOB_FRAME]);
  });
});
