/*
 * Opens raw TCP, TLS and WebSocket connections to a running app to see how it copes with too many,
 * too slow or vanishing clients. Raw sockets are used because the tests need requests that are
 * never finished and answers as they come off the wire. Different loopback addresses play the part
 * of different clients, which is what the limits per address are counted by. Whatever a test opens
 * is put on one shared cleanup list, emptied after each test.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { API_MODELS_PATH } from '../src/http/api/openapi.js';
import { PROBE_RESERVE } from '../src/http/connectionGuard.js';
import * as M from '../src/messages.js';
import { diskPath, newFileId } from '../src/store/paths.js';
import { Client, FAKE_ENGINE, jobFrame, keepModel, parseResult, startApp, type TestApp, throwawayCert, until } from './helpers.js';

/**
 * Filled by the helpers and by the tests themselves, in the order things are opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse, so sockets close before the app they lead to, and the app stops before the
  // folder with its certificate is deleted. splice empties the list at the same time, so the next
  // test does not repeat the work.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(env: Record<string, string> = {}, options = {}): Promise<TestApp> {
  // The test's options are spread last and can replace the engine as well as add to it, for
  // example with a logger.
  const app = await startApp(env, { engineModule: FAKE_ENGINE, ...options });
  cleanups.push(() => app.dispose());
  return app;
}


/** A TCP connection from a loopback address of the test's choice (all of 127/8 is this machine). */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Resolves once connected, before anything is sent, so a caller can hold a silent connection.
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
    s.once('error', reject);
    cleanups.push(() => void s.destroy());
  });
}

/** Everything the server sends on a connection until it closes it. */
function answer(socket: Socket, request?: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // The text is gathered until the connection closes, so this waits for as long as the server
    // keeps it open. That is why the requests built by get() ask for "Connection: close".
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('close', () => resolve(text));
    // A reset by the server raises an error event, which would crash the test without a listener.
    // It is ignored because close follows and delivers whatever had arrived.
    socket.on('error', () => undefined);
    if (request) socket.write(request);
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

describe('connections of one address', () => {
  it('are capped by MAX_CONNECTIONS_PER_ADDRESS, and other addresses are still served', async () => {
    const app = await started({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    // These three send nothing and stay open until the cleanup, so they hold all the places of
    // their address while the fourth connection is tried.
    await Promise.all([0, 1, 2].map(() => open(app.port, '127.0.0.1')));
    const over = await answer(await open(app.port, '127.0.0.1'), get('/'));
    expect(over).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(over).toContain(M.REASON_TOO_MANY_CONNECTIONS);
    // Another client: its page, its WebSocket job.
    expect(await answer(await open(app.port, '127.0.0.2'), get('/healthz'))).toMatch(/^HTTP\/1\.1 200 /);
    const other = await Client.open(app.wsUrl, { localAddress: '127.0.0.3' });
    cleanups.push(() => other.close());
    expect(parseResult(await other.ask(jobFrame())).url).toContain('MyText.stl');
  });

  it('never take the health probes: a flood over MAX_CONNECTIONS leaves /healthz and /readyz answered, and nothing else', async () => {
    const app = await started({ MAX_CONNECTIONS: '4' });
    // Waited for before the flood, since /readyz is expected to report "ready" and would not do so
    // while the app is still starting.
    await until('ready', () => app.readiness().ready);
    // The flood: every place, then many more than the probes' reserve, all silent.
    await Promise.all(Array.from({ length: 4 + 3 * PROBE_RESERVE }, () => open(app.port, '127.0.0.1')));
    // The pattern [^] matches line breaks as well, which lets it run over the headers up to the
    // body.
    expect(await answer(await open(app.port, '127.0.0.2'), get('/healthz'))).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nok$/);
    expect(await answer(await open(app.port, '127.0.0.2'), get('/readyz'))).toMatch(/^HTTP\/1\.1 200 [^]*"status":"ready"/);
    const page = await answer(await open(app.port, '127.0.0.2'), get('/'));
    expect(page).toMatch(/^HTTP\/1\.1 503 /);
    expect(page).toContain(M.REASON_TOO_MANY_CONNECTIONS);
    // Written by hand because a WebSocket client would hide the plain HTTP refusal that is to be
    // read here.
    const upgrade = await answer(await open(app.port, '127.0.0.2'), 'GET /WebSocketsServer2.ashx HTTP/1.1\r\nHost: x\r\n'
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    expect(upgrade).toMatch(/^HTTP\/1\.1 503 /);
    // A silent connection over the caps gets the refusal once its time in the reserve is up.
    expect(await answer(await open(app.port, '127.0.0.4'))).toContain(M.REASON_TOO_MANY_CONNECTIONS);
  });
});

describe('slow and idle connections', () => {
  it('are answered 408 and closed after HEADERS_TIMEOUT_MS without headers and REQUEST_TIMEOUT_MS without the whole body', async () => {
    const app = await started({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600' });
    const idle = answer(await open(app.port));
    // Announces 500 bytes and sends 6, so the headers are complete but the body never is. This
    // meets the second limit, the silent connection before it the first.
    const slowBody = answer(await open(app.port), `POST ${API_MODELS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"txt"`);
    // Both are waited for together, with a 5 s guard that turns a connection left open into a
    // clear error instead of a test that hangs.
    const [a, b] = await Promise.race([
      Promise.all([idle, slowBody]),
      new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('still open after 5 s')), 5000)),
    ]);
    expect(a).toMatch(/^HTTP\/1\.1 408 /);
    expect(b).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('with TLS: a handshake not done in TLS_HANDSHAKE_TIMEOUT_MS is cut, and one address opens at most TLS_HANDSHAKE_RATE per second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumar-guard-tls-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { certFile, keyFile } = await throwawayCert(dir);
    const app = await started({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, TLS_HANDSHAKE_TIMEOUT_MS: '300', TLS_HANDSHAKE_RATE: '3' });
    // Connects but never begins the TLS handshake. The promise settles when the server closes the
    // connection; what it may have sent is not looked at.
    const silent = await open(app.port, '127.0.0.5');
    await Promise.race([
      answer(silent),
      new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('still open after 5 s')), 5000)),
    ]);
    // Gives true or false instead of failing, so the successes can be counted. The TCP socket is
    // made first to choose the address it comes from, and the certificate is not verified because
    // it was made for this test.
    const handshake = (from: string) => new Promise<boolean>((resolve) => {
      const raw = connect({ port: app.port, host: '127.0.0.1', localAddress: from });
      const s = tlsConnect({ socket: raw, rejectUnauthorized: false }, () => resolve(true));
      s.once('error', () => resolve(false));
      cleanups.push(() => void s.destroy());
    });
    // The burst of 3 goes through; a loaded machine may take long enough over the burst for the
    // rate to add one handshake per third of a second, but no more.
    const began = performance.now();
    const burst = await Promise.all(Array.from({ length: 8 }, () => handshake('127.0.0.6')));
    // If the burst took 0.7 s, for example, 0.7 * 3 = 2.1 allows two more than the first three.
    const refilled = Math.floor(((performance.now() - began) / 1000) * 3);
    expect(burst.filter(Boolean).length).toBeGreaterThanOrEqual(3);
    // The cap of 7 keeps the test meaningful on a very slow machine: at least one of the eight has
    // to be refused, however much time passed.
    expect(burst.filter(Boolean).length).toBeLessThanOrEqual(Math.min(3 + refilled, 7));
    // Another address still gets through at once, so the rate is counted for each address
    // separately.
    expect(await handshake('127.0.0.7')).toBe(true);
  });
});

describe('downloads', () => {
  it('close their file when the client goes away midway', async () => {
    const app = await started();
    const id = newFileId();
    // 8 MiB, so that the first chunk to arrive is only a small part of the file.
    await keepModel(app.store, id, 'Big', new Uint8Array(8 * 1024 * 1024).fill(0x61));
    const path = diskPath(app.dir, id, 'Big');
    // Lists the open files of this very process, which works because the app runs inside it, and
    // only where /proc exists. A descriptor may be closed between the listing and the readlink;
    // that throws, and the file counts as not held.
    const held = () => readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    }).length;
    for (let i = 0; i < 10; i++) {
      const s = await open(app.port);
      // Waits for the first bytes, proof that the download has begun, before the client breaks
      // off.
      await new Promise<void>((resolve) => {
        s.once('data', () => resolve());
        s.write(get(`/stl/${id}/Big.stl`));
      });
      s.destroy();
    }
    // The server learns of the broken connection a little later, so the count is waited for and
    // not checked straight away.
    await until('every download\'s file closed', () => held() === 0, 5000);
  });
});

describe('a request whose client goes away', () => {
  it('is not logged as an error', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // pino writes one JSON object per line, and a chunk may hold several. The piece after the
        // last line break has no content and is skipped.
        for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    // The level is debug so that the quiet entry about the aborted request is written at all; the
    // test waits for it below.
    const app = await started({}, { logger: pino({ level: 'debug' }, sink) });
    const s = await open(app.port);
    s.write(`POST ${API_MODELS_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"txt":`);
    // Gives the server time to read the headers and start on the body, so that the client leaves
    // in the middle of a request.
    await new Promise((r) => setTimeout(r, 100));
    s.destroy();
    // Must come before the check for errors, which would otherwise pass simply because nothing had
    // been logged yet.
    await until('the aborted request logged', () => lines.some((l) => String(l.msg).includes('aborted')));
    // In pino's numbering 50 is error and 60 is fatal.
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
  });
});
