/*
 * Checks fieldText against a table of values: missing values and NaN show as empty text, while
 * zero and unreadable typed text stay visible.
 */
import { describe, expect, it } from 'vitest';
import { fieldText } from './fieldText';

describe('what a field shows', () => {
  it.each<[string, unknown, string]>([
    ['no value', undefined, ''],
    ['null', null, ''],
    ['not-a-number', NaN, ''],
    ['zero', 0, '0'],
    ['a number', 1.969, '1.969'],
    ['typed text kept as typed', '5,5', '5,5'],
    ['text that is no number', 'x', 'x'],
  ])('%s', (_name, value, shown) => {
    expect(fieldText(value)).toBe(shown);
  });
});
