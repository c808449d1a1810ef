import { describe, expect, it } from 'vitest';
import { arrange, type WeightedContour } from '../../src/engine/arrangement.js';
import { earcutPrism, triangulateRings } from '../../src/engine/earclip.js';
import { layoutText } from '../../src/engine/layout.js';
import { geometryKernel } from '../../src/engine/solid.js';
import { loadFonts } from '../../src/fontFiles.js';

// Direct tests of the two triangulators on small outlines. The engine would survive a
// broken one (the kernel takes over), so only these tests show that it works.

type Pt = readonly [number, number];
/** Counter-clockwise for an outer contour, clockwise for a hole. */
const rect = (x0: number, y0: number, x1: number, y1: number, ccw = true): Pt[] =>
  ccw ? [[x0, y0], [x1, y0], [x1, y1], [x0, y1]] : [[x0, y0], [x0, y1], [x1, y1], [x1, y0]];

/** Outer ring first, then the holes; each ring's points in order. */
const FIXTURES: [string, Pt[][], number][] = [
  ['a letter with a hole (an "O" of two squares)', [rect(0, 0, 10, 10), rect(3, 3, 7, 7, false)], 84],
  ['a letter with two holes (a "B")', [
    [[0, 0], [6, 0], [8, 2], [8, 4], [7, 5], [8, 6], [8, 8], [6, 10], [0, 10]],
    rect(2, 2, 5, 4, false), rect(2, 6, 5, 8, false),
  ], 80 - 5 - 12],
  ['a sliver (a long thin wedge)', [[[0, 0], [1000, 0], [1000, 0.001]]], 0.5],
  ['a sliver of a hole', [rect(0, 0, 100, 10), [[10, 5], [10, 5.001], [90, 5]]], 1000 - 0.04],
  // Bridged in, the cells' bottom edges line up: earcut drops the vertices between them.
  ['a row of grid cells', [rect(0, 0, 40, 10), rect(2, 2, 9, 8, false), rect(11, 2, 19, 8, false), rect(21, 2, 29, 8, false), rect(31, 2, 38, 8, false)],
    400 - 42 - 48 - 48 - 42],
];

function ringsOf(fixture: Pt[][]): { xy: Float32Array; rings: number[][] } {
  const xy: number[] = [];
  const rings = fixture.map((ring) => ring.map(([x, y]) => (xy.push(x, y), xy.length / 2 - 1)));
  return { xy: Float32Array.from(xy), rings };
}

/**
 * What a triangulation of the rings must be for the prism's faces to meet its walls:
 * every triangle turns counter-clockwise, the areas add up to the outline's, and every
 * directed edge is either a ring edge (met once) or has its reverse in another triangle.
 */
function expectTriangulates(xy: Float32Array, rings: number[][], tris: number[], area: number): void {
  const x = (i: number) => xy[2 * i]!, y = (i: number) => xy[2 * i + 1]!;
  const edges = new Map<string, number>();
  let sum = 0;
  for (let k = 0; k < tris.length; k += 3) {
    const [a, b, c] = [tris[k]!, tris[k + 1]!, tris[k + 2]!];
    const twice = (x(b) - x(a)) * (y(c) - y(a)) - (y(b) - y(a)) * (x(c) - x(a));
    expect(twice, `triangle ${a} ${b} ${c}`).toBeGreaterThan(0);
    sum += twice / 2;
    for (const [p, q] of [[a, b], [b, c], [c, a]] as const) edges.set(`${p},${q}`, (edges.get(`${p},${q}`) ?? 0) + 1);
  }
  expect(Math.abs(sum - area)).toBeLessThanOrEqual(1e-6 * Math.max(1, area));
  const ringEdges = new Set(rings.flatMap((r) => r.map((v, k) => `${v},${r[(k + 1) % r.length]}`)));
  for (const e of ringEdges) expect(edges.get(e), `ring edge ${e}`).toBe(1);
  for (const [e, count] of edges) {
    if (ringEdges.has(e)) continue;
    const [p, q] = e.split(',');
    expect(count, `edge ${e}`).toBe(1);
    expect(edges.get(`${q},${p}`), `twin of ${e}`).toBe(1);
  }
}

describe('earcut triangulation of a part', () => {
  it.each(FIXTURES)('%s', (_label, fixture, area) => {
    const { xy, rings } = ringsOf(fixture);
    const tris = triangulateRings(xy, rings[0]!, rings.slice(1));
    expect(tris).toBeDefined();
    const n = rings.reduce((s, r) => s + r.length, 0);
    expect(tris!.length / 3).toBe(n + 2 * (rings.length - 1) - 2);
    expectTriangulates(xy, rings, tris!, area);
  });

  it('gives no triangles for holes that touch at a point (the kernel extrudes that part)', () => {
    // Each hole's walls have their own vertex at the shared corner, which no set of
    // triangles can meet edge to edge on both sides.
    const { xy, rings } = ringsOf([rect(0, 0, 10, 10), rect(2, 2, 5, 5, false), rect(5, 5, 8, 8, false)]);
    expect(triangulateRings(xy, rings[0]!, rings.slice(1))).toBeUndefined();
  });

  it('builds the prism of a letter itself, without the kernel extrusion', async () => {
    const kernel = await geometryKernel();
    const fonts = loadFonts();
    for (const [text, holes] of [['B', 2], ['O', 1], ['a', 1], ['l', 0]] as const) {
      const contours = layoutText(fonts, 'Arial', text, 128, 0.12).contours;
      const polygons = contours.map((c) => Array.from({ length: c.length / 2 }, (_v, i): [number, number] => [c[2 * i]!, c[2 * i + 1]!]));
      const section = kernel.CrossSection.nonZero(polygons);
      const prism = earcutPrism(kernel, section, 0, 2);
      expect(prism, text).toBeDefined();
      expect(prism!.status()).toBe('NoError');
      expect(prism!.genus(), text).toBe(holes);
      expect(Math.abs(prism!.volume() - 2 * section.area())).toBeLessThanOrEqual(1e-3 * section.area());
      prism!.delete();
      section.delete();
    }
  });
});

describe('libtess arrangement', () => {
  const contour = (ring: Pt[], times = 1): WeightedContour => ({ points: Float64Array.from(ring.flat()), times });

  /** Area of the arrangement's triangles per winding number. */
  function areas(contours: WeightedContour[]): Map<number, number> {
    const arr = arrange(contours);
    expect(arr).toBeDefined();
    const { x, y, tris, winding, nbr } = arr!;
    const out = new Map<number, number>();
    for (let t = 0; t < winding.length; t++) {
      const [a, b, c] = [tris[3 * t]!, tris[3 * t + 1]!, tris[3 * t + 2]!];
      const twice = (x[b]! - x[a]!) * (y[c]! - y[a]!) - (y[b]! - y[a]!) * (x[c]! - x[a]!);
      // Collinear crossings may leave flat triangles (the direct build repairs them), never turned ones.
      expect(twice).toBeGreaterThanOrEqual(0);
      out.set(winding[t]!, (out.get(winding[t]!) ?? 0) + twice / 2);
    }
    // The neighbour across each edge is the triangle with the reverse edge, -1 where none has it.
    const byEdge = new Map<string, number>();
    for (let t = 0; t < winding.length; t++) {
      for (let k = 0; k < 3; k++) byEdge.set(`${tris[3 * t + k]},${tris[3 * t + (k + 1) % 3]}`, t);
    }
    for (let t = 0; t < winding.length; t++) {
      for (let k = 0; k < 3; k++) {
        const across = byEdge.get(`${tris[3 * t + (k + 1) % 3]},${tris[3 * t + k]}`) ?? -1;
        expect(nbr[3 * t + k], `neighbour of triangle ${t} at corner ${k}`).toBe(across);
      }
    }
    for (const [w, a] of out) out.set(w, Math.round(a * 1e6) / 1e6);
    return out;
  }

  it.each([
    ['a letter with a hole', [contour(rect(0, 0, 10, 10)), contour(rect(3, 3, 7, 7, false))], [[1, 84]]],
    ['touching holes', [contour(rect(0, 0, 10, 10)), contour(rect(2, 2, 5, 5, false)), contour(rect(5, 5, 8, 8, false))], [[1, 82]]],
    ['a sliver', [contour([[0, 0], [1000, 0], [1000, 0.001]])], [[1, 0.5]]],
    // The support once, the ink twice: the winding tells support (odd) from ink (w > 1).
    ['ink counted twice over a plate', [contour(rect(0, 0, 10, 10)), contour(rect(2, 2, 6, 6), 2), contour(rect(4, 4, 12, 8), 2)],
      [[1, 64], [3, 32], [5, 4], [2, 8]]],
    ['overlapping letters', [contour(rect(0, 0, 4, 4)), contour(rect(2, 0, 6, 4))], [[1, 16], [2, 8]]],
  ] as [string, WeightedContour[], [number, number][]][])('%s: regions and their winding numbers', (_label, contours, expected) => {
    expect(areas(contours)).toEqual(new Map(expected));
  });
});
