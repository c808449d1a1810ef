/*
 * Checks record copying and comparison, the settings store, random whole numbers and the text
 * tests of ZelkFunc. A helper builds an instance over an in-memory store and a list of log lines,
 * so a test can read the raw stored text and the exact log output next to the returned value.
 * Cases for pure methods share one instance, while the settings tests each build their own so that
 * keys and log lines do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types';
import { LOG_NO_STORED_SETTINGS, LOG_STORED_SETTINGS_INVALID, ZelkFunc } from './ZelkFunc';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map gives undefined for a missing key, but loadSettingsObj compares with null; without this
    // step a missing key would go on to JSON.parse and log the wrong line.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * The draw is injected, so a constant function makes getRandomInt predictable; no other method of
 * ZelkFunc uses it.
 */
function make(random: () => number = Math.random) {
  const store = memoryStore();
  const lines: string[] = [];
  const func = new ZelkFunc(store, { debug: (l) => lines.push(l) }, random);
  return { func, store, lines };
}

describe('isNumeric', () => {
  const { func } = make();
  // '0abc' and '0,5' pass because a leading 0 returns before the pattern is tried. '.5' is tested
  // as '0.5', and the number -0 turns into the text '0'.
  it.each([50, 0, -3.5, 0.25, '007', '-0', '.5', '0abc', '0,5', '50', '-3.5', -0, '123.456'])(
    '%j is numeric',
    (v) => expect(func.isNumeric(v)).toBe(true),
  );
  // ',5' becomes '0,5' after the leading-zero check, so it still has to match the pattern and
  // fails on the comma. '-.5' starts with a minus and gets no 0 put in front. 1e-7 and 1e21 turn
  // into exponent text, which the pattern refuses. The 400 nines match the pattern but overflow to
  // Infinity, so the finiteness test rejects them.
  it.each([',5', '5.', '-.5', '+5', '1e3', '12a', '', ' 5', '5 ', '1,5', 1e-7, 1e21, undefined, null, '9'.repeat(400)])(
    '%j is not numeric',
    (v) => expect(func.isNumeric(v)).toBe(false),
  );
});

describe('compareObj', () => {
  const { func } = make();
  // Just the keys of the first record are walked, so extra fields in the second go unnoticed and
  // swapping the arguments can change the answer. '0x32' would be 50 to Number(), but the decimal
  // pattern turns it into NaN, which equals nothing. Nested records are compared by reference, so
  // two equal-looking ones differ.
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
    expect(func.compareObj(a, b)).toBe(expected);
  });

  it('compares lists by index and refuses what is no record or list', () => {
    // The fourth item of the second list is never reached, since the loop ends at the length of
    // the first; true matches 1 because booleans are turned into numbers.
    expect(func.compareObj([1, '2', true], [1, 2, 1, 'extra'])).toBe(true);
    expect(func.compareObj([1, 2], [1, 3])).toBe(false);
    // The same object on both sides passes by identity, unlike the look-alike nested records in
    // the table above.
    const shared = { a: 1 };
    expect(func.compareObj({ r: shared }, { r: shared })).toBe(true);
    expect(func.compareObj(undefined, {})).toBe(false);
    expect(func.compareObj(5, {})).toBe(false);
    expect(func.compareObj('x', {})).toBe(false);
  });
});

describe('cloneObj', () => {
  it('copies deeply, keeping field order and dates', () => {
    const { func } = make();
    const src = { z: 1, a: [{ x: 1 }, 'y'], d: new Date(1000), n: undefined, t: 'txt' };
    const copy = func.cloneObj(src);
    // toEqual ignores fields holding undefined, so the key list is what proves that n was copied,
    // and in its place.
    expect(Object.keys(copy)).toEqual(['z', 'a', 'd', 'n', 't']);
    expect(copy).toEqual(src);
    // Changing the copy and then reading the source shows that neither the nested record nor the
    // Date is shared.
    (copy.a[0] as { x: number }).x = 2;
    copy.d.setTime(5);
    expect((src.a[0] as { x: number }).x).toBe(1);
    expect(src.d.getTime()).toBe(1000);
    expect(func.cloneObj(7)).toBe(7);
    expect(func.cloneObj(undefined)).toBeUndefined();
  });
});

describe('settings store', () => {
  it('writes JSON byte-exact and reads it back', () => {
    const { func, store } = make();
    func.saveSettingsObj({ b: 1.5, a: 'x', u: undefined, n: NaN, i: Infinity, t: true, z: -0 }, 'k');
    // JSON drops the undefined field, writes NaN and Infinity as null and turns -0 into 0, so a
    // loaded record can differ from the saved one.
    expect(store.data.get('k')).toBe('{"b":1.5,"a":"x","n":null,"i":null,"t":true,"z":0}');
    expect(func.loadSettingsObj('k')).toEqual({ b: 1.5, a: 'x', n: null, i: null, t: true, z: 0 });
  });

  it('gives null with one log line per call for a key never written', () => {
    const { func, lines } = make();
    expect(func.loadSettingsObj('none')).toBeNull();
    expect(func.loadSettingsObj('none')).toBeNull();
    expect(lines).toEqual([LOG_NO_STORED_SETTINGS, LOG_NO_STORED_SETTINGS]);
  });

  it('gives null without a log line for the stored text null', () => {
    const { func, store, lines } = make();
    // The text null is valid JSON, so the result is the same as for a missing key and the log
    // alone tells the two apart.
    store.setItem('k', 'null');
    expect(func.loadSettingsObj('k')).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each(['{"a":1', 'undefined', '', "{'a':1}", 'NaN'])('gives null and logs for invalid JSON %j', (text) => {
    const { func, store, lines } = make();
    store.setItem('k', text);
    expect(func.loadSettingsObj('k')).toBeNull();
    expect(lines).toEqual([LOG_STORED_SETTINGS_INVALID]);
    // A failed parse must leave the stored text in place; loading neither removes nor rewrites it.
    expect(store.data.get('k')).toBe(text);
  });

  it('keeps texts unchanged and removes keys', () => {
    const { func, lines } = make();
    expect(func.loadSettingsStr('u')).toBeNull();
    func.saveSettingsStr('ws://h:1/x?a=1', 'u');
    expect(func.loadSettingsStr('u')).toBe('ws://h:1/x?a=1');
    func.removeSettingsStr('u');
    expect(func.loadSettingsStr('u')).toBeNull();
    func.saveSettingsObj({ a: 1 }, 'o');
    func.removeSettingsObj('o');
    expect(func.loadSettingsObj('o')).toBeNull();
    // The two loadSettingsStr misses add nothing here; the single line comes from loadSettingsObj
    // on the removed key.
    expect(lines).toEqual([LOG_NO_STORED_SETTINGS]);
  });
});

describe('getRandomInt', () => {
  // The upper bound is exclusive: 0.999999999 * 8999 floors to 8998, plus 1000 gives 9998.
  // Fractional bounds shrink inwards, so 1.5 and 4.5 become 2 and 4 and yield 2 or 3. Equal bounds
  // leave a span of 0, so any draw gives 5.
  it.each<[number, number, number, number]>([
    // min, max, random draw, expected
    [1000, 9999, 0, 1000],
    [1000, 9999, 0.999999999, 9998],
    [1.5, 4.5, 0, 2],
    [1.5, 4.5, 0.999999, 3],
    [5, 5, 0.7, 5],
  ])('(%d, %d) with r=%d gives %d', (min, max, r, expected) => {
    expect(make(() => r).func.getRandomInt(min, max)).toBe(expected);
  });
});

describe('text tests', () => {
  const { func } = make();
  it('isIntiger is true only for whole numbers', () => {
    expect([5, 5.5, '5', -3, 0].map((v) => func.isIntiger(v))).toEqual([true, false, false, true, true]);
  });
  it('isContainingLowCase', () => {
    // 'AB-1' is true without a lower-case letter, because the hyphen is neither digit, white space
    // nor upper case; 'ÄÖ' is false since the test knows Unicode capitals.
    expect(['ABC 12', 'ABc', 'AB-1', '', 'ÄÖ'].map((t) => func.isContainingLowCase(t))).toEqual([
      false, true, true, false, false,
    ]);
  });
  it('isOkFileName', () => {
    // The slash, the non-ASCII letter and the underscore each lie outside the accepted set, and
    // one such character refuses the whole name.
    expect(['My file-1.stl', 'Hi!', '', 'a/b', 'ä', 'x_y'].map((t) => func.isOkFileName(t))).toEqual([
      true, true, false, false, false, false,
    ]);
  });
});
