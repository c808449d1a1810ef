/*
 * Checks by table that the app's own page gives undefined, while other paths move behind the hash
 * with their query.
 */
import { describe, expect, it } from 'vitest';
import { hashAddress } from './hashAddress';

describe('hashAddress', () => {
  it.each([
    ['/', '', undefined],
    ['/index.html', '', undefined],
    ['/page1/cncCode', '', '/#/page1/cncCode'],
    ['/page1/createTextPage', '?txt=Ab', '/#/page1/createTextPage?txt=Ab'],
  ])('%s%s → %s', (path, search, expected) => {
    expect(hashAddress(path, search)).toBe(expected);
  });
});
