import { describe, expect, it } from 'vitest';
import { arrange, type Arrangement } from '../../src/engine/arrangement.js';
import { planar } from '../../src/engine/planar.js';
import { gaps, gridStrips, type Box } from '../../src/engine/grid.js';
import { arrangeGrid } from '../../src/engine/gridArrangement.js';
import { chordTolerance } from '../../src/engine/index.js';
import { layoutText } from '../../src/engine/layout.js';
import { placeInk, supportBox } from '../../src/engine/place.js';
import { loadFonts } from '../../src/fontFiles.js';
import type { Job } from '../../src/job/job.js';
import { DEFAULT_JOB } from '../helpers.js';

const fonts = loadFonts();

const poly = (...xy: number[]) => Float64Array.from(xy);
const square = (x0: number, y0: number, x1: number, y1: number) => poly(x0, y0, x1, y0, x1, y1, x0, y1);

/** Area of the support, of the ink, and of both, by the arrangement's winding numbers. */
function classAreas(a: Arrangement): { support: number; ink: number; both: number } {
  const out = { support: 0, ink: 0, both: 0 };
  for (let t = 0; t < a.winding.length; t++) {
    const [i, j, k] = [a.tris[3 * t]!, a.tris[3 * t + 1]!, a.tris[3 * t + 2]!];
    const area = ((a.x[j]! - a.x[i]!) * (a.y[k]! - a.y[i]!) - (a.y[j]! - a.y[i]!) * (a.x[k]! - a.x[i]!)) / 2;
    const w = a.winding[t]!, support = (w & 1) === 1, ink = (w - (w & 1)) / 2 !== 0;
    if (support) out.support += area;
    if (ink) out.ink += area;
    if (support && ink) out.both += area;
  }
  return out;
}

/**
 * No triangle turns clockwise (flat ones, which collinear points on a tile's side leave, the
 * planar step removes), and every neighbour link is returned by that neighbour over the same edge.
 */
function expectSound(a: Arrangement): void {
  const n = a.winding.length;
  let bad = 0;
  for (let t = 0; t < n; t++) {
    const [i, j, k] = [a.tris[3 * t]!, a.tris[3 * t + 1]!, a.tris[3 * t + 2]!];
    if (!((a.x[j]! - a.x[i]!) * (a.y[k]! - a.y[i]!) - (a.y[j]! - a.y[i]!) * (a.x[k]! - a.x[i]!) >= 0)) bad++;
    for (let e = 0; e < 3; e++) {
      const u = a.nbr[3 * t + e]!;
      if (u < 0) continue;
      const p = a.tris[3 * t + e]!, q = a.tris[3 * t + ((e + 1) % 3)]!;
      let back = false;
      for (let f = 0; f < 3; f++) {
        if (a.tris[3 * u + f] === q && a.tris[3 * u + ((f + 1) % 3)] === p && a.nbr[3 * u + f] === t) back = true;
      }
      if (!back) bad++;
    }
  }
  expect(bad).toBe(0);
}

/** The grid as one polygon with a hole per cell, swept at once: what the tiles must add up to. */
function wholeSweep(box: Box, strips: ReturnType<typeof gridStrips>, ink: Float64Array[]): Arrangement {
  const outer = square(box.x0, box.y0, box.x1, box.y1);
  const holes: Float64Array[] = [];
  const ys = gaps(strips.y, box.y0, box.y1);
  for (const [a, b] of gaps(strips.x, box.x0, box.x1)) for (const [c, d] of ys) holes.push(poly(a, c, a, d, b, d, b, c));
  const arr = arrange([{ points: outer, times: 1 }, ...holes.map((points) => ({ points, times: 1 })), ...ink.map((points) => ({ points, times: 2 }))]);
  expect(arr).toBeDefined();
  return arr!;
}

function placed(change: Partial<Job>): { ink: Float64Array[]; box: Box; job: Job } {
  const job = { ...DEFAULT_JOB, bgType: 'GRID' as const, ...change };
  const p = placeInk(job, layoutText(fonts, job.font, job.txt, job.fontSize, chordTolerance(job)).contours)!;
  return { ink: p.contours, box: supportBox(job, p.box), job };
}

describe('the grid swept tile by tile', () => {
  const square40 = { ink: [square(-20, -5, 20, 5)], box: { x0: -22, y0: -7, x1: 22, y1: 7 }, w: 2, space: 20 };
  it.each([
    ['letters over a grid', () => ({ ...placed({ txt: 'Ag8', bgGridLineSpace: 7 }), w: 2, space: 7 })],
    ['rotated letters over a fine grid', () => ({ ...placed({ txt: 'Rot', angle: 30, bgGridLineSpace: 2.5, bgGridLineWidth: 0.5 }), w: 0.5, space: 2.5 })],
    // Cells [-19, -1] and [1, 19] across, [-4, -1] and [1, 4] up: the cut lines are x = -19, 1 and y = -4, 1.
    ['outline edges along lines', () => square40],
    ['outline edges along cut lines (cells\' sides)', () => ({ ...square40, ink: [square(1, 1, 15, 5), square(-19, -4, -10, 0)] })],
    // Apexes exactly on the cut line y = 1, from below and from above, and a vertex on x = 1.
    ['vertices on cut lines', () => ({
      ink: [poly(-15, -5, -5, -5, -10, 1), poly(5, 6, 10, 1, 15, 6), poly(-3, 2, 1, 4, -3, 6)], box: { x0: -22, y0: -7, x1: 22, y1: 7 }, w: 2, space: 20,
    })],
    ['an added line splits cells', () => ({ ...square40, extraY: [3.5] })],
    // Whole tiles inside the ink, and inside its hole, take their winding from the scan of their row.
    ['tiles inside a letter and its hole', () => ({
      ink: [square(-60, -60, 60, 60), poly(-25, -25, -25, 25, 25, 25, 25, -25)], box: { x0: -62, y0: -62, x1: 62, y1: 62 }, w: 2, space: 10,
    })],
  ] as [string, () => { ink: Float64Array[]; box: Box; w: number; space: number; extraY?: number[] }][])('%s: same regions as one sweep', (_label, make) => {
    const { ink, box, w, space, extraY } = make();
    const strips = gridStrips(box, w, space, extraY);
    const tiled = arrangeGrid({ box, strips }, ink);
    expect(tiled).toBeDefined();
    expectSound(tiled!);
    expect(planar(tiled!, true)).toBeDefined();
    const a = classAreas(tiled!), b = classAreas(wholeSweep(box, strips, ink));
    for (const k of ['support', 'ink', 'both'] as const) expect(Math.abs(a[k] - b[k]), k).toBeLessThanOrEqual(1e-9 * Math.max(1, b[k]));
  });

  it('cuts the tiles letters cross without sweeping them', () => {
    // Each tile here can be cut along the outlines; a sweep would leave flat triangles along
    // the tiles' sides (collinear points), the cut tiles none.
    const { ink, box } = placed({ bgGridLineWidth: 0.5, bgGridLineSpace: 1.8 });
    const tiled = arrangeGrid({ box, strips: gridStrips(box, 0.5, 1.8) }, ink)!;
    let flat = 0;
    for (let t = 0; t < tiled.winding.length; t++) {
      const [i, j, k] = [tiled.tris[3 * t]!, tiled.tris[3 * t + 1]!, tiled.tris[3 * t + 2]!];
      if (!((tiled.x[j]! - tiled.x[i]!) * (tiled.y[k]! - tiled.y[i]!) - (tiled.y[j]! - tiled.y[i]!) * (tiled.x[k]! - tiled.x[i]!) > 0)) flat++;
    }
    expect(flat).toBe(0);
    expectSound(tiled);
  });

  it('builds the cells no letter reaches without sweeping them', () => {
    // One small square in a large grid: most tiles are six triangles around their cell.
    const box = { x0: -101, y0: -101, x1: 101, y1: 101 };
    const strips = gridStrips(box, 1, 10);
    const tiled = arrangeGrid({ box, strips }, [square(2, 2, 4, 4)])!;
    const cells = gaps(strips.x, box.x0, box.x1).length * gaps(strips.y, box.y0, box.y1).length;
    expect(tiled.winding.length).toBeLessThan(7 * cells);
    expect(classAreas(tiled).ink).toBeCloseTo(4, 9);
  });
});
