import type { Job } from '../job/job.js';
import { MSG_TEXT_HIDDEN_IN_GRID } from '../messages.js';
import { directSolid } from './direct.js';
import { earcutPrism } from './earclip.js';
import { EngineError } from './failure.js';
import { lettersHiddenInGrid } from './hidden.js';
import { checkKernelWork, checkWork, DEFAULT_ENGINE_LIMITS, type EngineLimits } from './limits.js';
import type { SolidMesh } from './mesh.js';
import { supportBox, type PlacedInk } from './place.js';
import { kernelExtruder, unitedSolid, type Extruder } from './solid.js';

/**
 * How a solid was built: `direct` by the direct build (`direct.ts`); `kernel` by the
 * kernel's union over prisms the kernel extruded, where the direct build could not make a
 * closed mesh or earcut could not cut some face; `earcut` by the kernel's union over prisms
 * whose flat faces earcut cut, every one of them.
 */
export type BuildPath = 'direct' | 'kernel' | 'earcut';

export interface BuiltSolid {
  mesh: SolidMesh;
  path: BuildPath;
  /** Heights of the lines along X added to a grid for the letter parts it carries (see `addedLine`). */
  gridLines: number[];
}

/** Which triangulation the flat faces get: the kernel's (with the direct build first), or earcut's. */
export type Triangulation = 'kernel' | 'earcut';

/**
 * The solid of the placed letters and their support. With the kernel's triangulation the
 * mesh is first built directly, and united by the kernel only where that fails; with
 * earcut's, the prisms are always united by the kernel, except on a grid, which always takes
 * the kernel's triangulation. The result names the path taken.
 * A job over the limits is refused before any of it is built, and one that only the kernel
 * makes before the kernel's union where that would take longer than the limit allows.
 */
export async function buildSolid(
  job: Job, ink: PlacedInk, triangulation: Triangulation = 'kernel', limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
): Promise<BuiltSolid> {
  const work = checkWork(job, ink.contours, job.bgType === 'NON' ? ink.box : supportBox(job, ink.box), limits);
  if (await lettersHiddenInGrid(job, ink)) throw new EngineError(MSG_TEXT_HIDDEN_IN_GRID);
  // On a grid earcut's prisms do not unite into the standard solid (letters apart from the
  // grid, walls that lean into its cells): a grid takes the standard path.
  if (triangulation === 'kernel' || job.bgType === 'GRID') {
    const gridLines: number[] = [];
    const direct = directSolid(job, ink, gridLines);
    if (direct) return { mesh: direct, path: 'direct', gridLines };
    checkKernelWork(job, work, limits, false);
    const mesh = await unitedSolid(job, ink, kernelExtruder, gridLines);
    return { mesh, path: 'kernel', gridLines };
  }
  checkKernelWork(job, work, limits, true);
  let everyFace = true;
  const extrude: Extruder = (kernel, section, z0, z1) => {
    const prism = earcutPrism(kernel, section, z0, z1);
    if (prism) return prism;
    everyFace = false;
    return kernelExtruder(kernel, section, z0, z1);
  };
  const gridLines: number[] = [];
  const mesh = await unitedSolid(job, ink, extrude, gridLines);
  return { mesh, path: everyFace ? 'earcut' : 'kernel', gridLines };
}
