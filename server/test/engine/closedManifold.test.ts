/*
 * Checks that isClosedManifold accepts a closed tetrahedron and cone, and refuses meshes with a
 * missing, repeated, turned or malformed face, or with none. Each row gives points and corner
 * indices, which mesh() packs into typed arrays.
 */
import { describe, expect, it } from 'vitest';
import { isClosedManifold } from '../../src/engine/closedMesh.js';
import type { SolidMesh } from '../../src/engine/mesh.js';

// A tetrahedron, faces turned outward.
const TETRA_POINTS = [0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 2];
/**
 * Each edge is used once in each direction: 0 to 2 in the first face, 2 to 0 in the third.
 */
const TETRA = [0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 2, 3];

// A cone of SIDES sides: apex 0 and base centre 1 each in SIDES triangles, enough for a vertex's
// edge list to be sorted by the long-list path.
const SIDES = 24;
const CONE_POINTS = [0, 0, 1, 0, 0, 0, ...Array.from({ length: SIDES }, (_v, k) => [Math.cos((2 * Math.PI * k) / SIDES), Math.sin((2 * Math.PI * k) / SIDES), 0]).flat()];
const CONE = Array.from({ length: SIDES }, (_v, k) => {
  // Rim vertices start at 2. The modulo closes the ring: for k = 23, p is 25 and q is 2 again.
  const p = 2 + k, q = 2 + ((k + 1) % SIDES);
  return [0, p, q, 1, q, p];
}).flat();

const mesh = (points: number[], triangles: number[]): SolidMesh => ({ positions: Float32Array.from(points), triangles: Uint32Array.from(triangles) });
/**
 * Swaps the last two corners of triangle t: for t = 2, the face 0 3 2 becomes 0 2 3.
 */
const turned = (tris: number[], t: number) => tris.map((v, k) => (k === 3 * t + 1 ? tris[3 * t + 2]! : k === 3 * t + 2 ? tris[3 * t + 1]! : v));

describe('isClosedManifold', () => {
  it.each([
    ['a tetrahedron', TETRA_POINTS, TETRA, true],
    ['a cone (long edge lists)', CONE_POINTS, CONE, true],
    ['no triangles', TETRA_POINTS, [], false],
    ['a face missing', TETRA_POINTS, TETRA.slice(3), false],
    ['a face twice', TETRA_POINTS, [...TETRA, 0, 2, 1], false],
    ['a face and its reverse added', TETRA_POINTS, [...TETRA, 0, 2, 1, 0, 1, 2], false],
    ['a face turned', TETRA_POINTS, turned(TETRA, 2), false],
    ['a face of the cone turned (long edge lists)', CONE_POINTS, turned(CONE, 7), false],
    ['a repeated corner', TETRA_POINTS, [...TETRA.slice(0, 9), 1, 1, 3], false],
    ['a vertex the mesh does not have', TETRA_POINTS, [...TETRA.slice(0, 9), 1, 2, 4], false],
  ])('%s: %s', (_label, points, triangles, closed) => {
    expect(isClosedManifold(mesh(points, triangles))).toBe(closed);
  });
});
