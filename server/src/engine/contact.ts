import { orient, type Planar } from './planar.js';

/**
 * Where a grid needs more lines along X for the letter parts it carries, by one rule for
 * both builders: each measures its parts (the direct build over its planar arrangement,
 * the kernel's union with cross sections) and asks `addedLine` for each.
 */

/** A letter part standing on the grid, as a builder measures it. */
export interface StandingPart {
  /** The part's own area. */
  area: number;
  /** The part's area over the support. */
  contact: number;
  /** The part's extent in Y. */
  y0: number;
  y1: number;
  /** The part's area between two heights: what a line along X there would carry. */
  areaBetween(lo: number, hi: number): number;
}

/** How many heights across a part are tried for a line under it. */
const LINE_TRIALS = 9;

/**
 * The least contact a part on top of the grid must have: a quarter of its own area, or what
 * one whole grid line across it carries (`lineArea`), whichever is smaller.
 */
export function contactNeeded(area: number, lineArea: number): number {
  return Math.min(area / 4, lineArea);
}

/**
 * Where a line along X must be added under a part that rests on too little of the grid
 * (see `contactNeeded`), or undefined when it rests on enough. The line goes where it carries
 * the most of the part among heights spread across it (its middle among them), so that the
 * part's contact afterwards is at least that line's share.
 */
export function lineUnder(part: StandingPart, w: number): number | undefined {
  if (part.contact >= part.area / 4) return undefined;
  const mid = (part.y0 + part.y1) / 2;
  const lo = part.y0 + w / 2, hi = part.y1 - w / 2;
  const heights = hi > lo ? Array.from({ length: LINE_TRIALS }, (_v, k) => lo + ((hi - lo) * k) / (LINE_TRIALS - 1)) : [];
  let best = mid, bestArea = part.areaBetween(mid - w / 2, mid + w / 2);
  for (const y of heights) {
    const a = part.areaBetween(y - w / 2, y + w / 2);
    if (a > bestArea) [best, bestArea] = [y, a];
  }
  return part.contact >= contactNeeded(part.area, bestArea) * (1 - 1e-9) ? undefined : best;
}

/**
 * The height of the line to add along X for a letter part, or undefined when it needs none:
 * on top of the grid, under a part that rests on too little of it (see `lineUnder`);
 * through the grid, through the middle of a part that no line touches, so that the model
 * stays one part.
 */
export function addedLine(part: StandingPart, w: number, onTop: boolean): number | undefined {
  return onTop ? lineUnder(part, w) : part.contact > 0 ? undefined : (part.y0 + part.y1) / 2;
}

/** A triangle's area below the height h. */
function areaBelow(ya: number, yb: number, yc: number, area: number, h: number): number {
  const [y0, y1, y2] = [ya, yb, yc].sort((p, q) => p - q) as [number, number, number];
  if (h <= y0) return 0;
  if (h >= y2) return area;
  if (h <= y1) return (area * (h - y0) ** 2) / ((y1 - y0) * (y2 - y0));
  return area * (1 - (y2 - h) ** 2 / ((y2 - y1) * (y2 - y0)));
}

/**
 * The connected parts of the ink (triangles joined across edges) with their areas, contact
 * with the support, and extent.
 */
export function planarInkParts(p: Planar): StandingPart[] {
  const nt = p.cls.length;
  const parent = new Int32Array(nt);
  for (let i = 0; i < nt; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let t = 0; t < nt; t++) {
    if (!(p.cls[t]! & 2)) continue;
    for (let k = 0; k < 3; k++) {
      const u = p.nbr[3 * t + k]!;
      if (u >= 0 && p.cls[u]! & 2) parent[find(u)] = find(t);
    }
  }
  // Per root: the part's number; the part's sums as it is measured.
  const partOf = new Int32Array(nt).fill(-1);
  const roots: number[] = [], area: number[] = [], contact: number[] = [], lo: number[] = [], hi: number[] = [];
  for (let t = 0; t < nt; t++) {
    if (!(p.cls[t]! & 2)) continue;
    const r = find(t);
    let k = partOf[r]!;
    if (k < 0) {
      k = partOf[r] = roots.length;
      roots.push(r);
      area.push(0);
      contact.push(0);
      lo.push(Infinity);
      hi.push(-Infinity);
    }
    const a = p.tris[3 * t]!, b = p.tris[3 * t + 1]!, c = p.tris[3 * t + 2]!;
    const s = orient(p.x, p.y, a, b, c) / 2;
    area[k]! += s;
    if (p.cls[t]! & 1) contact[k]! += s;
    lo[k] = Math.min(lo[k]!, p.y[a]!, p.y[b]!, p.y[c]!);
    hi[k] = Math.max(hi[k]!, p.y[a]!, p.y[b]!, p.y[c]!);
  }
  return roots.map((root, k) => {
    // The part's triangles, gathered when a line under it is looked for.
    let tris: number[] | undefined;
    return {
      area: area[k]!, contact: contact[k]!, y0: lo[k]!, y1: hi[k]!,
      areaBetween(from: number, to: number): number {
        if (!tris) {
          tris = [];
          for (let t = 0; t < nt; t++) if (p.cls[t]! & 2 && find(t) === root) tris.push(t);
        }
        let sum = 0;
        for (const t of tris) {
          const a = p.tris[3 * t]!, b = p.tris[3 * t + 1]!, c = p.tris[3 * t + 2]!;
          const s = orient(p.x, p.y, a, b, c) / 2, ya = p.y[a]!, yb = p.y[b]!, yc = p.y[c]!;
          sum += areaBelow(ya, yb, yc, s, to) - areaBelow(ya, yb, yc, s, from);
        }
        return sum;
      },
    };
  });
}
