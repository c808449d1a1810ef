import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import { gaps, type Box, type Span } from './grid.js';

/**
 * The arrangement of a grid and the letters' outlines, swept tile by tile so that the
 * work grows with the grid's size rather than faster (one sweep over the whole grid keeps
 * every row of cells in its sweep line at once).
 *
 * The tiles: cut lines run along the left and the bottom side of every cell, so each tile
 * holds one cell in its lower left corner and the lines to its right and above it (the
 * first row and column hold the frame only). Every tile side carries the same points: a
 * horizontal side the tile corners and the right side of its column's cell, a vertical
 * side the corners and the top of its row's cell, and every point where an outline meets
 * the cut line (computed once from the outline's own edge). A tile that no outline comes
 * near is built here directly: six triangles around its cell (two more over the cell when
 * it lies inside a letter, as a scan along its row says). In each row, the tiles that an
 * outline crosses (with gaps of up to two tiles between them) are swept together, on their
 * own, as one notched outline with the letters' outlines clipped to their rectangle. The
 * pieces meet vertex to vertex and are joined into one arrangement with the same regions
 * and winding numbers as one sweep over all of it; it has the vertices of that sweep, and
 * about as many triangles.
 *
 * Limitations: undefined when a sweep fails, a cell reaches a tile's far side, or two
 * pieces do not meet edge to edge along a cut line; the caller then sweeps everything at once.
 */
export interface GridPlan {
  box: Box;
  strips: { x: Span[]; y: Span[] };
}

/** How many times each letter outline counts (the support counts once, so odd windings are support). */
const INK_TIMES = 2;

/** Untouched tiles between touched ones of a row that are swept with them rather than built. */
const SWEPT_GAP = 2;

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
  // Rounding slack: a tile that an edge may only graze counts as touched.
  const slack = 1e-9 * Math.max(1, Math.abs(X[0]!), Math.abs(X[cols]!), Math.abs(Y[0]!), Math.abs(Y[Y.length - 1]!));
  for (const c of ink) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const ax = c[2 * i]!, ay = c[2 * i + 1]!, bx = c[2 * j]!, by = c[2 * j + 1]!;
      const y0 = Math.min(ay, by), y1 = Math.max(ay, by);
      // A point on a tile edge touches the tiles on both sides.
      const j0 = Math.max(0, lowerBound(Y, y0 - slack) - 1), j1 = Math.min(Y.length - 2, intervalOf(Y, y1 + slack));
      for (let r = j0; r <= j1; r++) {
        // The part of the edge within the row, widened by the slack.
        let xa = Math.min(ax, bx), xb = Math.max(ax, bx);
        if (ay !== by) {
          const lo = Math.max(y0, Y[r]!), hi = Math.min(y1, Y[r + 1]!);
          const at = (y: number) => ax + ((y - ay) * (bx - ax)) / (by - ay);
          xa = Math.max(xa, Math.min(at(lo), at(hi)));
          xb = Math.min(xb, Math.max(at(lo), at(hi)));
        }
        const i0 = Math.max(0, lowerBound(X, xa - slack) - 1), i1 = Math.min(cols - 1, intervalOf(X, xb + slack));
        for (let q = i0; q <= i1; q++) touched[r * cols + q] = 1;
      }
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

/**
 * One axis of the tiling: the tile edges (the box's sides and every cell's low side) and,
 * per tile, its cell's extent along the axis (none in the first tile).
 */
interface Axis {
  edges: number[];
  cells: (Span | undefined)[];
}

function axis(strips: readonly Span[], lo: number, hi: number): Axis | undefined {
  const cells = gaps(strips, lo, hi);
  const edges = [lo, ...cells.map((g) => g[0]), hi];
  for (let k = 0; k < cells.length; k++) {
    // The cell must end before the next tile begins (a line or the frame lies between).
    if (!(cells[k]![0] > edges[k]! && cells[k]![1] < edges[k + 2]!)) return undefined;
  }
  return { edges, cells: [undefined, ...cells] };
}

/** The points every tile of tile interval k puts on its sides across the axis: corners and the cell's far side. */
function sidePoints(a: Axis, k: number): number[] {
  const cell = a.cells[k];
  return cell ? [a.edges[k]!, cell[1], a.edges[k + 1]!] : [a.edges[k]!, a.edges[k + 1]!];
}

/** A tile no outline reaches, from the points on its sides, counter-clockwise. */
function buildTile(out: Joined, X: Axis, Y: Axis, q: number, r: number, inkWinding: number): void {
  const w = 1 + INK_TIMES * inkWinding;
  const cx = X.cells[q], cy = Y.cells[r];
  const x0 = X.edges[q]!, x1 = X.edges[q + 1]!, y0 = Y.edges[r]!, y1 = Y.edges[r + 1]!;
  const v = (x: number, y: number) => out.sharedVertex(x, y);
  if (cx && cy) {
    const [b, d] = [cx[1], cy[1]];
    const p = [v(b, y0), v(x1, y0), v(x1, d), v(x1, y1), v(b, y1), v(x0, y1), v(x0, d)];
    const inner = out.vertex(b, d);
    out.triangle(p[0]!, p[1]!, p[2]!, w);
    out.triangle(p[0]!, p[2]!, inner, w);
    out.triangle(inner, p[2]!, p[3]!, w);
    out.triangle(inner, p[3]!, p[4]!, w);
    out.triangle(p[6]!, inner, p[4]!, w);
    out.triangle(p[6]!, p[4]!, p[5]!, w);
    if (inkWinding !== 0) {
      const corner = v(x0, y0);
      out.triangle(corner, p[0]!, inner, INK_TIMES * inkWinding);
      out.triangle(corner, inner, p[6]!, INK_TIMES * inkWinding);
    }
    return;
  }
  // The frame: a rectangle with the points its neighbours share, fanned from its middle.
  const ring: number[] = [];
  for (const x of sidePoints(X, q).slice(0, -1)) ring.push(v(x, y0));
  for (const y of sidePoints(Y, r).slice(0, -1)) ring.push(v(x1, y));
  for (const x of sidePoints(X, q).reverse().slice(0, -1)) ring.push(v(x, y1));
  for (const y of sidePoints(Y, r).reverse().slice(0, -1)) ring.push(v(x0, y));
  const mid = out.vertex((x0 + x1) / 2, (y0 + y1) / 2);
  for (let k = 0; k < ring.length; k++) out.triangle(ring[k]!, ring[(k + 1) % ring.length]!, mid, w);
}

/** Sorted, without repeats, the values strictly between lo and hi. */
function within(lists: readonly (readonly number[] | undefined)[], lo: number, hi: number): number[] {
  const all: number[] = [];
  for (const list of lists) {
    if (!list) continue;
    for (let k = lowerBound(list, lo); k < list.length && list[k]! < hi; k++) if (list[k]! > lo) all.push(list[k]!);
  }
  all.sort((p, q) => p - q);
  return all.filter((v, k) => k === 0 || v !== all[k - 1]);
}

/**
 * The support of tiles q..e of row r as one counter-clockwise outline: the rectangle with a
 * notch up around each cell (cells sit on the row's bottom side), through every point a
 * neighbour may share. `onX[k]`, `onY[k]`: the outlines' points on tile edge k.
 */
function spanOutline(X: Axis, Y: Axis, q: number, e: number, r: number, onX: number[][], onY: number[][]): Float64Array {
  const x0 = X.edges[q]!, x1 = X.edges[e + 1]!, y0 = Y.edges[r]!, y1 = Y.edges[r + 1]!;
  const cy = Y.cells[r];
  const pts: number[] = [];
  const push = (x: number, y: number) => pts.push(x, y);
  const columnPoints: number[] = [];
  for (let k = q; k <= e; k++) columnPoints.push(...sidePoints(X, k));
  const notched = (k: number) => cy !== undefined && X.cells[k] !== undefined;
  // Bottom side, left to right, around the cells.
  const bottom = [x0, ...within([columnPoints.sort((p, q2) => p - q2), onY[r]], x0, x1), x1];
  let k = q;
  if (notched(q)) {
    push(x0, cy![1]);
    push(X.cells[q]![1], cy![1]);
  }
  for (const x of bottom) {
    while (k <= e && x >= X.edges[k + 1]!) k++;
    const cell = k <= e && notched(k) ? X.cells[k]! : undefined;
    if (cell && x > cell[0] && x < cell[1]) continue;
    if (cell && x === cell[0]) {
      if (k === q) continue;
      push(x, y0);
      push(x, cy![1]);
      push(cell[1], cy![1]);
      continue;
    }
    push(x, y0);
  }
  // Right side up, top side right to left, left side down.
  const rowPoints = sidePoints(Y, r);
  for (const y of within([rowPoints, onX[e + 1]], y0, y1)) push(x1, y);
  push(x1, y1);
  const top = within([columnPoints, onY[r + 1]], x0, x1);
  for (let t = top.length - 1; t >= 0; t--) push(top[t]!, y1);
  push(x0, y1);
  const leftEnd = notched(q) ? cy![1] : y0;
  const left = within([rowPoints, onX[q]], leftEnd, y1);
  for (let t = left.length - 1; t >= 0; t--) push(x0, left[t]!);
  return Float64Array.from(pts);
}

/** Sweeps one span of tiles and adds its triangles; false when the sweep fails. */
function sweepSpan(out: Joined, r: Box, outline: Float64Array, ink: readonly Float64Array[], inkBoxes: readonly Box[]): boolean {
  const contours: WeightedContour[] = [{ points: outline, times: 1 }];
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

/**
 * True when an edge that stayed without a neighbour lies along a cut line where support
 * lies on both sides, that is anywhere but a cell's left or bottom side: the pieces did
 * not meet there.
 */
function openAlongCut(j: Joined, X: Axis, Y: Axis): boolean {
  const last = (a: Axis) => a.edges.length - 1;
  for (let s = 0; s < j.nbr.length; s++) {
    if (j.nbr[s] !== -1) continue;
    const t = Math.floor(s / 3), k = s % 3;
    const a = j.tris[s]!, b = j.tris[3 * t + ((k + 1) % 3)]!;
    const ax = j.x[a]!, ay = j.y[a]!, bx = j.x[b]!, by = j.y[b]!;
    if (ax === bx) {
      const q = X.edges.indexOf(ax);
      if (q <= 0 || q === last(X)) continue;
      const cell = Y.cells[intervalOf(Y.edges, (ay + by) / 2)];
      const mid = (ay + by) / 2;
      if (!(X.cells[q] && cell && mid > cell[0] && mid < cell[1])) return true;
    } else if (ay === by) {
      const r = Y.edges.indexOf(ay);
      if (r <= 0 || r === last(Y)) continue;
      const cell = X.cells[intervalOf(X.edges, (ax + bx) / 2)];
      const mid = (ax + bx) / 2;
      if (!(Y.cells[r] && cell && mid > cell[0] && mid < cell[1])) return true;
    }
  }
  return false;
}

export function arrangeGrid(plan: GridPlan, ink: readonly Float64Array[]): Arrangement | undefined {
  const { box, strips } = plan;
  const X = axis(strips.x, box.x0, box.x1), Y = axis(strips.y, box.y0, box.y1);
  if (!X || !Y) return undefined;
  const cols = X.edges.length - 1, rows = Y.edges.length - 1;
  const touched = touchedTiles(ink, X.edges, Y.edges);
  const winding = rowWindings(ink, X.edges, Y.edges);
  // The outlines' points on every tile edge (none on the box's sides: the margin keeps them off).
  const onX = pointsOnCuts(ink, X.edges, true), onY = pointsOnCuts(ink, Y.edges, false);
  const inkBoxes = ink.map(boxOf);
  const out = new Joined();
  for (let r = 0; r < rows; r++) {
    for (let q = 0; q < cols; q++) {
      if (!touched[r * cols + q]) {
        buildTile(out, X, Y, q, r, winding[r * cols + q]!);
        continue;
      }
      // Touched tiles with short gaps between them are swept together: a sweep costs
      // little per tile within one row, but much per call.
      let e = q;
      for (let next = q + 1; next < cols && next <= e + 1 + SWEPT_GAP; next++) if (touched[r * cols + next]) e = next;
      const rect = { x0: X.edges[q]!, y0: Y.edges[r]!, x1: X.edges[e + 1]!, y1: Y.edges[r + 1]! };
      if (!sweepSpan(out, rect, spanOutline(X, Y, q, e, r, onX, onY), ink, inkBoxes)) return undefined;
      q = e;
    }
  }
  out.link();
  if (openAlongCut(out, X, Y)) return undefined;
  return out.result();
}
