/*
 * Compares the picker's sample fonts with the fonts that the engine draws from, reading both
 * through fontkit. For families with a character map, a typed character in the sample must show
 * what the engine draws for the mapped one, while unmapped characters keep the base font's glyphs.
 * The sample files are then parsed as raw bytes to check their table directory and checksums,
 * which glyph lookups alone would not prove. The last suite compares fonts from `loadFont` with a
 * plain fontkit parse of the same file.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { allFontSources, FAMILIES, fontChain } from '../../src/engine/fonts.js';
import { fontPath, loadFont, loadFonts } from '../../src/fontFiles.js';
import type { FontFamily } from '../../src/job/job.js';

// The picker's sample files are committed; these checks keep them in step with the
// engine's character maps and fonts (regenerate with `npx tsx scripts/fonts.mjs`).
const fontsDir = fileURLToPath(new URL('../../../app/fonts/', import.meta.url));
const sampleBytes = (family: FontFamily): Buffer => readFileSync(fontsDir + FAMILIES[family].sampleFile);

function openSample(family: FontFamily): fontkit.Font {
  const font = fontkit.create(sampleBytes(family));
  // `create` may also return a collection, which has no `layout`; the check narrows the type so
  // that callers can ask for glyphs directly.
  if (!('layout' in font)) throw new Error('a font collection');
  return font;
}

/**
 * The tests below assert `charMap!` for these families, so a family without a map must not be
 * added here.
 */
const MAPPED_FAMILIES = ['Symbol', 'Wingdings'] as const satisfies readonly FontFamily[];

describe('samples of the families with a character map', () => {
  it.each([
    ['Symbol', 'a', 'α'],
    ['Symbol', 'A', 'Α'],
    ['Symbol', 'c', 'χ'],
    ['Symbol', 'Q', 'Θ'],
    ['Symbol', 'j', 'ϕ'],
    ['Symbol', '"', '∀'],
    ['Symbol', '@', '≅'],
    ['Symbol', '\\', '∴'],
    ['Wingdings', 'J', '☺'],
    ['Wingdings', '"', '✂'],
    ['Wingdings', '^', '♈'],
    ['Wingdings', 'a', '♋'],
    ['Wingdings', 'S', '\u{1F4A7}'],
    ['Wingdings', '\\', '\u{1F549}'],
    ['Wingdings', '\u0081', '①'],
  ] as const)('%s draws %j as %j', (family, typed, drawn) => {
    const font = openSample(family);
    const glyph = font.glyphForCodePoint(typed.codePointAt(0)!);
    // Glyph 0 is the one for missing characters. Without this check, two characters that the
    // sample lacks would compare as equal.
    expect(glyph.id).not.toBe(0);
    expect(glyph.id).toBe(font.glyphForCodePoint(drawn.codePointAt(0)!).id);
    expect(glyph.path.commands.length).toBeGreaterThan(0);
  });

  it.each(MAPPED_FAMILIES)('%s: every mapped character has the outline and advance that the engine draws', (family) => {
    const sample = openSample(family);
    const chain = fontChain(loadFonts(), family);
    for (const [from, to] of FAMILIES[family].charMap!) {
      const source = chain.find((f) => f.font.hasGlyphForCodePoint(to));
      // A target that no font in the chain has is skipped, as there is no outline to compare with.
      if (!source) continue;
      const drawn = source.font.glyphForCodePoint(to);
      const shown = sample.glyphForCodePoint(from);
      // Brings the source's font units to the sample's: from 2048 units per em to 1000, an advance
      // of 1024 becomes 500.
      const scale = sample.unitsPerEm / source.font.unitsPerEm;
      const what = `U+${from.toString(16)} -> U+${to.toString(16)} (${source.id})`;
      expect(shown.id, what).not.toBe(0);
      // Advances are whole font units, so rounding a scaled one moves it by at most half a unit.
      expect(Math.abs(shown.advanceWidth - drawn.advanceWidth * scale), what).toBeLessThanOrEqual(0.5);
      const a = shown.bbox, b = drawn.bbox;
      const gaps = [a.minX - b.minX * scale, a.minY - b.minY * scale, a.maxX - b.maxX * scale, a.maxY - b.maxY * scale];
      expect(Math.max(...gaps.map(Math.abs)), what).toBeLessThanOrEqual(1.5);
    }
  });

  it.each(MAPPED_FAMILIES)('%s: characters outside the map keep the glyphs of the font the sample derives from', (family) => {
    const sample = openSample(family);
    const base = loadFont(FAMILIES[family].sample).font;
    const map = FAMILIES[family].charMap!;
    const kept = base.characterSet.filter((cp) => !map.has(cp));
    // Makes sure that the loop below also meets code points beyond 16 bits, which need a different
    // kind of character table.
    expect(kept.some((cp) => cp > 0xffff)).toBe(true);
    for (const cp of kept) expect(sample.glyphForCodePoint(cp).id, `U+${cp.toString(16)}`).toBe(base.glyphForCodePoint(cp).id);
  });
});

describe('sample files', () => {
  const sum = (data: Buffer): number => {
    // Checksums add up whole 32-bit words, so the data is filled with zeros to a multiple of four:
    // 5 bytes get 3 more, 8 bytes get none.
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    let total = 0;
    for (let i = 0; i < padded.length; i += 4) total = (total + padded.readUInt32BE(i)) >>> 0;
    return total;
  };

  it.each(Object.keys(FAMILIES) as FontFamily[])('%s: the table directory is sound (alignment, checksums, checksum adjustment)', (family) => {
    const bytes = sampleBytes(family);
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    const numTables = bytes.readUInt16BE(4);
    const tags: string[] = [];
    for (let i = 0; i < numTables; i++) {
      // Records of 16 bytes follow a 12-byte header, so record 2 starts at byte 44. Each holds
      // tag, checksum, offset and length, four bytes apiece.
      const r = 12 + i * 16;
      const tag = bytes.toString('latin1', r, r + 4);
      const offset = bytes.readUInt32BE(r + 8), length = bytes.readUInt32BE(r + 12);
      tags.push(tag);
      expect(offset % 4, tag).toBe(0);
      expect(offset + length, tag).toBeLessThanOrEqual(bytes.length);
      const data = Buffer.from(bytes.subarray(offset, offset + length));
      // The checksum of "head" is defined with its adjustment field, at byte 8, taken as zero.
      // `data` is a copy, so `bytes` keeps the real adjustment for the sum over the whole file
      // below.
      if (tag === 'head') data.writeUInt32BE(0, 8);
      expect(sum(data), tag).toBe(bytes.readUInt32BE(r + 4));
    }
    expect(tags).toEqual([...tags].sort());
    // The adjustment in "head" is chosen to bring the sum of the whole file to this constant, so a
    // change to any single byte shows here.
    expect(sum(bytes)).toBe(0xb1b0afba);
  });
});

describe('the engine\'s fonts as loaded', () => {
  it.each(allFontSources().map((s) => [s.id, s] as const))('%s reads as fontkit reads the file: metrics, underline, glyph names, layout', (_id, source) => {
    const plain = fontkit.create(readFileSync(fontPath(source))) as fontkit.Font;
    const loaded = loadFont(source).font;
    // Glyph metrics first: they read the underline from the "post" table before anything else does.
    expect(loaded.layout('Hello AV').positions).toEqual(plain.layout('Hello AV').positions);
    for (const key of ['ascent', 'descent', 'underlinePosition', 'underlineThickness', 'italicAngle'] as const) {
      expect(loaded[key], key).toBe(plain[key]);
    }
    for (const id of [1, 5, 40]) expect(loaded.getGlyph(id).name).toBe(plain.getGlyph(id).name);
  });
});
