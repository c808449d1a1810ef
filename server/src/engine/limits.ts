import type { Job } from '../job/job.js';
import { EngineError } from './failure.js';
import { gaps, gridLineCount, gridStrips, type Box, type Span } from './grid.js';
import { msgKernelTooSlow, msgModelTooLarge, msgTooManyGridLines } from '../messages.js';

/** Bounds on the work of one job, checked on the laid-out text before the solid is built. */
export interface EngineLimits {
  /** Regular grid lines along X plus along Y over the real support box. */
  maxGridLines: number;
  /** ASCII STL bytes of the finished model, as estimated from the layout. */
  maxStlBytes: number;
  /**
   * Milliseconds of the geometry kernel's union (and of the direct build's attempt before
   * it), as estimated from the layout (`kernelMs`), for a model that only the kernel makes;
   * 1000 where not given.
   */
  maxKernelMs?: number;
}

export const DEFAULT_ENGINE_LIMITS: EngineLimits = { maxGridLines: 200, maxStlBytes: 16_000_000, maxKernelMs: 1000 };

/**
 * Average ASCII STL bytes per facet: 74 bytes of keywords and separators plus twelve
 * numbers (three of the normal, nine of the vertices) written as the shortest float32
 * decimals; measured over models of every support.
 */
export const STL_BYTES_PER_FACET = 125;

/** Sorted edges of the strips along one axis. */
function stripEdges(strips: readonly Span[]): number[] {
  return strips.flatMap(([a, b]) => [a, b]).sort((p, q) => p - q);
}

/** How many of the sorted values are at most v. */
function countUpTo(sorted: readonly number[], v: number): number {
  let a = 0, b = sorted.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (sorted[m]! <= v) a = m + 1;
    else b = m;
  }
  return a;
}

/** How many of the sorted values lie in (lo, hi]. */
function countIn(sorted: readonly number[], lo: number, hi: number): number {
  return countUpTo(sorted, hi) - countUpTo(sorted, lo);
}

/** What the layout tells of the model's size before any geometry is built. */
export interface WorkEstimate {
  gridLines: number;
  facets: number;
  stlBytes: number;
  /** Outline vertices, and (on a grid) the points where outlines cross a line's edge and the cells. */
  vertices: number;
  crossings: number;
  cells: number;
}

/**
 * Estimates the facets of the model from the placed outlines and the support box: each
 * outline vertex, and each point where an outline crosses a line's edge, gives a few
 * triangles on every face and wall; each cell of a grid gives a ring of faces and its walls.
 */
export function estimateWork(job: Job, ink: readonly Float64Array[], box: Box): WorkEstimate {
  let vertices = 0;
  for (const c of ink) vertices += c.length / 2;
  if (job.bgType !== 'GRID') {
    const facets = job.bgType === 'PLATE' ? FACETS.plateVertex * vertices + 12 : FACETS.letterVertex * vertices;
    return { gridLines: 0, facets, stlBytes: facets * STL_BYTES_PER_FACET, vertices, crossings: 0, cells: 0 };
  }
  const w = job.bgGridLineWidth, space = job.bgGridLineSpace;
  const gridLines = gridLineCount(box, space);
  const strips = gridStrips(box, w, space);
  const cells = gaps(strips.x, box.x0, box.x1).length * gaps(strips.y, box.y0, box.y1).length;
  const ex = stripEdges(strips.x), ey = stripEdges(strips.y);
  let crossings = 0;
  for (const c of ink) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const ax = c[2 * i]!, ay = c[2 * i + 1]!, bx = c[2 * j]!, by = c[2 * j + 1]!;
      crossings += countIn(ex, Math.min(ax, bx), Math.max(ax, bx)) + countIn(ey, Math.min(ay, by), Math.max(ay, by));
    }
  }
  const facets = FACETS.cell * cells + FACETS.gridVertex * (vertices + crossings);
  return { gridLines, facets, stlBytes: facets * STL_BYTES_PER_FACET, vertices, crossings, cells };
}

/**
 * Milliseconds per unit of the geometry kernel's union of the prisms (with their extrusion
 * and the simplification after it), fitted with some margin over the kernel-made models of
 * a random search of the accepted jobs (the search bench) on a shared 8-core machine: a
 * crossing of an outline with a grid line costs the kernel about seven times an outline
 * vertex. Without a support the letters' prism is only extruded, not united.
 */
const KERNEL_MS = { vertex: 0.1, crossing: 0.6, cell: 0.2, extrudedVertex: 0.035 };

/** Milliseconds per estimated facet of the direct build (its sweep and repair), where it fails and the kernel follows. */
const DIRECT_MS_PER_FACET = 0.005;

/** The estimated time of the kernel's union for a model of this work (`support`: a plate or a grid). */
export function kernelMs(work: WorkEstimate, support: boolean): number {
  if (!support) return KERNEL_MS.extrudedVertex * work.vertices;
  return KERNEL_MS.vertex * work.vertices + KERNEL_MS.crossing * work.crossings + KERNEL_MS.cell * work.cells;
}

/**
 * Refuses a model that only the kernel's union makes where its estimated time is over the
 * limit; `alternative`: the alternative triangle engine was asked for (no direct build
 * before), else the direct build's failed attempt counts too.
 */
export function checkKernelWork(job: Job, work: WorkEstimate, limits: EngineLimits, alternative: boolean): void {
  const max = limits.maxKernelMs ?? DEFAULT_ENGINE_LIMITS.maxKernelMs!;
  const ms = kernelMs(work, job.bgType !== 'NON') + (alternative ? 0 : DIRECT_MS_PER_FACET * work.facets);
  if (ms > max) throw new EngineError(msgKernelTooSlow(ms, max, job.bgType === 'GRID', alternative));
}

/** Facets per unit, measured on the direct build. */
const FACETS = { letterVertex: 4.4, plateVertex: 6.5, cell: 21, gridVertex: 7 };

/**
 * Refuses a job whose grid or model would be larger than the limits allow. The grid's line
 * count is a formula of the box and the spacing, so it is checked before anything that grows
 * with the count (the strips, the cells, the crossings) is built.
 */
export function checkWork(job: Job, ink: readonly Float64Array[], box: Box, limits: EngineLimits): WorkEstimate {
  if (job.bgType === 'GRID') {
    const lines = gridLineCount(box, job.bgGridLineSpace);
    if (!(lines <= limits.maxGridLines)) throw new EngineError(msgTooManyGridLines(lines, limits.maxGridLines));
  }
  const work = estimateWork(job, ink, box);
  if (work.stlBytes > limits.maxStlBytes) throw new EngineError(msgModelTooLarge(work.stlBytes, limits.maxStlBytes, job.bgType === 'GRID'));
  return work;
}
