/*
 * Sends malformed frames and refused job payloads over a WebSocket and compares each answer, word
 * for word, with the texts in messages.js. One app, started before the tests and disposed of after
 * them, serves the whole suite. The table of bad frames runs down a single connection, so a row
 * that broke the connection or drew a second answer would upset the rows after it. Edge cases that
 * must pass follow, each on a connection of its own, and last a frame so large that the connection
 * is closed instead of answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as W from '../src/messages.js';
import { CMD_CONNECTION_OK, CMD_JOB, EXCEPTION_PREFIX, RES_CONNECTION_OK } from '../src/ws/protocol.js';
import { Client, DEFAULT_JOB, FAKE_ENGINE, failuresCounted, jobFrame, parseResult, startApp, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the tables below
 * are being built.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startApp({}, { engineModule: FAKE_ENGINE });
});
afterAll(() => app.dispose());

/**
 * Copies the default job before deleting, because the other rows build on the same DEFAULT_JOB
 * object. Deleting leaves the key out of the JSON altogether, which is the missing-field case; a
 * null value is a different case with a wrong-type message of its own.
 */
const without = (key: string): string => {
  const job: Record<string, unknown> = { ...DEFAULT_JOB };
  delete job[key];
  return CMD_JOB + JSON.stringify(job);
};
/**
 * One code point outside the BMP, which JavaScript stores as two UTF-16 units. Eight of them make
 * 16 units and are refused against the limit of 15, while seven make 14 and pass, so the limit
 * counts units and not visible characters.
 */
const astral = '\u{1F600}';

/** [what, frame, the whole message after "[Exception] "] */
const BAD: Array<[string, string | Buffer, string]> = [
  ['empty frame', '', W.MSG_UNKNOWN_COMMAND],
  ['unknown command', '[CMD:GetSomethingElse]', W.MSG_UNKNOWN_COMMAND],
  ['test command with trailing text', `${CMD_CONNECTION_OK}x`, W.MSG_UNKNOWN_COMMAND],
  ['lower-case job command', `[cmd:getvellumar3]${JSON.stringify(DEFAULT_JOB)}`, W.MSG_UNKNOWN_COMMAND],
  ['binary frame', Buffer.from(jobFrame()), W.MSG_BINARY_FRAME],
  ['text frame that is not UTF-8', Buffer.concat([Buffer.from(jobFrame({ txt: 'A' }).slice(0, 30)), Buffer.from([0xc3, 0x28])]),
    W.MSG_NOT_UTF8],
  ['frame over 64 KiB', jobFrame({ padding: 'x'.repeat(70 * 1024) }), W.msgFrameTooLarge(64 * 1024)],
  ['no payload', CMD_JOB, W.MSG_NOT_JSON],
  ['broken JSON', `${CMD_JOB}{"txt":"A",`, W.MSG_NOT_JSON],
  ['text after the object', `${jobFrame()}garbage`, W.MSG_NOT_JSON],
  ['array payload', `${CMD_JOB}[1,2]`, W.MSG_NOT_OBJECT],
  ['null payload', `${CMD_JOB}null`, W.MSG_NOT_OBJECT],
  ['missing height', without('height'), W.msgMissingField('height', 'Height')],
  ['missing useInchValues', without('useInchValues'), W.msgMissingField('useInchValues', 'The unit choice')],
  ['height as text', jobFrame({ height: '50' }), W.msgWrongType('height', 'Height', 'a number')],
  ['height null (NaN on the wire)', jobFrame({ height: null }), W.msgWrongType('height', 'Height', 'a number')],
  ['txt as number', jobFrame({ txt: 5 }), W.msgWrongType('txt', 'Text', 'a text')],
  ['flag as text', jobFrame({ bgTxtOnTop: 'false' }), W.msgWrongType('bgTxtOnTop', 'Text on top of support', 'true or false')],
  ['empty text', jobFrame({ txt: '' }), W.MSG_TEXT_EMPTY],
  ['16 characters', jobFrame({ txt: 'A'.repeat(16) }), W.msgTextTooLong(15)],
  ['8 characters outside the BMP', jobFrame({ txt: astral.repeat(8) }), W.msgTextTooLong(15)],
  ['height 0', jobFrame({ height: 0 }), W.msgPositiveAtMost('Height', 10000)],
  ['height over 10000', jobFrame({ height: 10000.5 }), W.msgPositiveAtMost('Height', 10000)],
  ['negative width', jobFrame({ width: -1 }), W.msgPositiveAtMost('Width', 10000)],
  ['unknown font', jobFrame({ font: 'Comic Sans' }), W.msgUnknownFont('Comic Sans')],
  ['unknown size lock', jobFrame({ lockAspect: 'Stretch' }), W.msgUnknownLock('Stretch')],
  ['tiny font size', jobFrame({ fontSize: 2 }), W.msgBetween('The font size ("fontSize")', 8, 4096)],
  ['Z Top over 10000', jobFrame({ zTop: 10001 }), W.msgBetween('Z Top', -10000, 10000)],
  ['Z Bottom below -10000', jobFrame({ zBottom: -10001 }), W.msgBetween('Z Bottom', -10000, 10000)],
  ['zero thickness', jobFrame({ zTop: 2, zBottom: 2 }), W.MSG_NO_THICKNESS],
  ['Z Top below Z Bottom', jobFrame({ zTop: 1, zBottom: 2 }), W.MSG_NO_THICKNESS],
  ['zero tolerance', jobFrame({ trueTypeTolerance: 0 }), W.msgPositiveAtMost('The outline tolerance ("trueTypeTolerance")', 100)],
  ['curves too fine', jobFrame({ fontSize: 4096, trueTypeTolerance: 0.01 }), W.MSG_CURVES_TOO_FINE],
  ['useCpp 2', jobFrame({ useCpp: 2 }), W.MSG_USE_CPP],
  ['unknown support', jobFrame({ bgType: 'BOTH' }), W.msgUnknownSupport('BOTH')],
  ['grid thicker than the text', jobFrame({ bgType: 'GRID', bgThikness: 6 }), W.msgSupportTooThick('Grid Thickness')],
  ['plate thickness 0', jobFrame({ bgType: 'PLATE', bgThikness: 0 }), W.msgPositiveAtMost('Plate Thickness', 1000)],
  ['grid line space 0', jobFrame({ bgType: 'GRID', bgGridLineSpace: 0 }), W.msgPositiveAtMost('Grid Line Space', 10000)],
  ['plate margin over 1000', jobFrame({ bgType: 'PLATE', bgGridLineWidth: 1001 }), W.msgPositiveAtMost('Grid Line Width', 1000)],
  ['letters no higher than the plate they go through', jobFrame({ bgType: 'PLATE', bgThikness: 5 }), W.msgLettersTooLow('0.01 mm', 'Plate Thickness')],
  ['letters on top that float32 leaves 0 tall', jobFrame({ bgType: 'GRID', bgTxtOnTop: true, zBottom: -1.3, zTop: 0.2, bgThikness: 1.5 }), W.msgLettersTooLow('0.01 mm', 'Grid Thickness', true)],
];

describe('bad frames and payloads', () => {
  // The rows share one client on purpose: the answers are matched to the frames purely by their
  // order.
  it('answers each with exactly one failure frame and keeps serving the connection', async () => {
    const client = await Client.open(app.wsUrl);
    for (const [what, frame, message] of BAD) {
      // The flag is true for the binary row alone. The row that is not UTF-8 is a Buffer too, but
      // it has to travel as a text frame, or it would be refused for being binary before its bytes
      // were looked at.
      client.send(frame, what === 'binary frame');
      expect(await client.next(), what).toBe(EXCEPTION_PREFIX + message);
    }
    // Nothing else was sent in between: the next answer is the connection test's.
    expect(await client.ask(CMD_CONNECTION_OK)).toBe(RES_CONNECTION_OK);
    // Nothing may be left unread after the last answer, which would point to a row that was
    // answered twice.
    expect(client.buffered).toBe(0);
    // A proper job on the same connection shows that the refusals left it able to work, not merely
    // to answer the connection test.
    expect(parseResult(await client.ask(jobFrame())).stl).toContain('solid MyText');
    // A lower bound, so rows can be added to the table without touching this number.
    expect(await failuresCounted(app, 'bad_frame')).toBeGreaterThanOrEqual(9);
    client.close();
  });

  // Values just inside the limits that the table above oversteps. The last row, for example, runs
  // from -10000 to -9999, which leaves a thickness of 1 at the very bottom of the Z range. The row
  // without a support carries a spacing of 0 and a width of -3, values that would be refused if
  // they were read.
  it.each([
    ['15 characters', { txt: 'A'.repeat(15) }],
    ['7 characters outside the BMP', { txt: astral.repeat(7) }],
    ['support values ignored without a support', { bgType: 'NON', bgThikness: 50, bgGridLineSpace: 0, bgGridLineWidth: -3 }],
    ['the default grid', { bgType: 'GRID' }],
    ['grid as thick as the text, letters through it', { bgType: 'GRID', bgThikness: 5 }],
    ['negative Z range', { zTop: -10000 + 1, zBottom: -10000 }],
  ])('accepts the edge case: %s', async (_what, fields) => {
    // A fresh connection for each row, so one failing case cannot shift the answers of the next.
    const client = await Client.open(app.wsUrl);
    expect(parseResult(await client.ask(jobFrame(fields))).url).toMatch(/\/stl\//);
    client.close();
  });

  it('cuts a frame above the hard limit off with close code 1009', async () => {
    const client = await Client.open(app.wsUrl);
    // 2 MiB, against the 70 KiB of the oversized row in the table: that one is still answered with
    // a message and the connection lives on, this one is not.
    client.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await client.closed).code).toBe(1009);
  });
});
