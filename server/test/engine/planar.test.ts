import { describe, expect, it } from 'vitest';
import { arrange } from '../../src/engine/arrangement.js';
import { orient, planar } from '../../src/engine/planar.js';
import { faults } from './planarFaults.js';

/** The triangles that do not turn counter-clockwise once the positions are rounded to float32. */
function unsoundAfterRounding(x: ArrayLike<number>, y: ArrayLike<number>, tris: Int32Array): number {
  const fx = Float32Array.from(x), fy = Float32Array.from(y);
  let bad = 0;
  for (let k = 0; k < tris.length; k += 3) if (!(orient(fx, fy, tris[k]!, tris[k + 1]!, tris[k + 2]!) > 0)) bad++;
  return bad;
}

/** The outline's area with its corners rounded to float32 (the shoelace formula). */
function roundedArea(outline: readonly number[]): number {
  const p = Float32Array.from(outline);
  let sum = 0;
  for (let i = 0; i < p.length; i += 2) {
    const j = (i + 2) % p.length;
    sum += p[i]! * p[j + 1]! - p[j]! * p[i + 1]!;
  }
  return sum / 2;
}

describe('the float32 repair of the planar arrangement', () => {
  // Each ink outline leaves triangles that rounding to float32 flattens, turns or merges;
  // on a plate, the triangles around them are the plate's, so a repair's links run inside.
  const PLATE = [-10, 90, 50, 90, 50, 150, -10, 150];
  const INK: [string, number[]][] = [
    ['points on the base, exactly in line', [0, 100, 10, 100, 20, 100, 30, 100, 40, 100, 17, 116]],
    ['points on the base that float32 puts in line', [0, 100, 10, 99.999999, 20, 100.000001, 30, 99.999998, 40, 100, 17, 104]],
    ['two corners that round to one position', [0, 100, 20, 100, 20, 100 + 1e-6, 40, 100, 40, 140, 0, 140]],
  ];
  it.each([
    ...INK.map(([label, ink]) => [label, undefined, ink] as const),
    ...INK.map(([label, ink]) => [`${label}, on a plate`, PLATE, ink] as const),
  ])('%s: every triangle turns counter-clockwise, edge to edge, over the same areas', (_label, plate, ink) => {
    const arr = arrange([
      ...(plate ? [{ points: Float64Array.from(plate), times: 1 }] : []),
      { points: Float64Array.from(ink), times: plate ? 2 : 1 },
    ])!;
    expect(unsoundAfterRounding(arr.x, arr.y, arr.tris)).toBeGreaterThan(0);
    const p = planar(arr, plate !== undefined)!;
    expect(p).toBeDefined();
    expect(faults(p)).toEqual([]);
    // Per class: bit 0 the plate, bit 1 the ink.
    const area = [0, 0, 0, 0];
    for (let t = 0; t < p.cls.length; t++) area[p.cls[t]!]! += orient(p.x, p.y, p.tris[3 * t]!, p.tris[3 * t + 1]!, p.tris[3 * t + 2]!) / 2;
    const inkArea = roundedArea(ink);
    expect(area[0]).toBe(0);
    expect(area[plate ? 3 : 2]).toBeCloseTo(inkArea, 6);
    expect(area[plate ? 2 : 3]).toBe(0);
    expect(area[1]).toBeCloseTo(plate ? roundedArea(plate) - inkArea : 0, 6);
  });

  it('keeps an arrangement that rounds soundly as it is', () => {
    const arr = arrange([{ points: Float64Array.from([0, 0, 10, 0, 10, 10, 0, 10]), times: 1 }])!;
    const p = planar(arr, false)!;
    expect(p.tris).toBe(arr.tris);
    expect(faults(p)).toEqual([]);
  });
});
