/*
 * Builds models from jobs, writes them as 3MF, reads the file back and rebuilds each part as a
 * solid in the geometry kernel. The solid of the STL is the measure: the parts must be closed,
 * must not overlap and must together fill the same space. A second route, which makes the 3MF from
 * the job alone, is held to the result of the first. Kernel solids live outside the garbage
 * collector's reach, so the tests delete those they create.
 */
import type { Manifold } from 'manifold-3d';
import { describe, expect, it } from 'vitest';
import { loadFonts } from '../../src/fontFiles.js';
import { buildModel, buildThreeMf, buildThreeMfOfJob } from '../../src/engine/index.js';
import { geometryKernel } from '../../src/engine/solid.js';
import { modelXml, xmlText } from '../../src/engine/threeMf.js';
import type { Job } from '../../src/job/job.js';
import { checkMesh, parseStl } from './meshCheck.js';
import { readThreeMf, type ReadMesh } from './threeMfReader.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const fonts = loadFonts();

const INCH: Partial<Job> = {
  useInchValues: true, height: 2, width: 20, zTop: 0.25, zBottom: 0, bgThikness: 0.05,
  bgGridLineSpace: 0.5, bgGridLineWidth: 0.08,
};

/**
 * Each change is laid over the default job, so an empty one builds the defaults as they are.
 */
const CASES: [string, Partial<Job>][] = [
  ['letters alone', {}],
  ['dots on a grid, through, off centre', {
    font: 'Lucida Console', txt: 'i!j', bgType: 'GRID', startX: 12, startY: -7, zBottom: 1, zTop: 4,
    bgGridLineSpace: 9, bgGridLineWidth: 1,
  }],
  ['ligature on a grid, text on top', {
    font: 'Segoe UI', txt: 'fi AV', bgType: 'GRID', bgTxtOnTop: true, lockAspect: 'ToWidth', width: 120,
    bgGridLineSpace: 10, bgGridLineWidth: 1.5, bgThikness: 1.5, zTop: 6,
  }],
  ['holes, plate through, inches', { font: 'Arial Black', txt: 'O8B', bgType: 'PLATE', ...INCH }],
  ['overlapping script letters on a plate, on top', {
    font: 'Segoe Script', txt: 'Script', bgType: 'PLATE', bgTxtOnTop: true, lockAspect: 'NoLock', width: 90, height: 30,
  }],
  ['letters as high as the grid, through', { font: 'Verdana', txt: 'Hi', bgType: 'GRID', zTop: 1, bgThikness: 1 }],
  ['letters lower than the grid', { font: 'Verdana', txt: 'Hi', bgType: 'GRID', zTop: 0.8, bgThikness: 1 }],
];

/**
 * The caller owns the returned solid and must delete it.
 */
async function solidOf(mesh: ReadMesh): Promise<Manifold> {
  const kernel = await geometryKernel();
  // No merging of vertices by position: the file itself must share them.
  return new kernel.Manifold(new kernel.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.triangles }));
}

describe('3MF of a model, read back', () => {
  it.each(CASES)('%s', async (_label, change) => {
    const job = { ...DEFAULT_JOB, ...change };
    const model = await buildModel(job, fonts);
    const bytes = await buildThreeMf(job, model.solid!);
    const read = readThreeMf(bytes);
    expect(read.unit).toBe(job.useInchValues ? 'inch' : 'millimeter');
    expect(read.title).toBe(job.txt);
    expect(read.buildItems).toHaveLength(1);
    const support = job.bgType !== 'NON';
    expect(read.parts.map((p) => p.name)).toEqual(support ? ['letters', 'support'] : ['letters']);
    // With a support, the single build item refers to an object that joins both parts, so they are
    // placed as one.
    if (support) expect(read.components.get(read.buildItems[0]!)).toHaveLength(2);

    // Each part closed, consistently oriented (outward: positive volume).
    const solids = await Promise.all(read.parts.map(solidOf));
    // Deleting in `finally` frees the parts even when an expectation fails.
    try {
      const volumes = solids.map((s) => s.volume());
      // A part whose triangles all face inward would have a negative volume.
      for (const v of volumes) expect(v).toBeGreaterThan(0);
      // Together exactly the STL's solid.
      const whole = checkMesh(parseStl(model.stlFile.text())).volume;
      const sum = volumes.reduce((a, b) => a + b, 0);
      // The sum of the volumes equals the whole only if the parts do not overlap; the tolerance is
      // a thousandth of the whole.
      expect(Math.abs(sum - whole) / whole).toBeLessThan(0.001);
      // Made later from the job (the letters placed again, no solid built but on a grid): the
      // same parts (without a support, the letters' extrusion instead of the model's mesh).
      const later = await buildThreeMfOfJob(job, fonts);
      // Compares the files byte for byte, so writing must not depend on anything that changes
      // between two runs, such as the time.
      if (support) expect(later).toEqual(bytes);
      else {
        const again = await solidOf(readThreeMf(later).parts[0]!);
        expect(Math.abs(again.volume() - whole) / whole).toBeLessThan(1e-6);
        again.delete();
      }
      if (support) {
        // No overlap: the parts only touch.
        const both = solids[0]!.intersect(solids[1]!);
        // Faces that touch may still leave a trace of common volume through rounding, so the limit
        // is a millionth of the whole instead of zero.
        expect(both.volume()).toBeLessThan(whole * 1e-6);
        // Letters through the support fill its holes; on top they stand on it.
        const union = solids[0]!.add(solids[1]!);
        // An overlap and a gap of equal size would cancel in the sum above, but not in the union.
        expect(Math.abs(union.volume() - whole) / whole).toBeLessThan(0.001);
        both.delete();
        union.delete();
      }
    } finally {
      for (const s of solids) s.delete();
    }
  });

  it('writes texts that XML cannot hold as safe text', () => {
    // The control character and the lone surrogate are dropped, while the five characters with a
    // meaning in markup become entities.
    expect(xmlText('a<b>&"c\'\u0001\ud800')).toBe('a&lt;b&gt;&amp;&quot;c&apos;');
    const xml = modelXml('<&>', 'millimeter', [{
      name: 'letters',
      mesh: { positions: Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1]), triangles: Uint32Array.from([0, 2, 1, 0, 1, 3, 0, 3, 2, 1, 2, 3]) },
    }]);
    expect(xml).toContain('<metadata name="Title">&lt;&amp;&gt;</metadata>');
    // With a single part, the build item points straight at its object.
    expect(xml).toContain('<item objectid="1"/>');
  });
});

/** Grids with letters on top and through, where the build adds lines along X under letter parts. */
const SWEEP: Partial<Job>[] = [
  // Letters on top that rest on too little of the grid get a line: the 3MF's support has it too.
  { txt: 'ČïČjäZ', font: 'Wingdings', height: 29.46, zBottom: 25.39, zTop: 27.54, bgType: 'GRID', bgTxtOnTop: true, bgThikness: 1.671, bgGridLineSpace: 5.873, bgGridLineWidth: 0.2245 },
  ...(['Segoe Script', 'Segoe UI', 'Times New Roman', 'Lucida Console'] as const).flatMap((font) => [7, 13, 31].map((bgGridLineSpace): Partial<Job> => ({
    txt: "Qu'i: j?", font, height: 20, bgType: 'GRID', bgTxtOnTop: true, bgThikness: 1.2, zTop: 3, bgGridLineSpace, bgGridLineWidth: 0.8,
  }))),
  // Through the grid: parts no line touches get one.
  { txt: 'i.j,k!', font: 'Segoe UI', height: 12, bgType: 'GRID', bgGridLineSpace: 9, bgGridLineWidth: 0.5, zTop: 3 },
  { txt: 'ïüé;:', font: 'Times New Roman', height: 15, bgType: 'GRID', bgGridLineSpace: 11, bgGridLineWidth: 1, zTop: 2, useCpp: 1 },
];

describe('the 3MF is the STL\'s solid', () => {
  it('on grids whose build added lines: the two parts\' union has the STL\'s volume and sections', async () => {
    const kernel = await geometryKernel();
    // Mismatches are collected instead of thrown, so one run reports all the jobs that fail.
    const failures: string[] = [];
    for (const change of SWEEP) {
      const job = { ...DEFAULT_JOB, ...change };
      const model = await buildModel(job, fonts);
      const parts = await Promise.all(readThreeMf(await buildThreeMf(job, model.solid!)).parts.map(solidOf));
      const { mesh } = model.solid!;
      const whole = new kernel.Manifold(new kernel.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.triangles }));
      // Needs two parts, which holds because every job in the sweep has a grid.
      const union = parts[0]!.add(parts[1]!);
      const label = `${job.txt} (${job.font}, spacing ${job.bgGridLineSpace})`;
      // The lower bound on the divisor keeps an empty solid or section from causing a division by
      // zero.
      const rel = (a: number, b: number) => Math.abs(a - b) / Math.max(Math.abs(b), 1e-12);
      // Written as a negated `<=` so that a NaN counts as a failure; a plain `>` would let it
      // pass.
      if (!(rel(union.volume(), whole.volume()) <= 1e-4)) failures.push(`${label}: volume ${union.volume()} against ${whole.volume()}`);
      // The top face of the grid. In the first job this is 25.39 + 1.671 = 27.061, so the sections
      // lie at 26.2255, halfway up the grid, and at 27.3005, halfway from there to the top of the
      // letters.
      const zS = job.zBottom + job.bgThikness;
      // Equal volumes could hide material that sits at the wrong height; the area of a section
      // through each layer shows it.
      for (const z of [job.zBottom + job.bgThikness / 2, (zS + job.zTop) / 2]) {
        const [a, b] = [union.slice(z), whole.slice(z)];
        if (!(rel(a.area(), b.area()) <= 1e-4)) failures.push(`${label}: section at ${z.toFixed(2)} ${a.area()} against ${b.area()}`);
        // Slices are kernel objects too and are freed on each pass.
        a.delete();
        b.delete();
      }
      for (const s of [...parts, whole, union]) s.delete();
    }
    expect(failures).toEqual([]);
  }, 60_000);
});
