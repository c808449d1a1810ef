/*
 * Drives the Create screen, its pickers and the Settings page through a real browser, reading back
 * labels, marks, disabled states and text selection. All tests share the one session opened in
 * beforeAll, so whatever a test leaves behind is the next one's starting point. The first test
 * reads the starting values and has to run before anything is picked. Later tests close what they
 * open and end on the Create tab, because an open picker or another tab would keep the next test
 * from reaching its controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { useServerAndBrowser } from './support/lifecycle';
import {
  ROUTES,
  field,
  openPicker,
  pick,
  pickerRows,
  rowDescription,
  tapButton,
  tapTab,
  typeInto,
  waitForLine,
  waitForTab,
} from './support/app';

const env = useServerAndBrowser();
let app: AppSession;

beforeAll(async () => {
  app = await openApp(env.browser, env.server);
  // The test that taps the connection line expects the answer given while connected, so no test
  // starts before the line says so.
  await waitForLine(app.page, 'Connected.');
});

afterAll(async () => {
  // The session is unset when openApp failed, and the optional call then keeps a second error out
  // of the report.
  await app?.close();
});

const disabled = (page: Page, name: string): Promise<boolean> => field(page, name).isDisabled();

/** The labels of the Settings page's fields and toggles, top to bottom. */
async function settingsControls(page: Page): Promise<string[]> {
  // evaluateAll reads the list at once and waits for nothing, so callers first wait until the
  // Settings page is shown; on a page not yet built the result would be an empty list. Each direct
  // child of the list gives one string, so an extra, absent or reordered control makes the
  // comparison fail.
  return page
    .locator('ion-modal[data-modal="settings"] ion-list.vel-card > *')
    .evaluateAll((els) =>
      els.map((el) => {
        const input = el.querySelector('ion-input');
        // Label and value are read as properties of the ion-input element, so a typed value shows
        // up as well as a preset one. A field labelled Grid Thickness that holds 1 gives "Grid
        // Thickness=1".
        const i = input as unknown as { label: string; value: string } | null;
        if (i) return `${i.label}=${i.value}`;
        const toggle = el.querySelector('ion-toggle');
        if (toggle) return `toggle:${toggle.textContent?.trim()}`;
        // A child with neither input nor toggle is taken for a catalogue row and reported by its
        // description.
        return `row:${el.querySelector('.vel-entry-description')?.textContent?.trim()}`;
      }),
    );
}

describe('the Create screen and its Settings page', () => {
  it('shows every control of the Create screen in order, the number fields with a decimal keypad', async () => {
    const { page } = app;
    const inputs = page.locator('[data-page="createText"] > ion-content ion-input');
    expect(await inputs.evaluateAll((els) => els.map((el) => (el as unknown as { label: string }).label))).toEqual([
      'Text',
      'Height',
      'Width',
      'Z Top',
      'Z Bottom',
    ]);
    // The inputmode only chooses the keypad, while the type stays text. The name passed to expect
    // tells which of the four fields failed.
    for (const name of ['height', 'width', 'zTop', 'zBottom']) {
      expect(await field(page, name).getAttribute('inputmode'), name).toBe('decimal');
      expect(await field(page, name).getAttribute('type'), name).toBe('text');
    }
    expect(await rowDescription(page, 'font')).toBe('Arial');
    expect(await rowDescription(page, 'aspectRatio')).toBe('Lock to Height');
    expect((await page.locator('ion-toggle[data-toggle="unit"]').innerText()).trim()).toBe('Millimeter');
    expect((await page.locator('[data-page="createText"] > ion-content ion-button').allInnerTexts()).map((t) => t.trim())).toEqual(['Settings', 'Create STL']);
  });

  it('answers a tap on the connection line while connected with the one confirmation', async () => {
    await app.page.locator('[data-connection-line]').click();
    expect(await app.answerBox('Cancel')).toBe(
      'The app must be connected to the Vellumar internet server to perform CNC calculations.\n Click OK',
    );
    // After the first box is cancelled no other may follow, which is what makes it the one
    // confirmation.
    expect(await app.answerBoxes(800)).toEqual([]);
  });

  // Index 0 comes last on purpose of order: the cases run from top to bottom, so the size lock
  // ends at "Lock to Height", the value the first test found. The locked side stays editable and
  // the other is disabled, so index 1 disables the height, and index 2 disables neither.
  it.each([
    [1, 'Lock to Width', { height: true, width: false }],
    [2, 'Free size. No lock', { height: false, width: false }],
    [0, 'Lock to Height', { height: false, width: true }],
  ])('picking size lock %i (%s) sets which size field is disabled', async (index, description, expected) => {
    const { page } = app;
    await openPicker(page, 'aspectRatio');
    await pick(page, 'aspectRatio', index);
    expect(await rowDescription(page, 'aspectRatio')).toBe(description);
    // Polled, since the fields may change a moment after the picker has closed.
    await expect.poll(async () => ({ height: await disabled(page, 'height'), width: await disabled(page, 'width') })).toEqual(expected);
    // A disabled field still shows its value.
    expect(await field(page, 'width').inputValue()).toBe('500');
    // The picker is opened again to see that the mark followed the choice. Exactly one row may
    // carry it: for index 1 the expected marks are false, true, false. Picking the same entry once
    // more closes the picker without changing the lock.
    await openPicker(page, 'aspectRatio');
    const rows = await pickerRows(page, 'aspectRatio');
    expect(rows.map((r) => r.marked)).toEqual([0, 1, 2].map((i) => i === index));
    await pick(page, 'aspectRatio', index);
  });

  it('builds the support fields for the current support and keeps their values', async () => {
    const { page } = app;
    await tapButton(page, 'settings');
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    expect(await settingsControls(page)).toEqual([
      'Preview Grid Line Space=10',
      'toggle:Output STL in millimeter',
      'row:Do not add any support',
    ]);

    // This row lies on the Settings page, so the picker opens above a page that is itself a modal.
    await openPicker(page, 'background');
    await pick(page, 'background', 1);
    // The support picker closes back to the Settings page.
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    expect(await settingsControls(page)).toEqual([
      'Preview Grid Line Space=10',
      'toggle:Output STL in millimeter',
      'row:Grid support structure',
      'Grid Thickness=1',
      'Grid Line Space=20',
      'Grid Line Width=2',
      'toggle:Text through support',
    ]);
    // The thickness is typed while the grid is chosen and must come back as "Plate Thickness=3"
    // once the plate is chosen, which shows that both supports use one value.
    await typeInto(page, 'gridThickness', '3');

    await openPicker(page, 'background');
    await pick(page, 'background', 2);
    expect(await settingsControls(page)).toEqual([
      'Preview Grid Line Space=10',
      'toggle:Output STL in millimeter',
      'row:Solid plate support',
      'Plate Thickness=3',
      'toggle:Text through support',
    ]);
    // The toggle's label tells its state, so the changed text is the proof that the tap took
    // effect.
    await page.locator('ion-toggle[data-toggle="onTop"]').click();
    await expect.poll(async () => (await page.locator('ion-toggle[data-toggle="onTop"]').innerText()).trim()).toBe(
      'Text on top of support',
    );

    await openPicker(page, 'background');
    expect((await pickerRows(page, 'background')).map((r) => r.marked)).toEqual([false, false, true]);
    // Going back to no support must remove the extra fields again, leaving the three entries seen
    // at the start.
    await pick(page, 'background', 0);
    expect(await settingsControls(page)).toEqual([
      'Preview Grid Line Space=10',
      'toggle:Output STL in millimeter',
      'row:Do not add any support',
    ]);

    await page.locator('ion-button[data-button="close"]').click();
    // The locator includes the show-modal class, so the wait ends when the element is removed or
    // merely loses that class.
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });
    expect(app.errors()).toBe('');
  });

  it('opens a page again after the back key dismissed it; the Settings page closes as "Close" does', async () => {
    const { page } = app;
    await openPicker(page, 'font');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal[data-modal="font"].show-modal').waitFor({ state: 'detached' });
    // The second opening is the real check: if the app still took the picker for open after
    // Escape, this tap would show nothing and the wait in openPicker would time out.
    await openPicker(page, 'font');
    await pick(page, 'font', 0);

    await tapButton(page, 'settings');
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });
    await tapButton(page, 'settings');
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor();
    await page.locator('ion-button[data-button="close"]').click();
    await page.locator('ion-modal[data-modal="settings"].show-modal').waitFor({ state: 'detached' });
    expect(app.errors()).toBe('');
  });

  it('Back closes the open picker or the Settings page and leaves the tab; with nothing open it goes back as usual', async () => {
    const { page } = app;
    // Steps back in the page's own history and waits for no result, so each use is followed by a
    // wait for what should have closed or appeared.
    const back = () => page.evaluate(() => history.back());
    const shown = (name: string) => page.locator(`ion-modal[data-modal="${name}"].show-modal`);
    // Visiting the STL file tab first puts it just behind the Create tab in the history. A Back
    // that an open page fails to take up would land there, and the last Back of this test is meant
    // to.
    await tapTab(page, ROUTES.stlFile.slot);
    await waitForTab(page, ROUTES.stlFile);
    await tapTab(page, ROUTES.createText.slot);
    await waitForTab(page, ROUTES.createText);

    await openPicker(page, 'font');
    await back();
    await shown('font').waitFor({ state: 'detached' });
    await openPicker(page, 'aspectRatio');
    await back();
    await shown('aspectRatio').waitFor({ state: 'detached' });

    await tapButton(page, 'settings');
    await shown('settings').waitFor();
    await openPicker(page, 'background');
    await back();
    await shown('background').waitFor({ state: 'detached' });
    // With two pages stacked, one Back may close only the upper one; the Settings page needs a
    // Back of its own.
    expect(await shown('settings').count()).toBe(1);
    await back();
    await shown('settings').waitFor({ state: 'detached' });
    await waitForTab(page, ROUTES.createText);

    // A page closed by its own control leaves no step behind: Back then leaves the tab.
    await openPicker(page, 'font');
    await pick(page, 'font', 0);
    // Had the picked entry left a history step, this Back would use it up and stay on the Create
    // tab, and the wait below would time out.
    await back();
    await waitForTab(page, ROUTES.stlFile);
    await tapTab(page, ROUTES.createText.slot);
    await waitForTab(page, ROUTES.createText);
    expect(app.errors()).toBe('');
  });

  it('selects a field\'s whole text on the first tap and puts the caret at the end on the next', async () => {
    const { page } = app;
    const text = field(page, 'txt');
    const selection = () => text.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
    // Focus is first put in another field, so that the next tap on the text counts as a first one
    // whatever the earlier tests left focused.
    await field(page, 'zTop').click();
    await text.click({ position: { x: 5, y: 5 } });
    // Both taps hit the same spot, so the change from the whole six characters, 0 to 6, to a caret
    // at 6 comes from their order and not from their place.
    await expect.poll(selection).toEqual([0, 6]);
    await text.click({ position: { x: 5, y: 5 } });
    await expect.poll(selection).toEqual([6, 6]);

    // Leaving the field clears its memory: the next first tap selects all again, and typing replaces it.
    await field(page, 'zTop').click();
    await text.click({ position: { x: 5, y: 5 } });
    await expect.poll(selection).toEqual([0, 6]);
    // Keys are sent without clearing the field, as typeInto would do. Only a full selection leaves
    // "Hello" alone; otherwise the old six characters would remain around it.
    await text.pressSequentially('Hello');
    expect(await text.inputValue()).toBe('Hello');
  });
});
