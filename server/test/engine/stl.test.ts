import { describe, expect, it } from 'vitest';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { StlFile } from '../../src/engine/stl.js';
import { checkMesh, parseStl } from './meshCheck.js';

/** A closed tetrahedron with slanted faces at awkward coordinates. */
const tetra: SolidMesh = {
  positions: new Float32Array([0, 0, 0, 10.1, 0, 0, 0, 7.3, 0, 0, 0, 3.3]),
  triangles: new Uint32Array([0, 2, 1, 0, 1, 3, 1, 2, 3, 2, 0, 3]),
};

/**
 * Many separate slanted triangles, each with a normal of its own: too many for the writer's
 * numeric keys of normals, so it keys them by text. Not closed, so only the normals are checked.
 */
function fan(triangles: number): SolidMesh {
  const positions = new Float32Array(triangles * 9);
  for (let i = 0; i < triangles; i++) {
    // The angle differs for each triangle, so the normals differ even though the heights, from 1
    // to about 10.86, repeat after 997 triangles.
    const a = (i * 2 * Math.PI) / triangles, h = 1 + (i % 997) / 101;
    positions.set([0, 0, 0, 10 * Math.cos(a), 10 * Math.sin(a), h, 10 * Math.cos(a + 0.01), 10 * Math.sin(a + 0.01), h / 3], i * 9);
  }
  // No vertex is shared between triangles, so the indices simply count up from 0.
  return { positions, triangles: Uint32Array.from({ length: triangles * 3 }, (_, k) => k) };
}

describe('the STL writer', () => {
  it.each([
    ['a closed tetrahedron', tetra, 'MyText'],
    ['a name that JSON must escape', tetra, 'Grüße "x"\\'],
    ['a mesh with too many facets for numeric keys of normals', fan(70_000), 'Fan'],
    // Its numbers are found by their bits in a table sized for a few per coordinate: these are nearly all distinct.
    ['a mesh of more distinct numbers than the writer first makes room for', fan(100), 'Fan'],
  ])('writes %s as the file and as its JSON text alike', (_what, mesh, name) => {
    const stl = new StlFile(name, mesh);
    const text = stl.text();
    const parsed = parseStl(text);
    expect([parsed.name, parsed.endName]).toEqual([name, name]);
    expect(parsed.facets).toHaveLength(mesh.triangles.length / 3);
    const report = checkMesh(parsed);
    expect(report.badNormals).toBe(0);
    if (mesh === tetra) expect([report.badEdges, report.degenerate, report.volume > 0]).toEqual([0, 0, true]);

    expect(stl.fileBytes).toBe(Buffer.byteLength(text));
    const json = Buffer.alloc(stl.jsonBytes);
    expect(stl.writeJson(json)).toBe(stl.jsonBytes);
    expect(`"${json.toString('utf8')}"`).toBe(JSON.stringify(text));
  });

  it('writes at an offset, leaving what lies before untouched', () => {
    const stl = new StlFile('MyText', tetra);
    const out = Buffer.alloc(stl.fileBytes + 20, '#');
    // The return value is the end position in the buffer, not the number of bytes written.
    expect(stl.writeFile(out, 10)).toBe(10 + stl.fileBytes);
    expect(out.toString('latin1', 0, 10)).toBe('#'.repeat(10));
    expect(out.toString('utf8', 10, 10 + stl.fileBytes)).toBe(stl.text());
  });
});
