/*
 * Pushes the server to its limits and checks that only the client or worker at fault pays for it.
 * It covers clients that don't read their results, a share of the workers for each client, caps on
 * connections, and workers that use or keep too much memory. Each test starts its own app with
 * small limits and disposes of it in a finally block, so counters start fresh and exact values can
 * be expected. Progress is followed through readiness, metrics and captured log lines, and the
 * fake engine's special texts make a job slow, big or hungry for memory.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Server, type Socket } from 'node:net';
import * as ws from 'ws';
import { describe, expect, it } from 'vitest';
import { CLOSE_TRY_AGAIN_LATER } from '../src/app.js';
import * as M from '../src/messages.js';
import { EXCEPTION_PREFIX } from '../src/ws/protocol.js';
import { CLOSE_POLICY } from '../src/ws/session.js';
import {
  BIG_TEXT, HOG_TEXT, KEEP_TEXT, SLOW_TEXT, threadOf,
} from './fixtures/fakeEngine.js';
import { capturedLog, Client, counted, failuresCounted, FAKE_ENGINE, jobFrame, parseResult, startApp, until } from './helpers.js';




/** TCP connections the server holds open now. */
const connectionCount = (app: { server: Server }): Promise<number> =>
  new Promise((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

/**
 * Counts as the client's address only on an app started with TRUST_PROXY, which lets one machine
 * act as several clients.
 */
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

/** Client frames of the library's framing helper, masked as a client must send them. */
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }).Sender;
/**
 * Builds one whole, uncompressed message: fin is set and opcode 1 means text. An empty text with
 * the pong opcode gives a bare pong.
 */
const clientFrame = (text: string, opcode = 1): Buffer =>
  Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, rsv1: false, opcode, mask: true, readOnly: false }));
const PONG = 0xa;

/** A WebSocket client on a bare TCP socket that sends and never reads. */
async function deafClient(port: number, path: string): Promise<Socket> {
  // Done by hand because a WebSocket library would go on reading the socket. The key is 16 random
  // bytes in base64, as the handshake requires.
  const socket = connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // Reads the 101 answer, then no more.
  await new Promise<void>((resolve) => socket.once('data', () => {
    // Once paused, the socket takes nothing more in. The buffers of the system fill up, and after
    // them the send buffer of the server.
    socket.pause();
    resolve();
  }));
  return socket;
}

describe('a client that does not read its results', () => {
  it('gets no more results while its send buffer is full, then is closed with 1008 and its jobs dropped', async () => {
    const { logger, lines } = capturedLog();
    // Results over 64 KiB fill the send buffer at once, and 800 ms is how long a client may leave
    // it full. The second worker could run more jobs, so it is not a lack of workers that holds
    // them back.
    const app = await startApp(
      { WORKERS: '2', SEND_BUFFER_MAX_BYTES: String(64 * 1024), SLOW_CLIENT_MS: '800' },
      { engineModule: FAKE_ENGINE, logger },
    );
    try {
      const socket = await deafClient(app.port, new URL(app.wsUrl).pathname);
      for (let i = 0; i < 4; i++) socket.write(clientFrame(jobFrame({ txt: `${BIG_TEXT}${i}` })));
      // Pongs alone do not keep the connection open.
      const pongs = setInterval(() => socket.write(clientFrame('', PONG)), 100);
      const closed = new Promise((r) => socket.once('close', r));
      // The log line is the sign to go on, since the paused socket can't notice the close itself.
      await until('the slow-client close', () => lines.some((l) => String(l.msg).includes('does not read')));
      clearInterval(pongs);
      const closing = lines.find((l) => String(l.msg).includes('does not read'))!;
      // The first result filled the buffer; the jobs behind it never ran.
      expect(await counted(app, 'vellumar_jobs_total', { outcome: 'done' })).toBe(1);
      // Four jobs were sent: one done and three dropped leaves none unaccounted for.
      expect(closing.droppedJobs).toBe(3);
      // Read now, the connection ends with the close frame, 1008 and its reason.
      const chunks: Buffer[] = [];
      // Listening comes before resume, or the first bytes could pass unseen.
      socket.on('data', (d: Buffer) => chunks.push(d));
      socket.resume();
      await closed;
      const reason = Buffer.from(M.REASON_SLOW_CLIENT);
      // The close frame byte by byte: 0x88 is a final frame with opcode 8, then comes the length,
      // two bytes of code and the reason. The code 1008 is 0x03F0, so it goes out as 03 F0. Frames
      // from a server are not masked, and a length in one byte holds up to 125.
      const closeFrame = Buffer.concat([Buffer.from([0x88, 2 + reason.length, CLOSE_POLICY >> 8, CLOSE_POLICY & 0xff]), reason]);
      // Only the tail is compared, because the big result that was stuck in the buffers comes
      // first.
      expect(Buffer.concat(chunks).subarray(-closeFrame.length)).toEqual(closeFrame);
      await until('the server to let the connection go', () => app.metrics.openConnections === 0);
    } finally {
      await app.dispose();
    }
  });

  it('gets every result when it reads', async () => {
    const app = await startApp({ WORKERS: '2', SEND_BUFFER_MAX_BYTES: String(64 * 1024) }, { engineModule: FAKE_ENGINE });
    try {
      // Compression is off so that the results cross the 64 KiB send buffer at their full size.
      const client = await Client.open(app.wsUrl, { perMessageDeflate: false });
      for (let i = 0; i < 4; i++) client.send(jobFrame({ txt: `${BIG_TEXT}${i}` }));
      // The answers must come in the order in which the jobs were sent, though two workers are
      // there to run them.
      for (let i = 0; i < 4; i++) expect(parseResult(await client.next()).url).toContain(`${BIG_TEXT}${i}.stl`);
      client.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('fair share', () => {
  it('serves another client at once while one client keeps every connection full of slow jobs', async () => {
    // Two workers: each client may run one job at a time.
    const app = await startApp({ WORKERS: '2', TRUST_PROXY: '1', CONNECTION_QUEUE: '3' }, { engineModule: FAKE_ENGINE });
    try {
      // Three connections with two jobs each make six jobs, all counted to one client because of
      // the same address.
      const flood = await Promise.all(Array.from({ length: 3 }, () => Client.open(app.wsUrl, from('10.0.0.1'))));
      const answers: string[] = [];
      const all = flood.map(async (c, i) => {
        for (let j = 0; j < 2; j++) c.send(jobFrame({ txt: `${SLOW_TEXT}${i}x${j}` }));
        for (let j = 0; j < 2; j++) answers.push(parseResult(await c.next()).url);
      });
      // One job of the flood runs (one per client on two workers), the five others wait.
      await until('the flood queued', () => app.readiness().queue === 5 && app.readiness().busy === 1);
      const other = await Client.open(app.wsUrl, from('10.0.0.2'));
      const mine = parseResult(await other.ask(jobFrame({ txt: 'Mine' })));
      expect(mine.url).toContain('Mine.stl');
      // Without fair share the job would wait behind the six of the flood (three rounds of 300 ms).
      expect(answers.length).toBeLessThanOrEqual(1);
      // The flood is held back but not cut: all six of its jobs still get an answer.
      await Promise.all(all);
      expect(answers).toHaveLength(6);
      for (const c of [...flood, other]) c.close();
    } finally {
      await app.dispose();
    }
  });
});

describe('connection limits', () => {
  it('closes a WebSocket over MAX_CONNECTIONS_PER_CLIENT with 1013 and still takes other clients', async () => {
    const app = await startApp({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_CLIENT: '2' }, { engineModule: FAKE_ENGINE });
    try {
      const two = await Promise.all([Client.open(app.wsUrl, from('10.0.0.1')), Client.open(app.wsUrl, from('10.0.0.1'))]);
      const third = await Client.open(app.wsUrl, from('10.0.0.1'));
      // The handshake succeeds and the close follows, so open resolves and the refusal is read
      // from the close code and reason.
      expect(await third.closed).toEqual({ code: CLOSE_TRY_AGAIN_LATER, reason: M.REASON_TOO_MANY_FROM_CLIENT });
      const other = await Client.open(app.wsUrl, from('10.0.0.2'));
      expect(parseResult(await other.ask(jobFrame())).url).toContain('MyText.stl');
      // A place comes free when one of the two closes.
      two[0]!.close();
      await two[0]!.closed;
      // The client may see its close before the server has let go of the place. Two remain then:
      // the second of the pair and the one from the other address.
      await until('the server to let the connection go', () => app.metrics.openConnections === 2);
      const again = await Client.open(app.wsUrl, from('10.0.0.1'));
      expect(parseResult(await again.ask(jobFrame())).url).toContain('MyText.stl');
      for (const c of [two[1]!, other, again]) c.close();
    } finally {
      await app.dispose();
    }
  });

  it('answers a request on a TCP connection over MAX_CONNECTIONS with 503 at once', async () => {
    const app = await startApp({ MAX_CONNECTIONS: '2' }, { engineModule: FAKE_ENGINE });
    const open = (): Promise<Socket> => new Promise((resolve) => {
      const s = connect(app.port, '127.0.0.1', () => resolve(s));
    });
    try {
      // These two send nothing at all; an open TCP connection is enough to take a place.
      const held = [await open(), await open()];
      const extra = await open();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        extra.on('data', (d: Buffer) => (text += d.toString()));
        // Resolves on close, so the test also shows that the server ends the connection after its
        // 503 and does not keep it.
        extra.on('close', () => resolve(text));
        extra.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      expect(answer).toContain(M.REASON_TOO_MANY_CONNECTIONS);
      for (const s of held) s.destroy();
      // Waited for, because a request sent before the server has dropped the old sockets could be
      // refused as well.
      await until('the server to let the connections go', async () => await connectionCount(app) === 0);
      expect((await fetch(`${app.base}/healthz`)).status).toBe(200);
      // Shows that only the extra connection was counted as refused, and not the two held ones or
      // the later request.
      expect(await counted(app, 'vellumar_refused_connections_total')).toBe(1);
    } finally {
      await app.dispose();
    }
  });
});

describe('worker memory', () => {
  it('ends only the worker of a job over the heap limit, answers it, and serves the next job', async () => {
    const app = await startApp({ WORKERS: '1', WORKER_HEAP_MB: '64' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(app.wsUrl);
      // The client gets an error message that names the limit of 64 MB, over a connection that
      // stays open for the next job.
      expect(await client.ask(jobFrame({ txt: HOG_TEXT }))).toBe(EXCEPTION_PREFIX + M.msgOutOfMemory(64));
      // There is only one worker, so this answer can come only from its replacement.
      expect(parseResult(await client.ask(jobFrame({ txt: 'Fine' }))).url).toContain('Fine.stl');
      expect(await failuresCounted(app, 'memory')).toBe(1);
      client.close();
    } finally {
      await app.dispose();
    }
  });

  it('replaces a worker that holds more than WORKER_RECYCLE_MB after its job', async () => {
    const app = await startApp({ WORKERS: '1', WORKER_RECYCLE_MB: '40' }, { engineModule: FAKE_ENGINE });
    try {
      const client = await Client.open(app.wsUrl);
      // Each answer names the thread that made it, so a changed name means a replaced worker.
      const thread = async (txt: string) => threadOf(parseResult(await client.ask(jobFrame({ txt }))).stl);
      const first = await thread('A');
      expect(await thread('B')).toBe(first);
      // The job that goes over the limit is still answered by the old worker; the replacement
      // shows only with the job after it.
      expect(await thread(KEEP_TEXT)).toBe(first);
      expect(await thread('C')).not.toBe(first);
      client.close();
    } finally {
      await app.dispose();
    }
  });

  it('replaces a worker that stays idle holding much more than when it was ready, and keeps the others', async () => {
    const { logger, lines } = capturedLog();
    // The limit of 1024 MB is far above what these jobs keep, so the check after a job stays out
    // of the way and the idle check, set to 200 ms, has to act.
    const app = await startApp(
      { WORKERS: '2', WORKER_RECYCLE_MB: '1024', TRUST_PROXY: '1' },
      { engineModule: FAKE_ENGINE, idleRecycleMs: 200, logger },
    );
    // Counts log lines, so a second replacement would show as 2 and fail the test.
    const replaced = () => lines.filter((l) => String(l.msg).includes('holds much memory while idle')).length;
    try {
      await until('both workers ready', () => app.readiness().workers === 2);
      const [a, b] = await Promise.all([Client.open(app.wsUrl, from('10.0.0.1')), Client.open(app.wsUrl, from('10.0.0.2'))]);
      const thread = async (client: Client, txt: string) => threadOf(parseResult(await client.ask(jobFrame({ txt }))).stl);
      // A small job ends on one worker while the other runs a slow one: the small one's worker is idle the longer.
      const slow = thread(a, SLOW_TEXT);
      // The small job is sent only once the slow one holds its worker; sent earlier, both could
      // end up on the same one.
      await until('the slow job on its worker', () => app.readiness().busy === 1);
      const small = await thread(b, 'A');
      const holder = await slow;
      expect(holder).not.toBe(small);
      // Its worker ends the job once it has written the model's files, right after the answer.
      await until('both workers idle', () => app.readiness().busy === 0);
      // The job after goes to the worker idle the shortest, and leaves it holding much memory.
      expect(await thread(a, KEEP_TEXT)).toBe(holder);
      await until('the idle worker that holds much replaced', () => replaced() > 0);
      // Idle longer, the other was looked at in the same turn and kept: it still runs jobs.
      expect(replaced()).toBe(1);
      // Two slow jobs at once, from two clients, keep both workers busy, so each worker shows its
      // thread. One must be the worker that was kept, and the replaced one must not appear again.
      const both = await Promise.all([thread(a, `${SLOW_TEXT}1`), thread(b, `${SLOW_TEXT}2`)]);
      expect(both).toContain(small);
      expect(both).not.toContain(holder);
      for (const c of [a, b]) c.close();
    } finally {
      await app.dispose();
    }
  });
});
