/** Reads an ASCII STL back and checks it as a printer's slicer would see it. */

export interface ParsedStl {
  name: string;
  /**
   * Stays empty when the text stops right after a facet; parseStl does not throw for that, nor
   * when the two names differ.
   */
  endName: string;
  /** Per facet: the written normal and the three vertices as written. */
  facets: { normal: number[]; keys: string[]; v: number[][] }[];
}

export function parseStl(text: string): ParsedStl {
  const lines = text.split('\n');
  const name = /^solid (.*)$/.exec(lines[0]!)?.[1];
  if (name === undefined) throw new Error('no solid header');
  const facets: ParsedStl['facets'] = [];
  let endName = '';
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('endsolid ')) {
      endName = line.slice('endsolid '.length);
      break;
    }
    const n = /^facet normal (\S+) (\S+) (\S+)$/.exec(line);
    if (!n) throw new Error(`bad line ${i + 1}: ${line}`);
    // A facet takes seven lines: the normal at i, then the loop's opening, three vertices at i + 2
    // to i + 4, and two closing lines. A text cut short gives undefined here and is refused too.
    if (lines[i + 1] !== 'outer loop' || lines[i + 5] !== 'endloop' || lines[i + 6] !== 'endfacet') {
      throw new Error(`bad facet at line ${i + 1}`);
    }
    const keys: string[] = [];
    const v: number[][] = [];
    for (let k = 2; k <= 4; k++) {
      const m = /^vertex (\S+ \S+ \S+)$/.exec(lines[i + k]!);
      if (!m) throw new Error(`bad vertex at line ${i + k + 1}`);
      // The key is the vertex as text, so two corners are one point only when written alike: "1 0
      // 0" and "1.0 0 0" count as different points.
      keys.push(m[1]!);
      v.push(m[1]!.split(' ').map(Number));
    }
    facets.push({ normal: [Number(n[1]), Number(n[2]), Number(n[3])], keys, v });
    // Together with the loop's own step this moves on by seven lines.
    i += 6;
  }
  return { name, endName, facets };
}

export interface MeshReport {
  triangles: number;
  /** Directed edges that occur other than once, or whose reverse does not occur once. */
  badEdges: number;
  degenerate: number;
  /** Facets whose written normal disagrees with the winding of its vertices. */
  badNormals: number;
  /**
   * Signed: a closed mesh wound inside out gives a negative value.
   */
  volume: number;
  /**
   * Groups of facets linked by shared vertices; bodies that touch in one written vertex count as
   * one.
   */
  parts: number;
  min: number[];
  max: number[];
}

export function checkMesh(stl: ParsedStl): MeshReport {
  const directed = new Map<string, number>();
  const parent = new Map<string, string>();
  // Follows the links to the key that is its own parent, then shortens the path. A key must be
  // entered in the map before it is looked up.
  const find = (k: string): string => {
    let r = k;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(k, r);
    return r;
  };
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  let degenerate = 0, badNormals = 0, volume = 0;
  for (const f of stl.facets) {
    const [a, b, c] = f.v as [number[], number[], number[]];
    const u = [b[0]! - a[0]!, b[1]! - a[1]!, b[2]! - a[2]!];
    const w = [c[0]! - a[0]!, c[1]! - a[1]!, c[2]! - a[2]!];
    const cr = [u[1]! * w[2]! - u[2]! * w[1]!, u[2]! * w[0]! - u[0]! * w[2]!, u[0]! * w[1]! - u[1]! * w[0]!];
    const len = Math.hypot(cr[0]!, cr[1]!, cr[2]!);
    // Written as a negation so that a NaN length also counts as degenerate.
    if (!(len > 0) || new Set(f.keys).size < 3) degenerate++;
    else {
      const dot = (cr[0]! * f.normal[0]! + cr[1]! * f.normal[1]! + cr[2]! * f.normal[2]!) / len;
      // A cosine of 0.999 allows about 2.6 degrees between the written normal and the one computed
      // from the rounded vertices.
      if (!(dot > 0.999) || Math.abs(Math.hypot(f.normal[0]!, f.normal[1]!, f.normal[2]!) - 1) > 1e-5) badNormals++;
    }
    // Signed volume of the tetrahedron between the origin and the facet; over a closed mesh the
    // parts outside the solid cancel. The corners (1,0,0), (0,1,0), (0,0,1) give 1/6.
    volume += (a[0]! * (b[1]! * c[2]! - b[2]! * c[1]!) - a[1]! * (b[0]! * c[2]! - b[2]! * c[0]!) + a[2]! * (b[0]! * c[1]! - b[1]! * c[0]!)) / 6;
    for (let k = 0; k < 3; k++) {
      const key = `${f.keys[k]}|${f.keys[(k + 1) % 3]}`;
      directed.set(key, (directed.get(key) ?? 0) + 1);
      for (let d = 0; d < 3; d++) {
        min[d] = Math.min(min[d]!, f.v[k]![d]!);
        max[d] = Math.max(max[d]!, f.v[k]![d]!);
      }
      if (!parent.has(f.keys[k]!)) parent.set(f.keys[k]!, f.keys[k]!);
    }
    // All three corners are entered by now. r0 remains a root through both unions, since a corner
    // already in its group only links r0 to itself.
    const r0 = find(f.keys[0]!);
    parent.set(find(f.keys[1]!), r0);
    parent.set(find(f.keys[2]!), r0);
  }
  let badEdges = 0;
  for (const [key, n] of directed) {
    const [p, q] = key.split('|');
    // On a closed surface neighbouring facets run along their common edge in opposite directions.
    // If one is flipped, p|q occurs twice and q|p not at all, which adds one to the count.
    if (n !== 1 || directed.get(`${q}|${p}`) !== 1) badEdges++;
  }
  const roots = new Set<string>();
  for (const k of parent.keys()) roots.add(find(k));
  return { triangles: stl.facets.length, badEdges, degenerate, badNormals, volume, parts: roots.size, min, max };
}
