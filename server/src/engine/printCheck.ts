import type { CrossSection, Vec2 } from 'manifold-3d';
import type { Job } from '../job/job.js';
import type { SolidMesh } from './mesh.js';
import { geometryKernel, Scope } from './solid.js';

/**
 * The print check: how the letters of a model fare on a printer, measured at real size in
 * millimetres (an inch job's numbers are converted).
 *
 * - The thinnest stroke: the outline is eroded (the kernel's cross-section offset, round
 *   joins) by distances d, doubled or halved from half a nozzle line and then bisected,
 *   to the smallest d at which its shape changes: a part
 *   vanishes or splits, or two holes or a hole and the outside meet. The stroke there is
 *   2 d wide. A thin tip that only gets shorter (a serif, a sharp corner) does not count.
 * - The narrow share: the share of the letters' area that an opening (erosion and dilation)
 *   by half a nozzle line removes, so the area no line of that width can fill.
 * - The model's box, volume and facets, and the mass of its filament.
 */

export const NOZZLE_LINE_MM = 0.4;
/** Density of PLA, grams per cubic centimetre. */
export const PLA_DENSITY = 1.24;
export const MM_PER_INCH = 25.4;
/** Resolution of the search for the thinnest stroke: millimetres of stroke width, and a share of the width. */
export const STROKE_RESOLUTION_MM = 0.005;
export const STROKE_RELATIVE = 0.005;

export interface PrintCheck {
  /** Unit of every length, area and volume below. */
  unit: 'mm';
  /** The job's own unit: "inch" jobs are converted. */
  jobUnit: 'mm' | 'inch';
  /** Width of the thinnest stroke of the letters, rounded to hundredths. */
  thinnestStroke: number;
  nozzleLine: number;
  /** Share (0 to 1) of the letters' area narrower than a nozzle line. */
  narrowShare: number;
  /** True when a stroke is narrower than a nozzle line. */
  warning: boolean;
  box: { min: [number, number, number]; max: [number, number, number]; size: [number, number, number] };
  /** Cubic millimetres. */
  volume: number;
  facets: number;
  /** Grams per cubic centimetre. */
  density: number;
  /** Grams of filament, rounded to tenths. */
  mass: number;
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** Volume enclosed by a closed, outward-oriented mesh (sum of signed tetrahedra). */
export function meshVolume(mesh: SolidMesh): number {
  const { positions: p, triangles: t } = mesh;
  let v = 0;
  for (let k = 0; k < t.length; k += 3) {
    const a = 3 * t[k]!, b = 3 * t[k + 1]!, c = 3 * t[k + 2]!;
    v += p[a]! * (p[b + 1]! * p[c + 2]! - p[b + 2]! * p[c + 1]!)
      - p[a + 1]! * (p[b]! * p[c + 2]! - p[b + 2]! * p[c]!)
      + p[a + 2]! * (p[b]! * p[c + 1]! - p[b + 1]! * p[c]!);
  }
  return v / 6;
}

function meshBox(mesh: SolidMesh, scale: number): PrintCheck['box'] {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  const p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = p[i + k]! * scale;
      if (v < min[k]!) min[k] = v;
      if (v > max[k]!) max[k] = v;
    }
  }
  const r = (v: [number, number, number]) => v.map((x) => round(x, 3)) as [number, number, number];
  return { min: r(min), max: r(max), size: r([max[0] - min[0], max[1] - min[1], max[2] - min[2]]) };
}

/**
 * The width of the thinnest stroke of an outline, in its own unit: twice the smallest
 * erosion at which the outline's contours change in number, to `resolution` or to
 * `relative` of the width, whichever is coarser. The search starts at `start` and doubles or
 * halves from there, then bisects; `known` holds contour counts already found, by erosion.
 */
export function thinnestStroke(
  section: CrossSection, resolution: number,
  { start = 20 * resolution, relative = 0, known = new Map<number, number>() }: { start?: number; relative?: number; known?: Map<number, number> } = {},
): number {
  if (section.isEmpty()) return 0;
  const b = section.bounds();
  const contours = (d: number): number => {
    let n = known.get(d);
    if (n === undefined) {
      const eroded = section.offset(-d, 'Round');
      n = eroded.isEmpty() ? 0 : eroded.numContour();
      eroded.delete();
      known.set(d, n);
    }
    return n;
  };
  let lo = resolution / 4;
  const base = contours(lo);
  if (base === 0) return 0;
  const changed = (d: number) => contours(d) !== base;
  // No shape holds a disc wider than its box: there everything is gone.
  const limit = Math.min(b.max[0] - b.min[0], b.max[1] - b.min[1]) / 2 + resolution;
  let hi = Math.min(Math.max(start, lo * 2), limit);
  if (changed(hi)) {
    while (hi / 2 > lo && changed(hi / 2)) hi /= 2;
    lo = Math.max(lo, hi / 2);
  } else {
    lo = hi;
    while (hi < limit && !changed(hi)) {
      lo = hi;
      hi = Math.min(2 * hi, limit);
    }
  }
  while (hi - lo > Math.max(resolution / 2, relative * lo)) {
    const mid = (lo + hi) / 2;
    if (changed(mid)) hi = mid;
    else lo = mid;
  }
  return lo + hi;
}

/** The share of the section's area that no disc of the given radius reaches (`eroded`: the section eroded by it, when known). */
export function narrowShare(section: CrossSection, radius: number, eroded?: CrossSection): number {
  const area = section.area();
  if (!(area > 0)) return 0;
  const inner = eroded ?? section.offset(-radius, 'Round');
  const opened = inner.offset(radius, 'Round');
  const kept = opened.area();
  if (!eroded) inner.delete();
  opened.delete();
  return Math.min(1, Math.max(0, 1 - kept / area));
}

/**
 * The print check of a model: `letters` are the letters' outlines as placed in the model
 * (model units), `solid` the model's mesh.
 */
export async function printCheck(job: Job, letters: readonly Float64Array[], solid: SolidMesh): Promise<PrintCheck> {
  const scale = job.useInchValues ? MM_PER_INCH : 1;
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const polys = letters.map((c) => {
      const poly = new Array<Vec2>(c.length / 2);
      for (let i = 0; i < poly.length; i++) poly[i] = [c[2 * i]! * scale, c[2 * i + 1]! * scale];
      return poly;
    });
    const ink = scope.keep(kernel.CrossSection.nonZero(polys));
    // One erosion by half a nozzle line serves both measures.
    const radius = NOZZLE_LINE_MM / 2;
    const eroded = scope.keep(ink.offset(-radius, 'Round'));
    const known = new Map([[radius, eroded.isEmpty() ? 0 : eroded.numContour()]]);
    const stroke = thinnestStroke(ink, STROKE_RESOLUTION_MM, { start: radius, relative: STROKE_RELATIVE, known });
    const share = narrowShare(ink, radius, eroded);
    const volume = Math.abs(meshVolume(solid)) * scale ** 3;
    return {
      unit: 'mm',
      jobUnit: job.useInchValues ? 'inch' : 'mm',
      thinnestStroke: round(stroke, 2),
      nozzleLine: NOZZLE_LINE_MM,
      narrowShare: round(share, 4),
      warning: stroke < NOZZLE_LINE_MM,
      box: meshBox(solid, scale),
      volume: round(volume, 1),
      facets: solid.triangles.length / 3,
      density: PLA_DENSITY,
      mass: round((volume / 1000) * PLA_DENSITY, 1),
    };
  } finally {
    scope.dispose();
  }
}
