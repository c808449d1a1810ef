/**
 * The mesh that the builders make and the writers read, and the float32 rounding that
 * both sides must agree on. Imports nothing, so every step of the engine may use it.
 */

/** A triangle mesh as plain arrays: float32 positions (x, y, z per vertex), three indices per triangle. */
export interface SolidMesh {
  positions: Float32Array;
  triangles: Uint32Array;
}

/** 10^0 to 10^22: every one a double without rounding. */
const POW10: readonly number[] = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** The smallest magnitude that `float32Text` writes directly; every product it forms below 2^24 is then exact. */
const DIRECT_MIN = 1e-4;

/** 10^n for n from -5 to 8, as the nearest doubles, by n + 5. */
const DECADES: readonly number[] = Array.from({ length: 14 }, (_, i) => Number(`1e${i - 5}`));

/**
 * By the binary exponent E of a float32 (from -14 to 23, by E + 14): floor(log10(2^E)), and
 * the fewest decimals k at which 10^-k is below the float32 spacing 2^(E-23), so that the
 * nearest k-decimal number reads back to the value.
 */
const DECADE_OF_POW2: Int8Array = new Int8Array(38);
const ENOUGH_DECIMALS: Int8Array = new Int8Array(38);
for (let E = -14; E <= 23; E++) {
  let d = -5;
  while (DECADES[d + 6]! <= 2 ** E) d++;
  DECADE_OF_POW2[E + 14] = d;
  let k = -8;
  while (!(k >= 0 ? 2 ** (E - 23) * POW10[k]! > 1 : 2 ** (E - 23) > POW10[-k]!)) k++;
  ENOUGH_DECIMALS[E + 14] = k;
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/** The number `v` rounded half up at k decimals (k from -22 to 22), as the nearest double. */
function roundedAt(v: number, k: number): number {
  return k >= 0 ? Math.round(v * POW10[k]!) / POW10[k]! : Math.round(v / POW10[-k]!) * POW10[-k]!;
}

/**
 * The shortest decimal that reads back (as float32) to the same value, so that two
 * distinct vertices never print alike and the file stays small: `v` rounded half up at the
 * fewest decimals that read back to it.
 *
 * Most values are written directly: the binary exponent gives the decimals that always
 * read back, and fewer are tried only while they still do (rounding at fewer decimals is
 * never closer, so the first that fails ends the search). Values whose read-back interval
 * is lopsided (powers of two), very small or very large values, and values that are no
 * float32 take `searchedFloat32Text`, which tries every precision from one digit up.
 */
export function float32Text(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return String(v === 0 ? 0 : v);
  const k = directDecimals(v);
  return k === undefined ? searchedFloat32Text(v) : decimalText(v, k);
}

/** The decimals of `float32Text(v)` for a non-integer `v`, where they are found directly. */
function directDecimals(v: number): number | undefined {
  const a = Math.abs(v);
  f32[0] = v;
  const bits = f32Bits[0]!;
  if (!(a >= DIRECT_MIN && a < 2 ** 24) || f32[0] !== v || (bits & 0x7fffff) === 0) return undefined;
  const E = ((bits >>> 23) & 0xff) - 127;
  let e = DECADE_OF_POW2[E + 14]!;
  if (a >= DECADES[e + 6]!) e++;
  let k = ENOUGH_DECIMALS[E + 14]!;
  if (Math.fround(roundedAt(v, k)) !== v) return undefined;
  while (k > -e && Math.fround(roundedAt(v, k - 1)) === v) k--;
  return k;
}

/** `v` rounded half up at k decimals, written out (no exponent; trailing zeros dropped). */
function decimalText(v: number, k: number): string {
  if (k <= 0) return String(roundedAt(v, k));
  let digits = Math.abs(Math.round(v * POW10[k]!));
  while (k > 0 && digits % 10 === 0) {
    digits /= 10;
    k--;
  }
  const s = String(digits);
  const sign = v < 0 ? '-' : '';
  if (k === 0) return sign + s;
  return s.length > k ? `${sign}${s.slice(0, s.length - k)}.${s.slice(s.length - k)}` : `${sign}0.${'0'.repeat(k - s.length)}${s}`;
}

/** `float32Text` by trying one significant digit, then two, up to ten: for any number. */
export function searchedFloat32Text(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return String(v === 0 ? 0 : v);
  const e = Math.floor(Math.log10(Math.abs(v)));
  for (let p = 1; p <= 10; p++) {
    const k = p - 1 - e;
    const c = k >= 0 ? Math.round(v * 10 ** k) / 10 ** k : Math.round(v / 10 ** -k) * 10 ** -k;
    if (Math.fround(c) === v) return String(c);
  }
  return String(v);
}

/**
 * Writes `float32Text(v)` as ASCII bytes into `out` from `cursor[0]` on and moves the cursor
 * past them; gives the number that the text means (as a reader that keeps doubles reads it).
 * Leave room for 24 bytes.
 */
export function writeFloat32(v: number, out: Uint8Array, cursor: Int32Array): number {
  let at = cursor[0]!;
  let digits: number, k: number, value: number;
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) {
    digits = v;
    k = 0;
    value = v + 0;
  } else {
    const d = directDecimals(v);
    if (d === undefined) {
      const text = searchedFloat32Text(v);
      for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
      cursor[0] = at;
      return Number(text);
    }
    value = roundedAt(v, d);
    k = Math.max(d, 0);
    digits = d > 0 ? Math.round(v * POW10[d]!) : value;
  }
  if (digits < 0) {
    out[at++] = 0x2d;
    digits = -digits;
  }
  while (k > 0 && digits % 10 === 0) {
    digits /= 10;
    k--;
  }
  let length = 1;
  while (length < 22 && digits >= POW10[length]!) length++;
  // Digits from the last one back, with the point k digits from the end and zeros before a short number.
  const end = at + (k === 0 ? length : length > k ? length + 1 : k + 2);
  let o = end;
  for (let i = 0; i < k; i++) {
    const r = digits % 10;
    out[--o] = 0x30 + r;
    digits = (digits - r) / 10;
  }
  if (k > 0) out[--o] = 0x2e;
  do {
    const r = digits % 10;
    out[--o] = 0x30 + r;
    digits = (digits - r) / 10;
  } while (o > at);
  cursor[0] = end;
  return value;
}

const MAX_CACHED = 200_000;
const written = new Map<number, { text: string; value: number }>();

/** `float32Text` of a float32 value and the number that text means, cached per process. */
export function writtenCoordinate(v: number): { text: string; value: number } {
  let w = written.get(v);
  if (w === undefined) {
    if (written.size >= MAX_CACHED) written.clear();
    written.set(v, (w = writtenNumber(v)));
  }
  return w;
}

/** The number that `float32Text(v)` means (as a reader that keeps doubles reads it), without writing the text. */
export function writtenValue(v: number): number {
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return v + 0;
  const k = directDecimals(v);
  return k === undefined ? Number(searchedFloat32Text(v)) : roundedAt(v, k);
}

function writtenNumber(v: number): { text: string; value: number } {
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return { text: String(v === 0 ? 0 : v), value: v + 0 };
  const k = directDecimals(v);
  if (k === undefined) {
    const text = searchedFloat32Text(v);
    return { text, value: Number(text) };
  }
  return { text: decimalText(v, k), value: roundedAt(v, k) };
}
