/*
 * Drives a PhoneSession as the app would a WebSocket, while the test itself plays the engine's
 * worker, the file store and the clock. Frames go in through send; the worker's answers are spoken
 * by hand with say or die, and what comes out is gathered in the lists of frames and events. A
 * test has to call ready before its jobs can reach the worker, and to wait a tick wherever the
 * session's answer hangs on a promise.
 */
import { describe, expect, it } from 'vitest';
import { CMD_CONNECTION_OK, CMD_JOB, END_STL, END_URL, RES_CONNECTION_OK, RES_STL, RES_URL, cutPart } from '@vellumar/protocol';
import { DEFAULT_JOB_JSON } from '@vellumar/protocol/fixtures/defaultJob';
import { MSG_NOT_JSON, MSG_TEXT_EMPTY, MSG_UNKNOWN_COMMAND } from '../../../server/src/messages.js';
import { exceptionFrame } from '../../../server/src/ws/protocol.js';
import { JOB_TIME_LIMIT_MS, MSG_PHONE_COULD_NOT, PhoneSession } from './session';
import type { FromEngine, ToEngine } from './workerMessages';

const JOB = CMD_JOB + DEFAULT_JOB_JSON;
/**
 * A timer task runs after the promise callbacks already waiting, so steps behind an async keep are
 * done when this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A session over scripted engine workers, a kept-file map and a clock moved by hand. */
function harness() {
  // One record for each engine start, oldest first. say and die are the session's own callbacks,
  // so calling them is what a message or a crash of that worker would be.
  const workers: Array<{ posted: ToEngine[]; terminated: boolean; say(m: FromEngine): void; die(reason: string): void }> = [];
  const kept = new Map<string, { bytes: Uint8Array; type: string }>();
  const timers: Array<{ at: number; task: () => void; live: boolean }> = [];
  let now = 0;
  const frames: string[] = [];
  const events: string[] = [];
  let sweeps = 0;
  const session = new PhoneSession({
    startEngine(message, failed) {
      const w = { posted: [] as ToEngine[], terminated: false, say: message, die: failed };
      workers.push(w);
      return { post: (m) => w.posted.push(m), terminate: () => { w.terminated = true; } };
    },
    files: {
      keep: async (address, bytes, type) => void kept.set(address, { bytes, type }),
      sweep: async () => void sweeps++,
    },
    fontUrls: { arimo: 'http://app.test/assets/Arimo.ttf' },
    host: 'app.test:8080',
    // A fixed id makes the model's address predictable: it shows up behind "phone" in the path.
    newId: () => 'A1b2C3d4E5f6G7h8i',
    // Due times are absolute on the hand-moved clock; cancelling only marks the timer, which
    // advance then passes over.
    after(ms, task) {
      const t = { at: now + ms, task, live: true };
      timers.push(t);
      return () => { t.live = false; };
    },
    log: () => undefined,
  });
  session.onopen = () => void events.push('open');
  session.onclose = (e) => void events.push(`close:${e.code}`);
  session.onerror = () => void events.push('error');
  session.onmessage = (e) => void frames.push(e.data as string);
  // The newest worker, so after a restart this is no longer the one a test began with.
  const worker = () => workers[workers.length - 1]!;
  const lastJob = () => worker().posted.filter((m) => m.type === 'job').at(-1) as Extract<ToEngine, { type: 'job' }>;
  return {
    session, workers, worker, kept, frames, events, lastJob,
    sweeps: () => sweeps,
    // Runs what has come due, in the order it was set. A timer is marked dead before its task
    // runs, so it fires once; one due exactly now counts as due.
    advance(ms: number) {
      now += ms;
      for (const t of timers) if (t.live && t.at <= now) { t.live = false; t.task(); }
    },
    async ready() {
      worker().say({ type: 'ready' });
      await tick();
    },
  };
}

const stl = (text: string) => new TextEncoder().encode(text);

describe('the engine on the phone, as a socket', () => {
  it('opens once the engine is loaded and answers as the server does', async () => {
    const h = harness();
    expect(h.session.readyState).toBe(0);
    // The font addresses are posted at once, while the session is still connecting (readyState 0).
    expect(h.worker().posted[0]).toEqual({ type: 'init', fontUrls: { arimo: 'http://app.test/assets/Arimo.ttf' } });
    await h.ready();
    expect(h.events).toEqual(['open']);
    // In turn: the greeting, an unknown command, a job that is not JSON, and a job whose text is
    // empty. The answers are there without a tick, and none of the four reaches the worker.
    for (const frame of [CMD_CONNECTION_OK, 'hello', `${CMD_JOB}{not json`, `${CMD_JOB}${DEFAULT_JOB_JSON.replace('"MyText"', '""')}`]) h.session.send(frame);
    expect(h.frames).toEqual([
      RES_CONNECTION_OK, exceptionFrame(MSG_UNKNOWN_COMMAND), exceptionFrame(MSG_NOT_JSON), exceptionFrame(MSG_TEXT_EMPTY),
    ]);
    expect(h.worker().posted.filter((m) => m.type === 'job')).toEqual([]);
  });

  it('keeps a finished model under its address, answers with the result frame, then keeps the files beside it', async () => {
    const h = harness();
    // Models kept too long go when the session starts, and again with every job.
    expect(h.sweeps()).toBe(1);
    await h.ready();
    h.session.send(JOB);
    h.session.send(JOB);
    // Two jobs were sent but only one sweep was added to the one at the start: the waiting job has
    // not swept yet.
    expect(h.sweeps()).toBe(2);
    const job = h.lastJob();
    expect(job.job.txt).toBe('MyText');
    // One job at a time.
    expect(h.worker().posted.filter((m) => m.type === 'job')).toHaveLength(1);
    h.worker().say({ type: 'model', seq: job.seq, stl: stl('solid MyText\nendsolid MyText\n'), name: 'MyText', triangles: 0, ms: 1 });
    // The result frame is looked for only after the tick, as keeping the file is asynchronous.
    await tick();
    const address = 'app.test:8080/stl/phoneA1b2C3d4E5f6G7h8i/MyText.stl';
    expect(h.kept.get(address)?.type).toBe('model/stl');
    expect(h.frames).toHaveLength(1);
    // The STL travels as a JSON string between its markers, the address as plain text.
    expect(JSON.parse(cutPart(h.frames[0]!, RES_STL, END_STL)!)).toBe('solid MyText\nendsolid MyText\n');
    expect(cutPart(h.frames[0]!, RES_URL, END_URL)).toBe(address);

    h.worker().say({ type: 'extras', seq: job.seq, threeMf: new Uint8Array([1]), check: stl('{}') });
    await tick();
    expect([...h.kept.keys()].sort()).toEqual([address, address.replace('.stl', '.3mf'), address.replace('.stl', '.json')].sort());
    // The next job goes once the first one's files are made.
    expect(h.lastJob().seq).toBe(job.seq + 1);
  });

  it('answers the engine\'s refusal with its text and goes on with the same worker', async () => {
    const h = harness();
    await h.ready();
    h.session.send(JOB);
    h.worker().say({ type: 'refused', seq: h.lastJob().seq, message: 'There is nothing to print.' });
    expect(h.frames).toEqual([exceptionFrame('There is nothing to print.')]);
    h.session.send(JOB);
    expect(h.workers).toHaveLength(1);
    // The refused job was number 1; a refusal uses up its number but costs no worker.
    expect(h.lastJob().seq).toBe(2);
  });

  // Each row gives a name for the title and a function that brings the failure about while job 1
  // is running. The time limit row moves the clock by exactly the limit, which is enough to fire
  // the timer.
  it.each([
    ['a failure in the engine', (h: ReturnType<typeof harness>) => h.worker().say({ type: 'failed', seq: h.lastJob().seq, error: 'RuntimeError: memory access out of bounds' })],
    ['the worker\'s death', (h: ReturnType<typeof harness>) => h.worker().die('out of memory')],
    ['the time limit', (h: ReturnType<typeof harness>) => h.advance(JOB_TIME_LIMIT_MS)],
  ])('ends only the worker on %s, tells the phone could not, and is ready for the next job', async (_what, fail) => {
    const h = harness();
    await h.ready();
    h.session.send(JOB);
    // Held on to before the failure, so that the ended worker can still be made to speak further
    // down.
    const first = h.worker();
    fail(h);
    expect(first.terminated).toBe(true);
    expect(h.frames).toEqual([exceptionFrame(MSG_PHONE_COULD_NOT)]);
    expect(h.session.readyState).toBe(1);
    // A late word of the ended worker is not heard.
    first.say({ type: 'model', seq: 1, stl: stl('x'), name: 'x', triangles: 0, ms: 0 });
    // Gives a wrongly accepted model time to be kept and answered; without the wait the count of
    // frames would prove little.
    await tick();
    expect(h.frames).toHaveLength(1);
    h.session.send(JOB);
    // The replacement is started by the next job at the latest, and gets that job once it is
    // ready. Numbering goes on at 2, and the app sees no second open event.
    expect(h.workers).toHaveLength(2);
    await h.ready();
    expect(h.lastJob().seq).toBe(2);
    expect(h.events).toEqual(['open']);
  });

  it('fails as a socket that cannot open when the engine does not load, and closes once', async () => {
    const h = harness();
    h.worker().die('no WebAssembly');
    // 1006 is the WebSocket code for a connection that ended without a closing handshake; error
    // comes before close, as in a browser.
    expect(h.events).toEqual(['error', 'close:1006']);
    expect(h.worker().terminated).toBe(true);
    h.session.close();
    expect(h.events).toHaveLength(2);
  });
});
