import type { Job } from '../job/job.js';
import { changesSolid, type ModelJob } from '../job/modelOptions.js';
import { buildSolid, type BuildPath } from './build.js';
import { safeFileBase } from './fileName.js';
import type { FontSet } from './fonts.js';
import { layoutJob } from './lines.js';
import { checkWork, DEFAULT_ENGINE_LIMITS, type EngineLimits } from './limits.js';
import type { SolidMesh } from './mesh.js';
import { buildParts } from './parts.js';
import { EngineError } from './failure.js';
import { optionParts, optionSolid } from './optionSolid.js';
import { checkZ, placeInk, type PlacedInk } from './place.js';
import { planPlate } from './platePlan.js';
import { MSG_NOTHING_TO_PRINT, msgModelTooLarge } from '../messages.js';
import { printCheck, type PrintCheck } from './printCheck.js';
import { StlFile } from './stl.js';
import { writeBinaryStl } from './binaryStl.js';

export { EngineError } from './failure.js';
export type { BuildPath } from './build.js';
export type { FontSet } from './fonts.js';
export { DEFAULT_ENGINE_LIMITS, type EngineLimits } from './limits.js';
export type { PrintCheck } from './printCheck.js';

/** What a model is made of besides its STL text: the source of its other files. */
export interface ModelSolid {
  /** The mesh the STL holds. */
  mesh: SolidMesh;
  /** The letters' outlines as placed in the model (model units). */
  letters: Float64Array[];
  /** The file name without its extension. */
  base: string;
  /** Heights of the lines along X the build added to a grid for the letter parts it carries (the 3MF's support takes them). */
  gridLines?: number[];
}

/** A finished model. */
export interface ModelResult {
  /**
   * The ASCII STL, written as bytes, as JSON-escaped text or as one string when asked; made
   * when first read where the build was not asked for it (see `BuildOptions.ascii`).
   */
  readonly stlFile: StlFile;
  /** The file name, "<safe text>.stl" or "Vellumar.stl". */
  fileName: string;
  triangles: number;
  /** How the solid was built (see `BuildPath`): a fallback to the kernel's union shows here. */
  path: BuildPath;
  /** The mesh and the placed letters, from which the binary STL, the 3MF and the print check are made. */
  solid: ModelSolid;
}

export interface BuildOptions {
  /**
   * Make the ASCII STL (`stlFile`) and hold it to the size bound: true unless the caller only
   * writes other formats from the solid (binary STL, 3MF), which the estimate alone bounds.
   */
  ascii?: boolean;
}

/** Chord tolerance in layout units for the job's `trueTypeTolerance`. */
export function chordTolerance(job: Pick<Job, 'trueTypeTolerance'>): number {
  return job.trueTypeTolerance / 25;
}

/** The job's letters laid out, flattened and placed where the model has them. */
function placedLetters(job: ModelJob, fonts: FontSet): PlacedInk {
  const contours = layoutJob(fonts, job, chordTolerance(job));
  // Mirrored outlines turned the other way are placed as the mirror image of the plain model.
  const placed = placeInk(job.mirror ? { ...job, angle: -job.angle } : job, contours);
  if (!placed) throw new EngineError(MSG_NOTHING_TO_PRINT);
  return placed;
}

/**
 * Turns a validated job into a closed, printable STL model: shape and flatten the text,
 * fill it by the non-zero rule, size and centre it, extrude, add the support, unite, write.
 * `useCpp` 1 triangulates the flat faces with earcut instead of the geometry kernel's
 * triangulator. The grid's line count and the model's estimated size are checked against
 * `limits` on the laid-out text, before the solid is built, and the STL's size again once it
 * is written. The fonts come in parsed (the engine reads no files); the kernel loads on
 * first use and stays cached.
 */
export async function buildModel(
  job: ModelJob, fonts: FontSet, limits: EngineLimits = DEFAULT_ENGINE_LIMITS, { ascii = true }: BuildOptions = {},
): Promise<ModelResult> {
  const placed = placedLetters(job, fonts);
  let mesh: SolidMesh, path: BuildPath, gridLines: number[] | undefined;
  if (changesSolid(job)) {
    if (job.engraveDepth === undefined) checkZ(job);
    checkWork(job, placed.contours, planPlate(job, placed.box).box, limits);
    ({ mesh, path } = await optionSolid(job, placed));
  } else {
    ({ mesh, path, gridLines } = await buildSolid(job, placed, job.useCpp === 1 ? 'earcut' : 'kernel', limits));
  }
  const base = safeFileBase(job.txt);
  const letters = placed.contours;
  let stlFile: StlFile | undefined;
  if (ascii) {
    stlFile = new StlFile(base, mesh);
    // The estimate only refuses early: the size of the file as written is the one that counts.
    if (stlFile.fileBytes > limits.maxStlBytes) {
      throw new EngineError(msgModelTooLarge(stlFile.fileBytes, limits.maxStlBytes, job.bgType === 'GRID'));
    }
  }
  return {
    get stlFile() {
      return (stlFile ??= new StlFile(base, mesh));
    },
    fileName: `${base}.stl`, triangles: mesh.triangles.length / 3, path,
    solid: { mesh, letters, base, gridLines },
  };
}

/**
 * The model's 3MF: one part, or the letters and the support as two parts of one object.
 * `solid`: the model's, or its letters alone where no grid needs the build's added lines.
 */
export async function buildThreeMf(job: ModelJob, solid: Pick<ModelSolid, 'letters'> & Partial<ModelSolid>): Promise<Uint8Array> {
  const parts = changesSolid(job) ? await optionParts(job, solid.letters) : await buildParts(job, solid.letters, solid.mesh, solid.gridLines);
  // The 3MF writer and its zip library load with the first 3MF, not with the engine.
  const { writeThreeMf } = await import('./threeMf.js');
  return writeThreeMf(job.txt, job.useInchValues ? 'inch' : 'millimeter', parts);
}

/**
 * The 3MF of a model made before, from its job. Its parts come from the letters, placed
 * again, so the model's solid is not built again; except on a grid of the app's fields,
 * whose support takes the lines along X the build added (measured on the build's own
 * arrangement), so that the two parts are the STL's solid: there the model is made again.
 */
export async function buildThreeMfOfJob(job: ModelJob, fonts: FontSet, limits: EngineLimits = DEFAULT_ENGINE_LIMITS): Promise<Uint8Array> {
  if (job.bgType === 'GRID' && !changesSolid(job)) return buildThreeMf(job, (await buildModel(job, fonts, limits, { ascii: false })).solid);
  return buildThreeMf(job, { letters: placedLetters(job, fonts).contours });
}

/** The print check of a finished model: its letters at real size, its box, volume and mass. */
export function buildPrintCheck(job: ModelJob, solid: ModelSolid): Promise<PrintCheck> {
  return printCheck(job, solid.letters, solid.mesh);
}

/** The model's binary STL. */
export function binaryStl(solid: ModelSolid): Uint8Array {
  return writeBinaryStl(solid.base, solid.mesh);
}
