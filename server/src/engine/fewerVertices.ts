import { orient, type Planar } from './planar.js';

/** A vertex with more triangles around it than this is left as it is. */
const MAX_FAN = 64;

/**
 * The arrangement with the same regions and fewer vertices and triangles. A vertex goes where
 * it lies inside one region (the triangles around it all of one class, none on the border) or
 * inside a straight side of one: exactly two of its edges part two classes or lie on the
 * border, and it lies between their far ends on a line along X or along Y (so exactly, in
 * float32 and in the written decimals alike). Cutting a grid into tiles leaves many such
 * vertices: every tile side carries the points of its neighbours', and the frame's outer sides
 * the points of the cells beside them.
 *
 * A vertex goes by collapsing one of its edges onto the far end: the triangles on that edge go,
 * the others around it take the far end in its place, which is done only where each of them
 * still turns counter-clockwise in float32 and in the written decimals. A region's triangles
 * keep their class, so every region keeps its outline and its area. Gives `p` itself where no
 * vertex goes.
 */
export function fewerVertices(p: Planar): Planar {
  const candidates = mayGo(p);
  const edit = new VertexRemoval(p);
  let removed = 0;
  for (let v = 0; v < p.n; v++) if (candidates[v] && edit.remove(v)) removed++;
  return removed === 0 ? p : edit.result();
}

/**
 * The vertices that may go, from their edges that part classes or lie on the border: none, or
 * two along one axis. (A vertex that goes leaves the others' such edges as many, and along the
 * same axes.)
 */
function mayGo(p: Planar): Uint8Array {
  const { x, y, tris, nbr, cls } = p;
  // Per vertex: such edges, and of them those along X and along Y.
  const parting = new Uint8Array(p.n), alongX = new Uint8Array(p.n), alongY = new Uint8Array(p.n);
  for (let k = 0; k < tris.length; k++) {
    const t = (k / 3) | 0, u = nbr[k]!;
    if (u >= 0 && (u < t || cls[u] === cls[t])) continue;
    const a = tris[k]!, b = tris[k % 3 === 2 ? k - 2 : k + 1]!;
    parting[a] = Math.min(parting[a]! + 1, 3);
    parting[b] = Math.min(parting[b]! + 1, 3);
    if (y[a] === y[b]) {
      alongX[a]!++;
      alongX[b]!++;
    } else if (x[a] === x[b]) {
      alongY[a]!++;
      alongY[b]!++;
    }
  }
  const out = new Uint8Array(p.n);
  for (let v = 0; v < p.n; v++) out[v] = parting[v] === 0 || (parting[v] === 2 && (alongX[v] === 2 || alongY[v] === 2)) ? 1 : 0;
  return out;
}

/** The triangles of an arrangement under vertex removal, and the fan of the vertex looked at. */
class VertexRemoval {
  private readonly x: Float32Array;
  private readonly y: Float32Array;
  private readonly tris: Int32Array;
  private readonly nbr: Int32Array;
  private readonly cls: Uint8Array;
  private readonly dead: Uint8Array;
  /** One live triangle around each vertex, -1 for a vertex that has gone or has none. */
  private readonly anchor: Int32Array;
  /**
   * The triangles around the vertex in counter-clockwise order, from the border where the fan
   * is open (`m` of them); the far ends of its edges (`r` of them): fan[i]'s next corner, and
   * the last one's previous where open.
   */
  private readonly fan = new Int32Array(MAX_FAN + 1);
  private readonly ring = new Int32Array(MAX_FAN + 2);
  private m = 0;
  private r = 0;
  private open = false;

  constructor(private readonly p: Planar) {
    this.x = p.x;
    this.y = p.y;
    this.tris = p.tris.slice();
    this.nbr = p.nbr.slice();
    this.cls = p.cls;
    this.dead = new Uint8Array(p.cls.length);
    this.anchor = new Int32Array(p.n).fill(-1);
    for (let k = 0; k < this.tris.length; k++) this.anchor[this.tris[k]!] = (k / 3) | 0;
  }

  /** Removes v where it lies inside a region or inside a straight side; gives whether it went. */
  remove(v: number): boolean {
    if (!this.walk(v)) return false;
    const { fan, ring, cls, x, y, m, r, open } = this;
    if (!open && m < 3) return false;
    // The edges that part classes or lie on the border, by their index in `ring`.
    let parting = 0, first = -1, second = -1;
    for (let i = 0; i < r; i++) {
      if ((open && (i === 0 || i === r - 1)) || cls[fan[i === 0 ? m - 1 : i - 1]!] !== cls[fan[i]!]) {
        parting++;
        if (first < 0) first = i;
        else second = i;
      }
    }
    if (parting === 0 && !open) {
      for (let i = 0; i < r; i++) if (this.collapse(v, i)) return true;
      return false;
    }
    if (parting !== 2) return false;
    const a = ring[first]!, b = ring[second]!;
    const alongY = x[a] === x[v] && x[b] === x[v] && (y[a]! - y[v]!) * (y[b]! - y[v]!) < 0;
    const alongX = y[a] === y[v] && y[b] === y[v] && (x[a]! - x[v]!) * (x[b]! - x[v]!) < 0;
    return (alongX || alongY) && (this.collapse(v, first) || this.collapse(v, second));
  }

  /** The live triangles renumbered in order. */
  result(): Planar {
    const { tris, nbr, cls, dead } = this;
    const nt = cls.length;
    let live = 0;
    const renumber = new Int32Array(nt);
    for (let t = 0; t < nt; t++) renumber[t] = dead[t] ? -1 : live++;
    const outTris = new Int32Array(3 * live), outNbr = new Int32Array(3 * live), outCls = new Uint8Array(live);
    for (let t = 0; t < nt; t++) {
      const to = renumber[t]!;
      if (to < 0) continue;
      outCls[to] = cls[t]!;
      for (let k = 0; k < 3; k++) {
        outTris[3 * to + k] = tris[3 * t + k]!;
        const u = nbr[3 * t + k]!;
        outNbr[3 * to + k] = u < 0 ? -1 : renumber[u]!;
      }
    }
    return { ...this.p, tris: outTris, nbr: outNbr, cls: outCls };
  }

  private cornerOf(t: number, v: number): number {
    const tris = this.tris;
    return tris[3 * t] === v ? 0 : tris[3 * t + 1] === v ? 1 : 2;
  }

  /** Turns counter-clockwise in float32 and in the written decimals. */
  private sound(a: number, b: number, c: number): boolean {
    return orient(this.x, this.y, a, b, c) > 0 && orient(this.p.writtenX, this.p.writtenY, a, b, c) > 0;
  }

  /** Points the neighbour entry of triangle t that was `from` to `to`. */
  private relink(t: number, from: number, to: number): void {
    if (t < 0) return;
    const nbr = this.nbr;
    for (let k = 3 * t; k < 3 * t + 3; k++) {
      if (nbr[k] === from) {
        nbr[k] = to;
        return;
      }
    }
  }

  /** Fills the fan and the ring of v; false where v has no triangles or too many. */
  private walk(v: number): boolean {
    const { tris, nbr, fan, ring } = this;
    const start = this.anchor[v]!;
    if (start < 0) return false;
    // Clockwise to the border, or once around.
    let t = start, open = true;
    for (let steps = 0; ; steps++) {
      if (steps > MAX_FAN) return false;
      const before = nbr[3 * t + this.cornerOf(t, v)]!;
      if (before < 0) break;
      if (before === start) {
        open = false;
        t = start;
        break;
      }
      t = before;
    }
    const first = t;
    let m = 0, r = 0;
    for (;;) {
      if (m > MAX_FAN) return false;
      const k = this.cornerOf(t, v);
      fan[m++] = t;
      ring[r++] = tris[3 * t + (k + 1) % 3]!;
      const after = nbr[3 * t + (k + 2) % 3]!;
      if (after < 0) {
        ring[r++] = tris[3 * t + (k + 2) % 3]!;
        if (!open) return false;
        break;
      }
      if (after === first) {
        if (open) return false;
        break;
      }
      t = after;
    }
    this.m = m;
    this.r = r;
    this.open = open;
    return true;
  }

  /** Collapses v onto ring[i] where that leaves every triangle around sound; gives whether it did. */
  private collapse(v: number, i: number): boolean {
    const { tris, nbr, fan, dead, anchor, m } = this;
    const u = this.ring[i]!;
    for (let f = 0; f < m; f++) {
      const t = fan[f]!, k = this.cornerOf(t, v);
      const b = tris[3 * t + (k + 1) % 3]!, c = tris[3 * t + (k + 2) % 3]!;
      if (b !== u && c !== u) {
        if (!this.sound(u, b, c)) return false;
      } else if (nbr[3 * t + (k + 1) % 3]! < 0 && (b === u ? nbr[3 * t + (k + 2) % 3]! : nbr[3 * t + k]!) < 0) {
        // A triangle with two sides on the border would leave its third corner behind.
        return false;
      }
    }
    // The triangles on the edge v-u go, and each one's two other sides are glued together.
    let kept = -1;
    for (let f = 0; f < m; f++) {
      const t = fan[f]!, k = this.cornerOf(t, v);
      const b = tris[3 * t + (k + 1) % 3]!, c = tris[3 * t + (k + 2) % 3]!;
      if (b !== u && c !== u) {
        kept = t;
        continue;
      }
      // t = (v, u, w): across u-w, and across w-v; or t = (v, w, u): across w-u, and across v-w.
      const w = b === u ? c : b;
      const outer = nbr[3 * t + (k + 1) % 3]!;
      const inner = b === u ? nbr[3 * t + (k + 2) % 3]! : nbr[3 * t + k]!;
      dead[t] = 1;
      this.relink(outer, t, inner);
      this.relink(inner, t, outer);
      anchor[w] = outer >= 0 ? outer : inner;
      if (kept < 0) anchor[u] = anchor[w]!;
    }
    for (let f = 0; f < m; f++) {
      const t = fan[f]!;
      if (!dead[t]) tris[3 * t + this.cornerOf(t, v)] = u;
    }
    anchor[v] = -1;
    if (kept >= 0) anchor[u] = kept;
    return true;
  }
}
