import type { Job } from '../job/job.js';
import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import type { Contour } from './flatten.js';
import { gaps, gridStrips, type Box } from './grid.js';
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
interface Planar {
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

/**
 * Rounds the arrangement to float32 (as the STL keeps it) and removes the flat triangles
 * that collinear vertices leave, and the slivers that rounding turned over: such a
 * triangle goes, and the triangle across its long edge is split at the third vertex (the
 * same as flipping that edge). Two vertices that round to one position are merged (their
 * edge collapses). Undefined where that cannot be done or the repair does not come out
 * with every triangle turning counter-clockwise.
 */
function planar(arr: Arrangement, support: boolean): Planar | undefined {
  const n = arr.x.length;
  const x = new Float32Array(n), y = new Float32Array(n);
  const xBits = new Uint32Array(x.buffer), yBits = new Uint32Array(y.buffer);
  // The decimals the STL will hold, read as doubles: triangles must turn the right way
  // in them as well as in float32.
  const xd = new Float64Array(n), yd = new Float64Array(n);
  const seen = new PairSet(n);
  const twins: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    x[i] = Math.fround(arr.x[i]!) + 0;
    y[i] = Math.fround(arr.y[i]!) + 0;
    if (!seen.add(xBits[i]!, yBits[i]!)) {
      let r = 0;
      while (xBits[r] !== xBits[i] || yBits[r] !== yBits[i]) r++;
      twins.push([r, i]);
    }
    xd[i] = writtenCoordinate(x[i]!).value;
    yd[i] = writtenCoordinate(y[i]!).value;
  }
  const sound = (a: number, b: number, c: number) => orient(x, y, a, b, c) > 0 && orient(xd, yd, a, b, c) > 0;
  const nt = arr.winding.length;
  const cls = new Uint8Array(nt);
  for (let t = 0; t < nt; t++) {
    const w = arr.winding[t]!;
    const g = support ? w & 1 : 0;
    cls[t] = g | ((w - g) / (support ? 2 : 1) !== 0 ? 2 : 0);
  }
  let bad: number[] = [];
  const findBad = (tri: ArrayLike<number>, count: number, skip?: number[]) => {
    bad = [];
    for (let t = 0; t < count; t++) if (!skip?.[t] && !sound(tri[3 * t]!, tri[3 * t + 1]!, tri[3 * t + 2]!)) bad.push(t);
  };
  if (twins.length === 0) {
    findBad(arr.tris, nt);
    if (bad.length === 0) return { n, x, y, tris: arr.tris, nbr: arr.nbr, cls };
  }

  const tris = Array.from(arr.tris), nbr = Array.from(arr.nbr), klass = Array.from(cls);
  const dead: number[] = new Array<number>(nt).fill(0);
  const d2 = (a: number, b: number) => (x[a]! - x[b]!) ** 2 + (y[a]! - y[b]!) ** 2;
  /** Points the neighbour entry of triangle t that was `from` to `to`. */
  const relink = (t: number, from: number, to: number): boolean => {
    if (t < 0) return true;
    for (let k = 0; k < 3; k++) {
      if (nbr[3 * t + k] === from) {
        nbr[3 * t + k] = to;
        return true;
      }
    }
    return false;
  };
  // Vertices that round to one position: the edge between them collapses, the triangles
  // on it go and their other two sides are glued together.
  for (const [r, i] of twins) {
    let collapsed = false;
    for (let t = 0; t < nt; t++) {
      if (dead[t]) continue;
      for (let k = 0; k < 3; k++) {
        const a = tris[3 * t + k]!, b = tris[3 * t + (k + 1) % 3]!;
        if (!((a === r && b === i) || (a === i && b === r))) continue;
        const n1 = nbr[3 * t + (k + 1) % 3]!, n2 = nbr[3 * t + (k + 2) % 3]!;
        dead[t] = 1;
        if (!relink(n1, t, n2) || !relink(n2, t, n1)) return undefined;
        collapsed = true;
        break;
      }
    }
    if (!collapsed) return undefined;
    for (let k = 0; k < tris.length; k++) if (tris[k] === i) tris[k] = r;
  }
  for (let t = 0; t < nt; t++) {
    const a = tris[3 * t]!, b = tris[3 * t + 1]!, c = tris[3 * t + 2]!;
    if (!dead[t] && (a === b || b === c || c === a)) return undefined;
  }
  if (twins.length > 0) findBad(tris, nt, dead);
  // Collinear runs give chains of flat triangles; each pass shortens them.
  for (let progress = true; progress && bad.length > 0;) {
    progress = false;
    const again = new Set<number>();
    for (const t of bad) {
      const v = [tris[3 * t]!, tris[3 * t + 1]!, tris[3 * t + 2]!];
      // A triangle split earlier in this pass may be sound now.
      if (dead[t] || sound(v[0]!, v[1]!, v[2]!)) continue;
      let k = 0;
      for (let j = 1; j < 3; j++) if (d2(v[j]!, v[(j + 1) % 3]!) > d2(v[k]!, v[(k + 1) % 3]!)) k = j;
      const p = v[k]!, q = v[(k + 1) % 3]!, m = v[(k + 2) % 3]!;
      const u = nbr[3 * t + k]!, A = nbr[3 * t + (k + 1) % 3]!, B = nbr[3 * t + (k + 2) % 3]!;
      // Across a flat neighbour the split would give two flat triangles: that one first.
      if (u >= 0 && !sound(tris[3 * u]!, tris[3 * u + 1]!, tris[3 * u + 2]!)) {
        again.add(t);
        continue;
      }
      dead[t] = 1;
      progress = true;
      if (u < 0) {
        if (!relink(A, t, -1) || !relink(B, t, -1)) return undefined;
        continue;
      }
      let j = 0;
      while (j < 3 && !(tris[3 * u + j] === q && tris[3 * u + (j + 1) % 3] === p)) j++;
      if (j === 3) return undefined;
      const o = tris[3 * u + (j + 2) % 3]!;
      const C = nbr[3 * u + (j + 1) % 3]!, D = nbr[3 * u + (j + 2) % 3]!;
      if (o === m) return undefined;
      const s = klass.length;
      if (s > 2 * nt) return undefined;
      tris[3 * u] = q;
      tris[3 * u + 1] = m;
      tris[3 * u + 2] = o;
      nbr[3 * u] = A;
      nbr[3 * u + 1] = s;
      nbr[3 * u + 2] = D;
      tris.push(m, p, o);
      nbr.push(B, C, u);
      klass.push(klass[u]!);
      dead.push(0);
      if (!relink(A, t, u) || !relink(B, t, s) || !relink(C, u, s)) return undefined;
      for (const r of [u, s]) {
        if (!sound(tris[3 * r]!, tris[3 * r + 1]!, tris[3 * r + 2]!)) again.add(r);
      }
    }
    bad = [...again];
  }
  if (bad.length > 0) return undefined;
  const renumber = new Int32Array(klass.length);
  let live = 0;
  for (let t = 0; t < klass.length; t++) renumber[t] = dead[t] ? -1 : live++;
  const outTris = new Int32Array(3 * live), outNbr = new Int32Array(3 * live), outCls = new Uint8Array(live);
  for (let t = 0; t < klass.length; t++) {
    const r = renumber[t]!;
    if (r < 0) continue;
    outCls[r] = klass[t]!;
    for (let k = 0; k < 3; k++) {
      outTris[3 * r + k] = tris[3 * t + k]!;
      const u = nbr[3 * t + k]!;
      if (u >= 0 && renumber[u]! < 0) return undefined;
      outNbr[3 * r + k] = u < 0 ? -1 : renumber[u]!;
    }
  }
  return { n, x, y, tris: outTris, nbr: outNbr, cls: outCls };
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

/** The middle Y of every connected part of the ink that the support does not touch. */
function looseParts(p: Planar): number[] {
  const parent = Array.from(p.cls, (_c, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (let t = 0; t < p.cls.length; t++) {
    if (!(p.cls[t]! & 2)) continue;
    for (let k = 0; k < 3; k++) {
      const u = p.nbr[3 * t + k]!;
      if (u >= 0 && p.cls[u]! & 2) parent[find(u)] = find(t);
    }
  }
  const parts = new Map<number, { touch: boolean; y0: number; y1: number }>();
  for (let t = 0; t < p.cls.length; t++) {
    if (!(p.cls[t]! & 2)) continue;
    const r = find(t);
    let part = parts.get(r);
    if (!part) parts.set(r, (part = { touch: false, y0: Infinity, y1: -Infinity }));
    if (p.cls[t]! & 1) part.touch = true;
    for (let k = 0; k < 3; k++) {
      const yv = p.y[p.tris[3 * t + k]!]!;
      part.y0 = Math.min(part.y0, yv);
      part.y1 = Math.max(part.y1, yv);
    }
  }
  return [...parts.values()].filter((q) => !q.touch).map((q) => (q.y0 + q.y1) / 2);
}

/** Builds the faces of the planned layers over the arrangement. */
function lift(p: Planar, layers: Plan): SolidMesh {
  const z = layers.z.map(Math.fround);
  const levels = z.length;
  const index = new Int32Array(levels * p.n).fill(-1);
  const pos: number[] = [];
  const out: number[] = [];
  const at = (v: number, level: number): number => {
    let i = index[level * p.n + v]!;
    if (i < 0) {
      i = index[level * p.n + v] = pos.length / 3;
      pos.push(p.x[v]!, p.y[v]!, z[level]!);
    }
    return i;
  };
  const face = (t: number, level: number, up: boolean) => {
    const a = p.tris[3 * t]!, b = p.tris[3 * t + 1]!, c = p.tris[3 * t + 2]!;
    if (up) out.push(at(a, level), at(b, level), at(c, level));
    else out.push(at(a, level), at(c, level), at(b, level));
  };
  const wall = (u: number, v: number, lo: number, hi: number) => {
    const u0 = at(u, lo), v0 = at(v, lo), v1 = at(v, hi), u1 = at(u, hi);
    out.push(u0, v0, v1, u0, v1, u1);
  };
  const inL = (c: number) => (layers.lower >> c) & 1, inU = (c: number) => (layers.upper >> c) & 1;
  const top = levels - 1;
  for (let t = 0; t < p.cls.length; t++) {
    const c = p.cls[t]!, l = inL(c), u = inU(c);
    if (l) face(t, 0, false);
    if (levels === 3 && l && !u) face(t, 1, true);
    if (levels === 3 && u && !l) face(t, 1, false);
    if ((levels === 3 && u) || (levels === 2 && l)) face(t, top, true);
    for (let k = 0; k < 3; k++) {
      const a = p.tris[3 * t + k]!, b = p.tris[3 * t + (k + 1) % 3]!;
      const other = p.nbr[3 * t + k]!;
      const oc = other < 0 ? 0 : p.cls[other]!;
      if (l && !inL(oc)) wall(a, b, 0, 1);
      if (levels === 3 && u && !inU(oc)) wall(a, b, 1, 2);
    }
  }
  return { positions: Float32Array.from(pos), triangles: Uint32Array.from(out) };
}

/** True when every directed edge occurs once and its reverse occurs once. */
export function isClosedManifold(mesh: SolidMesh): boolean {
  const t = mesh.triangles;
  if (t.length === 0) return false;
  const directed = new PairSet(t.length);
  for (let k = 0; k < t.length; k += 3) {
    for (let j = 0; j < 3; j++) {
      const a = t[k + j]!, b = t[k + (j + 1) % 3]!;
      if (a === b || !directed.add(a, b)) return false;
    }
  }
  for (let k = 0; k < t.length; k += 3) {
    for (let j = 0; j < 3; j++) if (!directed.has(t[k + (j + 1) % 3]!, t[k + j]!)) return false;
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
  const inkContours: WeightedContour[] = ink.contours.map((points) => ({ points, times: support ? 2 : 1 }));
  const m = job.bgGridLineWidth;
  const ib = ink.box;
  const box = supportBox(job, ib);
  let extraY: number[] = [];
  for (let round = 0; round < 2; round++) {
    let base: Float64Array[] = [];
    if (job.bgType === 'PLATE') base = [rectContour(box.x0, box.y0, box.x1, box.y1, true)];
    else if (job.bgType === 'GRID') base = gridContours(box, m, job.bgGridLineSpace, extraY);
    const arr = arrange([...base.map((points) => ({ points, times: 1 })), ...inkContours]);
    if (!arr) return undefined;
    const p = planar(arr, support);
    if (!p) return undefined;
    const e = inkExtent(p);
    const tol = 1e-6 * Math.max(1, Math.abs(ib.x0), Math.abs(ib.x1), Math.abs(ib.y0), Math.abs(ib.y1));
    if (!(Math.abs(e.x0 - ib.x0) <= tol && Math.abs(e.x1 - ib.x1) <= tol && Math.abs(e.y0 - ib.y0) <= tol && Math.abs(e.y1 - ib.y1) <= tol)) {
      return undefined;
    }
    if (job.bgType === 'GRID' && round === 0) {
      extraY = looseParts(p);
      if (extraY.length > 0) continue;
    }
    const mesh = lift(p, layers);
    return isClosedManifold(mesh) ? mesh : undefined;
  }
  return undefined;
}
