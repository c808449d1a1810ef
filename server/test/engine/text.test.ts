/*
 * Pins down two helpers that turn values into text: one reduces user text to a file name base,
 * with a fixed name when nothing usable is left, the other prints a float32 briefly without losing
 * its value.
 */
import { describe, expect, it } from 'vitest';
import { safeFileBase } from '../../src/engine/fileName.js';
import { float32Text } from '../../src/engine/mesh.js';

describe('safeFileBase', () => {
  it.each([
    ['MyText', 'MyText'],
    ['  My \t Text ', 'My_Text'],
    ['Hi!-1.5', 'Hi!-1.5'],
    ['../etc/passwd', 'etcpasswd'],
    ['..', 'Vellumar'],
    ['.hidden', 'hidden'],
    ['a/b\\c:d*?', 'abcd'],
    ['Grüße', 'Gre'],
    ['\u{1F600}', 'Vellumar'],
    ['   ', 'Vellumar'],
  ])('%j -> %j', (text, base) => {
    expect(safeFileBase(text)).toBe(base);
  });
});

describe('float32Text', () => {
  it('reads back to the same float32 and is as short as it can be', () => {
    const values = [0, 1, -2, 0.5, Math.fround(0.1), Math.fround(-123.456), Math.fround(1e-7), Math.fround(499.99997), Math.fround(3.4e38)];
    // The exponent runs from -3 to 5, so the magnitudes stay at or below 50,000.
    for (let i = 0; i < 2000; i++) values.push(Math.fround((Math.random() - 0.5) * 10 ** (Math.random() * 8 - 3)));
    for (const v of values) {
      const text = float32Text(v);
      expect(Math.fround(Number(text)), text).toBe(v);
      // Counts significant digits: "-0.0012" loses its sign, point and leading zeros and leaves
      // "12", so 2. Nine are enough to identify any float32.
      const digits = text.replace(/^-|e.*$/g, '').replace('.', '').replace(/^0+/, '').length;
      expect(digits, text).toBeLessThanOrEqual(9);
    }
    expect(float32Text(Math.fround(0.1))).toBe('0.1');
    expect(float32Text(Math.fround(-123.456))).toBe('-123.456');
  });
});
