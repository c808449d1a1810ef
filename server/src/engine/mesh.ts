/**
 * The mesh that the builders make and the writers read, and the float32 rounding that
 * both sides must agree on. Imports nothing, so every step of the engine may use it.
 */

/** A triangle mesh as plain arrays: float32 positions (x, y, z per vertex), three indices per triangle. */
export interface SolidMesh {
  positions: Float32Array;
  triangles: Uint32Array;
}

/**
 * The shortest decimal that reads back (as float32) to the same value, so that two
 * distinct vertices never print alike and the file stays small.
 */
export function float32Text(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return String(v === 0 ? 0 : v);
  const e = Math.floor(Math.log10(Math.abs(v)));
  for (let p = 1; p <= 10; p++) {
    const k = p - 1 - e;
    const c = k >= 0 ? Math.round(v * 10 ** k) / 10 ** k : Math.round(v / 10 ** -k) * 10 ** -k;
    if (Math.fround(c) === v) return String(c);
  }
  return String(v);
}

const MAX_CACHED = 200_000;
const written = new Map<number, { text: string; value: number }>();

/** `float32Text` of a float32 value and the number that text means, cached per process. */
export function writtenCoordinate(v: number): { text: string; value: number } {
  let w = written.get(v);
  if (w === undefined) {
    if (written.size >= MAX_CACHED) written.clear();
    const text = float32Text(v);
    written.set(v, (w = { text, value: Number(text) }));
  }
  return w;
}
