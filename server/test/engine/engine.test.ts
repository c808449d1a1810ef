/*
 * Builds jobs end to end and measures the result: each model's mesh is written as STL text, parsed
 * back and checked, so the assertions see the coordinates a reader of the file gets. The table
 * cases go through the whole engine. The comparison and path tests start lower, placing outlines
 * and handing them to one builder, which shows whether the direct build, earcut or the kernel made
 * the solid. Further groups check text layout by itself, then the messages of jobs the engine must
 * refuse, which validation has to agree with. The loaded fonts are shared by all tests, and so are
 * the layout caches of the process.
 */
import { describe, expect, it } from 'vitest';
import { buildSolid } from '../../src/engine/build.js';
import { directSolid } from '../../src/engine/direct.js';
import { buildModel as build, chordTolerance, EngineError } from '../../src/engine/index.js';
import { fontChain } from '../../src/engine/fonts.js';
import { layoutText as layout } from '../../src/engine/layout.js';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { placeInk } from '../../src/engine/place.js';
import { kernelExtruder, unitedSolid } from '../../src/engine/solid.js';
import { MSG_NOTHING_TO_PRINT, MSG_TEXT_HIDDEN_IN_GRID, msgLettersTooLow, msgNoGlyph } from '../../src/messages.js';
import { validateJob } from '../../src/job/validate.js';
import { StlFile } from '../../src/engine/stl.js';
import { loadFonts } from '../../src/fontFiles.js';
import { FONT_FAMILIES, type FontFamily, type Job } from '../../src/job/job.js';
import { checkMesh, parseStl, type MeshReport } from './meshCheck.js';
import { DEFAULT_JOB } from '@vellumar/protocol/fixtures/defaultJob';

const fonts = loadFonts();
const buildModel = (job: Job) => build(job, fonts);
const layoutText = (family: FontFamily, text: string, size: number, tolerance: number) => layout(fonts, family, text, size, tolerance);

/**
 * The lengths are in inches, and the mesh is compared with them unconverted, so a model keeps the
 * unit of its job. The cases spread this last, which lets it override any size set before it while
 * font, text and support type stay.
 */
const INCH: Partial<Job> = {
  useInchValues: true, height: 2, width: 20, zTop: 0.25, zBottom: 0, bgThikness: 0.05,
  bgGridLineSpace: 0.5, bgGridLineWidth: 0.08,
};

/** Jobs over every family, the three supports, on top and through, millimetres and inches. */
const CASES: [string, Partial<Job>][] = [
  ['default job', {}],
  ['holes, plate through, inches', { font: 'Arial Black', txt: 'O8B', bgType: 'PLATE', ...INCH }],
  ['symbol letters, free size', { font: 'Symbol', txt: 'Abc', lockAspect: 'NoLock', width: 80, height: 20 }],
  ['ligature and kerning on a grid, text on top', {
    font: 'Segoe UI', txt: 'fi AV', bgType: 'GRID', bgTxtOnTop: true, lockAspect: 'ToWidth', width: 120,
    bgGridLineSpace: 10, bgGridLineWidth: 1.5, bgThikness: 1.5, zTop: 6,
  }],
  ['overlapping script letters on a plate, on top', {
    font: 'Segoe Script', txt: 'Script', bgType: 'PLATE', bgTxtOnTop: true, lockAspect: 'NoLock', width: 90, height: 30,
  }],
  ['dots on a grid, through, off centre', {
    font: 'Lucida Console', txt: 'i!j', bgType: 'GRID', startX: 12, startY: -7, zBottom: 1, zTop: 4,
    bgGridLineSpace: 9, bgGridLineWidth: 1,
  }],
  ['kerning pair, to width', { font: 'Tahoma', txt: 'To', lockAspect: 'ToWidth', width: 40 }],
  ['spaces, grid through, inches', { font: 'Verdana', txt: 'A  V', bgType: 'GRID', ...INCH }],
  ['letters lower than the grid', { font: 'Verdana', txt: 'Hi', bgType: 'GRID', zTop: 0.8, bgThikness: 1 }],
  // -4.23 + 1.1 is not -3.13 in doubles, but is in float32: the letters end at the grid's top.
  ['letters as high as the grid, up to a rounding', { txt: 'Hi', bgType: 'GRID', zBottom: -4.23, bgThikness: 1.1, zTop: -3.13 }],
  ['outside the BMP', { font: 'Times New Roman', txt: 'x\u{1D400}\u{1F600}' }],
  ['wingdings on a plate through, inches', { font: 'Wingdings', txt: 'JAB', bgType: 'PLATE', ...INCH }],
  ['fifteen characters on a grid, through', { txt: 'Hello World 123', bgType: 'GRID', lockAspect: 'ToWidth', width: 300 }],
  ['rotated text on a fine grid, on top', {
    font: 'Segoe UI', txt: 'Rot 30', angle: 30, bgType: 'GRID', bgTxtOnTop: true, bgGridLineSpace: 5, bgGridLineWidth: 0.5,
  }],
  ['own triangulator, letters only', { useCpp: 1, txt: 'O8B&%' }],
  ['own triangulator, grid on top', { useCpp: 1, font: 'Segoe Script', txt: 'Hello', bgType: 'GRID', bgTxtOnTop: true }],
  ['own triangulator, plate, inches', { useCpp: 1, font: 'Times New Roman', txt: 'Ag', bgType: 'PLATE', ...INCH }],
];

/**
 * The tolerance is absolute and in the job's own unit, so it is coarser for a job in inches. A NaN
 * or infinite difference fails as well, since neither is at most 0.01.
 */
function expectNear(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(0.01);
}

describe('buildModel meshes, as written and read back', () => {
  it.each(CASES)('%s', async (_label, change) => {
    const job = { ...DEFAULT_JOB, ...change };
    const result = await buildModel(job);
    const stl = parseStl(result.stlFile.text());
    const mesh = checkMesh(stl);
    expect(stl.name).toBe(result.fileName.replace(/\.stl$/, ''));
    expect(stl.endName).toBe(stl.name);
    expect(mesh.triangles).toBe(result.triangles);
    // The three counts are compared as one object so that a failure shows all of them at once.
    expect({ badEdges: mesh.badEdges, degenerate: mesh.degenerate, badNormals: mesh.badNormals })
      .toEqual({ badEdges: 0, degenerate: 0, badNormals: 0 });
    expect(mesh.volume).toBeGreaterThan(0);
    // Without a support, separate letters and dots are rightly separate parts, so the count is
    // only fixed where a plate or grid has to join them.
    if (job.bgType !== 'NON') expect(mesh.parts).toBe(1);
    // No silent fallback: these models come from the direct build, or with useCpp 1 from
    // prisms that earcut cut, each of them (on a grid, useCpp 1 takes the direct build).
    expect(result.path).toBe(job.useCpp === 1 && job.bgType !== 'GRID' ? 'earcut' : 'direct');

    // The size applies to the letters' ink (before rotation); a support is larger by its
    // margin on each side.
    expectNear(mesh.min[2]!, job.zBottom);
    // The top is the higher of letters and support, because letters going through may end below
    // the grid's top. Without a support, -Infinity drops out of the maximum and leaves zTop. For
    // the inch jobs it is max(0.25, 0 + 0.05) = 0.25.
    expectNear(mesh.max[2]!, Math.max(job.zTop, job.bgType === 'NON' ? -Infinity : job.zBottom + job.bgThikness));
    // Width and height describe the ink before it is turned, so the box of a rotated model matches
    // neither. The checks above still hold, as turning in the plane leaves Z alone.
    if (job.angle) return;
    // The support's margin is one grid line width, for a plate too, although a plate has no lines.
    const margin = job.bgType === 'NON' ? 0 : job.bgGridLineWidth;
    const w = mesh.max[0]! - mesh.min[0]!, h = mesh.max[1]! - mesh.min[1]!;
    // A locked aspect fixes one dimension and lets the other follow from the text, so only the
    // fixed one is checked; 'NoLock' checks both. An inch job locked to its height measures 2 + 2
    // × 0.08 = 2.16.
    if (job.lockAspect !== 'ToWidth') expectNear(h, job.height + 2 * margin);
    if (job.lockAspect !== 'ToHeight') expectNear(w, job.width + 2 * margin);
    // The margin is equal on opposite sides, so the model's centre is the ink's centre with or
    // without a support.
    expectNear((mesh.min[0]! + mesh.max[0]!) / 2, job.startX);
    expectNear((mesh.min[1]! + mesh.max[1]!) / 2, job.startY);
  });

  it('draws every family', async () => {
    for (const font of FONT_FAMILIES) {
      const mesh = checkMesh(parseStl((await buildModel({ ...DEFAULT_JOB, font, txt: 'AaBb' })).stlFile.text()));
      expect(mesh.badEdges, font).toBe(0);
      // 50 is the height in the default job, and no support adds a margin to it.
      expectNear(mesh.max[1]! - mesh.min[1]!, 50);
    }
  });

  it('gives the letters on top of a grid their own Z range above it', async () => {
    const job: Job = { ...DEFAULT_JOB, txt: 'o', bgType: 'GRID', bgTxtOnTop: true, bgGridLineSpace: 200, zTop: 5, bgThikness: 2 };
    const stl = parseStl((await buildModel(job)).stlFile.text());
    // Inside the ring of the "o" no line runs: the letter's underside there is at the grid's top.
    const zs = new Set(stl.facets.flatMap((f) => f.v.map((v) => v[2])));
    // The sort without a comparator orders the numbers as text, which is right here only because
    // each height is a single digit; a height of 10 would come before 2. Any further Z level in
    // the mesh would make the list longer and fail.
    expect([...zs].sort()).toEqual([0, 2, 5]);
    expect(checkMesh(stl).parts).toBe(1);
  });
});

/**
 * An axis-parallel rectangle, as flat x, y pairs running counter-clockwise, the direction of an
 * outer outline. The sides need not be equal.
 */
function square(x0: number, y0: number, x1: number, y1: number): Float64Array {
  return Float64Array.from([x0, y0, x1, y0, x1, y1, x0, y1]);
}

/**
 * Checks a bare mesh as strictly as the table above does a whole model: it goes through the STL
 * text too, so points that only coincide once written show up as bad edges or degenerate
 * triangles. The name 't' plays no part in the checks.
 */
function report(mesh: SolidMesh, job: Job): MeshReport {
  const r = checkMesh(parseStl(new StlFile('t', mesh).text()));
  expect({ badEdges: r.badEdges, degenerate: r.degenerate, badNormals: r.badNormals })
    .toEqual({ badEdges: 0, degenerate: 0, badNormals: 0 });
  if (job.bgType !== 'NON') expect(r.parts).toBe(1);
  return r;
}

describe('direct build against the kernel union', () => {
  const text = (job: Job) => layoutText(job.font, job.txt, job.fontSize, chordTolerance(job)).contours;
  // A square 40 wide to width 36: the box is 40 wide, and lines every 20 fall on its edges.
  const edgeLines: Partial<Job> = { lockAspect: 'ToWidth', width: 36, bgType: 'GRID', bgGridLineSpace: 20 };
  // The third entry gives the outlines directly; where it is undefined, the job's text is laid out
  // instead. With given outlines, the job's font and text have no effect on the shape.
  it.each([
    ['letters only', { txt: 'Ag8' }, undefined],
    ['grid through', { txt: 'Ag8', bgType: 'GRID', bgGridLineSpace: 7 }, undefined],
    ['grid on top', { txt: 'Ag8', bgType: 'GRID', bgGridLineSpace: 7, bgTxtOnTop: true }, undefined],
    ['plate', { txt: 'Ag8', bgType: 'PLATE' }, undefined],
    ['letters lower than the grid', { txt: 'Ag8', bgType: 'GRID', zTop: 0.6, bgGridLineSpace: 7 }, undefined],
    ['script on a grid, on top', { font: 'Segoe Script', txt: 'Script', bgType: 'GRID', bgTxtOnTop: true }, undefined],
    ['grid lines on the box edge stay inside it', edgeLines, [square(-20, -5, 20, 5)]],
    // Two outline points closer than float32 can tell apart: they are merged.
    ['points that round to one', { bgType: 'PLATE' }, [Float64Array.from([0, 0, 100, 0, 100, 1e-7, 100, 100, 0, 100])]],
  ] as [string, Partial<Job>, Float64Array[] | undefined][])('%s: same solid', async (_label, change, contours) => {
    const job = { ...DEFAULT_JOB, ...change };
    const outline = contours ?? text(job);
    const placed = placeInk(job, outline)!;
    // Called directly rather than through buildSolid, which would turn to the kernel if this gave
    // up; the kernel would then be compared with itself.
    const direct = directSolid(job, placed);
    expect(direct).toBeDefined();
    const a = report(direct!, job), b = report(await unitedSolid(job, placed, kernelExtruder), job);
    // The two builders may cut the faces into different triangles, so volume and bounding box are
    // compared instead of the meshes. The volume tolerance is relative: for a volume of 5000 it
    // allows 0.005.
    expect(Math.abs(a.volume - b.volume)).toBeLessThanOrEqual(1e-6 * b.volume);
    for (let d = 0; d < 3; d++) {
      expectNear(a.min[d]!, b.min[d]!);
      expectNear(a.max[d]!, b.max[d]!);
    }
    if (change === edgeLines) expect([a.min[0], a.max[0]]).toEqual([-20, 20]);
  });

  it('falls back to the kernel union where letters on top touch the grid along a line only', async () => {
    // Over the cells, the squares' inner edges meet the middle line's edges at the grid's top.
    const job: Job = { ...DEFAULT_JOB, bgType: 'GRID', bgTxtOnTop: true };
    // Two bars 8 wide and 50 high with a gap of 2. They already have the default height, so
    // placing them keeps their scale, and the gap is exactly as wide as the middle grid line.
    const contours = [square(1, -25, 9, 25), square(-9, -25, -1, 25)];
    const placed = placeInk(job, contours)!;
    // Undefined is how the direct build says it cannot make this solid; buildSolid below must take
    // that as the cue for the kernel.
    expect(directSolid(job, placed)).toBeUndefined();
    const built = await buildSolid(job, placed);
    expect(built.path).toBe('kernel');
    const r = report(built.mesh, job);
    expect(r.volume).toBeGreaterThan(0);
    expectNear(r.max[1]! - r.min[1]!, job.height + 2 * job.bgGridLineWidth);
  });
});

describe('the path a job takes', () => {
  // Each path that the table above does not take; the table asserts 'direct' and 'earcut'.
  const hole = (x0: number, y0: number, x1: number, y1: number) => Float64Array.from([x0, y0, x0, y1, x1, y1, x1, y0]);
  it('names the kernel where earcut cannot cut a face (holes touching at a corner)', async () => {
    const job: Job = { ...DEFAULT_JOB, useCpp: 1 };
    // The holes run clockwise, against the outer square, and share the corner (5, 5). Each takes 3
    // × 3 = 9 of the square's 100 units, leaving 82, which is the 0.82 in the volume below.
    const built = await buildSolid(job, placeInk(job, [square(0, 0, 10, 10), hole(2, 2, 5, 5), hole(5, 5, 8, 8)])!, 'earcut');
    expect(built.path).toBe('kernel');
    // The letter is 50 high: the square's 100 units of area become 2500.
    expect(checkMesh(parseStl(new StlFile('t', built.mesh).text())).volume).toBeCloseTo(0.82 * 2500 * (job.zTop - job.zBottom), 3);
  });
});

describe('shaping and flattening', () => {
  it('kerns pairs: "AV" is narrower than "A" and "V" set apart', () => {
    for (const font of ['Arial', 'Times New Roman', 'Segoe Script'] as const) {
      const pair = layoutText(font, 'AV', 128, 0.12).advance;
      const apart = layoutText(font, 'A', 128, 0.12).advance + layoutText(font, 'V', 128, 0.12).advance;
      // Letters laid out singly have no neighbour to be kerned with, so their sum is the unkerned
      // width. The pair must be narrower by more than 1 unit at size 128, which rounding could not
      // explain.
      expect(pair, font).toBeLessThan(apart - 1);
    }
  });

  it('places a combining mark on its letter (texts without marks are shaped without the mark tables)', () => {
    // Contours are flat x, y pairs, so the odd indices hold the heights.
    const top = (t: string) => Math.max(...layoutText('Arial', t, 128, 0.12).contours.flatMap((c) => [...c].filter((_, k) => k % 2 === 1)));
    // The circumflex stands over the ascender of a "k", over the x-height of an "o": unplaced,
    // it would stand as high over both.
    expect(top('k\u0302') - top('o\u0302')).toBeGreaterThan(20);
    // Both texts are without marks, and the "K" is taller than the "o", so it alone sets the top
    // of each.
    expect(top('Ko')).toBeCloseTo(top('K'), 9);
  });

  it('gives the same layout and model again from its per-process caches as at first', async () => {
    // Texts no other test lays out, so that the first call shapes and flattens afresh; one
    // text in two fonts, each shaped by its own.
    const cases = [['Arial', 'WAVy To.'], ['Times New Roman', 'WAVy To.'], ['Segoe UI', 'fifl AVo'], ['Times New Roman', 'x\u{1D400}Kv']] as const;
    for (const [font, txt] of cases) {
      const first = layoutText(font, txt, 128, 0.12);
      const again = layoutText(font, txt, 128, 0.12);
      // Equal results do not prove correct ones: a cache that mixed up the two fonts of "WAVy To."
      // would repeat the same wrong layout. The comparison with the font's own advance below
      // covers that.
      expect(again).toEqual(first);
      // Where one font has every character, the kerned advance is fontkit's own.
      const main = fontChain(fonts, font)[0]!.font;
      // Spreading the text goes by code points, so a character outside the BMP is looked up whole
      // and not as two surrogates. If the first font lacks a character, its own advance for the
      // whole text is no measure.
      if ([...txt].every((c) => main.hasGlyphForCodePoint(c.codePointAt(0)!))) {
        // Advances come in font units and are scaled to size 128: with 2048 units per em, 1024
        // units become 64.
        const advance = main.layout(txt).positions.reduce((a, p) => a + p.xAdvance, 0) * (128 / main.unitsPerEm);
        expect(again.advance).toBeCloseTo(advance, 9);
      }
      const job = { ...DEFAULT_JOB, font, txt };
      expect((await buildModel(job)).stlFile.text()).toBe((await buildModel(job)).stlFile.text());
    }
  });

  it('applies the standard ligatures of fonts that have them', () => {
    // The count is of glyphs, not characters: a ligature turns the two letters into one.
    expect(layoutText('Segoe UI', 'fi', 128, 0.12).glyphCount).toBe(1);
    expect(layoutText('Arial', 'fi', 128, 0.12).glyphCount).toBe(2);
  });

  it('gives fewer triangles for a larger tolerance', async () => {
    const counts = [];
    // The text is all curves, since straight sides need the same points at any tolerance and would
    // hide the effect.
    for (const trueTypeTolerance of [1, 3, 30]) {
      counts.push((await buildModel({ ...DEFAULT_JOB, txt: 'Oso', trueTypeTolerance })).triangles);
    }
    expect(counts[0]).toBeGreaterThan(counts[1]!);
    expect(counts[1]).toBeGreaterThan(counts[2]!);
  });

  it('maps Symbol letters to Greek and Wingdings codes to their symbols', () => {
    // Both texts are laid out in the same font, so equal contours mean that the typed letter and
    // the symbol's own character reach the same glyph.
    const same = (font: 'Symbol' | 'Wingdings', typed: string, drawn: string) =>
      expect(layoutText(font, typed, 128, 0.12).contours).toEqual(layoutText(font, drawn, 128, 0.12).contours);
    same('Symbol', 'abgW', 'αβγΩ');
    same('Wingdings', 'J"^', '☺✂♈');
    // Makes sure the Symbol "a" is not simply drawn as a Latin letter from a text font.
    expect(layoutText('Symbol', 'a', 128, 0.12).contours).not.toEqual(layoutText('Times New Roman', 'a', 128, 0.12).contours);
  });
});

/**
 * The last argument marks letters standing on top of the support; it is left out for letters going
 * through it.
 */
const ON_PLATE = msgLettersTooLow('0.01 mm', 'Plate Thickness', true);
const ON_GRID = msgLettersTooLow('0.01 mm', 'Grid Thickness', true);
const THROUGH_PLATE = msgLettersTooLow('0.01 mm', 'Plate Thickness');

describe('refusals', () => {
  // Two limits are at work. 2 + 1e-9 becomes exactly 2 in float32, so nothing is left above the
  // plate. 1 + 1e-6 stays above 1 even in float32, yet is refused for being less than 0.01 mm. A
  // message given as a bare code point only has to occur within the error's text.
  it.each([
    ['spaces only', { txt: '   ' }, MSG_NOTHING_TO_PRINT],
    ['a private-use character', { txt: 'A\uE000' }, 'U+E000'],
    ['an unassigned code point', { txt: '\u{10FFFD}' }, 'U+10FFFD'],
    ['letters on top with no room above the support', { bgType: 'GRID', bgTxtOnTop: true, zTop: 1, bgThikness: 1 }, ON_GRID],
    ['letters through a plate as thick as they are', { bgType: 'PLATE', zTop: 2, zBottom: 0, bgThikness: 2 }, THROUGH_PLATE],
    // Higher as doubles, but the same height once written as float32.
    ['letters through a plate, higher by less than float32 tells', { bgType: 'PLATE', zTop: 2 + 1e-9, zBottom: 0, bgThikness: 2 }, THROUGH_PLATE],
    ['letters lower than the plate they go through', { bgType: 'PLATE', zTop: 1, zBottom: 0, bgThikness: 2 }, THROUGH_PLATE],
    // -1.3 + 1.5 is 0.19999999999999996 in doubles: higher than that, but 0 tall in float32.
    ['letters on top of a plate that float32 leaves 0 tall', { bgType: 'PLATE', bgTxtOnTop: true, zBottom: -1.3, zTop: 0.2, bgThikness: 1.5 }, ON_PLATE],
    ['letters on top of a grid that float32 leaves 0 tall', { bgType: 'GRID', bgTxtOnTop: true, zBottom: -1.3, zTop: 0.2, bgThikness: 1.5 }, ON_GRID],
    ['letters 1 nm above a grid', { bgType: 'GRID', bgTxtOnTop: true, zTop: 1 + 1e-6, bgThikness: 1 }, ON_GRID],
    ['letters 1 µm above a grid', { bgType: 'GRID', bgTxtOnTop: true, zTop: 1.001, bgThikness: 1 }, ON_GRID],
    ['letters 1 µm thick without a support', { zTop: 0.001 }, msgLettersTooLow('0.01 mm')],
    ['letters hidden in the lines of a grid they go through', { txt: '. .', bgType: 'GRID', zTop: 1, bgThikness: 1, height: 3, bgGridLineWidth: 2 }, MSG_TEXT_HIDDEN_IN_GRID],
  ] as [string, Partial<Job>, string][])('%s', async (_label, change, message) => {
    // One build serves both assertions, which await the same promise. The class check tells a
    // refusal from an unexpected crash, which would reject with another error.
    const run = buildModel({ ...DEFAULT_JOB, ...change });
    await expect(run).rejects.toBeInstanceOf(EngineError);
    await expect(run).rejects.toThrow(message);
  });

  it('names the character it cannot draw, and an invisible one by what it is', async () => {
    await expect(buildModel({ ...DEFAULT_JOB, txt: 'ab\uE000' })).rejects.toThrow('the character "\uE000" (U+E000)');
    await expect(buildModel({ ...DEFAULT_JOB, txt: 'a\u0001b' })).rejects.toThrow('draw a control character (U+0001) of');
    // The message is made directly here, without laying out a text.
    expect(msgNoGlyph(0x200b)).toContain('draw a zero width space (U+200B) of');
  });

  it('draws white space that no font has (a tab, an ideographic space) as a space', async () => {
    const spaced = (await buildModel({ ...DEFAULT_JOB, txt: 'a b' })).stlFile.text();
    // The whole STL text is compared, so the solid's name must match as well as its triangles.
    for (const txt of ['a\tb', 'a\u3000b']) expect((await buildModel({ ...DEFAULT_JOB, txt })).stlFile.text()).toBe(spaced);
  });

  it('refuses in validation what the engine refuses as too low', () => {
    for (const job of [
      { ...DEFAULT_JOB, bgType: 'PLATE', bgTxtOnTop: true, zBottom: -1.3, zTop: 0.2, bgThikness: 1.5 },
      { ...DEFAULT_JOB, bgType: 'GRID', bgTxtOnTop: true, zTop: 1 + 1e-6, bgThikness: 1 },
      { ...DEFAULT_JOB, zTop: 0.001 },
      { ...DEFAULT_JOB, useInchValues: true, zTop: 0.0003 },
    ] as Job[]) {
      const v = validateJob(job);
      expect(v.ok, JSON.stringify(job)).toBe(false);
      // The condition only narrows the type so that the message can be read; the line above has
      // already failed if the job was accepted.
      if (!v.ok) expect(v.message).toMatch(/Z Top.*Z Bottom/);
    }
    // 0.01 mm is enough, in either unit.
    expect(validateJob({ ...DEFAULT_JOB, bgType: 'GRID', bgTxtOnTop: true, zTop: 1.01, bgThikness: 1 }).ok).toBe(true);
    // 0.0004 inches are 0.01016 mm, just enough, while the 0.0003 refused above are 0.00762 mm.
    // The limit is thus applied in millimetres whatever the job's unit.
    expect(validateJob({ ...DEFAULT_JOB, useInchValues: true, zTop: 0.0004 }).ok).toBe(true);
  });
});
