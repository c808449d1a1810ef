// Reading and writing TrueType (sfnt) files for the picker's sample fonts: WOFF unpacking,
// and the remapped samples of the families with a character map, whose `cmap` sends each
// typed character to the glyph that the engine draws for it.
import { inflateSync } from 'node:zlib';

const HEAD_MAGIC_SUM = 0xb1b0afba;

/** The tables of an sfnt file by tag, each a copy of its bytes. */
export function readSfnt(bytes) {
  const numTables = bytes.readUInt16BE(4);
  const tables = new Map();
  for (let i = 0; i < numTables; i++) {
    const r = 12 + i * 16;
    const tag = bytes.toString('latin1', r, r + 4);
    const offset = bytes.readUInt32BE(r + 8), length = bytes.readUInt32BE(r + 12);
    tables.set(tag, Buffer.from(bytes.subarray(offset, offset + length)));
  }
  return { flavor: bytes.readUInt32BE(0), tables };
}

/** WOFF 1.0 to sfnt (each table is zlib-compressed on its own); an sfnt passes unchanged. */
export function woffToSfnt(woff) {
  if (woff.readUInt32BE(0) !== 0x774f4646) return woff;
  const numTables = woff.readUInt16BE(12);
  const tables = new Map();
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20;
    const tag = woff.toString('latin1', e, e + 4);
    const offset = woff.readUInt32BE(e + 4), compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error(`bad WOFF table length (${tag})`);
    tables.set(tag, Buffer.from(data));
  }
  return writeSfnt({ flavor: woff.readUInt32BE(4), tables });
}

function checksum(data) {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = i + 4 <= data.length
      ? data.readUInt32BE(i)
      : Buffer.concat([data.subarray(i), Buffer.alloc(4 - (data.length - i))]).readUInt32BE(0);
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/**
 * Writes an sfnt file: the table directory sorted by tag, each table on a four-byte
 * boundary and zero-padded, table checksums and the head table's checksum adjustment
 * computed afresh.
 */
export function writeSfnt({ flavor, tables }) {
  const tags = [...tables.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const numTables = tags.length;
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const headerLength = 12 + numTables * 16;
  let size = headerLength;
  for (const tag of tags) size += (tables.get(tag).length + 3) & ~3;
  const out = Buffer.alloc(size);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let offset = headerLength;
  let headOffset = -1;
  tags.forEach((tag, i) => {
    const data = Buffer.from(tables.get(tag));
    if (tag === 'head') {
      data.writeUInt32BE(0, 8);
      headOffset = offset;
    }
    const r = 12 + i * 16;
    out.write(tag, r, 4, 'latin1');
    out.writeUInt32BE(checksum(data), r + 4);
    out.writeUInt32BE(offset, r + 8);
    out.writeUInt32BE(data.length, r + 12);
    data.copy(out, offset);
    offset += (data.length + 3) & ~3;
  });
  if (headOffset >= 0) out.writeUInt32BE((HEAD_MAGIC_SUM - checksum(out)) >>> 0, headOffset + 8);
  return out;
}

/**
 * A `cmap` table for a code point to glyph id map: a format 4 subtable for the Basic
 * Multilingual Plane and, when a code point lies beyond it, a format 12 subtable for all,
 * each listed under the Unicode platform and under Windows (encodings 1 and 10).
 */
export function buildCmap(mapping) {
  const cps = [...mapping.keys()].filter((cp) => mapping.get(cp) > 0).sort((a, b) => a - b);
  const format4 = buildFormat4(cps.filter((cp) => cp < 0xffff), mapping);
  const needs12 = cps.some((cp) => cp > 0xffff);
  const format12 = needs12 ? buildFormat12(cps, mapping) : null;
  const records = [[0, 3, format4], ...(format12 ? [[0, 4, format12]] : []), [3, 1, format4], ...(format12 ? [[3, 10, format12]] : [])];
  const subtables = format12 ? [format4, format12] : [format4];
  const header = Buffer.alloc(4 + records.length * 8);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(records.length, 2);
  const offsets = new Map();
  let offset = header.length;
  for (const t of subtables) {
    offsets.set(t, offset);
    offset += t.length;
  }
  records.forEach(([platform, encoding, table], i) => {
    header.writeUInt16BE(platform, 4 + i * 8);
    header.writeUInt16BE(encoding, 6 + i * 8);
    header.writeUInt32BE(offsets.get(table), 8 + i * 8);
  });
  return Buffer.concat([header, ...subtables]);
}

/** Format 4: one segment per run of consecutive code points, by delta when the glyph ids run along too. */
function buildFormat4(cps, mapping) {
  const segments = [];
  for (const cp of cps) {
    const last = segments.at(-1);
    if (last && last.end === cp - 1) last.end = cp;
    else segments.push({ start: cp, end: cp });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const glyphIds = [];
  const segCount = segments.length;
  for (const [i, seg] of segments.entries()) {
    if (seg.delta !== undefined) continue;
    const first = mapping.get(seg.start);
    let constant = true;
    for (let cp = seg.start; cp <= seg.end; cp++) if (mapping.get(cp) - cp !== first - seg.start) constant = false;
    if (constant) {
      seg.delta = (first - seg.start) & 0xffff;
      seg.rangeOffset = 0;
    } else {
      seg.delta = 0;
      seg.rangeOffset = (segCount - i + glyphIds.length) * 2;
      for (let cp = seg.start; cp <= seg.end; cp++) glyphIds.push(mapping.get(cp));
    }
  }
  for (const seg of segments) seg.rangeOffset ??= 0;
  const length = 16 + segCount * 8 + glyphIds.length * 2;
  if (length > 0xffff) throw new Error('cmap format 4 subtable too large');
  const t = Buffer.alloc(length);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= segCount) entrySelector++;
  const searchRange = 2 ** entrySelector * 2;
  t.writeUInt16BE(4, 0);
  t.writeUInt16BE(length, 2);
  t.writeUInt16BE(0, 4);
  t.writeUInt16BE(segCount * 2, 6);
  t.writeUInt16BE(searchRange, 8);
  t.writeUInt16BE(entrySelector, 10);
  t.writeUInt16BE(segCount * 2 - searchRange, 12);
  const ends = 14, starts = ends + segCount * 2 + 2, deltas = starts + segCount * 2, ranges = deltas + segCount * 2;
  segments.forEach((seg, i) => {
    t.writeUInt16BE(seg.end, ends + i * 2);
    t.writeUInt16BE(seg.start, starts + i * 2);
    t.writeUInt16BE(seg.delta, deltas + i * 2);
    t.writeUInt16BE(seg.rangeOffset, ranges + i * 2);
  });
  glyphIds.forEach((id, i) => t.writeUInt16BE(id, ranges + segCount * 2 + i * 2));
  return t;
}

/** Format 12: groups of consecutive code points with consecutive glyph ids. */
function buildFormat12(cps, mapping) {
  const groups = [];
  for (const cp of cps) {
    const id = mapping.get(cp);
    const last = groups.at(-1);
    if (last && last.end === cp - 1 && last.startId + (cp - last.start) === id) last.end = cp;
    else groups.push({ start: cp, end: cp, startId: id });
  }
  const t = Buffer.alloc(16 + groups.length * 12);
  t.writeUInt16BE(12, 0);
  t.writeUInt32BE(t.length, 4);
  t.writeUInt32BE(0, 8);
  t.writeUInt32BE(groups.length, 12);
  groups.forEach((g, i) => {
    t.writeUInt32BE(g.start, 16 + i * 12);
    t.writeUInt32BE(g.end, 20 + i * 12);
    t.writeUInt32BE(g.startId, 24 + i * 12);
  });
  return t;
}

/**
 * Contours of a glyph outline from its path (moves, lines and quadratic curves), scaled and
 * rounded to whole font units; an on-curve point that lies midway between two off-curve
 * points is left implied.
 */
export function outlineContours(commands, scale) {
  const contours = [];
  let contour = null;
  const point = (x, y, onCurve) => contour.push({ x: Math.round(x * scale), y: Math.round(y * scale), onCurve, rawX: x, rawY: y });
  for (const { command, args } of commands) {
    if (command === 'moveTo') {
      contour = [];
      contours.push(contour);
      point(args[0], args[1], true);
    } else if (command === 'lineTo') {
      point(args[0], args[1], true);
    } else if (command === 'quadraticCurveTo') {
      point(args[0], args[1], false);
      point(args[2], args[3], true);
    } else if (command === 'closePath') {
      contour = null;
    } else {
      throw new Error(`outline command ${command} is not a TrueType outline`);
    }
  }
  return contours.map((c) => {
    const first = c[0], last = c.at(-1);
    if (c.length > 1 && last.rawX === first.rawX && last.rawY === first.rawY) c.pop();
    const kept = c.filter((p, i) => {
      if (!p.onCurve) return true;
      const prev = c[(i + c.length - 1) % c.length], next = c[(i + 1) % c.length];
      return !(c.length > 2 && !prev.onCurve && !next.onCurve
        && prev.rawX + next.rawX === 2 * p.rawX && prev.rawY + next.rawY === 2 * p.rawY);
    });
    return kept.filter((p, i) => i === 0 || !p.onCurve || !kept[i - 1].onCurve || p.x !== kept[i - 1].x || p.y !== kept[i - 1].y);
  }).filter((c) => c.length >= 2);
}

/** A simple `glyf` entry (no instructions) for contours; an empty buffer for no contours. */
export function encodeSimpleGlyph(contours) {
  if (!contours.length) return { data: Buffer.alloc(0), xMin: 0, yMin: 0, xMax: 0, yMax: 0, points: 0 };
  const pts = contours.flat();
  const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
  const box = { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
  const flags = [], xBytes = [], yBytes = [];
  let px = 0, py = 0;
  for (const p of pts) {
    let flag = p.onCurve ? 1 : 0;
    const dx = p.x - px, dy = p.y - py;
    px = p.x;
    py = p.y;
    if (dx === 0) flag |= 0x10;
    else if (Math.abs(dx) < 256) {
      flag |= 0x02 | (dx > 0 ? 0x10 : 0);
      xBytes.push(Math.abs(dx));
    } else xBytes.push((dx >> 8) & 0xff, dx & 0xff);
    if (dy === 0) flag |= 0x20;
    else if (Math.abs(dy) < 256) {
      flag |= 0x04 | (dy > 0 ? 0x20 : 0);
      yBytes.push(Math.abs(dy));
    } else yBytes.push((dy >> 8) & 0xff, dy & 0xff);
    flags.push(flag);
  }
  const head = Buffer.alloc(10 + contours.length * 2 + 2);
  head.writeInt16BE(contours.length, 0);
  head.writeInt16BE(box.xMin, 2);
  head.writeInt16BE(box.yMin, 4);
  head.writeInt16BE(box.xMax, 6);
  head.writeInt16BE(box.yMax, 8);
  let end = -1;
  contours.forEach((c, i) => {
    end += c.length;
    head.writeUInt16BE(end, 10 + i * 2);
  });
  head.writeUInt16BE(0, 10 + contours.length * 2);
  const body = Buffer.concat([head, Buffer.from(flags), Buffer.from(xBytes), Buffer.from(yBytes)]);
  const data = Buffer.concat([body, Buffer.alloc(((body.length + 3) & ~3) - body.length)]);
  return { data, ...box, points: pts.length, contours: contours.length };
}

/** Glyph names of a post table of version 2 (`null` for other versions). */
function postNames(post) {
  if (post.readUInt32BE(0) !== 0x00020000) return null;
  const numGlyphs = post.readUInt16BE(32);
  const indices = [];
  for (let i = 0; i < numGlyphs; i++) indices.push(post.readUInt16BE(34 + i * 2));
  const names = [];
  for (let o = 34 + numGlyphs * 2; o < post.length; o += 1 + post[o]) names.push(post.subarray(o, o + 1 + post[o]));
  return { indices, names };
}

/**
 * Rewrites the name table's family, full, unique and PostScript names (IDs 1, 3, 4, 6, 16,
 * 17) so that the changed font is not taken for the one it derives from.
 */
function renameFont(name, family) {
  const count = name.readUInt16BE(2), stringOffset = name.readUInt16BE(4);
  const replaced = { 1: family, 3: `${family};Vellumar`, 4: family, 6: family.replace(/[^A-Za-z0-9]/g, ''), 16: family, 17: 'Regular' };
  const records = [];
  for (let i = 0; i < count; i++) {
    const r = 6 + i * 12;
    const [platform, encoding, language, id, length, offset] = [0, 2, 4, 6, 8, 10].map((k) => name.readUInt16BE(r + k));
    let data = name.subarray(stringOffset + offset, stringOffset + offset + length);
    if (id in replaced) {
      const text = replaced[id];
      data = platform === 1 ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf16le').swap16();
    }
    records.push({ platform, encoding, language, id, data });
  }
  const header = Buffer.alloc(6 + records.length * 12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(records.length, 2);
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  records.forEach((rec, i) => {
    const r = 6 + i * 12;
    [rec.platform, rec.encoding, rec.language, rec.id, rec.data.length, offset].forEach((v, k) => header.writeUInt16BE(v, r + k * 2));
    offset += rec.data.length;
  });
  return Buffer.concat([header, ...records.map((r) => r.data)]);
}

/**
 * A copy of a TrueType font whose character map is `mapping` (code point to glyph id), with
 * `extraGlyphs` appended after the font's own glyphs (ids numGlyphs, numGlyphs + 1, ...):
 * each `{ commands, scale, advance, name }`, an outline in another font's units, scaled
 * into this font's. Tables that hold per-glyph data (glyf, loca, hmtx, vmtx, post) grow
 * with the new glyphs; head, hhea, maxp and OS/2 are updated to match.
 */
export function remapFont(sfnt, mapping, extraGlyphs, family) {
  const { flavor, tables } = readSfnt(sfnt);
  if (flavor !== 0x00010000 || !tables.has('glyf')) throw new Error('not a TrueType outline font');
  for (const tag of ['hdmx', 'LTSH', 'VDMX']) tables.delete(tag);
  const head = tables.get('head'), hhea = tables.get('hhea'), maxp = tables.get('maxp');
  const numGlyphs = maxp.readUInt16BE(4);
  const longLoca = head.readInt16BE(50) === 1;
  const locaIn = tables.get('loca');
  const loca = [];
  for (let i = 0; i <= numGlyphs; i++) loca.push(longLoca ? locaIn.readUInt32BE(i * 4) : locaIn.readUInt16BE(i * 2) * 2);
  const numHMetrics = hhea.readUInt16BE(34);
  const hmtxIn = tables.get('hmtx');
  const metrics = [];
  for (let i = 0; i < numGlyphs; i++) {
    const advance = hmtxIn.readUInt16BE(Math.min(i, numHMetrics - 1) * 4);
    const lsb = i < numHMetrics ? hmtxIn.readInt16BE(i * 4 + 2) : hmtxIn.readInt16BE(numHMetrics * 4 + (i - numHMetrics) * 2);
    metrics.push({ advance, lsb });
  }

  const glyf = [tables.get('glyf').subarray(0, loca[numGlyphs])];
  let glyfLength = loca[numGlyphs];
  const encoded = extraGlyphs.map((g) => ({ ...encodeSimpleGlyph(outlineContours(g.commands, g.scale)), advance: Math.round(g.advance * g.scale), name: g.name }));
  for (const e of encoded) {
    glyf.push(e.data);
    glyfLength += e.data.length;
    loca.push(glyfLength);
    metrics.push({ advance: e.advance, lsb: e.xMin });
  }
  const total = numGlyphs + encoded.length;
  if (total > 0xffff) throw new Error('too many glyphs');
  tables.set('glyf', Buffer.concat(glyf));
  const locaOut = Buffer.alloc((total + 1) * 4);
  loca.forEach((o, i) => locaOut.writeUInt32BE(o, i * 4));
  tables.set('loca', locaOut);
  const hmtx = Buffer.alloc(total * 4);
  metrics.forEach((m, i) => {
    hmtx.writeUInt16BE(m.advance, i * 4);
    hmtx.writeInt16BE(m.lsb, i * 4 + 2);
  });
  tables.set('hmtx', hmtx);

  const headOut = Buffer.from(head);
  headOut.writeInt16BE(1, 50);
  const hheaOut = Buffer.from(hhea);
  hheaOut.writeUInt16BE(total, 34);
  const maxpOut = Buffer.from(maxp);
  maxpOut.writeUInt16BE(total, 4);
  for (const e of encoded) {
    if (!e.points) continue;
    headOut.writeInt16BE(Math.min(headOut.readInt16BE(36), e.xMin), 36);
    headOut.writeInt16BE(Math.min(headOut.readInt16BE(38), e.yMin), 38);
    headOut.writeInt16BE(Math.max(headOut.readInt16BE(40), e.xMax), 40);
    headOut.writeInt16BE(Math.max(headOut.readInt16BE(42), e.yMax), 42);
    hheaOut.writeUInt16BE(Math.max(hheaOut.readUInt16BE(10), e.advance), 10);
    hheaOut.writeInt16BE(Math.min(hheaOut.readInt16BE(12), e.xMin), 12);
    hheaOut.writeInt16BE(Math.min(hheaOut.readInt16BE(14), e.advance - e.xMax), 14);
    hheaOut.writeInt16BE(Math.max(hheaOut.readInt16BE(16), e.xMax), 16);
    if (maxpOut.readUInt32BE(0) === 0x00010000) {
      maxpOut.writeUInt16BE(Math.max(maxpOut.readUInt16BE(6), e.points), 6);
      maxpOut.writeUInt16BE(Math.max(maxpOut.readUInt16BE(8), e.contours), 8);
    }
  }
  tables.set('head', headOut);
  tables.set('hhea', hheaOut);
  tables.set('maxp', maxpOut);

  const vhea = tables.get('vhea'), vmtx = tables.get('vmtx');
  if (vhea && vmtx) {
    // Appended glyphs take the last full vertical metric; their top side bearing puts the
    // outline's top at the ascender.
    const ascender = hhea.readInt16BE(4);
    const tsb = Buffer.alloc(encoded.length * 2);
    encoded.forEach((e, i) => tsb.writeInt16BE(e.points ? ascender - e.yMax : 0, i * 2));
    tables.set('vmtx', Buffer.concat([vmtx.subarray(0, vhea.readUInt16BE(34) * 4 + (numGlyphs - vhea.readUInt16BE(34)) * 2), tsb]));
  }

  const post = tables.get('post');
  const names = postNames(post);
  if (names) {
    const indices = [...names.indices, ...encoded.map((_, i) => 258 + names.names.length + i)];
    const index = Buffer.alloc(2 + indices.length * 2);
    index.writeUInt16BE(indices.length, 0);
    indices.forEach((v, i) => index.writeUInt16BE(v, 2 + i * 2));
    const added = encoded.map((e) => Buffer.concat([Buffer.from([e.name.length]), Buffer.from(e.name, 'latin1')]));
    tables.set('post', Buffer.concat([post.subarray(0, 32), index, ...names.names, ...added]));
  }

  tables.set('cmap', buildCmap(mapping));
  const os2 = tables.get('OS/2');
  if (os2) {
    const mapped = [...mapping.keys()].filter((cp) => mapping.get(cp) > 0);
    const out = Buffer.from(os2);
    out.writeUInt16BE(Math.min(0xffff, Math.min(...mapped)), 64);
    out.writeUInt16BE(Math.min(0xffff, Math.max(...mapped)), 66);
    tables.set('OS/2', out);
  }
  if (family && tables.has('name')) tables.set('name', renameFont(tables.get('name'), family));
  return writeSfnt({ flavor, tables });
}
