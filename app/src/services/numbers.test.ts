/*
 * Pins down the results of decimal rounding and of the angle helpers, mostly at their borders:
 * halves, zeros, text that is no number, equal angles and angles many turns away.
 */
import { describe, expect, it } from 'vitest';
import {
  absolute, clockwiseSweep, counterClockwiseSweep, direction, distance, normalAngle, roundDecimals, toDegrees,
} from './numbers';

const PI = Math.PI;

describe('roundDecimals', () => {
  // Halves round towards positive infinity: 1.005 is shifted to 100.5, becomes 101 and gives 1.01,
  // while -1.005 goes from -100.5 to -100 and gives -1. A zero text keeps its form at 2 decimals
  // but becomes the number 0 at 0 decimals.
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
  ])('roundDecimals(%j, %d) gives %j', (value, decimals, expected) => {
    expect(roundDecimals(value, decimals)).toBe(expected);
  });
});

describe('geometry', () => {
  it('distance, toDegrees, absolute', () => {
    expect(distance(0, 0, 3, 4)).toBe(5);
    expect(toDegrees(PI)).toBe(180);
    expect([absolute(-2), absolute(3), absolute(0)]).toEqual([2, 3, 0]);
  });

  it.each<[number, number, number, number, number]>([
    [0, 0, 0, 0, 0],
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, PI / 2],
    [0, 0, -1, 0, PI],
    [0, 0, 0, -1, (3 * PI) / 2],
    [0, 0, 1, 1, PI / 4],
    [0, 0, 1, -1, (7 * PI) / 4],
    [0, 0, 2, -1, Math.atan(-0.5)],
  ])('direction(%d,%d,%d,%d)', (x1, y1, x2, y2, expected) => {
    // Equal lengths of dx and dy take the second branch, so (1,-1) gives 7π/4, while the flatter
    // (2,-1) stays a small negative angle.
    expect(direction(x1, y1, x2, y2)).toBeCloseTo(expected, 12);
  });

  it('sweeps clockwise and counter-clockwise', () => {
    expect(clockwiseSweep(1, 1)).toBeCloseTo(-2 * PI, 12);
    expect(counterClockwiseSweep(1, 1)).toBeCloseTo(2 * PI, 12);
    expect(clockwiseSweep(PI / 2, 0)).toBeCloseTo(-PI / 2, 12);
    expect(counterClockwiseSweep(0, PI / 2)).toBeCloseTo(PI / 2, 12);
    // The target lies below the start, so one full turn is added: -π/2 + 2π.
    expect(counterClockwiseSweep(0, -PI / 2)).toBeCloseTo((3 * PI) / 2, 12);
    expect(clockwiseSweep(0, 1e6 + 0.5)).toBeCloseTo(clockwiseSweep(0, (1e6 + 0.5) % (2 * PI)), 6);
    expect(clockwiseSweep(0, Infinity)).toBeNaN();
  });

  it('normalAngle', () => {
    expect(normalAngle(-PI / 2)).toBeCloseTo((3 * PI) / 2, 12);
    // Exactly one turn must wrap to 0, since the range excludes 2π.
    expect(normalAngle(2 * PI)).toBe(0);
    expect(normalAngle(5 * PI)).toBeCloseTo(PI, 10);
    expect(normalAngle(1e9)).toBeGreaterThanOrEqual(0);
    expect(normalAngle(1e9)).toBeLessThan(2 * PI);
  });
});
