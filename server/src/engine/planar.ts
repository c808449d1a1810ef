import type { Arrangement } from './arrangement.js';
import { writtenValue } from './mesh.js';
import { PairSet } from './pairSet.js';

/** The arrangement in float32 positions, with the class of each triangle. */
export interface Planar {
  n: number;
  x: Float32Array;
  y: Float32Array;
  /** The positions' written decimals read as doubles: every triangle turns counter-clockwise in them too. */
  writtenX: Float64Array;
  writtenY: Float64Array;
  tris: Int32Array;
  /** As in `Arrangement`. */
  nbr: Int32Array;
  cls: Uint8Array;
}

/** Twice the signed area of the triangle a, b, c: positive when it turns counter-clockwise. */
export function orient(x: ArrayLike<number>, y: ArrayLike<number>, a: number, b: number, c: number): number {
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
    writtenX[i] = writtenValue(x[i]!);
    writtenY[i] = writtenValue(y[i]!);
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
    return { n: r.x.length, x: r.x, y: r.y, writtenX: r.writtenX, writtenY: r.writtenY, tris, nbr, cls };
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
    return { n: arr.x.length, x: rounded.x, y: rounded.y, writtenX: rounded.writtenX, writtenY: rounded.writtenY, tris: arr.tris, nbr: arr.nbr, cls };
  }
  // Each removal adds at most one triangle; the repair may double the count.
  const edit = new TriangleEdit(arr, cls, rounded, 2 * cls.length + 2);
  for (const [kept, gone] of rounded.twins) if (!edit.collapse(kept, gone)) return undefined;
  if (edit.hasRepeatedCorner()) return undefined;
  if (!removeFlatTriangles(edit)) return undefined;
  return edit.compact(rounded);
}
