import type { Job } from '../job/job.js';

/**
 * The direct build's layers: at most two prisms stacked, each the set of the planar
 * arrangement's region classes it fills. A region's class has bit 0 for the support and
 * bit 1 for the ink (see `planar`); a layer is a mask over the four classes, bit c set
 * when the layer fills regions of class c.
 */
export const SUPPORT = 0b1010, INK = 0b1100, EITHER = 0b1110;

export interface LayerPlan {
  /** The layers' Z levels, bottom to top: two for one layer, three for two. */
  z: number[];
  lower: number;
  upper: number;
}

/** The layers the job's support and letters stack into. */
export function layerPlan(job: Job): LayerPlan {
  const zB = job.zBottom, zT = job.zTop, zS = job.zBottom + job.bgThikness;
  if (job.bgType === 'NON') return { z: [zB, zT], lower: INK, upper: 0 };
  if (job.bgType === 'GRID' && job.bgTxtOnTop) return { z: [zB, zS, zT], lower: SUPPORT, upper: INK };
  // The heights as the model holds them (float32): a Z Top that the sum Z Bottom + thickness
  // misses by a rounding (-4.23 + 1.1 against -3.13) is the support's top.
  const top = Math.fround(zT), supportTop = Math.fround(zS);
  // Letters through the support hold their feet in it (for a plate the same solid as on top).
  if (top > supportTop) return { z: [zB, zS, zT], lower: EITHER, upper: INK };
  // Letters lower than the support's top only show in the grid's holes.
  if (top < supportTop && job.bgType === 'GRID') return { z: [zB, zT, zS], lower: EITHER, upper: SUPPORT };
  return { z: [zB, zS], lower: EITHER, upper: 0 };
}
