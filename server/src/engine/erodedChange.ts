import type { CrossSection, Vec2 } from 'manifold-3d';
import { geometryKernel } from './solid.js';

/**
 * The medial axis' least change of one part (see `stroke.ts`), tried on the part's real
 * erosion by the geometry kernel.
 *
 * The medial axis is exact where its samples are dense against the outline's features, and
 * finds changes that last a hair's breadth of erosion (a crumb at a stroke's end), which
 * erosions in steps pass over. Where an outline is stretched far out of its proportions, its
 * samples can link the two sides of a stroke wrongly and report a neck several times too
 * thin, or none at all. So the answer is tried: the shapes just below, at and just above it
 * are compared with the shape just inside the outline: the holes, and which piece holds which.
 * - A change below it that it missed: that change, narrowed down by halving.
 * - A change at it, or a little above (its neck a few per cent low, or a crumb between the
 *   steps): its answer stands.
 * - No change up to three times as much: it is wrong, and the first change the erosion shows
 *   further up, narrowed down, is the answer.
 */

/** Half-width of the window tried around the answer, as a share of it. */
const WINDOW = 0.015;
/** Up to this multiple of the answer a later change confirms it (a change between the steps, as a crumb, leaves no trace in them). */
const CONFIRM = 3;
/** Steps of the search further up, as a factor. */
const SEARCH_STEP = 1.2;
/** A change is narrowed down to this share of its radius. */
const PRECISION = 0.001;
/** Round joins, segments per turn: the kernel's default at small radii is a square, not a disc. */
const ROUND_SEGMENTS = 96;

/** An erosion's pieces, each as its contours, and how many holes they have. */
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
 * Whether `after`, an erosion further than `before`'s (so lying inside it), has the same
 * shape: no hole fewer, and each piece of `before` holding exactly one piece of `after`.
 */
function same(before: Shape, after: Shape): boolean {
  if (after.holes !== before.holes || after.pieces.length !== before.pieces.length) return false;
  const held = before.pieces.map(() => 0);
  for (const piece of after.pieces) {
    const outer = piece.find((q) => signedArea(q) > 0);
    if (!outer) return false;
    const [x, y] = outer[0]!;
    const i = before.pieces.findIndex((p) => inside(p, x, y));
    if (i < 0 || ++held[i]! > 1) return false;
  }
  return true;
}

/**
 * The least radius at which the part bounded by `rings` changes shape under erosion, given
 * the medial axis' answer `medial` (0 or infinite where it found none), in the rings' unit.
 */
export async function erodedChange(rings: readonly Float64Array[], medial: number): Promise<number> {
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
  const polys = rings.map((c) => {
    const poly = new Array<Vec2>(c.length / 2);
    for (let i = 0; i < poly.length; i++) poly[i] = [c[2 * i]!, c[2 * i + 1]!];
    return poly;
  });
  const ink: CrossSection = kernel.CrossSection.nonZero(polys);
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
      if (same(low, shapeAt(m))) a = m;
      else b = m;
    }
    return (a + b) / 2;
  };
  try {
    const known = medial > 0 && Number.isFinite(medial);
    const first = (known ? medial : size) * 1e-4;
    const original = shapeAt(first);
    if (original.pieces.length === 0) return medial;
    let a: number, low: Shape;
    if (known) {
      a = medial * (1 - WINDOW);
      low = shapeAt(a);
      if (!same(original, low)) return narrowed(first, original, a);
      if (!same(low, shapeAt(medial))) return medial;
      for (let b = medial * (1 + WINDOW); b <= medial * CONFIRM; b *= 1 + 2 * WINDOW) {
        if (!same(low, shapeAt(b))) return medial;
        a = b;
      }
    } else {
      a = first;
      low = original;
    }
    // No change near the answer: the first one further up.
    for (let b = a * SEARCH_STEP; a < size; b *= SEARCH_STEP) {
      if (!same(low, shapeAt(b))) return narrowed(a, low, b);
      a = b;
    }
    return medial;
  } finally {
    ink.delete();
  }
}
