/** Copies and loose comparison of records, and the tests of values typed by the user. */

/** The shape of a number's text accepted by the numeric tests. */
const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/;
/** A decimal number as the loose comparison reads a text: sign, fraction and exponent optional. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

type Rec = Record<string, unknown>;

function isAbsent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

function isRecordOrList(v: unknown): v is Rec | unknown[] {
  return typeof v === 'object' && v !== null && !(v instanceof Date);
}

/** The numeric reading of a text: trimmed, "" is 0, a decimal number is its value, else NaN. */
export function readNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL_TEXT.test(t) ? Number(t) : NaN;
}

/** Loose equality of two field values (booleans count as 1 and 0, texts read as numbers). */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b);
  if (typeof a === 'boolean') return looseEqual(a ? 1 : 0, b);
  if (typeof b === 'boolean') return looseEqual(a, b ? 1 : 0);
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return a === readNumber(b);
  if (typeof a === 'string' && typeof b === 'number') return readNumber(a) === b;
  return a === b;
}

/** An independent deep copy; records keep their field order. */
export function copyValue<T>(value: T): T {
  return deepCopy(value) as T;
}

/** True when no field (or index) of `first` differs loosely from the same one of `second`. */
export function sameFields(first: unknown, second: unknown): boolean {
  if (!isRecordOrList(first)) return false;
  const other = (isRecordOrList(second) ? second : {}) as Rec;
  if (Array.isArray(first)) {
    for (let i = 0; i < first.length; i++) {
      if (!looseEqual(first[i], other[i])) return false;
    }
    return true;
  }
  for (const key of Object.keys(first)) {
    if (!looseEqual(first[key], other[key])) return false;
  }
  return true;
}

/** A whole number from ceil(min) up to, not including, floor(max), drawn with `random`; min when they meet. */
export function randomInt(random: () => number, min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  return Math.floor(random() * (hi - lo)) + lo;
}

/** The numeric test of typed values: a leading 0 passes at once; ".5" is read as "0.5". */
export function isNumeric(value: unknown): boolean {
  if (isAbsent(value)) return false;
  let text = String(value);
  if (text.charAt(0) === '0') return true;
  if (text.charAt(0) === '.' || text.charAt(0) === ',') text = '0' + text;
  return NUMERIC_TEXT.test(text) && Number.isFinite(Number(text));
}

/** True only for a number that is whole. */
export function isWholeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

/** True when the text holds a character that is neither a digit, white space nor upper case. */
export function hasNonUpperCase(text: string): boolean {
  return /[^0-9\s\p{Lu}]/u.test(text);
}

/** True for a non-empty text of ASCII letters, digits, white space, ".", "!" and "-". */
export function isPlainFileName(text: string): boolean {
  return /^[A-Za-z0-9\s.!-]+$/.test(text);
}

function deepCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(deepCopy);
  const out: Rec = {};
  for (const key of Object.keys(value)) out[key] = deepCopy((value as Rec)[key]);
  return out;
}

/** The numeric test local to decimal rounding: no early pass for 0, no finiteness test. */
export function passesRoundingTest(value: unknown): boolean {
  let text = String(value);
  if (text.charAt(0) === '.' || text.charAt(0) === ',') text = '0' + text;
  return value !== 0 && value !== '' && NUMERIC_TEXT.test(text);
}
