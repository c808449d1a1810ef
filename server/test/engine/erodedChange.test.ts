import type { Vec2 } from 'manifold-3d';
import { describe, expect, it } from 'vitest';
import { erodedChange } from '../../src/engine/erodedChange.js';

const rect = (x0: number, y0: number, x1: number, y1: number): Vec2[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
const ring = (points: Vec2[]): Float64Array => Float64Array.from(points.flat());
// A box whose wall is 0.2 wide (its hole opens at an erosion of 0.1) joined by a neck 0.6 wide
// (which splits at 0.3) to a block 4 wide (which vanishes at 2).
const BOX = [
  ring(rect(0, 0, 4, 4)),
  ring(rect(0.2, 0.2, 3.8, 3.8).reverse()),
  ring([[4, 1.7], [8, 1.7], [8, 0], [12, 0], [12, 4], [8, 4], [8, 2.3], [4, 2.3]]),
];
// A bar 1 wide: nothing changes until it vanishes at 0.5.
const BAR = [ring(rect(0, 0, 10, 1))];

describe('a part\'s least change tried on its erosion', () => {
  const CASES: [string, Float64Array[], number, number][] = [
    ['an answer the erosion confirms stands', BOX, 0.1, 0.1],
    ['an answer a little low gives way to the change above it', BAR, 0.45, 0.5],
    ['a change below the answer is found', BOX, 0.3, 0.1],
    ['an answer far too low gives way to the first change above it', BAR, 0.05, 0.5],
    ['no answer: the first change from the outline on', BOX, Infinity, 0.1],
    ['no answer for a bar: where it vanishes', BAR, 0, 0.5],
  ];
  it.each(CASES)('%s', async (_label, rings, medial, expected) => {
    expect(Math.abs((await erodedChange(rings, medial, { least: 0.002, share: 0.004 })) - expected)).toBeLessThanOrEqual(0.002 * expected);
  });
});
