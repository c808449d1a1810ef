import { writtenCoordinate, type SolidMesh } from './mesh.js';

/**
 * Limitations: ASCII only, one solid per file, no units (the numbers are millimetres or
 * inches as the job gives them), no colour. The whole text is built in memory as one
 * string. Facets are written as the mesh holds them: the writer neither checks nor
 * repairs the mesh.
 */

const FACETS_PER_CHUNK = 1024;

/**
 * ASCII STL of the mesh. The written decimals read back (as float32) to exactly the
 * positions; facet normals are computed from the decimals as written (what a reader that
 * keeps doubles sees), unit length, outward. Texts are made once per distinct coordinate
 * and normal component (a model has few).
 */
export function writeStl(name: string, mesh: SolidMesh): string {
  const { positions, triangles: t } = mesh;
  const p = new Float64Array(positions.length);
  const vertexText: string[] = new Array<string>(positions.length / 3);
  for (let i = 0; i < vertexText.length; i++) {
    const x = writtenCoordinate(positions[3 * i]!), y = writtenCoordinate(positions[3 * i + 1]!);
    const z = writtenCoordinate(positions[3 * i + 2]!);
    p[3 * i] = x.value;
    p[3 * i + 1] = y.value;
    p[3 * i + 2] = z.value;
    vertexText[i] = `vertex ${x.text} ${y.text} ${z.text}\n`;
  }
  const componentText = new Map<number, string>();
  const component = (v: number): string => {
    if (v === 0) return '0';
    const r = Math.round(v * 1e6) / 1e6;
    let s = componentText.get(r);
    if (s === undefined) componentText.set(r, (s = r === 0 ? '0' : String(r)));
    return s;
  };
  // Facets are joined in chunks that are flattened as they fill, so that the text does not
  // live on as hundreds of thousands of string pieces until it is read.
  const chunks: string[] = [];
  let out = `solid ${name}\n`;
  for (let k = 0; k < t.length; k += 3) {
    if (k % (3 * FACETS_PER_CHUNK) === 0 && k > 0) {
      out.charCodeAt(0);
      chunks.push(out);
      out = '';
    }
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    const ax = p[3 * a]!, ay = p[3 * a + 1]!, az = p[3 * a + 2]!;
    const ux = p[3 * b]! - ax, uy = p[3 * b + 1]! - ay, uz = p[3 * b + 2]! - az;
    const vx = p[3 * c]! - ax, vy = p[3 * c + 1]! - ay, vz = p[3 * c + 2]! - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
    // Flat faces (most of a model) face straight up or down.
    const normal = nx === 0 && ny === 0 && nz !== 0 ? (nz > 0 ? '0 0 1' : '0 0 -1')
      : component(nx / len) + ' ' + component(ny / len) + ' ' + component(nz / len);
    out += 'facet normal ' + normal + '\nouter loop\n' + vertexText[a] + vertexText[b] + vertexText[c] + 'endloop\nendfacet\n';
  }
  chunks.push(out + `endsolid ${name}\n`);
  return chunks.join('');
}
