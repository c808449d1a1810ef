import type { Job } from '../job/job.js';
import { safeFileBase } from './fileName.js';
import { layoutText } from './layout.js';
import { buildSolid, kernelExtruder, type Extruder } from './solid.js';
import { writeStl } from './stl.js';
import { earClipExtruder } from './earclip.js';
import { DEFAULT_ENGINE_LIMITS, type EngineLimits } from './limits.js';

export { DEFAULT_ENGINE_LIMITS, type EngineLimits } from './limits.js';

export { EngineError } from './failure.js';

/** A finished model. */
export interface ModelResult {
  /** ASCII STL text. */
  stl: string;
  /** The file name, "<safe text>.stl" or "Vellumar.stl". */
  fileName: string;
  triangles: number;
}

/** Chord tolerance in layout units for the job's `trueTypeTolerance`. */
export function chordTolerance(job: Pick<Job, 'trueTypeTolerance'>): number {
  return job.trueTypeTolerance / 25;
}

/**
 * Turns a validated job into a closed, printable STL model: shape and flatten the text,
 * fill it by the non-zero rule, size and centre it, extrude, add the support, unite, write.
 * `useCpp` 1 triangulates the flat faces with the engine's own ear clipper instead of the
 * geometry kernel's triangulator. The grid's line count and the model's estimated size are
 * checked against `limits` on the laid-out text, before the solid is built. Fonts and the
 * kernel load on first use and stay cached.
 */
export async function buildModel(job: Job, limits: EngineLimits = DEFAULT_ENGINE_LIMITS): Promise<ModelResult> {
  const text = layoutText(job.font, job.txt, job.fontSize, chordTolerance(job));
  const extruder: Extruder = job.useCpp === 1 ? earClipExtruder : kernelExtruder;
  const mesh = await buildSolid(job, text.contours, extruder, limits);
  const base = safeFileBase(job.txt);
  return { stl: writeStl(base, mesh), fileName: `${base}.stl`, triangles: mesh.triangles.length / 3 };
}
