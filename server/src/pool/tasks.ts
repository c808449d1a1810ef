import type { BuildPath } from '../engine/index.js';
import type { KeptSuffix } from '../store/paths.js';
import type { FileRequest, JobRequest, KeepRequest } from '../worker.js';

/** `nospace`: the model was made, but the folder of kept files has no room for it. */
export type FailureKind = 'engine' | 'timeout' | 'crash' | 'memory' | 'busy' | 'internal' | 'closed' | 'nospace';

export type PoolFailure = { ok: false; kind: FailureKind; message?: string };

/** What the worker of a kept model wrote after its answer. */
export interface AfterAnswer {
  /** The model's file is there; false where it could not be written after the answer (nothing of the model is left). */
  kept: boolean;
  /** The print check's bytes once written, 0 when it is not (it could not be made, or the worker stopped first). */
  checkBytes: number;
}

/** A job whose model is kept: its answer frame and what was written. */
export type PoolOutcome =
  | {
    ok: true; frame: Uint8Array; compressed: boolean; size: number; name: string; triangles: number; path: BuildPath; engineMs: number;
    /** the files kept for the model, and its print check */
    suffixes: readonly KeptSuffix[];
    /**
     * The model's file and its print check, written by the job's worker right after the answer
     * (the file before it where the worker could not mark them as coming). The worker takes no
     * other job before.
     */
    checked: Promise<AfterAnswer>;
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
  /** Set once the job is answered, while its worker writes the model's files: told what it wrote. */
  checked?(written: AfterAnswer): void;
  /** The part file through which the worker writes that print check. */
  checkPart?: string;
  /** The model's file. */
  modelPath?: string;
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
