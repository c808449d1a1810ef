import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { asciiStlInput, wouldPassForBinary } from './stlText';
import { parseStlText } from './threeScene';

const placeholder = readFileSync(new URL('../../../public/models/HejHoppPunkt.stl', import.meta.url), 'utf8');

const FACET = 'facet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\n';

/**
 * An ASCII STL whose length equals the binary size that its characters 80 to 83 announce
 * when taken as bytes (the low byte of each character), as a byte-wise sniff reads them.
 */
function lookalikeOfBinary(): string {
  let text = `solid ${'n'.repeat(74)}????\n${FACET}endsolid\n`;
  while ((text.length - 84) % 50 !== 0) text += ' ';
  const facets = (text.length - 84) / 50;
  const bytes = [facets & 0xff, (facets >> 8) & 0xff, 0, 0];
  const encoded = bytes.map((b) => String.fromCharCode(0x100 + b)).join('');
  return text.slice(0, 80) + encoded + text.slice(84);
}

describe('reading the held model text', () => {
  it.each([
    ['the no-result text', 'Cnc not created..'],
    ['text that is no STL', 'x'.repeat(200)],
    ['an ASCII STL too short for any facet', 'solid a\nendsolid a\n'],
  ])('refuses %s', (_name, text) => {
    expect(asciiStlInput(text)).toBeNull();
    expect(parseStlText(text)).toBeNull();
  });

  it('parses the placeholder model as ASCII STL, after leading blanks and a byte-order mark', () => {
    for (const text of [placeholder, `\uFEFF\n   ${placeholder}`]) {
      const geometry = parseStlText(text);
      expect(geometry?.getAttribute('position').count).toBe(24 * 3);
      expect(geometry?.getAttribute('normal').count).toBe(24 * 3);
    }
  });

  it('keeps a text whose length matches the binary size from being read as binary', () => {
    const text = lookalikeOfBinary();
    expect(wouldPassForBinary(text)).toBe(true);
    // The plain reader would take it for binary and make garbage of it.
    expect(new STLLoader().parse(text).getAttribute('position').count).not.toBe(3);
    expect(wouldPassForBinary(asciiStlInput(text)!)).toBe(false);
    const position = parseStlText(text)!.getAttribute('position');
    expect(position.count).toBe(3);
    expect(Array.from(position.array)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  });
});
