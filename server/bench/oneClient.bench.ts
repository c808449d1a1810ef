// What one client can take from the others, against a server started as its own process:
//  1. tiny grid: frames of the default job with a microscopic Grid Line Space from one address,
//     their answers, the server's peak memory and a normal client's p99 meanwhile;
//  2. kept files: another user's file fetched 5 s and 15 s after its answer while 15
//     connections of one address flood the heaviest accepted job;
//  3. sockets: /healthz, and a job of another client, while one address holds more idle TCP
//     connections than MAX_CONNECTIONS;
//  4. extras: a normal client's p99 while one address asks for the print check of many of its
//     own models at once;
//  5. aborted downloads: the server's open descriptors after 200 downloads cut off midway;
//  6. TLS: a normal wss client's p50 and p99 while one address opens new TLS connections as
//     fast as it can, the full handshakes it gets per second and the server's CPU meanwhile.
// BENCH_ONLY=tiny,kept,sockets,extras,aborts,tls runs some of them; BENCH_TINY_FRAMES (default 7)
// is how many tiny-grid frames are sent (a server without the early check takes a worker to its
// heap limit with each). BENCH_SERVER_DIR runs another checkout's server (a before figure).
// Run: npx tsx --conditions=vellumar-source server/bench/oneClient.bench.ts   (or npm run bench)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Job } from '../src/job/job.js';
import { END_URL, EXCEPTION_PREFIX, RES_URL, cutPart } from '../src/ws/protocol.js';
import { Conn, DEFAULT, check, clientAddress, frameOf, ms, pct, sleep, startServer, type BenchServer } from './harness.js';

const only = new Set((process.env.BENCH_ONLY ?? 'tiny,kept,sockets,extras,aborts,tls').split(','));
const TINY_FRAMES = Number(process.env.BENCH_TINY_FRAMES ?? 7);
const MiB = (v: number) => `${v.toFixed(0)} MiB`;
/** The heaviest grid job the server accepts (about 15 MB of STL), as in hostile.bench.ts. */
const HEAVY: Job = {
  ...DEFAULT, txt: 'WWWWWWWWWWWWWWW', lockAspect: 'NoLock', width: 1000, height: 1000, bgType: 'GRID', bgGridLineSpace: 24,
};
const TINY_GRID: Job = { ...DEFAULT, bgType: 'GRID', bgGridLineSpace: 1e-6 };

/** GET from a given local address: status and milliseconds. */
function get(port: number, path: string, from: string, timeoutMs = 30000): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
    req.end();
  });
}

const pathOf = (frame: string): string | undefined => {
  const url = cutPart(frame, RES_URL, END_URL);
  return url ? url.slice(url.indexOf('/')) : undefined;
};

/** Samples the server's resident memory until stopped; returns the peak. */
/** A normal client, warmed up with 20 jobs, and its figures for 3 s while nothing else runs. */
async function normalAlone(server: BenchServer) {
  const normal = await Conn.open(server.url, true, clientAddress(1));
  for (let i = 0; i < 20; i++) check(await normal.ask(frameOf(DEFAULT)));
  const idle = normalClient(normal);
  await sleep(3000);
  return { normal, before: await idle.stop() };
}

function rssPeak(server: BenchServer) {
  let peak = server.rssMiB();
  const timer = setInterval(() => (peak = Math.max(peak, server.rssMiB() || peak)), 100);
  return { stop: () => (clearInterval(timer), peak) };
}

/** A normal client's default jobs, one after another, until stopped: its p50 and p99. */
function normalClient(c: Conn) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      const frame = await c.ask(frameOf(DEFAULT));
      if (!frame.startsWith(EXCEPTION_PREFIX)) times.push(performance.now() - t);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      times.sort((a, b) => a - b);
      return { p50: pct(times, 50), p99: pct(times, 99), n: times.length };
    },
  };
}

async function tinyGrid() {
  const server = await startServer({ WORKERS: '8' });
  try {
    const { normal, before } = await normalAlone(server);
    const peak = rssPeak(server);
    const busy = normalClient(normal);
    const conns = await Promise.all(Array.from({ length: TINY_FRAMES }, () => Conn.open(server.url, true, clientAddress(0))));
    const t = performance.now();
    const answers = await Promise.all(conns.map(async (c) => {
      const frame = await c.ask(frameOf(TINY_GRID));
      return { ms: performance.now() - t, text: frame.startsWith(EXCEPTION_PREFIX) ? frame.slice(EXCEPTION_PREFIX.length, EXCEPTION_PREFIX.length + 70) : 'a model' };
    }));
    await sleep(1000);
    const during = await busy.stop();
    const top = peak.stop();
    for (const c of [normal, ...conns]) c.close();
    console.log(`tiny grid (Grid Line Space 1e-6), ${TINY_FRAMES} frames from one address: answered in ${ms(Math.max(...answers.map((a) => a.ms)))} `
      + `("${answers[0]!.text}..."); peak RSS ${MiB(top)}; a normal client's p99 ${ms(before.p99)} idle, ${ms(during.p99)} meanwhile`);
  } finally {
    await server.stop();
  }
}

/** 15 connections of one address keep two of the heaviest jobs outstanding each. */
async function heavyFlood(url: string, address: string) {
  const conns = await Promise.all(Array.from({ length: 15 }, () => Conn.open(url, true, address)));
  let running = true;
  let models = 0;
  let refused = 0;
  const frame = frameOf(HEAVY);
  for (const c of conns) {
    c.ws.on('message', (d) => {
      if (d.toString().startsWith(EXCEPTION_PREFIX)) refused++;
      else models++;
      if (running) c.ws.send(frame);
    });
    for (let i = 0; i < 2; i++) c.ws.send(frame);
  }
  return {
    get models() {
      return models;
    },
    get refused() {
      return refused;
    },
    stop() {
      running = false;
      for (const c of conns) c.ws.terminate();
    },
  };
}

async function keptFiles() {
  const server = await startServer({ WORKERS: '8' });
  try {
    const user = await Conn.open(server.url, true, clientAddress(1));
    const flood = await heavyFlood(server.url, clientAddress(0));
    await sleep(3000);
    const samples = 14;
    const results = { 5: [] as number[], 15: [] as number[] };
    let refused = 0;
    const fetches: Promise<void>[] = [];
    for (let i = 0; i < samples; i++) {
      const frame = await user.ask(frameOf({ ...DEFAULT, txt: `Mine ${i}` }));
      const path = pathOf(frame);
      if (!path) {
        refused++;
        continue;
      }
      for (const after of [5, 15] as const) {
        fetches.push(sleep(after * 1000).then(async () => {
          results[after].push((await get(server.port, path, clientAddress(1))).status);
        }));
      }
      await sleep(1000);
    }
    await Promise.all(fetches);
    flood.stop();
    user.close();
    const served = (s: number[]) => `${s.filter((x) => x === 200).length}/${s.length} served (${s.filter((x) => x === 404).length} 404)`;
    console.log(`another user's file during a flood of the heaviest job by 15 connections of one address (${flood.models} models, `
      + `${flood.refused} refused meanwhile): 5 s after its answer ${served(results[5])}, 15 s after ${served(results[15])}; `
      + `the user's jobs refused ${refused}/${samples}`);
  } finally {
    await server.stop();
  }
}

async function sockets() {
  const server = await startServer({ WORKERS: '4' });
  const held: Socket[] = [];
  try {
    const count = Number(process.env.BENCH_SOCKETS ?? 10100);
    let refusedAtOnce = 0;
    for (let i = 0; i < count; i += 200) {
      await Promise.all(Array.from({ length: Math.min(200, count - i) }, () => new Promise<void>((resolve) => {
        const s = connect({ port: server.port, host: '127.0.0.1', localAddress: clientAddress(0) }, () => resolve());
        s.on('data', () => refusedAtOnce++);
        s.on('error', () => resolve());
        s.on('close', () => resolve());
        held.push(s);
      })));
    }
    await sleep(500);
    const open = held.filter((s) => !s.destroyed).length;
    const probes = await Promise.all([1, 2, 3].map((i) => get(server.port, '/healthz', clientAddress(i), 10000)));
    const ownProbe = await get(server.port, '/healthz', clientAddress(0), 10000);
    let job = 'refused';
    try {
      const c = await Conn.open(server.url, true, clientAddress(4));
      job = c.ws.readyState === c.ws.OPEN && !(await c.ask(frameOf(DEFAULT))).startsWith(EXCEPTION_PREFIX) ? 'a model' : 'refused';
      c.close();
    } catch {
      job = 'could not connect';
    }
    console.log(`${count} idle sockets from one address (${open} still open after 0.5 s, ${refusedAtOnce} answered at once): `
      + `/healthz from other addresses ${probes.map((p) => p.status).join(', ')} (${ms(Math.max(...probes.map((p) => p.ms)))}), `
      + `from the flooding address ${ownProbe.status}; another client's job: ${job}`);
  } finally {
    for (const s of held) s.destroy();
    await server.stop();
  }
}

async function extras() {
  const server = await startServer({ WORKERS: '8' });
  try {
    const ids = Number(process.env.BENCH_EXTRAS_IDS ?? 79);
    const asker = await Conn.open(server.url, true, clientAddress(0));
    // Fifteen letters 10 m wide at the finest curves: the print check takes far longer than the job.
    const wide: Job = { ...DEFAULT, txt: 'lllllllllllllll', lockAspect: 'ToWidth', width: 10000, trueTypeTolerance: 0.04 };
    const paths: string[] = [];
    for (let i = 0; i < ids; i++) {
      const path = pathOf(await asker.ask(frameOf({ ...wide, txt: `${wide.txt.slice(0, 13)}${i}` })));
      if (path) paths.push(path.replace(/\.stl$/, '.json'));
    }
    const { normal, before } = await normalAlone(server);
    const busy = normalClient(normal);
    const t = performance.now();
    const answers = await Promise.all(paths.map((p) => get(server.port, p, clientAddress(0), 120000)));
    const took = performance.now() - t;
    const during = await busy.stop();
    for (const c of [asker, normal]) c.close();
    const by = new Map<number, number>();
    for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
    console.log(`print checks of ${paths.length} own models asked at once by one address: ${[...by].map(([s, n]) => `${n}x ${s}`).join(', ')} `
      + `in ${ms(took)}; a normal client's p50/p99 ${ms(before.p50)}/${ms(before.p99)} idle, ${ms(during.p50)}/${ms(during.p99)} meanwhile (${during.n} jobs)`);
  } finally {
    await server.stop();
  }
}

async function aborts() {
  const server = await startServer({ WORKERS: '2' });
  try {
    const c = await Conn.open(server.url, true, clientAddress(1));
    const path = pathOf(await c.ask(frameOf(HEAVY)))!;
    c.close();
    const fds = () => readdirSync(`/proc/${server.pid}/fd`).length;
    await sleep(500);
    const before = fds();
    for (let i = 0; i < 200; i++) {
      await new Promise<void>((resolve) => {
        const s = connect({ port: server.port, host: '127.0.0.1', localAddress: clientAddress(2 + (i % 50)) }, () => {
          s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        });
        s.once('data', () => s.destroy());
        s.once('error', () => undefined);
        s.once('close', () => resolve());
      });
    }
    await sleep(2000);
    console.log(`200 downloads cut off after their first bytes: the server holds ${fds() - before} more descriptors 2 s after`);
  } finally {
    await server.stop();
  }
}

/** 32 loops that open a TLS connection from one address and close it once its handshake is done; prints the count every 100 ms. */
const TLS_FLOOD = `
const tls = require('node:tls'), net = require('node:net');
const [port, from] = process.argv.slice(1);
let n = 0;
const once = () => new Promise((resolve) => {
  const s = tls.connect({ socket: net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from }), rejectUnauthorized: false }, () => { n++; s.destroy(); });
  s.on('error', () => undefined);
  s.on('close', resolve);
});
for (let i = 0; i < 32; i++) (async () => { for (;;) await once(); })();
setInterval(() => console.log(n), 100);
`;

async function tls() {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-bench-tls-'));
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec' });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  const server = await startServer({ WORKERS: '4', TLS_CERT_FILE: join(dir, 'cert.pem'), TLS_KEY_FILE: join(dir, 'key.pem') });
  try {
    const { normal, before } = await normalAlone(server);
    // The flood runs in a process of its own, so that its work does not slow the normal client.
    const flooder = spawn(process.execPath, ['-e', TLS_FLOOD, String(server.port), clientAddress(0)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let handshakes = 0;
    flooder.stdout.on('data', (d: Buffer) => (handshakes = Number(d.toString().trim().split('\n').at(-1))));
    await sleep(1500);
    const cpu0 = server.cpuMs();
    const shakes0 = handshakes;
    const t0 = performance.now();
    const busy = normalClient(normal);
    await sleep(5000);
    const during = await busy.stop();
    const seconds = (performance.now() - t0) / 1000;
    const cores = (server.cpuMs() - cpu0) / 1000 / seconds;
    const rate = (handshakes - shakes0) / seconds;
    flooder.kill();
    await new Promise((r) => flooder.once('exit', r));
    normal.close();
    console.log(`TLS: one address opening new connections as fast as it can (32 at once): ${rate.toFixed(0)} full handshakes/s, `
      + `server CPU ${cores.toFixed(2)} cores; a normal wss client's p50/p99 ${ms(before.p50)}/${ms(before.p99)} idle, `
      + `${ms(during.p50)}/${ms(during.p99)} meanwhile (p50 ${(during.p50 / before.p50).toFixed(1)}x)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (only.has('tiny')) await tinyGrid();
if (only.has('kept')) await keptFiles();
if (only.has('sockets')) await sockets();
if (only.has('extras')) await extras();
if (only.has('aborts')) await aborts();
if (only.has('tls')) await tls();
