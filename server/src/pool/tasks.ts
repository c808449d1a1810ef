import type { BuildPath } from '../engine/index.js';
import type { KeptSuffix } from '../store/paths.js';
import type { FileRequest, JobRequest, KeepRequest } from '../worker.js';

/** `nospace`: the model was made, but the folder of kept files has no room for it. */
export type FailureKind = 'engine' | 'timeout' | 'crash' | 'memory' | 'busy' | 'internal' | 'closed' | 'nospace';

export type PoolFailure = { ok: false; kind: FailureKind; message?: string };

/** A job whose model is kept: its answer frame and what was written. */
export type PoolOutcome =
  | {
    ok: true; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; path: BuildPath; engineMs: number;
    /** the files written for the model, and its print check */
    suffixes: readonly KeptSuffix[];
    /**
     * The print check, made by the job's worker right after the answer: its bytes once written,
     * 0 when it is not (it could not be made, or the worker stopped first). The worker takes no
     * other job before.
     */
    checked: Promise<number>;
  }
  | PoolFailure;

/** A model made for the HTTP API: the file's bytes and name. */
export type MadeOutcome = { ok: true; data: Uint8Array; name: string; triangles: number; engineMs: number } | PoolFailure;

interface TaskBase {
  seq: number;
  /** The job's time limit, from when its worker starts it. */
  timer?: NodeJS.Timeout;
}

/** A job whose model is kept, answered with a frame. */
export interface KeepTask extends TaskBase {
  request: KeepRequest;
  resolve(outcome: PoolOutcome): void;
  /** Set once the job is answered, while its worker makes its print check: told the check's bytes. */
  checked?(bytes: number): void;
  /** The part file through which the worker writes that print check. */
  checkPart?: string;
}

/** A job for the HTTP API, answered with one model file. */
export interface FileTask extends TaskBase {
  request: FileRequest;
  resolve(outcome: MadeOutcome): void;
}

export type Task = KeepTask | FileTask;

export function isKeepTask(task: Task): task is KeepTask {
  return task.request.kind === 'keep';
}

/** A job that may run right after another on one worker, or be followed so: a WebSocket job without a grid. */
export function mayFollow(request: Pick<JobRequest, 'kind' | 'job'>): boolean {
  return request.kind === 'keep' && request.job.bgType !== 'GRID';
}
