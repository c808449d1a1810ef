import { orient, type Planar } from '../../src/engine/planar.js';

/** Where the triangles of a planar arrangement do not tile their outline edge to edge, turning counter-clockwise, what is wrong. */
export function faults(p: Planar): string[] {
  const out: string[] = [];
  const nt = p.tris.length / 3;
  const corner = (t: number, k: number) => p.tris[3 * t + (k % 3)]!;
  const edges = new Set<string>();
  for (let t = 0; t < nt; t++) for (let k = 0; k < 3; k++) edges.add(`${corner(t, k)},${corner(t, k + 1)}`);
  // Vertices that round to one position are one vertex.
  const seen = new Map<string, number>();
  for (const v of new Set(p.tris)) {
    const key = `${p.x[v]},${p.y[v]}`;
    if (seen.has(key)) out.push(`vertices ${seen.get(key)} and ${v} lie at one position`);
    seen.set(key, v);
  }
  for (let t = 0; t < nt; t++) {
    const [a, b, c] = [corner(t, 0), corner(t, 1), corner(t, 2)];
    if (!(orient(p.x, p.y, a, b, c) > 0)) out.push(`triangle ${t} is flat or turned`);
    for (let k = 0; k < 3; k++) {
      const u = p.nbr[3 * t + k]!;
      const from = corner(t, k), to = corner(t, k + 1);
      if (u < 0) {
        // An edge of the outline: no triangle lies across it.
        if (edges.has(`${to},${from}`)) out.push(`triangle ${t} has no neighbour across an inner edge ${k}`);
        continue;
      }
      // The neighbour has the same edge the other way, and names this triangle across it.
      const j = [0, 1, 2].find((i) => corner(u, i) === to && corner(u, i + 1) === from);
      if (j === undefined || p.nbr[3 * u + j] !== t) out.push(`triangle ${t} and ${u} do not share edge ${k}`);
    }
  }
  return out;
}
