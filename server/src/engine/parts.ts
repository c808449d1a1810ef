import type { CrossSection, Manifold, ManifoldToplevel, Vec2 } from 'manifold-3d';
import type { Job } from '../job/job.js';
import type { SolidMesh } from './mesh.js';
import { supportBox } from './place.js';
import { geometryKernel, gridSection, kernelExtruder, kernelMesh, Scope, toPolygons } from './solid.js';

/**
 * The model split into the parts a two-colour printer prints with two filaments: the
 * letters and the support. The parts meet face to face and never overlap: letters on top
 * stand on the support's top face; letters through the support fill its holes (the
 * support is its outline less the letters). Together they fill the model's solid.
 *
 * Both parts are extrusions of the kernel's cross sections, so each one is closed and
 * consistently oriented by construction. The support's outline is the one the model was
 * built with (`gridSection`, with the extra lines along X the model's build added).
 */

export type PartName = 'letters' | 'support';

export interface ModelPart {
  name: PartName;
  mesh: SolidMesh;
}

function rectangle(x0: number, y0: number, x1: number, y1: number): Vec2[] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
}

function supportOutline(kernel: ManifoldToplevel, scope: Scope, job: Job, ink: CrossSection, gridLines?: readonly number[]): CrossSection {
  const b = ink.bounds();
  const box = supportBox(job, { x0: b.min[0], y0: b.min[1], x1: b.max[0], y1: b.max[1] });
  if (job.bgType === 'PLATE') return scope.keep(kernel.CrossSection.nonZero([rectangle(box.x0, box.y0, box.x1, box.y1)]));
  return gridSection(kernel, scope, ink, box, job.bgGridLineWidth, job.bgGridLineSpace, job.bgTxtOnTop, gridLines);
}

/**
 * The parts of a model whose letters are `letters` (outlines placed at their real position,
 * as the engine placed them) and whose solid is `solid`. Without a support the one part is
 * the solid itself (or, where it is not given, the letters' extrusion: the same solid). A
 * grid gets the lines along X the model was built with (`gridLines`), measured again only
 * where they are not given.
 */
export async function buildParts(job: Job, letters: readonly Float64Array[], solid?: SolidMesh, gridLines?: readonly number[]): Promise<ModelPart[]> {
  if (job.bgType === 'NON' && solid) return [{ name: 'letters', mesh: solid }];
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const ink = scope.keep(kernel.CrossSection.nonZero(toPolygons(letters)));
    if (job.bgType === 'NON') {
      return [{ name: 'letters', mesh: kernelMesh(scope.keep(kernelExtruder(kernel, ink, Math.fround(job.zBottom), Math.fround(job.zTop)))) }];
    }
    const base = supportOutline(kernel, scope, job, ink, gridLines);
    const zB = Math.fround(job.zBottom), zS = Math.fround(job.zBottom + job.bgThikness), zT = Math.fround(job.zTop);
    const extrude = (section: CrossSection, z0: number, z1: number) => scope.keep(kernelExtruder(kernel, section, z0, z1));
    let inkPart: Manifold, supportPart: Manifold;
    if (job.bgTxtOnTop) {
      inkPart = extrude(ink, zS, zT);
      supportPart = extrude(base, zB, zS);
    } else if (zT >= zS) {
      inkPart = extrude(ink, zB, zT);
      supportPart = extrude(scope.keep(base.subtract(ink)), zB, zS);
    } else {
      // Letters lower than the support: the support keeps what lies above them.
      inkPart = extrude(ink, zB, zT);
      supportPart = scope.keep(extrude(base, zB, zS).subtract(inkPart));
    }
    return namedParts(inkPart, supportPart);
  } finally {
    scope.dispose();
  }
}

/** The 3MF's parts from the letters' and the support's solids, leaving out one that is empty. */
export function namedParts(letters: Manifold, support: Manifold): ModelPart[] {
  const parts: ModelPart[] = [];
  if (!letters.isEmpty()) parts.push({ name: 'letters', mesh: kernelMesh(letters) });
  if (!support.isEmpty()) parts.push({ name: 'support', mesh: kernelMesh(support) });
  return parts;
}
