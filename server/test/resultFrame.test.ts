import { describe, expect, it } from 'vitest';
import { StlFile } from '../src/engine/stl.js';
import { ResultScratch, SCRATCH_MAX_BYTES, modelFileBytes, resultFrame } from '../src/resultFrame.js';

/** The frame and the file of one model, each in memory of its own or in `scratch`. */
const resultBytes = (stl: StlFile, url: string, scratch?: ResultScratch, ownFrame?: boolean) =>
  ({ frame: resultFrame(stl, url, scratch, ownFrame), file: modelFileBytes(stl, scratch) });
import { compressedTextFrame } from '../src/ws/frame.js';
import { END_STL, END_URL, RES_STL, RES_URL } from '../src/ws/protocol.js';

/** A tetrahedron, its corners at the given scale. */
const tetrahedron = (scale = 1) => ({
  positions: new Float32Array([0, 0, 0, 1.5, 0, 0, 0, 2.25, 0, 0, 0, 3].map((v) => v * scale)),
  triangles: new Uint32Array([0, 2, 1, 0, 1, 3, 1, 2, 3, 2, 0, 3]),
});

/** A strip of `facets` flat triangles. */
function strip(facets: number) {
  const positions = new Float32Array(3 * (facets + 2));
  for (let k = 0; k < facets + 2; k++) positions.set([k * 0.75, k % 2, 0], 3 * k);
  const triangles = new Uint32Array(3 * facets);
  for (let f = 0; f < facets; f++) triangles.set(f % 2 === 0 ? [f, f + 1, f + 2] : [f + 1, f, f + 2], 3 * f);
  return { positions, triangles };
}

describe('result frame bytes', () => {
  it.each([
    ['a plain name', 'MyText'],
    ['quote and backslash', '"a\\b"'],
    ['tab, carriage return and control characters', '\ta\r\n\u0001\u001f'],
    ['non-ASCII', 'Grüße \u{1F600}\u2028'],
    ['a lone surrogate', '\ud800'],
  ])('match the JSON form of the STL text: %s', (_what, name) => {
    const stl = new StlFile(name, tetrahedron());
    const text = stl.text();
    // The frame escapes the name as given; the file holds it as UTF-8 (a lone surrogate as U+FFFD).
    const given = text.split(Buffer.from(name, 'utf8').toString('utf8')).join(name);
    const url = 'localhost:8080/stl/abc/Grüße.stl';
    const { frame, file } = resultBytes(stl, url);
    expect(frame.toString('utf8')).toBe(RES_STL + JSON.stringify(given) + END_STL + RES_URL + url + END_URL);
    expect(file.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // Each in memory of its own, so that the worker can hand it over.
    expect(frame.buffer.byteLength).toBe(frame.byteLength);
    expect(file.buffer.byteLength).toBe(file.byteLength);
  });

  it('are the same in scratch memory, reused from one result to the next, and own above its bound', () => {
    const scratch = new ResultScratch();
    const url = 'localhost:8080/stl/abc/A.stl';
    const big = new StlFile('Big', strip(Math.ceil(SCRATCH_MAX_BYTES / 60)));
    expect(big.fileBytes).toBeGreaterThan(SCRATCH_MAX_BYTES);
    const models = [new StlFile('A', strip(1000)), new StlFile('Grüße', tetrahedron(7)), new StlFile('B', strip(500)), big];
    const held: Buffer[] = [];
    for (const stl of models) {
      const own = resultBytes(stl, url);
      for (const ownFrame of [true, false]) {
        const { frame, file } = resultBytes(stl, url, scratch, ownFrame);
        expect(frame.equals(own.frame)).toBe(true);
        expect(file.equals(own.file)).toBe(true);
        if (ownFrame) expect(frame.buffer.byteLength).toBe(frame.byteLength);
        held.push(file);
      }
    }
    // Below the bound the files share one buffer; the one above it has its own.
    expect(new Set(held.slice(0, 6).map((b) => b.buffer)).size).toBe(1);
    expect(held[6]!.buffer.byteLength).toBe(big.fileBytes);
  });
});

describe('compressed text frame header', () => {
  // 0xc1 is FIN 0x80, RSV1 0x40 for a compressed message, and opcode 1 for text. Lengths up to 125
  // fit the second byte, 126 there announces two length bytes and 127 announces eight. The rows
  // stand on both sides of each change, and 5000000 is 0x4c4b40.
  it.each([
    // [payload bytes, expected header]
    [125, [0xc1, 125]],
    [126, [0xc1, 126, 0x00, 0x7e]],
    [65535, [0xc1, 126, 0xff, 0xff]],
    [65536, [0xc1, 127, 0, 0, 0, 0, 0, 0x01, 0x00, 0x00]],
    [5_000_000, [0xc1, 127, 0, 0, 0, 0, 0x00, 0x4c, 0x4b, 0x40]],
  ])('of %i bytes: FIN, RSV1, text, unmasked length', (n, header) => {
    const [head, data] = compressedTextFrame(new Uint8Array(n));
    expect([...head!]).toEqual(header);
    expect(data!.byteLength).toBe(n);
  });
});
