import type { CrossSection, Manifold, ManifoldToplevel, Vec2 } from 'manifold-3d';
import { kernelExtruder, type Extruder } from './solid.js';

/**
 * The engine's own triangulation of the flat faces (chosen by `useCpp` 1): holes are
 * bridged into their outer contour and the polygon is cut by ear clipping, keeping every
 * contour vertex, so that the top and bottom faces meet the side walls edge to edge. The
 * prism is then built vertex by vertex. Should the ear clipper get stuck on a degenerate
 * polygon, that cross-section falls back to the kernel's extrusion.
 */

interface Node {
  i: number;
  x: number;
  y: number;
  prev: Node;
  next: Node;
}

function area(p: Node, q: Node, r: Node): number {
  return (q.y - p.y) * (r.x - q.x) - (q.x - p.x) * (r.y - q.y);
}

function pointInTriangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, px: number, py: number): boolean {
  return (cx - px) * (ay - py) >= (ax - px) * (cy - py) &&
    (ax - px) * (by - py) >= (bx - px) * (ay - py) &&
    (bx - px) * (cy - py) >= (cx - px) * (by - py);
}

function link(indices: number[], xy: Float32Array): Node {
  let first: Node | undefined;
  let last: Node | undefined;
  for (const i of indices) {
    const n = { i, x: xy[2 * i]!, y: xy[2 * i + 1]! } as Node;
    if (!first) {
      first = n;
      n.prev = n;
      n.next = n;
    } else {
      n.prev = last!;
      n.next = first;
      last!.next = n;
      first.prev = n;
    }
    last = n;
  }
  return first!;
}

function locallyInside(a: Node, b: Node): boolean {
  return area(a.prev, a, a.next) < 0
    ? area(a, b, a.next) >= 0 && area(a, a.prev, b) >= 0
    : area(a, b, a.prev) < 0 || area(a, a.next, b) < 0;
}

/** The outer vertex that the hole's leftmost vertex can see: the end of the bridge. */
function findBridge(hole: Node, outer: Node): Node | undefined {
  const hx = hole.x, hy = hole.y;
  let qx = -Infinity;
  let m: Node | undefined;
  let p = outer;
  do {
    if (hy <= p.y && hy >= p.next.y && p.next.y !== p.y) {
      const x = p.x + ((hy - p.y) * (p.next.x - p.x)) / (p.next.y - p.y);
      if (x <= hx && x > qx) {
        qx = x;
        m = p.x < p.next.x ? p : p.next;
        if (x === hx) return m;
      }
    }
    p = p.next;
  } while (p !== outer);
  if (!m) return undefined;
  const stop = m, mx = m.x, my = m.y;
  let tanMin = Infinity;
  p = m;
  do {
    if (hx >= p.x && p.x >= mx && hx !== p.x &&
      pointInTriangle(hy < my ? hx : qx, hy, mx, my, hy < my ? qx : hx, hy, p.x, p.y)) {
      const tan = Math.abs(hy - p.y) / (hx - p.x);
      if (locallyInside(p, hole) && (tan < tanMin || (tan === tanMin && p.x > m.x))) {
        m = p;
        tanMin = tan;
      }
    }
    p = p.next;
  } while (p !== stop);
  return m;
}

function splitAt(a: Node, b: Node): void {
  const a2 = { i: a.i, x: a.x, y: a.y } as Node;
  const b2 = { i: b.i, x: b.x, y: b.y } as Node;
  const an = a.next, bp = b.prev;
  a.next = b;
  b.prev = a;
  a2.next = an;
  an.prev = a2;
  b2.next = a2;
  a2.prev = b2;
  bp.next = b2;
  b2.prev = bp;
}

function isEar(ear: Node): boolean {
  const a = ear.prev, b = ear, c = ear.next;
  if (area(a, b, c) >= 0) return false;
  for (let p = c.next; p !== a; p = p.next) {
    if (p.i === a.i || p.i === b.i || p.i === c.i) continue;
    if (pointInTriangle(a.x, a.y, b.x, b.y, c.x, c.y, p.x, p.y) && area(p.prev, p, p.next) >= 0) return false;
  }
  return true;
}

/** Triangles (CCW) of one outer contour with its holes, or undefined when clipping gets stuck. */
function triangulate(outer: number[], holes: number[][], xy: Float32Array, out: number[]): boolean {
  let start = link(outer, xy);
  const holeStarts = holes.map((h) => {
    let left = link(h, xy);
    let p = left;
    do {
      if (p.x < left.x || (p.x === left.x && p.y < left.y)) left = p;
      p = p.next;
    } while (p !== left);
    return left;
  });
  holeStarts.sort((a, b) => a.x - b.x);
  for (const h of holeStarts) {
    const bridge = findBridge(h, start);
    if (!bridge) return false;
    splitAt(bridge, h);
    start = bridge;
  }
  let remaining = outer.length + holes.reduce((s, h) => s + h.length + 2, 0);
  let ear = start;
  let stop = ear;
  while (remaining > 3) {
    if (isEar(ear)) {
      out.push(ear.prev.i, ear.i, ear.next.i);
      ear.prev.next = ear.next;
      ear.next.prev = ear.prev;
      remaining--;
      ear = ear.next;
      stop = ear;
      continue;
    }
    ear = ear.next;
    if (ear === stop) return false;
  }
  if (area(ear.prev, ear, ear.next) >= 0) return false;
  out.push(ear.prev.i, ear.i, ear.next.i);
  return true;
}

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

function prism(kernel: ManifoldToplevel, section: CrossSection, z0: number, z1: number): Manifold | undefined {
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
      if (!triangulate(outers[0]!, holes, xy, faces)) return undefined;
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

export const earClipExtruder: Extruder = (kernel, section, z0, z1) =>
  prism(kernel, section, Math.fround(z0), Math.fround(z1)) ?? kernelExtruder(kernel, section, z0, z1);
