/*
 * Exercises the Create screen's pickers and pages through its controller: a pick marks one list
 * entry, writes the value into the job settings and closes its page, while Back or a swipe closes
 * a page without picking. The job settings, the marks in the lists, the page flags and the count
 * of open pages reported to Back must stay in step. The tests also cover the side effects tied to
 * these actions, namely the banner steps and handing the grid spacing to the app state.
 */
import { describe, expect, it } from 'vitest';
import { setup } from './harness';

/**
 * Returns positions rather than entries, so a stale second mark shows up as two numbers and an
 * unmarked list as [].
 */
const marked = (list: Array<{ selected: boolean }>) => list.flatMap((e, i) => (e.selected ? [i] : []));

describe('pickers', () => {
  it('a font pick moves the mark, sets the font, closes the page', () => {
    const { ctrl } = setup();
    const s = ctrl.state;
    ctrl.openPage('font');
    expect(s.modals.font).toEqual({ built: true, open: true });
    // Places a first mark so that the pick of 7 has one to clear. If the old mark stayed, the
    // result would be [0, 7].
    ctrl.pick('font', 0);
    ctrl.openPage('font');
    ctrl.pick('font', 7);
    expect(s.stlparam.font).toBe('Verdana');
    expect(s.selectedFontItem).toBe(s.fontList[7]);
    expect(marked(s.fontList)).toEqual([7]);
    expect(s.modals.font).toEqual({ built: true, open: false });
    // Picking the current entry again must leave it marked, not switch it off.
    ctrl.pick('font', 7);
    expect(marked(s.fontList)).toEqual([7]);
  });

  it('a pick after a restore with an unknown font leaves one mark', () => {
    // The stored font matches no entry, so the font pick has no earlier mark to clear, whereas the
    // stored GRID does match one that the background pick must clear.
    const { ctrl } = setup({ stlparam7: '{"font":"Nope","bgType":"GRID"}' });
    ctrl.pick('font', 2);
    expect(marked(ctrl.state.fontList)).toEqual([2]);
    ctrl.pick('background', 2);
    expect(marked(ctrl.state.backGroundType)).toEqual([2]);
    expect(ctrl.state.stlparam.bgType).toBe('PLATE');
  });

  it.each<[number, string, boolean, boolean]>([
    [1, 'ToWidth', true, false],
    [2, 'NoLock', false, false],
    [0, 'ToHeight', false, true],
  ])('size lock %d: %s, height disabled %s, width disabled %s', (i, type, disableHeight, disableWidth) => {
    const { ctrl } = setup();
    // Starts from no lock, where both fields are enabled, so each row must set its own flags. For
    // row 2 the same entry is picked twice.
    ctrl.pick('aspectRatio', 2);
    ctrl.pick('aspectRatio', i);
    expect(ctrl.state.stlparam.lockAspect).toBe(type);
    expect(ctrl.state.AppData).toMatchObject({ disableHeight, disableWidth });
    expect(ctrl.state.modals.aspectRatio.open).toBe(false);
  });

  it('support picks drive which Settings fields show; values stay', () => {
    const { ctrl } = setup();
    // 3 differs from the default of 1, so a pick that reset the hidden field would be noticed at
    // the end.
    ctrl.state.stlparam.bgThikness = 3;
    // A function, so that the three conditions are evaluated afresh after each pick.
    const shows = () => [ctrl.showGridFields(), ctrl.showPlateField(), ctrl.showOnTopToggle()];
    expect(shows()).toEqual([false, false, false]);
    ctrl.pick('background', 1);
    expect(shows()).toEqual([true, false, true]);
    ctrl.pick('background', 2);
    expect(shows()).toEqual([false, true, true]);
    ctrl.pick('background', 0);
    expect(shows()).toEqual([false, false, false]);
    expect(ctrl.state.stlparam.bgThikness).toBe(3);
  });

  it('ignores a position off the list', () => {
    const { ctrl, p } = setup();
    ctrl.openPage('font');
    // Both positions must be refused before any effect: the font stays, the page stays open, and
    // no banner step is used up.
    ctrl.pick('font', 10);
    ctrl.pick('font', -1);
    expect(ctrl.state.stlparam.font).toBe('Arial');
    expect(ctrl.state.modals.font.open).toBe(true);
    expect(p.ads.calls).toEqual([]);
  });

  it('each pick is a banner step: the first initialises, the second shows, later ones do nothing', () => {
    const { ctrl, p } = setup();
    ctrl.pick('font', 1);
    expect(p.ads.calls.map((c) => c.method)).toEqual(['initialize']);
    // The steps are counted across all three pickers, not per picker: this size-lock pick is the
    // second step and the background pick the third, which adds no call.
    ctrl.pick('aspectRatio', 2);
    ctrl.pick('background', 1);
    expect(p.ads.calls.map((c) => c.method)).toEqual(['initialize', 'showBanner']);
  });

  it('the on-top toggle label follows the flag', () => {
    const { ctrl } = setup();
    // The label is not derived from the flag on reading. The flag has to be written first and the
    // handler called after it.
    ctrl.state.stlparam.bgTxtOnTop = true;
    ctrl.onTopToggled();
    expect(ctrl.state.AppData.bgTxtStr).toBe('Text on top of support');
    ctrl.state.stlparam.bgTxtOnTop = false;
    ctrl.onTopToggled();
    expect(ctrl.state.AppData.bgTxtStr).toBe('Text through support');
  });

  it('the Settings page: Close hands the grid spacing on; a swipe only syncs the state', () => {
    const { ctrl, appState } = setup();
    ctrl.openPage('settings');
    expect(ctrl.state.modals.settings).toEqual({ built: true, open: true });
    ctrl.state.localParams.previewGridLineSpace = '2,5';
    // This way of closing updates only the page flag, so the app state still holds 10 and not the
    // typed '2,5'.
    ctrl.setModalOpen('settings', false);
    expect(appState.getPreviewGridSpace()).toBe(10);
    ctrl.openPage('settings');
    // closePage hands the spacing over exactly as typed: the text with its comma arrives
    // unconverted.
    ctrl.closePage('settings');
    expect(appState.getPreviewGridSpace()).toBe('2,5');
    expect(ctrl.state.modals.settings).toEqual({ built: true, open: false });
    ctrl.openPage('background');
    ctrl.closePage('background');
    expect(ctrl.state.modals.background).toEqual({ built: true, open: false });
  });
});

describe('Back', () => {
  it('closes the top open page, one per Back, as its own way out does; then leaves Back alone', async () => {
    const { ctrl, p, appState } = setup();
    const s = ctrl.state;
    const open = () => (Object.keys(s.modals) as Array<keyof typeof s.modals>).filter((n) => s.modals[n].open);
    ctrl.openPage('settings');
    ctrl.openPage('background');
    expect(p.back.openPages).toBe(2);
    // Set while Settings lies under the background picker. The value may reach the app state only
    // when Settings itself is closed by the second Back.
    s.localParams.previewGridLineSpace = 25;

    expect(await p.back.press()).toBe(true);
    expect(open()).toEqual(['settings']);
    // Back out of the picker leaves the support type at its default, as nothing was picked.
    expect(s.stlparam.bgType).toBe('NON');
    expect(p.back.openPages).toBe(1);

    expect(await p.back.press()).toBe(true);
    expect(open()).toEqual([]);
    expect(appState.getPreviewGridSpace()).toBe(25);
    expect(p.back.openPages).toBe(0);

    // With no page left the handler returns false, which leaves the key press to the platform.
    expect(await p.back.press()).toBe(false);
  });

  it.each([
    ['the font picker', (c: ReturnType<typeof setup>['ctrl']) => c.openPage('font')],
    ['the size-lock picker', (c: ReturnType<typeof setup>['ctrl']) => c.openPage('aspectRatio')],
  ])('closes %s without picking; a pick tells Back that nothing is open', async (_name, openIt) => {
    const { ctrl, p } = setup();
    // Taken as text because the settings object is changed in place. Comparing the object with
    // itself later would prove nothing.
    const before = JSON.stringify(ctrl.state.stlparam);
    openIt(ctrl);
    expect(p.back.openPages).toBe(1);
    expect(await p.back.press()).toBe(true);
    expect(JSON.stringify(ctrl.state.stlparam)).toBe(before);
    expect(p.back.openPages).toBe(0);
    openIt(ctrl);
    ctrl.pick('font', 1);
    // Both picks run in each row although only one page is open. The pick whose page is already
    // closed must not push the count below 0.
    ctrl.pick('aspectRatio', 0);
    expect(p.back.openPages).toBe(0);
  });
});
