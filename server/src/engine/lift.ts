import type { LayerPlan } from './layers.js';
import type { SolidMesh } from './mesh.js';
import type { Planar } from './planar.js';

/**
 * Builds the faces of the planned layers over the arrangement. Where both layers rise along an
 * edge, its wall is one face from the bottom to the top, through the middle level only at an
 * end where other faces meet that level, so that the faces still meet edge to edge.
 */
export function lift(p: Planar, layers: LayerPlan): SolidMesh {
  const z = layers.z.map(Math.fround);
  const levels = z.length, three = levels === 3;
  const top = levels - 1;
  const nt = p.cls.length, n = p.n;
  // Per triangle: in the lower layer, in the upper; per edge: whether a wall rises there from the lower layer, the upper.
  const inL = new Uint8Array(nt), inU = new Uint8Array(nt);
  for (let t = 0; t < nt; t++) {
    inL[t] = (layers.lower >> p.cls[t]!) & 1;
    inU[t] = (layers.upper >> p.cls[t]!) & 1;
  }
  const wallL = new Uint8Array(3 * nt), wallU = new Uint8Array(3 * nt);
  // The vertices where faces meet the middle level: the corners of the middle faces (a wall of
  // one layer only rises beside such a face, in the triangle or across the edge).
  const middle = new Uint8Array(three ? n : 0);
  // Each triangle gives up to three faces; each wall of one layer two triangles.
  let count = 0;
  for (let t = 0; t < nt; t++) {
    const l = inL[t]!, u = inU[t]!;
    count += l + (three ? (l ^ u) + u : l);
    if (three && l !== u) for (let k = 3 * t; k < 3 * t + 3; k++) middle[p.tris[k]!] = 1;
    for (let k = 3 * t; k < 3 * t + 3; k++) {
      const other = p.nbr[k]!;
      if (l && !(other >= 0 && inL[other])) wallL[k] = 1;
      if (three && u && !(other >= 0 && inU[other])) wallU[k] = 1;
      if (wallL[k]! + wallU[k]! === 1) count += 2;
    }
  }
  // A wall of both layers: two triangles, and one more for each end at the middle level.
  for (let k = 0; k < 3 * nt; k++) {
    if (wallL[k] && wallU[k]) count += 2 + middle[p.tris[k]!]! + middle[p.tris[k % 3 === 2 ? k - 2 : k + 1]!]!;
  }
  const index = new Int32Array(levels * n).fill(-1);
  const pos = new Float32Array(3 * levels * n);
  const out = new Uint32Array(3 * count);
  let nv = 0, at = 0;
  const vertex = (v: number, level: number): number => {
    const slot = level * n + v;
    let i = index[slot]!;
    if (i < 0) {
      i = index[slot] = nv++;
      pos[3 * i] = p.x[v]!;
      pos[3 * i + 1] = p.y[v]!;
      pos[3 * i + 2] = z[level]!;
    }
    return i;
  };
  for (let t = 0; t < nt; t++) {
    const l = inL[t]!, u = inU[t]!;
    const a = p.tris[3 * t]!, b = p.tris[3 * t + 1]!, c = p.tris[3 * t + 2]!;
    // Faces: down at the bottom, at the middle level up (lower only) or down (upper only), up at the top.
    if (l) {
      out[at++] = vertex(a, 0);
      out[at++] = vertex(c, 0);
      out[at++] = vertex(b, 0);
    }
    if (three && l !== u) {
      out[at++] = vertex(a, 1);
      out[at++] = vertex(l ? b : c, 1);
      out[at++] = vertex(l ? c : b, 1);
    }
    if (three ? u : l) {
      out[at++] = vertex(a, top);
      out[at++] = vertex(b, top);
      out[at++] = vertex(c, top);
    }
    for (let k = 0; k < 3; k++) {
      const e = 3 * t + k;
      if (!wallL[e] && !wallU[e]) continue;
      const from = p.tris[e]!, to = p.tris[3 * t + (k === 2 ? 0 : k + 1)]!;
      if (wallL[e] && wallU[e] && !(middle[from] && middle[to])) {
        // One face from the bottom to the top, fanned from a corner, through the middle level at one end at most.
        const f0 = vertex(from, 0), t0 = vertex(to, 0), t2 = vertex(to, 2), f2 = vertex(from, 2);
        const corners = middle[to] ? [f0, t0, vertex(to, 1), t2, f2] : middle[from] ? [t2, f2, vertex(from, 1), f0, t0] : [f0, t0, t2, f2];
        for (let c = 1; c + 1 < corners.length; c++) {
          out[at++] = corners[0]!;
          out[at++] = corners[c]!;
          out[at++] = corners[c + 1]!;
        }
        continue;
      }
      for (let w = 0; w < 2; w++) {
        if (!(w === 0 ? wallL[e] : wallU[e])) continue;
        const u0 = vertex(from, w), v0 = vertex(to, w), v1 = vertex(to, w + 1), u1 = vertex(from, w + 1);
        out[at++] = u0;
        out[at++] = v0;
        out[at++] = v1;
        out[at++] = u0;
        out[at++] = v1;
        out[at++] = u1;
      }
    }
  }
  return { positions: pos.slice(0, 3 * nv), triangles: out };
}
