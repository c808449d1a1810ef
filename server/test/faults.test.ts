/*
 * Runs the server in this process with a fake engine whose behaviour is picked by the job's text,
 * and checks the frames a WebSocket client gets when a worker fails, the queues fill up or the
 * server shuts down. Each test starts its own server with few workers and tight limits. Where the
 * outcome depends on which job holds the worker, the test first polls `readiness()` for that
 * state. The `finally` blocks dispose of the server even after a failed check; in the shutdown
 * tests `dispose()` is itself the step under test.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_GOING_AWAY } from '../src/app.js';
import * as W from '../src/messages.js';
import { EXCEPTION_PREFIX, RES_STL, WS_PATH } from '../src/ws/protocol.js';
import {
  CRASH_TEXT, EXIT_TEXT, HANG_TEXT, REFUSE_MESSAGE, REFUSE_TEXT, SLOW_TEXT, THROW_TEXT, threadOf,
} from './fixtures/fakeEngine.js';
import { Client, FAKE_ENGINE, failuresCounted, jobFrame, parseResult, startApp } from './helpers.js';

/** How long and how often a test looks for a state of the server (a job on its worker, one waiting). */
const POLL = { timeout: 10000, interval: 10 };

/**
 * Takes what follows the last slash of the result's URL, such as `First.stl`. On a failure frame
 * `parseResult` throws with the frame's text, so an unexpected failure shows its message in the
 * test report.
 */
const nameOf = (frame: string): string => {
  const { url } = parseResult(frame);
  return url.slice(url.lastIndexOf('/') + 1);
};

describe('worker faults', () => {
  it('answers crashes, exits, hangs and engine errors with one failure frame each and recovers', async () => {
    // With one worker, a fault that is not repaired would leave nothing to run the next job. The
    // 1500 ms are the 1.5 seconds in `msgTimeout(1.5)` below.
    const app = await startApp({ WORKERS: '1', JOB_TIMEOUT_MS: '1500', METRICS_PUBLIC: '1' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(app.wsUrl);
      // On a loaded machine a worker's start may take longer than the short time limit, and a
      // job that waits that long is refused as busy: such a job is sent again, a few times.
      const served = async (txt: string): Promise<string> => {
        let frame = '';
        // The empty start makes the first round run. A result ends the loop; after ten failures
        // the last failure frame is returned, and `nameOf` throws on it.
        for (let i = 0; i < 10 && !frame.startsWith(RES_STL); i++) frame = await client.ask(jobFrame({ txt }));
        return frame;
      };
      expect(nameOf(await served('First'))).toBe('First.stl');
      const cases: Array<[string, string]> = [
        [CRASH_TEXT, W.MSG_WORKER_CRASHED],
        [EXIT_TEXT, W.MSG_WORKER_CRASHED],
        [HANG_TEXT, W.msgTimeout(1.5)],
        [REFUSE_TEXT, REFUSE_MESSAGE],
        [THROW_TEXT, W.MSG_INTERNAL],
      ];
      for (const [txt, message] of cases) {
        expect(await client.ask(jobFrame({ txt })), txt).toBe(EXCEPTION_PREFIX + message);
        // The one worker was replaced: the next job is served.
        expect(nameOf(await served('Fine')), `after ${txt}`).toBe('Fine.stl');
      }
      expect(await failuresCounted(app, 'crash')).toBe(2);
      expect(await failuresCounted(app, 'timeout')).toBe(1);
      const metrics = await (await fetch(`${app.base}/metrics`)).text();
      expect(metrics).toContain('vellumar_jobs_total{outcome="refused",reason="engine"} 1');
      expect(metrics).toContain('vellumar_jobs_total{outcome="crash",reason=""} 2');
      expect(metrics).toContain('vellumar_jobs_total{outcome="timeout",reason=""} 1');
      expect(metrics).toContain('vellumar_jobs_total{outcome="error",reason=""} 1');
      // `First` and the five `Fine` jobs make 6. Attempts that `served` had to repeat ended in a
      // failure frame, so they do not add to this count.
      expect(metrics).toContain('vellumar_jobs_total{outcome="done",reason=""} 6');
      expect(metrics).toContain('vellumar_worker_restarts_total{reason="crash"} 2');
      expect(metrics).toContain('vellumar_worker_restarts_total{reason="timeout"} 1');
      expect(metrics).toContain('vellumar_workers{state="total"} 1');
      client.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('queues', () => {
  it('runs one job per connection at a time, queues a few in order and refuses the rest', async () => {
    // Two workers, so that one stays free while the connection's first job runs: the limit per
    // connection holds the other jobs back, not a lack of workers.
    const app = await startApp({ WORKERS: '2', CONNECTION_QUEUE: '2' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(app.wsUrl);
      for (let i = 1; i <= 5; i++) client.send(jobFrame({ txt: `${SLOW_TEXT}${i}` }));
      // One runs, two wait: the fourth and fifth are refused at once, before any result.
      expect(await client.next()).toBe(EXCEPTION_PREFIX + W.MSG_CONNECTION_QUEUE_FULL);
      expect(await client.next()).toBe(EXCEPTION_PREFIX + W.MSG_CONNECTION_QUEUE_FULL);
      const names = [nameOf(await client.next()), nameOf(await client.next()), nameOf(await client.next())];
      expect(names).toEqual(['SLOW1.stl', 'SLOW2.stl', 'SLOW3.stl']);
      client.close();
    } finally {
      await app.dispose();
    }
  });

  it('hands a busy worker its next job without a grid, which it runs once its job is done; grid jobs wait for a free one', async () => {
    // With no waiting list, a job that finds the one worker busy can be accepted only by being
    // handed to that worker.
    const app = await startApp({ WORKERS: '1', MAX_PENDING_JOBS: '0', MAX_JOBS_PER_CLIENT: '2' }, { engineModule: FAKE_ENGINE });
    try {
      // Two connections, because a second job on the same one would wait in that connection's own
      // queue and never meet the busy worker.
      const [a, b] = await Promise.all([Client.open(app.wsUrl), Client.open(app.wsUrl)]);
      expect(nameOf(await a.ask(jobFrame({ txt: 'Started' })))).toBe('Started.stl');
      // The worker is free once it has written the answered job's print check.
      await expect.poll(() => app.readiness().busy, POLL).toBe(0);
      a.send(jobFrame({ txt: SLOW_TEXT }));
      await expect.poll(() => app.readiness().busy, POLL).toBe(1);
      // Not busy, though the one worker is and nothing may wait: the worker took it as its next.
      const next = b.ask(jobFrame({ txt: 'Next' }));
      const first = parseResult(await a.next());
      const second = parseResult(await next);
      await expect.poll(() => app.readiness().busy, POLL).toBe(0);
      expect(nameOf(await a.ask(jobFrame({ txt: 'Again' })))).toBe('Again.stl');
      // Both results must bear the same thread: the worker that ran the slow job also ran `Next`
      // and was not replaced in between.
      expect([first.stl, second.stl].map(threadOf)).toEqual([threadOf(first.stl), threadOf(first.stl)]);
      // A grid job is not handed to a busy worker.
      await expect.poll(() => app.readiness().busy, POLL).toBe(0);
      a.send(jobFrame({ txt: SLOW_TEXT }));
      await expect.poll(() => app.readiness().busy, POLL).toBe(1);
      expect(await b.ask(jobFrame({ txt: 'Grid', bgType: 'GRID' }))).toBe(EXCEPTION_PREFIX + W.MSG_SERVER_BUSY);
      expect(nameOf(await a.next())).toBe('SLOW.stl');
      a.close();
      b.close();
    } finally {
      await app.dispose();
    }
  });

  it('gives the job handed to a worker that is stopped before it started to the next worker', async () => {
    // The hanging job holds the worker until the limit of 1000 ms stops it. `After` has been
    // handed to that worker by then and must not be lost with it.
    const app = await startApp({ WORKERS: '1', JOB_TIMEOUT_MS: '1000', MAX_PENDING_JOBS: '0', MAX_JOBS_PER_CLIENT: '2' }, { engineModule: FAKE_ENGINE });
    try {
      const [a, b] = await Promise.all([Client.open(app.wsUrl), Client.open(app.wsUrl)]);
      expect(nameOf(await a.ask(jobFrame({ txt: 'Started' })))).toBe('Started.stl');
      // The worker is free once it has written the answered job's print check.
      await expect.poll(() => app.readiness().busy, POLL).toBe(0);
      a.send(jobFrame({ txt: HANG_TEXT }));
      await expect.poll(() => app.readiness().busy, POLL).toBe(1);
      const after = b.ask(jobFrame({ txt: 'After' }));
      expect(await a.next()).toBe(EXCEPTION_PREFIX + W.msgTimeout(1));
      expect(nameOf(await after)).toBe('After.stl');
      a.close();
      b.close();
    } finally {
      await app.dispose();
    }
  });

  it('refuses a job as busy when every worker is taken and the waiting list is full', async () => {
    // Unlike the two tests above, this one sends no first job and leaves `MAX_JOBS_PER_CLIENT`
    // unset; here a plain job that meets the busy worker is refused, not handed on.
    const app = await startApp({ WORKERS: '1', MAX_PENDING_JOBS: '0' }, { engineModule: FAKE_ENGINE });
    try {
      const [a, b] = await Promise.all([Client.open(app.wsUrl), Client.open(app.wsUrl)]);
      a.send(jobFrame({ txt: SLOW_TEXT }));
      await expect.poll(() => app.readiness().busy, POLL).toBe(1);
      expect(await b.ask(jobFrame({ txt: 'Other' }))).toBe(EXCEPTION_PREFIX + W.MSG_SERVER_BUSY);
      expect(nameOf(await a.next())).toBe('SLOW.stl');
      a.close();
      b.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('shutdown', () => {
  it('lets running and queued jobs finish, then closes with 1001 and accepts nothing more', async () => {
    const app = await startApp({ WORKERS: '1' }, { engineModule: FAKE_ENGINE });
    const client = await Client.open(app.wsUrl);
    client.send(jobFrame({ txt: `${SLOW_TEXT}A` }));
    client.send(jobFrame({ txt: `${SLOW_TEXT}B` }));
    // Both jobs must have reached the server, one running and one queued, before the shutdown
    // starts; otherwise the test would not show that accepted work is finished.
    await expect.poll(() => app.readiness(), POLL).toMatchObject({ busy: 1, queue: 1 });
    const closing = app.dispose();
    expect(nameOf(await client.next())).toBe('SLOWA.stl');
    expect(nameOf(await client.next())).toBe('SLOWB.stl');
    expect((await client.closed).code).toBe(CLOSE_GOING_AWAY);
    await closing;
    await expect(Client.open(`ws://127.0.0.1:${app.port}${WS_PATH}`)).rejects.toThrow();
  });

  it('answers the jobs cut off by the grace time with a failure frame each, then closes with 1001', async () => {
    // The job limit of 60 s lies far beyond the grace time of 200 ms, so the shutdown ends the
    // hanging job, not the job's own time limit.
    const app = await startApp({ WORKERS: '1', SHUTDOWN_GRACE_MS: '200', JOB_TIMEOUT_MS: '60000' }, { engineModule: FAKE_ENGINE });
    const client = await Client.open(app.wsUrl);
    client.send(jobFrame({ txt: HANG_TEXT }));
    client.send(jobFrame({ txt: 'Queued' }));
    await expect.poll(() => app.readiness(), POLL).toMatchObject({ busy: 1, queue: 1 });
    const started = Date.now();
    await app.dispose();
    // `Client` keeps the frames that came during the shutdown, so they can be read after it: one
    // for the hanging job, one for the queued one.
    expect(await client.next()).toBe(EXCEPTION_PREFIX + W.MSG_SHUTTING_DOWN);
    expect(await client.next()).toBe(EXCEPTION_PREFIX + W.MSG_SHUTTING_DOWN);
    expect((await client.closed).code).toBe(CLOSE_GOING_AWAY);
    // Nothing is left over, so neither job was answered twice.
    expect(client.buffered).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
