/*
 * Holds the engine to its two limits, the number of grid lines and the size of the written STL.
 * The line tests send real text through buildModel and read the counts back out of the refusal's
 * message. The size tests repeat the steps before the build (layoutText, placeInk, supportBox) to
 * get estimateWork's figure, then compare it with the file that buildModel writes for the same
 * job. Both limits are inclusive: a job that exactly meets one is still built.
 */
import { describe, expect, it } from 'vitest';
import { buildModel, chordTolerance, EngineError, type EngineLimits } from '../../src/engine/index.js';
import { layoutText } from '../../src/engine/layout.js';
import { estimateWork } from '../../src/engine/limits.js';
import { placeInk, supportBox } from '../../src/engine/place.js';
import { loadFonts } from '../../src/fontFiles.js';
import type { Job } from '../../src/job/job.js';
import { DEFAULT_JOB } from '../helpers.js';

const fonts = loadFonts();
/**
 * The tests spread these and override one field, so that a refusal can be put down to that one
 * limit.
 */
const LIMITS: EngineLimits = { maxGridLines: 200, maxStlBytes: 16_000_000 };
const GRID: Job = { ...DEFAULT_JOB, bgType: 'GRID' };

/** The grid lines a refusal names, or undefined when the job was built. */
async function refusedLines(job: Job, limits: EngineLimits): Promise<number | undefined> {
  try {
    await buildModel(job, fonts, limits);
    return undefined;
  } catch (err) {
    // Any other kind of error fails here instead of passing as a refusal.
    expect(err).toBeInstanceOf(EngineError);
    // The first number is the count the grid needs, the second the limit it was held against. A
    // refusal for another reason, such as the model's size, leaves m null, and the next assertion
    // then shows its message.
    const m = /The grid would need (\d+) lines, more than the (\d+) /.exec((err as Error).message);
    expect(m, (err as Error).message).not.toBeNull();
    expect(Number(m![2])).toBe(limits.maxGridLines);
    return Number(m![1]);
  }
}

describe('grid lines, counted on the laid-out text', () => {
  it('refuses flat, wide glyphs that a guess of one height per character would let through', async () => {
    // Fifteen em dashes 50 high: a guess of 15 x 50 wide gives 41 lines; the real text is kilometres wide.
    const lines = await refusedLines({ ...GRID, txt: '\u2014'.repeat(15) }, LIMITS);
    // The guessed 41 lines would pass the limit of 200. If the job were built, refusedLines would
    // return undefined, which fails this comparison too.
    expect(lines).toBeGreaterThan(500);
  });

  it('builds narrow glyphs that such a guess would refuse', async () => {
    // The guess: (15 x 50 + 4) / 4 + 54 / 4, about 203 lines; fifteen "i" are far narrower.
    expect(await refusedLines({ ...GRID, txt: 'i'.repeat(15), bgGridLineSpace: 4 }, LIMITS)).toBeUndefined();
  });

  it('refuses a grid of microscopic spacing from its line count alone, before any line is made', async () => {
    // 1e-6 apart, the default text's grid would be some hundred million lines: building even
    // their strips would take a worker to its memory limit.
    const lines = await refusedLines({ ...GRID, bgGridLineSpace: 1e-6 }, LIMITS);
    expect(lines).toBeGreaterThan(1e7);
  });

  it('holds the setting above a thousand lines: no limit of the engine wins over it', async () => {
    // A strip 1100 wide and 1 high with lines every 1: about 1100 lines, but few cells.
    const job: Job = { ...GRID, txt: '-', lockAspect: 'NoLock', width: 1100, height: 1, bgGridLineSpace: 1, bgGridLineWidth: 0.3 };
    const lines = await refusedLines(job, { ...LIMITS, maxGridLines: 1000 });
    expect(lines).toBeGreaterThan(1000);
    // With the limit set to the very count the refusal named, the same job must build.
    expect(await refusedLines(job, { ...LIMITS, maxGridLines: lines! })).toBeUndefined();
  });
});

describe('model size, estimated before the solid is built', () => {
  it.each([
    ['letters only', {}],
    ['letters only, fine curves', { txt: 'O8B&%', trueTypeTolerance: 0.5 }],
    ['plate', { bgType: 'PLATE' }],
    ['grid through', { bgType: 'GRID', bgGridLineSpace: 5, bgGridLineWidth: 1 }],
    ['fine grid, letters on top', { bgType: 'GRID', bgTxtOnTop: true, bgGridLineSpace: 1.8, bgGridLineWidth: 0.5 }],
    ['fifteen characters, fine grid', {
      txt: 'Hello World 123', lockAspect: 'ToWidth', width: 150, bgType: 'GRID', bgGridLineSpace: 1.8, bgGridLineWidth: 0.5,
    }],
    ['script, rotated, on a grid', { font: 'Segoe Script', angle: 30, bgType: 'GRID', bgTxtOnTop: true, bgGridLineSpace: 3 }],
  ] as [string, Partial<Job>][])('comes near the written size: %s', async (_label, change) => {
    const job = { ...DEFAULT_JOB, ...change };
    const placed = placeInk(job, layoutText(fonts, job.font, job.txt, job.fontSize, chordTolerance(job)).contours)!;
    // Without a support there is no support box to pass, so the estimate gets the box of the
    // placed letters.
    const estimate = estimateWork(job, placed.contours, job.bgType === 'NON' ? placed.box : supportBox(job, placed.box));
    const written = (await buildModel(job, fonts, LIMITS)).stlFile.text().length;
    // The band is lopsided: for a file of 1,000,000 bytes, estimates between 800,000 and 1,350,000
    // pass.
    expect(estimate.stlBytes / written).toBeGreaterThan(0.8);
    expect(estimate.stlBytes / written).toBeLessThan(1.35);
  });

  it.each([
    ['a fine grid', { bgType: 'GRID', bgGridLineSpace: 1.8, bgGridLineWidth: 0.5 }, 'Grid Line Space'],
    ['letters only', { txt: 'Hello World 123' }, 'trueTypeTolerance'],
  ] as [string, Partial<Job>, string][])('refuses a model over the bound and names what to change: %s', async (_label, change, names) => {
    // One build serves all three assertions, which look at the same rejection.
    const run = buildModel({ ...DEFAULT_JOB, ...change }, fonts, { ...LIMITS, maxStlBytes: 100_000 });
    await expect(run).rejects.toBeInstanceOf(EngineError);
    await expect(run).rejects.toThrow(/^The model would be about [\d.]+ MB, more than the 0\.1 MB that a model may have\./);
    await expect(run).rejects.toThrow(names);
  });

  it('refuses a model that the estimate let through but whose written STL is over the bound, with the same text', async () => {
    // A turned plate: the estimate (about 156 kB) falls short of the file (about 160 kB).
    const job: Job = { ...DEFAULT_JOB, bgType: 'PLATE', angle: 45 };
    const placed = placeInk(job, layoutText(fonts, job.font, job.txt, job.fontSize, chordTolerance(job)).contours)!;
    const estimate = estimateWork(job, placed.contours, supportBox(job, placed.box)).stlBytes;
    const written = (await buildModel(job, fonts, LIMITS)).stlFile!.fileBytes;
    // The test rests on this gap. If the estimate reached the written size, no bound could lie
    // between them, and the second check would go untested.
    expect(estimate).toBeLessThan(written);
    // Halfway between 156 kB and 160 kB is 158 kB, which the estimate passes and the file does
    // not.
    const bound = Math.ceil((estimate + written) / 2);
    const run = buildModel(job, fonts, { ...LIMITS, maxStlBytes: bound });
    await expect(run).rejects.toBeInstanceOf(EngineError);
    // The size quoted is the file's, not the estimate's. At one decimal, 160 kB and a bound of 158
    // kB both read 0.2 MB.
    await expect(run).rejects.toThrow(`The model would be about ${(written / 1e6).toFixed(1)} MB, more than the ${(bound / 1e6).toFixed(1)} MB`);
    await expect(run).rejects.toThrow('trueTypeTolerance');
    expect((await buildModel(job, fonts, { ...LIMITS, maxStlBytes: written })).stlFile!.fileBytes).toBe(written);
  });
});
