/*
 * Builds one model and compares its binary STL with its ASCII STL, facet by facet. The bytes are
 * read back by hand as little-endian values, so the layout is tested without the writer's own
 * code.
 */
import { describe, expect, it } from 'vitest';
import { loadFonts } from '../../src/fontFiles.js';
import { binaryStl, buildModel } from '../../src/engine/index.js';
import { FACET_BYTES, HEADER_BYTES } from '../../src/engine/binaryStl.js';
import type { Job } from '../../src/job/job.js';
import { checkMesh, parseStl } from './meshCheck.js';

const fonts = loadFonts();

const JOB: Job = {
  txt: 'Ab 8', height: 30, width: 500, angle: 0, font: 'Arial', startX: 0, startY: 0,
  lockAspect: 'ToHeight', fontSize: 128, zTop: 5, zBottom: 0, trueTypeTolerance: 3,
  previewGridLineSpace: 10, useCpp: 0, bgType: 'GRID', bgThikness: 1, bgGridLineSpace: 20,
  bgGridLineWidth: 2, bgTxtOnTop: false, useInchValues: false,
};

describe('binary STL', () => {
  it('holds the facets of the ASCII STL, vertex for vertex, with outward unit normals', async () => {
    const model = await buildModel(JOB, fonts);
    const bytes = binaryStl(model.solid!);
    // The offset matters because the bytes may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = view.getUint32(HEADER_BYTES, true);
    expect(count).toBe(model.triangles);
    expect(bytes.byteLength).toBe(HEADER_BYTES + 4 + count * FACET_BYTES);
    // Many readers take a file that begins with `solid` for ASCII.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).not.toBe('solid');
    const ascii = parseStl(model.stlFile.text()).facets;
    for (let i = 0; i < count; i++) {
      const at = HEADER_BYTES + 4 + i * FACET_BYTES;
      const f = Array.from({ length: 12 }, (_v, k) => view.getFloat32(at + 4 * k, true));
      // The first three floats are the normal, the other nine the corners. fround brings the ASCII
      // numbers to 32 bits, so they can be compared exactly.
      expect(f.slice(3)).toEqual(ascii[i]!.v.flat().map(Math.fround));
      expect(Math.hypot(f[0]!, f[1]!, f[2]!)).toBeCloseTo(1, 5);
      for (let k = 0; k < 3; k++) expect(f[k]!).toBeCloseTo(ascii[i]!.normal[k]!, 4);
      expect(view.getUint16(at + 48, true)).toBe(0);
    }
    expect(checkMesh(parseStl(model.stlFile.text())).volume).toBeGreaterThan(0);
  });
});
