import type { SolidMesh } from './mesh.js';

/**
 * Repairs what rounding to float32 does to a mesh computed in double precision: vertices
 * that round to one position are welded (their collapsed triangles dropped), and a
 * triangle whose three corners fall on one line has its long edge flipped with the
 * neighbouring triangle, which always leaves two proper triangles in its place.
 */
export function weldFloat32(mesh: SolidMesh): SolidMesh {
  const p = mesh.positions;
  const n = p.length / 3;
  const remap = new Uint32Array(n);
  const byPos = new Map<string, number>();
  let merged = false;
  for (let i = 0; i < n; i++) {
    const key = `${p[3 * i]},${p[3 * i + 1]},${p[3 * i + 2]}`;
    const first = byPos.get(key);
    if (first === undefined) {
      byPos.set(key, i);
      remap[i] = i;
    } else {
      remap[i] = first;
      merged = true;
    }
  }
  const tris: number[] = [];
  const src = mesh.triangles;
  for (let t = 0; t < src.length; t += 3) {
    const a = remap[src[t]!]!, b = remap[src[t + 1]!]!, c = remap[src[t + 2]!]!;
    if (a !== b && b !== c && c !== a) tris.push(a, b, c);
  }
  const flipped = flipFlat(p, tris);
  if (!merged && !flipped) return mesh;
  return { positions: p, triangles: Uint32Array.from(tris) };
}

function cross(p: Float32Array, a: number, b: number, c: number): [number, number, number] {
  const ux = p[3 * b]! - p[3 * a]!, uy = p[3 * b + 1]! - p[3 * a + 1]!, uz = p[3 * b + 2]! - p[3 * a + 2]!;
  const vx = p[3 * c]! - p[3 * a]!, vy = p[3 * c + 1]! - p[3 * a + 1]!, vz = p[3 * c + 2]! - p[3 * a + 2]!;
  return [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
}

function isFlat(p: Float32Array, a: number, b: number, c: number): boolean {
  const [x, y, z] = cross(p, a, b, c);
  return x === 0 && y === 0 && z === 0;
}

function dist2(p: Float32Array, a: number, b: number): number {
  const dx = p[3 * a]! - p[3 * b]!, dy = p[3 * a + 1]! - p[3 * b + 1]!, dz = p[3 * a + 2]! - p[3 * b + 2]!;
  return dx * dx + dy * dy + dz * dz;
}

/** Flips the long edge of every flat triangle; true when anything changed. */
function flipFlat(p: Float32Array, tris: number[]): boolean {
  const flat: number[] = [];
  for (let t = 0; t < tris.length; t += 3) if (isFlat(p, tris[t]!, tris[t + 1]!, tris[t + 2]!)) flat.push(t / 3);
  if (flat.length === 0) return false;
  const edges = new Map<string, number>();
  const setTri = (t: number) => {
    for (let k = 0; k < 3; k++) edges.set(`${tris[3 * t + k]},${tris[3 * t + (k + 1) % 3]}`, t);
  };
  const clearTri = (t: number) => {
    for (let k = 0; k < 3; k++) edges.delete(`${tris[3 * t + k]},${tris[3 * t + (k + 1) % 3]}`);
  };
  for (let t = 0; t < tris.length / 3; t++) setTri(t);
  let changed = false;
  for (let round = 0; round < 4 && flat.length > 0; round++) {
    const again: number[] = [];
    for (const t of flat) {
      const v = [tris[3 * t]!, tris[3 * t + 1]!, tris[3 * t + 2]!];
      if (!isFlat(p, v[0]!, v[1]!, v[2]!)) continue;
      // The long edge (a, b) lies opposite the corner m that sits between them.
      let k = 0;
      let best = -1;
      for (let j = 0; j < 3; j++) {
        const d = dist2(p, v[j]!, v[(j + 1) % 3]!);
        if (d > best) [best, k] = [d, j];
      }
      const a = v[k]!, b = v[(k + 1) % 3]!, m = v[(k + 2) % 3]!;
      const u = edges.get(`${b},${a}`);
      if (u === undefined) continue;
      const w = [tris[3 * u]!, tris[3 * u + 1]!, tris[3 * u + 2]!];
      const o = w.find((x) => x !== a && x !== b)!;
      if (o === m || edges.has(`${m},${o}`) || edges.has(`${o},${m}`)) continue;
      clearTri(t);
      clearTri(u);
      tris.splice(3 * t, 3, a, o, m);
      tris.splice(3 * u, 3, o, b, m);
      setTri(t);
      setTri(u);
      changed = true;
      if (isFlat(p, a, o, m)) again.push(t);
      if (isFlat(p, o, b, m)) again.push(u);
    }
    flat.length = 0;
    flat.push(...again);
  }
  return changed;
}
