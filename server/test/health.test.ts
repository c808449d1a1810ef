/*
 * Checks what the server reports about itself and its peers: liveness and readiness over HTTP, the
 * lookup that picks a calculation server by probing, the metrics page and the log lines. Tests of
 * the server go through `started`, which returns once the workers are ready; the probing tests use
 * small HTTP servers whose answers can be changed on the way. Whatever a test opens is put on the
 * shared `cleanups` list, which is worked off after the test, last entry first. States that take
 * time to appear are awaited with `until` before they are checked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOKUP_PATH } from '@vellumar/protocol';
import { CalcServerProbe, NONE_READY, probeUrlOf } from '../src/http/lookup.js';
import { createLogger } from '../src/log.js';
import { MSG_SERVER_BUSY } from '../src/messages.js';
import { EXCEPTION_PREFIX } from '../src/ws/protocol.js';
import { HANG_TEXT, SLOW_TEXT } from './fixtures/fakeEngine.js';
import { Client, DEFAULT_JOB, FAKE_ENGINE, jobFrame, parseResult, startApp, type TestApp, until } from './helpers.js';

const silent = pino({ level: 'silent' });
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these entries. The reverse
  // order closes clients before the server they are connected to, and stops a probe before the
  // instances it asks.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(env: Record<string, string> = {}, options = {}): Promise<TestApp> {
  const app = await startApp(env, { engineModule: FAKE_ENGINE, ...options });
  // Registered before the wait below, so the server is disposed of even when its workers do not
  // get ready in time.
  cleanups.push(() => app.dispose());
  await until('the workers to be ready', () => app.readiness().ready);
  return app;
}


const readyz = async (base: string) => {
  const res = await fetch(`${base}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('liveness and readiness', () => {
  it('is ready with its workers started and reports queue depth and workers', async () => {
    const app = await started({ WORKERS: '2' });
    expect((await fetch(`${app.base}/healthz`)).status).toBe(200);
    // `toEqual` compares the whole body, so a field added to the answer has to be added here too.
    expect(await readyz(app.base)).toEqual({ status: 200, body: { status: 'ready', queue: 0, full: false, workers: 2, busy: 0 } });
  });

  it('stays ready with a full queue, answers the next job busy and reports the load', async () => {
    // Grid jobs wait for a free worker, so the second one is queued behind the hanging first.
    const app = await started({ WORKERS: '1', MAX_PENDING_JOBS: '1', JOB_TIMEOUT_MS: '3000' });
    // Three connections, since a connection runs one job at a time: the second and third job must
    // reach the server's shared waiting list, not wait in the queue of the first connection.
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => Client.open(app.wsUrl)));
    cleanups.push(() => [a, b, c].forEach((x) => x!.close()));
    a!.send(jobFrame({ txt: HANG_TEXT, bgType: 'GRID' }));
    await until('busy 1', () => app.readiness().busy === 1);
    b!.send(jobFrame({ txt: SLOW_TEXT, bgType: 'GRID' }));
    await until('queue 1', () => app.readiness().queue === 1);
    // One waiting job fills the list of `MAX_PENDING_JOBS` 1. The status stays 200 all the same: a
    // full queue is reported as load, not as a server out of service.
    expect(await readyz(app.base)).toEqual({
      status: 200, body: { status: 'ready', queue: 1, full: true, workers: 1, busy: 1 },
    });
    expect(await c!.ask(jobFrame({ txt: 'Third', bgType: 'GRID' }))).toBe(EXCEPTION_PREFIX + MSG_SERVER_BUSY);
    // Takes one frame from each client without looking at its kind. The first comes when the
    // hanging job reaches its limit of 3000 ms, which frees the worker for the slow job.
    await Promise.all([a!.next(), b!.next()]);
    // A worker can still be busy for a moment after its answer has gone out, so the idle state is
    // awaited.
    await until('busy 0', () => app.readiness().busy === 0);
    expect(await readyz(app.base)).toEqual({
      status: 200, body: { status: 'ready', queue: 0, full: false, workers: 1, busy: 0 },
    });
  });

  it('answers 503 during the shutdown grace time while the port is still open, and alive all along', async () => {
    const app = await started({ WORKERS: '1', SHUTDOWN_GRACE_MS: '800', JOB_TIMEOUT_MS: '5000' });
    const client = await Client.open(app.wsUrl);
    client.send(jobFrame({ txt: HANG_TEXT }));
    await until('busy 1', () => app.readiness().busy === 1);
    // Not awaited yet: the hanging job keeps the shutdown open for the grace time of 800 ms, and
    // the requests below have to arrive within it.
    const closed = app.close();
    const during = await readyz(app.base);
    expect(during).toEqual({ status: 503, body: { status: 'not ready', reason: 'shutting down', queue: 0, full: false, workers: 1, busy: 1 } });
    expect((await fetch(`${app.base}/healthz`)).status).toBe(200);
    await closed;
    await expect(fetch(`${app.base}/healthz`)).rejects.toThrow();
  });
});

/** A stand-in calculation server's /readyz whose answer the test sets. */
async function fakeInstance(): Promise<{ url: string; set(a: { status?: number; queue?: number; hang?: boolean }): void }> {
  // Read anew at each request, so a change made through `set` shows in the next probe.
  let answer = { status: 200, queue: 0, hang: false };
  const server: Server = createServer((req, res) => {
    if (req.url !== '/readyz') return res.writeHead(404).end();
    if (answer.hang) return; // never answers
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ queue: answer.queue }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    // A request left hanging keeps its connection open, and `server.close` would wait for it; so
    // the connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/WebSocketsServer2.ashx`,
    // Merges into the current answer, so fields not named keep their value: after `{ queue: 3 }`,
    // a later `{ status: 503 }` leaves the queue at 3.
    set: (a) => (answer = { ...answer, ...a }),
  };
}

describe('health-aware lookup', () => {
  it('probes beside the WebSocket path', () => {
    // The scheme changes from ws to http and the last path segment gives way to `readyz`. A prefix
    // such as `/c2` stays, so an instance behind a proxy is probed through the same proxy path.
    expect(probeUrlOf('ws://calc1:8080/WebSocketsServer2.ashx')).toBe('http://calc1:8080/readyz');
    expect(probeUrlOf('ws://proxy.example/c2/WebSocketsServer2.ashx')).toBe('http://proxy.example/c2/readyz');
  });

  it('takes ready instances in turn, prefers the least loaded, and drops and restores them by their probes', async () => {
    const [a, b, c] = await Promise.all([fakeInstance(), fakeInstance(), fakeInstance()]);
    // The interval of 60 s is longer than the test should run, so the state changes when the test
    // calls `probeAll`. The time limit of 200 ms bounds the wait for the hanging instance.
    const probe = new CalcServerProbe([a!.url, b!.url, c!.url], { intervalMs: 60000, timeoutMs: 200, log: silent });
    cleanups.push(() => probe.stop());
    const picks = (n: number) => Array.from({ length: n }, () => probe.pick());

    await probe.probeAll();
    // With equal queues of 0 the instances take turns, and the fourth pick comes back to the
    // first.
    expect(picks(4)).toEqual([a!.url, b!.url, c!.url, a!.url]);

    a!.set({ queue: 3 });
    c!.set({ queue: 1 });
    await probe.probeAll();
    // The queues are now 3, 0 and 1, so the second instance alone has the least load and is picked
    // twice running.
    expect(picks(2)).toEqual([b!.url, b!.url]);

    b!.set({ status: 503 });
    c!.set({ hang: true });
    const t = performance.now();
    await probe.probeAll();
    expect(performance.now() - t).toBeLessThan(1000); // a hanging instance costs one time limit
    // With the second answering 503 and the third silent, the first is picked although its queue
    // of 3 is the longest.
    expect(picks(2)).toEqual([a!.url, a!.url]);

    a!.set({ status: 503 });
    await probe.probeAll();
    expect(probe.pick()).toBeUndefined();

    b!.set({ status: 200, queue: 0 });
    await probe.probeAll();
    expect(picks(2)).toEqual([b!.url, b!.url]);
  });

  it('answers the lookup with a ready instance, and 503 when none is ready', async () => {
    const a = await fakeInstance();
    const app = await started({ CALC_SERVERS: a.url, CALC_PROBE_INTERVAL_MS: '100', CALC_PROBE_TIMEOUT_MS: '100' });
    const lookup = async () => {
      const res = await fetch(`${app.base}${LOOKUP_PATH}?1234`);
      return { status: res.status, body: await res.text() };
    };
    // `started` waits for the workers, not for the first probe of the instance, so the lookup may
    // not answer 200 at once.
    await until('the lookup to answer 200', async () => (await lookup()).status === 200);
    expect(await lookup()).toEqual({ status: 200, body: a.url });
    a.set({ status: 503 });
    await until('the lookup to answer 503', async () => (await lookup()).status === 503);
    expect(await lookup()).toEqual({ status: 503, body: NONE_READY });
    a.set({ status: 200 });
    await until('the lookup to answer 200', async () => (await lookup()).status === 200);
  });
});

describe('metrics', () => {
  it('serves the process figures and the server\'s own on the public port when asked', async () => {
    const app = await started({ METRICS_PUBLIC: '1' });
    const client = await Client.open(app.wsUrl);
    cleanups.push(() => client.close());
    parseResult(await client.ask(jobFrame({ bgType: 'GRID' })));
    // The backslash escapes the first character of the prefix, so that it is matched literally in
    // the pattern.
    expect(await client.ask(jobFrame({ height: -1 }))).toMatch(new RegExp(`^\\${EXCEPTION_PREFIX}`));
    await fetch(`${app.base}${LOOKUP_PATH}?1`);
    // 22 characters give the shape of a file id, but no file was stored under this one, so the
    // download counts as `not_found`.
    await fetch(`${app.base}/stl/${'A'.repeat(22)}/X.stl`);
    const res = await fetch(`${app.base}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The counts follow from the requests above: one finished grid job, one refused job, one
    // lookup, one failed download, and one client still connected. The two workers come from the
    // default in `startApp`. The `m` flag lets `^` and `$` match at each line of the page.
    for (const line of [
      /^process_cpu_user_seconds_total /m, /^process_resident_memory_bytes /m, /^nodejs_heap_size_used_bytes /m,
      /^nodejs_eventloop_lag_seconds /m, /^# TYPE nodejs_gc_duration_seconds histogram$/m,
      /^vellumar_job_duration_seconds_count\{support="GRID"\} 1$/m,
      /^vellumar_jobs_total\{outcome="done",reason=""\} 1$/m,
      /^vellumar_jobs_total\{outcome="refused",reason="invalid_job"\} 1$/m,
      /^vellumar_lookups_total\{result="self"\} 1$/m,
      /^vellumar_downloads_total\{result="not_found"\} 1$/m,
      /^vellumar_open_connections 1$/m, /^vellumar_queue_depth 0$/m, /^vellumar_workers\{state="total"\} 2$/m,
      /^vellumar_stored_files 1$/m, /^vellumar_build_info\{version="[^"]+",node="v\d+/m,
    ]) expect(text).toMatch(line);
  });

  it.each([
    ['not asked for: nowhere', {}, 404, false],
    ['METRICS_PORT set: on that port alone', { METRICS_PORT: '0' }, 404, true],
    ['METRICS_PUBLIC=1: on the public port', { METRICS_PUBLIC: '1' }, 200, false],
    ['METRICS_PORT and the public port both', { METRICS_PORT: '0', METRICS_PUBLIC: '1' }, 200, true],
  ])('%s', async (_title, env, publicStatus, ownPort) => {
    const app = await started(env);
    expect((await fetch(`${app.base}/metrics`)).status).toBe(publicStatus);
    expect(app.metricsPort !== undefined).toBe(ownPort);
    // Port 0 lets the system choose a free port, so the real number has to be read from the app.
    if (app.metricsPort !== undefined) {
      const own = await fetch(`http://127.0.0.1:${app.metricsPort}/metrics`);
      expect(own.status).toBe(200);
      expect(await own.text()).toMatch(/^vellumar_open_connections 0$/m);
      expect((await fetch(`http://127.0.0.1:${app.metricsPort}/`)).status).toBe(404);
    }
  });
});

describe('logs', () => {
  it('writes one JSON line per connection opened and closed and per job, without the user\'s text', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk may hold several lines; the empty piece after the last line break is skipped, as
        // it is not JSON.
        for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    const app = await started({ METRICS_PUBLIC: '1' }, { logger: createLogger('info', 'calc-7', sink) });
    const client = await Client.open(app.wsUrl);
    parseResult(await client.ask(jobFrame({ txt: 'SecretWord' })));
    await client.ask(jobFrame({ txt: 'Hidden', height: -1 }));
    client.close();
    await until('the closing line', () => lines.some((l) => l.msg === 'connection closed'));
    const ours = lines.filter((l) => ['connection opened', 'connection closed', 'job'].includes(l.msg as string));
    expect(ours.map((l) => [l.msg, l.outcome])).toEqual([
      ['connection opened', undefined], ['job', 'done'], ['job', 'refused'], ['connection closed', undefined],
    ]);
    // Level 30 is pino's info. The shared `conn` value ties the lines of one connection together.
    for (const l of ours) expect(l).toMatchObject({ level: 30, instance: 'calc-7', conn: ours[0]!.conn });
    // The user's text appears as its length alone: 10 for `SecretWord`, and 6 for `Hidden` below.
    expect(ours[1]).toMatchObject({ job: 1, textLength: 10, support: 'NON', file: expect.stringMatching(/^[\w-]{22}$/) });
    expect(typeof ours[1]!.facets).toBe('number');
    expect(ours[1]!.bytes).toBeGreaterThan(0);
    expect(typeof ours[1]!.ms).toBe('number');
    expect(ours[2]).toMatchObject({ job: 2, reason: 'invalid_job', textLength: 6 });
    // The client closes without giving a code, which WebSocket reports as 1005. The refused job
    // counts among the 2 jobs.
    expect(ours[3]).toMatchObject({ jobs: 2, code: 1005 });
    // A job of the HTTP API: the same line, counted like the socket's jobs.
    const res = await fetch(`${app.base}/api/v1/models?format=stl`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...DEFAULT_JOB, txt: 'ApiSecret' }),
    });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    expect(lines.find((l) => l.msg === 'job' && l.api === true)).toMatchObject({ outcome: 'done', textLength: 9, instance: 'calc-7' });
    // `SecretWord` over the socket and `ApiSecret` over HTTP make 2; the refused job is counted
    // under another outcome.
    expect(await (await fetch(`${app.base}/metrics`)).text()).toMatch(/^vellumar_jobs_total\{outcome="done",reason=""\} 2$/m);
    // Searches all captured lines, not just those picked out above, so a text that slipped into
    // some other message is found too.
    const all = JSON.stringify(lines);
    for (const secret of ['SecretWord', 'Hidden', 'ApiSecret']) expect(all).not.toContain(secret);
  });
});
