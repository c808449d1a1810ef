import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { WebSocket, type ClientOptions } from 'ws';
import { createApp, type AppOptions, type VellumarApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { outcomeOf, type FailureMetric } from '../src/http/metrics.js';
import type { Job } from '../src/job/job.js';
import type { FileStore, StoredFile } from '../src/store/fileStore.js';
import { STL_SUFFIX } from '../src/store/paths.js';
import { writeStoreFileSync } from '../src/store/writes.js';
import { CMD_JOB, END_STL, END_URL, RES_STL, RES_URL, WS_PATH, cutPart } from '../src/ws/protocol.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

export { DEFAULT_JOB };

/**
 * Fields given here replace those of DEFAULT_JOB. The loose record type lets a test send invalid
 * jobs as well, such as one with a height of -1.
 */
export const jobFrame = (job: Partial<Job> | Record<string, unknown> = {}): string =>
  CMD_JOB + JSON.stringify({ ...DEFAULT_JOB, ...job });

/** Keeps a model in the store as a worker does: its file written into the folder, then indexed. */
export function keepModel(store: FileStore, id: string, name: string, data: Uint8Array): Promise<StoredFile> {
  writeStoreFileSync(store.dir, id, name, data);
  return store.adopt(id, name, data.byteLength, [STL_SUFFIX]);
}

/** A counter of the server's metrics, summed over the series with the given labels (0 where none counted). */
export async function counted(app: VellumarApp, name: string, labels: Record<string, string> = {}): Promise<number> {
  const metric = app.metrics.registry.getSingleMetric(name);
  if (!metric) throw new Error(`no metric ${name}`);
  const { values } = await metric.get();
  return values
    .filter((v) => Object.entries(labels).every(([k, l]) => String(v.labels[k]) === l))
    .reduce((sum, v) => sum + v.value, 0);
}

/** Failure frames of a kind that the server counted. */
export const failuresCounted = (app: VellumarApp, kind: FailureMetric): Promise<number> =>
  counted(app, 'vellumar_jobs_total', outcomeOf(kind));

/** Polls `check` every 20 ms until it holds; fails naming `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A logger at info level whose lines, parsed, the test can read. */
export function capturedLog() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { logger: pino({ level: 'info' }, stream), lines };
}

export const FAKE_ENGINE = new URL('./fixtures/fakeEngine.ts', import.meta.url).href;

export interface TestApp extends VellumarApp {
  base: string;
  wsUrl: string;
  dir: string;
  /** Closes the app (if not done yet) and removes its file folder. */
  dispose(): Promise<void>;
}

/** Starts the server on a free loopback port with a private file folder. */
export async function startApp(env: Record<string, string> = {}, options: AppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-test-files-'));
  // env is spread last, so a test can override any of these defaults. APP_DIR names a folder that
  // is not created, so no built app is served unless a test supplies one.
  const config = loadConfig({
    PORT: '0', HOST: '127.0.0.1', WORKERS: '2', LOG_LEVEL: 'silent', FILE_DIR: dir,
    APP_DIR: join(dir, 'no-app'), ...env,
  });
  const app = await createApp(config, options);
  const base = `http://127.0.0.1:${app.port}`;
  // Adds the fields to the app object itself, so its own methods and properties remain usable. dir
  // is still the folder made above when env sets another FILE_DIR; such a folder is left for the
  // caller to remove.
  return Object.assign(app, {
    base,
    wsUrl: `ws://127.0.0.1:${app.port}${WS_PATH}?chatName=Vellumar1234`,
    dir,
    // The app is closed first, so that it no longer uses the folder when it is removed.
    dispose: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** A WebSocket client that collects frames and close events for awaiting. */
export class Client {
  readonly ws: WebSocket;
  private readonly frames: string[] = [];
  /**
   * Frames and waiters are never both filled: a frame is stored only when nobody waits, and a
   * waiter is added only when no frame is stored. Both are first in, first out, so answers are
   * taken in the order of arrival.
   */
  private waiters: Array<(frame: string) => void> = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(url: string, options?: ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data) => {
      const text = data.toString();
      const waiter = this.waiters.shift();
      if (waiter) waiter(text);
      else this.frames.push(text);
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      // A refused upgrade arrives as an error, which makes open() reject with the HTTP status in
      // its message.
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static async open(url: string, options?: ClientOptions): Promise<Client> {
    const c = new Client(url, options);
    await c.opened;
    return c;
  }

  send(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /**
   * Takes a stored frame at once if there is one, otherwise waits for the next. The undefined test
   * matters because an empty frame is a valid string.
   */
  next(timeoutMs = 15000): Promise<string> {
    const ready = this.frames.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame in time')), timeoutMs);
      this.waiters.push((f) => {
        clearTimeout(timer);
        resolve(f);
      });
    });
  }

  /** Sends and waits for the next frame. */
  async ask(data: string): Promise<string> {
    this.send(data);
    return this.next();
  }

  /** Frames received but not taken yet. */
  get buffered(): number {
    return this.frames.length;
  }

  close(): void {
    this.ws.close();
  }
}

/** The two parts of a result frame; throws when the frame is not one. */
export function parseResult(frame: string): { stl: string; url: string } {
  const stlPart = cutPart(frame, RES_STL, END_STL);
  const url = cutPart(frame, RES_URL, END_URL);
  // The start of the frame goes into the message because an exception answer also ends up here,
  // and its text tells why the job failed. The cut at 200 characters keeps a large model out of
  // the test report.
  if (stlPart === null || url === null) throw new Error(`not a result frame: ${frame.slice(0, 200)}`);
  const stl: unknown = JSON.parse(stlPart);
  if (typeof stl !== 'string') throw new Error('STL part is not a JSON string');
  return { stl, url };
}

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, written as PEM files into dir. */
export async function throwawayCert(dir: string): Promise<{ certFile: string; keyFile: string; cert: string }> {
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  const certFile = join(dir, 'cert.pem'), keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, pems.cert);
  // The private key is readable by its owner alone.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { certFile, keyFile, cert: pems.cert };
}
