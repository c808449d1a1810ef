/*
 * Tests the search for the browser with small files in a temporary folder, one executable and one
 * not. Environments are passed in as plain objects, so the machine's own settings play no part.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './harness';

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumar-chromium-'));
  const fake = join(dir, 'chromium-browser');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  // Written without an execute bit, so the search has to look past the name.
  const notExecutable = join(dir, 'chromium');
  writeFileSync(notExecutable, '');

  it.each([
    ['CHROME_PATH wins over PATH', { CHROME_PATH: fake, PATH: '/nowhere' }, fake],
    ['chromium-browser on PATH, a plain file named chromium passed over', { PATH: `/nowhere:${dir}` }, fake],
  ])('%s', (_title, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  // In the second case PATH does lead to a usable chromium-browser: a wrong CHROME_PATH fails and
  // is not replaced by it.
  it.each([
    ['nothing on PATH', { PATH: '/nowhere' }],
    ['CHROME_PATH naming no executable', { CHROME_PATH: notExecutable, PATH: dir }],
  ])('fails with a message naming CHROME_PATH and the package for %s', (_title, env) => {
    expect(() => findChromium(env)).toThrow(/set CHROME_PATH/);
    expect(() => findChromium(env)).toThrow(/package "chromium" \(apt-get install chromium\)/);
  });
});
