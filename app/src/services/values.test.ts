/*
 * Pins down the edge cases of the value helpers: numeric tests, loose comparison, deep copy,
 * random draw and text tests. Most cases are tables of inputs with the expected answer, and many
 * rows hold results that plain JavaScript conversion or equality would not give. The helpers keep
 * no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { copyValue, hasNonUpperCase, isNumeric, isPlainFileName, isWholeNumber, randomInt, sameFields } from './values';

describe('isNumeric', () => {
  // '0abc' and '0,5' pass because a leading 0 is accepted before the pattern is tried. '.5' passes
  // as '0.5'.
  it.each([50, 0, -3.5, 0.25, '007', '-0', '.5', '0abc', '0,5', '50', '-3.5', -0, '123.456'])(
    '%j is numeric',
    (v) => expect(isNumeric(v)).toBe(true),
  );
  // ',5' becomes '0,5' only after the leading 0 test, so the pattern still refuses it. 1e-7 and
  // 1e21 fail because their text has an exponent, and the 400 nines match the pattern but overflow
  // to Infinity.
  it.each([',5', '5.', '-.5', '+5', '1e3', '12a', '', ' 5', '5 ', '1,5', 1e-7, 1e21, undefined, null, '9'.repeat(400)])(
    '%j is not numeric',
    (v) => expect(isNumeric(v)).toBe(false),
  );
});

describe('sameFields', () => {
  // Only the fields of the first record are visited, so extra ones in the second go unnoticed.
  // '0x32' is refused although Number() would read it as 50, and nested records are equal only
  // when they are the same object.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['number and its text', { h: 50 }, { h: '50' }, true],
    ['number and a longer text of it', { h: 50 }, { h: '50.0' }, true],
    ['text read with spaces and exponent', { h: ' 5e1 ' }, { h: 50 }, true],
    ['true equals 1', { b: true }, { b: 1 }, true],
    ['false equals the text 0', { b: false }, { b: '0' }, true],
    ['0 equals the empty text', { h: 0 }, { h: '' }, true],
    ['absent differs from 0', { h: undefined }, { h: 0 }, false],
    ['absent differs from the empty text', { h: '' }, { h: undefined }, false],
    ['both absent', { h: undefined }, {}, true],
    ['second has more fields', { a: 1 }, { a: 1, b: 2 }, true],
    ['first has a field the second lacks', { a: 1, b: 2 }, { a: 1 }, false],
    ['NaN equals nothing', { h: NaN }, { h: NaN }, false],
    ['texts differ', { t: 'abc' }, { t: 'abd' }, false],
    ['text that is no number', { h: 50 }, { h: '0x32' }, false],
    ['different nested records', { r: { a: 1 } }, { r: { a: 1 } }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameFields(a, b)).toBe(expected);
  });

  it('compares lists by index and refuses what is no record or list', () => {
    // '2' is read as 2 and true counts as 1; index 3 is beyond the first list and is not looked
    // at.
    expect(sameFields([1, '2', true], [1, 2, 1, 'extra'])).toBe(true);
    expect(sameFields([1, 2], [1, 3])).toBe(false);
    const shared = { a: 1 };
    expect(sameFields({ r: shared }, { r: shared })).toBe(true);
    expect(sameFields(undefined, {})).toBe(false);
    expect(sameFields(5, {})).toBe(false);
    expect(sameFields('x', {})).toBe(false);
  });
});

describe('copyValue', () => {
  it('copies deeply, keeping field order and dates', () => {
      const src = { z: 1, a: [{ x: 1 }, 'y'], d: new Date(1000), n: undefined, t: 'txt' };
    const copy = copyValue(src);
    // The keys are compared on their own because toEqual ignores field order and undefined fields.
    expect(Object.keys(copy)).toEqual(['z', 'a', 'd', 'n', 't']);
    expect(copy).toEqual(src);
    // Changing the nested record and the date in the copy shows that neither is shared with the
    // source.
    (copy.a[0] as { x: number }).x = 2;
    copy.d.setTime(5);
    expect((src.a[0] as { x: number }).x).toBe(1);
    expect(src.d.getTime()).toBe(1000);
    expect(copyValue(7)).toBe(7);
    expect(copyValue(undefined)).toBeUndefined();
  });
});

describe('randomInt', () => {
  // The upper bound is excluded: 0.999999999 of the span 8999 floors to 8998, giving 9998. Bounds
  // 1.5 and 4.5 shrink to 2 and 4, so the draws are 2 or 3. Equal bounds leave a span of 0, hence
  // 5.
  it.each<[number, number, number, number]>([
    // min, max, random draw, expected
    [1000, 9999, 0, 1000],
    [1000, 9999, 0.999999999, 9998],
    [1.5, 4.5, 0, 2],
    [1.5, 4.5, 0.999999, 3],
    [5, 5, 0.7, 5],
  ])('(%d, %d) with r=%d gives %d', (min, max, r, expected) => {
    expect(randomInt(() => r, min, max)).toBe(expected);
  });
});

describe('text tests', () => {
  it('isWholeNumber is true only for whole numbers', () => {
    expect([5, 5.5, '5', -3, 0].map((v) => isWholeNumber(v))).toEqual([true, false, false, true, true]);
  });
  it('hasNonUpperCase', () => {
    // 'ÄÖ' counts as upper case by its Unicode class, while '-' is enough to give true.
    expect(['ABC 12', 'ABc', 'AB-1', '', 'ÄÖ'].map((t) => hasNonUpperCase(t))).toEqual([
      false, true, true, false, false,
    ]);
  });
  it('isPlainFileName', () => {
    // Unlike the test above, this one accepts ASCII letters only, so 'ä' fails; '_' and the empty
    // text fail too.
    expect(['My file-1.stl', 'Hi!', '', 'a/b', 'ä', 'x_y'].map((t) => isPlainFileName(t))).toEqual([
      true, true, false, false, false, false,
    ]);
  });
});
