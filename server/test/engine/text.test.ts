/*
 * Tests the texts that leave the engine as names and as numbers. File names are reduced to a safe
 * base and put into a download header. For float32 coordinates, the direct writers are compared
 * with a slow search for the shortest text, kept here as the reference. One large list of values,
 * built once when the suite is set up, feeds both comparison tests.
 */
import { describe, expect, it } from 'vitest';
import { isSafeFileBase, safeFileBase } from '../../src/engine/fileName.js';
import { attachmentHeader } from '../../src/http/respond.js';
import { float32Text, searchedFloat32Text, writeFloat32, writtenCoordinate, writtenValue } from '../../src/engine/mesh.js';

describe('safeFileBase', () => {
  it.each([
    ['MyText', 'MyText'],
    ['  My \t Text ', 'MyText'],
    ['Hello World', 'HelloWorld'],
    ['. .a', 'a'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['Hi!-1.5', 'Hi!-1.5'],
    ['../etc/passwd', 'etcpasswd'],
    ['..', 'Vellumar'],
    ['.hidden', 'hidden'],
    ['a/b\\c:d*?', 'abcd'],
    ['Grüße', 'Grüße'],
    ['Zoë ✓', 'Zoë'],
    // Decomposed letters are composed: one name whichever way the text was typed.
    ['Zoe\u0308', 'Zoë'],
    ['Ελένη Σ.', 'ΕλένηΣ.'],
    ['東京 2024', '東京2024'],
    ['\u0308x', 'x'],
    ['CON', 'Vellumar-CON'],
    ['nul.txt', 'Vellumar-nul.txt'],
    ['Console', 'Console'],
    ['é'.repeat(40), 'é'.repeat(32)],
    ['\u{1F600}', 'Vellumar'],
    ['a\u0000b\u202Ec', 'abc'],
    ['   ', 'Vellumar'],
  ])('%j -> %j', (text, base) => {
    expect(safeFileBase(text)).toBe(base);
    // The check must accept whatever the reduction returns, including the fallback and prefixed
    // names.
    expect(isSafeFileBase(safeFileBase(text))).toBe(true);
  });

  it('gives an attachment header with the name and an ASCII stand-in', () => {
    expect(attachmentHeader('Zoë.stl')).toBe('attachment; filename="Zoe.stl"; filename*=UTF-8\'\'Zo%C3%AB.stl');
    // No character of this name has an ASCII form, so the plain `filename` falls back to a fixed
    // base and keeps the extension. The encoded form carries the UTF-8 bytes, three for each
    // character.
    expect(attachmentHeader('東京.3mf')).toBe('attachment; filename="Vellumar.3mf"; filename*=UTF-8\'\'%E6%9D%B1%E4%BA%AC.3mf');
    expect(attachmentHeader('Hi.stl')).toBe('attachment; filename="Hi.stl"; filename*=UTF-8\'\'Hi.stl');
  });
});

describe('float32Text', () => {
  it('reads back to the same float32 and is as short as it can be', () => {
    const values = [0, 1, -2, 0.5, Math.fround(0.1), Math.fround(-123.456), Math.fround(1e-7), Math.fround(499.99997), Math.fround(3.4e38)];
    for (let i = 0; i < 2000; i++) values.push(Math.fround((Math.random() - 0.5) * 10 ** (Math.random() * 8 - 3)));
    for (const v of values) {
      const text = float32Text(v);
      expect(Math.fround(Number(text)), text).toBe(v);
      // Counts significant digits only: "-0.00123" becomes "000123" and then "123", which is 3.
      // Nine digits are enough to tell any two float32 values apart.
      const digits = text.replace(/^-|e.*$/g, '').replace('.', '').replace(/^0+/, '').length;
      expect(digits, text).toBeLessThanOrEqual(9);
    }
    expect(float32Text(Math.fround(0.1))).toBe('0.1');
    expect(float32Text(Math.fround(-123.456))).toBe('-123.456');
  });
});

/** The writer as it was first written: it tried one significant digit, then two, up to ten. */
function formerFloat32Text(v: number): string {
  // Integers of this size are exact in a float32 and need no search. Negative zero is written as
  // "0".
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 24) return String(v === 0 ? 0 : v);
  const e = Math.floor(Math.log10(Math.abs(v)));
  for (let p = 1; p <= 10; p++) {
    // `k` is the number of decimals that gives `p` significant digits. For the float32 nearest
    // 0.1, `e` is -1, so `p` = 1 gives `k` = 1; rounding gives 0.1, which reads back to the same
    // float32, and the search ends.
    const k = p - 1 - e;
    // Both branches use powers of ten with an exponent of zero or more, since negative powers are
    // not exact in a double.
    const c = k >= 0 ? Math.round(v * 10 ** k) / 10 ** k : Math.round(v / 10 ** -k) * 10 ** -k;
    if (Math.fround(c) === v) return String(c);
  }
  // A number that is no float32 ends here, because `Math.fround(c)` can never equal it.
  return String(v);
}

describe('the direct float32 writer', () => {
  // Both arrays share four bytes, so writing one and reading the other converts between a float32
  // and its bit pattern.
  const bits = new Uint32Array(1), float = new Float32Array(bits.buffer);
  const fromBits = (b: number) => {
    bits[0] = b;
    return float[0]!;
  };
  // Random bit patterns (every exponent and sign), coordinates of every size a model has,
  // the neighbours of powers of ten and two, halfway cases, and numbers that are no float32.
  const values: number[] = [0, -0, 1, -1, 0.5, 2 ** 24, 2 ** 24 + 2, 2 ** 25, -(2 ** 26), 2097152.25, -2097152.25, 1e-4, 1e-5, 0.1, 0.3, 1 / 3, Math.PI];
  // A fixed seed gives the same values on every run, so a mismatch can be reproduced.
  let seed = 1;
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  for (let i = 0; i < 100_000; i++) values.push(fromBits(Math.floor(random() * 2 ** 32)));
  for (let i = 0; i < 200_000; i++) values.push(Math.fround((random() - 0.5) * 10 ** (random() * 12 - 5)));
  for (let n = -12; n <= 12; n++) {
    for (const base of [10 ** n, 2 ** (3 * n), 5 * 10 ** n]) {
      const f = Math.fround(base);
      bits[0] = 0;
      float[0] = f;
      const b = bits[0];
      // Neighbouring bit patterns are neighbouring float32 values, so this covers 40 steps to
      // either side of the base, in both signs.
      for (let d = -40; d <= 40; d++) values.push(fromBits(b + d), -fromBits(b + d));
    }
  }
  for (let i = 0; i < 2000; i++) values.push((random() - 0.5) * 1000, Math.round(random() * 1e6) / 1e3 + 0.25);
  // Random bit patterns include infinities and NaN, about one in 256, which have no coordinate
  // text.
  const finite = values.filter((v) => Number.isFinite(v));

  it('writes every value as the former writer did, as text and as bytes', () => {
    const out = new Uint8Array(32), cursor = new Int32Array(1);
    let differ = 0;
    for (const v of finite) {
      const former = formerFloat32Text(v);
      // The writer advances the cursor past what it wrote, so it must go back to zero for each
      // value.
      cursor[0] = 0;
      const value = writeFloat32(v, out, cursor);
      const bytes = Buffer.from(out.subarray(0, cursor[0])).toString('latin1');
      // `Object.is` tells 0 from -0, so the returned value for -0 must be plain 0, as its text
      // says. `expect` runs only on a mismatch, which keeps the loop over some 316,000 values
      // quick.
      if (float32Text(v) !== former || searchedFloat32Text(v) !== former || bytes !== former || !Object.is(value, Number(former))) {
        differ++;
        expect({ v, text: float32Text(v), bytes, value }).toEqual({ v, text: former, bytes: former, value: Number(former) });
      }
    }
    expect(differ).toBe(0);
    expect(finite.length).toBeGreaterThan(300_000);
  });

  it('gives the number its text means', () => {
    for (const v of finite.slice(0, 20_000)) {
      const w = writtenCoordinate(v);
      expect(w.text).toBe(formerFloat32Text(v));
      expect(Object.is(w.value, Number(w.text))).toBe(true);
      expect(Object.is(writtenValue(v), w.value)).toBe(true);
    }
  });
});
