// Server benchmark: latency, throughput, result size and wire bytes over real sockets,
// against a server started as its own process; optionally the same models in OpenSCAD.
// Run: npx tsx --conditions=vellumar-source server/bench/server.bench.ts   (or npm run bench)
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Job } from '../src/job/job.js';
import {
  Conn, DEFAULT, JOBS, check, frameOf, load, ms, pct, seconds, startServer, variedJob, type BenchServer,
} from './harness.js';

/** The grid model at a WebSocket client against OpenSCAD making it as a whole process. */
const SCAD_TARGET = 150;


/** Latency at one client; `vary`: each job at another size (`variedJob`), else one job repeated. */
async function latency(url: string, job: Job, n: number, deflate = true, vary = true) {
  const c = await Conn.open(url, deflate);
  const frame = (i: number) => frameOf(vary ? variedJob(job, i) : job);
  for (let i = 0; i < 10; i++) check(await c.ask(frame(50_000 + i)));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const request = frame(i);
    const t = performance.now();
    check(await c.ask(request));
    times.push(performance.now() - t);
  }
  c.close();
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99) };
}

/**
 * Jobs per second, and the server's CPU time per job (all threads; steadier than the rate on a
 * shared machine). `printCheck`: each job is an app job, its answer followed by a request of its print check.
 */
async function throughput(server: BenchServer, job: Job, clients: number, deflate: boolean | 'library' = true, printCheck = false, vary = true) {
  // Each connection from an address of its own: a throughput figure, not one client's fair share.
  let cpu0 = 0, start = 0;
  const done = await load(server.url, job, clients, seconds, deflate, () => {
    cpu0 = server.cpuMs();
    start = performance.now();
  }, printCheck, vary);
  const rate = done / ((performance.now() - start) / 1000);
  const cpuPerJob = (server.cpuMs() - cpu0) / done;
  return { rate, cpuPerJob };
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

const fig = (t: { rate: number; cpuPerJob: number }) => `${t.rate.toFixed(0)} jobs/s, ${t.cpuPerJob.toFixed(2)} CPU ms/job`;

/** The jobs whose app-job cost is measured: the app's default job and its grid job. */
const APP_JOBS = JOBS.filter(([name]) => name === 'default' || name === 'grid');
/** The most an app job (its STL, then its print check) may cost against its STL alone. */
const APP_JOB_TARGET = 1.25;

/**
 * The server CPU of an app job as the app makes it (the job, then its print check's `.json`)
 * beside the job's STL alone, each the median of BENCH_ROUNDS loads, in turns.
 */
async function appJobCost(server: BenchServer, job: Job, clients: number): Promise<{ stl: number; app: number; rate: number }> {
  const stl: number[] = [], app: number[] = [];
  let rate = 0;
  for (let round = 0; round < Number(process.env.BENCH_ROUNDS ?? 3); round++) {
    stl.push((await throughput(server, job, clients)).cpuPerJob);
    const a = await throughput(server, job, clients, true, true);
    app.push(a.cpuPerJob);
    rate = a.rate;
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]!;
  return { stl: median(stl), app: median(app), rate };
}

/**
 * BENCH_BEFORE_DIR: the default job's throughput of another checkout's server package (the
 * before figure) and of this one, side by side: both run, one loaded at a time, in turns
 * that swap their order each round (BENCH_ROUNDS, default 3), so that the shared machine's
 * load falls on both alike. BENCH_TOGETHER=1 loads both at once instead: the CPU time per
 * job of each then bears the same contention, which steadies the comparison on a busy machine.
 */
async function compare(beforeDir: string) {
  const together = process.env.BENCH_TOGETHER === '1';
  // BENCH_PORT: the two servers' ports (it and the next), where the machine's ports are shared out.
  const port = (i: number): Record<string, string> => (process.env.BENCH_PORT ? { PORT: String(Number(process.env.BENCH_PORT) + i) } : {});
  const before = await startServer(port(0), beforeDir);
  const after = await startServer(port(1));
  try {
    const servers: Array<[string, BenchServer]> = [['before', before], ['after', after]];
    await compareGridLatency(servers);
    if (process.env.BENCH_ONLY === 'latency') return;
    for (const [, s] of servers) await throughput(s, DEFAULT, 64);
    // The app job's cost: before's STL alone is the figure the app job after is held to.
    for (const [name, job] of APP_JOBS) {
      const [b, a] = [await appJobCost(before, job, 16), await appJobCost(after, job, 16)];
      const ratio = a.app / b.stl;
      console.log(`${name} job, 16 clients: before: STL alone ${b.stl.toFixed(2)}, app job with its .json ${b.app.toFixed(2)} CPU ms/job `
        + `(x${(b.app / b.stl).toFixed(2)}); after: STL alone ${a.stl.toFixed(2)}, app job ${a.app.toFixed(2)} CPU ms/job; `
        + `after's app job against before's STL alone: x${ratio.toFixed(2)} (target <= x${APP_JOB_TARGET}: ${ratio <= APP_JOB_TARGET ? 'met' : 'MISSED'})`);
    }
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
    for (let round = 0; round < rounds; round++) {
      for (const clients of [8, 64]) {
        const order = round % 2 === 0 ? servers : [...servers].reverse();
        const figs: Record<string, { rate: number; cpuPerJob: number }> = {};
        if (together) {
          const both = await Promise.all(order.map(([, s]) => throughput(s, DEFAULT, clients)));
          order.forEach(([name], i) => (figs[name] = both[i]!));
        } else {
          for (const [name, s] of order) figs[name] = await throughput(s, DEFAULT, clients);
        }
        const gain = figs.after!.rate / figs.before!.rate - 1;
        console.log(`round ${round + 1}, default job, ${clients} clients: before ${fig(figs.before!)}; `
          + `after ${fig(figs.after!)} (${gain >= 0 ? '+' : ''}${(gain * 100).toFixed(1)}% jobs/s)`);
      }
    }
  } finally {
    await before.stop();
    await after.stop();
  }
}

/**
 * The grid model at one WebSocket client on each server, in turns that swap their order each
 * round (BENCH_ROUNDS), each beside one OpenSCAD run of the same model made in that round.
 */
async function compareGridLatency(servers: Array<[string, BenchServer]>) {
  const grid = JOBS.find(([n]) => n === 'grid')![1];
  const s = await sizes(servers[1]![1].url, grid);
  const ink = inkSize(s.stl);
  const margin = 2 * grid.bgGridLineWidth;
  const n = Number(process.env.BENCH_N ?? 200);
  const p50s: Record<string, number[]> = {}, scads: number[] = [];
  for (let round = 0; round < Number(process.env.BENCH_ROUNDS ?? 3); round++) {
    const order = round % 2 === 0 ? servers : [...servers].reverse();
    const line: string[] = [];
    const scad = openscad(grid, { w: ink.w - margin, h: ink.h - margin });
    if (scad !== undefined) scads.push(scad);
    for (const [name, server] of order) {
      const lat = await latency(server.url, grid, n);
      (p50s[name] ??= []).push(lat.p50);
      line.push(`${name} p50 ${ms(lat.p50)} p99 ${ms(lat.p99)}${scad === undefined ? '' : ` (${(scad / lat.p50).toFixed(0)}x)`}`);
    }
    console.log(`round ${round + 1}, grid job at one client, a new size each job: ${line.join('; ')}${scad === undefined ? '' : `; OpenSCAD ${ms(scad)}`}`);
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1]!;
  if (scads.length === 0) return console.log('(openscad not on PATH: comparison skipped)');
  const scad = median(scads);
  console.log(servers.map(([name]) => {
    const times = scad / median(p50s[name]!);
    return `${name}: grid model at a WebSocket client vs OpenSCAD whole process (${ms(scad)}), medians of the rounds: ${times.toFixed(0)}x `
      + `(target >= ${SCAD_TARGET}x: ${times >= SCAD_TARGET ? 'met' : 'MISSED'})`;
  }).join('\n'));
}

async function main() {
  if (process.env.BENCH_BEFORE_DIR) return compare(process.env.BENCH_BEFORE_DIR);
  const server = await startServer();
  try {
    const rows: string[][] = [];
    let scadGoal = '';
    for (const [name, job] of process.env.BENCH_ONLY === 'throughput' ? [] : JOBS) {
      const lat = await latency(server.url, job, Number(process.env.BENCH_N ?? 200));
      const repeated = await latency(server.url, job, Number(process.env.BENCH_N ?? 200), true, false);
      const plain = await latency(server.url, job, Number(process.env.BENCH_N ?? 200), false);
      const s = await sizes(server.url, job);
      const margin = job.bgType === 'NON' ? 0 : 2 * job.bgGridLineWidth;
      const ink = inkSize(s.stl);
      const scad = openscad(job, { w: ink.w - margin, h: ink.h - margin });
      const times = scad === undefined ? undefined : scad / lat.p50;
      if (name === 'grid' && times !== undefined) {
        scadGoal = `grid model at a WebSocket client (a new size each job, p50 ${ms(lat.p50)}) vs OpenSCAD whole process (${ms(scad!)}): `
          + `${times.toFixed(0)}x (target >= ${SCAD_TARGET}x: ${times >= SCAD_TARGET ? 'met' : 'MISSED'})`;
      }
      rows.push([
        name, ms(lat.p50), ms(lat.p99), ms(repeated.p50), ms(plain.p50), String(s.triangles), String(s.frameBytes), String(s.wirePlain),
        String(s.wireDeflate), `${(s.wirePlain / s.wireDeflate).toFixed(1)}x`,
        scad === undefined ? 'n/a' : `${ms(scad)} (${times!.toFixed(0)}x)`,
      ]);
    }
    if (rows.length > 0) {
      console.log('latency at one client, each job at another size (p50, p99); beside them one job repeated, and without deflate');
      const head = ['job', 'p50', 'p99', 'p50 repeated', 'p50 no deflate', 'triangles', 'frame bytes', 'wire plain', 'wire deflate', 'ratio', 'OpenSCAD'];
      const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
      const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
      console.log(line(head));
      for (const r of rows) console.log(line(r));
      if (rows.every((r) => r[10] === 'n/a')) console.log('(openscad not on PATH: comparison skipped)');
      else if (scadGoal) console.log(scadGoal);
    }

    // Warm-up, not counted: every worker's first jobs (compilation, first allocations) cost several times more.
    await throughput(server, DEFAULT, 64);
    // The app asks for the print check after every model: what that costs beside the STL alone.
    // (The STL alone includes the print check's making, which the job does; the target holds
    // the app job to the STL alone of the server before that: BENCH_BEFORE_DIR compares them.)
    for (const [name, job] of APP_JOBS) {
      const c = await appJobCost(server, job, 16);
      console.log(`${name} job, 16 clients: app job (the job, then its .json) ${c.app.toFixed(2)} CPU ms/job, ${c.rate.toFixed(0)} jobs/s; `
        + `STL alone ${c.stl.toFixed(2)} CPU ms/job: app-job cost ratio x${(c.app / c.stl).toFixed(2)}`);
    }
    for (const clients of [8, 64]) {
      const rate = await throughput(server, DEFAULT, clients);
      const repeated = await throughput(server, DEFAULT, clients, true, false, false);
      const library = await throughput(server, DEFAULT, clients, 'library');
      const plain = await throughput(server, DEFAULT, clients, false);
      console.log(`default job at a new size each time, ${clients} clients: ${fig(rate)} (one job repeated: ${fig(repeated)}; `
        + `compressed by the WebSocket library: ${fig(library)}; without deflate: ${fig(plain)})`);
    }
    const grid = await throughput(server, JOBS.find(([n]) => n === 'grid')![1], 8);
    console.log(`grid job at a new size each time, 8 clients: ${fig(grid)}`);
  } finally {
    await server.stop();
  }
}

await main();
