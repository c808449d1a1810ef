import { describe, expect, it } from 'vitest';
import { arrange } from '../../src/engine/arrangement.js';
import { fewerVertices } from '../../src/engine/fewerVertices.js';
import { orient, planar, type Planar } from '../../src/engine/planar.js';
import { faults } from './planarFaults.js';

/** The planar arrangement of a plate (counted once) and ink outlines (twice), as the direct build makes it. */
function arranged(plate: number[], ...ink: number[][]): Planar {
  const arr = arrange([{ points: Float64Array.from(plate), times: 1 }, ...ink.map((points) => ({ points: Float64Array.from(points), times: 2 }))])!;
  return planar(arr, true)!;
}

/** A planar arrangement from its triangles, the neighbours found from their shared edges. */
function fromTriangles(points: number[], tris: number[], cls: number[]): Planar {
  const byEdge = new Map<string, number>();
  for (let k = 0; k < tris.length; k++) byEdge.set(`${tris[k]},${tris[k - (k % 3) + ((k + 1) % 3)]}`, (k / 3) | 0);
  const nbr = tris.map((a, k) => byEdge.get(`${tris[k - (k % 3) + ((k + 1) % 3)]},${a}`) ?? -1);
  const x = Float32Array.from(points.filter((_, i) => i % 2 === 0)), y = Float32Array.from(points.filter((_, i) => i % 2 === 1));
  // Whole numbers and quarters: written as they are.
  return { n: x.length, x, y, writtenX: Float64Array.from(x), writtenY: Float64Array.from(y), tris: Int32Array.from(tris), nbr: Int32Array.from(nbr), cls: Uint8Array.from(cls) };
}

/** The positions the triangles use, sorted. */
const corners = (p: Planar) => [...new Set(p.tris)].map((v) => `${p.x[v]} ${p.y[v]}`).sort();

/** The area of each class. */
function areas(p: Planar): number[] {
  const out = [0, 0, 0, 0];
  for (let t = 0; t < p.cls.length; t++) out[p.cls[t]!]! += orient(p.x, p.y, p.tris[3 * t]!, p.tris[3 * t + 1]!, p.tris[3 * t + 2]!) / 2;
  return out;
}

const PLATE_CORNERS = ['0 0', '0 10', '10 0', '10 10'];
const SQUARE_INK = [2, 2, 6, 2, 6, 6, 2, 6];

describe('removing the vertices a region does not need', () => {
  it.each([
    ['points along the plate\'s sides go', arranged([0, 0, 5, 0, 10, 0, 10, 5, 10, 10, 0, 10]), PLATE_CORNERS],
    ['a point along a side between plate and ink goes', arranged([0, 0, 10, 0, 10, 10, 0, 10], [2, 2, 4, 2, 6, 2, 6, 6, 2, 6]),
      [...PLATE_CORNERS, '2 2', '2 6', '6 2', '6 6'].sort()],
    ['a point on a slanted side stays', arranged([0, 0, 10, 0, 10, 10, 5, 5]), ['0 0', '10 0', '10 10', '5 5']],
    ['a corner of the ink stays, though the plate\'s side runs on beside it', arranged([0, 0, 10, 0, 10, 10, 0, 10], [0, 2, 6, 2, 6, 6, 0, 6]),
      [...PLATE_CORNERS, '0 2', '0 6', '6 2', '6 6'].sort()],
    // Onto the end (0, 0): onto (10, 0) the triangle to (7, 0.25) and (5.5, 3) would turn over.
    ['a point on a straight side goes onto the end that leaves every triangle turning counter-clockwise',
      fromTriangles([0, 0, 10, 0, 5, 0, 7, 0.25, 5.5, 3], [2, 1, 3, 2, 3, 4, 2, 4, 0], [1, 1, 1]), ['0 0', '10 0', '5.5 3', '7 0.25']],
    // A square cut into four triangles around its centre: of one class, the centre goes; of two, it stays.
    ['a point inside one region goes', fromTriangles([0, 0, 10, 0, 10, 10, 0, 10, 5, 5], [0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4], [1, 1, 1, 1]), PLATE_CORNERS],
    ['a point where regions meet stays', fromTriangles([0, 0, 10, 0, 10, 10, 0, 10, 5, 5], [0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4], [1, 3, 1, 3]),
      [...PLATE_CORNERS, '5 5'].sort()],
  ])('%s; the triangles stay edge to edge over the same areas', (_label, p, kept) => {
    const fewer = fewerVertices(p);
    expect(corners(fewer)).toEqual(kept);
    expect(faults(fewer)).toEqual([]);
    expect(areas(fewer)).toEqual(areas(p));
    // Each vertex that goes takes two triangles with it inside a region or between two, one on the border.
    expect(fewer.cls.length < p.cls.length).toBe(corners(p).length > kept.length);
  });

  it('gives the arrangement itself where no vertex goes', () => {
    const p = arranged([0, 0, 10, 0, 10, 10, 0, 10], SQUARE_INK);
    expect(fewerVertices(p)).toBe(p);
  });
});
