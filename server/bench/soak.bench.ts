// Soak: a long mixed load against a server started as its own process, for memory that grows.
// WebSocket jobs of several clients (default, grid, plate), HTTP API jobs in every format,
// the 3MF and the print check of kept models, downloads, and downloads and API requests cut off
// midway. Reports the server's resident memory: where it starts, its peak, its slope over the last
// ten minutes (the last third of a shorter run), which must level off (at most 5 MiB/min), and 60 s
// after the load, which must come back within 300 MB of idle.
//
// Off by default (it takes half an hour): BENCH_SOAK=1 runs the 30-minute soak, BENCH_SOAK_MINUTES=N
// a shorter one (figures of a short run say less about levelling off).
// Run: BENCH_SOAK=1 npx tsx --conditions=vellumar-source server/bench/soak.bench.ts   (or npm run bench)
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Job } from '../src/job/job.js';
import { API_MODELS_PATH } from '../src/http/api/openapi.js';
import { END_URL, EXCEPTION_PREFIX, RES_URL, cutPart } from '../src/ws/protocol.js';
import { Conn, DEFAULT, JOBS, clientAddress, frameOf, sleep, startServer, type BenchServer } from './harness.js';

const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? (process.env.BENCH_SOAK === '1' ? 30 : 0));
const WS_CLIENTS = Number(process.env.BENCH_SOAK_CLIENTS ?? 12);
const API_CLIENTS = 3;
const SAMPLE_MS = 5000;
const BUSY_PAUSE_MS = 200;
/** A job's answer that takes longer than this counts as a failure. */
const ANSWER_MS = 60000;
const IDLE_AFTER_MS = 60000;
const MiB = (v: number) => `${v.toFixed(0)} MiB`;

interface Counts {
  wsJobs: number;
  apiJobs: number;
  extras: number;
  downloads: number;
  aborted: number;
  busy: number;
  failures: number;
  /** frames that came when the client awaited none */
  unasked: number;
  firstFailure?: string;
}

const API_FORMATS = ['stl', 'stl-ascii', '3mf'] as const;
/** A somewhat larger job beside the app's three, so that the load is not all tiny models. */
const WIDE: Job = { ...DEFAULT, txt: 'Soak test 0123', bgType: 'GRID', width: 300, lockAspect: 'ToWidth' };
const MIX: Job[] = [...JOBS.map(([, job]) => job), WIDE];

/** Least-squares slope of (minute, MiB) samples, MiB per minute. */
function slope(samples: Array<{ t: number; rss: number }>): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mt = samples.reduce((s, p) => s + p.t, 0) / n;
  const mr = samples.reduce((s, p) => s + p.rss, 0) / n;
  let num = 0, den = 0;
  for (const p of samples) {
    num += (p.t - mt) * (p.rss - mr);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

function fail(counts: Counts, what: string): void {
  counts.failures++;
  counts.firstFailure ??= what.slice(0, 200);
  if (counts.failures <= 10) console.log(`  failure ${counts.failures}: ${what.slice(0, 200)}`);
}

const agents = new Map<string, Agent>();

/**
 * An HTTP request from the client's own address (as its WebSocket), over that client's kept-alive
 * connections, so that the server counts it as that client's; gives the status.
 */
function http(port: number, method: string, path: string, from: string, body?: string): Promise<number> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from } as ConstructorParameters<typeof Agent>[0])));
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method, path, agent, timeout: 60000,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
      res.on('close', () => resolve(res.complete ? res.statusCode ?? 0 : 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A GET cut off after its first bytes, as a client that goes away midway. */
function abortedGet(port: number, path: string, from: string): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    s.once('data', () => s.destroy());
    s.once('error', () => undefined);
    s.once('close', () => resolve());
  });
}

/** An API request whose body never ends: the client goes away after a part of it. */
function abortedPost(port: number, from: string): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      s.write(`POST ${API_MODELS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"txt":`);
      setTimeout(() => s.destroy(), 50);
    });
    s.once('error', () => undefined);
    s.once('close', () => resolve());
  });
}

/** The promise's value, or undefined when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)))]).finally(() => clearTimeout(timer));
}

async function wsClient(server: BenchServer, i: number, until: number, counts: Counts): Promise<void> {
  const from = clientAddress(i);
  const open = async (): Promise<Conn> => {
    for (;;) {
      const c = await within(Conn.open(server.url, i % 3 !== 0, from).catch(() => undefined), ANSWER_MS);
      if (c) return c;
      fail(counts, 'no connection');
      await sleep(BUSY_PAUSE_MS);
    }
  };
  let conn = await open();
  for (let n = 0; Date.now() < until; n++) {
    const frame = await within(conn.ask(frameOf({ ...MIX[(i + n) % MIX.length]!, txt: `Soak ${i} ${n % 1000}`.slice(0, 15) })), ANSWER_MS);
    if (frame === undefined) {
      // No answer in time: counted, and the client starts over on a new connection.
      fail(counts, `no answer in ${ANSWER_MS / 1000} s (connection ${conn.ws.readyState === conn.ws.OPEN ? 'open' : 'closed'})`);
      counts.unasked += conn.unasked;
      conn.ws.terminate();
      conn = await open();
      continue;
    }
    if (frame.startsWith(EXCEPTION_PREFIX)) {
      if (frame.includes('busy')) counts.busy++;
      else fail(counts, frame);
      // As the app does, a busy answer is not resent at once.
      await sleep(BUSY_PAUSE_MS);
      continue;
    }
    counts.wsJobs++;
    const url = cutPart(frame, RES_URL, END_URL);
    if (!url) {
      fail(counts, 'result without its address');
      continue;
    }
    const path = url.slice(url.indexOf('/'));
    // Every third model is downloaded, every fifth has its 3MF and print check asked for,
    // every seventh download is cut off midway.
    if (n % 3 === 0) {
      const status = await http(server.port, 'GET', path, from);
      if (status === 200) counts.downloads++;
      else fail(counts, `download ${status}`);
    }
    if (n % 5 === 0) {
      for (const suffix of ['.3mf', '.json']) {
        const status = await http(server.port, 'GET', path.replace(/\.stl$/, suffix), from);
        if (status === 200) counts.extras++;
        else if (status === 503) counts.busy++;
        else fail(counts, `${suffix} ${status}`);
      }
    }
    if (n % 7 === 0) {
      await abortedGet(server.port, path, from);
      counts.aborted++;
    }
    // Now and then a connection ends and another opens, as phones come and go.
    if (n % 50 === 49) {
      counts.unasked += conn.unasked;
      conn.close();
      conn = await open();
    }
  }
  counts.unasked += conn.unasked;
  conn.close();
}

async function apiClient(server: BenchServer, i: number, until: number, counts: Counts): Promise<void> {
  const from = clientAddress(100 + i);
  for (let n = 0; Date.now() < until; n++) {
    if (n % 10 === 9) {
      await abortedPost(server.port, from);
      counts.aborted++;
      continue;
    }
    const format = API_FORMATS[n % API_FORMATS.length]!;
    const status = await http(server.port, 'POST', `${API_MODELS_PATH}?format=${format}`, from, JSON.stringify(MIX[n % MIX.length]));
    if (status === 200) counts.apiJobs++;
    else if (status === 503 || status === 429) {
      counts.busy++;
      await sleep(BUSY_PAUSE_MS);
    } else fail(counts, `API ${status}`);
  }
}

async function soak(): Promise<void> {
  // Its clients make models many times faster than people do and fetch them at once: the store
  // keeps each file 30 s at least instead of ten minutes (at ten minutes it fills with young files
  // and refuses new jobs as busy).
  const server = await startServer({ FILE_MIN_KEEP: '30' });
  try {
    await sleep(3000);
    const idle = server.rssMiB();
    const counts: Counts = { wsJobs: 0, apiJobs: 0, extras: 0, downloads: 0, aborted: 0, busy: 0, failures: 0, unasked: 0 };
    const started = Date.now();
    const until = started + minutes * 60000;
    const samples: Array<{ t: number; rss: number }> = [];
    const sampler = setInterval(() => {
      const t = (Date.now() - started) / 60000;
      samples.push({ t, rss: server.rssMiB() });
      if (samples.length % 12 === 0) {
        console.log(`  ${t.toFixed(1)} min: RSS ${MiB(samples.at(-1)!.rss)}, ${counts.wsJobs} socket jobs, ${counts.apiJobs} API jobs, `
          + `${counts.extras} extras, ${counts.downloads} downloads, ${counts.aborted} aborted, ${counts.busy} busy, ${counts.failures} failures`);
      }
    }, SAMPLE_MS);
    await Promise.all([
      ...Array.from({ length: WS_CLIENTS }, (_, i) => wsClient(server, i, until, counts)),
      ...Array.from({ length: API_CLIENTS }, (_, i) => apiClient(server, i, until, counts)),
    ]);
    clearInterval(sampler);
    const peak = Math.max(...samples.map((s) => s.rss));
    const tail = samples.filter((s) => s.t >= Math.max(minutes - 10, (minutes * 2) / 3));
    const tailSlope = slope(tail);
    const tailMinutes = tail.length > 0 ? minutes - tail[0]!.t : 0;
    await sleep(IDLE_AFTER_MS);
    const after = server.rssMiB();
    console.log(`soak of ${minutes} min (${WS_CLIENTS} socket clients, ${API_CLIENTS} API clients): ${counts.wsJobs} socket jobs, `
      + `${counts.apiJobs} API jobs, ${counts.extras} 3MF/print checks, ${counts.downloads} downloads, ${counts.aborted} cut off, `
      + `${counts.busy} answered busy, ${counts.failures} failures${counts.firstFailure ? ` (first: ${counts.firstFailure})` : ''}, `
      + `${counts.unasked} frames unasked`);
    console.log(`RSS: idle ${MiB(idle)}, at the end ${MiB(samples.at(-1)?.rss ?? NaN)}, peak ${MiB(peak)}; `
      + `slope over the last ${tailMinutes.toFixed(1)} min ${tailSlope.toFixed(1)} MiB/min (target <= 5: ${Math.abs(tailSlope) <= 5 ? 'met' : 'MISSED'}); `
      + `${IDLE_AFTER_MS / 1000} s after ${MiB(after)} (${MiB(after - idle)} over idle, target <= 300 MB: ${(after - idle) * 1.048576 <= 300 ? 'met' : 'MISSED'})`);
    if (minutes < 30) console.log(`(a ${minutes}-minute run; the target is for 30 minutes: BENCH_SOAK=1)`);
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await server.stop();
  }
}

if (minutes > 0) await soak();
else console.log('(soak of 30 minutes of mixed load, for memory that grows: set BENCH_SOAK=1, or BENCH_SOAK_MINUTES=N for a shorter one)');
