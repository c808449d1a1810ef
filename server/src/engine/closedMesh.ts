import type { SolidMesh } from './mesh.js';

/** Lists at most this long are sorted in place by insertion; longer ones by the typed array's sort. */
const SHORT_LIST = 16;

/**
 * True when every directed edge occurs once and its reverse occurs once (and no triangle
 * repeats a corner or names a vertex the mesh does not have). Each edge is listed under its
 * lower vertex as (higher vertex, direction), in two flat arrays (counted, then placed);
 * sorted, every list must then hold each of its edges exactly twice, once each way.
 */
export function isClosedManifold(mesh: SolidMesh): boolean {
  const t = mesh.triangles;
  const nv = mesh.positions.length / 3;
  if (t.length === 0 || t.length % 3 !== 0) return false;
  // Counted at start[v + 2], summed so that start[v + 1] is where v's list begins; placing
  // the edges then moves start[v + 1] to where it ends, which is where v + 1's begins.
  const start = new Int32Array(nv + 2);
  for (let k = 0; k < t.length; k += 3) {
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    if (a >= nv || b >= nv || c >= nv || a === b || b === c || c === a) return false;
    start[(a < b ? a : b) + 2]!++;
    start[(b < c ? b : c) + 2]!++;
    start[(c < a ? c : a) + 2]!++;
  }
  for (let v = 2; v <= nv + 1; v++) start[v]! += start[v - 1]!;
  // (higher vertex) * 2 + 1 when the edge runs from the higher vertex to the lower.
  const to = new Int32Array(t.length);
  for (let k = 0; k < t.length; k += 3) {
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    if (a < b) to[start[a + 1]!++] = 2 * b;
    else to[start[b + 1]!++] = 2 * a + 1;
    if (b < c) to[start[b + 1]!++] = 2 * c;
    else to[start[c + 1]!++] = 2 * b + 1;
    if (c < a) to[start[c + 1]!++] = 2 * a;
    else to[start[a + 1]!++] = 2 * c + 1;
  }
  for (let v = 0; v < nv; v++) {
    const lo = start[v]!, hi = start[v + 1]!;
    if ((hi - lo) % 2 !== 0) return false;
    if (hi - lo > SHORT_LIST) to.subarray(lo, hi).sort();
    else {
      for (let i = lo + 1; i < hi; i++) {
        const x = to[i]!;
        let j = i - 1;
        for (; j >= lo && to[j]! > x; j--) to[j + 1] = to[j]!;
        to[j + 1] = x;
      }
    }
    // Sorted pairs (2h, 2h + 1): a repeated edge or one without its reverse breaks the pattern.
    for (let i = lo; i < hi; i += 2) {
      const e = to[i]!;
      if ((e & 1) !== 0 || to[i + 1] !== e + 1) return false;
    }
  }
  return true;
}
