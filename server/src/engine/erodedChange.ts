import type { CrossSection, Vec2 } from 'manifold-3d';
import { geometryKernel, toPolygons } from './solid.js';

/**
 * The medial axis' least change of one part (see `stroke.ts`), tried on the part's real
 * erosion by the geometry kernel.
 *
 * The medial axis is exact where its samples are dense against the outline's features. Where
 * an outline is stretched far out of its proportions, its samples can link the two sides of
 * a stroke wrongly and report a neck several times too thin, or none at all; elsewhere they
 * put a neck a few per cent off. So the answer is tried on the erosion, compared each time
 * with the shape before it (the holes, and which piece holds which):
 * - The fainter necks below the answer that the caller gives, the least first: one where the
 *   erosion splits, and is still split a step on, is the answer. A stroke of even width
 *   whose flattened sides come apart bit by bit shows as a run of such necks.
 * - A change below the answer that it missed: that change, narrowed down by halving.
 * - From just below the answer up, in steps of the prominence (see `Prominence`): the first
 *   change, where a split counts only if the piece split off is still there a step after
 *   the split (else it is a crumb no wider than the neck by the prominence, as a flattened
 *   curve leaves: the medial axis' own rule).
 * - No change in `FINE_STEPS` steps: the first change further up, in coarser steps.
 */

/** Half-width of the window below the answer, as a share of it. */
const WINDOW = 0.005;
/** Steps of the prominence tried from the window up before coarser ones. */
const FINE_STEPS = 96;
/** Coarser steps further up, as a factor. */
const SEARCH_STEP = 1.2;
/** Fainter necks tried at most (the least first). */
const MAX_FAINT = 24;
/** A split is placed to this share of a step, to tell whether its piece outlasts a step. */
const SPLIT_PRECISION = 0.05;
/** A change found in coarse steps is narrowed down to this share of its radius. */
const PRECISION = 0.001;
/** Round joins, segments per turn: the kernel's default at small radii is a square, not a disc. */
const ROUND_SEGMENTS = 96;

interface Shape {
  pieces: Vec2[][][];
  holes: number;
}

function signedArea(p: readonly Vec2[]): number {
  let a = 0;
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) a += p[j]![0] * p[i]![1] - p[i]![0] * p[j]![1];
  return a / 2;
}

function inside(piece: readonly Vec2[][], x: number, y: number): boolean {
  let w = 0;
  for (const q of piece) {
    let crossings = 0;
    for (let i = 0, j = q.length - 1; i < q.length; j = i++) {
      const [ax, ay] = q[j]!, [bx, by] = q[i]!;
      if ((ay > y) !== (by > y) && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) crossings++;
    }
    if (crossings % 2 === 1) w += signedArea(q) > 0 ? 1 : -1;
  }
  return w > 0;
}

/**
 * How `after`, an erosion further than `before`'s (so lying inside it), differs: a hole
 * fewer or a piece of `before` holding none of `after` (lost), one holding two (split), or
 * not at all.
 */
function change(before: Shape, after: Shape): 'lost' | 'split' | undefined {
  if (after.holes < before.holes) return 'lost';
  const held = before.pieces.map(() => 0);
  for (const piece of after.pieces) {
    const outer = piece.find((q) => signedArea(q) > 0);
    if (!outer) continue;
    const [x, y] = outer[0]!;
    const i = before.pieces.findIndex((p) => inside(p, x, y));
    if (i >= 0) held[i]!++;
  }
  if (held.some((n) => n === 0)) return 'lost';
  return held.some((n) => n > 1) ? 'split' : undefined;
}

/**
 * The least radius at which the part bounded by `rings` changes shape under erosion, given
 * the medial axis' answer `medial` (0 or infinite where it found none) and the prominence a
 * neck needs (`least` in the rings' unit, `share` of the radius).
 */
export async function erodedChange(
  rings: readonly Float64Array[], medial: number, prominence: { least: number; share: number }, faint: readonly number[] = [],
): Promise<number> {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const r of rings) {
    for (let i = 0; i < r.length; i += 2) {
      x0 = Math.min(x0, r[i]!);
      x1 = Math.max(x1, r[i]!);
      y0 = Math.min(y0, r[i + 1]!);
      y1 = Math.max(y1, r[i + 1]!);
    }
  }
  const size = Math.max(x1 - x0, y1 - y0);
  if (!(size > 0) || !Number.isFinite(size)) return medial;
  const kernel = await geometryKernel();
  const ink: CrossSection = kernel.CrossSection.nonZero(toPolygons(rings));
  const shapeAt = (r: number): Shape => {
    const eroded = ink.offset(-r, 'Round', 2, ROUND_SEGMENTS);
    try {
      if (eroded.isEmpty()) return { pieces: [], holes: 0 };
      const parts = eroded.decompose();
      const pieces = parts.map((p) => p.toPolygons() as Vec2[][]);
      for (const p of parts) p.delete();
      return { pieces, holes: eroded.numContour() - pieces.length };
    } finally {
      eroded.delete();
    }
  };
  // Narrowed down between a radius with the shape `low` and a greater one where it differs.
  const narrowed = (a: number, low: Shape, b: number): number => {
    while (b - a > PRECISION * b) {
      const m = (a + b) / 2;
      if (change(low, shapeAt(m)) === undefined) a = m;
      else b = m;
    }
    return (a + b) / 2;
  };
  const step = (r: number) => Math.max(prominence.least, prominence.share * r);
  const known = medial > 0 && Number.isFinite(medial);
  try {
    const first = (known ? medial : size) * 1e-4;
    const original = shapeAt(first);
    if (original.pieces.length === 0) return medial;
    // Fainter necks below the answer (see `stroke.ts`): one whose split lasts a step counts.
    const tried = [...faint].sort((x, y) => x - y);
    for (let k = 0, last = 0; k < tried.length && k < MAX_FAINT; k++) {
      const c = tried[k]!;
      if (known && c >= medial * (1 - WINDOW)) break;
      if (c <= last * (1 + prominence.share)) continue;
      last = c;
      const kind = change(original, shapeAt(c));
      if (kind === 'lost') return narrowed(first, original, c);
      if (kind === 'split' && change(original, shapeAt(c + step(c))) !== undefined) return c;
    }
    let a = first, low = original;
    if (known) {
      a = medial * (1 - WINDOW);
      low = shapeAt(a);
      if (change(original, low) !== undefined) return narrowed(first, original, a);
      for (let k = 0; k < FINE_STEPS; k++) {
        let b = a + step(a);
        const high = shapeAt(b);
        const kind = change(low, high);
        if (kind === 'split') {
          // Whether the piece split off outlasts another step from the split: surely where it
          // is still there a step on from here, else from where it splits, placed by halving.
          if (change(low, shapeAt(b + step(b))) !== undefined) return (a + b) / 2;
          let lo = a;
          while (b - lo > SPLIT_PRECISION * step(lo)) {
            const m = (lo + b) / 2;
            if (change(low, shapeAt(m)) === 'split') b = m;
            else lo = m;
          }
          const c = b + step(b);
          const later = shapeAt(c);
          if (change(low, later) !== undefined) return b;
          a = c;
          low = later;
          continue;
        }
        if (kind) return narrowed(a, low, b);
        a = b;
        low = high;
      }
    }
    // No change near the answer: the first one further up.
    for (let b = a * SEARCH_STEP; a < size; b *= SEARCH_STEP) {
      if (change(low, shapeAt(b)) !== undefined) return narrowed(a, low, b);
      a = b;
    }
    return medial;
  } finally {
    ink.delete();
  }
}
