import type { SolidMesh } from './mesh.js';

/** Bytes of the header, of the facet count and of one facet (normal, three vertices, attribute). */
export const HEADER_BYTES = 80;
export const COUNT_BYTES = 4;
export const FACET_BYTES = 50;

/**
 * Binary STL of the mesh: an 80-byte header holding the name (never starting with
 * "solid", which some readers take for an ASCII file), the facet count, then per facet
 * the unit normal and the three vertices as little-endian float32 and a zero attribute.
 * Limitations: one solid, no colour in the attribute bytes.
 */
export function writeBinaryStl(name: string, mesh: SolidMesh): Uint8Array {
  const { positions: p, triangles: t } = mesh;
  const count = t.length / 3;
  const out = new Uint8Array(HEADER_BYTES + COUNT_BYTES + count * FACET_BYTES);
  const view = new DataView(out.buffer);
  const header = new TextEncoder().encode(`Vellumar model: ${name}`.replace(/[^\x20-\x7e]/g, '?').slice(0, HEADER_BYTES));
  out.set(header.subarray(0, HEADER_BYTES), 0);
  view.setUint32(HEADER_BYTES, count, true);
  let at = HEADER_BYTES + COUNT_BYTES;
  for (let k = 0; k < t.length; k += 3) {
    const a = 3 * t[k]!, b = 3 * t[k + 1]!, c = 3 * t[k + 2]!;
    const ux = p[b]! - p[a]!, uy = p[b + 1]! - p[a + 1]!, uz = p[b + 2]! - p[a + 2]!;
    const vx = p[c]! - p[a]!, vy = p[c + 1]! - p[a + 1]!, vz = p[c + 2]! - p[a + 2]!;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
    view.setFloat32(at, nx / len, true);
    view.setFloat32(at + 4, ny / len, true);
    view.setFloat32(at + 8, nz / len, true);
    at += 12;
    for (const v of [a, b, c]) {
      view.setFloat32(at, p[v]!, true);
      view.setFloat32(at + 4, p[v + 1]!, true);
      view.setFloat32(at + 8, p[v + 2]!, true);
      at += 12;
    }
    at += 2;
  }
  return out;
}
