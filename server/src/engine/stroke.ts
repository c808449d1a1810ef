import { erodedChange } from './erodedChange.js';

/**
 * The thinnest stroke of a filled outline, measured on its boundary without eroding it.
 *
 * Eroding the letters by a distance d (keeping the points at least d from the boundary)
 * changes their shape only where the distance to the boundary has a critical value: a part
 * splits at a neck, a hole meets the outside or another hole, a part vanishes at its widest
 * point. The thinnest stroke is twice the smallest of these values. A tip that only gets
 * shorter (a serif, a sharp corner) has none, so it does not count.
 *
 * - Holes: a hole meets another hole or the outside when the erosion reaches half the
 *   distance between their contours. That distance is found exactly, segment to segment.
 * - Splits and vanishing parts: the boundary is sampled, and at every sample the largest
 *   disc inside the outline that touches it there is found (its centre lies on the medial
 *   axis, its radius is the distance there). The samples are joined along the contours and,
 *   across the stroke, to the sample nearest the point where each disc touches the other
 *   side: a graph of the medial axis. Taking its samples from the widest down, two groups
 *   that join at a sample are a neck that splits under erosion at that radius; a group's
 *   first sample is its widest point, where it vanishes. A neck counts only where the part
 *   it splits off is wider than the neck by `prominence` (the chords of a flattened curve
 *   make bumps much smaller than that, and an erosion in finite steps never sees them).
 *
 * Edges are sampled where the disc may be smallest: where the feature that limits the disc
 * changes, and at the foot of a limiting corner. Inner (reflex) corners get a fan of samples.
 * Contours are the non-zero fill's boundary: where the given contours cross or touch, the
 * caller unites them first (`boundaryOf` says when).
 */

/** Radius of a disc that fits everywhere: used while nothing limits it yet. */
const UNLIMITED = Infinity;
/** Angular step of the fan of samples at an inner corner, radians. */
const FAN_STEP = 0.15;
/** Edges are not sampled closer than this share of the model's size. */
const MIN_STEP_SHARE = 1e-6;
/**
 * Discs of neighbouring samples differ by at most this much (in the outline's unit, and as a
 * share of the disc) where a different feature limits them: the error of a neck found there.
 */
const RADIUS_STEP = 5e-4;
const RADIUS_SHARE = 2e-3;
const tolerance = (radius: number) => Math.max(RADIUS_STEP, RADIUS_SHARE * radius);
/** Samples of one edge at most (a guard; real edges need a few). */
const MAX_EDGE_SAMPLES = 512;

/** A closed contour: x0, y0, x1, y1, ... */
export type Ring = Float64Array;

function signedArea(c: Ring): number {
  let a = 0;
  const n = c.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) a += c[2 * j]! * c[2 * i + 1]! - c[2 * i]! * c[2 * j + 1]!;
  return a / 2;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function boxOf(c: Ring): Box {
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let i = 0; i < c.length; i += 2) {
    const x = c[i]!, y = c[i + 1]!;
    if (x < b.x0) b.x0 = x;
    if (x > b.x1) b.x1 = x;
    if (y < b.y0) b.y0 = y;
    if (y > b.y1) b.y1 = y;
  }
  return b;
}

/** Winding number of the contour around the point. */
function winding(c: Ring, px: number, py: number): number {
  let w = 0;
  const n = c.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ax = c[2 * j]!, ay = c[2 * j + 1]!, bx = c[2 * i]!, by = c[2 * i + 1]!;
    if (ay <= py) {
      if (by > py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) > 0) w++;
    } else if (by <= py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) < 0) w--;
  }
  return w;
}

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** True when segments ab and cd cross or touch. */
function segmentsMeet(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  if (Math.max(ax, bx) < Math.min(cx, dx) || Math.max(cx, dx) < Math.min(ax, bx)) return false;
  if (Math.max(ay, by) < Math.min(cy, dy) || Math.max(cy, dy) < Math.min(ay, by)) return false;
  const d1 = orient(ax, ay, bx, by, cx, cy), d2 = orient(ax, ay, bx, by, dx, dy);
  const d3 = orient(cx, cy, dx, dy, ax, ay), d4 = orient(cx, cy, dx, dy, bx, by);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  // Collinear or touching: counted as meeting (the caller then unites).
  return d1 === 0 || d2 === 0 || d3 === 0 || d4 === 0;
}

/** Drops repeated points (and a closing repeat of the first). */
function cleanRing(c: Ring): Ring {
  const out: number[] = [];
  const n = c.length / 2;
  for (let i = 0; i < n; i++) {
    const x = c[2 * i]!, y = c[2 * i + 1]!;
    const m = out.length;
    if (m >= 2 && out[m - 2] === x && out[m - 1] === y) continue;
    out.push(x, y);
  }
  while (out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) out.length -= 2;
  return Float64Array.from(out);
}

/**
 * True when no two edges of the contours cross or touch (adjacent edges of one contour
 * share their corner only). Edges are bucketed in a grid so that only near ones are compared.
 */
export function contoursApart(rings: readonly Ring[]): boolean {
  let total = 0;
  const all = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const r of rings) {
    total += r.length / 2;
    const b = boxOf(r);
    all.x0 = Math.min(all.x0, b.x0);
    all.y0 = Math.min(all.y0, b.y0);
    all.x1 = Math.max(all.x1, b.x1);
    all.y1 = Math.max(all.y1, b.y1);
  }
  if (total === 0) return true;
  const grid = new SegmentGrid(rings, all, total);
  const { cells, nx, firstCol, firstRow } = grid;
  for (let c = 0; c < cells.length; c++) {
    const cell = cells[c];
    if (!cell || cell.length < 2) continue;
    const col = c % nx, row = (c - col) / nx;
    for (let i = 0; i < cell.length; i++) {
      for (let j = i + 1; j < cell.length; j++) {
        const e = cell[i]!, f = cell[j]!;
        // A pair that shares several cells is compared in the first of them only: the cell
        // where the two boxes' common cells begin.
        if (Math.max(firstCol[e]!, firstCol[f]!) !== col || Math.max(firstRow[e]!, firstRow[f]!) !== row) continue;
        const [ra, ia] = grid.locate(e), [rb, ib] = grid.locate(f);
        const A = rings[ra]!, B = rings[rb]!;
        const na = A.length / 2, nb = B.length / 2;
        if (ra === rb && (ib === (ia + 1) % na || ia === (ib + 1) % na)) {
          // Neighbours: they may only share their common corner (a fold back is a touch).
          const [p, q] = ib === (ia + 1) % na ? [ia, ib] : [ib, ia];
          const r2 = (q + 1) % na;
          if (na === 2) return false;
          const ax = A[2 * p]!, ay = A[2 * p + 1]!, bx = A[2 * q]!, by = A[2 * q + 1]!, cx = A[2 * r2]!, cy = A[2 * r2 + 1]!;
          if (orient(ax, ay, bx, by, cx, cy) === 0 && (cx - bx) * (ax - bx) + (cy - by) * (ay - by) > 0) return false;
          continue;
        }
        const a0 = 2 * ia, a1 = 2 * ((ia + 1) % na), b0 = 2 * ib, b1 = 2 * ((ib + 1) % nb);
        if (segmentsMeet(A[a0]!, A[a0 + 1]!, A[a1]!, A[a1 + 1]!, B[b0]!, B[b0 + 1]!, B[b1]!, B[b1 + 1]!)) return false;
      }
    }
  }
  return true;
}

/**
 * The boundary of the non-zero fill of contours that do not meet, each contour turned so
 * that the ink lies on its left (outer contours counter-clockwise, holes clockwise); a
 * contour with ink on both sides or on neither is no boundary and is dropped. Undefined
 * where contours meet: then they must be united first.
 */
export function boundaryOf(contours: readonly Ring[]): Ring[] | undefined {
  const rings = contours.map(cleanRing).filter((r) => r.length >= 6 && signedArea(r) !== 0);
  if (!contoursApart(rings)) return undefined;
  const boxes = rings.map(boxOf);
  const areas = rings.map(signedArea);
  const out: Ring[] = [];
  rings.forEach((r, i) => {
    const b = boxes[i]!;
    const px = r[0]!, py = r[1]!;
    let outside = 0;
    rings.forEach((other, j) => {
      const o = boxes[j]!;
      if (j === i || o.x0 > b.x0 || o.y0 > b.y0 || o.x1 < b.x1 || o.y1 < b.y1) return;
      outside += winding(other, px, py);
    });
    const inside = outside + (areas[i]! > 0 ? 1 : -1);
    if ((outside !== 0) === (inside !== 0)) return;
    const enclosesInk = inside !== 0;
    out.push(enclosesInk === areas[i]! > 0 ? r : reversed(r));
  });
  return out;
}

function reversed(r: Ring): Ring {
  const n = r.length / 2;
  const out = new Float64Array(r.length);
  for (let i = 0; i < n; i++) {
    out[2 * i] = r[2 * (n - 1 - i)]!;
    out[2 * i + 1] = r[2 * (n - 1 - i) + 1]!;
  }
  return out;
}

/** The ink's area: the sum of the boundary's signed areas (holes count negative). */
export function boundaryArea(boundary: readonly Ring[]): number {
  return boundary.reduce((s, r) => s + signedArea(r), 0);
}

/** Segments of several contours in a uniform grid of cells (each segment in every cell its box covers). */
class SegmentGrid {
  readonly cells: (number[] | undefined)[];
  readonly x0: number;
  readonly y0: number;
  readonly size: number;
  readonly nx: number;
  readonly ny: number;
  private readonly starts: number[] = [];
  /** Per segment id: the column and row of the first cell its box covers. */
  readonly firstCol: Int32Array;
  readonly firstRow: Int32Array;

  constructor(rings: readonly Ring[], box: Box, total: number) {
    const w = Math.max(box.x1 - box.x0, 1e-9), h = Math.max(box.y1 - box.y0, 1e-9);
    // About two cells per segment: a disc search walks few cells, and each holds few segments.
    this.size = Math.max(Math.sqrt((w * h) / (2 * total)), Math.max(w, h) / 4096);
    this.nx = Math.min(4096, Math.floor(w / this.size) + 1);
    this.ny = Math.min(4096, Math.floor(h / this.size) + 1);
    this.x0 = box.x0;
    this.y0 = box.y0;
    this.cells = new Array<number[] | undefined>(this.nx * this.ny);
    this.firstCol = new Int32Array(total);
    this.firstRow = new Int32Array(total);
    let id = 0;
    for (const r of rings) {
      this.starts.push(id);
      const n = r.length / 2;
      for (let i = 0; i < n; i++, id++) {
        const j = (i + 1) % n;
        const ax = r[2 * i]!, ay = r[2 * i + 1]!, bx = r[2 * j]!, by = r[2 * j + 1]!;
        const cx0 = this.col(Math.min(ax, bx)), cx1 = this.col(Math.max(ax, bx));
        const cy0 = this.row(Math.min(ay, by)), cy1 = this.row(Math.max(ay, by));
        this.firstCol[id] = cx0;
        this.firstRow[id] = cy0;
        for (let cy = cy0; cy <= cy1; cy++) {
          for (let cx = cx0; cx <= cx1; cx++) (this.cells[cy * this.nx + cx] ??= []).push(id);
        }
      }
    }
    this.starts.push(id);
  }

  col(x: number): number {
    return Math.max(0, Math.min(this.nx - 1, Math.floor((x - this.x0) / this.size)));
  }

  row(y: number): number {
    return Math.max(0, Math.min(this.ny - 1, Math.floor((y - this.y0) / this.size)));
  }

  /** [ring, index of its first point] of a segment id. */
  locate(id: number): [number, number] {
    let lo = 0, hi = this.starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= id) lo = mid;
      else hi = mid - 1;
    }
    return [lo, id - this.starts[lo]!];
  }
}

/** The boundary as flat arrays: points, and per edge (from point i to next[i]) its direction and inward normal. */
class Outline {
  readonly n: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly next: Int32Array;
  readonly prev: Int32Array;
  readonly ring: Int32Array;
  /** Unit direction of edge i (from i to next[i]); its inward normal is (-ty, tx). */
  readonly tx: Float64Array;
  readonly ty: Float64Array;
  readonly len: Float64Array;
  /** +1 where the ink's corner at point i is convex, -1 reflex, 0 straight. */
  readonly turn: Int8Array;
  readonly grid: SegmentGrid;
  readonly box: Box;

  constructor(readonly rings: readonly Ring[]) {
    const n = rings.reduce((s, r) => s + r.length / 2, 0);
    this.n = n;
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.next = new Int32Array(n);
    this.prev = new Int32Array(n);
    this.ring = new Int32Array(n);
    this.tx = new Float64Array(n);
    this.ty = new Float64Array(n);
    this.len = new Float64Array(n);
    this.turn = new Int8Array(n);
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    let at = 0;
    rings.forEach((r, k) => {
      const m = r.length / 2;
      for (let i = 0; i < m; i++) {
        const v = at + i;
        this.x[v] = r[2 * i]!;
        this.y[v] = r[2 * i + 1]!;
        this.next[v] = at + ((i + 1) % m);
        this.prev[v] = at + ((i + m - 1) % m);
        this.ring[v] = k;
        box.x0 = Math.min(box.x0, this.x[v]!);
        box.y0 = Math.min(box.y0, this.y[v]!);
        box.x1 = Math.max(box.x1, this.x[v]!);
        box.y1 = Math.max(box.y1, this.y[v]!);
      }
      at += m;
    });
    this.box = box;
    for (let i = 0; i < n; i++) {
      const j = this.next[i]!;
      const dx = this.x[j]! - this.x[i]!, dy = this.y[j]! - this.y[i]!;
      const l = Math.hypot(dx, dy);
      this.len[i] = l;
      this.tx[i] = dx / l;
      this.ty[i] = dy / l;
    }
    for (let i = 0; i < n; i++) {
      const p = this.prev[i]!;
      const cross = this.tx[p]! * this.ty[i]! - this.ty[p]! * this.tx[i]!;
      const dot = this.tx[p]! * this.tx[i]! + this.ty[p]! * this.ty[i]!;
      this.turn[i] = Math.abs(cross) <= 1e-12 && dot > 0 ? 0 : cross > 0 ? 1 : -1;
    }
    this.grid = new SegmentGrid(rings, box, n);
  }
}

/** What limits a disc: the inside of edge e (`feature` = e) or point v (`feature` = n + v). */
interface Limit {
  radius: number;
  feature: number;
  /** Where the disc touches it. */
  cx: number;
  cy: number;
}

/**
 * The largest disc inside the outline that touches the boundary at (px, py), its centre
 * along the unit normal (nx, ny). `skipA`/`skipB`: edges through the point, which never limit.
 */
function largestDisc(o: Outline, px: number, py: number, nx: number, ny: number, skipA: number, skipB: number, stamp: Int32Array, tick: { v: number }): Limit {
  const best: Limit = { radius: UNLIMITED, feature: -1, cx: px, cy: py };
  const g = o.grid;
  const t = ++tick.v;
  const c = g.col(px), w = g.row(py);
  const rings = Math.max(c, g.nx - 1 - c, w, g.ny - 1 - w);
  // The disc lies within twice its radius of p, on the side the normal points to: the cells
  // are taken in rings around p's own, until a ring lies farther than that.
  for (let k = 0; k <= rings; k++) {
    if (k >= 2 && (k - 1) * g.size > 2 * best.radius) break;
    const r0 = Math.max(0, w - k), r1 = Math.min(g.ny - 1, w + k);
    for (let row = r0; row <= r1; row++) {
      const edgeRow = row === w - k || row === w + k;
      const step = edgeRow ? 1 : 2 * k;
      for (let col = c - k; col <= c + k; col += step || 1) {
        if (col < 0 || col >= g.nx) continue;
        const cell = g.cells[row * g.nx + col];
        if (!cell) continue;
        // A cell wholly behind p holds no point of the disc.
        const x0 = g.x0 + col * g.size - px, y0 = g.y0 + row * g.size - py, x1 = x0 + g.size, y1 = y0 + g.size;
        if (Math.max(x0 * nx, x1 * nx) + Math.max(y0 * ny, y1 * ny) < 0) continue;
        for (const e of cell) {
          if (stamp[e] === t) continue;
          stamp[e] = t;
          if (e === skipA || e === skipB) continue;
          limitByEdge(o, e, px, py, nx, ny, best);
        }
      }
    }
  }
  return best;
}

const scratch: Limit = { radius: UNLIMITED, feature: -1, cx: 0, cy: 0 };

/** The largest disc (touching at p, centre along n) that feature f alone leaves, and where it touches f. */
function featureLimit(o: Outline, f: number, px: number, py: number, nx: number, ny: number): Limit {
  featureRadius(o, f, px, py, nx, ny);
  return { ...scratch };
}

/** The largest disc (touching at p, centre along n) that feature f alone leaves. */
function featureRadius(o: Outline, f: number, px: number, py: number, nx: number, ny: number): number {
  const l = scratch;
  l.radius = UNLIMITED;
  if (f < 0) return UNLIMITED;
  if (f < o.n) limitByEdge(o, f, px, py, nx, ny, l);
  else limitByPoint(o, f - o.n, px, py, nx, ny, l);
  return l.radius;
}

/** Lowers `best` to the largest disc (touching at p, centre along n) that edge e leaves. */
function limitByEdge(o: Outline, e: number, px: number, py: number, nx: number, ny: number, best: Limit): void {
  const a = e, b = o.next[e]!;
  const ax = o.x[a]!, ay = o.y[a]!;
  // The disc tangent to the edge's line from the side the ink is on: no disc through a point
  // of the line is smaller, so the edge limits no more than that.
  const mx = -o.ty[e]!, my = o.tx[e]!;
  const side = (px - ax) * mx + (py - ay) * my;
  const facing = mx * nx + my * ny;
  if (side > 0) {
    if (!(facing < 1)) return;
    const r = side / (1 - facing);
    if (r >= best.radius) return;
    const tx = px + r * nx - r * mx, ty = py + r * ny - r * my;
    const s = (tx - ax) * o.tx[e]! + (ty - ay) * o.ty[e]!;
    if (s > 0 && s < o.len[e]!) {
      best.radius = r;
      best.feature = e;
      best.cx = tx;
      best.cy = ty;
      return;
    }
  }
  limitByPoint(o, a, px, py, nx, ny, best);
  limitByPoint(o, b, px, py, nx, ny, best);
}

function limitByPoint(o: Outline, v: number, px: number, py: number, nx: number, ny: number, best: Limit): void {
  const dx = o.x[v]! - px, dy = o.y[v]!- py;
  const along = dx * nx + dy * ny;
  const d2 = dx * dx + dy * dy;
  if (!(along > 1e-12 * Math.sqrt(d2))) return;
  const r = d2 / (2 * along);
  if (r < best.radius) {
    best.radius = r;
    best.feature = o.n + v;
    best.cx = o.x[v]!;
    best.cy = o.y[v]!;
  }
}


/**
 * The sampled medial axis. Each sample is a point of the boundary with a normal, and the
 * largest disc there; where the disc touches the other side is a sample too (its mirror,
 * the same disc), so that both sides of a stroke carry the same discs and are linked by them.
 */
class Samples {
  count = 0;
  px = new Float64Array(0);
  py = new Float64Array(0);
  nx = new Float64Array(0);
  ny = new Float64Array(0);
  r = new Float64Array(0);
  /** What limits the disc: edge e (`e`), or point v (`n + v`); -1 for none. */
  feature = new Int32Array(0);
  /** Where the disc touches that feature. */
  cx = new Float64Array(0);
  cy = new Float64Array(0);
  /** Where the sample lies: on edge `e` (`at` = e) at `pos` along it, or at point v (`at` = n + v), `pos` along its fan. */
  at = new Int32Array(0);
  pos = new Float64Array(0);
  /** The mirror sample, linked across the stroke; -1 for none. */
  mirror = new Int32Array(0);

  /** Per edge: the samples on it, in the order they came. */
  readonly onEdge: number[][];

  constructor(edges: number, capacity: number) {
    this.onEdge = Array.from({ length: edges }, () => []);
    this.grow(capacity);
  }

  private grow(capacity: number): void {
    const f = (a: Float64Array) => {
      const b = new Float64Array(capacity);
      b.set(a.subarray(0, this.count));
      return b;
    };
    const g = (a: Int32Array) => {
      const b = new Int32Array(capacity);
      b.set(a.subarray(0, this.count));
      return b;
    };
    this.px = f(this.px);
    this.py = f(this.py);
    this.nx = f(this.nx);
    this.ny = f(this.ny);
    this.r = f(this.r);
    this.feature = g(this.feature);
    this.cx = f(this.cx);
    this.cy = f(this.cy);
    this.at = g(this.at);
    this.pos = f(this.pos);
    this.mirror = g(this.mirror);
  }

  add(at: number, pos: number, px: number, py: number, nx: number, ny: number, l: Limit | undefined): number {
    const i = this.count;
    if (i === this.r.length) this.grow(2 * i + 16);
    this.count++;
    this.px[i] = px;
    this.py[i] = py;
    this.nx[i] = nx;
    this.ny[i] = ny;
    const r = l && Number.isFinite(l.radius) ? l.radius : 0;
    this.r[i] = r;
    this.feature[i] = l && r > 0 ? l.feature : -1;
    this.cx[i] = l ? l.cx : px;
    this.cy[i] = l ? l.cy : py;
    this.at[i] = at;
    this.pos[i] = pos;
    this.mirror[i] = -1;
    if (at < this.onEdge.length) this.onEdge[at]!.push(i);
    return i;
  }
}

type DiscFn = (px: number, py: number, nx: number, ny: number, skipA: number, skipB: number) => Limit;

/** Clockwise sweep from the incoming edge's normal at point v to the outgoing one's, radians, and the start angle. */
function fanOf(o: Outline, v: number): { a0: number; sweep: number } {
  const p = o.prev[v]!;
  const a0 = Math.atan2(o.tx[p]!, -o.ty[p]!), a1 = Math.atan2(o.tx[v]!, -o.ty[v]!);
  let sweep = a0 - a1;
  while (sweep < 0) sweep += 2 * Math.PI;
  while (sweep >= 2 * Math.PI) sweep -= 2 * Math.PI;
  return { a0, sweep };
}

function sampleOutline(o: Outline): Samples {
  const s = new Samples(o.n, 8 * o.n);
  const stamp = new Int32Array(o.n);
  const tick = { v: 0 };
  const minStep = MIN_STEP_SHARE * Math.max(o.box.x1 - o.box.x0, o.box.y1 - o.box.y0, 1e-9);
  const disc: DiscFn = (px, py, nx, ny, skipA, skipB) => largestDisc(o, px, py, nx, ny, skipA, skipB, stamp, tick);
  // The fans first, then the edges: each sample's mirror is in place before its edge is walked.
  for (let v = 0; v < o.n; v++) {
    const p = o.prev[v]!;
    const x = o.x[v]!, y = o.y[v]!;
    if (o.turn[v] === 1) {
      // A convex corner: no disc touches it there.
      s.add(o.n + v, 0, x, y, -o.ty[v]!, o.tx[v]!, undefined);
      continue;
    }
    const { a0, sweep } = fanOf(o, v);
    // The fan's ends are the normals of the two edges, sampled just inside them.
    const steps = o.turn[v] === 0 ? 0 : Math.ceil(sweep / FAN_STEP);
    for (let k = 1; k < steps; k++) {
      const along = (sweep * k) / steps;
      const nx = Math.cos(a0 - along), ny = Math.sin(a0 - along);
      const l = disc(x, y, nx, ny, p, v);
      addMirror(o, s, s.add(o.n + v, along, x, y, nx, ny, l));
    }
  }
  for (let e = 0; e < o.n; e++) sampleEdge(o, s, e, disc, minStep);
  addDoubleNormals(o, s, disc);
  return s;
}

/**
 * Samples the inside of edge e between its ends: at the foot of a point that limits the
 * disc, where that disc is smallest, and where the limiting feature changes (bisected
 * until a feature that limits only in between could narrow the disc by less than a few
 * thousandths of it).
 */
function sampleEdge(o: Outline, s: Samples, e: number, disc: DiscFn, minStep: number): void {
  const L = o.len[e]!, tx = o.tx[e]!, ty = o.ty[e]!, nx = -ty, ny = tx;
  const ax = o.x[e]!, ay = o.y[e]!;
  const at = (u: number): Limit => disc(ax + u * L * tx, ay + u * L * ty, nx, ny, e, e);
  let count = 0;
  const keep = (u: number, l: Limit) => addMirror(o, s, s.add(e, u, ax + u * L * tx, ay + u * L * ty, nx, ny, l));
  const split = (u0: number, l0: Limit, u: number, u1: number, l1: Limit, depth: number) => {
    const l = at(u);
    count++;
    keep(u, l);
    walk(u0, l0, u, l, depth + 1);
    walk(u, l, u1, l1, depth + 1);
  };
  const walk = (u0: number, l0: Limit, u1: number, l1: Limit, depth: number) => {
    const length = (u1 - u0) * L;
    if (count >= MAX_EDGE_SAMPLES || depth > 48 || length <= minStep) return;
    for (const f of l0.feature === l1.feature ? [l0.feature] : [l0.feature, l1.feature]) {
      if (f < o.n) continue;
      const v = f - o.n;
      const foot = ((o.x[v]! - ax) * tx + (o.y[v]! - ay) * ty) / L;
      if ((foot - u0) * L > minStep && (u1 - foot) * L > minStep) return split(u0, l0, foot, u1, l1, depth);
    }
    // One feature limits both ends: nothing else limits in between.
    if (l0.feature === l1.feature) return;
    // Where the two limits meet (found on the two features alone) is the disc's largest
    // between them, unless a third feature limits there: looked at in full.
    const radiusBy = (f: number, u: number) => featureRadius(o, f, ax + u * L * tx, ay + u * L * ty, nx, ny);
    let lo = u0, hi = u1;
    for (let k = 0; k < 60 && (hi - lo) * L > minStep; k++) {
      const mid = (lo + hi) / 2;
      if (radiusBy(l0.feature, mid) <= radiusBy(l1.feature, mid)) lo = mid;
      else hi = mid;
    }
    const u = (lo + hi) / 2;
    // A disc that touches both features there (a vertex of the medial axis) is linked to
    // both sides: a second sample in the same place, mirrored to the other feature.
    const both = (at: number, l: Limit, other: number) => {
      const m = featureLimit(o, other, ax + at * L * tx, ay + at * L * ty, nx, ny);
      keep(at, { radius: l.radius, feature: other, cx: m.cx, cy: m.cy });
    };
    if ((u - u0) * L <= minStep) return both(u0, l0, l1.feature);
    if ((u1 - u) * L <= minStep) return both(u1, l1, l0.feature);
    const meet = Math.min(radiusBy(l0.feature, u), radiusBy(l1.feature, u));
    const l = at(u);
    count++;
    keep(u, l);
    if ((l.feature === l0.feature || l.feature === l1.feature) && meet - l.radius <= tolerance(meet)) {
      return both(u, l, l.feature === l0.feature ? l1.feature : l0.feature);
    }
    walk(u0, l0, u, l, depth + 1);
    walk(u, l, u1, l1, depth + 1);
  };
  // The ends just inside the edge (at a convex corner the disc shrinks to nothing there).
  const eps = Math.min(0.25, minStep / L);
  // Next to a convex corner only the corner's other edge limits the disc.
  const byCorner = (u: number, edge: number): Limit => {
    const l: Limit = { radius: UNLIMITED, feature: -1, cx: 0, cy: 0 };
    limitByEdge(o, edge, ax + u * L * tx, ay + u * L * ty, nx, ny, l);
    return l;
  };
  const l0 = o.turn[e] === 1 ? byCorner(eps, o.prev[e]!) : at(eps);
  const l1 = o.turn[o.next[e]!] === 1 ? byCorner(1 - eps, o.next[e]!) : at(1 - eps);
  // The mirrors already on the edge divide it: each piece between two samples is walked.
  const nodes = s.onEdge[e]!.filter((i) => s.pos[i]! > eps && s.pos[i]! < 1 - eps).sort((a, b) => s.pos[a]! - s.pos[b]!)
    .map((i) => ({ u: s.pos[i]!, l: { radius: s.r[i]!, feature: s.feature[i]!, cx: s.cx[i]!, cy: s.cy[i]! } }));
  keep(eps, l0);
  keep(1 - eps, l1);
  nodes.unshift({ u: eps, l: l0 });
  nodes.push({ u: 1 - eps, l: l1 });
  for (let k = 0; k + 1 < nodes.length; k++) walk(nodes[k]!.u, nodes[k]!.l, nodes[k + 1]!.u, nodes[k + 1]!.l, 0);
}

/** Where the direction (dx, dy) lies in the fan of normals at inner corner v (0 to its sweep), or -1 outside it. */
function inFan(o: Outline, v: number, dx: number, dy: number): number {
  const { a0, sweep } = fanOf(o, v);
  let along = a0 - Math.atan2(dy, dx);
  while (along < 0) along += 2 * Math.PI;
  while (along >= 2 * Math.PI) along -= 2 * Math.PI;
  return along <= sweep ? along : -1;
}

/**
 * At an inner corner whose samples meet an edge (or another corner) across the stroke, the
 * narrowest place is the perpendicular from the corner to that edge (or the segment between
 * the corners), where the normals allow it: sampled there exactly.
 */
function addDoubleNormals(o: Outline, s: Samples, disc: DiscFn): void {
  const own = s.count;
  const done = new Set<number>();
  for (let i = 0; i < own; i++) {
    const f = s.feature[i]!, at = s.at[i]!;
    if (f < 0) continue;
    let v: number;
    if (at >= o.n) v = at - o.n;
    else if (s.pos[i]! < 0.5 && s.pos[i]! * o.len[at]! < 2 * MIN_STEP_SHARE * (o.box.x1 - o.box.x0 + o.box.y1 - o.box.y0)) v = at;
    else if (s.pos[i]! > 0.5 && (1 - s.pos[i]!) * o.len[at]! < 2 * MIN_STEP_SHARE * (o.box.x1 - o.box.x0 + o.box.y1 - o.box.y0)) v = o.next[at]!;
    else continue;
    if (o.turn[v] !== -1) continue;
    const key = v * 2 * o.n + f;
    if (done.has(key)) continue;
    done.add(key);
    let dx: number, dy: number;
    if (f < o.n) {
      dx = o.ty[f]!;
      dy = -o.tx[f]!;
    } else {
      const w = f - o.n;
      dx = o.x[w]! - o.x[v]!;
      dy = o.y[w]! - o.y[v]!;
      const l = Math.hypot(dx, dy);
      if (!(l > 0)) continue;
      dx /= l;
      dy /= l;
    }
    const along = inFan(o, v, dx, dy);
    if (along < 0) continue;
    addMirror(o, s, s.add(o.n + v, along, o.x[v]!, o.y[v]!, dx, dy, disc(o.x[v]!, o.y[v]!, dx, dy, o.prev[v]!, v)));
  }
}

/** Adds the mirror of sample i where its disc touches an edge or a corner, and links the two. */
function addMirror(o: Outline, s: Samples, i: number): void {
  const f = s.feature[i]!, r = s.r[i]!;
  if (f < 0) return;
  // The disc's centre, and the sample's own place as the feature that limits the mirror's disc.
  const cx = s.px[i]! + r * s.nx[i]!, cy = s.py[i]! + r * s.ny[i]!;
  const back: Limit = { radius: r, feature: s.at[i]!, cx: s.px[i]!, cy: s.py[i]! };
  let m: number;
  if (f < o.n) {
    const u = ((s.cx[i]! - o.x[f]!) * o.tx[f]! + (s.cy[i]! - o.y[f]!) * o.ty[f]!) / o.len[f]!;
    m = s.add(f, Math.min(1, Math.max(0, u)), s.cx[i]!, s.cy[i]!, -o.ty[f]!, o.tx[f]!, back);
  } else {
    const v = f - o.n;
    const dx = cx - o.x[v]!, dy = cy - o.y[v]!, l = Math.hypot(dx, dy) || 1;
    const along = o.turn[v] === 1 ? 0 : Math.max(0, inFan(o, v, dx / l, dy / l));
    m = s.add(f, along, o.x[v]!, o.y[v]!, dx / l, dy / l, back);
  }
  s.mirror[i] = m;
  s.mirror[m] = i;
}

/**
 * Each sample's next along its contour: at each point its fan, then along its edge, by
 * position (the samples of a place bucketed by place, then sorted by position).
 */
function contourNext(o: Outline, s: Samples): Int32Array {
  const places = 2 * o.n, n = s.count;
  // Place 2v: point v's fan; 2v + 1: edge v. Points are numbered along their contours.
  const start = new Int32Array(places + 1);
  const placeOf = (i: number) => (s.at[i]! >= o.n ? 2 * (s.at[i]! - o.n) : 2 * s.at[i]! + 1);
  for (let i = 0; i < n; i++) start[placeOf(i) + 1]!++;
  for (let k = 0; k < places; k++) start[k + 1]! += start[k]!;
  const fill = start.slice(0, places), sorted = new Int32Array(n);
  for (let i = 0; i < n; i++) sorted[fill[placeOf(i)]!++] = i;
  for (let k = 0; k < places; k++) {
    for (let a = start[k]! + 1; a < start[k + 1]!; a++) {
      const id = sorted[a]!, key = s.pos[id]!;
      let b = a - 1;
      for (; b >= start[k]! && s.pos[sorted[b]!]! > key; b--) sorted[b + 1] = sorted[b]!;
      sorted[b + 1] = id;
    }
  }
  const next = new Int32Array(n).fill(-1);
  // Each contour's samples are one run of `sorted`: its first point's places to its last's.
  let runStart = 0;
  for (let a = 0; a < n; a++) {
    const id = sorted[a]!, ring = o.ring[s.at[id]! >= o.n ? s.at[id]! - o.n : s.at[id]!]!;
    const nextId = a + 1 < n ? sorted[a + 1]! : -1;
    const nextRing = nextId < 0 ? -1 : o.ring[s.at[nextId]! >= o.n ? s.at[nextId]! - o.n : s.at[nextId]!]!;
    if (nextRing === ring) next[id] = nextId;
    else {
      next[id] = sorted[runStart]!;
      runStart = a + 1;
    }
  }
  return next;
}

/** The ids in the order of their keys (31 bits), ties in their given order: a radix sort of three 11-bit digits. */
function sortedByKey(keys: Uint32Array, ids: Int32Array): Int32Array {
  const n = keys.length;
  let k: Uint32Array = keys, v: Int32Array = ids, k2: Uint32Array = new Uint32Array(n), v2: Int32Array = new Int32Array(n);
  const count = new Int32Array(2049);
  for (let shift = 0; shift < 33; shift += 11) {
    count.fill(0);
    for (let i = 0; i < n; i++) count[((k[i]! >>> shift) & 2047) + 1]!++;
    for (let d = 0; d < 2048; d++) count[d + 1]! += count[d]!;
    for (let i = 0; i < n; i++) {
      const at = count[(k[i]! >>> shift) & 2047]!++;
      k2[at] = k[i]!;
      v2[at] = v[i]!;
    }
    [k, k2, v, v2] = [k2, k, v2, v];
  }
  return v;
}

/**
 * Where a part splits or vanishes, from the samples: they are taken from the widest down and
 * joined to their linked neighbours (along the contour, and the mirror) already taken; where
 * two groups join, the narrower one is split off there. `joins`: the radius of each such
 * join and how much wider than it the part split off is (its widest sample less the join),
 * kept where that excess is more than `share` of the radius, by radius from the least;
 * `vanish`: the least radius at which a group vanishes (its widest sample).
 */
function splitsAndVanish(o: Outline, s: Samples, share: number): { joins: number[]; vanish: number } {
  const n = s.count;
  const next = contourNext(o, s), prev = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) if (next[i]! >= 0) prev[next[i]!] = i;
  const r = s.r;
  const span = Math.max(o.box.x1 - o.box.x0, o.box.y1 - o.box.y0);
  // Widest first: the radius quantised to 31 bits, ties by index.
  let rMax = 0;
  for (let i = 0; i < n; i++) rMax = Math.max(rMax, r[i]!);
  const keys = new Uint32Array(n), ids = new Int32Array(n);
  let m = 0;
  for (let i = 0; i < n; i++) {
    if (!(r[i]! > 1e-9 * span)) continue;
    keys[m] = Math.floor((1 - r[i]! / rMax) * 2 ** 31);
    ids[m++] = i;
  }
  const order = sortedByKey(keys.subarray(0, m), ids.subarray(0, m));
  const parent = new Int32Array(n).fill(-1), birth = new Float64Array(n);
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[i] !== root) {
      const up = parent[i]!;
      parent[i] = root;
      i = up;
    }
    return root;
  };
  // Taken from the widest down: the joins come by radius from the greatest.
  const joins: number[] = [];
  const join = (x: number, y: number) => {
    if (y < 0 || parent[y]! < 0) return;
    const rx = find(x), ry = find(y);
    if (rx === ry) return;
    const young = birth[rx]! < birth[ry]! ? rx : ry, old = young === rx ? ry : rx;
    const excess = birth[young]! - r[x]!;
    if (excess > share * r[x]!) joins.push(r[x]!, excess);
    parent[young] = old;
  };
  for (let k = 0; k < m; k++) {
    const x = order[k]!;
    parent[x] = x;
    birth[x] = r[x]!;
    join(x, next[x]!);
    join(x, prev[x]!);
    join(x, s.mirror[x]!);
  }
  let vanish = Infinity;
  for (let k = 0; k < m; k++) {
    const x = order[k]!;
    if (parent[x] === x) vanish = Math.min(vanish, birth[x]!);
  }
  // From the least radius up.
  const up: number[] = [];
  for (let k = joins.length - 2; k >= 0; k -= 2) up.push(joins[k]!, joins[k + 1]!);
  return { joins: up, vanish };
}

function pointSegmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const l2 = dx * dx + dy * dy;
  let t = l2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = ax + t * dx - px, ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/**
 * Half the smallest distance between a hole's contour and a contour that bounds another
 * part of the outside (the outside itself, another hole), below `bound`: where the erosion
 * opens that hole.
 */
function holeOpening(rings: readonly Ring[], bound: number): number {
  const areas = rings.map(signedArea), boxes = rings.map(boxOf);
  // Which part of the outside each contour bounds: a hole its own; an outer contour the
  // smallest hole around it, or the outside (-1).
  const region = rings.map((r, i) => {
    if (areas[i]! < 0) return i;
    let best = -1, bestArea = Infinity;
    rings.forEach((h, j) => {
      if (areas[j]! >= 0 || -areas[j]! >= bestArea) return;
      if (winding(h, r[0]!, r[1]!) !== 0) {
        best = j;
        bestArea = -areas[j]!;
      }
    });
    return best;
  });
  let best = 2 * bound;
  rings.forEach((h, i) => {
    if (areas[i]! >= 0) return;
    const hb = boxes[i]!;
    rings.forEach((c, j) => {
      if (j === i || region[j] === i) return;
      const cb = boxes[j]!;
      const gx = Math.max(0, cb.x0 - hb.x1, hb.x0 - cb.x1), gy = Math.max(0, cb.y0 - hb.y1, hb.y0 - cb.y1);
      if (Math.hypot(gx, gy) >= best) return;
      best = Math.min(best, ringDistance(h, c, best));
    });
  });
  return best / 2;
}

/** The smallest distance between two contours that do not meet, or `limit` when none is nearer. */
function ringDistance(a: Ring, b: Ring, limit: number): number {
  let best2 = limit * limit;
  const na = a.length / 2, nb = b.length / 2;
  const near = (x: number, y: number, r: Ring, n: number) => {
    for (let k = 0; k < n; k++) {
      const j = (k + 1) % n;
      const ax = r[2 * k]!, ay = r[2 * k + 1]!, bx = r[2 * j]!, by = r[2 * j + 1]!;
      const lim = Math.sqrt(best2);
      if (x < Math.min(ax, bx) - lim || x > Math.max(ax, bx) + lim || y < Math.min(ay, by) - lim || y > Math.max(ay, by) + lim) continue;
      const d2 = pointSegmentDistance2(x, y, ax, ay, bx, by);
      if (d2 < best2) best2 = d2;
    }
  };
  for (let k = 0; k < na; k++) near(a[2 * k]!, a[2 * k + 1]!, b, nb);
  for (let k = 0; k < nb; k++) near(b[2 * k]!, b[2 * k + 1]!, a, na);
  return Math.sqrt(best2);
}

/**
 * How much wider than a neck of radius r the part it splits off must be for the split to
 * count: max(`least`, `share` r), `least` in the outline's unit.
 */
export interface Prominence {
  least: number;
  share: number;
}

/**
 * The events of one part's erosion in the part's own frame (see `partEvents`): the joins of
 * its medial axis (radius, excess; see `splitsAndVanish`), the radius at which it vanishes,
 * and the radius at which one of its holes opens.
 */
interface PartEvents {
  joins: number[];
  vanish: number;
  hole: number;
}

function partEvents(rings: readonly Ring[], share: number): PartEvents {
  const o = new Outline(rings);
  const { joins, vanish } = splitsAndVanish(o, sampleOutline(o), share);
  const hole = holeOpening(rings, Number.isFinite(vanish) ? vanish : Math.max(o.box.x1 - o.box.x0, o.box.y1 - o.box.y0));
  return { joins, vanish, hole };
}

/** The least erosion, at `scale` times the events' frame, at which the part's shape changes. */
function leastChange(e: PartEvents, scale: number, prominence: Prominence): number {
  return scale * leastInFrame(e, scale, prominence);
}

/** The same in the events' frame: one of their own radii. */
function leastInFrame(e: PartEvents, scale: number, prominence: Prominence): number {
  let least = Math.min(e.vanish, e.hole);
  for (let k = 0; k < e.joins.length; k += 2) {
    const r = e.joins[k]!, excess = e.joins[k + 1]!;
    if (r < least && scale * excess > Math.max(prominence.least, prominence.share * scale * r)) least = r;
  }
  return least;
}

/**
 * The parts of the ink: each outer contour with the holes it is the nearest around. Where
 * contours do not meet, the erosion of one part never reaches another (a part inside
 * another's hole bounds the same piece of the outside as that hole), so the ink's least
 * change is the least of its parts'. Undefined for a hole that no outer contour holds.
 */
function partsOf(rings: readonly Ring[]): Ring[][] | undefined {
  const areas = rings.map(signedArea), boxes = rings.map(boxOf);
  const parts = new Map<number, Ring[]>();
  rings.forEach((r, i) => {
    if (areas[i]! > 0) parts.set(i, [r]);
  });
  for (let i = 0; i < rings.length; i++) {
    if (areas[i]! >= 0) continue;
    const h = boxes[i]!;
    let best = -1;
    for (const j of parts.keys()) {
      const b = boxes[j]!;
      if (b.x0 > h.x0 || b.y0 > h.y0 || b.x1 < h.x1 || b.y1 < h.y1) continue;
      if (best >= 0 && areas[j]! >= areas[best]!) continue;
      if (winding(rings[j]!, rings[i]![0]!, rings[i]![1]!) !== 0) best = j;
    }
    if (best < 0) return undefined;
    parts.get(best)!.push(rings[i]!);
  }
  return [...parts.values()];
}

/**
 * Parts measured before, by shape: a part's points relative to its box, as shares of its
 * size quantised to 2^-24, with the power of two its size is rounded up to. The same letter
 * at another size within that power of two (its outline flattened once per font, glyph and
 * tolerance, then scaled) is the same part: its events are measured once, at the size of
 * that power of two, so that the measuring's steps in the outline's unit are never coarser
 * than at the part's own size, and the prominence is applied at the part's own size.
 */
interface KnownPart {
  shape: Int32Array;
  share: number;
  events: PartEvents;
  /** The medial axis' answers (in the frame, with the least prominence there) tried on the erosion, and what the erosion made of them. */
  tried: Map<string, number>;
}
/** The kept parts hold at most this many numbers (their shapes' and joins'), then they start again. */
const MAX_KNOWN_NUMBERS = 2_000_000;
const QUANTUM = 2 ** 24;
const knownParts = new Map<number, KnownPart[]>();
let knownCount = 0;

function shapeOf(rings: readonly Ring[], x0: number, y0: number, size: number, exponent: number): Int32Array {
  let n = 2 + rings.length;
  for (const r of rings) n += r.length;
  const out = new Int32Array(n);
  out[0] = exponent;
  out[1] = rings.length;
  let k = 2;
  for (const r of rings) {
    out[k++] = r.length;
    for (let i = 0; i < r.length; i += 2) {
      out[k++] = Math.round(((r[i]! - x0) / size) * QUANTUM);
      out[k++] = Math.round(((r[i + 1]! - y0) / size) * QUANTUM);
    }
  }
  return out;
}

function hashOf(shape: Int32Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < shape.length; i++) h = Math.imul(h ^ shape[i]!, 0x01000193);
  return h >>> 0;
}

function sameShape(a: Int32Array, b: Int32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One part as measured before (see `KnownPart`), its size against the frame it was measured at, and the part in that frame. */
interface MeasuredPart {
  known: KnownPart;
  scale: number;
  framed: () => Ring[];
}

function measuredPart(rings: readonly Ring[], share: number): MeasuredPart {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const r of rings) {
    const b = boxOf(r);
    x0 = Math.min(x0, b.x0);
    y0 = Math.min(y0, b.y0);
    x1 = Math.max(x1, b.x1);
    y1 = Math.max(y1, b.y1);
  }
  const size = Math.max(x1 - x0, y1 - y0);
  if (!(size > 0) || !Number.isFinite(size)) {
    return { known: { shape: new Int32Array(0), share, events: partEvents(rings, share * FAINT), tried: new Map() }, scale: 1, framed: () => [...rings] };
  }
  const exponent = Math.ceil(Math.log2(size));
  const frame = 2 ** exponent;
  const shape = shapeOf(rings, x0, y0, size, exponent);
  const hash = hashOf(shape);
  // Measured at the frame's size: the part moved to its box's corner and scaled up to it.
  const k = frame / size;
  const framed = () => rings.map((r) => {
    const out = new Float64Array(r.length);
    for (let i = 0; i < r.length; i += 2) {
      out[i] = (r[i]! - x0) * k;
      out[i + 1] = (r[i + 1]! - y0) * k;
    }
    return out;
  });
  const known = knownParts.get(hash)?.find((p) => p.share === share && sameShape(p.shape, shape));
  if (known) return { known, scale: size / frame, framed };
  const events = partEvents(framed(), share * FAINT);
  const numbers = shape.length + events.joins.length;
  if (knownCount + numbers > MAX_KNOWN_NUMBERS) {
    knownParts.clear();
    knownCount = 0;
  }
  const measured: KnownPart = { shape, share, events, tried: new Map() };
  const list = knownParts.get(hash);
  if (list) list.push(measured);
  else knownParts.set(hash, [measured]);
  knownCount += numbers;
  return { known: measured, scale: size / frame, framed };
}

/**
 * Necks this much fainter than the prominence are kept with a part's events (the medial
 * axis' answer still takes only those of the prominence), for the erosion to try.
 */
const FAINT = 0.25;
/** Size classes per power of two for the erosion's steps (see `triedStrokeWidth`). */
const SIZE_CLASSES = 8;

/** The parts of the ink bounded by `boundary` (all its contours as one part where they can't be told apart). */
function inkParts(boundary: readonly Ring[]): Ring[][] {
  const rings = boundary.filter((r) => r.length >= 6);
  if (rings.length === 0) return [];
  return partsOf(rings) ?? [rings];
}

/**
 * The width of the thinnest stroke of the ink bounded by `boundary` (see `boundaryOf`:
 * contours that do not meet, ink on their left) on the medial axis alone: twice the smallest
 * erosion at which its shape changes, the least of its parts' (see `partsOf`). 0 for no ink.
 */
export function strokeWidth(boundary: readonly Ring[], prominence: Prominence): number {
  let least = Infinity;
  for (const part of inkParts(boundary)) {
    const { known, scale } = measuredPart(part, prominence.share);
    least = Math.min(least, leastChange(known.events, scale, prominence));
  }
  return Number.isFinite(least) ? 2 * least : 0;
}

/**
 * The width of the thinnest stroke as `strokeWidth`, each part's answer tried on the part's
 * erosion by the kernel (see `erodedChange`). Tried once per shape and answer.
 */
export async function triedStrokeWidth(boundary: readonly Ring[], prominence: Prominence): Promise<number> {
  let least = Infinity;
  for (const part of inkParts(boundary)) {
    const { known, scale, framed } = measuredPart(part, prominence.share);
    const medial = leastInFrame(known.events, scale, prominence);
    // The least prominence in the frame, for the part's size rounded to an eighth of a power
    // of two: the erosion is tried once per shape and such size class, not at every size.
    const framedLeast = prominence.least / 2 ** (Math.round(Math.log2(scale) * SIZE_CLASSES) / SIZE_CLASSES);
    const key = `${medial} ${framedLeast}`;
    let tried = known.tried.get(key);
    if (tried === undefined) {
      // Fainter necks below the answer, for the erosion to try halfway through the life of
      // the piece they split off: a run of them is a stroke of even width whose flattened
      // sides come apart bit by bit.
      const faint: number[] = [];
      const e = known.events;
      for (let k = 0; k < e.joins.length; k += 2) {
        const r = e.joins[k]!;
        if (r < medial && e.joins[k + 1]! > FAINT * Math.max(framedLeast, prominence.share * r)) faint.push(r + e.joins[k + 1]! / 2);
      }
      tried = await erodedChange(framed(), medial, { least: framedLeast, share: prominence.share }, faint);
      known.tried.set(key, tried);
      knownCount += 4;
    }
    least = Math.min(least, scale * tried);
  }
  return Number.isFinite(least) && least > 0 ? 2 * least : 0;
}

/**
 * The area that an opening by `radius` (an erosion, then a dilation) takes from the convex
 * corners of the ink: at a corner of inner angle a, the sliver between the corner and a
 * circle of that radius touching both edges, r² (cot(a/2) - (π - a)/2). Where no stroke is
 * narrower than 2 `radius`, the corners are all that an opening takes.
 */
export function cornerOpeningLoss(boundary: readonly Ring[], radius: number): number {
  let loss = 0;
  for (const r of boundary) {
    const n = r.length / 2;
    for (let i = 0; i < n; i++) {
      const p = (i + n - 1) % n, q = (i + 1) % n;
      const ux = r[2 * i]! - r[2 * p]!, uy = r[2 * i + 1]! - r[2 * p + 1]!;
      const wx = r[2 * q]! - r[2 * i]!, wy = r[2 * q + 1]! - r[2 * i + 1]!;
      const turn = Math.atan2(ux * wy - uy * wx, ux * wx + uy * wy);
      if (!(turn > 0)) continue;
      const inner = Math.PI - turn;
      loss += radius * radius * (1 / Math.tan(inner / 2) - turn / 2);
    }
  }
  return loss;
}
