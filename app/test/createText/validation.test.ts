/*
 * Runs the input check of the Create screen over a table of edited settings and compares the
 * messages shown, in order, and the verdict. The check has two steps: the first turns typed texts
 * into numbers and stops at the first field that is not numeric, the second tests emptiness and
 * ranges. In the second step some failures end the run and others let it go on, so one run can
 * show several messages. Each message waits to be dismissed before checking continues.
 */
import { describe, expect, it } from 'vitest';
import type { StlParam } from '../../src/controllers/createText/index';
import * as M from '../../src/controllers/createText/messages';
import { setup } from './harness';

/**
 * The messages are the complete list in the order shown. Leaving out pass means the check is
 * expected to return false.
 */
type Case = [name: string, edits: Partial<StlParam>, messages: string[], pass?: boolean];

/**
 * One character for the reader but two UTF-16 units, and the length limit of 15 counts units: 7 of
 * them make 14 and pass, 8 make 16 and fail.
 */
const BMP_OUTSIDE = '\u{1F600}';

/**
 * Many rows break a second, later field to show whether checking went on: an undefined text with
 * height 0 gives one message, an empty text with height 0 gives two. Thickness is compared with Z
 * top minus Z bottom: 0.5 - 0 is less than the default thickness of 1 and fails, while 3 - 2
 * equals a thickness of 1 and passes. Height 1e-7 fails as not numeric because its text form is
 * "1e-7", the same notation as the refused '1e3'.
 */
const cases: Case[] = [
  ['the defaults pass', {}, [], true],
  ['a text of 15 characters passes', { txt: 'x'.repeat(15) }, [], true],
  ['a text of 16 characters', { txt: 'x'.repeat(16) }, [M.MSG_TXT_TOO_LONG]],
  ['7 characters outside the BMP pass', { txt: BMP_OUTSIDE.repeat(7) }, [], true],
  ['8 characters outside the BMP', { txt: BMP_OUTSIDE.repeat(8) }, [M.MSG_TXT_TOO_LONG]],
  ['no text stops at once', { txt: undefined, height: 0 }, [M.MSG_TXT_EMPTY]],
  ['an empty text goes on', { txt: '', height: 0 }, [M.MSG_TXT_EMPTY, M.MSG_HEIGHT_MIN]],
  ['height 1,5 stops in the first step', { height: '1,5', width: 'x' }, [M.MSG_HEIGHT_NOT_NUMERIC_1]],
  ['height 0,5 becomes NaN, no range message', { height: '0,5' }, [M.MSG_HEIGHT_NOT_NUMERIC_2]],
  ['height .5 passes', { height: '.5' }, [], true],
  ...(['-.5', '+5', '5.', '1e3', ' 5'] as const).map((h): Case => [`height ${JSON.stringify(h)}`, { height: h }, [M.MSG_HEIGHT_NOT_NUMERIC_1]]),
  ['a long text and height 0', { txt: 'x'.repeat(16), height: '0' }, [M.MSG_TXT_TOO_LONG, M.MSG_HEIGHT_MIN]],
  ['height above 10000', { height: '10000.5' }, [M.MSG_HEIGHT_MAX]],
  ['height 10000 passes', { height: 10000 }, [], true],
  ['an emptied height stops', { height: undefined, width: 0 }, [M.MSG_HEIGHT_EMPTY]],
  ['a tiny height fails the numeric test only', { height: 1e-7 }, [M.MSG_HEIGHT_NOT_NUMERIC_1]],
  ['width 0 stops', { width: '0', zTop: undefined }, [M.MSG_WIDTH_UNSET]],
  ['a negative width stops', { width: -3, zTop: undefined }, [M.MSG_WIDTH_MIN]],
  ['an emptied width goes on', { width: undefined, zTop: 20000 }, [M.MSG_WIDTH_UNSET, M.MSG_WIDTH_NOT_NUMERIC, M.MSG_ZTOP_MAX]],
  ['width above 10000 (also when disabled)', { width: 10000.1 }, [M.MSG_WIDTH_MAX]],
  ['an emptied Z top stops', { zTop: undefined }, [M.MSG_ZTOP_EMPTY]],
  ['Z top -10000 passes row 15, then thickness', { zTop: -10000, zBottom: -10000 }, [M.MSG_BGTHICK_OVER_TEXT]],
  ['Z top below -10000', { zTop: -10001, zBottom: -20000 }, [M.MSG_ZTOP_MIN, M.MSG_ZBOTTOM_MIN]],
  ['Z top equal to Z bottom: only the thickness fails', { zTop: 2, zBottom: 2 }, [M.MSG_BGTHICK_OVER_TEXT]],
  ['Z top below Z bottom', { zTop: 1, zBottom: 3 }, [M.MSG_ZTOP_BELOW_ZBOTTOM, M.MSG_BGTHICK_OVER_TEXT]],
  ['Z top 0.5 with the default thickness', { zTop: '0.5', zBottom: '0' }, [M.MSG_BGTHICK_OVER_TEXT]],
  ['thickness equal to the text thickness passes', { zTop: 3, zBottom: 2, bgThikness: 1 }, [], true],
  ['thickness 0 with equal Z values', { zTop: 2, zBottom: 2, bgThikness: 0 }, [M.MSG_BGTHICK_MIN]],
  ['an emptied Z bottom stops', { zBottom: undefined }, [M.MSG_ZBOTTOM_EMPTY]],
  ['Z bottom above 10000', { zTop: 10001, zBottom: 10000.5 }, [M.MSG_ZTOP_MAX, M.MSG_ZBOTTOM_MAX, M.MSG_BGTHICK_OVER_TEXT]],
  ['Z bottom "0abc" passes step 1 as NaN', { zBottom: '0abc' }, [M.MSG_ZBOTTOM_NOT_NUMERIC]],
  ['thickness above 1000', { zTop: 5000, bgThikness: 1001 }, [M.MSG_BGTHICK_MAX]],
  ['an emptied thickness stops', { bgThikness: undefined, bgGridLineWidth: 0 }, [M.MSG_BGTHICK_EMPTY]],
  ['grid line space: 0 and above 10000', { bgGridLineSpace: 0 }, [M.MSG_BGSPACE_MIN]],
  ['grid line space above 10000', { bgGridLineSpace: 10001 }, [M.MSG_BGSPACE_MAX]],
  ['an emptied grid line space stops', { bgGridLineSpace: undefined, bgGridLineWidth: 0 }, [M.MSG_BGSPACE_EMPTY]],
  ['grid line width ≤ 0 and above 1000', { bgGridLineWidth: -1 }, [M.MSG_BGWIDTH_MIN]],
  ['grid line width above 1000', { bgGridLineWidth: '1000.5' }, [M.MSG_BGWIDTH_MAX]],
  ['an emptied grid line width stops', { bgGridLineWidth: undefined }, [M.MSG_BGWIDTH_EMPTY]],
  ['step 1 stops at the first bad field in order', { zTop: 'a', width: 'b', bgGridLineWidth: 'c' }, [M.MSG_WIDTH_NOT_NUMERIC]],
  ['several go-on rows in one run', { height: 20000, width: 20000, zTop: 20000 }, [M.MSG_HEIGHT_MAX, M.MSG_WIDTH_MAX, M.MSG_ZTOP_MAX]],
];

describe('checkInput', () => {
  it.each(cases)('%s', async (_name, edits, messages, pass = false) => {
    const { ctrl, p } = setup();
    // Object.assign also copies keys whose value is undefined, so such an edit really empties the
    // field instead of leaving its default.
    Object.assign(ctrl.state.stlparam, edits);
    expect(await ctrl.checkInput()).toBe(pass);
    expect(p.dialogs.texts).toEqual(messages);
    // Also true for an empty list, so the passing rows need no case of their own.
    expect(p.dialogs.shown.every((d) => d.kind === 'alert')).toBe(true);
  });

  it('turns typed texts into numbers that stay after a fail, and leaves later fields after a step-1 stop', async () => {
    const { ctrl } = setup();
    // Fields are converted in place and in order: '007' becomes 7 and '12.50' becomes 12.5. '0,5'
    // turns into NaN without stopping step 1, then 'x' stops it and stays a text, so the '2' after
    // it is never converted.
    Object.assign(ctrl.state.stlparam, { height: '007', width: '12.50', zTop: '0,5', zBottom: 'x', bgThikness: '2' });
    expect(await ctrl.checkInput()).toBe(false);
    expect(ctrl.state.stlparam).toMatchObject({ height: 7, width: 12.5, zTop: NaN, zBottom: 'x', bgThikness: '2' });
  });

  it('waits for each message to be dismissed before the next check', async () => {
    const { ctrl, p } = setup();
    // Keeps each dialog open until the test dismisses it, which makes the waiting visible.
    p.dialogs.hold = true;
    Object.assign(ctrl.state.stlparam, { txt: '', height: 0 });
    // Not awaited here: the promise cannot settle while a dialog is held open, so awaiting it
    // would hang the test.
    const result = ctrl.checkInput();
    // Two microtask turns let the check reach its first message. If it did not wait there, the
    // height message could already be in the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.dialogs.texts).toEqual([M.MSG_TXT_EMPTY]);
    p.dialogs.dismiss();
    // A timer turn runs after all pending microtasks, so the check has reached the second message
    // by then, however many awaits lie between.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.dialogs.texts).toEqual([M.MSG_TXT_EMPTY, M.MSG_HEIGHT_MIN]);
    p.dialogs.dismiss();
    expect(await result).toBe(false);
  });
});
