import { arrange, type Arrangement, type WeightedContour } from './arrangement.js';
import { gaps, type Box, type Span } from './grid.js';
import { crossing, cutTile, LineWindings, type TileRect, type TilePiece } from './gridTile.js';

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
 * it lies inside a letter, as a scan along its row says). A tile that an outline crosses
 * is cut along the outlines without a sweep (`gridTile.ts`); where that cannot be done, the
 * run of such tiles in its row is swept on its own, as one notched outline with the
 * letters' outlines clipped to their rectangle. The pieces meet vertex to vertex and are
 * joined into one arrangement with the same regions and winding numbers as one sweep over
 * all of it; it has the vertices of that sweep, and about as many triangles.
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

function grownF64(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const out = new Float64Array(Math.max(need, 2 * a.length));
  out.set(a);
  return out;
}

function grownI32(a: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const out = new Int32Array(Math.max(need, 2 * a.length));
  out.set(a);
  return out;
}

/** A neighbour entry whose triangle is not yet known (an edge along a tile's side). */
const OPEN = -2;

/**
 * The joined arrangement as it grows, in typed arrays. The vertices on the cut lines are
 * shared between the pieces: those at the tiling's own points (tile edges and cells' far
 * sides, `lattice`) by their index on both axes, the outlines' points by their coordinate
 * along their cut line.
 */
class Joined {
  x = new Float64Array(1024);
  y = new Float64Array(1024);
  nv = 0;
  tris = new Int32Array(3072);
  winding = new Int32Array(1024);
  nbr = new Int32Array(3072);
  nt = 0;
  private readonly lattice: Int32Array;
  private readonly onVertical: Map<number, number>[];
  private readonly onHorizontal: Map<number, number>[];

  /** `lx`, `ly`: the lattice coordinates per axis, ascending (see `latticeOf`). */
  constructor(readonly lx: Float64Array, readonly ly: Float64Array) {
    this.lattice = new Int32Array(lx.length * ly.length).fill(-1);
    this.onVertical = Array.from({ length: lx.length }, () => new Map());
    this.onHorizontal = Array.from({ length: ly.length }, () => new Map());
  }

  vertex(x: number, y: number): number {
    if (this.nv === this.x.length) {
      this.x = grownF64(this.x, this.nv + 1);
      this.y = grownF64(this.y, this.nv + 1);
    }
    this.x[this.nv] = x;
    this.y[this.nv] = y;
    return this.nv++;
  }

  /** The vertex at lattice point (i, j). */
  at(i: number, j: number): number {
    const k = i * this.ly.length + j;
    let v = this.lattice[k]!;
    if (v < 0) v = this.lattice[k] = this.vertex(this.lx[i]!, this.ly[j]!);
    return v;
  }

  /** The vertex at (x, y) on a cut line: the vertical one of lattice index i, or else the horizontal one of j. */
  onCut(x: number, y: number, i: number, j: number): number {
    if (i >= 0) {
      const jj = exactIndex(this.ly, y);
      if (jj >= 0) return this.at(i, jj);
      return this.onLine(this.onVertical[i]!, y, x, y);
    }
    const ii = exactIndex(this.lx, x);
    if (ii >= 0) return this.at(ii, j);
    return this.onLine(this.onHorizontal[j]!, x, x, y);
  }

  private onLine(line: Map<number, number>, key: number, x: number, y: number): number {
    let v = line.get(key);
    if (v === undefined) line.set(key, (v = this.vertex(x, y)));
    return v;
  }

  /** Room for `more` triangles. */
  reserve(more: number): void {
    const need = this.nt + more;
    if (need <= this.winding.length) return;
    this.winding = grownI32(this.winding, need);
    this.tris = grownI32(this.tris, 3 * need);
    this.nbr = grownI32(this.nbr, 3 * need);
  }

  /** A triangle and its neighbours across its edges a-b, b-c, c-a (after `reserve`). */
  triangle(a: number, b: number, c: number, w: number, na: number, nb: number, nc: number): void {
    const t = this.nt++, k = 3 * t;
    this.tris[k] = a;
    this.tris[k + 1] = b;
    this.tris[k + 2] = c;
    this.nbr[k] = na;
    this.nbr[k + 1] = nb;
    this.nbr[k + 2] = nc;
    this.winding[t] = w;
  }

  /** Links every open edge to the triangle with its reverse edge; -1 where none has it. */
  link(): void {
    const { tris, nbr } = this;
    let open = 0;
    for (let s = 0; s < 3 * this.nt; s++) if (nbr[s] === OPEN) open++;
    // Open addressing on the directed edge (from, to) -> entry; `from` is EMPTY in a free
    // slot and TAKEN once the edge has met its reverse (the slot stays in probe chains).
    const EMPTY = -1, TAKEN = -2;
    let size = 16;
    while (size < 2 * open) size *= 2;
    const mask = size - 1;
    const from = new Int32Array(size).fill(EMPTY), to = new Int32Array(size), entry = new Int32Array(size);
    const hash = (a: number, b: number) => ((Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) >>> 0) & mask;
    for (let s = 0; s < 3 * this.nt; s++) {
      if (nbr[s] !== OPEN) continue;
      const a = tris[s]!, b = tris[s % 3 === 2 ? s - 2 : s + 1]!;
      let i = hash(b, a);
      while (from[i] !== EMPTY && !(from[i] === b && to[i] === a)) i = (i + 1) & mask;
      if (from[i] === b) {
        const r = entry[i]!;
        nbr[s] = (r / 3) | 0;
        nbr[r] = (s / 3) | 0;
        from[i] = TAKEN;
        continue;
      }
      i = hash(a, b);
      while (from[i] !== EMPTY) i = (i + 1) & mask;
      from[i] = a;
      to[i] = b;
      entry[i] = s;
    }
    for (let s = 0; s < 3 * this.nt; s++) if (nbr[s] === OPEN) nbr[s] = -1;
  }

  result(): Arrangement {
    return {
      x: this.x.slice(0, this.nv), y: this.y.slice(0, this.nv), tris: this.tris.slice(0, 3 * this.nt),
      winding: this.winding.slice(0, this.nt), nbr: this.nbr.slice(0, 3 * this.nt),
    };
  }
}

/** The index of the first entry equal to v in the ascending list, or -1. */
function exactIndex(list: Float64Array, v: number): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] === v ? lo : -1;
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

/**
 * The tiling's own points along an axis: tile k's low edge at 2k, its cell's far side at
 * 2k + 1 (the low edge again in the first tile, which has no cell), the far end last.
 * Ascending, as `axis` checks.
 */
function latticeOf(a: Axis): Float64Array {
  const tiles = a.edges.length - 1;
  const out = new Float64Array(2 * tiles + 1);
  for (let k = 0; k < tiles; k++) {
    out[2 * k] = a.edges[k]!;
    out[2 * k + 1] = a.cells[k]?.[1] ?? a.edges[k]!;
  }
  out[2 * tiles] = a.edges[tiles]!;
  return out;
}

/** The lattice indices of tile k's points along one side, low to high (see `sidePoints`). */
function sideIndices(a: Axis, k: number): number[] {
  return a.cells[k] ? [2 * k, 2 * k + 1, 2 * k + 2] : [2 * k, 2 * k + 2];
}

/**
 * A tile no outline reaches, counter-clockwise, with the links between its own triangles
 * (its sides stay open for `link`): six triangles around its cell, two more over the cell
 * when it lies inside a letter.
 */
function buildTile(out: Joined, X: Axis, Y: Axis, q: number, r: number, inkWinding: number): void {
  const w = 1 + INK_TIMES * inkWinding;
  const t = out.nt;
  if (X.cells[q] && Y.cells[r]) {
    // Lattice columns: the tile's left edge, its cell's right side, its right edge; rows alike.
    const i0 = 2 * q, ib = i0 + 1, i1 = i0 + 2, j0 = 2 * r, jd = j0 + 1, j1 = j0 + 2;
    const p0 = out.at(ib, j0), p1 = out.at(i1, j0), p2 = out.at(i1, jd), p3 = out.at(i1, j1);
    const p4 = out.at(ib, j1), p5 = out.at(i0, j1), p6 = out.at(i0, jd), inner = out.at(ib, jd);
    const ink = inkWinding !== 0;
    out.reserve(8);
    out.triangle(p0, p1, p2, w, OPEN, OPEN, t + 1);
    out.triangle(p0, p2, inner, w, t, t + 2, ink ? t + 6 : -1);
    out.triangle(inner, p2, p3, w, t + 1, OPEN, t + 3);
    out.triangle(inner, p3, p4, w, t + 2, OPEN, t + 4);
    out.triangle(p6, inner, p4, w, ink ? t + 7 : -1, t + 3, t + 5);
    out.triangle(p6, p4, p5, w, t + 4, OPEN, OPEN);
    if (ink) {
      const corner = out.at(i0, j0);
      out.triangle(corner, p0, inner, INK_TIMES * inkWinding, OPEN, t + 1, t + 7);
      out.triangle(corner, inner, p6, INK_TIMES * inkWinding, t + 6, t + 4, OPEN);
    }
    return;
  }
  // The frame: a rectangle with the points its neighbours share, fanned from its middle.
  const ring: number[] = [];
  const xs = sideIndices(X, q), ys = sideIndices(Y, r);
  for (let k = 0; k < xs.length - 1; k++) ring.push(out.at(xs[k]!, 2 * r));
  for (let k = 0; k < ys.length - 1; k++) ring.push(out.at(2 * q + 2, ys[k]!));
  for (let k = xs.length - 1; k > 0; k--) ring.push(out.at(xs[k]!, 2 * r + 2));
  for (let k = ys.length - 1; k > 0; k--) ring.push(out.at(2 * q, ys[k]!));
  const mid = out.vertex((X.edges[q]! + X.edges[q + 1]!) / 2, (Y.edges[r]! + Y.edges[r + 1]!) / 2);
  const n = ring.length;
  out.reserve(n);
  for (let k = 0; k < n; k++) out.triangle(ring[k]!, ring[(k + 1) % n]!, mid, w, OPEN, t + ((k + 1) % n), t + ((k + n - 1) % n));
}

/** Per row of tiles, the outline edges whose box meets it: pairs of outline and edge number, in order. */
function edgesByRow(ink: readonly Float64Array[], Y: readonly number[]): number[][] {
  const rows = Y.length - 1;
  const out: number[][] = Array.from({ length: rows }, () => []);
  ink.forEach((c, k) => {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = i + 1 === n ? 0 : i + 1;
      const lo = Math.min(c[2 * i + 1]!, c[2 * j + 1]!), hi = Math.max(c[2 * i + 1]!, c[2 * j + 1]!);
      // Rows r with Y[r] <= hi and Y[r + 1] >= lo.
      for (let r = Math.max(0, lowerBound(Y, lo) - 1); r < rows && Y[r]! <= hi; r++) if (Y[r + 1]! >= lo) out[r]!.push(k, i);
    }
  });
  return out;
}

/** Of a row's edges, those whose box meets the columns from x0 to x1. */
function tileEdges(ink: readonly Float64Array[], row: readonly number[], x0: number, x1: number): number[] {
  const out: number[] = [];
  for (let e = 0; e < row.length; e += 2) {
    const k = row[e]!, i = row[e + 1]!, c = ink[k]!;
    const j = 2 * (i + 1) === c.length ? 0 : i + 1;
    if (Math.max(c[2 * i]!, c[2 * j]!) >= x0 && Math.min(c[2 * i]!, c[2 * j]!) <= x1) out.push(k, i);
  }
  return out;
}

/** A tile's rectangles for `cutTile`: its cell, the line to the cell's right and the line above it; or the whole frame tile. */
function tileRects(X: Axis, Y: Axis, q: number, r: number): TileRect[] {
  const i = 2 * q, j = 2 * r;
  if (!X.cells[q] || !Y.cells[r]) return [[i, i + 2, j, j + 2, 1]];
  return [[i, i + 1, j, j + 1, 0], [i + 1, i + 2, j, j + 2, 1], [i, i + 1, j + 1, j + 2, 1]];
}

/** Adds a cut tile's triangles, its vertices on the lattice and the cut lines shared. */
function addPiece(out: Joined, p: TilePiece): void {
  const ids: number[] = new Array<number>(p.x.length);
  for (let v = 0; v < p.x.length; v++) {
    const i = p.li[v]!, j = p.lj[v]!;
    ids[v] = i >= 0 && j >= 0 ? out.at(i, j) : i >= 0 || j >= 0 ? out.onCut(p.x[v]!, p.y[v]!, i, j) : out.vertex(p.x[v]!, p.y[v]!);
  }
  out.reserve(p.winding.length);
  for (let t = 0; t < p.winding.length; t++) {
    out.triangle(ids[p.tris[3 * t]!]!, ids[p.tris[3 * t + 1]!]!, ids[p.tris[3 * t + 2]!]!, p.winding[t]!, OPEN, OPEN, OPEN);
  }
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

/**
 * Sweeps tiles q..e of row r (rectangle `rect`) and adds the triangles; false when the
 * sweep fails. Vertices on the rectangle's sides are shared with the neighbours.
 */
function sweepSpan(
  out: Joined, rect: Box, span: [number, number, number], outline: Float64Array, ink: readonly Float64Array[], inkBoxes: readonly Box[],
): boolean {
  const contours: WeightedContour[] = [{ points: outline, times: 1 }];
  ink.forEach((c, k) => {
    const b = inkBoxes[k]!;
    if (b.x1 < rect.x0 || b.x0 > rect.x1 || b.y1 < rect.y0 || b.y0 > rect.y1) return;
    const inside = b.x0 >= rect.x0 && b.x1 <= rect.x1 && b.y0 >= rect.y0 && b.y1 <= rect.y1;
    const clipped = inside ? c : clipToRect(c, rect);
    if (clipped) contours.push({ points: clipped, times: INK_TIMES });
  });
  const arr = arrange(contours);
  if (!arr) return false;
  const [q, e, r] = span;
  const map = new Int32Array(arr.x.length);
  for (let i = 0; i < arr.x.length; i++) {
    const x = arr.x[i]!, y = arr.y[i]!;
    if (x === rect.x0) map[i] = out.onCut(x, y, 2 * q, -1);
    else if (x === rect.x1) map[i] = out.onCut(x, y, 2 * e + 2, -1);
    else if (y === rect.y0) map[i] = out.onCut(x, y, -1, 2 * r);
    else if (y === rect.y1) map[i] = out.onCut(x, y, -1, 2 * r + 2);
    else map[i] = out.vertex(x, y);
  }
  const base = out.nt, nt = arr.winding.length;
  out.reserve(nt);
  for (let t = 0; t < nt; t++) {
    const k = 3 * t, u0 = arr.nbr[k]!, u1 = arr.nbr[k + 1]!, u2 = arr.nbr[k + 2]!;
    out.triangle(map[arr.tris[k]!]!, map[arr.tris[k + 1]!]!, map[arr.tris[k + 2]!]!, arr.winding[t]!,
      u0 < 0 ? OPEN : base + u0, u1 < 0 ? OPEN : base + u1, u2 < 0 ? OPEN : base + u2);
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
 * lies on both sides, that is anywhere but a cell's left or bottom side, or along a cell's
 * right side above the cell (between the lines of a cut tile): the pieces did not meet there.
 */
function openAlongCut(j: Joined, X: Axis, Y: Axis): boolean {
  const lastX = 2 * (X.edges.length - 1), lastY = 2 * (Y.edges.length - 1);
  for (let s = 0; s < 3 * j.nt; s++) {
    if (j.nbr[s] !== -1) continue;
    const a = j.tris[s]!, b = j.tris[s % 3 === 2 ? s - 2 : s + 1]!;
    const ax = j.x[a]!, ay = j.y[a]!, bx = j.x[b]!, by = j.y[b]!;
    if (ax === bx) {
      const i = exactIndex(j.lx, ax);
      if (i <= 0 || i === lastX) continue;
      const mid = (ay + by) / 2;
      const cell = Y.cells[intervalOf(Y.edges, mid)];
      // Odd: a cell's right side, open only beside the cell itself.
      if (i % 2 === 1) {
        if (!(cell && mid < cell[1])) return true;
        continue;
      }
      if (!(X.cells[i / 2] && cell && mid > cell[0] && mid < cell[1])) return true;
    } else if (ay === by) {
      const i = exactIndex(j.ly, ay);
      if (i <= 0 || i === lastY || i % 2 === 1) continue;
      const mid = (ax + bx) / 2;
      const cell = X.cells[intervalOf(X.edges, mid)];
      if (!(Y.cells[i / 2] && cell && mid > cell[0] && mid < cell[1])) return true;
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
  const lx = latticeOf(X), ly = latticeOf(Y);
  const out = new Joined(lx, ly);
  const windings = new LineWindings(ink);
  const failed = new Uint8Array(cols);
  const rowEdges = edgesByRow(ink, Y.edges);
  for (let r = 0; r < rows; r++) {
    failed.fill(0);
    for (let q = 0; q < cols; q++) {
      if (!touched[r * cols + q]) buildTile(out, X, Y, q, r, winding[r * cols + q]!);
      else {
        const piece = cutTile(lx, ly, tileRects(X, Y, q, r), ink, tileEdges(ink, rowEdges[r]!, X.edges[q]!, X.edges[q + 1]!), windings);
        if (piece) addPiece(out, piece);
        else failed[q] = 1;
      }
    }
    // The tiles that could not be cut so are swept, each run of them together.
    for (let q = 0; q < cols; q++) {
      if (!failed[q]) continue;
      let e = q;
      while (e + 1 < cols && failed[e + 1]) e++;
      const rect = { x0: X.edges[q]!, y0: Y.edges[r]!, x1: X.edges[e + 1]!, y1: Y.edges[r + 1]! };
      if (!sweepSpan(out, rect, [q, e, r], spanOutline(X, Y, q, e, r, onX, onY), ink, inkBoxes)) return undefined;
      q = e;
    }
  }
  out.link();
  if (openAlongCut(out, X, Y)) return undefined;
  return out.result();
}
