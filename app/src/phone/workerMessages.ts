/** What the app and the engine's Web Worker say to each other. */
import type { Job } from '@vellumar/protocol';

/** Bounds on one job's work, as the server hands them to its engine. */
export interface WorkLimits {
  maxGridLines: number;
  maxStlBytes: number;
}

export type ToEngine =
  /** Where each font file of the engine's table is, by its id. */
  | { type: 'init'; fontUrls: Record<string, string> }
  | { type: 'job'; seq: number; job: Job; limits: WorkLimits };

export type FromEngine =
  /** The geometry kernel is loaded: jobs can come. */
  | { type: 'ready' }
  /** The model's STL file and its name without suffix. */
  | { type: 'model'; seq: number; stl: Uint8Array; name: string; triangles: number; ms: number }
  /** The engine refused the job with the server's text for it. */
  | { type: 'refused'; seq: number; message: string }
  /** The job failed for another reason (the engine's worker is not to be trusted any more). */
  | { type: 'failed'; seq: number; error: string }
  /** The files kept beside the model: its 3MF and its print check's JSON. */
  | { type: 'extras'; seq: number; threeMf: Uint8Array; check: Uint8Array };
