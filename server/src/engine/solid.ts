import Module, { type CrossSection, type Manifold, type ManifoldToplevel, type Vec2 } from 'manifold-3d';
import type { Job } from '../job/job.js';
import { EngineError } from './failure.js';
import { directSolid } from './direct.js';
import type { Contour } from './flatten.js';
import { gridStrips } from './grid.js';
import { MSG_NO_THICKNESS, MSG_TEXT_ON_TOP_NO_ROOM } from '../messages.js';
import { weldFloat32 } from './weld.js';

export { MAX_GRID_LINES } from './grid.js';

let wasm: Promise<ManifoldToplevel> | undefined;

/** The geometry kernel, instantiated once per process (or worker thread) on first use. */
export function geometryKernel(): Promise<ManifoldToplevel> {
  wasm ??= Module().then((m) => {
    m.setup();
    return m;
  });
  return wasm;
}

/** Objects of the kernel live in WASM memory: every one made here is deleted before returning. */
class Scope {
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

/** Flat faces' triangulation: the kernel's own extrusion, or the engine's ear clipper. */
export type Extruder = (kernel: ManifoldToplevel, section: CrossSection, z0: number, z1: number) => Manifold;

export const kernelExtruder: Extruder = (_kernel, section, z0, z1) => {
  const prism = section.extrude(z1 - z0);
  const moved = prism.translate([0, 0, z0]);
  prism.delete();
  return moved;
};

/** The united solid as plain arrays (positions are float32, as the kernel keeps them). */
export interface SolidMesh {
  positions: Float32Array;
  triangles: Uint32Array;
}

function rect(x0: number, y0: number, x1: number, y1: number): Vec2[] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
}

function toPolygons(contours: readonly Contour[]): Vec2[][] {
  return contours.map((c) => {
    const poly: Vec2[] = new Array<Vec2>(c.length / 2);
    for (let i = 0; i < poly.length; i++) poly[i] = [c[2 * i]!, c[2 * i + 1]!];
    return poly;
  });
}

/**
 * The grid's outline (see `gridStrips`). A letter part that no line touches gets one more
 * line in X through its middle, so that every letter stands on the grid.
 */
function gridSection(
  kernel: ManifoldToplevel, scope: Scope, ink: CrossSection,
  box: { x0: number; y0: number; x1: number; y1: number }, w: number, space: number,
): CrossSection {
  const { x0, y0, x1, y1 } = box;
  const strips = gridStrips(box, w, space);
  const rects: Vec2[][] = [
    ...strips.x.map(([a, b]) => rect(a, y0, b, y1)), ...strips.y.map(([a, b]) => rect(x0, a, x1, b)),
  ];
  let grid = scope.keep(new kernel.CrossSection(rects, 'NonZero'));
  const extra: Vec2[][] = [];
  for (const island of ink.decompose()) {
    scope.keep(island);
    const touch = scope.keep(island.intersect(grid));
    if (touch.area() > 0) continue;
    const b = island.bounds();
    const my = (b.min[1] + b.max[1]) / 2;
    extra.push(rect(x0, my - w / 2, x1, my + w / 2));
  }
  if (extra.length > 0) grid = scope.keep(grid.add(extra));
  return grid;
}

/**
 * Builds the solid: the ink scaled to the requested size and centred on the start point,
 * the letters over their Z range, the support under them. With the kernel's triangulation
 * the mesh is first built directly (`direct.ts`); where that does not give a closed
 * 2-manifold, and always with the engine's ear clipper, the prisms are united by the kernel.
 */
export async function buildSolid(job: Job, contours: readonly Contour[], extrude: Extruder = kernelExtruder): Promise<SolidMesh> {
  if (extrude === kernelExtruder) {
    const direct = directSolid(job, contours);
    if (direct) return direct;
  }
  return unitedSolid(job, contours, extrude);
}

/** The solid united by the geometry kernel from extruded prisms. */
export async function unitedSolid(job: Job, contours: readonly Contour[], extrude: Extruder): Promise<SolidMesh> {
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const raw = scope.keep(new kernel.CrossSection(toPolygons(contours), 'NonZero'));
    const b = raw.bounds();
    const inkW = b.max[0] - b.min[0], inkH = b.max[1] - b.min[1];
    if (raw.isEmpty() || !(inkW > 0) || !(inkH > 0)) throw new EngineError('The text has nothing to print.');
    let sx: number, sy: number;
    if (job.lockAspect === 'ToWidth') sx = sy = job.width / inkW;
    else if (job.lockAspect === 'NoLock') [sx, sy] = [job.width / inkW, job.height / inkH];
    else sx = sy = job.height / inkH;
    let ink = scope.keep(raw.translate([-(b.min[0] + b.max[0]) / 2, -(b.min[1] + b.max[1]) / 2]));
    ink = scope.keep(ink.scale([sx, sy]));
    if (job.angle) ink = scope.keep(ink.rotate(job.angle));
    ink = scope.keep(ink.translate([job.startX, job.startY]));

    const support = job.bgType !== 'NON';
    const t = job.bgThikness;
    if (!(job.zTop > job.zBottom)) throw new EngineError(MSG_NO_THICKNESS);
    if (support && job.bgTxtOnTop && !(job.zTop > job.zBottom + t)) throw new EngineError(MSG_TEXT_ON_TOP_NO_ROOM);

    if (!support) return meshOf(scope.keep(extrude(kernel, ink, job.zBottom, job.zTop)), false);

    const ib = ink.bounds();
    const m = job.bgGridLineWidth;
    const box = { x0: ib.min[0] - m, y0: ib.min[1] - m, x1: ib.max[0] + m, y1: ib.max[1] + m };
    const zB = job.zBottom, zS = job.zBottom + t, zT = job.zTop;
    const base = job.bgType === 'PLATE'
      ? scope.keep(new kernel.CrossSection([rect(box.x0, box.y0, box.x1, box.y1)], 'NonZero'))
      : gridSection(kernel, scope, ink, box, m, job.bgGridLineSpace);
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
 * after a union (a plain extrusion has no new vertices), edges shorter than a millionth of the model's size are collapsed, so that no two
 * distinct vertices round to one float32 position and no triangle flattens to a line.
 */
function meshOf(solid: Manifold, united: boolean): SolidMesh {
  let mesh;
  if (united) {
    const box = solid.boundingBox();
    const extent = Math.max(...box.max.map((v) => Math.abs(v)), ...box.min.map((v) => Math.abs(v)));
    const clean = solid.setTolerance(Math.max(solid.tolerance(), extent * 1e-6));
    mesh = clean.getMesh();
    clean.delete();
  } else {
    mesh = solid.getMesh();
  }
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
