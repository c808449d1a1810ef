import type { Job } from '../job/job.js';
import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import { isClosedManifold } from './closedMesh.js';
import { fewerVertices } from './fewerVertices.js';
import { addedLine, planarInkParts } from './contact.js';
import { gaps, gridStrips, type Box } from './grid.js';
import { arrangeGrid } from './gridArrangement.js';
import { layerPlan } from './layers.js';
import { lift } from './lift.js';
import type { SolidMesh } from './mesh.js';
import { checkZ, supportBox, type PlacedInk } from './place.js';
import { planar, type Planar } from './planar.js';

/**
 * The model built directly as a stack of at most two prisms, without a 3D boolean. The
 * support (plate or grid, made of one outer rectangle and rectangular holes) and the
 * letters' outlines, the latter counted twice, are swept into one planar arrangement, so
 * a region's winding number w tells both: w odd is the support, (w - support) / 2 != 0
 * is the ink (the non-zero rule). Each layer is a set of these regions; the faces are:
 * the lower layer's triangles facing down at its bottom, the upper layer's facing up at
 * its top, where they meet the lower-only ones facing up and the upper-only ones facing
 * down, and walls along every edge where a layer begins or ends. All faces use the one
 * arrangement, so they meet edge to edge. The result is checked (every directed edge has
 * exactly one reverse twin); when the check fails the caller unites the solid with the
 * geometry kernel instead.
 *
 * Limitations: at most two layers of one flat bottom and top each, so only the models
 * that a plate, a grid or no support with straight walls make. It gives no mesh (and the
 * kernel builds the model) where the tessellator fails, a support has no thickness, float32
 * rounding leaves flat or turned triangles it cannot flip away, the arrangement's ink does
 * not span the placed outline, or the mesh is not a closed 2-manifold, as where letters on
 * top meet the grid along a line only.
 */

function rectContour(x0: number, y0: number, x1: number, y1: number, ccw: boolean): Float64Array {
  return Float64Array.from(ccw ? [x0, y0, x1, y0, x1, y1, x0, y1] : [x0, y0, x0, y1, x1, y1, x1, y0]);
}

/** The grid as one region: the box with a hole for every cell between the strips. */
function gridContours(box: Box, w: number, space: number, extraY: readonly number[]): Float64Array[] {
  const strips = gridStrips(box, w, space, extraY);
  const out = [rectContour(box.x0, box.y0, box.x1, box.y1, true)];
  const ys = gaps(strips.y, box.y0, box.y1);
  for (const [a, b] of gaps(strips.x, box.x0, box.x1)) {
    for (const [c, d] of ys) out.push(rectContour(a, c, b, d, false));
  }
  return out;
}

/** The ink's extent in the arrangement (it must match the box the support was made for). */
function inkExtent(p: Planar): Box {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let t = 0; t < p.cls.length; t++) {
    if (!(p.cls[t]! & 2)) continue;
    for (let k = 0; k < 3; k++) {
      const i = p.tris[3 * t + k]!;
      box.x0 = Math.min(box.x0, p.x[i]!);
      box.x1 = Math.max(box.x1, p.x[i]!);
      box.y0 = Math.min(box.y0, p.y[i]!);
      box.y1 = Math.max(box.y1, p.y[i]!);
    }
  }
  return box;
}

/** True when the arrangement's ink spans the placed letters' box `ib` (within rounding). */
export function spansInk(p: Planar, ib: Box): boolean {
  const e = inkExtent(p);
  const tol = 1e-6 * Math.max(1, Math.abs(ib.x0), Math.abs(ib.x1), Math.abs(ib.y0), Math.abs(ib.y1));
  return Math.abs(e.x0 - ib.x0) <= tol && Math.abs(e.x1 - ib.x1) <= tol && Math.abs(e.y0 - ib.y0) <= tol && Math.abs(e.y1 - ib.y1) <= tol;
}

/** The heights of the lines to add along X for the ink's parts (see `addedLine`). */
function linesUnderParts(p: Planar, w: number, onTop: boolean): number[] {
  const out: number[] = [];
  for (const part of planarInkParts(p)) {
    const y = addedLine(part, w, onTop);
    if (y !== undefined) out.push(y);
  }
  return out;
}

/**
 * The planar arrangement of support and letters. A grid is swept tile by tile; should that
 * fail, everything is swept at once.
 */
function arrangement(job: Job, box: Box, ink: Float64Array[], extraY: readonly number[]): Arrangement | undefined {
  const support = job.bgType !== 'NON';
  const inkContours: WeightedContour[] = ink.map((points) => ({ points, times: support ? 2 : 1 }));
  if (job.bgType === 'PLATE') return arrange([{ points: rectContour(box.x0, box.y0, box.x1, box.y1, true), times: 1 }, ...inkContours]);
  if (job.bgType !== 'GRID') return arrange(inkContours);
  const w = job.bgGridLineWidth, space = job.bgGridLineSpace;
  const strips = gridStrips(box, w, space, extraY);
  const tiled = arrangeGrid({ box, strips }, ink);
  if (tiled) return tiled;
  return arrange([...gridContours(box, w, space, extraY).map((points) => ({ points, times: 1 })), ...inkContours]);
}

/**
 * The model's mesh built directly from the placed letters, or undefined when it cannot be
 * (the arrangement fails, float32 rounding leaves triangles it cannot repair, or the result
 * is not a closed 2-manifold, as where letters on top meet the grid along a line only).
 * Refuses Z ranges as the kernel path does.
 */
export function directSolid(job: Job, ink: PlacedInk, gridLines?: number[]): SolidMesh | undefined {
  checkZ(job);
  const support = job.bgType !== 'NON';
  if (support && !(job.bgThikness > 0)) return undefined;
  const layers = layerPlan(job);
  const z = layers.z.map(Math.fround);
  for (let i = 1; i < z.length; i++) if (!(z[i]! > z[i - 1]!)) return undefined;
  const m = job.bgGridLineWidth;
  const ib = ink.box;
  const box = supportBox(job, ib);
  let extraY: number[] = [];
  for (let round = 0; round < 2; round++) {
    const arr = arrangement(job, box, ink.contours, extraY);
    if (!arr) return undefined;
    const p = planar(arr, support);
    if (!p) return undefined;
    if (!spansInk(p, ib)) return undefined;
    if (job.bgType === 'GRID' && round === 0) {
      extraY = linesUnderParts(p, m, job.bgTxtOnTop);
      if (extraY.length > 0) continue;
    }
    // The vertices that only the tiling needed go; should the result not be closed, the mesh keeps them.
    const fewer = fewerVertices(p);
    let mesh = lift(fewer, layers);
    if (!isClosedManifold(mesh)) {
      if (fewer === p) return undefined;
      mesh = lift(p, layers);
      if (!isClosedManifold(mesh)) return undefined;
    }
    gridLines?.push(...extraY);
    return mesh;
  }
  return undefined;
}
