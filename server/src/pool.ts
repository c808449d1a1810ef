import { lstat, unlink } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import type { Job } from './job/job.js';
import type { ModelJob } from './job/modelOptions.js';
import { DEFAULT_ENGINE_LIMITS, type EngineLimits } from './engine/limits.js';
import { jobFields, type Logger } from './log.js';
import type { ModelFormat } from './job/formats.js';
import type { WorkerReply } from './worker.js';
import { CHECK_SUFFIX, diskPath } from './store/paths.js';
import { ExtrasQueue, type ExtrasTask, type KeptFiles } from './pool/extras.js';
import { JobQueue } from './pool/jobQueue.js';
import { DEFAULT_ENGINE_MODULE, spawnWorker } from './pool/spawn.js';
import { isKeepTask, mayFollow, type AfterAnswer, type MadeOutcome, type PoolFailure, type PoolOutcome, type Task } from './pool/tasks.js';

export type { KeptFiles } from './pool/extras.js';
export { MAX_WAITING_EXTRAS } from './pool/extras.js';
export { mayFollow, type AfterAnswer, type FailureKind, type MadeOutcome, type PoolFailure, type PoolOutcome } from './pool/tasks.js';

/** Why a worker was replaced. */
export type RestartReason = 'crash' | 'memory' | 'timeout' | 'recycle';

const MiB = 1024 * 1024;
/**
 * A worker idle this long that holds more than when it was ready plus IDLE_SLACK_BYTES is
 * replaced. The slack covers the fonts and what ordinary jobs leave (about 20 to 35 MiB);
 * heavy grid jobs leave 100 MiB and more.
 */
export const IDLE_RECYCLE_MS = 10000;
export const IDLE_SLACK_BYTES = 64 * MiB;
/** A worker that dies while loading would die again at once: its replacement starts this much later. */
const RESTART_AFTER_LOAD_FAILURE_MS = 1000;

export interface PoolOptions {
  size: number;
  timeoutMs: number;
  log: Logger;
  /** Heap limit of each worker (old generation), MiB; a job over it ends only its own worker. */
  heapMb?: number;
  /** A worker that holds more than this after a job (heap and buffers, MiB) is replaced. */
  recycleMb?: number;
  /** Called whenever a worker becomes free to take a job. */
  onFree?: () => void;
  /** How long a worker that holds much memory may stay idle before it is replaced (tests shorten it). */
  idleRecycleMs?: number;
  /** Folder of the file store, where workers write finished models. */
  fileDir: string;
  /** Module that provides buildModel in the workers; tests pass a fake engine here. */
  engineModule?: string;
  /** Told when the files beside a kept model are written, after its answer. */
  onKept?(files: KeptFiles): void;
  /** Bounds on one job's work, checked by the engine (its defaults when not given). */
  limits?: EngineLimits;
  /** Told each time a worker is replaced. */
  onRestart?(reason: RestartReason): void;
  /** Told when a worker found no room in the folder for a kept file (the disk or the quota is full). */
  onNoSpace?(): void;
  /** Jobs a fresh worker runs on the app's default settings while idle (none when not given). */
  warmUpJobs?: number;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task?: Task;
  /**
   * The job handed over while `task` still runs, so that the worker starts it at once, without
   * waiting for a turn of this thread: only a job without a grid, after one without a grid.
   */
  next?: Task;
  /** set while the worker makes the files beside a kept model */
  extras?: ExtrasTask;
  /** set once the slot has been replaced or the pool closed */
  gone: boolean;
  /** the worker ran out of heap */
  outOfMemory: boolean;
  /** memory the worker held when it was ready, and after its last job (bytes) */
  freshBytes: number;
  heldBytes: number;
  idleSince: number;
}

/**
 * A worker whose job may be followed by a job handed over now (see `Slot.next`); not one that
 * held more than `recycleBytes` when it answered the job whose print check it makes now: it is
 * replaced after that check, as after any other job.
 */
function canFollow(slot: Slot, recycleBytes: number): boolean {
  return slot.ready && !slot.gone && !!slot.task && !slot.next && !slot.extras && mayFollow(slot.task.request)
    && !(isKeepTask(slot.task) && slot.task.checked && slot.heldBytes > recycleBytes);
}

/**
 * A fixed number of worker threads that run jobs, one job per worker at a time, with a time
 * limit and a heap limit. A worker that crashes, runs out of heap or over the time limit is
 * terminated and replaced; so is a worker that holds much memory after its job, or that is
 * idle and holds more than when it was fresh.
 *
 * Callers are expected to hand in jobs only while idleWorkers() is above 0 (the fair scheduler
 * does); a job that finds no worker waits, at most for the time limit, then is answered busy.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly pending: JobQueue<Task>;
  private readonly extrasQueue: ExtrasQueue;
  private seq = 0;
  private closed = false;
  private running = 0;
  private startedAll = false;
  private readonly idleCheck: NodeJS.Timeout;

  /** A worker that holds more than this after a job is replaced. */
  private readonly recycleBytes: number;

  constructor(private readonly opts: PoolOptions) {
    this.recycleBytes = opts.recycleMb ? opts.recycleMb * MiB : Infinity;
    // A waiting job that finds no worker within the time limit is answered as busy; not while
    // workers are starting (at start, or replacing one that was stopped under its job): they take it soon.
    this.pending = new JobQueue<Task>(opts.timeoutMs, (task) => task.resolve({ ok: false, kind: 'busy' }), () => this.startingWorkers() > 0);
    this.extrasQueue = new ExtrasQueue(opts.log, opts.onKept);
    for (let i = 0; i < opts.size; i++) this.start();
    this.idleCheck = setInterval(() => this.recycleIdle(), (opts.idleRecycleMs ?? IDLE_RECYCLE_MS) / 2);
    this.idleCheck.unref();
  }

  /** Workers ready and without a job. */
  idleWorkers(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.ready && !slot.task && !slot.extras) n++;
    return Math.max(0, n - this.pending.length);
  }

  /**
   * Busy workers that take one more job now, to start it as soon as theirs is done: each runs
   * a job without a grid and holds no other. Only such jobs go to them (see `mayFollow`).
   */
  followingWorkers(): number {
    if (this.pending.length > 0) return 0;
    let n = 0;
    for (const slot of this.slots) if (canFollow(slot, this.recycleBytes)) n++;
    return n;
  }

  /** Workers still starting (they take jobs soon). */
  startingWorkers(): number {
    let n = 0;
    for (const slot of this.slots) if (!slot.ready) n++;
    return n;
  }

  /** Runs a job whose file is to be kept under the given id; never rejects. */
  run(job: Job, id: string, urlPrefix: string, deflate = false): Promise<PoolOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, kind: 'closed' });
    return new Promise((resolve) => {
      const seq = ++this.seq;
      this.submit({ seq, request: { kind: 'keep', seq, job, id, urlPrefix, deflate }, resolve });
    });
  }

  /** Makes a model file in the given format and keeps nothing (the HTTP API); never rejects. */
  make(job: ModelJob, format: ModelFormat): Promise<MadeOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, kind: 'closed' });
    return new Promise((resolve) => {
      const seq = ++this.seq;
      this.submit({ seq, request: { kind: 'file', seq, job, format }, resolve });
    });
  }

  private submit(task: Task): void {
    this.pending.push(task);
    this.assign();
  }

  stats(): { workers: number; ready: number; busy: number; pending: number } {
    let ready = 0;
    for (const slot of this.slots) if (slot.ready) ready++;
    return { workers: this.slots.size, ready, busy: this.running, pending: this.pending.length };
  }

  /** Every worker has loaded the engine at least once since the pool started. */
  get started(): boolean {
    return this.startedAll;
  }

  /** Stops every worker; jobs still waiting or running are answered as closed. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.idleCheck);
    for (const task of this.pending.clear()) this.finish(task, { ok: false, kind: 'closed' });
    const all = [...this.slots];
    this.slots.clear();
    await Promise.all(all.map(async (slot) => {
      slot.gone = true;
      clearTimeout(slot.extras?.timer);
      if (slot.task) this.finish(slot.task, { ok: false, kind: 'closed' });
      if (slot.next) this.finish(slot.next, { ok: false, kind: 'closed' });
      await slot.worker.terminate();
    }));
  }

  /**
   * An idle worker: for a job the one idle the shortest time (its caches are warm), for the
   * files beside a model the one idle the longest, so that the next job finds the warm one free.
   */
  private idleSlot(warm = true): Slot | undefined {
    let found: Slot | undefined;
    for (const slot of this.slots) {
      if (!slot.ready || slot.task || slot.extras) continue;
      if (!found || (warm ? slot.idleSince > found.idleSince : slot.idleSince < found.idleSince)) found = slot;
    }
    return found;
  }

  private start(delayMs = 0): void {
    if (this.closed) return;
    if (delayMs > 0) {
      setTimeout(() => this.start(), delayMs).unref();
      return;
    }
    const worker = spawnWorker({
      engineModule: this.opts.engineModule ?? DEFAULT_ENGINE_MODULE, fileDir: this.opts.fileDir, limits: this.opts.limits ?? DEFAULT_ENGINE_LIMITS,
      warmUpJobs: this.opts.warmUpJobs ?? 0,
    }, this.opts.heapMb);
    const slot: Slot = { worker, ready: false, gone: false, outOfMemory: false, freshBytes: 0, heldBytes: 0, idleSince: 0 };
    this.slots.add(slot);
    worker.on('message', (msg: WorkerReply) => this.onReply(slot, msg));
    worker.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') slot.outOfMemory = true;
      this.opts.log.error({ err, running: slot.task?.seq }, 'worker failed');
    });
    worker.on('exit', (code) => {
      if (slot.gone) return;
      this.opts.log.error({ code, running: slot.task?.seq, outOfMemory: slot.outOfMemory }, 'worker stopped unexpectedly; starting another');
      this.opts.onRestart?.(slot.outOfMemory ? 'memory' : 'crash');
      const wasReady = slot.ready;
      this.retire(slot);
      if (slot.task) this.finish(slot.task, { ok: false, kind: slot.outOfMemory ? 'memory' : 'crash' });
      slot.task = undefined;
      this.requeueNext(slot);
      this.dropExtras(slot);
      this.start(wasReady ? 0 : RESTART_AFTER_LOAD_FAILURE_MS);
      this.dispatch();
    });
  }

  private retire(slot: Slot): void {
    slot.gone = true;
    this.slots.delete(slot);
    if (slot.task) this.running--;
    clearTimeout(slot.extras?.timer);
  }

  private onReply(slot: Slot, msg: WorkerReply): void {
    if (slot.gone) return;
    if (msg.type === 'ready') {
      slot.ready = true;
      slot.freshBytes = slot.heldBytes = msg.heldBytes;
      slot.idleSince = performance.now();
      if (!this.startedAll && [...this.slots].every((s) => s.ready)) this.startedAll = true;
      this.dispatch();
      return;
    }
    // The files beside a kept model are written.
    if (msg.type === 'kept') {
      const extras = slot.extras;
      if (!extras || extras.request.seq !== msg.seq) return;
      slot.extras = undefined;
      slot.heldBytes = msg.heldBytes;
      slot.idleSince = performance.now();
      if (msg.nospace) this.opts.onNoSpace?.();
      this.extrasQueue.written(extras, msg);
      if (msg.heldBytes > this.recycleBytes) this.recycle(slot, 'after its job');
      this.dispatch();
      return;
    }
    const task = slot.task;
    if (!task || task.seq !== msg.seq) return;
    // A kept model is answered at once; its worker keeps the job, and the job its time limit,
    // until the model's files are written ('checked').
    if (msg.type === 'done' && isKeepTask(task) && !task.checked) {
      slot.heldBytes = msg.heldBytes;
      return this.succeed(task, msg);
    }
    clearTimeout(task.timer);
    slot.task = undefined;
    this.running--;
    slot.heldBytes = msg.heldBytes;
    slot.idleSince = performance.now();
    // The job handed over beforehand has started: its time limit runs from now.
    const next = slot.next;
    if (next) {
      slot.next = undefined;
      this.begin(slot, next);
    } else if (msg.heldBytes > this.recycleBytes) {
      this.recycle(slot, 'after its job');
    }
    if (msg.type === 'checked') {
      if (msg.nospace) this.opts.onNoSpace?.();
      if (isKeepTask(task)) task.checked?.({ kept: !msg.lost, checkBytes: msg.size });
    } else if (msg.type === 'model' || msg.type === 'done') {
      this.succeed(task, msg);
    } else if (msg.type === 'refused') {
      this.finish(task, { ok: false, kind: 'engine', message: msg.message });
    } else if (msg.type === 'nospace') {
      this.opts.onNoSpace?.();
      this.finish(task, { ok: false, kind: 'nospace' });
    } else {
      this.opts.log.error({ error: msg.error, job: jobFields(task.request.job) }, 'engine failed');
      this.finish(task, { ok: false, kind: 'internal' });
    }
    this.dispatch();
  }

  /** Replaces a worker without a job by a fresh one. */
  private recycle(slot: Slot, when: string): void {
    this.opts.log.info({ heldMiB: Math.round(slot.heldBytes / MiB), freshMiB: Math.round(slot.freshBytes / MiB) },
      `replacing a worker that holds much memory ${when}`);
    this.opts.onRestart?.('recycle');
    this.retire(slot);
    void slot.worker.terminate();
    this.start();
  }

  private recycleIdle(): void {
    const now = performance.now();
    for (const slot of [...this.slots]) {
      if (slot.ready && !slot.task && !slot.extras && now - slot.idleSince >= (this.opts.idleRecycleMs ?? IDLE_RECYCLE_MS)
        && slot.heldBytes > slot.freshBytes + IDLE_SLACK_BYTES) this.recycle(slot, 'while idle');
    }
  }

  /**
   * Hands waiting jobs to idle workers, says whether a worker is left (the scheduler then
   * starts its jobs at once), and gives the workers still left the files beside kept models.
   */
  private dispatch(): void {
    this.assign();
    if (this.idleWorkers() > 0) this.opts.onFree?.();
    this.assignExtras();
  }

  /**
   * Makes the 3MF of a kept model (and its print check where the job did not write it;
   * `size`: the bytes its id holds now) on a worker without a job; jobs go first. `onKept` tells when they are written, or dropped.
   */
  makeFiles(job: Job, id: string, name: string, size: number): void {
    this.extrasQueue.add({ request: { kind: 'extras', seq: ++this.seq, job, id, name }, stlSize: size, name });
    this.dispatch();
  }

  private assignExtras(): void {
    while (this.pending.length === 0 && this.extrasQueue.length > 0) {
      const slot = this.idleSlot(false);
      if (!slot) return;
      const extras = this.extrasQueue.next()!;
      slot.extras = extras;
      extras.timer = setTimeout(() => this.onExtrasTimeout(slot, extras), this.opts.timeoutMs);
      slot.worker.postMessage(extras.request);
    }
  }

  /** The files of a worker that stopped or was stopped are not made: the model's own bytes count. */
  private dropExtras(slot: Slot): void {
    const extras = slot.extras;
    if (!extras) return;
    slot.extras = undefined;
    this.extrasQueue.notMade(extras);
  }

  private onExtrasTimeout(slot: Slot, extras: ExtrasTask): void {
    if (slot.extras !== extras || slot.gone) return;
    this.opts.log.warn({ id: extras.request.id, ms: this.opts.timeoutMs }, 'files beside a model over the time limit; replacing the worker');
    this.opts.onRestart?.('timeout');
    this.retire(slot);
    this.dropExtras(slot);
    void slot.worker.terminate();
    this.start();
  }

  private assign(): void {
    while (this.pending.length > 0) {
      const slot = this.idleSlot();
      if (slot) {
        const task = this.pending.shift()!;
        this.begin(slot, task);
        slot.worker.postMessage(task.request);
        continue;
      }
      // A worker busy with a job without a grid takes a second such job, which it starts as soon
      // as the first is done, without waiting for a turn of this thread's event loop. A job never
      // waits behind a grid (the heaviest kind of job), and the HTTP API's jobs wait for a
      // worker of their own.
      const task = this.pending.first()!;
      const busy = mayFollow(task.request) ? [...this.slots].find((slot) => canFollow(slot, this.recycleBytes)) : undefined;
      if (!busy) break;
      this.pending.shift();
      busy.next = task;
      busy.worker.postMessage(task.request);
    }
  }

  /** The job is the worker's own now: its time limit starts. */
  private begin(slot: Slot, task: Task): void {
    slot.task = task;
    this.running++;
    task.timer = setTimeout(() => this.onTimeout(slot, task), this.opts.timeoutMs);
  }

  /** A job handed to a worker that stopped before it started goes back to the front of the line. */
  private requeueNext(slot: Slot): void {
    const next = slot.next;
    if (!next) return;
    slot.next = undefined;
    this.pending.push(next, true);
  }

  private onTimeout(slot: Slot, task: Task): void {
    if (slot.task !== task || slot.gone) return;
    const what = isKeepTask(task) && task.checked ? 'print check of an answered job' : 'job';
    this.opts.log.warn({ job: jobFields(task.request.job), ms: this.opts.timeoutMs }, `${what} over its time limit; replacing its worker`);
    this.opts.onRestart?.('timeout');
    this.retire(slot);
    slot.task = undefined;
    this.finish(task, { ok: false, kind: 'timeout' });
    this.requeueNext(slot);
    void slot.worker.terminate();
    this.start();
    this.dispatch();
  }

  /**
   * A worker's answer to the job: the kept model's frame (the job's time limit runs on over the
   * files written after it), or the HTTP API's file.
   */
  private succeed(task: Task, msg: Extract<WorkerReply, { type: 'done' | 'model' }>): void {
    if (msg.type === 'done' && isKeepTask(task)) {
      const checked = new Promise<AfterAnswer>((resolve) => {
        task.checked = resolve;
      });
      task.checkPart = `${diskPath(this.opts.fileDir, task.request.id, msg.name, CHECK_SUFFIX)}.part`;
      task.modelPath = diskPath(this.opts.fileDir, task.request.id, msg.name);
      task.resolve({
        ok: true, frame: msg.frame, compressed: msg.compressed, size: msg.size, name: msg.name, triangles: msg.triangles,
        path: msg.path, engineMs: msg.ms, suffixes: msg.suffixes, checked,
      });
      return;
    }
    clearTimeout(task.timer);
    if (msg.type === 'model' && !isKeepTask(task)) {
      task.resolve({ ok: true, data: msg.data, name: msg.name, triangles: msg.triangles, engineMs: msg.ms });
    } else {
      this.opts.log.error({ reply: msg.type, request: task.request.kind }, 'worker answered a job of another kind');
      task.resolve({ ok: false, kind: 'internal' });
    }
  }

  /**
   * The job ends without its answer; a job answered already ends without its print check, whose
   * part file goes first, so that no instance waits for it (and with its model's file where the
   * worker had written it).
   */
  private finish(task: Task, failure: PoolFailure): void {
    clearTimeout(task.timer);
    if (!isKeepTask(task) || !task.checked) return task.resolve(failure);
    const told = task.checked;
    void unlink(task.checkPart!).catch(() => undefined)
      .then(() => lstat(task.modelPath!).then(() => true, () => false))
      .then((kept) => told({ kept, checkBytes: 0 }));
  }
}
