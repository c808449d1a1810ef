// Shared by the server benchmarks: a server started as its own process, and clients.
import { spawn } from 'node:child_process';
import { get, type Agent } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { Job } from '../src/job/job.js';
import { PRINT_CHECK_SUFFIX, STL_SUFFIX } from '@vellumar/protocol';
import { CMD_JOB, END_STL, END_URL, EXCEPTION_PREFIX, RES_STL, RES_URL, WS_PATH, cutPart } from '../src/ws/protocol.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';
import type { LoadShare } from './loadClients.js';
import { VARIATIONS } from './jobSpace.js';

export { variedJob } from './jobSpace.js';

/** The server package to run: this one, or BENCH_SERVER_DIR (another checkout, for a before/after figure). */
const serverDir = process.env.BENCH_SERVER_DIR ?? fileURLToPath(new URL('..', import.meta.url));
export const workers = Number(process.env.BENCH_WORKERS ?? Math.min(8, availableParallelism()));
export const seconds = Number(process.env.BENCH_SECONDS ?? 3);

/** The default job of the app (the shared fixture). */
export const DEFAULT: Job = DEFAULT_JOB;
export const JOBS: Array<[string, Job]> = [
  ['default', DEFAULT],
  ['grid', { ...DEFAULT, bgType: 'GRID' }],
  ['plate', { ...DEFAULT, bgType: 'PLATE' }],
];
export const frameOf = (job: Job) => CMD_JOB + JSON.stringify(job);

export interface BenchServer {
  url: string;
  port: number;
  /** process id of the server */
  pid: number;
  /** resident memory of the server process now, MiB */
  rssMiB(): number;
  /** CPU time the server process (all its threads) has used so far, ms */
  cpuMs(): number;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, packageDir = serverDir): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-bench-'));
  const built = existsSync(join(packageDir, 'dist', 'main.js'));
  const args = built ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: packageDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), LOG_LEVEL: 'warn', FILE_DIR: dir,
      // Kept files may go at once: a load of many times a real one's jobs per second would fill
      // the store with files younger than the minimum keep time and be refused as busy.
      CONNECTION_QUEUE: '8', MAX_PENDING_JOBS: '10000', FILE_MIN_KEEP: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (https?:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  console.log(`server ${packageDir}: ${built ? 'dist' : 'sources'}, ${env.WORKERS ?? workers} workers, ${availableParallelism()} cores`);
  return {
    url: `${base.replace('http', 'ws')}${WS_PATH}?chatName=VellumarBench`,
    port: Number(new URL(base).port),
    pid: child.pid!,
    rssMiB: () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    cpuMs: () => {
      // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 per second on Linux)
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A client that sends one frame at a time and awaits its answer. */
export class Conn {
  private waiting?: (f: string) => void;
  /** Frames that came when no answer was awaited (the server answered a job twice, or unasked). */
  unasked = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(d.toString());
      else this.unasked++;
    });
  }
  /** localAddress: a loopback address of its own (127.0.0.x), so that the server counts it as another client. */
  /**
   * deflate: true for permessage-deflate as browsers offer it (the workers compress, raw frames),
   * 'library' for an offer that limits the server's window (the WebSocket library compresses), false for none.
   */
  static open(url: string, deflate: boolean | 'library' = true, localAddress?: string): Promise<Conn> {
    // Inflate in large chunks, as a browser does natively, so that the client's own
    // chunked inflate does not count as server time.
    const inflate = { zlibInflateOptions: { chunkSize: 256 * 1024 } };
    const perMessageDeflate = deflate === 'library' ? { ...inflate, serverMaxWindowBits: 15 } : deflate && inflate;
    // A wss: server of a bench has a certificate of its own making.
    const ws = new WebSocket(url, { perMessageDeflate, localAddress, rejectUnauthorized: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Conn(ws)));
      ws.once('error', reject);
    });
  }
  ask(frame: string): Promise<string> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.ws.send(frame);
    });
  }
  /** Bytes read from the TCP socket so far. */
  get bytesRead(): number {
    return (this.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  }
  close() {
    this.ws.close();
  }
}

export function check(frame: string): string {
  if (frame.startsWith(EXCEPTION_PREFIX)) throw new Error(frame);
  return JSON.parse(cutPart(frame, RES_STL, END_STL) ?? 'null') as string;
}

/**
 * GET of the print check beside the model of a result frame, as the app's STL file screen asks
 * for it (compressed, as a browser accepts), from `localAddress` through `agent` (kept alive);
 * its body is read and dropped.
 */
export function fetchPrintCheck(frame: string, localAddress: string, agent: Agent): Promise<void> {
  const model = cutPart(frame, RES_URL, END_URL)!;
  const url = new URL(`http://${model.slice(0, -STL_SUFFIX.length)}${PRINT_CHECK_SUFFIX}`);
  return new Promise((resolve, reject) => {
    get({ host: url.hostname, port: url.port, path: url.pathname, localAddress, agent, headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
      res.resume();
      res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`print check: HTTP ${res.statusCode}`))));
    }).once('error', reject);
  });
}

export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
export const ms = (v: number) => `${v.toFixed(2)} ms`;

/** The i-th client's own loopback address, so that the server counts it as a client of its own. */
export const clientAddress = (i: number) => `127.0.0.${2 + (i % 250)}`;

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Bench threads that make a throughput load (BENCH_CLIENT_THREADS): one thread reads and
 * checks about 2,000 default answers a second at most, less than the server makes.
 */
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))));

/**
 * Keeps `clients` connections, each from a loopback address of its own, busy with `job` for
 * `seconds`, from several bench threads; gives the answers received in that time. `vary`:
 * each request is the job at another size (`variedJob`), else the one job repeated.
 * `printCheck`: each answer is followed by a request of its print check, as the app makes it.
 * `onStart` runs when the connections are open, right before the load starts.
 */
export async function load(
  url: string, job: Job, clients: number, seconds: number, deflate: boolean | 'library', onStart: () => void,
  printCheck = false, vary = true,
): Promise<number> {
  const threads = Math.min(clients, clientThreads);
  const workers = Array.from({ length: threads }, (_, t) => {
    const addresses = Array.from({ length: clients }, (_, i) => i).filter((i) => i % threads === t).map(clientAddress);
    // Each thread starts at sizes of its own.
    return startLoadThread({ url, job, vary, first: Math.floor((t * VARIATIONS) / threads), deflate, addresses, printCheck });
  });
  try {
    await Promise.all(workers.map((w) => nextMessage(w)));
    onStart();
    const endAt = Date.now() + seconds * 1000;
    for (const w of workers) w.postMessage(endAt);
    const counts = await Promise.all(workers.map((w) => nextMessage(w) as Promise<number>));
    return counts.reduce((a, b) => a + b, 0);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A load thread, its TypeScript loaded as the bench's own is. */
function startLoadThread(share: LoadShare): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const module = new URL('./loadClients.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(module)}); });`;
  return new Worker(code, { eval: true, workerData: share });
}

function nextMessage(w: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    w.once('error', onError);
    w.once('message', (m) => {
      w.off('error', onError);
      resolve(m);
    });
  });
}
