import type { Vec2 } from 'manifold-3d';
import { describe, expect, it } from 'vitest';
import { loadFonts } from '../../src/fontFiles.js';
import { buildModel } from '../../src/engine/index.js';
import { MM_PER_INCH, narrowShare, printCheck } from '../../src/engine/printCheck.js';
import { boundaryOf, cornerOpeningLoss, strokeWidth } from '../../src/engine/stroke.js';
import { erodedStroke } from './erosion.js';
import { geometryKernel } from '../../src/engine/solid.js';
import { FONT_FAMILIES, type Job } from '../../src/job/job.js';
import { checkMesh, parseStl } from './meshCheck.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const fonts = loadFonts();

/**
 * The corners run counter-clockwise. Reversed, the same rectangle winds by -1 and cuts a hole.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): Vec2[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

async function check(job: Job) {
  const model = await buildModel(job, fonts);
  return { model, check: await printCheck(job, model.solid!.letters, model.solid!.mesh) };
}

const ring = (points: Vec2[]): Float64Array => Float64Array.from(points.flat());
const prominence = { least: 0.002, share: 0.004 };

describe('thinnest stroke and narrow share of an outline', () => {
  // Widths known by construction.
  const SHAPES: [string, Vec2[][], number][] = [
    ['a bar 2 wide', [rect(0, 0, 10, 2)], 2],
    ['an H whose cross bar is 0.5 wide', [[[0, 0], [2, 0], [2, 4.75], [8, 4.75], [8, 0], [10, 0], [10, 10], [8, 10], [8, 5.25], [2, 5.25], [2, 10], [0, 10]]], 0.5],
    ['a ring 0.3 wide', [rect(0, 0, 10, 10), rect(0.3, 0.3, 9.7, 9.7).reverse()], 0.3],
    ['two bars, the thinner 1.2 wide', [rect(0, 0, 10, 3), rect(0, 5, 10, 6.2)], 1.2],
    // A hole that opens (at 0.2) and a neck that splits (at 0.6) must not cancel out.
    ['a thin-walled box with a neck', [rect(0, 0, 4, 4), rect(0.2, 0.2, 3.8, 3.8).reverse(), [[4, 1.7], [8, 1.7], [8, 0], [12, 0], [12, 4], [8, 4], [8, 2.3], [4, 2.3]]], 0.2],
    // A sharp tip only gets shorter: the wedge's stroke is where it vanishes, not its point.
    // (its inscribed circle's diameter: four times the area over the perimeter)
    ['a wedge', [[[0, 0], [10, 1], [0, 2]]], (4 * 10) / (2 + 2 * Math.hypot(10, 1))],
  ];
  it.each(SHAPES)('%s', async (_label, polys, width) => {
    const kernel = await geometryKernel();
    const section = kernel.CrossSection.nonZero(polys);
    const boundary = boundaryOf(polys.map(ring)) ?? section.toPolygons().map((p) => ring(p as Vec2[]));
    section.delete();
    expect(Math.abs(strokeWidth(boundary, prominence) - width)).toBeLessThanOrEqual(0.002 + 0.002 * width);
  });

  it('measures parts nested in holes on their own', () => {
    const square = (x0: number, y0: number, x1: number, y1: number, hole = false) => ring(hole ? rect(x0, y0, x1, y1).reverse() : rect(x0, y0, x1, y1));
    const CASES: [string, Float64Array[], number][] = [
      ['a bar 0.3 wide inside a ring 1 wide', [square(0, 0, 10, 10), square(1, 1, 9, 9, true), square(3, 4, 7, 4.3)], 0.3],
      ['a ring 0.4 wide inside a ring 1 wide', [square(0, 0, 10, 10), square(1, 1, 9, 9, true), square(2, 2, 8, 8), square(2.4, 2.4, 7.6, 7.6, true)], 0.4],
      ['a square 2 wide inside a ring 1 wide', [square(0, 0, 10, 10), square(1, 1, 9, 9, true), square(4, 4, 6, 6)], 1],
    ];
    for (const [label, rings, width] of CASES) {
      expect(Math.abs(strokeWidth(rings, prominence) - width), label).toBeLessThanOrEqual(0.002 + 0.002 * width);
    }
  });

  it('measures a shape once and applies the prominence at each size', () => {
    // A bar 1 wide and 10 long whose middle is 0.97 wide: the halves' discs are 0.015 wider
    // than the neck's, which counts where that is more than 0.02 (the least prominence).
    const neck: Vec2[] = [[0, 0], [4.5, 0], [4.5, 0.015], [5.5, 0.015], [5.5, 0], [10, 0], [10, 1], [5.5, 1], [5.5, 0.985], [4.5, 0.985], [4.5, 1], [0, 1]];
    const strict = { least: 0.02, share: 0.004 };
    const scaled = (k: number, dx: number) => ring(neck.map(([x, y]): Vec2 => [dx + k * x, 7 + k * y]));
    // The same shape at sizes 10 and 15 (one power of two), moved: measured once.
    const CASES: [number, number, number][] = [[1, 0, 1], [1.5, 3, 1.455], [1, -20, 1], [1.25, 40, 1.25], [1.5, 0, 1.455], [0.2, 0, 0.2], [0.6, 0, 0.6]];
    for (const [k, dx, width] of CASES) {
      expect(Math.abs(strokeWidth([scaled(k, dx)], strict) - width), `scale ${k}`).toBeLessThanOrEqual(0.002 + 0.002 * width);
    }
    // With the usual prominence the neck counts at every size.
    for (const k of [0.5, 1, 1.5, 3]) expect(Math.abs(strokeWidth([scaled(k, 0)], prominence) - 0.97 * k)).toBeLessThanOrEqual(0.002 + 0.002 * k);
  });

  it('finds the boundary of crossing outlines only through the caller', () => {
    expect(boundaryOf([ring(rect(0, 0, 2, 2)), ring(rect(1, 1, 3, 3))])).toBeUndefined();
    // Nested outlines of one direction fill alike: the inner one is no boundary.
    expect(boundaryOf([ring(rect(0, 0, 4, 4)), ring(rect(1, 1, 3, 3))])).toHaveLength(1);
  });

  it('counts the area no nozzle line can fill', async () => {
    const kernel = await geometryKernel();
    const thin = kernel.CrossSection.nonZero([rect(0, 0, 10, 0.3)]);
    const wide = kernel.CrossSection.nonZero([rect(0, 0, 10, 10), rect(0, 20, 10, 20.3)]);
    try {
      expect(narrowShare(thin, 0.2)).toBe(1);
      // Three of a hundred and three square units, plus a little of the square's corners.
      expect(narrowShare(wide, 0.2)).toBeGreaterThan(3 / 103);
      expect(narrowShare(wide, 0.2)).toBeLessThan(3.1 / 103);
      // Without thin strokes the opening takes the corners: four of r² (1 - π/4) from a square.
      expect(cornerOpeningLoss([ring(rect(0, 0, 10, 10))], 0.2)).toBeCloseTo(4 * 0.04 * (1 - Math.PI / 4), 9);
    } finally {
      thin.delete();
      wide.delete();
    }
  });
});

/** Models whose thinnest stroke is measured against the erosion: holes that open, necks that split, and a mix. */
const STROKES: Partial<Job>[] = [
  // The bowl opens at 0.15 to 0.17 mm.
  { txt: 'd', font: 'Times New Roman', height: 4.37, zTop: 2 },
  { txt: 'eao8', font: 'Times New Roman', height: 3 },
  { txt: 'gQ@&', font: 'Arial', height: 2.5 },
  // 0.12 mm at the joins.
  { txt: 'X#', font: 'Segoe Script', height: 4.345 },
  { txt: 'Rg', font: 'Segoe Script', height: 3 },
  { txt: 'Hello', font: 'Segoe Script', height: 5 },
  {},
  { txt: 'Bold!', font: 'Arial Black', height: 8 },
  { txt: 'fifl', font: 'Times New Roman', height: 4 },
  { txt: 'abc', font: 'Wingdings', height: 10 },
  { txt: '%$§', font: 'Verdana', height: 4 },
  { txt: 'wave', font: 'Segoe Script', height: 6.5, angle: 30 },
  { txt: 'Inch', font: 'Arial', height: 0.3, useInchValues: true, zTop: 0.1 },
  // Crumbs at a stroke's end that last a step of erosion: the stroke is the arm's width.
  { txt: 'f', font: 'Segoe UI', height: 16.537, zTop: 2 },
  { txt: '1', font: 'Lucida Console', height: 18.425, zTop: 2 },
  // A curved stroke of even width whose flattened sides come apart bit by bit.
  { txt: 'i', font: 'Wingdings', height: 4.742, zTop: 2 },
  // Necks the medial axis puts a few per cent off.
  { txt: '7RVr', font: 'Arial Black', height: 5.432, zTop: 2 },
  { txt: '#', font: 'Segoe Script', height: 11.803, zTop: 2 },
  { txt: '@Qh', font: 'Segoe Script', height: 6.623, angle: 63, zTop: 2 },
  // Outlines stretched far out of their proportions, where the medial axis reads several
  // times too thin, or nothing.
  { txt: 'A', font: 'Segoe Script', height: 443, width: 2.35, lockAspect: 'NoLock' },
  { txt: 'F', font: 'Tahoma', height: 163, width: 4.02, lockAspect: 'NoLock' },
  { txt: 'IQRh', font: 'Tahoma', height: 58, width: 3.29, lockAspect: 'NoLock', angle: -58.6 },
];

describe('thinnest stroke against an erosion', () => {
  it.each(STROKES.map((change) => [JSON.stringify(change), change] as const))('%s', async (_label, change) => {
    const job = { ...DEFAULT_JOB, ...change };
    const { model, check: c } = await check(job);
    const scale = job.useInchValues ? MM_PER_INCH : 1;
    const polys = model.solid!.letters.map((l) => Array.from({ length: l.length / 2 }, (_, i): Vec2 => [l[2 * i]! * scale, l[2 * i + 1]! * scale]));
    const eroded = await erodedStroke(polys);
    // Within 0.02 mm and 1 %, and the half hundredth the check rounds to.
    expect(Math.abs(c.thinnestStroke - eroded)).toBeLessThanOrEqual(0.02 + 0.01 * eroded + 0.005);
    expect(c.warning).toBe(eroded < 0.4);
  }, 60_000);

  it('agrees with the erosion on a seeded sweep of short texts in every family', async () => {
    let seed = 2024;
    const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const chars = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789&@#%$?!'];
    for (const font of FONT_FAMILIES) {
      const txt = Array.from({ length: 1 + Math.floor(next() * 4) }, () => chars[Math.floor(next() * chars.length)]!).join('');
      const job = { ...DEFAULT_JOB, txt, font, height: Math.round((1.5 + next() * 20) * 1000) / 1000, zTop: 2, angle: next() < 0.3 ? Math.round(next() * 90) : 0 };
      const { model, check: c } = await check(job);
      const polys = model.solid!.letters.map((l) => Array.from({ length: l.length / 2 }, (_, i): Vec2 => [l[2 * i]!, l[2 * i + 1]!]));
      const eroded = await erodedStroke(polys);
      const label = JSON.stringify({ txt, font, height: job.height, angle: job.angle });
      expect(Math.abs(c.thinnestStroke - eroded), label).toBeLessThanOrEqual(0.02 + 0.01 * eroded + 0.005);
    }
  }, 120_000);

  it('gives the two examples their measured strokes', async () => {
    expect((await check({ ...DEFAULT_JOB, txt: 'd', font: 'Times New Roman', height: 4.37, zTop: 2 })).check.thinnestStroke).toBeCloseTo(0.16, 2);
    expect((await check({ ...DEFAULT_JOB, txt: 'X#', font: 'Segoe Script', height: 4.345 })).check.thinnestStroke).toBeCloseTo(0.12, 2);
  });
});

describe('print check of a model', () => {
  it('finds nothing to warn of in bold letters 50 mm high', async () => {
    const { model, check: c } = await check({ ...DEFAULT_JOB, font: 'Arial Black', bgType: 'GRID' });
    expect(c.warning).toBe(false);
    expect(c.thinnestStroke).toBeGreaterThan(3);
    expect(c.narrowShare).toBeLessThan(0.01);
    const volume = checkMesh(parseStl(model.stlFile.text())).volume;
    expect(c.volume).toBeCloseTo(volume, 0);
    expect(c.mass).toBeCloseTo((volume / 1000) * 1.24, 1);
    expect(c.facets).toBe(model.triangles);
    expect(c.box.size[1]).toBeCloseTo(50 + 2 * DEFAULT_JOB.bgGridLineWidth, 2);
    expect(c.box.size[2]).toBeCloseTo(5, 5);
  });

  it('warns of the hairlines of a script 5 mm high', async () => {
    const { check: c } = await check({ ...DEFAULT_JOB, font: 'Segoe Script', txt: 'Hello', height: 5, zTop: 1 });
    expect(c.warning).toBe(true);
    expect(c.thinnestStroke).toBeLessThan(0.4);
    expect(c.narrowShare).toBeGreaterThan(0.1);
  });

  it('measures an inch job in millimetres', async () => {
    // Both jobs describe the same model, 25.4 mm being one inch and 2.54 mm a tenth, so their
    // figures must agree once converted.
    const mm = (await check({ ...DEFAULT_JOB, height: 25.4, zTop: 2.54 })).check;
    const inch = (await check({ ...DEFAULT_JOB, height: 1, zTop: 0.1, useInchValues: true })).check;
    expect(inch.jobUnit).toBe('inch');
    expect(inch.unit).toBe('mm');
    expect(inch.thinnestStroke).toBeCloseTo(mm.thinnestStroke, 1);
    expect(inch.box.size[1]).toBeCloseTo(MM_PER_INCH, 2);
    // A volume left in cubic inches would be too small by a factor of 25.4 cubed, about 16,387.
    expect(inch.volume / mm.volume).toBeCloseTo(1, 3);
  });
});
