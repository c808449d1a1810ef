import type { CrossSection, Vec2 } from 'manifold-3d';
import { letterHeight, type Job } from '../job/job.js';
import type { SolidMesh } from './mesh.js';
import { geometryKernel, Scope, toPolygons } from './solid.js';
import { boundaryArea, boundaryOf, cornerOpeningLoss, triedStrokeWidth, type Ring } from './stroke.js';

/**
 * The print check: how the letters of a model fare on a printer, measured at real size in
 * millimetres (an inch job's numbers are converted).
 *
 * - The thinnest stroke: twice the smallest erosion at which the letters' shape changes (a
 *   part splits or vanishes, a hole meets the outside or another hole; see `stroke.ts`). A
 *   thin tip that only gets shorter (a serif, a sharp corner) does not count.
 * - The narrow share: the share of the letters' area that an opening (erosion and dilation)
 *   by half a nozzle line removes, so the area no line of that width can fill. Where no
 *   stroke is narrower than a nozzle line, that is the slivers at the convex corners.
 * - The letters' height (see `letterHeight`) against one layer, and the grid's lines
 *   against a nozzle line.
 * - The model's box, volume and facets, and the mass of its filament.
 */

export const NOZZLE_LINE_MM = 0.4;
/** Density of PLA, grams per cubic centimetre. */
export const PLA_DENSITY = 1.24;
export const MM_PER_INCH = 25.4;
/** One layer of a common print profile, millimetres. */
export const LAYER_MM = 0.2;
/**
 * A neck splits a part off only where that part is wider than the neck by this much (in
 * millimetres of erosion, or this share of it): narrower bumps are the chords of flattened
 * curves.
 */
export const NECK_PROMINENCE_MM = 0.002;
export const NECK_PROMINENCE_SHARE = 0.004;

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
  /** Height of the letters where they show, rounded to thousandths (see `letterHeight`). */
  letterHeight: number;
  layerHeight: number;
  /** True when the letters are lower than one layer. */
  lowLetters: boolean;
  /** Width of the grid's lines; absent without a grid. */
  gridLineWidth?: number;
  /** True when the grid's lines are narrower than a nozzle line. */
  thinGridLines: boolean;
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

/** The letters' boundary in millimetres: contours that do not meet, ink on their left. */
async function inkBoundary(letters: readonly Float64Array[], scale: number): Promise<Ring[]> {
  const scaled = letters.map((c) => (scale === 1 ? c : c.map((v) => v * scale)));
  const apart = boundaryOf(scaled);
  if (apart) return apart;
  // Letters that cross or touch (script fonts, tight kerning): united by the kernel first.
  const kernel = await geometryKernel();
  const ink = kernel.CrossSection.nonZero(toPolygons(scaled));
  try {
    return ink.toPolygons().map((p) => Float64Array.from((p as Vec2[]).flat()));
  } finally {
    ink.delete();
  }
}

/** The share of the letters' area that no nozzle line fills, measured by the kernel's opening. */
async function openedShare(boundary: readonly Ring[], radius: number): Promise<number> {
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    return narrowShare(scope.keep(new kernel.CrossSection(toPolygons(boundary))), radius);
  } finally {
    scope.dispose();
  }
}

/**
 * The print check of a model: `letters` are the letters' outlines as placed in the model
 * (model units), `solid` the model's mesh.
 */
export async function printCheck(job: Job, letters: readonly Float64Array[], solid: SolidMesh): Promise<PrintCheck> {
  const scale = job.useInchValues ? MM_PER_INCH : 1;
  const boundary = await inkBoundary(letters, scale);
  const radius = NOZZLE_LINE_MM / 2;
  const stroke = await triedStrokeWidth(boundary, { least: NECK_PROMINENCE_MM, share: NECK_PROMINENCE_SHARE });
  const area = boundaryArea(boundary);
  const share = !(area > 0) ? 0 : stroke >= NOZZLE_LINE_MM
    ? Math.min(1, cornerOpeningLoss(boundary, radius) / area)
    : await openedShare(boundary, radius);
  const volume = Math.abs(meshVolume(solid)) * scale ** 3;
  const height = letterHeight(job) * scale;
  const grid = job.bgType === 'GRID' ? job.bgGridLineWidth * scale : undefined;
  return {
    unit: 'mm',
    jobUnit: job.useInchValues ? 'inch' : 'mm',
    thinnestStroke: round(stroke, 2),
    nozzleLine: NOZZLE_LINE_MM,
    narrowShare: round(share, 4),
    warning: stroke < NOZZLE_LINE_MM,
    letterHeight: round(height, 3),
    layerHeight: LAYER_MM,
    lowLetters: height < LAYER_MM,
    ...(grid === undefined ? {} : { gridLineWidth: round(grid, 3) }),
    thinGridLines: grid !== undefined && grid < NOZZLE_LINE_MM,
    box: meshBox(solid, scale),
    volume: round(volume, 1),
    facets: solid.triangles.length / 3,
    density: PLA_DENSITY,
    mass: round((volume / 1000) * PLA_DENSITY, 1),
  };
}
