// Server benchmark: latency, throughput, result size and wire bytes over real sockets,
// against a server started as its own process; optionally the same models in OpenSCAD.
// Run: npx tsx server/bench/server.bench.ts   (or npm run bench)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { Job } from '../src/job/job.js';
import { CMD_JOB, END_STL, EXCEPTION_PREFIX, RES_STL, WS_PATH, cutPart } from '../src/ws/protocol.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const workers = Number(process.env.BENCH_WORKERS ?? Math.min(8, availableParallelism()));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

const JOBS: Array<[string, Job]> = [
  ['default', DEFAULT_JOB],
  ['grid', { ...DEFAULT_JOB, bgType: 'GRID' }],
  ['plate', { ...DEFAULT_JOB, bgType: 'PLATE' }],
];
const frameOf = (job: Job) => CMD_JOB + JSON.stringify(job);

async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-bench-'));
  const built = existsSync(join(serverDir, 'dist', 'main.js'));
  const args = built ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), LOG_LEVEL: 'warn', FILE_DIR: dir,
      CONNECTION_QUEUE: '8', MAX_PENDING_JOBS: '10000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  console.log(`server: ${built ? 'dist' : 'sources'}, ${workers} workers, ${availableParallelism()} cores`);
  return {
    url: `${base.replace('http', 'ws')}${WS_PATH}?chatName=VellumarBench`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A client that sends one frame at a time and awaits its answer. */
class Conn {
  private waiting?: (f: string) => void;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.waiting?.(d.toString()));
  }
  static open(url: string, deflate = true): Promise<Conn> {
    // Inflate in large chunks, as a browser does natively, so that the client's own
    // chunked inflate does not count as server time.
    const ws = new WebSocket(url, { perMessageDeflate: deflate && { zlibInflateOptions: { chunkSize: 256 * 1024 } } });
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

function check(frame: string): string {
  if (frame.startsWith(EXCEPTION_PREFIX)) throw new Error(frame);
  return JSON.parse(cutPart(frame, RES_STL, END_STL) ?? 'null') as string;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function latency(url: string, job: Job, n: number, deflate = true) {
  const c = await Conn.open(url, deflate);
  const frame = frameOf(job);
  for (let i = 0; i < 10; i++) check(await c.ask(frame));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    check(await c.ask(frame));
    times.push(performance.now() - t);
  }
  c.close();
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99) };
}

async function throughput(url: string, job: Job, clients: number, deflate = true) {
  const conns = await Promise.all(Array.from({ length: clients }, () => Conn.open(url, deflate)));
  const frame = frameOf(job);
  let done = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(conns.map(async (c) => {
    while (performance.now() < end) {
      check(await c.ask(frame));
      done++;
    }
  }));
  const rate = done / ((performance.now() - start) / 1000);
  for (const c of conns) c.close();
  return rate;
}

async function sizes(url: string, job: Job) {
  const frame = frameOf(job);
  const out: Record<string, number> = {};
  let stl = '';
  let frameBytes = 0;
  for (const deflate of [true, false]) {
    const c = await Conn.open(url, deflate);
    check(await c.ask(frame));
    const before = c.bytesRead;
    const answer = await c.ask(frame);
    out[deflate ? 'deflate' : 'plain'] = c.bytesRead - before;
    stl = check(answer);
    frameBytes = Buffer.byteLength(answer);
    c.close();
  }
  const triangles = (stl.match(/^\s*facet normal/gm) ?? []).length;
  return { triangles, frameBytes, stlBytes: Buffer.byteLength(stl), wirePlain: out.plain!, wireDeflate: out.deflate!, stl };
}

function inkSize(stl: string): { w: number; h: number } {
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (const m of stl.matchAll(/vertex\s+(\S+)\s+(\S+)/g)) {
    const x = Number(m[1]), y = Number(m[2]);
    x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
  }
  return { w: x1 - x0, h: y1 - y0 };
}

function openscad(job: Job, ink: { w: number; h: number }): number | undefined {
  const which = spawnSync('sh', ['-c', 'command -v openscad']);
  if (which.status !== 0) return undefined;
  const out = join(tmpdir(), `vellumar-bench-${process.pid}.stl`);
  const defs = {
    txt: JSON.stringify(job.txt), font: JSON.stringify(job.font), height: job.height, z_top: job.zTop,
    z_bottom: job.zBottom, support: JSON.stringify(job.bgType), thickness: job.bgThikness,
    line_space: job.bgGridLineSpace, line_width: job.bgGridLineWidth, on_top: job.bgTxtOnTop,
    ink_w: ink.w, ink_h: ink.h,
  };
  const args = ['-o', out, ...Object.entries(defs).flatMap(([k, v]) => ['-D', `${k}=${v}`]),
    fileURLToPath(new URL('./text.scad', import.meta.url))];
  const t = performance.now();
  const r = spawnSync('openscad', args, { stdio: 'ignore' });
  const elapsed = performance.now() - t;
  rmSync(out, { force: true });
  return r.status === 0 ? elapsed : undefined;
}

async function main() {
  const server = await startServer();
  try {
    const rows: string[][] = [];
    for (const [name, job] of JOBS) {
      const lat = await latency(server.url, job, Number(process.env.BENCH_N ?? 200));
      const plain = await latency(server.url, job, Number(process.env.BENCH_N ?? 200), false);
      const s = await sizes(server.url, job);
      const margin = job.bgType === 'NON' ? 0 : 2 * job.bgGridLineWidth;
      const ink = inkSize(s.stl);
      const scad = openscad(job, { w: ink.w - margin, h: ink.h - margin });
      rows.push([
        name, ms(lat.p50), ms(lat.p99), ms(plain.p50), String(s.triangles), String(s.frameBytes), String(s.wirePlain),
        String(s.wireDeflate), `${(s.wirePlain / s.wireDeflate).toFixed(1)}x`,
        scad === undefined ? 'n/a' : `${ms(scad)} (${(scad / lat.p50).toFixed(0)}x)`,
      ]);
    }
    const head = ['job', 'p50', 'p99', 'p50 no deflate', 'triangles', 'frame bytes', 'wire plain', 'wire deflate', 'ratio', 'OpenSCAD'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    if (rows.every((r) => r[9] === 'n/a')) console.log('(openscad not on PATH: comparison skipped)');

    for (const clients of [8, 64]) {
      const rate = await throughput(server.url, DEFAULT_JOB, clients);
      const plain = await throughput(server.url, DEFAULT_JOB, clients, false);
      console.log(`default job, ${clients} clients: ${rate.toFixed(0)} jobs/s (${plain.toFixed(0)} jobs/s without deflate)`);
    }
  } finally {
    await server.stop();
  }
}

await main();
