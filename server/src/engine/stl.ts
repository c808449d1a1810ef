import { writtenCoordinate, type SolidMesh } from './mesh.js';

/**
 * Limitations: ASCII only, one solid per file, no units (the numbers are millimetres or
 * inches as the job gives them), no colour. The whole text is built in memory as one
 * string. Facets are written as the mesh holds them: the writer neither checks nor
 * repairs the mesh.
 */

const FACET_START = asciiBytes('facet normal ');
const LOOP_START = asciiBytes('\nouter loop\n');
const FACET_END = asciiBytes('endloop\nendfacet\n');
const UP = '0 0 1', DOWN = '0 0 -1';

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * ASCII STL of the mesh. The written decimals read back (as float32) to exactly the
 * positions; facet normals are computed from the decimals as written (what a reader that
 * keeps doubles sees), unit length, outward. Texts are made once per distinct coordinate
 * and normal (a model has few); the file is laid out in one byte buffer of its exact size
 * and read out as one string, so that no piece of it lives on as an object of its own.
 */
export function writeStl(name: string, mesh: SolidMesh): string {
  const { positions, triangles: t } = mesh;
  const nv = positions.length / 3;
  const p = new Float64Array(positions.length);
  const vertexLines: string[] = new Array<string>(nv);
  const lineStart = new Int32Array(nv + 1);
  for (let i = 0; i < nv; i++) {
    const x = writtenCoordinate(positions[3 * i]!), y = writtenCoordinate(positions[3 * i + 1]!);
    const z = writtenCoordinate(positions[3 * i + 2]!);
    p[3 * i] = x.value;
    p[3 * i + 1] = y.value;
    p[3 * i + 2] = z.value;
    vertexLines[i] = `vertex ${x.text} ${y.text} ${z.text}\n`;
    lineStart[i + 1] = lineStart[i]! + vertexLines[i]!.length;
  }
  // Coordinates are ASCII, so a line's bytes are its characters.
  const lines = Buffer.from(vertexLines.join(''), 'latin1');

  const componentText = new Map<number, string>();
  const component = (v: number): string => {
    if (v === 0) return '0';
    const r = Math.round(v * 1e6) / 1e6;
    let s = componentText.get(r);
    if (s === undefined) componentText.set(r, (s = r === 0 ? '0' : String(r)));
    return s;
  };
  const normals: Uint8Array[] = [];
  const normalIndex = new Map<string, number>();
  const facetNormal = new Int32Array(t.length / 3);
  const head = Buffer.from(`solid ${name}\n`, 'utf8'), tail = Buffer.from(`endsolid ${name}\n`, 'utf8');
  let size = head.length + tail.length;
  for (let k = 0, f = 0; k < t.length; k += 3, f++) {
    const a = t[k]!, b = t[k + 1]!, c = t[k + 2]!;
    const ax = p[3 * a]!, ay = p[3 * a + 1]!, az = p[3 * a + 2]!;
    const ux = p[3 * b]! - ax, uy = p[3 * b + 1]! - ay, uz = p[3 * b + 2]! - az;
    const vx = p[3 * c]! - ax, vy = p[3 * c + 1]! - ay, vz = p[3 * c + 2]! - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
    // Flat faces (most of a model) face straight up or down.
    const text = nx === 0 && ny === 0 && nz !== 0 ? (nz > 0 ? UP : DOWN)
      : component(nx / len) + ' ' + component(ny / len) + ' ' + component(nz / len);
    let n = normalIndex.get(text);
    if (n === undefined) {
      normalIndex.set(text, (n = normals.length));
      normals.push(asciiBytes(text));
    }
    facetNormal[f] = n;
    size += FACET_START.length + normals[n]!.length + LOOP_START.length + FACET_END.length
      + lineStart[a + 1]! - lineStart[a]! + lineStart[b + 1]! - lineStart[b]! + lineStart[c + 1]! - lineStart[c]!;
  }

  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  const put = (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i++) out[at++] = bytes[i]!;
  };
  const putLine = (v: number) => {
    for (let i = lineStart[v]!, end = lineStart[v + 1]!; i < end; i++) out[at++] = lines[i]!;
  };
  for (let k = 0, f = 0; k < t.length; k += 3, f++) {
    put(FACET_START);
    put(normals[facetNormal[f]!]!);
    put(LOOP_START);
    putLine(t[k]!);
    putLine(t[k + 1]!);
    putLine(t[k + 2]!);
    put(FACET_END);
  }
  at += tail.copy(out, at);
  return out.toString('utf8', 0, at);
}
