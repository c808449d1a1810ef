import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import { gaps, type Box, type Span } from './grid.js';

/**
 * The arrangement of a grid and the letters' outlines, swept tile by tile so that the
 * work grows with the grid's size rather than faster (one sweep over the whole grid keeps
 * every row of cells in its sweep line at once).
 *
 * Cut lines run along the middle of the grid's lines; they cut the box into tiles, one cell
 * each. On a cut line the support lies on both sides, so no tile boundary borders empty
 * space. A tile that no outline comes near is built here directly: a ring of eight
 * triangles around its cell, inside or outside the letters as a scan along its row says.
 * In each row, the tiles from the first that an outline touches to the last are swept
 * together, on their own, with the outlines clipped to them. Both sides of a cut line get the same points on it (the
 * tile corners and every point where an outline meets the line, computed once from the
 * outline's own edge), so the pieces meet vertex to vertex and are joined into one
 * arrangement with the same winding numbers as one sweep over all of it would give.
 *
 * Limitations: a tile holding more than one cell (where an added line or the frame splits
 * it) is swept rather than built. Undefined when a sweep fails or two pieces do not meet
 * edge to edge along a cut line; the caller then sweeps everything at once.
 */
export interface GridPlan {
  box: Box;
  strips: { x: Span[]; y: Span[] };
  /** Cut positions strictly inside the box, ascending, each inside a line that crosses the whole box. */
  cutX: number[];
  cutY: number[];
}

/** How many times each letter outline counts (the support counts once, so odd windings are support). */
const INK_TIMES = 2;

/** An edge's point on the line x = c (`vertical`) or y = c, the same whichever tile asks. */
function crossing(ax: number, ay: number, bx: number, by: number, c: number, vertical: boolean): number {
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

/** The index of the interval of `cuts` (ascending tile edges) that holds v, for v inside. */
function intervalOf(edges: readonly number[], v: number): number {
  let lo = 0, hi = edges.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (edges[mid]! <= v) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** First index i with edges[i] >= v. */
function lowerBound(edges: readonly number[], v: number): number {
  let lo = 0, hi = edges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (edges[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The points of the outlines on each cut line, ascending and without repeats. */
function pointsOnCuts(ink: readonly Float64Array[], cuts: readonly number[], vertical: boolean): number[][] {
  const out: number[][] = cuts.map(() => []);
  for (const c of ink) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const px = c[2 * i]!, py = c[2 * i + 1]!, qx = c[2 * j]!, qy = c[2 * j + 1]!;
      const p = vertical ? px : py, q = vertical ? qx : qy;
      const lo = Math.min(p, q), hi = Math.max(p, q);
      for (let k = lowerBound(cuts, lo); k < cuts.length && cuts[k]! <= hi; k++) {
        const cut = cuts[k]!;
        if (p === q) out[k]!.push(vertical ? py : px, vertical ? qy : qx);
        else out[k]!.push(crossing(px, py, qx, qy, cut, vertical));
      }
    }
  }
  for (const list of out) {
    list.sort((p, q) => p - q);
    let w = 0;
    for (let r = 0; r < list.length; r++) if (r === 0 || list[r] !== list[w - 1]) list[w++] = list[r]!;
    list.length = w;
  }
  return out;
}

/**
 * A contour clipped to the rectangle (Sutherland-Hodgman, one side at a time). Each point
 * remembers the outline edge its outgoing segment lies on (or -1 along a rectangle side),
 * so that every crossing is computed from the original edge. Undefined when nothing of
 * the contour's area is left.
 */
function clipToRect(c: Float64Array, r: Box): Float64Array | undefined {
  const n = c.length / 2;
  let xs: number[] = [], ys: number[] = [], seg: number[] = [];
  for (let i = 0; i < n; i++) {
    xs.push(c[2 * i]!);
    ys.push(c[2 * i + 1]!);
    seg.push(i);
  }
  const sides: [boolean, boolean, number][] = [[true, true, r.x0], [true, false, r.x1], [false, true, r.y0], [false, false, r.y1]];
  for (const [vertical, above, v] of sides) {
    const inside = (x: number, y: number) => (above ? (vertical ? x : y) >= v : (vertical ? x : y) <= v);
    const ox: number[] = [], oy: number[] = [], os: number[] = [];
    const m = xs.length;
    const push = (x: number, y: number, s: number) => {
      const k = ox.length - 1;
      if (k >= 0 && ox[k] === x && oy[k] === y) {
        os[k] = s;
        return;
      }
      ox.push(x);
      oy.push(y);
      os.push(s);
    };
    const cross = (k: number): [number, number] => {
      const s = seg[k]!;
      if (s < 0) return vertical ? [v, ys[k]!] : [xs[k]!, v];
      const i = s, j = (s + 1) % n;
      const t = crossing(c[2 * i]!, c[2 * i + 1]!, c[2 * j]!, c[2 * j + 1]!, v, vertical);
      return vertical ? [v, t] : [t, v];
    };
    for (let k = 0; k < m; k++) {
      const l = (k + 1) % m;
      const pin = inside(xs[k]!, ys[k]!), qin = inside(xs[l]!, ys[l]!);
      if (pin) {
        if (qin) push(xs[k]!, ys[k]!, seg[k]!);
        else {
          push(xs[k]!, ys[k]!, seg[k]!);
          const [x, y] = cross(k);
          push(x, y, -1);
        }
      } else if (qin) {
        const [x, y] = cross(k);
        push(x, y, seg[k]!);
      }
    }
    while (ox.length > 1 && ox[0] === ox[ox.length - 1] && oy[0] === oy[oy.length - 1]) {
      ox.pop();
      oy.pop();
      os.pop();
    }
    xs = ox;
    ys = oy;
    seg = os;
    if (xs.length < 3) return undefined;
  }
  let area = 0;
  const out = new Float64Array(2 * xs.length);
  for (let k = 0; k < xs.length; k++) {
    const l = (k + 1) % xs.length;
    area += xs[k]! * ys[l]! - xs[l]! * ys[k]!;
    out[2 * k] = xs[k]!;
    out[2 * k + 1] = ys[k]!;
  }
  return area === 0 ? undefined : out;
}

/** Marks every tile that an outline edge's bounding box reaches (its closed rectangle). */
function touchedTiles(ink: readonly Float64Array[], X: readonly number[], Y: readonly number[]): Uint8Array {
  const cols = X.length - 1;
  const touched = new Uint8Array(cols * (Y.length - 1));
  for (const c of ink) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const x0 = Math.min(c[2 * i]!, c[2 * j]!), x1 = Math.max(c[2 * i]!, c[2 * j]!);
      const y0 = Math.min(c[2 * i + 1]!, c[2 * j + 1]!), y1 = Math.max(c[2 * i + 1]!, c[2 * j + 1]!);
      // A point on a tile edge touches the tiles on both sides.
      const i0 = Math.max(0, lowerBound(X, x0) - 1), i1 = Math.min(cols - 1, intervalOf(X, x1));
      const j0 = Math.max(0, lowerBound(Y, y0) - 1), j1 = Math.min(Y.length - 2, intervalOf(Y, y1));
      for (let r = j0; r <= j1; r++) for (let q = i0; q <= i1; q++) touched[r * cols + q] = 1;
    }
  }
  return touched;
}

/**
 * The letters' winding number at each tile's middle, read off a scan along each row's
 * middle line (only needed, and only right, for the tiles no outline reaches).
 */
function rowWindings(ink: readonly Float64Array[], X: readonly number[], Y: readonly number[]): Int32Array {
  const cols = X.length - 1, rows = Y.length - 1;
  const out = new Int32Array(cols * rows);
  const mids = Array.from({ length: rows }, (_v, j) => (Y[j]! + Y[j + 1]!) / 2);
  const hits: [number, number][][] = mids.map(() => []);
  for (const c of ink) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const px = c[2 * i]!, py = c[2 * i + 1]!, qx = c[2 * j]!, qy = c[2 * j + 1]!;
      if (py === qy) continue;
      const lo = Math.min(py, qy), hi = Math.max(py, qy);
      for (let r = lowerBound(mids, lo); r < rows && mids[r]! < hi; r++) {
        // Half-open in Y, so that a vertex on the scan line counts once.
        hits[r]!.push([crossing(px, py, qx, qy, mids[r]!, false), qy < py ? 1 : -1]);
      }
    }
  }
  for (let r = 0; r < rows; r++) {
    const list = hits[r]!.sort((p, q) => p[0] - q[0]);
    let k = 0, w = 0;
    for (let q = 0; q < cols; q++) {
      const mid = (X[q]! + X[q + 1]!) / 2;
      while (k < list.length && list[k]![0] < mid) w += list[k++]![1];
      out[r * cols + q] = w;
    }
  }
  return out;
}

/** Growing arrays of the joined arrangement; `nbr` -2 marks an edge whose neighbour is not yet known. */
class Joined {
  x: number[] = [];
  y: number[] = [];
  tris: number[] = [];
  winding: number[] = [];
  nbr: number[] = [];
  private readonly shared = new Map<number, Map<number, number>>();

  /** The vertex at a point that several pieces may share. */
  sharedVertex(x: number, y: number): number {
    let col = this.shared.get(x);
    if (!col) this.shared.set(x, (col = new Map()));
    let i = col.get(y);
    if (i === undefined) {
      col.set(y, (i = this.x.length));
      this.x.push(x);
      this.y.push(y);
    }
    return i;
  }

  vertex(x: number, y: number): number {
    this.x.push(x);
    this.y.push(y);
    return this.x.length - 1;
  }

  triangle(a: number, b: number, c: number, w: number): void {
    this.tris.push(a, b, c);
    this.winding.push(w);
    this.nbr.push(-2, -2, -2);
  }

  /** Links every unknown edge to the triangle with its reverse edge; -1 where none has it. */
  link(): void {
    const n = this.x.length;
    const open = new Map<number, number>();
    for (let s = 0; s < this.nbr.length; s++) {
      if (this.nbr[s] !== -2) continue;
      const t = Math.floor(s / 3), k = s % 3;
      const a = this.tris[s]!, b = this.tris[3 * t + ((k + 1) % 3)]!;
      const back = open.get(b * n + a);
      if (back !== undefined) {
        this.nbr[s] = Math.floor(back / 3);
        this.nbr[back] = t;
        open.delete(b * n + a);
      } else open.set(a * n + b, s);
    }
    for (const s of open.values()) this.nbr[s] = -1;
  }

  result(): Arrangement {
    return {
      x: Float64Array.from(this.x), y: Float64Array.from(this.y), tris: Int32Array.from(this.tris),
      winding: Int32Array.from(this.winding), nbr: Int32Array.from(this.nbr),
    };
  }
}

/** The gaps (cells' extents along one axis) sorted into the tile intervals that hold them. */
function gapsByTile(strips: readonly Span[], edges: readonly number[]): Span[][] | undefined {
  const out: Span[][] = edges.slice(1).map(() => []);
  for (const g of gaps(strips, edges[0]!, edges[edges.length - 1]!)) {
    const k = intervalOf(edges, g[0]);
    // A cell must lie strictly inside one tile: cut lines run inside lines.
    if (!(edges[k]! < g[0] && g[1] < edges[k + 1]!)) return undefined;
    out[k]!.push(g);
  }
  return out;
}

/** A tile no outline reaches: a ring around its cell (or a whole square without one). */
function buildTile(out: Joined, x: Span, y: Span, cellX: Span | undefined, cellY: Span | undefined, inkWinding: number): void {
  const o = [out.sharedVertex(x[0], y[0]), out.sharedVertex(x[1], y[0]), out.sharedVertex(x[1], y[1]), out.sharedVertex(x[0], y[1])];
  const w = 1 + INK_TIMES * inkWinding;
  if (!cellX || !cellY) {
    out.triangle(o[0]!, o[1]!, o[2]!, w);
    out.triangle(o[0]!, o[2]!, o[3]!, w);
    return;
  }
  const [a, b] = cellX, [c, d] = cellY;
  const h = [out.vertex(a, c), out.vertex(b, c), out.vertex(b, d), out.vertex(a, d)];
  for (let k = 0; k < 4; k++) {
    const l = (k + 1) % 4;
    out.triangle(o[k]!, o[l]!, h[l]!, w);
    out.triangle(o[k]!, h[l]!, h[k]!, w);
  }
  if (inkWinding !== 0) {
    out.triangle(h[0]!, h[1]!, h[2]!, INK_TIMES * inkWinding);
    out.triangle(h[0]!, h[2]!, h[3]!, INK_TIMES * inkWinding);
  }
}

/** The outline of a run's rectangle, counter-clockwise, through every point that a neighbour may share. */
function runOutline(r: Box, X: readonly number[], Y: readonly number[], onX: number[][], onY: number[][], cutX: readonly number[], cutY: readonly number[]): Float64Array {
  const pts: number[] = [];
  const between = (list: readonly number[] | undefined, lo: number, hi: number): number[] => {
    if (!list) return [];
    const out: number[] = [];
    for (let k = lowerBound(list, lo); k < list.length && list[k]! < hi; k++) if (list[k]! > lo) out.push(list[k]!);
    return out;
  };
  const merged = (a: number[], b: number[]) => [...new Set([...a, ...b])].sort((p, q) => p - q);
  const lineX = (v: number) => onX[cutX.indexOf(v)];
  const lineY = (v: number) => onY[cutY.indexOf(v)];
  const bottom = merged(between(X, r.x0, r.x1), between(lineY(r.y0), r.x0, r.x1));
  const top = merged(between(X, r.x0, r.x1), between(lineY(r.y1), r.x0, r.x1));
  const right = merged(between(Y, r.y0, r.y1), between(lineX(r.x1), r.y0, r.y1));
  const left = merged(between(Y, r.y0, r.y1), between(lineX(r.x0), r.y0, r.y1));
  pts.push(r.x0, r.y0);
  for (const v of bottom) pts.push(v, r.y0);
  pts.push(r.x1, r.y0);
  for (const v of right) pts.push(r.x1, v);
  pts.push(r.x1, r.y1);
  for (let k = top.length - 1; k >= 0; k--) pts.push(top[k]!, r.y1);
  pts.push(r.x0, r.y1);
  for (let k = left.length - 1; k >= 0; k--) pts.push(r.x0, left[k]!);
  return Float64Array.from(pts);
}

function holeContour(a: number, c: number, b: number, d: number): Float64Array {
  return Float64Array.from([a, c, a, d, b, d, b, c]);
}

/** Sweeps one run of tiles and adds its triangles; false when the sweep fails. */
function sweepRun(out: Joined, r: Box, holes: Float64Array[], ink: readonly Float64Array[], inkBoxes: readonly Box[], outline: Float64Array): boolean {
  const contours: WeightedContour[] = [{ points: outline, times: 1 }];
  for (const h of holes) contours.push({ points: h, times: 1 });
  ink.forEach((c, k) => {
    const b = inkBoxes[k]!;
    if (b.x1 < r.x0 || b.x0 > r.x1 || b.y1 < r.y0 || b.y0 > r.y1) return;
    const inside = b.x0 >= r.x0 && b.x1 <= r.x1 && b.y0 >= r.y0 && b.y1 <= r.y1;
    const clipped = inside ? c : clipToRect(c, r);
    if (clipped) contours.push({ points: clipped, times: INK_TIMES });
  });
  const arr = arrange(contours);
  if (!arr) return false;
  const map = new Int32Array(arr.x.length);
  for (let i = 0; i < arr.x.length; i++) {
    const x = arr.x[i]!, y = arr.y[i]!;
    map[i] = x === r.x0 || x === r.x1 || y === r.y0 || y === r.y1 ? out.sharedVertex(x, y) : out.vertex(x, y);
  }
  const base = out.winding.length;
  for (let t = 0; t < arr.winding.length; t++) {
    out.tris.push(map[arr.tris[3 * t]!]!, map[arr.tris[3 * t + 1]!]!, map[arr.tris[3 * t + 2]!]!);
    out.winding.push(arr.winding[t]!);
    for (let k = 0; k < 3; k++) {
      const u = arr.nbr[3 * t + k]!;
      out.nbr.push(u < 0 ? -2 : base + u);
    }
  }
  return true;
}

function boxOf(c: Float64Array): Box {
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let i = 0; i < c.length; i += 2) {
    b.x0 = Math.min(b.x0, c[i]!);
    b.x1 = Math.max(b.x1, c[i]!);
    b.y0 = Math.min(b.y0, c[i + 1]!);
    b.y1 = Math.max(b.y1, c[i + 1]!);
  }
  return b;
}

/** True when an edge that stayed without a neighbour lies along a cut line (the pieces did not meet there). */
function openAlongCut(j: Joined, cutX: readonly number[], cutY: readonly number[]): boolean {
  const xs = new Set(cutX), ys = new Set(cutY);
  for (let s = 0; s < j.nbr.length; s++) {
    if (j.nbr[s] !== -1) continue;
    const t = Math.floor(s / 3), k = s % 3;
    const a = j.tris[s]!, b = j.tris[3 * t + ((k + 1) % 3)]!;
    if ((j.x[a] === j.x[b] && xs.has(j.x[a]!)) || (j.y[a] === j.y[b] && ys.has(j.y[a]!))) return true;
  }
  return false;
}

export function arrangeGrid(plan: GridPlan, ink: readonly Float64Array[]): Arrangement | undefined {
  const { box, strips, cutX, cutY } = plan;
  const X = [box.x0, ...cutX, box.x1], Y = [box.y0, ...cutY, box.y1];
  const cols = X.length - 1, rows = Y.length - 1;
  const gx = gapsByTile(strips.x, X), gy = gapsByTile(strips.y, Y);
  if (!gx || !gy) return undefined;
  const touched = touchedTiles(ink, X, Y);
  // A tile with more than one cell is swept.
  for (let r = 0; r < rows; r++) {
    for (let q = 0; q < cols; q++) if (gx[q]!.length > 1 || gy[r]!.length > 1) touched[r * cols + q] = 1;
  }
  const winding = rowWindings(ink, X, Y);
  const onX = pointsOnCuts(ink, cutX, true), onY = pointsOnCuts(ink, cutY, false);
  const inkBoxes = ink.map(boxOf);
  const out = new Joined();
  for (let r = 0; r < rows; r++) {
    for (let q = 0; q < cols; q++) {
      if (!touched[r * cols + q]) {
        buildTile(out, [X[q]!, X[q + 1]!], [Y[r]!, Y[r + 1]!], gx[q]![0], gy[r]![0], winding[r * cols + q]!);
        continue;
      }
      // One sweep from the row's first touched tile to its last: a sweep costs little per
      // tile within one row, but much per call.
      let e = cols - 1;
      while (!touched[r * cols + e]) e--;
      const rect = { x0: X[q]!, y0: Y[r]!, x1: X[e + 1]!, y1: Y[r + 1]! };
      const holes: Float64Array[] = [];
      for (let k = q; k <= e; k++) for (const [a, b] of gx[k]!) for (const [c, d] of gy[r]!) holes.push(holeContour(a, c, b, d));
      if (!sweepRun(out, rect, holes, ink, inkBoxes, runOutline(rect, X, Y, onX, onY, cutX, cutY))) return undefined;
      q = e;
    }
  }
  out.link();
  if (openAlongCut(out, cutX, cutY)) return undefined;
  return out.result();
}
