/*
 * Drives a JobClient through an opened link whose sockets, HTTP lookup, clock and dialogs the
 * tests control, and checks the frames it sends, the text it keeps and the callbacks it runs.
 * Actions go in through `link.p.run`, server answers through `emitMessage` on the latest socket,
 * and time passes only when a test advances the clock. Because the client registers its frame
 * handler on its first send, a test has to send a job or a connection test before an emitted frame
 * can reach it. The first two groups need no link: they check the job JSON and the cutting of
 * marked parts directly.
 */
import { describe, expect, it } from 'vitest';
import { openLink, type Link } from '../../test/linkHarness';
import { CMD_CONNECTION_OK, CMD_JOB, RES_CONNECTION_OK, jobJson } from '@vellumar/protocol';
import { JOB_ANSWER_MS, MSG_NO_ANSWER, MSG_UNREADABLE_RESULT, NO_RESULT, NO_RESULT_URL, partBetween } from './jobClient';
import { DEFAULT_JOB, DEFAULT_JOB_JSON } from '@vellumar/protocol/fixtures/defaultJob';

/**
 * The STL part has to be JSON already, quotes included, as in '"solid b"', because the client
 * parses it; the URL part is taken as raw text.
 */
const result = (stlJson: string, url: string) =>
  `[RES:GetVellumar]${stlJson}[END:GetVellumar][RES:GetTmpUrl]${url}[END:GetTmpUrl]`;

describe('job JSON', () => {
  it('writes the default record compactly, in wire order', () => {
    expect(jobJson(DEFAULT_JOB)).toBe(DEFAULT_JOB_JSON);
  });

  it.each([
    ['a whole double', { height: 5.0 }, '"height":5'],
    ['a fraction', { height: 0.5 }, '"height":0.5'],
    ['a rounded inch value', { height: 1.968504 }, '"height":1.968504'],
    ['a converted inch value', { height: 50 / 25.4 }, '"height":1.968503937007874'],
    ['the smallest plain number', { height: 0.000001 }, '"height":0.000001'],
    ['a tiny number', { height: 1e-7 }, '"height":1e-7'],
    ['a large plain number', { height: 123456789012345680000 }, '"height":123456789012345680000'],
    ['a huge number', { height: 1e21 }, '"height":1e+21'],
    ['negative zero', { zBottom: -0 }, '"zBottom":0'],
    ['quotes and backslashes', { txt: 'a"b\\c' }, '"txt":"a\\"b\\\\c"'],
    ['control characters', { txt: 'a\nb\tc\u0001\u001f' }, '"txt":"a\\nb\\tc\\u0001\\u001f"'],
    ['non-ASCII text unescaped', { txt: 'Größe ÆØÅ ½' }, '"txt":"Größe ÆØÅ ½"'],
    ['astral characters unescaped', { txt: '😀𝄞' }, '"txt":"😀𝄞"'],
    ['flags', { bgTxtOnTop: true }, '"bgTxtOnTop":true'],
  ])('%s', (_name, change, fragment) => {
    const text = jobJson({ ...DEFAULT_JOB, ...change });
    expect(text).toContain(fragment);
    // The lookahead matches white space only when an even number of quotes follows it up to the
    // end of the text, which is the case outside a string.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/); // no white space outside strings
    // JSON writes -0 as 0 and `toEqual` tells the two apart, so the expected zBottom is set to
    // plain 0. This applies to each row, so the default record must have a zBottom of 0 as well.
    expect(JSON.parse(text)).toEqual({ ...DEFAULT_JOB, ...change, zBottom: 0 });
  });

  it('leaves out a field without value and keeps wire order whatever the record order', () => {
    const { width: _w, ...rest } = DEFAULT_JOB;
    // The width key is present but undefined, and the reversal puts the keys in the opposite
    // order, so the expected text can only come from an order fixed by `jobJson` itself.
    const shuffled = Object.fromEntries(Object.entries({ ...rest, width: undefined }).reverse());
    expect(jobJson(shuffled)).toBe(DEFAULT_JOB_JSON.replace('"width":500,', ''));
  });
});

describe('cutting a result part', () => {
  it.each([
    ['both markers', 'x[A]part[B]y', 'part'],
    ['first occurrences', '[A]one[B][A]two[B]', 'one'],
    ['start missing', 'part[B]', ''],
    ['end missing', '[A]part', ''],
    ['end before start', '[B]x[A]part', ''],
    ['empty part', '[A][B]', ''],
  ])('%s', (_name, frame, part) => {
    // Both markers are searched from the beginning of the frame. In '[B]x[A]part' the end marker
    // is at 0 and the start marker at 4, so the result is empty rather than 'part'. An empty part
    // and an absent marker look the same to the caller.
    expect(partBetween(frame, '[A]', '[B]')).toBe(part);
  });
});

describe('JobClient: connection test', () => {
  // Returns the array itself, not a copy, so answers and timeouts that come after the return still
  // show up in it.
  async function testing(link: Link) {
    const calls: string[] = [];
    link.jobs.testConnection(
      () => void calls.push('ok'),
      () => void calls.push('fail'),
    );
    return calls;
  }

  it('sends the test frame and calls ok on the answer; the timer then finds the flag set', async () => {
    const link = await openLink();
    let calls: string[] = [];
    await link.p.run(async () => {
      calls = await testing(link);
    });
    expect(link.p.sockets.last().sent).toEqual([CMD_CONNECTION_OK]);
    // One millisecond before the 2000 ms check, so the answer below still sets the flag in time.
    // The letters around that answer show that the marker is searched for within the frame, not
    // compared with the whole of it.
    await link.p.clock.advance(1999);
    await link.p.sockets.last().emitMessage(`x${RES_CONNECTION_OK}y`);
    await link.p.clock.advance(5000);
    expect(calls).toEqual(['ok']);
  });

  it('calls fail once at 2000 ms without an answer; a late and a repeated answer still call ok', async () => {
    const link = await openLink();
    let calls: string[] = [];
    await link.p.run(async () => {
      calls = await testing(link);
    });
    await link.p.clock.advance(1999);
    expect(calls).toEqual([]);
    await link.p.clock.advance(1);
    expect(calls).toEqual(['fail']);
    // The timeout does not clear the stored success callback, and neither does an answer, so each
    // of these two frames calls it once more.
    await link.p.sockets.last().emitMessage(RES_CONNECTION_OK);
    await link.p.sockets.last().emitMessage(RES_CONNECTION_OK);
    await link.p.clock.advance(5000);
    expect(calls).toEqual(['fail', 'ok', 'ok']);
  });

  it('an answer calls the latest test callback only', async () => {
    const link = await openLink();
    const calls: string[] = [];
    await link.p.run(() => {
      link.jobs.testConnection(() => void calls.push('first'), () => void calls.push('first-fail'));
      // The second call replaces the stored success callback, while both timers stay pending. They
      // read one shared flag, so the single answer below silences both failure callbacks.
      link.jobs.testConnection(() => void calls.push('second'), () => void calls.push('second-fail'));
    });
    await link.p.sockets.last().emitMessage(RES_CONNECTION_OK);
    await link.p.clock.advance(2000);
    expect(calls).toEqual(['second']);
  });
});

describe('JobClient: job and result', () => {
  async function sentJob(link: Link, record: object = DEFAULT_JOB) {
    await link.p.run(() => link.jobs.sendJob(record));
  }

  it('calls the started handlers in order, then sends the job frame', async () => {
    const link = await openLink();
    const socket = link.p.sockets.last();
    link.jobs.addJobStartedHandler(() => void link.events.push(`s1 sent=${socket.sent.length}`), 'stlFile.started');
    // This handler finishes only after a further microtask. `sendJob` awaits each started handler,
    // so 's2' is recorded before the frame is built and sent.
    link.jobs.addJobStartedHandler(async () => {
      await Promise.resolve();
      link.events.push('s2');
    }, 'preview.started');
    await sentJob(link);
    expect(link.events).toEqual(['s1 sent=0', 's2']);
    expect(socket.sent).toEqual([CMD_JOB + DEFAULT_JOB_JSON]);
    // These two patterns pin the ends of the wire order: txt is the first field and useInchValues
    // the last.
    expect(socket.sent[0]).toMatch(/^\[CMD:GetVellumar3\]\{"txt":/);
    expect(socket.sent[0]).toMatch(/"useInchValues":false\}$/);
  });

  it('stores a result and calls the completion handlers in first-registration order', async () => {
    const link = await openLink();
    const { jobs, events } = link;
    expect(jobs.stlText()).toBe(NO_RESULT);
    expect(jobs.resultUrl()).toBe(NO_RESULT_URL);
    jobs.addResultHandler(() => void events.push(`create:${jobs.stlText()}`), 'createText.completion');
    jobs.addResultHandler(() => void events.push('stlFile'), 'stlFile.completion');
    // Repeats the identity of the first handler, so it is dropped: the first function stays, in
    // its first place, and 'create again' does not appear in the events.
    jobs.addResultHandler(() => void events.push('create again'), 'createText.completion');
    jobs.addResultHandler(() => void events.push('preview'), 'preview.completion');
    await sentJob(link);
    const socket = link.p.sockets.last();
    // URL part first: the two parts are found independently.
    await socket.emitMessage('[RES:GetTmpUrl]host:8080/stl/ab12.stl[END:GetTmpUrl]' + '[RES:GetVellumar]"solid a\\nendsolid a\\n"[END:GetVellumar]');
    // The frame carries a backslash and an n, which JSON parsing turns into real line breaks. The
    // text is stored before the handlers run, which is why the first handler could already read
    // it.
    expect(jobs.stlText()).toBe('solid a\nendsolid a\n');
    expect(jobs.resultUrl()).toBe('host:8080/stl/ab12.stl');
    expect(events).toEqual(['create:solid a\nendsolid a\n', 'stlFile', 'preview']);

    // A second copy of a result without a new job is processed again.
    await socket.emitMessage(result('"solid b"', 'host/stl/b.stl'));
    expect(jobs.stlText()).toBe('solid b');
    // Three handlers ran for each of the two results. The job-sent mark is not reset by a result,
    // so the second one passes the same check.
    expect(events).toHaveLength(6);
  });

  it('ignores results before the first job, and a test answer that carries a result', async () => {
    const link = await openLink();
    link.jobs.addResultHandler(() => void link.events.push('done'), 'stlFile.completion');
    // The test registers the frame handler without marking a job as sent. The first result
    // therefore reaches the client and is turned away for want of a job, not for want of a
    // handler.
    await link.p.run(() => link.jobs.testConnection(() => undefined, () => undefined));
    const socket = link.p.sockets.last();
    await socket.emitMessage(result('"solid x"', 'u'));
    await sentJob(link);
    // The connection answer is looked for first and ends the handling, so the result in the same
    // frame is not read even though a job has now been sent.
    await socket.emitMessage(RES_CONNECTION_OK + result('"solid y"', 'u'));
    await socket.emitMessage('[RES:Other]');
    expect(link.jobs.stlText()).toBe(NO_RESULT);
    expect(link.jobs.resultUrl()).toBe(NO_RESULT_URL);
    expect(link.events).toEqual([]);
  });

  it('a result without URL markers stores the empty URL; a null STL part clears the text without handlers', async () => {
    const link = await openLink();
    link.jobs.addResultHandler(() => void link.events.push('done'), 'stlFile.completion');
    await sentJob(link);
    const socket = link.p.sockets.last();
    await socket.emitMessage('[RES:GetVellumar]"solid z"[END:GetVellumar]');
    // With no URL markers the cut part is the empty text, which replaces the initial NO_RESULT_URL
    // value; the two are different states.
    expect([link.jobs.stlText(), link.jobs.resultUrl(), link.events]).toEqual(['solid z', '', ['done']]);
    await socket.emitMessage(result('null', 'host/stl/n.stl'));
    // The URL is stored before the null check, so it changes although the text is cleared and the
    // handlers are skipped.
    expect([link.jobs.stlText(), link.jobs.resultUrl(), link.events]).toEqual([NO_RESULT, 'host/stl/n.stl', ['done']]);
  });

  // The number and the object are valid JSON but neither a string nor null, so they are refused
  // like broken text. In the last row the first end marker precedes the start, which gives an
  // empty part.
  it.each([
    ['an empty STL part', result('', 'host/new.stl')],
    ['invalid JSON', result('"solid unterminated', 'host/new.stl')],
    ['a number', result('42', 'host/new.stl')],
    ['an object', result('{"stl":"solid"}', 'host/new.stl')],
    ['an end marker before its start', '[END:GetVellumar][RES:GetVellumar]"solid"[RES:GetTmpUrl]host/new.stl[END:GetTmpUrl]'],
  ])('an unreadable result (%s) keeps the last result, releases the busy state and tells the user', async (_name, frame) => {
    const link = await openLink();
    link.jobs.addResultHandler(() => void link.events.push('done'), 'stlFile.completion');
    await sentJob(link);
    const socket = link.p.sockets.last();
    await socket.emitMessage(result('"solid good"', 'host/good.stl'));
    // Shown again so that the unreadable frame has an indicator to release.
    link.busy.show();
    await socket.emitMessage(frame);
    expect(link.jobs.stlText()).toBe('solid good');
    // The STL part is decoded before the URL is assigned, so host/new.stl is not paired with the
    // older text.
    expect(link.jobs.resultUrl()).toBe('host/good.stl');
    expect(link.events).toEqual(['done']);
    expect(link.busy.isShowing()).toBe(false);
    expect(link.p.dialogs.shown).toEqual([{ kind: 'alert', text: MSG_UNREADABLE_RESULT }]);
  });

  it('registers its frame handler once, on the first send, and sees frames of later connections', async () => {
    const link = await openLink();
    link.busy.show();
    await link.p.sockets.last().emitMessage(RES_CONNECTION_OK);
    // Nothing registered yet: the connection manager released the busy state itself.
    expect(link.busy.isShowing()).toBe(false);

    const calls: string[] = [];
    await link.p.run(() => link.jobs.testConnection(() => void calls.push('ok'), () => undefined));
    await link.p.run(() => link.jobs.testConnection(() => void calls.push('ok2'), () => undefined));
    await link.p.run(() => link.jobs.reconnect(() => undefined, () => undefined, () => undefined));
    // The lookup answer leads to a new connection, and `last()` below then means its socket. The
    // frame handler belongs to the server link rather than to one socket, so it is not added
    // again.
    await link.p.http.last().respond(200, 'ws://calc.test/ws');
    await link.p.sockets.last().emitMessage(RES_CONNECTION_OK);
    // A handler registered twice would give 'ok2' twice; the first callback is absent because the
    // second test replaced it.
    expect(calls).toEqual(['ok2']);
  });

  it('connect connects only when not connected; reconnect always looks up', async () => {
    const link = await openLink();
    const none = () => undefined;
    await link.p.run(() => link.jobs.connect(none, none, none));
    expect(link.p.http.requests).toHaveLength(1);
    await link.p.run(() => link.jobs.reconnect(none, none, none));
    expect(link.p.http.requests).toHaveLength(2);
  });
});

describe('JobClient: a job whose answer does not come', () => {
  async function busyJob(link: Link) {
    link.jobs.addResultHandler(() => void link.events.push(`done:${link.jobs.stlText()}`), 'createText.completion');
    await link.p.run(() => {
      // The time limit acts only while the indicator is showing, so it has to be up before the job
      // is sent.
      link.busy.show();
      return link.jobs.sendJob(DEFAULT_JOB);
    });
    return link.p.sockets.last();
  }

  it('releases the busy indicator and tells the user at the time limit; a late result is then taken as usual', async () => {
    const link = await openLink();
    const socket = await busyJob(link);
    await link.p.clock.advance(JOB_ANSWER_MS - 1);
    expect([link.busy.isShowing(), link.p.dialogs.shown]).toEqual([true, []]);
    await link.p.clock.advance(1);
    expect(link.busy.isShowing()).toBe(false);
    expect(link.p.dialogs.shown).toEqual([{ kind: 'alert', text: MSG_NO_ANSWER }]);
    // The time limit leaves the job marked as sent, so this result is stored and its handlers run.
    await socket.emitMessage(result('"solid late"', 'host/late.stl'));
    expect(link.events).toEqual(['done:solid late']);
    expect(link.jobs.resultUrl()).toBe('host/late.stl');
  });

  it.each([
    ['a result came in time', async (link: Link) => link.p.sockets.last().emitMessage(result('"solid a"', 'u'))],
    ['an unreadable result came in time', async (link: Link) => {
      await link.p.sockets.last().emitMessage(result('', 'u'));
      link.p.dialogs.shown.length = 0;
      // Put up again so that only the count of answered jobs can keep the time limit quiet; an
      // unreadable result counts as an answer too.
      link.busy.show();
    }],
    ['a refusal released the indicator', async (link: Link) => {
      // This frame has no STL marker, so the job stays unanswered. The time limit is silent here
      // only because the indicator is no longer showing.
      await link.p.sockets.last().emitMessage('[Exception] Parameter refused.');
      link.p.dialogs.shown.length = 0;
    }],
  ])('says nothing when %s', async (_name, answer) => {
    const link = await openLink();
    await busyJob(link);
    await answer(link);
    await link.p.clock.advance(JOB_ANSWER_MS);
    expect(link.p.dialogs.shown).toEqual([]);
  });

  it('counts the limit from the latest job: an earlier job\'s limit passes without a word', async () => {
    const link = await openLink();
    const socket = await busyJob(link);
    await link.p.clock.advance(JOB_ANSWER_MS / 2);
    await socket.emitMessage(result('"solid first"', 'u'));
    await link.p.run(() => {
      link.busy.show();
      return link.jobs.sendJob(DEFAULT_JOB);
    });
    // With a limit of 30000 ms the jobs start at 0 and 15000. At 30000 the first timer fires for
    // job 1 while 2 jobs have been sent, so it returns at once.
    await link.p.clock.advance(JOB_ANSWER_MS / 2);
    expect(link.p.dialogs.shown).toEqual([]);
    // At 45000 the second timer fires for job 2, the latest, with only job 1 answered and the
    // indicator still up, so the alert comes.
    await link.p.clock.advance(JOB_ANSWER_MS / 2);
    expect(link.p.dialogs.shown).toEqual([{ kind: 'alert', text: MSG_NO_ANSWER }]);
  });
});
