import type { Job } from '../job/job.js';
import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import type { Contour } from './flatten.js';
import { gaps, gridStrips, lineUnder, type Box, type StandingPart } from './grid.js';
import { arrangeGrid } from './gridArrangement.js';
import { writtenCoordinate, type SolidMesh } from './mesh.js';
import { PairSet } from './pairSet.js';
import { checkZ, placeInk, supportBox } from './place.js';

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

/** Region classes: bit 0 the support, bit 1 the ink. A layer is the set of its classes. */
const SUPPORT = 0b1010, INK = 0b1100, EITHER = 0b1110;

interface Plan {
  /** The layers' Z levels, bottom to top: two for one layer, three for two. */
  z: number[];
  lower: number;
  upper: number;
}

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

function plan(job: Job): Plan {
  const zB = job.zBottom, zT = job.zTop, zS = job.zBottom + job.bgThikness;
  if (job.bgType === 'NON') return { z: [zB, zT], lower: INK, upper: 0 };
  if (job.bgType === 'GRID' && job.bgTxtOnTop) return { z: [zB, zS, zT], lower: SUPPORT, upper: INK };
  // Letters through the support hold their feet in it (for a plate the same solid as on top).
  if (zT > zS) return { z: [zB, zS, zT], lower: EITHER, upper: INK };
  // Letters lower than the support's top only show in the grid's holes.
  if (zT < zS && job.bgType === 'GRID') return { z: [zB, zT, zS], lower: EITHER, upper: SUPPORT };
  return { z: [zB, zS], lower: EITHER, upper: 0 };
}

/** The arrangement in float32 positions, with the class of each triangle. */
export interface Planar {
  n: number;
  x: Float32Array;
  y: Float32Array;
  tris: Int32Array;
  /** As in `Arrangement`. */
  nbr: Int32Array;
  cls: Uint8Array;
}

function orient(x: ArrayLike<number>, y: ArrayLike<number>, a: number, b: number, c: number): number {
  const ux = x[b]! - x[a]!, uy = y[b]! - y[a]!;
  const wx = x[c]! - x[a]!, wy = y[c]! - y[a]!;
  return ux * wy - uy * wx;
}

/** The vertices rounded to float32, the decimals the STL will hold, and the pairs that round alike. */
interface Rounded {
  x: Float32Array;
  y: Float32Array;
  /** The written decimals read as doubles: triangles must turn the right way in them too. */
  writtenX: Float64Array;
  writtenY: Float64Array;
  /** [kept, merged] vertex pairs that round to one position. */
  twins: [number, number][];
}

function roundVertices(arr: Arrangement): Rounded {
  const n = arr.x.length;
  const x = new Float32Array(n), y = new Float32Array(n);
  const xBits = new Uint32Array(x.buffer), yBits = new Uint32Array(y.buffer);
  const writtenX = new Float64Array(n), writtenY = new Float64Array(n);
  const seen = new PairSet(n);
  const twins: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    x[i] = Math.fround(arr.x[i]!) + 0;
    y[i] = Math.fround(arr.y[i]!) + 0;
    if (!seen.add(xBits[i]!, yBits[i]!)) {
      let first = 0;
      while (xBits[first] !== xBits[i] || yBits[first] !== yBits[i]) first++;
      twins.push([first, i]);
    }
    writtenX[i] = writtenCoordinate(x[i]!).value;
    writtenY[i] = writtenCoordinate(y[i]!).value;
  }
  return { x, y, writtenX, writtenY, twins };
}

/** Bit 0: support (odd winding); bit 1: ink (the letters' own winding, non-zero). */
function classify(winding: Int32Array, support: boolean): Uint8Array {
  const cls = new Uint8Array(winding.length);
  for (let t = 0; t < winding.length; t++) {
    const w = winding[t]!;
    const g = support ? w & 1 : 0;
    cls[t] = g | ((w - g) / (support ? 2 : 1) !== 0 ? 2 : 0);
  }
  return cls;
}

/**
 * Triangles under repair: corner k of triangle t is `tris[3t + k]`, the triangle across the
 * edge from corner k to k + 1 is `nbr[3t + k]`. Removed triangles are marked dead and
 * dropped by `compact`.
 */
class TriangleEdit {
  readonly tris: Int32Array;
  readonly nbr: Int32Array;
  readonly cls: Uint8Array;
  readonly dead: Uint8Array;
  /** Triangles in use (live or dead); splits add at the end, up to the capacity. */
  count: number;

  constructor(arr: Arrangement, cls: Uint8Array, private readonly r: Rounded, readonly capacity: number) {
    this.count = cls.length;
    this.tris = new Int32Array(3 * capacity);
    this.tris.set(arr.tris);
    this.nbr = new Int32Array(3 * capacity);
    this.nbr.set(arr.nbr);
    this.cls = new Uint8Array(capacity);
    this.cls.set(cls);
    this.dead = new Uint8Array(capacity);
  }

  corners(t: number): [number, number, number] {
    return [this.tris[3 * t]!, this.tris[3 * t + 1]!, this.tris[3 * t + 2]!];
  }

  /** Turns counter-clockwise in float32 and in the written decimals. */
  sound(a: number, b: number, c: number): boolean {
    const { x, y, writtenX, writtenY } = this.r;
    return orient(x, y, a, b, c) > 0 && orient(writtenX, writtenY, a, b, c) > 0;
  }

  soundTriangle(t: number): boolean {
    return this.sound(this.tris[3 * t]!, this.tris[3 * t + 1]!, this.tris[3 * t + 2]!);
  }

  /** The live triangles that do not turn counter-clockwise. */
  unsound(): number[] {
    const out: number[] = [];
    for (let t = 0; t < this.count; t++) if (!this.dead[t] && !this.soundTriangle(t)) out.push(t);
    return out;
  }

  /** Points the neighbour entry of triangle t that was `from` to `to`. */
  relink(t: number, from: number, to: number): boolean {
    if (t < 0) return true;
    for (let k = 0; k < 3; k++) {
      if (this.nbr[3 * t + k] === from) {
        this.nbr[3 * t + k] = to;
        return true;
      }
    }
    return false;
  }

  /**
   * Merges vertex `gone` into `kept` (they round to one position): the triangles on their
   * edge go, and the two other sides of each are glued together.
   */
  collapse(kept: number, gone: number): boolean {
    let collapsed = false;
    for (let t = 0; t < this.count; t++) {
      if (this.dead[t]) continue;
      for (let k = 0; k < 3; k++) {
        const a = this.tris[3 * t + k]!, b = this.tris[3 * t + (k + 1) % 3]!;
        if (!((a === kept && b === gone) || (a === gone && b === kept))) continue;
        const n1 = this.nbr[3 * t + (k + 1) % 3]!, n2 = this.nbr[3 * t + (k + 2) % 3]!;
        this.dead[t] = 1;
        if (!this.relink(n1, t, n2) || !this.relink(n2, t, n1)) return false;
        collapsed = true;
        break;
      }
    }
    if (!collapsed) return false;
    for (let k = 0; k < 3 * this.count; k++) if (this.tris[k] === gone) this.tris[k] = kept;
    return true;
  }

  /** True when a live triangle has two equal corners. */
  hasRepeatedCorner(): boolean {
    for (let t = 0; t < this.count; t++) {
      const [a, b, c] = this.corners(t);
      if (!this.dead[t] && (a === b || b === c || c === a)) return true;
    }
    return false;
  }

  private d2(a: number, b: number): number {
    const { x, y } = this.r;
    return (x[a]! - x[b]!) ** 2 + (y[a]! - y[b]!) ** 2;
  }

  /**
   * Removes the flat (or turned) triangle t: the triangle across its longest edge is split
   * at t's third vertex, which is the same as flipping that edge. "wait" when that
   * neighbour is flat too (it goes first), "failed" where the mesh does not allow it (or
   * the capacity is used up);
   * otherwise the triangles that came out unsound, to be looked at again.
   */
  removeFlat(t: number): number[] | 'wait' | 'failed' {
    const v = this.corners(t);
    let k = 0;
    for (let j = 1; j < 3; j++) if (this.d2(v[j]!, v[(j + 1) % 3]!) > this.d2(v[k]!, v[(k + 1) % 3]!)) k = j;
    const p = v[k]!, q = v[(k + 1) % 3]!, m = v[(k + 2) % 3]!;
    const across = this.nbr[3 * t + k]!, sideA = this.nbr[3 * t + (k + 1) % 3]!, sideB = this.nbr[3 * t + (k + 2) % 3]!;
    // Across a flat neighbour the split would give two flat triangles: that one first.
    if (across >= 0 && !this.soundTriangle(across)) return 'wait';
    this.dead[t] = 1;
    if (across < 0) return this.relink(sideA, t, -1) && this.relink(sideB, t, -1) ? [] : 'failed';
    const { tris, nbr } = this;
    let j = 0;
    while (j < 3 && !(tris[3 * across + j] === q && tris[3 * across + (j + 1) % 3] === p)) j++;
    if (j === 3) return 'failed';
    const o = tris[3 * across + (j + 2) % 3]!;
    const sideC = nbr[3 * across + (j + 1) % 3]!, sideD = nbr[3 * across + (j + 2) % 3]!;
    if (o === m || this.count === this.capacity) return 'failed';
    const split = this.count++;
    tris[3 * across] = q;
    tris[3 * across + 1] = m;
    tris[3 * across + 2] = o;
    nbr[3 * across] = sideA;
    nbr[3 * across + 1] = split;
    nbr[3 * across + 2] = sideD;
    tris[3 * split] = m;
    tris[3 * split + 1] = p;
    tris[3 * split + 2] = o;
    nbr[3 * split] = sideB;
    nbr[3 * split + 1] = sideC;
    nbr[3 * split + 2] = across;
    this.cls[split] = this.cls[across]!;
    if (!this.relink(sideA, t, across) || !this.relink(sideB, t, split) || !this.relink(sideC, across, split)) return 'failed';
    return [across, split].filter((r) => !this.soundTriangle(r));
  }

  /** The live triangles renumbered in order; undefined if a live one still points at a dead one. */
  compact(r: Rounded): Planar | undefined {
    const renumber = new Int32Array(this.count);
    let live = 0;
    for (let t = 0; t < this.count; t++) renumber[t] = this.dead[t] ? -1 : live++;
    const tris = new Int32Array(3 * live), nbr = new Int32Array(3 * live), cls = new Uint8Array(live);
    for (let t = 0; t < this.count; t++) {
      const to = renumber[t]!;
      if (to < 0) continue;
      cls[to] = this.cls[t]!;
      for (let k = 0; k < 3; k++) {
        tris[3 * to + k] = this.tris[3 * t + k]!;
        const u = this.nbr[3 * t + k]!;
        if (u >= 0 && renumber[u]! < 0) return undefined;
        nbr[3 * to + k] = u < 0 ? -1 : renumber[u]!;
      }
    }
    return { n: r.x.length, x: r.x, y: r.y, tris, nbr, cls };
  }
}

function allSound(tris: Int32Array, r: Rounded): boolean {
  for (let k = 0; k < tris.length; k += 3) {
    const a = tris[k]!, b = tris[k + 1]!, c = tris[k + 2]!;
    if (!(orient(r.x, r.y, a, b, c) > 0 && orient(r.writtenX, r.writtenY, a, b, c) > 0)) return false;
  }
  return true;
}

/**
 * Collinear runs give chains of flat triangles; each pass shortens them. False when the
 * chains cannot be removed.
 */
function removeFlatTriangles(edit: TriangleEdit): boolean {
  let bad = edit.unsound();
  for (let progress = true; progress && bad.length > 0;) {
    progress = false;
    const again = new Set<number>();
    for (const t of bad) {
      // A triangle split earlier in this pass may be sound now.
      if (edit.dead[t] || edit.soundTriangle(t)) continue;
      const result = edit.removeFlat(t);
      if (result === 'failed') return false;
      if (result === 'wait') {
        again.add(t);
        continue;
      }
      progress = true;
      for (const r of result) again.add(r);
    }
    bad = [...again];
  }
  return bad.length === 0;
}

/**
 * Rounds the arrangement to float32 (as the STL keeps it) and removes the flat triangles
 * that collinear vertices leave, and the slivers that rounding turned over: such a
 * triangle goes, and the triangle across its long edge is split at the third vertex (the
 * same as flipping that edge). Two vertices that round to one position are merged (their
 * edge collapses). Undefined where that cannot be done or the repair does not come out
 * with every triangle turning counter-clockwise.
 */
export function planar(arr: Arrangement, support: boolean): Planar | undefined {
  const rounded = roundVertices(arr);
  const cls = classify(arr.winding, support);
  if (rounded.twins.length === 0 && allSound(arr.tris, rounded)) {
    return { n: arr.x.length, x: rounded.x, y: rounded.y, tris: arr.tris, nbr: arr.nbr, cls };
  }
  // Each removal adds at most one triangle; the repair may double the count.
  const edit = new TriangleEdit(arr, cls, rounded, 2 * cls.length + 2);
  for (const [kept, gone] of rounded.twins) if (!edit.collapse(kept, gone)) return undefined;
  if (edit.hasRepeatedCorner()) return undefined;
  if (!removeFlatTriangles(edit)) return undefined;
  return edit.compact(rounded);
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
function inkParts(p: Planar): StandingPart[] {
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

/**
 * The heights of the lines to add along X: under parts on top of the grid that rest on too
 * little of it, and through the middle of parts through the grid that no line touches (so
 * that the model stays one part).
 */
function linesUnderParts(p: Planar, w: number, onTop: boolean): number[] {
  const out: number[] = [];
  for (const part of inkParts(p)) {
    const y = onTop ? lineUnder(part, w) : part.contact > 0 ? undefined : (part.y0 + part.y1) / 2;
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

/** Builds the faces of the planned layers over the arrangement. */
function lift(p: Planar, layers: Plan): SolidMesh {
  const z = layers.z.map(Math.fround);
  const levels = z.length, three = levels === 3;
  const top = levels - 1;
  const nt = p.cls.length, n = p.n;
  // Per triangle: in the lower layer, in the upper; per edge: whether a wall rises there from the lower layer, the upper.
  const inL = new Uint8Array(nt), inU = new Uint8Array(nt);
  for (let t = 0; t < nt; t++) {
    inL[t] = (layers.lower >> p.cls[t]!) & 1;
    inU[t] = (layers.upper >> p.cls[t]!) & 1;
  }
  const wallL = new Uint8Array(3 * nt), wallU = new Uint8Array(3 * nt);
  // Each triangle gives up to three faces and up to two walls (two triangles each) per edge.
  let count = 0;
  for (let t = 0; t < nt; t++) {
    const l = inL[t]!, u = inU[t]!;
    count += l + (three ? (l ^ u) + u : l);
    for (let k = 3 * t; k < 3 * t + 3; k++) {
      const other = p.nbr[k]!;
      if (l && !(other >= 0 && inL[other])) {
        wallL[k] = 1;
        count += 2;
      }
      if (three && u && !(other >= 0 && inU[other])) {
        wallU[k] = 1;
        count += 2;
      }
    }
  }
  const index = new Int32Array(levels * n).fill(-1);
  const pos = new Float32Array(3 * levels * n);
  const out = new Uint32Array(3 * count);
  let nv = 0, at = 0;
  const vertex = (v: number, level: number): number => {
    const slot = level * n + v;
    let i = index[slot]!;
    if (i < 0) {
      i = index[slot] = nv++;
      pos[3 * i] = p.x[v]!;
      pos[3 * i + 1] = p.y[v]!;
      pos[3 * i + 2] = z[level]!;
    }
    return i;
  };
  for (let t = 0; t < nt; t++) {
    const l = inL[t]!, u = inU[t]!;
    const a = p.tris[3 * t]!, b = p.tris[3 * t + 1]!, c = p.tris[3 * t + 2]!;
    // Faces: down at the bottom, at the middle level up (lower only) or down (upper only), up at the top.
    if (l) {
      out[at++] = vertex(a, 0);
      out[at++] = vertex(c, 0);
      out[at++] = vertex(b, 0);
    }
    if (three && l !== u) {
      out[at++] = vertex(a, 1);
      out[at++] = vertex(l ? b : c, 1);
      out[at++] = vertex(l ? c : b, 1);
    }
    if (three ? u : l) {
      out[at++] = vertex(a, top);
      out[at++] = vertex(b, top);
      out[at++] = vertex(c, top);
    }
    for (let k = 0; k < 3; k++) {
      const e = 3 * t + k;
      if (!wallL[e] && !wallU[e]) continue;
      const from = p.tris[e]!, to = p.tris[3 * t + (k === 2 ? 0 : k + 1)]!;
      for (let w = 0; w < 2; w++) {
        if (!(w === 0 ? wallL[e] : wallU[e])) continue;
        const u0 = vertex(from, w), v0 = vertex(to, w), v1 = vertex(to, w + 1), u1 = vertex(from, w + 1);
        out[at++] = u0;
        out[at++] = v0;
        out[at++] = v1;
        out[at++] = u0;
        out[at++] = v1;
        out[at++] = u1;
      }
    }
  }
  return { positions: pos.slice(0, 3 * nv), triangles: out };
}

/** Lists at most this long are sorted in place by insertion; longer ones by the typed array's sort. */
const SHORT_LIST = 16;

/**
 * True when every directed edge occurs once and its reverse occurs once (and no triangle
 * repeats a corner or names a vertex the mesh does not have). Each edge is listed under its
 * lower vertex as (higher vertex, direction), in two flat arrays (counted, then placed);
 * sorted, every list must then hold each of its edges exactly twice, once each way.
 */
export function isClosedManifold(mesh: SolidMesh): boolean {
  const t = mesh.triangles;
  const nv = mesh.positions.length / 3;
  if (t.length === 0 || t.length % 3 !== 0) return false;
  // Counted at start[v + 2], summed so that start[v + 1] is where v's list begins; placing
  // the edges then moves start[v + 1] to where it ends, which is where v + 1's begins.
  const start = new Int32Array(nv + 2);
  for (let k = 0; k < t.length; k += 3) {
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    if (a >= nv || b >= nv || c >= nv || a === b || b === c || c === a) return false;
    start[(a < b ? a : b) + 2]!++;
    start[(b < c ? b : c) + 2]!++;
    start[(c < a ? c : a) + 2]!++;
  }
  for (let v = 2; v <= nv + 1; v++) start[v]! += start[v - 1]!;
  // (higher vertex) * 2 + 1 when the edge runs from the higher vertex to the lower.
  const to = new Int32Array(t.length);
  for (let k = 0; k < t.length; k += 3) {
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    if (a < b) to[start[a + 1]!++] = 2 * b;
    else to[start[b + 1]!++] = 2 * a + 1;
    if (b < c) to[start[b + 1]!++] = 2 * c;
    else to[start[c + 1]!++] = 2 * b + 1;
    if (c < a) to[start[c + 1]!++] = 2 * a;
    else to[start[a + 1]!++] = 2 * c + 1;
  }
  for (let v = 0; v < nv; v++) {
    const lo = start[v]!, hi = start[v + 1]!;
    if ((hi - lo) % 2 !== 0) return false;
    if (hi - lo > SHORT_LIST) to.subarray(lo, hi).sort();
    else {
      for (let i = lo + 1; i < hi; i++) {
        const x = to[i]!;
        let j = i - 1;
        for (; j >= lo && to[j]! > x; j--) to[j + 1] = to[j]!;
        to[j + 1] = x;
      }
    }
    // Sorted pairs (2h, 2h + 1): a repeated edge or one without its reverse breaks the pattern.
    for (let i = lo; i < hi; i += 2) {
      const e = to[i]!;
      if ((e & 1) !== 0 || to[i + 1] !== e + 1) return false;
    }
  }
  return true;
}

/**
 * The model's mesh built directly, or undefined when it cannot be (the arrangement fails,
 * float32 rounding would merge vertices, or the result is not a closed 2-manifold, as
 * where letters on top meet the grid along a line only). Refuses Z ranges as the kernel
 * path does.
 */
export function directSolid(job: Job, contours: readonly Contour[]): SolidMesh | undefined {
  const ink = placeInk(job, contours);
  if (!ink) return undefined;
  checkZ(job);
  const support = job.bgType !== 'NON';
  if (support && !(job.bgThikness > 0)) return undefined;
  const layers = plan(job);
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
    const e = inkExtent(p);
    const tol = 1e-6 * Math.max(1, Math.abs(ib.x0), Math.abs(ib.x1), Math.abs(ib.y0), Math.abs(ib.y1));
    if (!(Math.abs(e.x0 - ib.x0) <= tol && Math.abs(e.x1 - ib.x1) <= tol && Math.abs(e.y0 - ib.y0) <= tol && Math.abs(e.y1 - ib.y1) <= tol)) {
      return undefined;
    }
    if (job.bgType === 'GRID' && round === 0) {
      extraY = linesUnderParts(p, m, job.bgTxtOnTop);
      if (extraY.length > 0) continue;
    }
    const mesh = lift(p, layers);
    return isClosedManifold(mesh) ? mesh : undefined;
  }
  return undefined;
}
