import type { ModelJob } from '../job/modelOptions.js';
import { arrange } from './arrangement.js';
import { isClosedManifold } from './closedMesh.js';
import { spansInk } from './direct.js';
import { layerPlan, SUPPORT, type LayerPlan } from './layers.js';
import { lift } from './lift.js';
import type { SolidMesh } from './mesh.js';
import type { PlacedInk } from './place.js';
import { planar } from './planar.js';

/**
 * A plate with options that keep it two stacked prisms (a ring, holes without countersinks,
 * round corners, engraving; several lines and mirrored letters in any case) built directly,
 * as the plain model is (`direct.ts`): the support's section, given as contours (its outline
 * turning counter-clockwise, its holes clockwise), and the letters counted twice are swept
 * into one planar arrangement, and the layers are lifted from it without a 3D boolean. An
 * engraved plate is the support up to the engraving's floor, then the support without the
 * letters up to the plate's top. Undefined where the direct build cannot make a closed mesh;
 * the kernel then builds the model.
 */

/** The regions of the support without letters (class 1 of the arrangement, see `layers.ts`). */
const SUPPORT_ONLY = 0b0010;

/** True when the job's options leave its model two stacked prisms: a plate without border, recesses or countersinks. */
export function twoPrismOptions(job: ModelJob): boolean {
  return job.bgType === 'PLATE' && job.border === undefined && job.magnets === undefined && job.holes?.countersink !== true;
}

/** The layers of a plate with options: the plain model's, or the engraved plate's. */
function optionLayers(job: ModelJob): LayerPlan {
  if (job.engraveDepth === undefined) return layerPlan(job);
  const zB = job.zBottom, zS = job.zBottom + job.bgThikness;
  return { z: [zB, zS - job.engraveDepth, zS], lower: SUPPORT, upper: SUPPORT_ONLY };
}

/** The model's mesh built directly, or undefined when it cannot be. */
export function directOptionSolid(job: ModelJob, ink: PlacedInk, support: readonly Float64Array[]): SolidMesh | undefined {
  const layers = optionLayers(job);
  const z = layers.z.map(Math.fround);
  for (let i = 1; i < z.length; i++) if (!(z[i]! > z[i - 1]!)) return undefined;
  const arr = arrange([...support.map((points) => ({ points, times: 1 })), ...ink.contours.map((points) => ({ points, times: 2 }))]);
  if (!arr) return undefined;
  const p = planar(arr, true);
  if (!p) return undefined;
  if (!spansInk(p, ink.box)) return undefined;
  const mesh = lift(p, layers);
  return isClosedManifold(mesh) ? mesh : undefined;
}
