import type { CrossSection, Manifold, ManifoldToplevel, Vec2 } from 'manifold-3d';
import type { Job } from '../job/job.js';
import { EngineError } from './failure.js';
import { addedLine, type StandingPart } from './contact.js';
import type { Contour } from './flatten.js';
import { gridStrips } from './grid.js';
import type { SolidMesh } from './mesh.js';
import { MSG_NOTHING_TO_PRINT } from '../messages.js';
import { checkZ, supportBox, type PlacedInk } from './place.js';
import { weldFloat32 } from './weld.js';

let wasm: Promise<ManifoldToplevel> | undefined;

/**
 * The geometry kernel, loaded and instantiated once per process (or worker thread) on first
 * use: a job that the direct build makes never loads it.
 */
export function geometryKernel(): Promise<ManifoldToplevel> {
  wasm ??= import('manifold-3d').then(({ default: Module }) => Module()).then((m) => {
    m.setup();
    return m;
  });
  return wasm;
}

/** Objects of the kernel live in WASM memory: every one made here is deleted before returning. */
export class Scope {
  private readonly owned: { delete(): void }[] = [];

  keep<T extends { delete(): void }>(obj: T): T {
    this.owned.push(obj);
    return obj;
  }

  dispose(): void {
    for (const o of this.owned) o.delete();
    this.owned.length = 0;
  }
}

/** A cross-section extruded from z0 to z1: the kernel's own extrusion, or a prism triangulated by earcut. */
export type Extruder = (kernel: ManifoldToplevel, section: CrossSection, z0: number, z1: number) => Manifold;

export const kernelExtruder: Extruder = (_kernel, section, z0, z1) => {
  const prism = section.extrude(z1 - z0);
  const moved = prism.translate([0, 0, z0]);
  prism.delete();
  return moved;
};

function rect(x0: number, y0: number, x1: number, y1: number): Vec2[] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
}

/** Contours (x0, y0, x1, y1, ...) as the kernel's polygons. */
export function toPolygons(contours: readonly Contour[]): Vec2[][] {
  return contours.map((c) => {
    const poly: Vec2[] = new Array<Vec2>(c.length / 2);
    for (let i = 0; i < poly.length; i++) poly[i] = [c[2 * i]!, c[2 * i + 1]!];
    return poly;
  });
}

/**
 * The grid's outline (see `gridStrips`), with one more line along X for each letter part
 * that needs it (see `addedLine`): at the heights `lines` where they are known (the ones the
 * model was built with), else measured here and pushed onto `added`.
 */
export function gridSection(
  kernel: ManifoldToplevel, scope: Scope, ink: CrossSection,
  box: { x0: number; y0: number; x1: number; y1: number }, w: number, space: number, onTop: boolean,
  lines?: readonly number[], added?: number[],
): CrossSection {
  const { x0, y0, x1, y1 } = box;
  const strips = gridStrips(box, w, space);
  const rects: Vec2[][] = [
    ...strips.x.map(([a, b]) => rect(a, y0, b, y1)), ...strips.y.map(([a, b]) => rect(x0, a, x1, b)),
  ];
  let grid = scope.keep(kernel.CrossSection.nonZero(rects));
  const extra: Vec2[][] = [];
  if (lines) {
    for (const my of lines) extra.push(rect(x0, my - w / 2, x1, my + w / 2));
    return extra.length > 0 ? scope.keep(grid.add(extra)) : grid;
  }
  for (const island of ink.decompose()) {
    scope.keep(island);
    const b = island.bounds();
    const part: StandingPart = {
      area: island.area(),
      contact: scope.keep(island.intersect(grid)).area(),
      y0: b.min[1], y1: b.max[1],
      areaBetween: (lo, hi) => scope.keep(island.intersect(scope.keep(new kernel.CrossSection([rect(x0, lo, x1, hi)])))).area(),
    };
    const my = addedLine(part, w, onTop);
    if (my === undefined) continue;
    extra.push(rect(x0, my - w / 2, x1, my + w / 2));
    added?.push(my);
  }
  if (extra.length > 0) grid = scope.keep(grid.add(extra));
  return grid;
}

/**
 * The solid united by the geometry kernel from extruded prisms of the placed letters,
 * refused by the same rules as the direct build (`place.ts`). Slower than the direct build,
 * but it takes every outline the kernel can fill.
 */
export async function unitedSolid(job: Job, placed: PlacedInk, extrude: Extruder, gridLines?: number[]): Promise<SolidMesh> {
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const ink = scope.keep(kernel.CrossSection.nonZero(toPolygons(placed.contours)));
    if (ink.isEmpty()) throw new EngineError(MSG_NOTHING_TO_PRINT);
    checkZ(job);

    const support = job.bgType !== 'NON';
    const t = job.bgThikness;
    if (!support) return meshOf(scope.keep(extrude(kernel, ink, job.zBottom, job.zTop)), false);

    const m = job.bgGridLineWidth;
    const box = supportBox(job, placed.box);
    const zB = job.zBottom, zS = job.zBottom + t, zT = job.zTop;
    const base = job.bgType === 'PLATE'
      ? scope.keep(kernel.CrossSection.nonZero([rect(box.x0, box.y0, box.x1, box.y1)]))
      : gridSection(kernel, scope, ink, box, m, job.bgGridLineSpace, job.bgTxtOnTop, undefined, gridLines);
    let lower: Manifold, upper: Manifold;
    if (job.bgType === 'GRID' && job.bgTxtOnTop) {
      // Letters stand on the grid: over its holes they start at the grid's top face.
      lower = scope.keep(extrude(kernel, base, zB, zS));
      upper = scope.keep(extrude(kernel, ink, zS, zT));
    } else if (zT > zS) {
      // Letters through the support (for a plate the same solid as letters on top): the
      // support layer holds the letters' feet, and the letters above it start inside that
      // layer, so the union meets overlapping volumes rather than coplanar faces.
      const footprint = job.bgType === 'PLATE' ? base : scope.keep(base.add(ink));
      lower = scope.keep(extrude(kernel, footprint, zB, zS));
      upper = scope.keep(extrude(kernel, ink, zB + t / 2, zT));
    } else {
      // Letters lower than the support's top: they only show in the grid's holes.
      lower = scope.keep(extrude(kernel, base, zB, zS));
      upper = scope.keep(extrude(kernel, ink, zB, zT));
    }
    return meshOf(scope.keep(lower.add(upper)), true);
  } finally {
    scope.dispose();
  }
}

/**
 * The kernel computes in double precision but hands out float32 positions. Before that,
 * after a union (a plain extrusion has no new vertices), the solid is simplified to a
 * millionth of the model's size (short edges collapsed, coplanar faces merged), so that no
 * two distinct vertices round to one float32 position and no triangle flattens to a line.
 */
export function meshOf(solid: Manifold, united: boolean): SolidMesh {
  if (!united) return kernelMesh(solid);
  const box = solid.boundingBox();
  const extent = Math.max(...box.max.map((v) => Math.abs(v)), ...box.min.map((v) => Math.abs(v)));
  const clean = solid.simplify(extent * 1e-6);
  try {
    return kernelMesh(clean);
  } finally {
    clean.delete();
  }
}

/** The mesh of a kernel solid, with float32 positions (welded where rounding merges vertices). */
export function kernelMesh(solid: Manifold): SolidMesh {
  const mesh = solid.getMesh();
  const n = mesh.numProp;
  let positions = mesh.vertProperties;
  if (n !== 3) {
    positions = new Float32Array((mesh.vertProperties.length / n) * 3);
    for (let i = 0, j = 0; j < positions.length; i += n, j += 3) {
      positions[j] = mesh.vertProperties[i]!;
      positions[j + 1] = mesh.vertProperties[i + 1]!;
      positions[j + 2] = mesh.vertProperties[i + 2]!;
    }
  }
  return weldFloat32({ positions, triangles: mesh.triVerts });
}
