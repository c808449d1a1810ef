/*
 * Pins down the decimal rounding and the angle helpers of ZelkMath, mostly at their edges: halves,
 * zeros, unreadable values, equal angles and very large angles. Rounding results are compared
 * exactly, while most angles are compared within a tolerance because they pass through
 * floating-point sums.
 */
import { describe, expect, it } from 'vitest';
import { ZelkMath } from './ZelkMath';

const m = new ZelkMath();
const PI = Math.PI;

describe('decRound', () => {
  // 1.005 is shifted as text to 100.5, rounds to 101 and comes back as 1.01. Math.round takes
  // halves upwards, so -100.5 becomes -100 and the result is -1. 0.0000001 prints as 1e-7, fails
  // the pattern and is returned untouched even at 0 decimals.
  it.each<[unknown, number, unknown]>([
    [12.3456, 2, 12.35],
    ['12.3456', 2, 12.35],
    [1.005, 2, 1.01],
    [-1.005, 2, -1],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [0, 0, 0],
    [0, 3, 0],
    ['0.00', 2, '0.00'],
    ['0.00', 0, 0],
    ['abc', 2, 'abc'],
    ['0abc', 2, '0abc'],
    [0.0000001, 3, 0.0000001],
    [0.0000001, 0, 0.0000001],
    [1.968503937007874, 3, 1.969],
    [19.68503937007874, 3, 19.685],
    [0.03937007874015748, 6, 0.03937],
    [1.969 * 25.4, 6, 50.0126],
    ['.5', 0, 1],
    [undefined, 2, undefined],
    [null, 2, null],
    ['', 2, ''],
    [1e20, 6, 1e20],
  ])('decRound(%j, %d) gives %j', (value, decimals, expected) => {
    expect(m.decRound(value, decimals)).toBe(expected);
  });
});

describe('geometry', () => {
  it('distPP, radToDeg, abs', () => {
    expect(m.distPP(0, 0, 3, 4)).toBe(5);
    expect(m.radToDeg(PI)).toBe(180);
    expect([m.abs(-2), m.abs(3), m.abs(0)]).toEqual([2, 3, 0]);
  });

  // With equal offsets the steep branch applies, so (1,-1) gives 7π/4, whereas the flatter (2,-1)
  // takes the other branch and stays negative.
  it.each<[number, number, number, number, number]>([
    [0, 0, 0, 0, 0],
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, PI / 2],
    [0, 0, -1, 0, PI],
    [0, 0, 0, -1, (3 * PI) / 2],
    [0, 0, 1, 1, PI / 4],
    [0, 0, 1, -1, (7 * PI) / 4],
    [0, 0, 2, -1, Math.atan(-0.5)],
  ])('anglePP(%d,%d,%d,%d)', (x1, y1, x2, y2, expected) => {
    expect(m.anglePP(x1, y1, x2, y2)).toBeCloseTo(expected, 12);
  });

  it('sweeps clockwise and counter-clockwise', () => {
    expect(m.ab_cw(1, 1)).toBeCloseTo(-2 * PI, 12);
    expect(m.ab_ccw(1, 1)).toBeCloseTo(2 * PI, 12);
    expect(m.ab_cw(PI / 2, 0)).toBeCloseTo(-PI / 2, 12);
    expect(m.ab_ccw(0, PI / 2)).toBeCloseTo(PI / 2, 12);
    expect(m.ab_ccw(0, -PI / 2)).toBeCloseTo((3 * PI) / 2, 12);
    // Whole turns are removed in one step before the loops run; the looser tolerance allows for
    // rounding at this size.
    expect(m.ab_cw(0, 1e6 + 0.5)).toBeCloseTo(m.ab_cw(0, (1e6 + 0.5) % (2 * PI)), 6);
    // Adding or subtracting a turn never changes Infinity, so without the early NaN the loop would
    // not end.
    expect(m.ab_cw(0, Infinity)).toBeNaN();
  });

  it('angle0_2PI', () => {
    expect(m.angle0_2PI(-PI / 2)).toBeCloseTo((3 * PI) / 2, 12);
    // The range excludes 2π, so a full turn folds to 0.
    expect(m.angle0_2PI(2 * PI)).toBe(0);
    expect(m.angle0_2PI(5 * PI)).toBeCloseTo(PI, 10);
    expect(m.angle0_2PI(1e9)).toBeGreaterThanOrEqual(0);
    expect(m.angle0_2PI(1e9)).toBeLessThan(2 * PI);
  });
});
