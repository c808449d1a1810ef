/**
 * A grid tile that letters' outlines cross, cut into triangles without a sweep. The tile
 * is split into rectangles along its cell's sides (the cell, the line to its right, the
 * line above it; a frame tile is one rectangle). In each rectangle the outlines are cut
 * into chords from side to side; the chords split the rectangle into faces, found by
 * walking its sides counter-clockwise and turning into every chord met. A face's winding
 * number follows from its neighbour's across a chord (one more on the chord's left); the
 * face at the rectangle's lower left corner takes the letters' winding there from a scan
 * along its bottom side's line. Each face is cut into triangles by ear clipping, on its
 * own points only, so that the pieces meet point to point.
 *
 * Limitations: undefined (the caller sweeps the tile instead) where an outline vertex lies
 * on a rectangle's side, an outline passes through a rectangle's corner or one of the
 * tiling's points, an outline lies wholly inside a rectangle, the crossings of one edge
 * do not agree with its ends, two chords cross, or ear clipping finds no ear. Outlines
 * that cross each other inside a rectangle are not detected as such; the faces then come
 * out inconsistent (a face given two windings, or no ear), and the tile is swept.
 */

/** An edge's point on the line x = c (`vertical`) or y = c, the same whichever tile asks. */
export function crossing(ax: number, ay: number, bx: number, by: number, c: number, vertical: boolean): number {
  if (vertical) {
    if (ax === c) return ay;
    if (bx === c) return by;
    if (ax > bx || (ax === bx && ay > by)) [ax, ay, bx, by] = [bx, by, ax, ay];
    return ay + ((c - ax) * (by - ay)) / (bx - ax);
  }
  if (ay === c) return ax;
  if (by === c) return bx;
  if (ay > by || (ay === by && ax > bx)) [ax, ay, bx, by] = [bx, by, ax, ay];
  return ax + ((c - ay) * (bx - ax)) / (by - ay);
}

/**
 * The letters' winding number just above a horizontal line, left of a point: the signed
 * crossings of the outlines with the line (half-open in Y, so that a vertex on the line
 * counts once), made once per line and summed up to the point.
 */
export class LineWindings {
  private readonly lines = new Map<number, { xs: Float64Array; sum: Int32Array }>();

  constructor(private readonly ink: readonly Float64Array[]) {}

  /** The winding just above y and just right of x, for a point (x, y) on no outline. */
  at(x: number, y: number): number {
    let line = this.lines.get(y);
    if (!line) this.lines.set(y, (line = this.scan(y)));
    let lo = 0, hi = line.xs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (line.xs[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return line.sum[lo]!;
  }

  private scan(y: number): { xs: Float64Array; sum: Int32Array } {
    const hits: [number, number][] = [];
    for (const c of this.ink) {
      const n = c.length / 2;
      for (let i = 0; i < n; i++) {
        const j = i + 1 === n ? 0 : i + 1;
        const ax = c[2 * i]!, ay = c[2 * i + 1]!, bx = c[2 * j]!, by = c[2 * j + 1]!;
        // Counter-clockwise outlines count +1 inside: their downward edges lie left of it.
        if (Math.min(ay, by) <= y && y < Math.max(ay, by)) hits.push([crossing(ax, ay, bx, by, y, false), by < ay ? 1 : -1]);
      }
    }
    hits.sort((p, q) => p[0] - q[0]);
    const xs = new Float64Array(hits.length), sum = new Int32Array(hits.length + 1);
    hits.forEach(([x, s], k) => {
      xs[k] = x;
      sum[k + 1] = sum[k]! + s;
    });
    return { xs, sum };
  }
}

/**
 * A rectangle of a tile by its lattice indices (`lx[ia]` to `lx[ib]` across, `ly[ja]` to
 * `ly[jb]` up) and whether it is support (1) or a cell (0).
 */
export type TileRect = readonly [ia: number, ib: number, ja: number, jb: number, support: 0 | 1];

/**
 * The triangles of a tile, on vertices described by where they lie: `li`, `lj` the lattice
 * line (vertical, horizontal) a vertex is on, -1 for none; both for a point of the lattice.
 */
export interface TilePiece {
  x: number[];
  y: number[];
  li: number[];
  lj: number[];
  tris: number[];
  winding: number[];
}

/** How many times each letter outline counts (the support counts once, so odd windings are support). */
const INK_TIMES = 2;

/** A point on a rectangle's side: where along the side, its vertex, and the chord end it is (or -1). */
interface SidePoint {
  at: number;
  v: number;
  end: number;
}

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/**
 * Cuts a counter-clockwise simple polygon (vertex numbers into x, y) into triangles by ear
 * clipping. An ear's triangle must turn counter-clockwise and hold no other vertex, not
 * even on its edges, so that no triangle is flat and none has a point on its side. False
 * when no ear is found.
 */
export function earClip(poly: number[], x: readonly number[], y: readonly number[], out: number[]): boolean {
  const p = poly.slice();
  while (p.length > 3) {
    let clipped = false;
    for (let k = 0; k < p.length; k++) {
      const a = p[k === 0 ? p.length - 1 : k - 1]!, b = p[k]!, c = p[k + 1 === p.length ? 0 : k + 1]!;
      const ax = x[a]!, ay = y[a]!, bx = x[b]!, by = y[b]!, cx = x[c]!, cy = y[c]!;
      if (!(orient(ax, ay, bx, by, cx, cy) > 0)) continue;
      let free = true;
      for (const v of p) {
        if (v === a || v === b || v === c) continue;
        const vx = x[v]!, vy = y[v]!;
        if (orient(ax, ay, bx, by, vx, vy) >= 0 && orient(bx, by, cx, cy, vx, vy) >= 0 && orient(cx, cy, ax, ay, vx, vy) >= 0) {
          free = false;
          break;
        }
      }
      if (!free) continue;
      out.push(a, b, c);
      p.splice(k, 1);
      clipped = true;
      break;
    }
    if (!clipped) return false;
  }
  const [a, b, c] = p as [number, number, number];
  if (!(orient(x[a]!, y[a]!, x[b]!, y[b]!, x[c]!, y[c]!) > 0)) return false;
  out.push(a, b, c);
  return true;
}

/** The sides of a rectangle in counter-clockwise order: which coordinate is fixed, its line, and the direction along it. */
const enum Side {
  Bottom = 0,
  Right = 1,
  Top = 2,
  Left = 3,
}

const HIT_ALONG: number[] = [], HIT_SIDE: Side[] = [], HIT_AT: number[] = [];

class RectBuilder {
  private readonly sides: SidePoint[][] = [[], [], [], []];
  /** Per chord: its vertices in the outline's direction, entry first. */
  private readonly chords: number[][] = [];

  constructor(
    private readonly piece: TilePiece, private readonly lx: Float64Array, private readonly ly: Float64Array,
    private readonly rect: TileRect,
  ) {}

  private get x0(): number {
    return this.lx[this.rect[0]]!;
  }

  private get x1(): number {
    return this.lx[this.rect[1]]!;
  }

  private get y0(): number {
    return this.ly[this.rect[2]]!;
  }

  private get y1(): number {
    return this.ly[this.rect[3]]!;
  }

  private vertex(x: number, y: number, i: number, j: number): number {
    const p = this.piece;
    p.x.push(x);
    p.y.push(y);
    p.li.push(i);
    p.lj.push(j);
    return p.x.length - 1;
  }

  /** A point on a side at a crossing, `end` the chord end (2 * chord, + 1 for its exit). */
  private sidePoint(side: Side, at: number, end: number): number {
    const [ia, ib, ja, jb] = this.rect;
    const v = side === Side.Bottom ? this.vertex(at, this.y0, -1, ja)
      : side === Side.Top ? this.vertex(at, this.y1, -1, jb)
        : side === Side.Left ? this.vertex(this.x0, at, ia, -1) : this.vertex(this.x1, at, ib, -1);
    this.sides[side]!.push({ at, v, end });
    return v;
  }

  /** 1 inside, 0 outside, -1 on a side (closed rectangle). */
  private where(x: number, y: number): number {
    const { x0, x1, y0, y1 } = this;
    if (x > x0 && x < x1 && y > y0 && y < y1) return 1;
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 ? -1 : 0;
  }

  /** Adds the crossing of edge a-b with a side's line at v (if within the side); false when it hits a corner. */
  private hit(ax: number, ay: number, bx: number, by: number, side: Side, v: number, vertical: boolean, lo: number, hi: number): boolean {
    const p = vertical ? ax - v : ay - v, q = vertical ? bx - v : by - v;
    if (!(p * q < 0)) return true;
    const t = crossing(ax, ay, bx, by, v, vertical);
    if (t === lo || t === hi) return false;
    if (t > lo && t < hi) {
      // Where along the edge, by its longer extent.
      const px = vertical ? v : t, py = vertical ? t : v;
      this.hitAlong.push(Math.abs(bx - ax) >= Math.abs(by - ay) ? (px - ax) / (bx - ax) : (py - ay) / (by - ay));
      this.hitSide.push(side);
      this.hitAt.push(t);
    }
    return true;
  }

  // Scratch for one edge's crossings, shared by all builders (one runs at a time).
  private readonly hitAlong = HIT_ALONG;
  private readonly hitSide = HIT_SIDE;
  private readonly hitAt = HIT_AT;

  /**
   * The chords of one outline, given the edges that may reach the rectangle (every edge
   * whose box meets it, in the outline's order). False where the outline touches a side,
   * passes a corner, lies wholly inside, or its crossings do not agree with its vertices.
   */
  addOutline(c: Float64Array, edges: readonly number[]): boolean {
    const { x0, x1, y0, y1 } = this;
    const n = c.length / 2;
    let anyInside = false;
    // The crossings in the outline's order: edge, side, where along the side.
    const evEdge: number[] = [], evSide: Side[] = [], evAt: number[] = [];
    for (const i of edges) {
      const j = i + 1 === n ? 0 : i + 1;
      const si = this.where(c[2 * i]!, c[2 * i + 1]!), sj = this.where(c[2 * j]!, c[2 * j + 1]!);
      if (si < 0 || sj < 0) return false;
      if (si) anyInside = true;
      const ax = c[2 * i]!, ay = c[2 * i + 1]!, bx = c[2 * j]!, by = c[2 * j + 1]!;
      this.hitAlong.length = this.hitSide.length = this.hitAt.length = 0;
      if (!this.hit(ax, ay, bx, by, Side.Bottom, y0, false, x0, x1) || !this.hit(ax, ay, bx, by, Side.Right, x1, true, y0, y1)
        || !this.hit(ax, ay, bx, by, Side.Top, y1, false, x0, x1) || !this.hit(ax, ay, bx, by, Side.Left, x0, true, y0, y1)) return false;
      const count = this.hitAlong.length;
      // A straight edge meets a rectangle's sides at most twice, entering then leaving.
      if (count > 2 || (si ^ sj) !== count % 2) return false;
      if (count === 2) {
        if (this.hitAlong[0] === this.hitAlong[1]) return false;
        const first = this.hitAlong[0]! < this.hitAlong[1]! ? 0 : 1;
        evEdge.push(i, i);
        evSide.push(this.hitSide[first]!, this.hitSide[1 - first]!);
        evAt.push(this.hitAt[first]!, this.hitAt[1 - first]!);
      } else if (count === 1) {
        evEdge.push(i);
        evSide.push(this.hitSide[0]!);
        evAt.push(this.hitAt[0]!);
      }
    }
    const events = evEdge.length;
    if (events === 0) return !anyInside;
    // An entry is a crossing after which the outline is inside: the first crossing of an
    // edge that starts outside (an edge that starts inside crosses once, leaving).
    let k0 = -1;
    for (let k = 0; k < events && k0 < 0; k++) {
      const i = evEdge[k]!;
      if (this.where(c[2 * i]!, c[2 * i + 1]!) === 0 && !(k > 0 && evEdge[k - 1] === i)) k0 = k;
    }
    if (k0 < 0) return false;
    // Each chord runs from an entry to the next exit, through the inside vertices between.
    for (let m = 0; m < events; m += 2) {
      const en = (k0 + m) % events, ex = (k0 + m + 1) % events;
      const chord = this.chords.length;
      const verts = [this.sidePoint(evSide[en]!, evAt[en]!, 2 * chord)];
      if (evEdge[ex] !== evEdge[en]) {
        for (let i = evEdge[en]!; i !== evEdge[ex];) {
          i = i + 1 === n ? 0 : i + 1;
          verts.push(this.vertex(c[2 * i]!, c[2 * i + 1]!, -1, -1));
        }
      }
      verts.push(this.sidePoint(evSide[ex]!, evAt[ex]!, 2 * chord + 1));
      this.chords.push(verts);
    }
    return true;
  }

  /** True when two chord segments meet anywhere but at the joint of consecutive segments of one chord. */
  private chordsMeet(): boolean {
    const { x, y } = this.piece;
    const segs: [number, number, number, number][] = [];
    this.chords.forEach((verts, c) => {
      for (let k = 0; k + 1 < verts.length; k++) segs.push([verts[k]!, verts[k + 1]!, c, k]);
    });
    for (let s = 0; s < segs.length; s++) {
      const [a, b, cs, ks] = segs[s]!;
      for (let t = s + 1; t < segs.length; t++) {
        const [c, d, ct, kt] = segs[t]!;
        const consecutive = cs === ct && Math.abs(ks - kt) === 1;
        const d1 = orient(x[a]!, y[a]!, x[b]!, y[b]!, x[c]!, y[c]!), d2 = orient(x[a]!, y[a]!, x[b]!, y[b]!, x[d]!, y[d]!);
        const d3 = orient(x[c]!, y[c]!, x[d]!, y[d]!, x[a]!, y[a]!), d4 = orient(x[c]!, y[c]!, x[d]!, y[d]!, x[b]!, y[b]!);
        if (consecutive) {
          // Sharing one end, they meet elsewhere only when they overlap along one line.
          if (d1 === 0 && d2 === 0) return true;
          continue;
        }
        // Crossing or touching (collinear ones count as meeting: the tile is then swept).
        if (d1 * d2 <= 0 && d3 * d4 <= 0) return true;
      }
    }
    return false;
  }

  /** The faces, their windings and their triangles; false where they do not come out consistent. */
  finish(windings: LineWindings): boolean {
    const [ia, ib, ja, jb, support] = this.rect;
    const { lx, ly, piece } = this;
    const { x0, x1, y0, y1 } = this;
    // The ring: corners and the tiling's points on each side (strictly between its corners), then the chord ends.
    for (let k = ia + 1; k < ib; k++) {
      if (lx[k]! > x0 && lx[k]! < x1 && lx[k] !== lx[k - 1]) {
        this.sides[Side.Bottom]!.push({ at: lx[k]!, v: this.vertex(lx[k]!, y0, k, ja), end: -1 });
        this.sides[Side.Top]!.push({ at: lx[k]!, v: this.vertex(lx[k]!, y1, k, jb), end: -1 });
      }
    }
    for (let k = ja + 1; k < jb; k++) {
      if (ly[k]! > y0 && ly[k]! < y1 && ly[k] !== ly[k - 1]) {
        this.sides[Side.Left]!.push({ at: ly[k]!, v: this.vertex(x0, ly[k]!, ia, k), end: -1 });
        this.sides[Side.Right]!.push({ at: ly[k]!, v: this.vertex(x1, ly[k]!, ib, k), end: -1 });
      }
    }
    const ring: SidePoint[] = [];
    for (let s = 0; s < 4; s++) {
      const ci = s === 0 || s === 3 ? ia : ib, cj = s < 2 ? ja : jb;
      ring.push({ at: NaN, v: this.vertex(lx[ci]!, ly[cj]!, ci, cj), end: -1 });
      const list = this.sides[s]!;
      // Bottom and right run up their coordinate, top and left down (few points: insertion).
      const sign = s < 2 ? 1 : -1;
      for (let k = 1; k < list.length; k++) {
        const p = list[k]!;
        let j = k - 1;
        for (; j >= 0 && sign * (list[j]!.at - p.at) > 0; j--) list[j + 1] = list[j]!;
        list[j + 1] = p;
      }
      for (let k = 0; k < list.length; k++) {
        if (k > 0 && list[k]!.at === list[k - 1]!.at) return false;
        ring.push(list[k]!);
      }
    }
    if (this.chordsMeet()) return false;
    const m = ring.length;
    // Small per rectangle: plain arrays (a typed array costs more to make than to use here).
    const endAt: number[] = new Array<number>(2 * this.chords.length).fill(0);
    for (let k = 0; k < m; k++) if (ring[k]!.end >= 0) endAt[ring[k]!.end] = k;
    // Faces: from each boundary segment not yet walked, along the sides, into each chord met.
    const walked: number[] = new Array<number>(m).fill(0);
    const faces: number[][] = [];
    /** Per chord: the face on its left (walked along the outline) and on its right. */
    const left: number[] = new Array<number>(this.chords.length).fill(-1), right: number[] = new Array<number>(this.chords.length).fill(-1);
    let steps = 0;
    const limit = m + piece.x.length + 1;
    for (let start = 0; start < m; start++) {
      if (walked[start]) continue;
      const f = faces.length;
      const poly: number[] = [];
      let p = start;
      do {
        if (walked[p] || ++steps > limit) return false;
        walked[p] = 1;
        poly.push(ring[p]!.v);
        const q = p + 1 === m ? 0 : p + 1;
        const end = ring[q]!.end;
        if (end < 0) {
          p = q;
          continue;
        }
        const chord = end >> 1, verts = this.chords[chord]!;
        if (end & 1) {
          // In at the exit: against the outline, the face is on the chord's right.
          right[chord] = f;
          for (let k = verts.length - 1; k > 0; k--) poly.push(verts[k]!);
          p = endAt[2 * chord]!;
        } else {
          left[chord] = f;
          for (let k = 0; k < verts.length - 1; k++) poly.push(verts[k]!);
          p = endAt[2 * chord + 1]!;
        }
      } while (p !== start);
      faces.push(poly);
    }
    // Chords that meet nowhere split the rectangle into one face more than there are chords.
    if (faces.length !== this.chords.length + 1) return false;
    // Windings: the face at the lower left corner from the scan, the others across chords.
    const UNKNOWN = 0x7fffffff;
    const w: number[] = new Array<number>(faces.length).fill(UNKNOWN);
    w[0] = windings.at(x0, y0);
    for (let changed = true; changed;) {
      changed = false;
      for (let c = 0; c < this.chords.length; c++) {
        const l = left[c]!, r = right[c]!;
        if (l < 0 || r < 0 || l === r) return false;
        const wl = w[l]!, wr = w[r]!;
        if (wl !== UNKNOWN && wr !== UNKNOWN) {
          if (wl !== wr + 1) return false;
        } else if (wl !== UNKNOWN) {
          w[r] = wl - 1;
          changed = true;
        } else if (wr !== UNKNOWN) {
          w[l] = wr + 1;
          changed = true;
        }
      }
    }
    for (let f = 0; f < faces.length; f++) {
      const ink = w[f]!;
      if (ink === UNKNOWN) return false;
      const total = support + INK_TIMES * ink;
      if (total === 0) continue;
      const before = piece.tris.length;
      if (!earClip(faces[f]!, piece.x, piece.y, piece.tris)) return false;
      for (let k = before; k < piece.tris.length; k += 3) piece.winding.push(total);
    }
    return true;
  }
}

/**
 * The triangles of a tile made of the given rectangles, from the outline edges that may
 * reach it (`edges`: pairs of outline and edge number, in the outlines' order, every edge
 * whose box meets the tile); undefined where the tile must be swept (see the limitations).
 */
export function cutTile(
  lx: Float64Array, ly: Float64Array, rects: readonly TileRect[], ink: readonly Float64Array[], edges: readonly number[],
  windings: LineWindings,
): TilePiece | undefined {
  const piece: TilePiece = { x: [], y: [], li: [], lj: [], tris: [], winding: [] };
  const mine: number[] = [];
  for (const rect of rects) {
    const b = new RectBuilder(piece, lx, ly, rect);
    const x0 = lx[rect[0]]!, x1 = lx[rect[1]]!, y0 = ly[rect[2]]!, y1 = ly[rect[3]]!;
    for (let e = 0; e < edges.length;) {
      const k = edges[e]!, c = ink[k]!, n = c.length / 2;
      mine.length = 0;
      for (; e < edges.length && edges[e] === k; e += 2) {
        const i = edges[e + 1]!, j = i + 1 === n ? 0 : i + 1;
        const ax = c[2 * i]!, ay = c[2 * i + 1]!, bx = c[2 * j]!, by = c[2 * j + 1]!;
        if (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1 || Math.max(ay, by) < y0 || Math.min(ay, by) > y1) continue;
        mine.push(i);
      }
      if (mine.length > 0 && !b.addOutline(c, mine)) return undefined;
    }
    if (!b.finish(windings)) return undefined;
  }
  return piece;
}
