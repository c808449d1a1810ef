/** Decimal rounding (unit conversion, file sizes) and a few plane-geometry helpers. */
import { passesRoundingTest } from './values';

const TWO_PI = 2 * Math.PI;
const EPS = 1e-10;

/** Brings `a2` within a few turns of `a1` in one step, so that the sweep loops stay short. */
function nearTurn(a1: number, a2: number): number {
  const turns = Math.trunc((a2 - a1) / TWO_PI);
  return Math.abs(turns) > 2 ? a2 - turns * TWO_PI : a2;
}

/**
 * Rounds to `decimals` places by shifting the decimal text ("1.005e+2"), so that
 * 1.005 gives 1.01. A value that is absent or not a plain decimal comes back unchanged,
 * as does a zero (except at 0 decimals, where a text is read as a number).
 */
export function roundDecimals(value: number, decimals: number): number;
export function roundDecimals<T>(value: T, decimals: number): T | number;
export function roundDecimals(value: unknown, decimals: number): unknown {
  if (value === undefined || value === null || !passesRoundingTest(value)) return value;
  if (decimals === 0) return Math.round(Number(value));
  if (Number(value) === 0) return value;
  const shifted = Math.round(Number(`${String(value)}e+${decimals}`));
  const text = String(shifted);
  // Past 1e21 the shifted number has no fraction left to round.
  if (text.includes('e')) return Number(value);
  return Number(`${text}e-${decimals}`);
}

export function distance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.sqrt((x2 - x1) * (x2 - x1) + (y2 - y1) * (y2 - y1));
}

/** Direction from point 1 to point 2 in radians, in (-π/4, 7π/4]; 0 for equal points. */
export function direction(x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  if (dx === 0 && dy === 0) return 0;
  if (Math.abs(dx) > Math.abs(dy)) return Math.atan(dy / dx) + (x2 < x1 ? Math.PI : 0);
  return Math.PI / 2 - Math.atan(dx / dy) + (y2 < y1 ? Math.PI : 0);
}

export function toDegrees(rad: number): number {
  return (rad * 180) / Math.PI;
}

/** Clockwise sweep from a1 to a2, in (-2π - 1e-10, -1e-10]; equal angles give -2π. */
export function clockwiseSweep(a1: number, a2: number): number {
  if (!Number.isFinite(a1) || !Number.isFinite(a2)) return NaN;
  a2 = nearTurn(a1, a2);
  while (a2 < a1) a2 += TWO_PI;
  while (a2 > a1 - EPS) a2 -= TWO_PI;
  return a2 - a1;
}

/** Counter-clockwise sweep from a1 to a2, in [1e-10, 2π + 1e-10); equal angles give 2π. */
export function counterClockwiseSweep(a1: number, a2: number): number {
  if (!Number.isFinite(a1) || !Number.isFinite(a2)) return NaN;
  a2 = nearTurn(a1, a2);
  while (a2 > a1) a2 -= TWO_PI;
  while (a2 < a1 + EPS) a2 += TWO_PI;
  return a2 - a1;
}

/** The angle brought into [0, 2π). */
export function normalAngle(v: number): number {
  if (!Number.isFinite(v)) return NaN;
  v = nearTurn(0, v);
  while (v < 0) v += TWO_PI;
  while (v >= TWO_PI) v -= TWO_PI;
  return v;
}

export function absolute(v: number): number {
  return v < 0 ? -v : v;
}
