import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Job } from './job/job.js';
import { jobFields, type Logger } from './log.js';
import type { JobRequest, WorkerInit, WorkerReply } from './worker.js';

export type FailureKind = 'engine' | 'timeout' | 'crash' | 'busy' | 'internal' | 'closed';

export type PoolOutcome =
  | { ok: true; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; engineMs: number }
  | { ok: false; kind: FailureKind; message?: string };

export interface PoolOptions {
  size: number;
  timeoutMs: number;
  /** Jobs that may wait for a free worker; more are refused as busy. */
  maxPending: number;
  log: Logger;
  /** Folder of the file store, where workers write finished models. */
  fileDir: string;
  /** Module that provides buildModel in the workers; tests pass a fake engine here. */
  engineModule?: string;
  /** Told each time a worker is replaced. */
  onRestart?(reason: 'crash' | 'timeout'): void;
}

interface Task {
  seq: number;
  request: JobRequest;
  resolve(outcome: PoolOutcome): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task?: Task;
  /** set once the slot has been replaced or the pool closed */
  gone: boolean;
}

const here = import.meta.url;
const fromSources = here.endsWith('.ts');
const workerUrl = new URL(fromSources ? './worker.ts' : './worker.js', here);
const defaultEngine = new URL(fromSources ? './engine/index.ts' : './engine/index.js', here).href;

/** URL of tsx's ESM loader API (the package's own "import" entry of "./esm/api"). */
function tsxApi(): string {
  const require = createRequire(here);
  const pkgPath = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(pkgPath), pkg.exports['./esm/api']!.import.default)).href;
}

/** The export condition under which the shared workspaces resolve to their TypeScript sources. */
const SOURCE_CONDITION = '--conditions=vellumar-source';

/**
 * Starts a worker thread; from TypeScript sources through tsx's loader, registered inside
 * the thread, with the shared workspaces resolved to their sources too.
 */
function spawn(init: WorkerInit): Worker {
  if (!fromSources) return new Worker(workerUrl, { workerData: init });
  const code =
    `import(${JSON.stringify(tsxApi())}).then((m) => { m.register(); ` +
    `return import(${JSON.stringify(workerUrl.href)}); });`;
  const execArgv = process.execArgv.includes(SOURCE_CONDITION) ? process.execArgv : [...process.execArgv, SOURCE_CONDITION];
  return new Worker(code, { eval: true, workerData: init, execArgv });
}

/**
 * A fixed number of worker threads that run jobs, one job per worker at a time, with a time
 * limit. A worker that crashes or runs over the limit is terminated and replaced.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly pending: Task[] = [];
  private seq = 0;
  private closed = false;
  private running = 0;
  private startedAll = false;

  constructor(private readonly opts: PoolOptions) {
    for (let i = 0; i < opts.size; i++) this.start();
  }

  /** Runs a job whose file is to be kept under the given id; never rejects. */
  run(job: Job, id: string, urlPrefix: string, deflate = false): Promise<PoolOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, kind: 'closed' });
    if (this.pending.length >= this.opts.maxPending + this.freeSlots()) {
      return Promise.resolve({ ok: false, kind: 'busy' });
    }
    return new Promise((resolve) => {
      const seq = ++this.seq;
      const task: Task = { seq, request: { seq, job, id, urlPrefix, deflate }, resolve };
      // A job that finds no worker within the time limit is answered as busy.
      task.timer = setTimeout(() => {
        const i = this.pending.indexOf(task);
        if (i >= 0) {
          this.pending.splice(i, 1);
          resolve({ ok: false, kind: 'busy' });
        }
      }, this.opts.timeoutMs);
      this.pending.push(task);
      this.dispatch();
    });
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
    for (const task of this.pending.splice(0)) this.finish(task, { ok: false, kind: 'closed' });
    const all = [...this.slots];
    this.slots.clear();
    await Promise.all(all.map(async (slot) => {
      slot.gone = true;
      if (slot.task) this.finish(slot.task, { ok: false, kind: 'closed' });
      await slot.worker.terminate();
    }));
  }

  /** Workers without a job, also those still starting. */
  private freeSlots(): number {
    let n = 0;
    for (const slot of this.slots) if (!slot.task) n++;
    return n;
  }

  private idleSlot(): Slot | undefined {
    for (const slot of this.slots) if (slot.ready && !slot.task) return slot;
    return undefined;
  }

  private start(delayMs = 0): void {
    if (this.closed) return;
    if (delayMs > 0) {
      setTimeout(() => this.start(), delayMs).unref();
      return;
    }
    const worker = spawn({ engineModule: this.opts.engineModule ?? defaultEngine, fileDir: this.opts.fileDir });
    const slot: Slot = { worker, ready: false, gone: false };
    this.slots.add(slot);
    worker.on('message', (msg: WorkerReply) => this.onReply(slot, msg));
    worker.on('error', (err) => {
      this.opts.log.error({ err }, 'worker failed');
    });
    worker.on('exit', (code) => {
      if (slot.gone) return;
      this.opts.log.error({ code, running: slot.task?.seq }, 'worker stopped unexpectedly; starting another');
      this.opts.onRestart?.('crash');
      const wasReady = slot.ready;
      this.retire(slot);
      if (slot.task) this.finish(slot.task, { ok: false, kind: 'crash' });
      slot.task = undefined;
      // A worker that dies while loading would die again at once: wait a moment.
      this.start(wasReady ? 0 : 1000);
    });
  }

  private retire(slot: Slot): void {
    slot.gone = true;
    this.slots.delete(slot);
    if (slot.task) this.running--;
  }

  private onReply(slot: Slot, msg: WorkerReply): void {
    if (slot.gone) return;
    if (msg.type === 'ready') {
      slot.ready = true;
      if (!this.startedAll && [...this.slots].every((s) => s.ready)) this.startedAll = true;
      this.dispatch();
      return;
    }
    const task = slot.task;
    if (!task || task.seq !== msg.seq) return;
    slot.task = undefined;
    this.running--;
    if (msg.type === 'done') {
      this.finish(task, { ok: true, frame: msg.frame, compressed: msg.compressed, size: msg.size, name: msg.name, triangles: msg.triangles, engineMs: msg.ms });
    } else if (msg.type === 'refused') {
      this.finish(task, { ok: false, kind: 'engine', message: msg.message });
    } else {
      this.opts.log.error({ error: msg.error, job: jobFields(task.request.job) }, 'engine failed');
      this.finish(task, { ok: false, kind: 'internal' });
    }
    this.dispatch();
  }

  private dispatch(): void {
    while (this.pending.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const task = this.pending.shift()!;
      clearTimeout(task.timer);
      slot.task = task;
      this.running++;
      task.timer = setTimeout(() => this.onTimeout(slot, task), this.opts.timeoutMs);
      slot.worker.postMessage(task.request);
    }
  }

  private onTimeout(slot: Slot, task: Task): void {
    if (slot.task !== task || slot.gone) return;
    this.opts.log.warn({ job: jobFields(task.request.job), ms: this.opts.timeoutMs }, 'job over its time limit; replacing its worker');
    this.opts.onRestart?.('timeout');
    this.retire(slot);
    slot.task = undefined;
    this.finish(task, { ok: false, kind: 'timeout' });
    void slot.worker.terminate();
    this.start();
  }

  private finish(task: Task, outcome: PoolOutcome): void {
    clearTimeout(task.timer);
    task.resolve(outcome);
  }
}
