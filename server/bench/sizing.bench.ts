// Sizing figures for a deployment: default app jobs per second per worker (one worker per
// core; each job's answer followed by its print check, as the app asks for it) and the memory
// of the server with one worker and with several, at rest and under load.
// Run: npx tsx --conditions=vellumar-source server/bench/sizing.bench.ts   (or npm run bench)
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';
import { CMD_JOB, EXCEPTION_PREFIX, WS_PATH } from '../src/ws/protocol.js';
import { clientAddress, fetchPrintCheck } from './harness.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const many = Number(process.env.BENCH_WORKERS ?? Math.min(4, availableParallelism()));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const JOBS = {
  default: CMD_JOB + JSON.stringify(DEFAULT_JOB),
  grid: CMD_JOB + JSON.stringify({ ...DEFAULT_JOB, bgType: 'GRID' }),
};

/** Resident set size of a process in MiB: now, and the most it has held. */
function rss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function start(workers: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-sizing-'));
  const built = existsSync(join(serverDir, 'dist', 'main.js'));
  const child = spawn(process.execPath, built ? ['dist/main.js'] : ['--import', 'tsx', '--conditions=vellumar-source', 'src/main.ts'], {
    cwd: serverDir,
    // The log level of production (one line per connection and per job) unless BENCH_LOG_LEVEL says otherwise.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', FILE_DIR: dir,
      // Kept files may go at once (the load fills the store faster than the minimum keep time).
      CONNECTION_QUEUE: '8', MAX_PENDING_JOBS: '10000', FILE_MIN_KEEP: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        out = '';
        child.stdout.off('data', onData);
        child.stdout.resume(); // the log lines are read and dropped
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Until every worker is ready.
  for (;;) {
    const r = await fetch(`${base}/readyz`).then((res) => res.json() as Promise<{ workers: number; status: string }>);
    if (r.status === 'ready' && r.workers === workers) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  return {
    pid: child.pid!,
    url: `${base.replace('http', 'ws')}${WS_PATH}?chatName=VellumarSizing`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Each client from a loopback address of its own, so that the per-client share does not cap the load. */
function open(url: string, client: number): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    perMessageDeflate: { zlibInflateOptions: { chunkSize: 256 * 1024 } }, localAddress: clientAddress(client),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function ask(ws: WebSocket, frame: string): Promise<string> {
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => (d.toString().startsWith(EXCEPTION_PREFIX) ? reject(new Error(d.toString())) : resolve(d.toString())));
    ws.send(frame);
  });
}

/** App jobs per second (each job's answer, then its print check, as the app asks) with two clients per worker, for the set time. */
async function load(url: string, frame: string, clients: number): Promise<number> {
  const conns = await Promise.all(Array.from({ length: clients }, (_, i) => open(url, i)));
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(conns.map(async (ws, i) => {
    while (performance.now() < end) {
      await fetchPrintCheck(await ask(ws, frame), clientAddress(i), agent);
      done++;
    }
  }));
  const rate = done / ((performance.now() - t0) / 1000);
  for (const ws of conns) ws.close();
  agent.destroy();
  return rate;
}

async function measure(workers: number) {
  const server = await start(workers);
  try {
    const idle = rss(server.pid).now;
    const rate = await load(server.url, JOBS.default, 2 * workers);
    const gridRate = await load(server.url, JOBS.grid, 2 * workers);
    return { workers, idle, peak: rss(server.pid).peak, rate, gridRate };
  } finally {
    await server.stop();
  }
}

const one = await measure(1);
const several = await measure(many);
const row = (m: typeof one) =>
  `${String(m.workers).padStart(2)} workers: ${m.rate.toFixed(0)} default app jobs/s (${(m.rate / m.workers).toFixed(0)} per worker), ` +
  `${m.gridRate.toFixed(0)} grid app jobs/s; RSS ${m.idle.toFixed(0)} MiB at rest, ${m.peak.toFixed(0)} MiB at most`;
console.log(`${availableParallelism()} cores, ${seconds} s per load, two clients per worker`);
console.log(row(one));
console.log(row(several));
if (many > 1) {
  const perWorker = (several.peak - one.peak) / (many - 1);
  console.log(`memory per worker under load: ${perWorker.toFixed(0)} MiB; base without workers: ${(one.peak - perWorker).toFixed(0)} MiB`);
}
