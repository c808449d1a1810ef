// Copies the font file of each family's picker sample into app/public/fonts/ under the
// catalogue's file names; WOFF sources are unpacked into plain TrueType files on the way.
// Run with `npx tsx scripts/fonts.mjs` (it reads the family table of the server's engine).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { FAMILIES, fontPath } from '../server/src/engine/fonts.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app/public/fonts');

/** WOFF 1.0 to sfnt: each table is zlib-compressed on its own. */
function woffToSfnt(woff) {
  if (woff.readUInt32BE(0) !== 0x774f4646) return woff;
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20;
    const tag = woff.readUInt32BE(e), offset = woff.readUInt32BE(e + 4), compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12), checksum = woff.readUInt32BE(e + 16);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error('bad WOFF table length');
    tables.push({ tag, checksum, data });
  }
  tables.sort((a, b) => a.tag - b.tag);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const headerLength = 12 + numTables * 16;
  let size = headerLength;
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = Buffer.alloc(size);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let offset = headerLength;
  tables.forEach((t, i) => {
    const r = 12 + i * 16;
    out.writeUInt32BE(t.tag, r);
    out.writeUInt32BE(t.checksum, r + 4);
    out.writeUInt32BE(offset, r + 8);
    out.writeUInt32BE(t.data.length, r + 12);
    t.data.copy(out, offset);
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}

mkdirSync(outDir, { recursive: true });
for (const [family, spec] of Object.entries(FAMILIES)) {
  const bytes = woffToSfnt(readFileSync(fontPath(spec.sample)));
  writeFileSync(join(outDir, spec.sampleFile), bytes);
  console.log(`${family}: ${spec.sample.module} -> fonts/${spec.sampleFile} (${bytes.length} bytes)`);
}
