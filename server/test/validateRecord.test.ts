/*
 * Checks how validateRecord turns a loose record into a complete job or refuses it with a message.
 * The result is a union told apart by ok: a job comes with true, a message with false. Accepted
 * records are compared with APP_DEFAULT_JOB or with the filled-in options, and refused ones run
 * through a table that pairs each input with the text its message must contain.
 */
import { describe, expect, it } from 'vitest';
import { APP_DEFAULT_JOB } from '../src/job/job.js';
import { validateRecord } from '../src/job/validateRecord.js';
import * as M from '../src/messages.js';

/**
 * Spread into records whose options need a plate. It carries no text, and a plate without text is
 * accepted.
 */
const PLATE = { bgType: 'PLATE' };

describe('the job record of the API and the command line', () => {
  // The first check uses toEqual on the whole job, so a defined field beyond the defaults and txt
  // fails it too.
  it('takes the defaults for the fields left out, and the options complete with theirs', () => {
    expect(validateRecord({ txt: 'Hi' })).toEqual({ ok: true, job: { ...APP_DEFAULT_JOB, txt: 'Hi' } });
    // Defaults inside an option follow the unit: with useInchValues the ring diameter is 4 / 25.4,
    // about 0.157, instead of 4. The two lines also come back joined by a space in txt. If the
    // record is refused, r.ok && r.job is false and the match fails.
    const r = validateRecord({ lines: ['Zoë', 'Keys'], ...PLATE, ring: { side: 'top' }, holes: {}, useInchValues: true, zTop: 0.2, bgThikness: 0.05 });
    expect(r.ok && r.job).toMatchObject({
      txt: 'Zoë Keys', lines: ['Zoë', 'Keys'], align: 'center', lineSpacing: 1.2,
      ring: { side: 'top', diameter: 4 / 25.4, width: 2 / 25.4 }, holes: { count: 2, diameter: 3.5 / 25.4, countersink: false },
    });
    // An engraved plate takes no Z Top above it.
    expect(validateRecord({ ...PLATE, engraveDepth: 0.5, bgThikness: 6 }).ok).toBe(true);
  });

  it('refuses unknown fields, values out of bounds and combinations that cannot work, naming the fields', () => {
    // Limits are tested one step past the edge: 7 lines against 6, 41 characters against 40, 16
    // against 15 for txt. Line numbers in messages start at 1, so the long second entry is
    // reported as 2. For magnets under an engraving, a plate of 2 cut by 1 leaves 1, and a depth
    // of 0.7 exceeds the 0.6 reported.
    const cases: [Record<string, unknown> | unknown, string][] = [
      [[1], M.MSG_RECORD_NOT_OBJECT],
      [{ txt: 'Hi', colour: 'red' }, 'The job record has no field "colour". Check its spelling; the fields are txt, height,'],
      [{ txt: 'Hi', hieght: 20 }, 'The job record has no field "hieght". Did you mean "height"? The fields are txt, height,'],
      [{ txt: 'Hi', bgThickness: 2 }, 'Did you mean "bgThikness"?'],
      [{ txt: 'Hi', Mirror: true }, 'Did you mean "mirror"?'],
      [{ txt: 'Hi', rign: {} }, 'Did you mean "ring"?'],
      [{ ...PLATE, engrave: 1 }, 'Did you mean "engraveDepth"?'],
      [{ txt: 'Hi', x: 1 }, 'Check its spelling'],
      [{ txt: 'Hi', lines: ['a'] }, M.MSG_TXT_AND_LINES],
      [{ lines: [] }, M.msgLinesForm(6, 40)],
      [{ lines: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, M.msgLinesForm(6, 40)],
      [{ lines: ['a', 'x'.repeat(41)] }, M.msgLineTooLong(2, 40)],
      [{ lines: [' ', ''] }, M.MSG_LINES_EMPTY],
      [{ lines: ['a'], align: 'middle' }, '"align" must be one of "left", "center", "right".'],
      [{ lines: ['a'], lineSpacing: 0.5 }, M.msgOptionBetween('lineSpacing', 0.8, 3)],
      [{ ...PLATE, ring: { side: 'bottom' } }, '"ring.side" must be one of "left", "right", "top".'],
      [{ ...PLATE, ring: { diameter: -1 } }, M.msgOptionPositive('ring.diameter', 1000)],
      [{ ...PLATE, ring: { diametre: 3 } }, '"ring" has no field "diametre". Did you mean "diameter"? Its fields are side, diameter, width.'],
      [{ ...PLATE, ring: { radius: 3 } }, '"ring" has no field "radius". Check its spelling; its fields are side, diameter, width.'],
      [{ ...PLATE, ring: 5 }, '"ring" must be an object with "side", "diameter", "width".'],
      [{ ...PLATE, holes: { count: 3 } }, '"holes.count" must be one of 2, 4.'],
      [{ ...PLATE, holes: { countersink: 'yes' } }, '"holes.countersink" must be true or false.'],
      [{ ...PLATE, magnets: { count: 9, diameter: 5, depth: 0.3 } }, M.msgOptionWhole('magnets.count', 1, 8)],
      [{ ...PLATE, magnets: { count: 2, diameter: 5 } }, M.msgOptionMissing('magnets.depth')],
      [{ ...PLATE, magnets: { count: 2, diameter: 5, depth: 0.7 } }, M.msgMagnetsTooDeep(0.6, false)],
      [{ ...PLATE, bgThikness: 2, engraveDepth: 1, magnets: { count: 2, diameter: 5, depth: 0.7 } }, M.msgMagnetsTooDeep(0.6, true)],
      [{ ...PLATE, cornerRadius: -1 }, M.msgOptionBetween('cornerRadius', 0, 1000)],
      [{ ...PLATE, border: { width: 1 } }, M.msgOptionMissing('border.height')],
      [{ ...PLATE, mirror: 'yes' }, '"mirror" must be true or false.'],
      [{ ...PLATE, engraveDepth: 0.7 }, M.msgEngraveTooDeep(1, 0.4)],
      [{ ...PLATE, engraveDepth: 0.3, bgTxtOnTop: true }, M.MSG_ENGRAVE_ON_TOP],
      [{ ring: {} }, M.MSG_RING_NEEDS_SUPPORT],
      [{ bgType: 'GRID', holes: {} }, M.msgNeedsPlate('holes')],
      [{ magnets: { count: 1, diameter: 5, depth: 0.3 } }, M.msgNeedsPlate('magnets')],
      [{ cornerRadius: 2 }, M.msgNeedsPlate('cornerRadius')],
      [{ border: { width: 1, height: 1 } }, M.msgNeedsPlate('border')],
      [{ engraveDepth: 0.3 }, M.msgNeedsPlate('engraveDepth')],
      [{ txt: 'Hi', height: '20' }, M.msgWrongType('height', 'Height', 'a number')],
      [{ txt: 'x'.repeat(16) }, M.msgTextTooLong(15)],
    ];
    // The cases share one test, so the first mismatch hides those after it.
    for (const [record, message] of cases) {
      const r = validateRecord(record);
      // The serialized record is the failure label, since the loop alone would not show which case
      // broke.
      expect(r.ok, JSON.stringify(record)).toBe(false);
      // The condition narrows the union so that message can be read; an accepted record has
      // already failed above. toContain lets a case give just a fragment of a long message.
      if (!r.ok) expect(r.message, JSON.stringify(record)).toContain(message);
    }
  });
});
