import { isUtf8 } from 'node:buffer';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Config } from '../config.js';
import type { Job } from '../job/job.js';
import { validateJob } from '../job/validate.js';
import type { Logger } from '../log.js';
import { outcomeOf, type FailureMetric, type Metrics } from '../http/metrics.js';
import type { PoolOutcome, WorkerPool } from '../pool.js';
import { newFileId, type FileStore } from '../store/fileStore.js';
import * as W from '../messages.js';
import { CMD_CONNECTION_OK, CMD_JOB, RES_CONNECTION_OK, exceptionFrame } from './protocol.js';
import { writeCompressedTextFrame, type ResultCompression } from './frame.js';

export interface SessionDeps {
  config: Config;
  pool: WorkerPool;
  store: FileStore;
  metrics: Metrics;
  log: Logger;
  /** host[:port] written into the file addresses of this connection */
  publicHost: string;
  /** The connection's socket, for results that the workers have compressed. */
  socket: Duplex;
  compression: ResultCompression;
  /** id of this connection in the log */
  conn: string;
}

interface Queued {
  job: Job;
  received: number;
  /** number of the job on this connection, from 1 */
  n: number;
}

/**
 * One WebSocket connection: answers the connection test at once, refuses bad frames with one
 * failure frame each, and runs valid jobs one at a time, in order, with a short queue.
 */
export class Session {
  private readonly queue: Queued[] = [];
  private running = false;
  private closing = false;
  private idleWaiters: Array<() => void> = [];
  private jobs = 0;

  constructor(private readonly ws: WebSocket, private readonly deps: SessionDeps) {
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    // Nobody is left to read the answers of jobs still waiting.
    ws.on('close', () => {
      this.queue.length = 0;
      if (!this.running) for (const wake of this.idleWaiters.splice(0)) wake();
    });
  }

  /** Job frames received so far. */
  get jobCount(): number {
    return this.jobs;
  }

  /** No job running or waiting. */
  get idle(): boolean {
    return !this.running && this.queue.length === 0;
  }

  /** Refuses new jobs from now on; resolves once the running and queued ones are answered. */
  drain(): Promise<void> {
    this.closing = true;
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer ? data.byteLength : data.length;
    if (size > this.deps.config.maxFrameBytes) return this.refuse('bad_frame', W.msgFrameTooLarge(this.deps.config.maxFrameBytes));
    if (isBinary) return this.refuse('bad_frame', W.MSG_BINARY_FRAME);
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
    // The WebSocket layer leaves UTF-8 to us, so that a bad text frame is answered instead of closed.
    if (!isUtf8(bytes)) return this.refuse('bad_frame', W.MSG_NOT_UTF8);
    const text = bytes.toString('utf8');

    if (text === CMD_CONNECTION_OK) {
      this.send(RES_CONNECTION_OK);
      return;
    }
    if (!text.startsWith(CMD_JOB)) return this.refuse('bad_frame', W.MSG_UNKNOWN_COMMAND);
    const n = ++this.jobs;
    if (this.closing) return this.refuse('shutdown', W.MSG_SHUTTING_DOWN, n);

    let payload: unknown;
    try {
      payload = JSON.parse(text.slice(CMD_JOB.length));
    } catch {
      return this.refuse('bad_frame', W.MSG_NOT_JSON, n);
    }
    const result = validateJob(payload, { maxGridLines: this.deps.config.maxGridLines });
    if (!result.ok) return this.refuse(result.kind, result.message, n, payload);

    const waiting = this.queue.length + (this.running ? 1 : 0);
    if (waiting > this.deps.config.connectionQueue) return this.refuse('queue_full', W.MSG_CONNECTION_QUEUE_FULL, n, result.job);
    this.queue.push({ job: result.job, received: performance.now(), n });
    void this.next();
  }

  private async next(): Promise<void> {
    if (this.running) return;
    const item = this.queue.shift();
    if (!item) {
      for (const wake of this.idleWaiters.splice(0)) wake();
      return;
    }
    this.running = true;
    try {
      await this.runJob(item);
    } catch (err) {
      this.deps.log.error({ err }, 'job answer failed');
      this.refuse('internal', W.MSG_INTERNAL);
    } finally {
      this.running = false;
    }
    void this.next();
  }

  private async runJob({ job, received, n }: Queued): Promise<void> {
    const { pool, store, metrics, log, config } = this.deps;
    const id = newFileId();
    const outcome: PoolOutcome = await pool.run(job, id, `${this.deps.publicHost}/stl/${id}/`, this.deps.compression === 'worker');
    if (outcome.ok) {
      await store.adopt(id, outcome.name, outcome.size);
      const frame = Buffer.from(outcome.frame.buffer, outcome.frame.byteOffset, outcome.frame.byteLength);
      if (!outcome.compressed) this.send(frame, this.deps.compression === 'ws');
      else if (this.ws.readyState === this.ws.OPEN) {
        writeCompressedTextFrame(this.deps.socket, frame, (err) => {
          if (err) log.debug({ err }, 'send failed');
        });
      }
      const ms = performance.now() - received;
      metrics.jobDone(ms / 1000, true, job.bgType);
      this.jobLine(n, job, 'done', ms, {
        file: id, facets: outcome.triangles, bytes: outcome.size, frameBytes: outcome.frame.byteLength, engineMs: Math.round(outcome.engineMs),
      });
      return;
    }
    const ms = performance.now() - received;
    metrics.jobDone(ms / 1000, false, job.bgType);
    switch (outcome.kind) {
      case 'engine': return this.refuse('engine', outcome.message ?? W.MSG_INTERNAL, n, job, ms);
      case 'timeout': return this.refuse('timeout', W.msgTimeout(config.jobTimeoutMs / 1000), n, job, ms);
      case 'crash': return this.refuse('crash', W.MSG_WORKER_CRASHED, n, job, ms);
      case 'busy': return this.refuse('busy', W.MSG_SERVER_BUSY, n, job, ms);
      case 'closed': return this.refuse('shutdown', W.MSG_SHUTTING_DOWN, n, job, ms);
      default: return this.refuse('internal', W.MSG_INTERNAL, n, job, ms);
    }
  }

  /** A failure frame; for a job frame (n given) also the job's log line. */
  private refuse(kind: FailureMetric, message: string, n?: number, job?: unknown, ms = 0): void {
    this.deps.metrics.failure(kind);
    if (n === undefined) this.deps.log.debug({ conn: this.deps.conn, kind }, 'frame refused');
    else {
      const { outcome, reason } = outcomeOf(kind);
      this.jobLine(n, job, outcome, ms, reason ? { reason } : {});
    }
    this.send(exceptionFrame(message));
  }

  /** One info line per job: its outcome and figures, and of the user's text only its length. */
  private jobLine(n: number, job: unknown, outcome: string, ms: number, extra: Record<string, unknown>): void {
    const j = (typeof job === 'object' && job !== null ? job : {}) as Partial<Record<keyof Job, unknown>>;
    this.deps.log.info({
      conn: this.deps.conn, job: n, outcome, ms: Math.round(ms * 10) / 10, ...extra,
      textLength: typeof j.txt === 'string' ? j.txt.length : undefined,
      support: typeof j.bgType === 'string' ? j.bgType.slice(0, 8) : undefined,
      font: typeof j.font === 'string' ? j.font.slice(0, 32) : undefined,
    }, 'job');
  }

  private send(data: string | Buffer, compress = false): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Compressed here only when the workers do not compress: see writeCompressedTextFrame.
    this.ws.send(data, { binary: false, compress }, (err) => {
      if (err) this.deps.log.debug({ err }, 'send failed');
    });
  }
}
