import earcut from 'earcut';
import type { CrossSection, Manifold, ManifoldToplevel, Vec2 } from 'manifold-3d';

/**
 * The alternative triangulation of the flat faces (chosen by `useCpp` 1): every part of a
 * cross-section is cut into triangles by earcut, keeping every contour vertex, so that the
 * top and bottom faces meet the side walls edge to edge, and the prism is built vertex by
 * vertex for the kernel to unite.
 *
 * Limitations: the contours are rounded to float32 first and points that then repeat or
 * lie on one line with their neighbours are dropped. A part whose outline earcut cannot
 * cut with every vertex kept and every triangle turning counter-clockwise (holes that
 * touch at a point, a part that rounding turned inside out, a fine grid with so many cells
 * that putting dropped vertices back would cost more than `MAX_REPAIR_TESTS`), or a prism
 * that the kernel does not take as closed, gives no prism: the caller extrudes that
 * cross-section with the kernel instead.
 */

function signedArea(ring: number[], xy: Float32Array): number {
  let s = 0;
  for (let k = 0; k < ring.length; k++) {
    const a = ring[k]!, b = ring[(k + 1) % ring.length]!;
    s += xy[2 * a]! * xy[2 * b + 1]! - xy[2 * b]! * xy[2 * a + 1]!;
  }
  return s / 2;
}

/** Float32 points of the contours without repeated or collinear points, as index rings. */
function rings(polys: Vec2[][], xy: number[]): number[][] {
  const result: number[][] = [];
  for (const poly of polys) {
    let pts = poly.map(([x, y]) => [Math.fround(x), Math.fround(y)] as const);
    let changed = true;
    while (changed && pts.length >= 3) {
      changed = false;
      const kept: (readonly [number, number])[] = [];
      for (let k = 0; k < pts.length; k++) {
        const p = kept.length ? kept[kept.length - 1]! : pts[(k + pts.length - 1) % pts.length]!;
        const q = pts[k]!, r = pts[(k + 1) % pts.length]!;
        const cross = (q[0] - p[0]) * (r[1] - q[1]) - (q[1] - p[1]) * (r[0] - q[0]);
        if (cross === 0) changed = true;
        else kept.push(q);
      }
      pts = kept;
    }
    if (pts.length < 3) continue;
    const ring: number[] = [];
    for (const [x, y] of pts) {
      ring.push(xy.length / 2);
      xy.push(x, y);
    }
    result.push(ring);
  }
  return result;
}

/** Above this many (vertex, edge) tests the repair of dropped vertices gives up. */
const MAX_REPAIR_TESTS = 20_000_000;

/**
 * Counter-clockwise triangles (indices into `xy`, x and y per vertex) that cover the outer
 * ring less its holes and use every ring vertex: for n vertices and h holes, n + 2h - 2
 * triangles. earcut drops a vertex that lies on a line with its neighbours once the holes
 * are bridged in (as where a grid's cells line up); such a vertex is put back by splitting
 * the triangle whose edge it lies on. Undefined when that does not give n + 2h - 2
 * triangles, each turning counter-clockwise.
 */
export function triangulateRings(xy: Float32Array, outer: readonly number[], holes: readonly (readonly number[])[]): number[] | undefined {
  const ids = [...outer];
  const holeStarts: number[] = [];
  for (const h of holes) {
    holeStarts.push(ids.length);
    ids.push(...h);
  }
  const n = ids.length;
  const flat = new Float64Array(2 * n);
  for (let k = 0; k < n; k++) {
    flat[2 * k] = xy[2 * ids[k]!]!;
    flat[2 * k + 1] = xy[2 * ids[k]! + 1]!;
  }
  const tris = earcut(flat, holeStarts);
  const expected = 3 * (n + 2 * holes.length - 2);
  if (tris.length !== expected && !putBack(flat, tris)) return undefined;
  if (tris.length !== expected) return undefined;
  const out = new Array<number>(tris.length);
  for (let k = 0; k < tris.length; k += 3) {
    const a = tris[k]!, b = tris[k + 1]!, c = tris[k + 2]!;
    if (!(cross(flat, a, b, c) > 0)) return undefined;
    out[k] = ids[a]!;
    out[k + 1] = ids[b]!;
    out[k + 2] = ids[c]!;
  }
  return out;
}

function cross(p: Float64Array, a: number, b: number, c: number): number {
  return (p[2 * b]! - p[2 * a]!) * (p[2 * c + 1]! - p[2 * a + 1]!) - (p[2 * b + 1]! - p[2 * a + 1]!) * (p[2 * c]! - p[2 * a]!);
}

/**
 * Splits every triangle edge that has no twin (an edge of the outline as cut) at the
 * vertices that lie strictly inside it, each such triangle into a fan. False when there
 * are too many tests to make.
 */
function putBack(p: Float64Array, tris: number[]): boolean {
  const n = p.length / 2;
  const key = (a: number, b: number) => a * n + b;
  const edges = new Set<number>();
  for (let k = 0; k < tris.length; k += 3) for (let j = 0; j < 3; j++) edges.add(key(tris[k + j]!, tris[k + (j + 1) % 3]!));
  const open: [number, number, number][] = [];
  for (let k = 0; k < tris.length; k += 3) {
    for (let j = 0; j < 3; j++) {
      const a = tris[k + j]!, b = tris[k + (j + 1) % 3]!;
      if (!edges.has(key(b, a))) open.push([k, j, a]);
    }
  }
  if (open.length * n > MAX_REPAIR_TESTS) return false;
  const fans: number[] = [];
  const cut = new Set<number>();
  for (const [k, j, a] of open) {
    const b = tris[k + (j + 1) % 3]!, c = tris[k + (j + 2) % 3]!;
    const dx = p[2 * b]! - p[2 * a]!, dy = p[2 * b + 1]! - p[2 * a + 1]!, len2 = dx * dx + dy * dy;
    const inside: [number, number][] = [];
    for (let v = 0; v < n; v++) {
      if (v === a || v === b || cross(p, a, b, v) !== 0) continue;
      const t = (p[2 * v]! - p[2 * a]!) * dx + (p[2 * v + 1]! - p[2 * a + 1]!) * dy;
      if (t > 0 && t < len2) inside.push([t, v]);
    }
    if (inside.length === 0) continue;
    // A triangle with two open edges to split is split along one of them only.
    if (cut.has(k)) return false;
    cut.add(k);
    inside.sort((u, w) => u[0] - w[0]);
    let from = a;
    for (const [, v] of inside) {
      fans.push(from, v, c);
      from = v;
    }
    fans.push(from, b, c);
  }
  const kept: number[] = [];
  for (let k = 0; k < tris.length; k += 3) if (!cut.has(k)) kept.push(tris[k]!, tris[k + 1]!, tris[k + 2]!);
  tris.length = 0;
  for (const i of kept) tris.push(i);
  for (const i of fans) tris.push(i);
  return true;
}

/**
 * The prism of the cross-section from z0 to z1 (both rounded to float32), its flat faces
 * cut by earcut; undefined where that cannot be done (see above).
 */
export function earcutPrism(kernel: ManifoldToplevel, section: CrossSection, z0: number, z1: number): Manifold | undefined {
  z0 = Math.fround(z0);
  z1 = Math.fround(z1);
  const xyList: number[] = [];
  const faces: number[] = [];
  const walls: number[][] = [];
  const parts = section.decompose();
  try {
    const grouped = parts.map((part) => rings(part.toPolygons(), xyList));
    const xy = Float32Array.from(xyList);
    for (const group of grouped) {
      const outers = group.filter((r) => signedArea(r, xy) > 0);
      if (outers.length !== 1) return undefined;
      const holes = group.filter((r) => r !== outers[0]);
      const cut = triangulateRings(xy, outers[0]!, holes);
      if (!cut) return undefined;
      for (const i of cut) faces.push(i);
      walls.push(...group);
    }
    const n = xy.length / 2;
    const pos = new Float32Array(n * 6);
    for (let i = 0; i < n; i++) {
      pos.set([xy[2 * i]!, xy[2 * i + 1]!, z0], 3 * i);
      pos.set([xy[2 * i]!, xy[2 * i + 1]!, z1], 3 * (i + n));
    }
    const tris: number[] = [];
    for (let k = 0; k < faces.length; k += 3) {
      const a = faces[k]!, b = faces[k + 1]!, c = faces[k + 2]!;
      tris.push(a + n, b + n, c + n, a, c, b);
    }
    for (const ring of walls) {
      for (let k = 0; k < ring.length; k++) {
        const i = ring[k]!, j = ring[(k + 1) % ring.length]!;
        tris.push(i, j, j + n, i, j + n, i + n);
      }
    }
    const mesh = new kernel.Mesh({ numProp: 3, vertProperties: pos, triVerts: Uint32Array.from(tris) });
    const solid = new kernel.Manifold(mesh);
    if (solid.status() !== 'NoError') {
      solid.delete();
      return undefined;
    }
    return solid;
  } catch {
    return undefined;
  } finally {
    for (const p of parts) p.delete();
  }
}
