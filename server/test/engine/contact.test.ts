import { describe, expect, it } from 'vitest';
import type { CrossSection, ManifoldToplevel } from 'manifold-3d';
import { buildSolid } from '../../src/engine/build.js';
import { chordTolerance } from '../../src/engine/index.js';
import { layoutText } from '../../src/engine/layout.js';
import type { SolidMesh } from '../../src/engine/mesh.js';
import { placeInk } from '../../src/engine/place.js';
import { geometryKernel, kernelExtruder, unitedSolid } from '../../src/engine/solid.js';
import { loadFonts } from '../../src/fontFiles.js';
import type { FontFamily, Job } from '../../src/job/job.js';
import { DEFAULT_JOB } from '../helpers.js';

const fonts = loadFonts();

/** Letters on top of a grid: 1.5 thick, lines 2 wide, letters up to 4. */
const ON_TOP: Job = {
  ...DEFAULT_JOB, font: 'Segoe Script', height: 25, zTop: 4, zBottom: 0, bgType: 'GRID', bgThikness: 1.5,
  bgGridLineSpace: 20, bgGridLineWidth: 2, bgTxtOnTop: true,
};

/** Texts with dots, accents and detached strokes, each in families where they stand apart. */
const TEXTS: [string, FontFamily, number][] = [
  ["Qu'il 9?", 'Segoe Script', 25],
  ['i.j,k!', 'Segoe UI', 40],
  ['Ça déjà?', 'Lucida Console', 25],
  ['ïüé;:', 'Times New Roman', 25],
  ['Ö,ñ"', 'Arial Black', 40],
];
const SPACINGS = [10, 20, 40];

interface PartContact {
  area: number;
  contact: number;
  /** What one grid line across the part's middle would carry. */
  line: number;
  box: { min: number[]; max: number[] };
}

/**
 * Each letter part of the mesh just above the grid's top, with its area over the grid just
 * below it, as a slicer's layers see them.
 */
function contacts(kernel: ManifoldToplevel, mesh: SolidMesh, job: Job): { parts: PartContact[]; meshParts: number; below: CrossSection } {
  const solid = new kernel.Manifold(new kernel.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.triangles }));
  const top = job.zBottom + job.bgThikness, eps = 1e-3;
  const above = solid.slice(top + eps), below = solid.slice(top - eps);
  const w = job.bgGridLineWidth;
  const parts = above.decompose().map((part) => {
    const box = part.bounds();
    const mid = (box.min[1]! + box.max[1]!) / 2;
    const strip = new kernel.CrossSection([[[box.min[0]! - 1, mid - w / 2], [box.max[0]! + 1, mid - w / 2], [box.max[0]! + 1, mid + w / 2], [box.min[0]! - 1, mid + w / 2]]]);
    const under = part.intersect(below), across = part.intersect(strip);
    const result = { area: part.area(), contact: under.area(), line: across.area(), box: { min: [...box.min], max: [...box.max] } };
    for (const o of [part, strip, under, across]) o.delete();
    return result;
  });
  const meshParts = solid.decompose().length;
  above.delete();
  solid.delete();
  return { parts, meshParts, below };
}

describe('letter parts on top of a grid', () => {
  it.each([
    ['the direct build', 'direct', TEXTS, SPACINGS, 100],
    // The kernel's union (where the direct build fails) adds its lines by the same rule.
    ["the kernel's union", 'kernel', TEXTS.slice(0, 3), [20], 20],
  ] as const)('rest on at least a quarter of their area, or one whole line across them: %s', async (_path, builder, texts, spacings, least) => {
    const kernel = await geometryKernel();
    const failures: string[] = [];
    let checked = 0;
    for (const [txt, font, height] of texts) {
      for (const bgGridLineSpace of spacings) {
        const job: Job = { ...ON_TOP, txt, font, height, bgGridLineSpace };
        const contours = layoutText(fonts, font, txt, job.fontSize, chordTolerance(job)).contours;
        const placed = placeInk(job, contours)!;
        let mesh: SolidMesh;
        if (builder === 'direct') {
          const built = await buildSolid(job, placed);
          expect(built.path).toBe('direct');
          mesh = built.mesh;
        } else mesh = await unitedSolid(job, placed, kernelExtruder);
        const { parts, meshParts, below } = contacts(kernel, mesh, job);
        const grid = below.bounds();
        below.delete();
        const label = `${txt} (${font}, ${height} mm, spacing ${bgGridLineSpace})`;
        if (meshParts !== 1) failures.push(`${label}: ${meshParts} parts`);
        // The grid, added lines and all, stays inside the support's box: the ink box grown by a line width.
        const inkHeight = Math.max(...parts.map((p) => p.box.max[1]!)) - Math.min(...parts.map((p) => p.box.min[1]!));
        if (!(grid.max[1]! - grid.min[1]! <= inkHeight + 2 * job.bgGridLineWidth + 1e-3)) failures.push(`${label}: grid outside the box`);
        for (const p of parts) {
          checked++;
          const needed = Math.min(p.area / 4, p.line);
          if (!(p.contact >= needed * 0.999)) {
            failures.push(`${label}: part at y ${p.box.min[1]!.toFixed(2)} rests on ${p.contact.toFixed(3)} of ${p.area.toFixed(3)} mm², needs ${needed.toFixed(3)}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
    expect(checked).toBeGreaterThan(least);
  });
});
