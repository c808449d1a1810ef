import { isUtf8 } from 'node:buffer';
import type { Duplex } from 'node:stream';
import { FILES_PREFIX } from '@vellumar/protocol';
import type { RawData, WebSocket } from 'ws';
import type { Config } from '../config.js';
import type { Job } from '../job/job.js';
import { validateJob } from '../job/validate.js';
import type { Logger } from '../log.js';
import { outcomeOf, type FailureMetric, type Metrics } from '../http/metrics.js';
import { mayFollow, type PoolOutcome, type WorkerPool } from '../pool.js';
import type { FileStore } from '../store/fileStore.js';
import { CHECK_SUFFIX, newFileId } from '../store/paths.js';
import type { PendingFiles } from '../store/pendingFiles.js';
import * as W from '../messages.js';
import { CMD_CONNECTION_OK, CMD_JOB, RES_CONNECTION_OK, exceptionFrame } from './protocol.js';
import { writeCompressedTextFrame, type ResultCompression } from './frame.js';
import type { FairScheduler, Turn } from './scheduler.js';
import type { RefusalLog } from '../refusalLog.js';

/** Policy violation: the client does not read its results. */
export const CLOSE_POLICY = 1008;
/** How long a connection closed for not reading gets to take its close frame before it is cut. */
export const SLOW_CLOSE_GRACE_MS = 1000;

export interface SessionDeps {
  config: Config;
  /** True while the folder of kept files has no room. */
  noRoom?(): boolean;
  pool: WorkerPool;
  scheduler: FairScheduler;
  store: FileStore;
  /** Where requests for a model's print check, written right after its answer, wait for it. */
  checks?: PendingFiles;
  metrics: Metrics;
  log: Logger;
  /** The client this connection counts for (its address). */
  client: string;
  /** host[:port] written into the file addresses of this connection */
  publicHost: string;
  /** The connection's socket, for results that the workers have compressed. */
  socket: Duplex;
  compression: ResultCompression;
  /** id of this connection in the log */
  conn: string;
  /** Samples the log lines of refused jobs, per client and kind. */
  refusalLog?: RefusalLog;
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
 *
 * Its jobs start when the fair scheduler gives it a turn, and only while fewer than
 * SEND_BUFFER_MAX_BYTES of its earlier answers wait unsent: a client that does not read gets
 * no more results. One that stays over that bound for SLOW_CLIENT_MS is closed with 1008 and
 * its waiting jobs are dropped.
 */
export class Session implements Turn {
  private readonly queue: Queued[] = [];
  private running = false;
  private closing = false;
  private gone = false;
  /** the send buffer is over its bound */
  private blocked = false;
  private slowTimer: NodeJS.Timeout | undefined;
  private waitTimer: NodeJS.Timeout | undefined;
  private idleWaiters: Array<() => void> = [];
  private jobs = 0;
  /** the job running now */
  private current: Queued | undefined;
  private aborted = false;

  constructor(private readonly ws: WebSocket, private readonly deps: SessionDeps) {
    deps.scheduler.join(deps.client, this);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClose());
  }

  /** Job frames received so far. */
  get jobCount(): number {
    return this.jobs;
  }

  /** No job running or waiting. */
  get idle(): boolean {
    return !this.running && this.queue.length === 0;
  }

  get ready(): boolean {
    return !this.running && !this.blocked && !this.gone && this.queue.length > 0;
  }

  /** The next job may follow another on a busy worker: it has no grid. */
  get mayFollow(): boolean {
    const next = this.queue[0];
    return next !== undefined && mayFollow({ kind: 'keep', job: next.job });
  }

  /** Refuses new jobs from now on; resolves once the running and queued ones are answered. */
  drain(): Promise<void> {
    this.closing = true;
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** At the end of the grace time: every job still running or waiting gets its failure frame. */
  abort(): void {
    const cut = [...(this.running && this.current ? [this.current] : []), ...this.queue];
    this.aborted = true;
    this.dropQueue(false);
    const now = performance.now();
    for (const item of cut) this.refuse('shutdown', W.MSG_SHUTTING_DOWN, item.n, item.job, now - item.received);
    this.gone = true;
    this.wakeIdle();
  }

  start(): void {
    const item = this.queue.shift();
    if (!item) return;
    this.clearWait();
    this.running = true;
    this.current = item;
    this.runJob(item)
      .catch((err: unknown) => {
        this.deps.log.error({ err }, 'job answer failed');
        this.refuse('internal', W.MSG_INTERNAL, item.n, item.job, performance.now() - item.received);
      })
      .finally(() => {
        this.running = false;
        this.current = undefined;
        if (this.queue.length === 0) this.wakeIdle();
        else this.armWait();
        this.deps.scheduler.ended(this.deps.client);
      });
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
    if (this.closing || this.gone) return this.refuse('shutdown', W.MSG_SHUTTING_DOWN, n);

    let payload: unknown;
    try {
      payload = JSON.parse(text.slice(CMD_JOB.length));
    } catch {
      return this.refuse('bad_frame', W.MSG_NOT_JSON, n);
    }
    const result = validateJob(payload);
    if (!result.ok) return this.refuse(result.kind, result.message, n, payload);

    const { config, scheduler } = this.deps;
    // While the folder of kept files is full the model could not be kept: refused before any work.
    if (this.deps.noRoom?.()) return this.refuse('no_space', W.MSG_NO_ROOM, n, result.job);
    // Nor while the store is full of files still in their minimum keep time (see keepRules.ts).
    if (!this.deps.store.hasRoom(this.deps.client, 1)) return this.refuse('store_full', W.MSG_STORE_FULL, n, result.job);
    const waiting = this.queue.length + (this.running ? 1 : 0);
    if (waiting > config.connectionQueue) return this.refuse('queue_full', W.MSG_CONNECTION_QUEUE_FULL, n, result.job);
    const item: Queued = { job: result.job, received: performance.now(), n };
    this.queue.push(item);
    scheduler.jobWaiting(this.deps.client);
    // A job that could not start at once waits, unless too many wait already.
    if (this.queue.at(-1) === item && scheduler.overloaded()) {
      this.queue.pop();
      scheduler.jobsWithdrawn();
      return this.refuse('busy', W.MSG_SERVER_BUSY, n, result.job);
    }
    this.armWait();
  }

  /**
   * The job at the head of the queue, with no job of this connection running, waits for a
   * worker at most the job time limit; then it is answered busy. While the connection's own
   * send buffer holds it back, the slow-client rule applies instead, and while workers are
   * starting it waits on.
   */
  private armWait(): void {
    if (this.waitTimer || this.running || this.queue.length === 0) return;
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      if (this.running || this.queue.length === 0) return;
      // Not busy while workers are still starting (at start, or after a crash): they take it soon.
      if (!this.blocked && this.deps.pool.startingWorkers() === 0) {
        const item = this.queue.shift()!;
        this.deps.scheduler.jobsWithdrawn();
        this.refuse('busy', W.MSG_SERVER_BUSY, item.n, item.job, performance.now() - item.received);
      }
      this.armWait();
    }, this.deps.config.jobTimeoutMs);
  }

  private clearWait(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  private async runJob({ job, received, n }: Queued): Promise<void> {
    const { pool, store, metrics, log, config } = this.deps;
    const id = newFileId();
    // pool.run takes its worker at once: the scheduler counts on it.
    const outcome: PoolOutcome = await pool.run(job, id, `${this.deps.publicHost}${FILES_PREFIX}${id}/`, this.deps.compression === 'worker');
    if (this.gone) {
      // Nobody reads the answer (the connection closed), or it was answered at shutdown.
      if (!this.aborted) this.jobLine(n, job, 'dropped', performance.now() - received, outcome.ok ? { file: id } : {});
      return;
    }
    if (outcome.ok && !store.hasRoom(this.deps.client, outcome.size)) {
      // Other models filled the store while this one was made: it is not kept, and not handed out
      // (removed once its worker has written the print check too).
      outcome.checked.then(() => store.discard(id, outcome.name, outcome.suffixes))
        .catch((err: unknown) => log.warn({ err, file: id }, 'could not remove a model that found no room'));
      return this.refuse('store_full', W.MSG_STORE_FULL, n, job, performance.now() - received);
    }
    if (outcome.ok) {
      // The answer goes out first. What follows runs before this thread reads anything else,
      // so no request for the model's files can come before them.
      const frame = Buffer.from(outcome.frame.buffer, outcome.frame.byteOffset, outcome.frame.byteLength);
      if (!outcome.compressed) this.send(frame, this.deps.compression === 'ws');
      else if (this.ws.readyState === this.ws.OPEN) {
        writeCompressedTextFrame(this.deps.socket, frame, (err) => {
          if (err) log.debug({ err }, 'send failed');
        });
        this.checkBuffer();
      }
      // The file is indexed at once. Files evicted over the size cap are removed meanwhile: the
      // answer and the connection's next job do not wait for that.
      store.adopt(id, outcome.name, outcome.size, outcome.suffixes, this.deps.client)
        .catch((err: unknown) => log.warn({ err, file: id }, 'could not index a kept file'));
      // The model's file and its print check are written right after the answer: a request for
      // either that comes first waits. A model whose file could not be written is not kept.
      const { checks } = this.deps;
      checks?.begin(id);
      outcome.checked.then(({ kept, checkBytes }) => {
        checks?.end(id);
        if (!kept) return store.discard(id, outcome.name, outcome.suffixes);
        return checkBytes > 0 ? store.grow(id, outcome.name, CHECK_SUFFIX, checkBytes) : undefined;
      }).catch((err: unknown) => log.warn({ err, file: id }, 'could not index the files of a model'));
      const ms = performance.now() - received;
      metrics.jobDone(ms / 1000, true, job.bgType);
      this.jobLine(n, job, 'done', ms, {
        file: id, facets: outcome.triangles, path: outcome.path, bytes: outcome.size, frameBytes: outcome.frame.byteLength, engineMs: Math.round(outcome.engineMs),
      });
      return;
    }
    const ms = performance.now() - received;
    metrics.jobDone(ms / 1000, false, job.bgType);
    switch (outcome.kind) {
      case 'engine': return this.refuse('engine', outcome.message ?? W.MSG_INTERNAL, n, job, ms);
      case 'timeout': return this.refuse('timeout', W.msgTimeout(config.jobTimeoutMs / 1000), n, job, ms);
      case 'crash': return this.refuse('crash', W.MSG_WORKER_CRASHED, n, job, ms);
      case 'memory': return this.refuse('memory', W.msgOutOfMemory(config.workerHeapMb), n, job, ms);
      case 'busy': return this.refuse('busy', W.MSG_SERVER_BUSY, n, job, ms);
      case 'nospace': return this.refuse('no_space', W.MSG_NO_ROOM, n, job, ms);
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
      // A client that resends a refused job at once gets one line per kind in a while.
      const repeated = this.deps.refusalLog ? this.deps.refusalLog.admit(`${this.deps.client} job ${kind}`) : 0;
      if (repeated !== undefined) this.jobLine(n, job, outcome, ms, { ...(reason ? { reason } : {}), ...(repeated > 0 ? { repeated } : {}) });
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
      else if (this.blocked) this.checkBuffer();
    });
    this.checkBuffer();
  }

  /** Holds results back while the send buffer is over its bound, and lets them go again once it drains. */
  private checkBuffer(): void {
    const over = this.ws.bufferedAmount >= this.deps.config.sendBufferMaxBytes;
    if (over === this.blocked || this.gone) return;
    this.blocked = over;
    if (over) {
      this.slowTimer = setTimeout(() => this.closeSlow(), this.deps.config.slowClientMs);
      this.deps.socket.once('drain', () => this.checkBuffer());
    } else {
      clearTimeout(this.slowTimer);
      this.slowTimer = undefined;
      this.deps.scheduler.kick(this.deps.client);
    }
  }

  private closeSlow(): void {
    if (this.gone) return;
    this.deps.log.warn({
      client: this.deps.client, unsentBytes: this.ws.bufferedAmount, droppedJobs: this.queue.length, running: this.running,
    }, 'closing a connection that does not read its results; its jobs are dropped');
    this.gone = true;
    this.dropQueue();
    this.ws.close(CLOSE_POLICY, W.REASON_SLOW_CLIENT);
    // The close frame waits behind the unread data; the socket is cut soon after.
    setTimeout(() => this.ws.terminate(), SLOW_CLOSE_GRACE_MS).unref();
  }

  private onClose(): void {
    this.gone = true;
    // Nobody is left to read the answers of jobs still waiting.
    this.dropQueue();
    clearTimeout(this.slowTimer);
    this.deps.scheduler.leave(this.deps.client, this);
    if (!this.running) this.wakeIdle();
  }

  private dropQueue(logged = true): void {
    if (logged) {
      const now = performance.now();
      for (const item of this.queue) this.jobLine(item.n, item.job, 'dropped', now - item.received, {});
    }
    this.deps.scheduler.jobsWithdrawn(this.queue.length);
    this.queue.length = 0;
    this.clearWait();
  }

  private wakeIdle(): void {
    for (const wake of this.idleWaiters.splice(0)) wake();
  }
}
