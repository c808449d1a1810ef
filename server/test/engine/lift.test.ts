import { describe, expect, it } from 'vitest';
import { arrange } from '../../src/engine/arrangement.js';
import { isClosedManifold } from '../../src/engine/closedMesh.js';
import { EITHER, INK, SUPPORT, type LayerPlan } from '../../src/engine/layers.js';
import { lift } from '../../src/engine/lift.js';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { planar } from '../../src/engine/planar.js';

/** The signed volume of a mesh (positive when its faces turn outward). */
function volume({ positions: p, triangles: t }: SolidMesh): number {
  let v = 0;
  for (let k = 0; k < t.length; k += 3) {
    const a = 3 * t[k]!, b = 3 * t[k + 1]!, c = 3 * t[k + 2]!;
    v += p[a]! * (p[b + 1]! * p[c + 2]! - p[b + 2]! * p[c + 1]!) - p[a + 1]! * (p[b]! * p[c + 2]! - p[b + 2]! * p[c]!)
      + p[a + 2]! * (p[b]! * p[c + 1]! - p[b + 1]! * p[c]!);
  }
  return v / 6;
}

/** How many of the mesh's vertices lie at height z. */
const atHeight = (mesh: SolidMesh, z: number) => mesh.positions.filter((_, i) => i % 3 === 2 && mesh.positions[i] === z).length;

// A support strip across the middle of a 6 by 6 letter square: the letter rises from 0 to 5,
// the strip from 0 to 1 (the strip's area outside the letter is 8).
const STRIP = [0, 4, 10, 4, 10, 6, 0, 6];
const SQUARE = [2, 2, 8, 2, 8, 8, 2, 8];
const arranged = planar(arrange([{ points: Float64Array.from(STRIP), times: 1 }, { points: Float64Array.from(SQUARE), times: 2 }])!, true)!;

describe('the layered faces over a planar arrangement', () => {
  it.each<[string, LayerPlan, number, number]>([
    // [plan, volume, vertices at the middle level]
    // The letter's walls over nothing run from bottom to top in one face, through the middle
    // level only where the strip meets the letter's sides.
    ['letters through a support', { z: [0, 1, 5], lower: EITHER, upper: INK }, 36 * 5 + 8, 4 + 4],
    ['letters on top of a support', { z: [0, 1, 5], lower: SUPPORT, upper: INK }, 36 * 4 + 20, 4 + 4 + 4],
    ['one layer', { z: [0, 5], lower: EITHER, upper: 0 }, (36 + 8) * 5, 0],
  ])('%s: closed, edge to edge, of the regions\' volume', (_label, layers, expected, middle) => {
    const mesh = lift(arranged, layers);
    expect(isClosedManifold(mesh)).toBe(true);
    expect(volume(mesh)).toBeCloseTo(expected, 9);
    if (layers.z.length === 3) expect(atHeight(mesh, 1)).toBe(middle);
  });
});
