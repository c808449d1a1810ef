// Writes the font file of each family's picker sample into app/fonts/ under the
// catalogue's file names; WOFF sources are unpacked into plain TrueType files on the way.
// A family with a character map gets a remapped copy of its sample font: each typed
// character of the map points at the glyph that the engine draws for it, so the sample
// shows what the model will show. Where that glyph comes from another font of the
// family's chain, its outline is scaled into the sample font and appended to it.
// Run with `npx tsx scripts/fonts.mjs` (it reads the family table and the character maps
// of the server's engine).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { FAMILIES, fontChain } from '../server/src/engine/fonts.ts';
import { fontPath, loadFonts } from '../server/src/fontFiles.ts';
import { remapFont, woffToSfnt } from './sampleFont.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app/fonts');

const hex = (cp) => cp.toString(16).toUpperCase().padStart(4, '0');

/** The sample of a family with a character map, as the engine would draw each mapped character. */
function remappedSample(family, spec, sfnt) {
  const base = fontkit.create(sfnt);
  const chain = fontChain(loadFonts(), family);
  const mapping = new Map(base.characterSet.map((cp) => [cp, base.glyphForCodePoint(cp).id]));
  const extras = [];
  const appended = new Map();
  const drawnBy = new Map();
  const missing = [];
  for (const [from, to] of spec.charMap) {
    const source = chain.find((f) => f.font.hasGlyphForCodePoint(to));
    if (!source) {
      missing.push(`${hex(from)}→${hex(to)}`);
      continue;
    }
    drawnBy.set(source.id, (drawnBy.get(source.id) ?? 0) + 1);
    let id;
    if (source.id === spec.sample.id) {
      id = base.glyphForCodePoint(to).id;
    } else if (appended.has(to)) {
      id = appended.get(to);
    } else {
      const glyph = source.font.glyphForCodePoint(to);
      id = base.numGlyphs + extras.length;
      extras.push({
        commands: glyph.path.commands,
        scale: base.unitsPerEm / source.font.unitsPerEm,
        advance: glyph.advanceWidth,
        name: to > 0xffff ? `u${hex(to)}` : `uni${hex(to)}`,
      });
      appended.set(to, id);
      // The target character itself draws the same glyph, as it does in the engine.
      if (!base.hasGlyphForCodePoint(to)) mapping.set(to, id);
    }
    mapping.set(from, id);
  }
  const by = [...drawnBy].map(([id, n]) => `${n} from ${id}`).join(', ');
  console.log(`  ${family}: ${spec.charMap.size} mapped characters (${by}), ${extras.length} glyphs appended` +
    (missing.length ? `; drawn by no font: ${missing.join(' ')}` : ''));
  return remapFont(sfnt, mapping, extras, `${base.familyName} Mapped`);
}

mkdirSync(outDir, { recursive: true });
for (const [family, spec] of Object.entries(FAMILIES)) {
  let bytes = woffToSfnt(readFileSync(fontPath(spec.sample)));
  if (spec.charMap) bytes = remappedSample(family, spec, bytes);
  writeFileSync(join(outDir, spec.sampleFile), bytes);
  console.log(`${family}: ${spec.sample.module} -> fonts/${spec.sampleFile} (${bytes.length} bytes)`);
}
