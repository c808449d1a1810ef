/*
 * Covers the two conversions between millimeters and inches. The unit switch rewrites the settings
 * on the screen, rounds to 3 decimals and clears the output override. The outgoing conversion
 * touches only the copy of a job, keeps 6 decimals and runs only when the override is on. In both,
 * the flag is set first and the method then reads it from the state or the copy.
 */
import { describe, expect, it } from 'vitest';
import { TXT_OUTPUT_INCH, TXT_OUTPUT_MM } from '../../src/controllers/createText/messages';
import { setup } from './harness';

/** Switches the unit toggle as the screen does: the toggle writes the flag, then the handler runs. */
function toggleUnit(ctrl: ReturnType<typeof setup>['ctrl'], inch: boolean): void {
  ctrl.state.stlparam.useInchValues = inch;
  ctrl.unitToggled();
}

describe('unit switch', () => {
  // Rounding to 3 decimals makes a round trip lossy: 50 / 25.4 = 1.9685…, kept as 1.969, and 1.969
  // × 25.4 = 50.0126, kept as 50.013. The drift is expected behaviour here.
  it.each<[number, number, number]>([
    [50, 1.969, 50.013],
    [500, 19.685, 499.999],
    [5, 0.197, 5.004],
    [2, 0.079, 2.007],
    [1, 0.039, 0.991],
    [0, 0, 0],
  ])('%d mm → %d in → %d mm', (mm, inch, back) => {
    const { ctrl } = setup();
    ctrl.state.stlparam.height = mm;
    toggleUnit(ctrl, true);
    expect(ctrl.state.stlparam.height).toBe(inch);
    toggleUnit(ctrl, false);
    expect(ctrl.state.stlparam.height).toBe(back);
  });

  it('converts every length field and the local grid spacing, and nothing else', () => {
    const { ctrl } = setup();
    const s = ctrl.state;
    // A width typed as text is converted too and comes out as the number 19.685.
    s.stlparam.width = '500';
    s.stlparam.startX = 25.4;
    toggleUnit(ctrl, true);
    expect(s.stlparam).toMatchObject({
      height: 1.969, width: 19.685, startX: 1, startY: 0, zTop: 0.197, zBottom: 0,
      previewGridLineSpace: 0.394, bgThikness: 0.039, bgGridLineSpace: 0.787, bgGridLineWidth: 0.079,
      angle: 0, fontSize: 128, trueTypeTolerance: 3, useInchValues: true,
    });
    expect(s.localParams.previewGridLineSpace).toBe(0.394);
    expect(s.AppData.useInchTxt).toBe('Inch');
    // Six more switches. Angle, font size and tolerance must not move at all, however often the
    // unit changes.
    for (let i = 0; i < 3; i++) {
      toggleUnit(ctrl, false);
      toggleUnit(ctrl, true);
    }
    expect([s.stlparam.angle, s.stlparam.fontSize, s.stlparam.trueTypeTolerance]).toEqual([0, 128, 3]);
  });

  it('turns the override off and relabels it; an emptied field becomes NaN', () => {
    const { ctrl } = setup();
    const s = ctrl.state;
    s.localParams.changeOutMmInch = true;
    ctrl.outputUnitToggled();
    expect(s.AppData.outputStr).toBe(TXT_OUTPUT_INCH);
    // An undefined length goes through the arithmetic and becomes NaN, not 0 and not the default.
    s.stlparam.height = undefined;
    toggleUnit(ctrl, true);
    expect(s.localParams.changeOutMmInch).toBe(false);
    // The same label as before, for another reason: first it was millimeters with the override on,
    // now it is inches with the override cleared.
    expect(s.AppData.outputStr).toBe(TXT_OUTPUT_INCH);
    expect(s.stlparam.height).toBeNaN();
    toggleUnit(ctrl, false);
    expect(s.AppData.outputStr).toBe(TXT_OUTPUT_MM);
    expect(s.AppData.useInchTxt).toBe('Millimeter');
  });

  // The label reads inch exactly when the two flags differ.
  it.each<[boolean, boolean, string]>([
    [false, false, TXT_OUTPUT_MM],
    [false, true, TXT_OUTPUT_INCH],
    [true, false, TXT_OUTPUT_INCH],
    [true, true, TXT_OUTPUT_MM],
  ])('inch %s, override %s: the override toggle reads %s', (inch, override, label) => {
    const { ctrl } = setup();
    ctrl.state.stlparam.useInchValues = inch;
    ctrl.state.localParams.changeOutMmInch = override;
    ctrl.outputUnitToggled();
    expect(ctrl.state.AppData.outputStr).toBe(label);
  });
});

describe('outgoing copy', () => {
  it('converts the copy only, with 6 decimals, keeping useInchValues', () => {
    const { ctrl } = setup();
    ctrl.state.localParams.changeOutMmInch = true;
    const copy = structuredClone({ ...ctrl.state.stlparam });
    ctrl.convertOutgoing(copy);
    // 50 / 25.4 gives 1.968504 at 6 decimals. useInchValues stays false although the lengths are
    // now in inches, so it still names the unit the job was entered in.
    expect(copy).toMatchObject({ height: 1.968504, width: 19.685039, zTop: 0.19685, zBottom: 0, startX: 0, bgGridLineSpace: 0.787402, useInchValues: false, fontSize: 128 });
    expect(ctrl.state.stlparam.height).toBe(50);

    // With the flag true the same override converts the other way: 1.969 × 25.4 = 50.0126, which
    // the screen's own switch would round to 50.013.
    const inch = { ...copy, height: 1.969, useInchValues: true };
    ctrl.convertOutgoing(inch);
    expect(inch.height).toBe(50.0126);
  });

  it('leaves the copy alone without the override', () => {
    const { ctrl } = setup();
    const copy = { ...ctrl.state.stlparam };
    ctrl.convertOutgoing(copy);
    expect(copy).toEqual(ctrl.state.stlparam);
  });
});
