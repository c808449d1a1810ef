import type { CrossSection, Vec2 } from 'manifold-3d';
import { geometryKernel } from '../../src/engine/solid.js';

/**
 * Round joins of the erosion, segments per turn. The kernel's own default ties the count to
 * the radius (a length of about a unit per segment), which at the radii of thin strokes is a
 * square or an octagon instead of a disc: necks at inner corners then open early or late.
 */
const ROUND_SEGMENTS = 96;

/**
 * An independent measure of the thinnest stroke, for tests: the outline eroded by the
 * kernel's offset (round joins of `ROUND_SEGMENTS`) in small steps (`share` of the distance,
 * at least `step`), comparing each erosion with the one before, part by part: a part that
 * vanishes or holds two parts of the next, or a hole fewer, is a change, except a split whose
 * piece split off is gone a step after the split (a crumb no wider than the neck by a step,
 * as the chords of flattened curves leave). The stroke is twice the middle of the first step
 * that changes, or twice the radius of the split.
 */

function area(p: Vec2[]): number {
  let a = 0;
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) a += p[j]![0] * p[i]![1] - p[i]![0] * p[j]![1];
  return a / 2;
}

function insidePolys(polys: Vec2[][], x: number, y: number): boolean {
  let w = 0;
  for (const q of polys) {
    let odd = false;
    for (let i = 0, j = q.length - 1; i < q.length; j = i++) {
      const [ax, ay] = q[j]!, [bx, by] = q[i]!;
      if ((ay > y) !== (by > y) && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) odd = !odd;
    }
    if (odd) w += area(q) > 0 ? 1 : -1;
  }
  return w > 0;
}

interface Parts {
  parts: Vec2[][][];
  holes: number;
}

function partsOf(s: CrossSection): Parts {
  const parts: Vec2[][][] = [];
  let holes = 0;
  if (s.isEmpty()) return { parts, holes };
  for (const p of s.decompose()) {
    const polys = p.toPolygons() as Vec2[][];
    holes += polys.filter((q) => area(q) < 0).length;
    parts.push(polys);
    p.delete();
  }
  return { parts, holes };
}

/** How `after` (a further erosion) differs from `before`: a hole fewer or a part gone, a split, or not at all. */
function change(before: Parts, after: Parts): 'lost' | 'split' | undefined {
  if (after.holes < before.holes) return 'lost';
  const count = before.parts.map(() => 0);
  for (const polys of after.parts) {
    const [x, y] = polys.find((q) => area(q) > 0)![0]!;
    const i = before.parts.findIndex((p) => insidePolys(p, x, y));
    if (i >= 0) count[i]!++;
  }
  if (count.some((c) => c === 0)) return 'lost';
  return count.some((c) => c > 1) ? 'split' : undefined;
}

export async function erodedStroke(polys: Vec2[][], step = 0.002, share = 0.004): Promise<number> {
  const kernel = await geometryKernel();
  const ink = kernel.CrossSection.nonZero(polys);
  try {
    const b = ink.bounds();
    const limit = Math.min(b.max[0] - b.min[0], b.max[1] - b.min[1]);
    const erodedBy = (r: number): Parts => {
      const eroded = ink.offset(-r, 'Round', 2, ROUND_SEGMENTS);
      try {
        return partsOf(eroded);
      } finally {
        eroded.delete();
      }
    };
    let d = step / 4;
    const first = ink.offset(-d, 'Round', 2, ROUND_SEGMENTS);
    let before = partsOf(first);
    first.delete();
    while (d < limit) {
      const next = d + Math.max(step, share * d);
      const eroded = ink.offset(-next, 'Round', 2, ROUND_SEGMENTS);
      const after = partsOf(eroded);
      eroded.delete();
      const kind = change(before, after);
      if (kind === 'split') {
        // A piece split off that is gone a step after the split (no wider than the neck by a
        // step: a crumb of a flattened curve) is no change.
        let lo = d, at = next;
        while (at - lo > 0.05 * Math.max(step, share * lo)) {
          const m = (lo + at) / 2;
          if (change(before, erodedBy(m)) === 'split') at = m;
          else lo = m;
        }
        const further = at + Math.max(step, share * at);
        const later = erodedBy(further);
        if (change(before, later) !== undefined) return 2 * at;
        before = later;
        d = further;
        continue;
      }
      if (kind) return d + next;
      before = after;
      d = next;
    }
    return 2 * d;
  } finally {
    ink.delete();
  }
}
