/*
 * Checks the bytes built for a finished job: the frame with the STL as a JSON string and the URL,
 * and the file with the STL as UTF-8. JSON.stringify gives the expected frame for resultBytes on
 * plain text. That outcome then serves as the reference for scratch memory and for STL that comes
 * straight from an StlFile. The last group checks the WebSocket header placed before a compressed
 * payload.
 */
import { describe, expect, it } from 'vitest';
import { StlFile } from '../src/engine/stl.js';
import { ResultScratch, SCRATCH_MAX_BYTES, resultBytes } from '../src/resultFrame.js';
import { compressedTextFrame } from '../src/ws/frame.js';
import { END_STL, END_URL, RES_STL, RES_URL } from '../src/ws/protocol.js';

describe('result frame bytes', () => {
  // The rows are texts whose length changes on the way. A quote becomes two characters in JSON,
  // the control character U+0001 becomes six, and the emoji takes four bytes in UTF-8. The lone
  // surrogate differs between the outputs: JSON writes it as an escape, while the file gets the
  // replacement character.
  it.each([
    ['STL as the engine writes it', 'solid MyText\n  facet normal 0 0 -1\n    vertex 1.5 -2e-7 0\nendsolid MyText\n'],
    ['empty', ''],
    ['quote and backslash', 'solid "a\\b"\n'],
    ['tab, carriage return and control characters', 'solid\ta\r\n\u0001\u001f\n'],
    ['non-ASCII', 'solid Grüße \u{1F600}\u2028\n'],
    ['a lone surrogate', 'solid \ud800\n'],
  ])('match the JSON form of the text: %s', (_what, stl) => {
    const url = 'localhost:8080/stl/abc/Grüße.stl';
    const { frame, file } = resultBytes(stl, url);
    expect(frame.toString('utf8')).toBe(RES_STL + JSON.stringify(stl) + END_STL + RES_URL + url + END_URL);
    expect(file.equals(Buffer.from(stl, 'utf8'))).toBe(true);
    // Each in memory of its own, so that the worker can hand it over.
    expect(frame.buffer.byteLength).toBe(frame.byteLength);
  });

  it('are the same in scratch memory, reused from one result to the next, and own above its bound', () => {
    const scratch = new ResultScratch();
    const url = 'localhost:8080/stl/abc/A.stl';
    // A long text comes before a much shorter one, 8000 bytes before 14, so bytes left over from
    // the earlier result would show up in the later one.
    const texts = ['solid A\n'.repeat(1000), 'solid Grüße\n', 'solid B\n'.repeat(500), 'x'.repeat(SCRATCH_MAX_BYTES + 1)];
    const held: Buffer[] = [];
    for (const stl of texts) {
      const own = resultBytes(stl, url);
      for (const ownFrame of [true, false]) {
        const { frame, file } = resultBytes(stl, url, scratch, ownFrame);
        // Compared right after the call, because the next result may overwrite the scratch memory.
        expect(frame.equals(own.frame)).toBe(true);
        expect(file.equals(own.file)).toBe(true);
        if (ownFrame) expect(frame.buffer.byteLength).toBe(frame.byteLength);
        // Kept for the identity of its buffer only. The contents of earlier entries are
        // overwritten as the loop goes on.
        held.push(file);
      }
    }
    // Below the bound the files share one buffer; the one above it has its own.
    expect(new Set(held.slice(0, 6).map((b) => b.buffer)).size).toBe(1);
    // Three texts with two calls each fill the entries 0 to 5, so entry 6 is the first file above
    // the bound.
    expect(held[6]!.buffer.byteLength).toBe(SCRATCH_MAX_BYTES + 1);
  });

  it('are the same from the engine\'s STL as from its text, in memory of their own or in scratch memory', () => {
    // A tetrahedron: four corners of three coordinates each, and four triangles of three corner
    // numbers each. 1.5 and 2.25 are exact as 32-bit floats.
    const mesh = { positions: new Float32Array([0, 0, 0, 1.5, 0, 0, 0, 2.25, 0, 0, 0, 3]), triangles: new Uint32Array([0, 2, 1, 0, 1, 3, 1, 2, 3, 2, 0, 3]) };
    const stl = new StlFile('Grüße', mesh);
    const url = 'localhost:8080/stl/abc/Gre.stl';
    const fromText = resultBytes(stl.text(), url);
    const scratch = new ResultScratch();
    for (const [memory, ownFrame] of [[undefined, true], [scratch, true], [scratch, false]] as const) {
      const { frame, file } = resultBytes(stl, url, memory, ownFrame);
      expect(frame.equals(fromText.frame)).toBe(true);
      expect(file.equals(fromText.file)).toBe(true);
      if (ownFrame) expect(frame.buffer.byteLength).toBe(frame.byteLength);
    }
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
