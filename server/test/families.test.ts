import { readFileSync } from 'node:fs';
import { FONT_FAMILIES } from '@vellumar/protocol';
import { describe, expect, it } from 'vitest';
import { createFontList } from '../../app/src/controllers/createText/catalogues.js';
import { FAMILIES } from '../src/engine/fonts.js';

// The app's font picker and the server's fonts are two halves of one list: a family the
// app offers that the server cannot draw is refused, and one drawn in another font than
// the app shows misleads the user.
describe('font families of app and server', () => {
  it('the app offers the families the server draws, in the contract order', () => {
    expect(createFontList().map((entry) => entry.file)).toEqual([...FONT_FAMILIES]);
    expect(createFontList().map((entry) => entry.labelFont)).toEqual([...FONT_FAMILIES]);
    expect(Object.keys(FAMILIES).sort()).toEqual([...FONT_FAMILIES].sort());
  });

  it('the app registers each family from the sample file the server makes for it', () => {
    const css = readFileSync(new URL('../../app/src/fonts.css', import.meta.url), 'utf8');
    const faces = [...css.matchAll(/@font-face\s*\{[^}]*?font-family:\s*"([^"]+)";[^}]*?url\("\/fonts\/([^"]+)"\)/g)]
      .map((m): [string, string] => [m[1]!, m[2]!]);
    // The build turns each sample file into a subset WOFF2 of the same name.
    const made = Object.entries(FAMILIES).map(([family, spec]): [string, string] => [family, spec.sampleFile.replace(/\.ttf$/, '.woff2')]);
    expect(new Map(faces)).toEqual(new Map(made));
    expect(faces).toHaveLength(FONT_FAMILIES.length);
  });
});
