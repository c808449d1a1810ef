// Server benchmark under unfriendly loads, against a server started as its own process:
//  1. a normal client's default job while 15 connections of another client flood the heaviest
//     accepted grid jobs (p50 against the idle p50, and p99);
//  2. resident memory while 3 clients that do not read get the largest accepted results, against
//     3 clients that read the same;
//  3. with BENCH_MEMORY=1 (takes about two minutes; "only" for this alone): resident memory during a
//     long heavy flood with 15 workers, and 60 s after it.
// Run: npx tsx --conditions=vellumar-source server/bench/hostile.bench.ts   (or npm run bench)
// BENCH_SERVER_DIR runs another checkout's server (a before figure).
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import * as ws from 'ws';
import type { Job } from '../src/job/job.js';
import { WS_PATH } from '../src/ws/protocol.js';
import { Conn, DEFAULT, check, clientAddress, frameOf, ms, pct, sleep, startServer, type BenchServer } from './harness.js';

/**
 * The heaviest grid job the server accepts: 15 wide letters over a 1 m square, with the densest
 * grid under the model-size bound (MAX_STL_BYTES; about 15 MB of STL).
 */
const HEAVY: Job = {
  ...DEFAULT, txt: 'WWWWWWWWWWWWWWW', lockAspect: 'NoLock', width: 1000, height: 1000, bgType: 'GRID', bgGridLineSpace: 24,
};
const FLOOD_WORKERS = process.env.BENCH_FLOOD_WORKERS ?? '15';
const FLOOD_CONNECTIONS = 15;
const SAMPLES = Number(process.env.BENCH_N ?? 100);
const DEAF_SECONDS = Number(process.env.BENCH_DEAF_SECONDS ?? 30);
const MiB = (v: number) => `${v.toFixed(0)} MiB`;

/** Keeps `inFlight` heavy jobs outstanding on each connection until stopped. */
async function flood(url: string, address: string) {
  const conns = await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, () => new Promise<ws.WebSocket>((resolve, reject) => {
    const s = new ws.WebSocket(url, { localAddress: address, perMessageDeflate: { zlibInflateOptions: { chunkSize: 256 * 1024 } } });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  })));
  let running = true;
  let answers = 0;
  const frame = frameOf(HEAVY);
  for (const c of conns) {
    c.on('message', () => {
      answers++;
      if (running) c.send(frame);
    });
    for (let i = 0; i < 2; i++) c.send(frame);
  }
  return {
    get answers() {
      return answers;
    },
    stop() {
      running = false;
      for (const c of conns) c.terminate();
    },
  };
}

/** Samples the server's resident memory until stopped; returns the peak. */
function rssPeak(server: BenchServer) {
  let peak = server.rssMiB();
  const timer = setInterval(() => (peak = Math.max(peak, server.rssMiB())), 200);
  return { stop: () => (clearInterval(timer), peak) };
}

async function latencies(c: Conn, n: number): Promise<{ p50: number; p99: number }> {
  const frame = frameOf(DEFAULT);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    check(await c.ask(frame));
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99) };
}

async function floodLatency() {
  const server = await startServer({ WORKERS: FLOOD_WORKERS });
  try {
    const normal = await Conn.open(server.url, true, clientAddress(1));
    // The flood must be of models, not of refusals.
    const heavyBytes = check(await normal.ask(frameOf(HEAVY))).length;
    await latencies(normal, 20);
    const idle = await latencies(normal, SAMPLES);
    const flooder = await flood(server.url, clientAddress(0));
    await sleep(3000);
    const peak = rssPeak(server);
    const busy = await latencies(normal, SAMPLES);
    const rss = peak.stop();
    flooder.stop();
    normal.close();
    const ratio = busy.p50 / idle.p50;
    console.log(`default job of a normal client while ${FLOOD_CONNECTIONS} connections of another flood the heaviest grid job `
      + `(${FLOOD_WORKERS} workers): idle p50 ${ms(idle.p50)}; during the flood p50 ${ms(busy.p50)} (${ratio.toFixed(1)}x, `
      + `target <= 5x: ${ratio <= 5 ? 'met' : 'MISSED'}), p99 ${ms(busy.p99)} (target <= 1000 ms: ${busy.p99 <= 1000 ? 'met' : 'MISSED'}); `
      + `${flooder.answers} heavy models (${(heavyBytes / 1e6).toFixed(1)} MB of STL each) meanwhile, peak RSS ${MiB(rss)}`);
  } finally {
    await server.stop();
  }
}

/** A WebSocket client on a bare TCP socket, without compression, that sends and never reads. */
async function deafClient(port: number, address: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  await new Promise((r) => socket.once('connect', r));
  socket.write(`GET ${WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((resolve) => socket.once('data', () => {
    socket.pause();
    resolve();
  }));
  socket.on('error', () => undefined);
  return socket;
}

const Sender = (ws as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }).Sender;
const clientFrame = (text: string): Buffer =>
  Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, rsv1: false, opcode: 1, mask: true, readOnly: false }));

/**
 * Three clients without compression (so that each result is the whole STL) send the heaviest job
 * every second for DEAF_SECONDS; returns the growth of the server's RSS.
 */
async function threeClients(reading: boolean): Promise<number> {
  const server = await startServer();
  try {
    await sleep(1000);
    const before = server.rssMiB();
    const peak = rssPeak(server);
    const frame = frameOf(HEAVY);
    const end = Date.now() + DEAF_SECONDS * 1000;
    if (reading) {
      const conns = await Promise.all([0, 1, 2].map((i) => Conn.open(server.url, false, clientAddress(10 + i))));
      for (const c of conns) c.ws.on('message', () => undefined);
      while (Date.now() < end) {
        for (const c of conns) c.ws.send(frame);
        await sleep(1000);
      }
      for (const c of conns) c.ws.terminate();
    } else {
      const sockets = await Promise.all([0, 1, 2].map((i) => deafClient(server.port, clientAddress(10 + i))));
      while (Date.now() < end) {
        for (const s of sockets) if (!s.destroyed) s.write(clientFrame(frame));
        await sleep(1000);
      }
      for (const s of sockets) s.destroy();
    }
    return peak.stop() - before;
  } finally {
    await server.stop();
  }
}

async function deafMemory() {
  const reading = await threeClients(true);
  const deaf = await threeClients(false);
  const extra = deaf - reading;
  console.log(`RSS growth, 3 clients getting the heaviest grid job for ${DEAF_SECONDS} s: reading ${MiB(reading)}, `
    + `not reading ${MiB(deaf)} (${MiB(extra)} more, target <= 300 MiB: ${extra <= 300 ? 'met' : 'MISSED'})`);
}

async function floodMemory() {
  const server = await startServer({ WORKERS: FLOOD_WORKERS });
  try {
    await sleep(2000);
    const idle = server.rssMiB();
    const peak = rssPeak(server);
    // BENCH_FLOOD_CLIENTS clients of 15 connections each (one, as in the latency figure; more keep every worker busy).
    const clients = Number(process.env.BENCH_FLOOD_CLIENTS ?? 1);
    const flooders = await Promise.all(Array.from({ length: clients }, (_, i) => flood(server.url, clientAddress(20 + i))));
    await sleep(30000);
    const top = peak.stop();
    const answers = flooders.reduce((n, f) => n + f.answers, 0);
    for (const f of flooders) f.stop();
    await sleep(60000);
    const after = server.rssMiB();
    console.log(`RSS, heavy flood (${FLOOD_WORKERS} workers, ${clients} client(s) of 15 connections, 30 s, ${answers} models): idle ${MiB(idle)}, peak ${MiB(top)} `
      + `(target <= 2560 MiB: ${top <= 2560 ? 'met' : 'MISSED'}); 60 s after ${MiB(after)} `
      + `(${MiB(after - idle)} over idle, target <= 300 MiB: ${after - idle <= 300 ? 'met' : 'MISSED'})`);
  } finally {
    await server.stop();
  }
}

const memory = process.env.BENCH_MEMORY;
if (memory !== 'only') {
  await floodLatency();
  await deafMemory();
}
if (memory === '1' || memory === 'only') await floodMemory();
else console.log('(RSS during a long heavy flood and 60 s after: set BENCH_MEMORY=1, about two minutes)');
