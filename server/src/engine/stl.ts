import { writeFloat32, type SolidMesh } from './mesh.js';
import { textBytes } from './textBytes.js';

/**
 * Limitations: ASCII only, one solid per file, no units (the numbers are millimetres or
 * inches as the job gives them), no colour. Facets are written as the mesh holds them: the
 * writer neither checks nor repairs the mesh.
 */

/**
 * The ASCII STL of a mesh, ready to be written as the file's bytes or as the body of a JSON
 * string (every line end escaped, without the quotes), straight into memory that the caller
 * holds: no string of the whole file is made unless `text` is asked for.
 *
 * The written decimals read back (as float32) to exactly the positions; facet normals are
 * computed from the decimals as written (what a reader that keeps doubles sees), unit
 * length, outward. Texts are made once per distinct vertex and normal (a model has few);
 * a facet is then its normal's lines, its three vertex lines and a fixed end, copied from
 * their bytes.
 */
export class StlFile {
  /** Bytes of the file. */
  readonly fileBytes: number;
  /** Bytes of the file as JSON-escaped text. */
  readonly jsonBytes: number;
  private readonly triangles: Uint32Array;
  private readonly facetNormal: Int32Array;
  /** The vertex lines, then the normal lines ("facet normal …"), without their line ends. */
  private readonly lines: Pool;
  /** The first and the last line, in each form. */
  private readonly ends: Ends;

  constructor(name: string, mesh: SolidMesh) {
    const { positions, triangles: t } = mesh;
    this.triangles = t;
    const vertices = positions.length / 3;
    // The vertex lines ("vertex x y z", without their line ends) written as bytes, at most 7 + 3 * 25 each.
    const p = new Float64Array(positions.length);
    const vertexBytes = new Uint8Array(82 * vertices);
    const vertexAt = new Int32Array(vertices + 1);
    // Each distinct coordinate's text is written once (a model has few: its vertices share
    // their heights and, along its straight sides, their X or Y) and copied from there.
    const numbers = new NumberTexts(positions.length);
    const bits = new Uint32Array(positions.buffer, positions.byteOffset, positions.length);
    let o = 0;
    for (let i = 0; i < vertices; i++) {
      for (let c = 0; c < VERTEX.length; c++) vertexBytes[o++] = VERTEX[c]!;
      for (let j = 3 * i; j < 3 * i + 3; j++) {
        if (j > 3 * i) vertexBytes[o++] = 0x20;
        const k = numbers.of(bits[j]!, positions[j]!);
        p[j] = numbers.value[k]!;
        o = numbers.copy(k, vertexBytes, o);
      }
      vertexAt[i + 1] = o;
    }
    // The normal lines, after the vertex lines.
    const texts: string[] = [];
    // Each facet's normal as an index into the distinct normals, found by the indices of its
    // components rounded to millionths (small integers, so that no text is made twice). Flat
    // faces, most of a model, face straight up or down.
    const componentIndex = new Map<number, number>();
    const componentText: string[] = [];
    const component = (millionths: number): number => {
      let k = componentIndex.get(millionths);
      if (k === undefined) {
        componentIndex.set(millionths, (k = componentText.length));
        componentText.push(String(millionths / 1e6));
      }
      return k;
    };
    const normalIndex = new Map<number | string, number>();
    texts.push('facet normal 0 0 1', 'facet normal 0 0 -1');
    const normalsFrom = vertices;
    const facets = t.length / 3;
    const facetNormal = (this.facetNormal = new Int32Array(facets));
    // A normal is keyed by one number made of its three component indices while that number
    // stays exact (up to about 69,000 facets), by a text above.
    const base = 3 * facets + 1;
    const numeric = base ** 3 <= Number.MAX_SAFE_INTEGER;
    // The two triangles of a side's quad share their normal: the last one is tried first.
    let lastX = NaN, lastY = NaN, lastZ = NaN, last = -1;
    for (let f = 0; f < facets; f++) {
      const a = t[3 * f]!, b = t[3 * f + 1]!, c = t[3 * f + 2]!;
      const ax = p[3 * a]!, ay = p[3 * a + 1]!, az = p[3 * a + 2]!;
      const ux = p[3 * b]! - ax, uy = p[3 * b + 1]! - ay, uz = p[3 * b + 2]! - az;
      const vx = p[3 * c]! - ax, vy = p[3 * c + 1]! - ay, vz = p[3 * c + 2]! - az;
      const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      if (nx === 0 && ny === 0 && nz !== 0) {
        facetNormal[f] = vertices + (nz > 0 ? 0 : 1);
        continue;
      }
      const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
      const mx = Math.round((nx / len) * 1e6), my = Math.round((ny / len) * 1e6), mz = Math.round((nz / len) * 1e6);
      if (mx === lastX && my === lastY && mz === lastZ) {
        facetNormal[f] = last;
        continue;
      }
      const i = component(mx), j = component(my), l = component(mz);
      const key = numeric ? (i * base + j) * base + l : `${i} ${j} ${l}`;
      let k = normalIndex.get(key);
      if (k === undefined) {
        normalIndex.set(key, (k = normalsFrom + texts.length));
        texts.push(`facet normal ${componentText[i]} ${componentText[j]} ${componentText[l]}`);
      }
      facetNormal[f] = last = k;
      lastX = mx;
      lastY = my;
      lastZ = mz;
    }
    // The vertex and normal lines hold only numbers, so both forms share them; the JSON form
    // escapes the line ends, and whatever the name needs.
    this.lines = pooledAfter(vertexBytes, vertexAt, texts);
    this.ends = endsOf(name);
    const at = this.lines.at;
    let lineBytes = 0;
    for (let f = 0; f < facets; f++) {
      lineBytes += at[facetNormal[f]! + 1]! - at[facetNormal[f]!]!;
      for (let j = 3 * f; j < 3 * f + 3; j++) lineBytes += at[t[j]! + 1]! - at[t[j]!]!;
    }
    const size = ({ newline, loop, end }: Form, ends: Pool) =>
      ends.at[2]! + lineBytes + facets * (loop.at[1]! + 3 * newline + end.at[1]!);
    this.fileBytes = size(FILE, this.ends.file);
    this.jsonBytes = size(JSON_FORM, this.ends.json);
  }

  /**
   * Writes the file's bytes into `out` at `at`; gives the offset after them. Up to three bytes
   * after them may be overwritten as well: write what follows afterwards.
   */
  writeFile(out: Uint8Array, at = 0): number {
    return this.write(FILE, this.ends.file, out, at);
  }

  /** Writes the file as JSON-escaped text (no quotes) into `out` at `at`, as `writeFile` does. */
  writeJson(out: Uint8Array, at = 0): number {
    return this.write(JSON_FORM, this.ends.json, out, at);
  }

  /** The file as one string. */
  text(): string {
    const out = new Uint8Array(this.fileBytes + 3);
    this.writeFile(out);
    return textBytes.readUtf8(out.subarray(0, this.fileBytes));
  }

  private write({ newline, loop, end }: Form, ends: Pool, out: Uint8Array, at: number): number {
    const t = this.triangles, n = this.facetNormal, lines = this.lines, l = lines.at;
    const to = new DataView(out.buffer, out.byteOffset, out.byteLength);
    // Words are copied while four bytes of room are left past a run's end: a run may then spill
    // up to three bytes, which the next run overwrites. The last runs go byte by byte.
    const room = out.byteLength - 3;
    const json = newline === 2;
    let o = put(ends, 0, ends.at[1]!, to, at, room);
    const loopLength = loop.at[1]!, endLength = end.at[1]!;
    for (let f = 0; f < n.length; f++) {
      o = put(lines, l[n[f]!]!, l[n[f]! + 1]!, to, o, room);
      o = put(loop, 0, loopLength, to, o, room);
      for (let j = 3 * f; j < 3 * f + 3; j++) {
        o = put(lines, l[t[j]!]!, l[t[j]! + 1]!, to, o, room);
        if (json) {
          to.setUint8(o++, 0x5c);
          to.setUint8(o++, 0x6e);
        } else {
          to.setUint8(o++, 0x0a);
        }
      }
      o = put(end, 0, endLength, to, o, room);
    }
    return put(ends, ends.at[1]!, ends.at[2]!, to, o, room);
  }
}

/** Bytes of texts, with three bytes of room after them for a spilling word read. */
interface Pool {
  bytes: Uint8Array;
  view: DataView;
  /** Where each text starts; the last entry is the end. */
  at: Int32Array;
}

/** What the two forms of the file differ in: the line end (one byte, or two escaped) and the fixed texts that hold line ends. */
interface Form {
  newline: number;
  loop: Pool;
  end: Pool;
}

const form = (newline: string): Form => ({
  newline: newline.length,
  loop: pooled([`${newline}outer loop${newline}`], 'latin1'),
  end: pooled([`endloop${newline}endfacet${newline}`], 'latin1'),
});
const FILE = form('\n'), JSON_FORM = form('\\n');

/** A file's first line ("solid <name>") and last line, in each form. */
interface Ends {
  name: string;
  file: Pool;
  json: Pool;
}

let lastEnds: Ends | undefined;

/** The first and the last line for a model's name (kept for the last name: a server makes one name again and again). */
function endsOf(name: string): Ends {
  if (lastEnds?.name !== name) {
    const lines = [`solid ${name}\n`, `endsolid ${name}\n`];
    const json = lines.map((l) => JSON.stringify(l).slice(1, -1));
    lastEnds = { name, file: pooled(lines, 'utf8'), json: pooled(json, 'utf8') };
  }
  return lastEnds;
}

/**
 * Texts one after the other in one buffer, and where each starts: ASCII texts (numbers and
 * words) as latin1, one byte per character, and a model's name as UTF-8.
 */
function pooled(texts: readonly string[], encoding: 'latin1' | 'utf8'): Pool {
  const at = new Int32Array(texts.length + 1);
  for (let i = 0; i < texts.length; i++) {
    at[i + 1] = at[i]! + (encoding === 'latin1' ? texts[i]!.length : textBytes.utf8Length(texts[i]!));
  }
  const bytes = new Uint8Array(at[texts.length]! + 3);
  const joined = texts.join('');
  if (encoding === 'latin1') textBytes.writeLatin1(bytes, joined, 0);
  else textBytes.writeUtf8(bytes, joined, 0);
  return { bytes, view: new DataView(bytes.buffer), at };
}

/** The vertex lines' bytes (`at` their starts and end), then ASCII texts, as one pool. */
function pooledAfter(bytes: Uint8Array, at: Int32Array, texts: readonly string[]): Pool {
  const n = at.length - 1, start = at[n]!;
  const all = new Int32Array(n + texts.length + 1);
  all.set(at);
  for (let i = 0; i < texts.length; i++) all[n + i + 1] = all[n + i]! + texts[i]!.length;
  const pool = new Uint8Array(all[all.length - 1]! + 3);
  pool.set(bytes.subarray(0, start));
  textBytes.writeLatin1(pool, texts.join(''), start);
  return { bytes: pool, view: new DataView(pool.buffer), at: all };
}

const VERTEX = new TextEncoder().encode('vertex ');

/**
 * The texts of distinct float32 numbers (`float32Text`), each written once, and the values
 * they mean; found by their bits in a small open-addressing table.
 */
class NumberTexts {
  /** Per slot: the number's bits, and its index + 1 (0: a free slot). */
  private keys: Uint32Array;
  private slots: Int32Array;
  private shift: number;
  private count = 0;
  private bytes: Uint8Array;
  private at: Int32Array;
  value: Float64Array;
  private readonly cursor = new Int32Array(1);

  /** `expected`: about how many numbers are looked up (the distinct ones are fewer). */
  constructor(expected: number) {
    let bitsOfSize = 6;
    while (1 << bitsOfSize < expected / 2 && bitsOfSize < 20) bitsOfSize++;
    this.shift = 32 - bitsOfSize;
    this.keys = new Uint32Array(1 << bitsOfSize);
    this.slots = new Int32Array(1 << bitsOfSize);
    const n = 1 << (bitsOfSize - 1);
    this.bytes = new Uint8Array(24 * n);
    this.at = new Int32Array(n + 1);
    this.value = new Float64Array(n);
  }

  /** The index of the number with these float32 bits (its value `v`), its text written when first met. */
  of(bits: number, v: number): number {
    const { keys, slots } = this;
    const mask = slots.length - 1;
    let h = Math.imul(bits, 0x9e3779b1) >>> this.shift;
    for (let s = slots[h]!; s !== 0; s = slots[h]!) {
      if (keys[h] === bits) return s - 1;
      h = (h + 1) & mask;
    }
    // At most half the slots in use, and room for as many texts.
    if (2 * (this.count + 1) > slots.length) {
      this.grow();
      return this.of(bits, v);
    }
    const k = this.count++;
    keys[h] = bits;
    slots[h] = k + 1;
    this.cursor[0] = this.at[k]!;
    this.value[k] = writeFloat32(v, this.bytes, this.cursor);
    this.at[k + 1] = this.cursor[0];
    return k;
  }

  /** Copies number k's text into `out` at `o`; gives the offset after it. */
  copy(k: number, out: Uint8Array, o: number): number {
    const bytes = this.bytes;
    for (let i = this.at[k]!, end = this.at[k + 1]!; i < end; i++) out[o++] = bytes[i]!;
    return o;
  }

  private grow(): void {
    const size = 2 * this.slots.length, n = size / 2;
    const { keys, slots } = this;
    this.keys = new Uint32Array(size);
    this.slots = new Int32Array(size);
    this.shift--;
    for (let h = 0; h < slots.length; h++) {
      if (slots[h] === 0) continue;
      let g = Math.imul(keys[h]!, 0x9e3779b1) >>> this.shift;
      while (this.slots[g] !== 0) g = (g + 1) & (size - 1);
      this.keys[g] = keys[h]!;
      this.slots[g] = slots[h]!;
    }
    const bytes = new Uint8Array(24 * n), at = new Int32Array(n + 1), value = new Float64Array(n);
    bytes.set(this.bytes);
    at.set(this.at);
    value.set(this.value);
    this.bytes = bytes;
    this.at = at;
    this.value = value;
  }
}

/** Copies `from.bytes[start, end)` to `to` at `at`, four bytes at a time where `room` allows; gives the offset after the run. */
function put(from: Pool, start: number, end: number, to: DataView, at: number, room: number): number {
  const stop = at + end - start;
  if (stop <= room) {
    const src = from.view;
    for (let i = start, o = at; o < stop; i += 4, o += 4) to.setUint32(o, src.getUint32(i, true), true);
  } else {
    const src = from.bytes;
    for (let i = start, o = at; o < stop; i++, o++) to.setUint8(o, src[i]!);
  }
  return stop;
}
