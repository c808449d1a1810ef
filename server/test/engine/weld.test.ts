import { describe, expect, it } from 'vitest';
import { isClosedManifold } from '../../src/engine/closedMesh.js';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { weldFloat32 } from '../../src/engine/weld.js';

// A tetrahedron A B C D (volume 4/3) whose face A B D is split at a fourth point M on the
// edge A B; the triangle B M A closes the seam. With M between A and B that triangle is
// flat; with M on A it collapses when the two are welded.
const A = [0, 0, 0], B = [2, 0, 0], C = [0, 2, 0], D = [0, 0, 2];
const [a, b, c, d, m] = [0, 1, 2, 3, 4];
const SPLIT_FACES = [a, c, b, a, m, d, m, b, d, a, d, c, b, c, d, b, m, a];

function mesh(mPosition: number[]): SolidMesh {
  return { positions: Float32Array.from([...A, ...B, ...C, ...D, ...mPosition]), triangles: Uint32Array.from(SPLIT_FACES) };
}

function cross(p: Float32Array, i: number, j: number, k: number): number[] {
  const u = [0, 1, 2].map((q) => p[3 * j + q]! - p[3 * i + q]!), v = [0, 1, 2].map((q) => p[3 * k + q]! - p[3 * i + q]!);
  return [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
}

function volume({ positions: p, triangles: t }: SolidMesh): number {
  let v = 0;
  for (let k = 0; k < t.length; k += 3) {
    const n = cross(p, t[k]!, t[k + 1]!, t[k + 2]!);
    v += (p[3 * t[k]!]! * n[0]! + p[3 * t[k]! + 1]! * n[1]! + p[3 * t[k]! + 2]! * n[2]!) / 6;
  }
  return v;
}

const flatTriangles = ({ positions: p, triangles: t }: SolidMesh): number =>
  Array.from({ length: t.length / 3 }, (_x, k) => cross(p, t[3 * k]!, t[3 * k + 1]!, t[3 * k + 2]!))
    .filter((n) => n.every((q) => q === 0)).length;

describe('weldFloat32', () => {
  it.each([
    ['a flat triangle has its long edge flipped', [1, 0, 0], 6],
    ['a vertex on another is welded to it, and its collapsed triangles dropped', [0, 0, 0], 4],
    // float32 cannot tell 2 + 1e-9 from 2: M rounds onto B.
    ['a vertex that rounds onto another is welded to it', [2 + 1e-9, 0, 0], 4],
  ])('%s', (_label, mPosition, triangles) => {
    const input = mesh(mPosition);
    expect(flatTriangles(input)).toBe(triangles === 6 ? 1 : 2);
    const out = weldFloat32(input);
    expect(flatTriangles(out)).toBe(0);
    expect(out.triangles.length / 3).toBe(triangles);
    expect(isClosedManifold(out)).toBe(true);
    expect(volume(out)).toBeCloseTo(4 / 3, 6);
  });

  it('leaves a sound mesh as it is', () => {
    const sound: SolidMesh = { positions: Float32Array.from([...A, ...B, ...C, ...D]), triangles: Uint32Array.from([a, c, b, a, b, d, a, d, c, b, c, d]) };
    expect(weldFloat32(sound)).toBe(sound);
  });
});
