import type { Vec2 } from 'manifold-3d';
import { describe, expect, it } from 'vitest';
import { loadFonts } from '../../src/fontFiles.js';
import { buildModel } from '../../src/engine/index.js';
import { MM_PER_INCH, narrowShare, printCheck, thinnestStroke } from '../../src/engine/printCheck.js';
import { geometryKernel } from '../../src/engine/solid.js';
import type { Job } from '../../src/job/job.js';
import { checkMesh, parseStl } from './meshCheck.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const fonts = loadFonts();

const rect = (x0: number, y0: number, x1: number, y1: number): Vec2[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

async function check(job: Job) {
  const model = await buildModel(job, fonts);
  return { model, check: await printCheck(job, model.solid!.letters, model.solid!.mesh) };
}

describe('thinnest stroke and narrow share of an outline', () => {
  // Widths known by construction; the bisection must find them to its resolution.
  const SHAPES: [string, Vec2[][], number][] = [
    ['a bar 2 wide', [rect(0, 0, 10, 2)], 2],
    ['an H whose cross bar is 0.5 wide', [rect(0, 0, 2, 10), rect(8, 0, 10, 10), rect(2, 4.75, 8, 5.25)], 0.5],
    ['a ring 0.3 wide', [rect(0, 0, 10, 10), rect(0.3, 0.3, 9.7, 9.7).reverse()], 0.3],
    ['two bars, the thinner 1.2 wide', [rect(0, 0, 10, 3), rect(0, 5, 10, 6.2)], 1.2],
  ];
  it.each(SHAPES)('%s', async (_label, polys, width) => {
    const kernel = await geometryKernel();
    const section = kernel.CrossSection.nonZero(polys);
    try {
      expect(Math.abs(thinnestStroke(section, 0.005) - width)).toBeLessThanOrEqual(0.005);
    } finally {
      section.delete();
    }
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
    } finally {
      thin.delete();
      wide.delete();
    }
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
    const mm = (await check({ ...DEFAULT_JOB, height: 25.4, zTop: 2.54 })).check;
    const inch = (await check({ ...DEFAULT_JOB, height: 1, zTop: 0.1, useInchValues: true })).check;
    expect(inch.jobUnit).toBe('inch');
    expect(inch.unit).toBe('mm');
    expect(inch.thinnestStroke).toBeCloseTo(mm.thinnestStroke, 1);
    expect(inch.box.size[1]).toBeCloseTo(MM_PER_INCH, 2);
    expect(inch.volume / mm.volume).toBeCloseTo(1, 3);
  });
});
