/*
 * Checks the refusal texts a user gets to read, both as the catalogue builds them and as
 * validateJob returns them. CATALOGUE pairs each text with a word or phrase it must hold, and
 * INVALID pairs each bad payload with the same kind of phrase; both tables feed checkRefusal, so
 * one set of rules covers the two ways in. A further test compares the table's keys with the
 * module's exports, so that a text added on one side only is noticed. Exports that begin with
 * REASON_ stand apart: they are measured in bytes instead.
 */
import { describe, expect, it } from 'vitest';
import * as M from '../src/messages.js';
import { validateJob } from '../src/job/validate.js';
import { DEFAULT_JOB } from './helpers.js';

/** The rules every refusal keeps: no word twice in a row, a full stop at the end, the named thing in it. */
function checkRefusal(text: string, names: string): void {
  // The closing \b keeps a longer word from counting as a repeat: "the the" and "The the" match,
  // "the theme" does not. White space of any length may stand between the two, so a doubling
  // across a line break or a joined template is found too.
  expect(text, 'doubled word').not.toMatch(/\b(\w+)\s+\1\b/i);
  // Without the m flag, $ stands for the end of the whole text, so a space or a line break after
  // the full stop fails as well.
  expect(text, 'ends with a full stop').toMatch(/\.$/);
  // A plain substring, case and quotes included: "height" in quotes asks for the field's name,
  // Height without them for its label. For texts made from numbers it also checks the formatting,
  // as with 16e6 bytes, which must appear as "16.0 MB".
  expect(text).toContain(names);
}

/** Every text and text maker of the catalogue with sample arguments, and what it must name. */
const CATALOGUE: Record<string, [text: string, names: string]> = {
  MSG_UNKNOWN_COMMAND: [M.MSG_UNKNOWN_COMMAND, '[CMD:GetVellumar3]'],
  MSG_BINARY_FRAME: [M.MSG_BINARY_FRAME, 'text frame'],
  MSG_NOT_UTF8: [M.MSG_NOT_UTF8, 'UTF-8'],
  msgFrameTooLarge: [M.msgFrameTooLarge(65536), '65536 bytes'],
  MSG_NOT_JSON: [M.MSG_NOT_JSON, 'JSON'],
  MSG_NOT_OBJECT: [M.MSG_NOT_OBJECT, 'JSON object'],
  msgMissingField: [M.msgMissingField('fontSize', 'The font size'), '"fontSize"'],
  msgWrongType: [M.msgWrongType('height', 'Height', 'a number'), '"height"'],
  MSG_TEXT_EMPTY: [M.MSG_TEXT_EMPTY, 'Text'],
  msgTextTooLong: [M.msgTextTooLong(15), '15 characters'],
  msgUnknownFont: [M.msgUnknownFont('Comic'), 'Font'],
  msgUnknownLock: [M.msgUnknownLock('Stretch'), '"lockAspect"'],
  msgUnknownSupport: [M.msgUnknownSupport('BOTH'), '"bgType"'],
  msgPositiveAtMost: [M.msgPositiveAtMost('The outline tolerance', 100), 'at most 100'],
  msgBetween: [M.msgBetween('The font size', 8, 4096), 'font size'],
  MSG_NO_THICKNESS: [M.MSG_NO_THICKNESS, 'Z Top'],
  msgSupportTooThick: [M.msgSupportTooThick('Grid Thickness'), 'Grid Thickness'],
  MSG_USE_CPP: [M.MSG_USE_CPP, '"useCpp"'],
  MSG_CURVES_TOO_FINE: [M.MSG_CURVES_TOO_FINE, 'trueTypeTolerance'],
  msgTooManyGridLines: [M.msgTooManyGridLines(236, 200), 'Grid Line Space'],
  MSG_NOTHING_TO_PRINT: [M.MSG_NOTHING_TO_PRINT, 'Text'],
  msgNoGlyph: [M.msgNoGlyph(0x1f600), 'U+1F600'],
  msgLettersTooLow: [M.msgLettersTooLow('0.01 mm', 'Grid Thickness', true), 'Z Bottom plus the Grid Thickness'],
  MSG_TEXT_HIDDEN_IN_GRID: [M.MSG_TEXT_HIDDEN_IN_GRID, 'Grid Thickness'],
  msgModelTooLarge: [M.msgModelTooLarge(20e6, 16e6, true), '16.0 MB'],
  msgKernelTooSlow: [M.msgKernelTooSlow(2400, 1000, false, true), 'Make it with the standard triangle engine'],
  MSG_CONNECTION_QUEUE_FULL: [M.MSG_CONNECTION_QUEUE_FULL, 'connection'],
  MSG_SERVER_BUSY: [M.MSG_SERVER_BUSY, 'busy'],
  msgTimeout: [M.msgTimeout(20), '20 seconds'],
  MSG_WORKER_CRASHED: [M.MSG_WORKER_CRASHED, 'text'],
  msgOutOfMemory: [M.msgOutOfMemory(512), '512 MB'],
  MSG_INTERNAL: [M.MSG_INTERNAL, 'internal error'],
  MSG_SHUTTING_DOWN: [M.MSG_SHUTTING_DOWN, 'restarting'],
  MSG_NO_ROOM: [M.MSG_NO_ROOM, 'no room'],
  MSG_STORE_FULL: [M.MSG_STORE_FULL, 'busy'],
  MSG_API_CONTENT_TYPE: [M.MSG_API_CONTENT_TYPE, 'application/json'],
  msgApiBodyTooLarge: [M.msgApiBodyTooLarge(65536), '65536 bytes'],
  MSG_API_COMPRESSED: [M.MSG_API_COMPRESSED, 'Content-Encoding'],
  MSG_API_NOT_UTF8: [M.MSG_API_NOT_UTF8, 'UTF-8'],
  MSG_API_NOT_JSON: [M.MSG_API_NOT_JSON, 'JSON'],
  msgApiFormat: [M.msgApiFormat('obj', ['stl', '3mf']), 'stl, 3mf'],
  MSG_API_TOO_MANY: [M.MSG_API_TOO_MANY, 'earlier requests'],
  MSG_API_METHOD: [M.MSG_API_METHOD, 'POST'],
  MSG_API_NOT_FOUND: [M.MSG_API_NOT_FOUND, '/api/v1/models'],
  MSG_RECORD_NOT_OBJECT: [M.MSG_RECORD_NOT_OBJECT, '{"txt":"Hi"}'],
  msgUnknownField: [M.msgUnknownField('colour', ['txt', 'ring']), '"colour"'],
  MSG_TXT_AND_LINES: [M.MSG_TXT_AND_LINES, '"lines"'],
  msgLinesForm: [M.msgLinesForm(6, 40), '40 characters'],
  msgLineTooLong: [M.msgLineTooLong(2, 40), 'Line 2'],
  MSG_LINES_EMPTY: [M.MSG_LINES_EMPTY, '"lines"'],
  msgOptionObject: [M.msgOptionObject('ring', ['side', 'width']), '"side", "width"'],
  msgUnknownMember: [M.msgUnknownMember('ring', 'size', ['side']), '"size"'],
  msgOptionMissing: [M.msgOptionMissing('magnets.depth'), '"magnets.depth"'],
  msgOptionKind: [M.msgOptionKind('mirror', 'true or false'), '"mirror"'],
  msgOptionPositive: [M.msgOptionPositive('ring.width', 1000), '"ring.width"'],
  msgOptionBetween: [M.msgOptionBetween('lineSpacing', 0.8, 3), '0.8 to 3'],
  msgOptionWhole: [M.msgOptionWhole('magnets.count', 1, 8), 'whole number'],
  msgOptionChoice: [M.msgOptionChoice('align', ['"left"', '"right"']), '"left", "right"'],
  msgNeedsPlate: [M.msgNeedsPlate('holes'), '"PLATE"'],
  MSG_RING_NEEDS_SUPPORT: [M.MSG_RING_NEEDS_SUPPORT, '"bgType"'],
  MSG_ENGRAVE_ON_TOP: [M.MSG_ENGRAVE_ON_TOP, '"bgTxtOnTop"'],
  msgEngraveTooDeep: [M.msgEngraveTooDeep(1, 0.4), 'at most 0.6'],
  msgMagnetsTooDeep: [M.msgMagnetsTooDeep(0.6, true), '"engraveDepth"'],
  msgCornerRadiusTooLarge: [M.msgCornerRadiusTooLarge(12), '12 here'],
  MSG_CORNERS_CUT_LETTERS: [M.MSG_CORNERS_CUT_LETTERS, '"cornerRadius"'],
  msgMagnetsDoNotFit: [M.msgMagnetsDoNotFit(3), '"magnets"'],
};

/**
 * The fields come after the default job in the spread, so they win over it while the rest stays as
 * it was. A row thus differs from the default only in what it names, and DEFAULT_JOB itself is not
 * changed for the other rows. The result is typed unknown so that values of the wrong type, such
 * as a height of '5', can be passed.
 */
const bad = (fields: Record<string, unknown>): unknown => ({ ...DEFAULT_JOB, ...fields });
/**
 * Takes the key out altogether, which a call like bad({ txt: '' }) cannot do: a missing text and
 * an empty one are separate refusals with separate rows.
 */
const { txt: _txt, ...noText } = DEFAULT_JOB;

/** One payload per refusal of validation, with the field or limit its text must name. */
const INVALID: Array<[string, unknown, string]> = [
  ['not an object', [1], 'JSON object'],
  ['missing text', noText, '"txt"'],
  ['height as text', bad({ height: '5' }), '"height"'],
  ['empty text', bad({ txt: '' }), 'Text'],
  ['text too long', bad({ txt: 'A'.repeat(16) }), '15'],
  ['height', bad({ height: 0 }), 'Height'],
  ['width', bad({ width: 10001 }), 'Width'],
  ['angle', bad({ angle: 400 }), 'angle'],
  ['font', bad({ font: 'Comic' }), 'Font'],
  ['start X', bad({ startX: 1e6 }), 'start X'],
  ['start Y', bad({ startY: -1e6 }), 'start Y'],
  ['size lock', bad({ lockAspect: 'x' }), 'size lock'],
  ['font size', bad({ fontSize: 2 }), 'font size'],
  ['Z Top', bad({ zTop: 1e5 }), 'Z Top'],
  ['Z Bottom', bad({ zBottom: -1e5 }), 'Z Bottom'],
  ['no thickness', bad({ zTop: 0 }), 'Z Top'],
  ['tolerance', bad({ trueTypeTolerance: 0 }), 'outline tolerance'],
  ['curves too fine', bad({ fontSize: 4096, trueTypeTolerance: 0.01 }), 'trueTypeTolerance'],
  ['useCpp', bad({ useCpp: 3 }), 'useCpp'],
  ['support', bad({ bgType: 'x' }), 'support type'],
  ['plate thickness', bad({ bgType: 'PLATE', bgThikness: 0 }), 'Plate Thickness'],
  ['grid too thick', bad({ bgType: 'GRID', bgThikness: 9 }), 'Grid Thickness'],
  ['grid line space', bad({ bgType: 'GRID', bgGridLineSpace: 0 }), 'Grid Line Space'],
  ['grid line width', bad({ bgType: 'GRID', bgGridLineWidth: 0 }), 'Grid Line Width'],
  ['letters no higher than the plate they go through', bad({ bgType: 'PLATE', zTop: 2, zBottom: 0, bgThikness: 2 }), 'Plate Thickness'],
];

describe('the catalogue of refusals', () => {
  it('holds every refusal to the rules: no doubled word, a full stop, the field or limit named', () => {
    for (const [name, [text, names]] of Object.entries(CATALOGUE)) {
      // checkRefusal runs inside a function so that a failure is reported under the entry's name;
      // its own expectations know only the text, not which export it came from.
      expect(() => checkRefusal(text, names), name).not.toThrow();
    }
  });

  it('lists every refusal of the catalogue in this test', () => {
    // Type exports do not exist at run time, so these keys are the exported values alone. Any new
    // export without the REASON_ prefix, even a helper that is no refusal, needs a row in
    // CATALOGUE or a place in another module.
    const refusals = Object.keys(M).filter((k) => !k.startsWith('REASON_'));
    // Both sides are sorted because only membership matters; the rows of CATALOGUE may stay
    // grouped by subject.
    expect(refusals.sort()).toEqual(Object.keys(CATALOGUE).sort());
  });

  // Each row's first item fills the %s of the title, the second is sent as the payload and the
  // third is looked for in the answer. For example, "text too long" sends 16 letters and expects
  // the limit, 15, in the message.
  it.each(INVALID)('gives a refusal that keeps the rules for %s', (_what, payload, names) => {
    const result = validateJob(payload);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, which allows message only on a failed result.
    // It cannot skip the check unnoticed, since the expectation above has already thrown if the
    // payload was accepted.
    if (!result.ok) checkRefusal(result.message, names);
  });

  it('keeps the reasons of closed connections within a close frame', () => {
    for (const [name, reason] of Object.entries(M).filter(([k]) => k.startsWith('REASON_'))) {
      // A WebSocket control frame carries at most 125 bytes, and the close code takes two of them,
      // which leaves 123 for the reason. The limit is in UTF-8 bytes, not characters, so a letter
      // such as "ü" counts twice.
      expect(Buffer.byteLength(reason as string), name).toBeLessThanOrEqual(123);
    }
  });
});
