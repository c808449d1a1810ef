import type { CrossSection, Manifold, ManifoldToplevel } from 'manifold-3d';
import type { ModelJob } from '../job/modelOptions.js';
import { MSG_CORNERS_CUT_LETTERS, MSG_NOTHING_TO_PRINT } from '../messages.js';
import { EngineError } from './failure.js';
import type { Box } from './grid.js';
import type { SolidMesh } from './mesh.js';
import { namedParts, type ModelPart } from './parts.js';
import type { BuiltSolid } from './build.js';
import { directOptionSolid, twoPrismOptions } from './optionDirect.js';
import type { PlacedInk } from './place.js';
import { planPlate, type PlatePlan } from './platePlan.js';
import { geometryKernel, gridSection, kernelMesh, meshOf, Scope, toPolygons } from './solid.js';

/**
 * The model with the job's options (ring, holes, magnets, round corners, border, engraving),
 * built by the geometry kernel from cross sections, as the kernel's own build of the plain
 * model is: the support's section (the plate with its round corners and its holes, or the
 * grid; the ring's annulus added) is extruded through the support's thickness, and the
 * countersinks' cones and the magnets' recesses are cut from that prism; the letters and the
 * border rise from inside it, above the recesses (so the union meets volumes, not coplanar
 * faces, and the cuts touch a small solid, not the letters), or, engraved, the letters are
 * cut into the plate's top. The 3MF's parts are made of the same sections.
 */

/** Segments of a full circle: holes, recesses, the ring and the round corners. */
export const CIRCLE_SEGMENTS = 128;

function circle(kernel: ManifoldToplevel, scope: Scope, x: number, y: number, r: number): CrossSection {
  return scope.keep(scope.keep(kernel.CrossSection.circle(r, CIRCLE_SEGMENTS)).translate([x, y]));
}

/** The plate's outline: its box, with round corners of the plan's radius (the hull of the four corner circles). */
function outline(kernel: ManifoldToplevel, scope: Scope, plan: PlatePlan): CrossSection {
  const { x0, y0, x1, y1 } = plan.box;
  const r = plan.radius;
  if (!(r > 0)) return scope.keep(kernel.CrossSection.nonZero([[[x0, y0], [x1, y0], [x1, y1], [x0, y1]]]));
  const corners = [[x0 + r, y0 + r], [x1 - r, y0 + r], [x1 - r, y1 - r], [x0 + r, y1 - r]] as const;
  return scope.keep(kernel.CrossSection.hull(corners.map(([x, y]) => circle(kernel, scope, x, y, r))));
}

interface Sections {
  ink: CrossSection;
  /** The support's section with the ring and without the holes. */
  support: CrossSection;
  /** The raised border's section, when the job has one. */
  border?: CrossSection;
}

function sections(kernel: ManifoldToplevel, scope: Scope, job: ModelJob, letters: readonly Float64Array[], box: Box): { s: Sections; plan: PlatePlan } {
  const ink = scope.keep(kernel.CrossSection.nonZero(toPolygons(letters)));
  if (ink.isEmpty()) throw new EngineError(MSG_NOTHING_TO_PRINT);
  const plan = planPlate(job, box);
  let support: CrossSection;
  let border: CrossSection | undefined;
  if (job.bgType === 'PLATE') {
    support = outline(kernel, scope, plan);
    if (plan.radius > 0 && scope.keep(ink.subtract(support)).area() > 1e-9 * ink.area()) throw new EngineError(MSG_CORNERS_CUT_LETTERS);
    if (job.border) border = scope.keep(support.subtract(scope.keep(support.offset(-job.border.width, 'Miter'))));
  } else {
    support = gridSection(kernel, scope, ink, plan.box, job.bgGridLineWidth, job.bgGridLineSpace, job.bgTxtOnTop);
  }
  if (plan.ring) {
    const { centre, inner, outer } = plan.ring;
    const annulus = scope.keep(circle(kernel, scope, centre.x, centre.y, outer).subtract(circle(kernel, scope, centre.x, centre.y, inner)));
    support = scope.keep(support.add(annulus));
  }
  if (plan.holes.length > 0) {
    const holes = plan.holes.map((h) => circle(kernel, scope, h.x, h.y, plan.holeDiameter / 2));
    support = scope.keep(support.subtract(scope.keep(kernel.CrossSection.union(holes))));
  }
  return { s: { ink, support, border }, plan };
}

/** Solids cut from the model: the countersinks' cones at the top, the magnets' recesses at the bottom. */
function cuts(kernel: ManifoldToplevel, scope: Scope, job: ModelJob, plan: PlatePlan, zB: number, zS: number): Manifold[] {
  const out: Manifold[] = [];
  // The cuts reach past the faces they open, so that no face of theirs lies in the model's.
  const past = job.bgThikness;
  const sink = plan.sinkDepth;
  if (sink > 0) {
    const r = plan.holeDiameter / 2;
    // Above the top the cone widens on by half the margin at most: it keeps clear of the letters and the border.
    const above = Math.min(past, job.bgGridLineWidth / 2);
    // The cone starts inside the hole, where its radius is half the hole's, and is turned by
    // half a segment, so that it meets the hole's wall across its faces, not along its edges.
    const below = r / 2;
    for (const h of plan.holes) {
      const cone = scope.keep(kernel.Manifold.cylinder(below + sink + above, r - below, r + sink + above, CIRCLE_SEGMENTS));
      out.push(scope.keep(scope.keep(cone.rotate([0, 0, 180 / CIRCLE_SEGMENTS])).translate([h.x, h.y, zS - sink - below])));
    }
  }
  if (job.magnets) {
    const { diameter, depth } = job.magnets;
    for (const p of plan.magnets) {
      const recess = scope.keep(kernel.Manifold.cylinder(depth + past, diameter / 2, diameter / 2, CIRCLE_SEGMENTS));
      out.push(scope.keep(recess.translate([p.x, p.y, zB - past])));
    }
  }
  return out;
}

function extrude(scope: Scope, section: CrossSection, z0: number, z1: number): Manifold {
  const prism = scope.keep(section.extrude(z1 - z0));
  return scope.keep(prism.translate([0, 0, z0]));
}

/** The solid less the cuts: the cuts are united first (they are small and apart), then taken away at once. */
function cutAll(kernel: ManifoldToplevel, scope: Scope, solid: Manifold, cut: readonly Manifold[]): Manifold {
  if (cut.length === 0) return solid;
  return scope.keep(solid.subtract(scope.keep(kernel.Manifold.union([...cut]))));
}

/**
 * Where the letters and the border rise from inside the plate: halfway between the top of the
 * magnets' recesses (the plate's bottom without them) and the plate's top, so that the
 * recesses and the countersinks, which keep clear of the letters and the border, are cut from
 * the plate's prism alone, before the large union, and no face of the union lies in another.
 */
function riseFrom(job: ModelJob, zB: number): number {
  return zB + (job.bgThikness + (job.magnets?.depth ?? 0)) / 2;
}

/**
 * The engraved plate: the support with its cuts (which stay under the engraving and beside the
 * letters), the border added, less the letters cut from its top.
 */
function engraved(kernel: ManifoldToplevel, scope: Scope, job: ModelJob, s: Sections, zB: number, zS: number, cut: readonly Manifold[]): Manifold {
  const t = job.bgThikness;
  let solid = cutAll(kernel, scope, extrude(scope, s.support, zB, zS), cut);
  if (s.border) solid = scope.keep(solid.add(extrude(scope, s.border, riseFrom(job, zB), zS + job.border!.height)));
  return scope.keep(solid.subtract(extrude(scope, s.ink, zS - job.engraveDepth!, zS + t)));
}

/** The model's solid with the job's options, around the placed letters. */
export async function optionSolid(job: ModelJob, placed: PlacedInk): Promise<Pick<BuiltSolid, 'mesh' | 'path'>> {
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const { s, plan } = sections(kernel, scope, job, placed.contours, placed.box);
    // As for the plain model, the kernel's triangulation tries the direct build first.
    if (job.useCpp !== 1 && twoPrismOptions(job)) {
      const mesh = directOptionSolid(job, placed, contoursOf(s.support));
      if (mesh) return { mesh, path: 'direct' };
    }
    return { mesh: unitedOptionSolid(kernel, scope, job, s, plan), path: 'kernel' };
  } finally {
    scope.dispose();
  }
}

/** A section's polygons as flat contours. */
function contoursOf(section: CrossSection): Float64Array[] {
  return section.toPolygons().map((poly) => Float64Array.from(poly.flat()));
}

/** The model's solid united by the kernel. */
function unitedOptionSolid(kernel: ManifoldToplevel, scope: Scope, job: ModelJob, s: Sections, plan: PlatePlan): SolidMesh {
  const zB = job.zBottom, zS = job.zBottom + job.bgThikness, zT = job.zTop;
  const cut = cuts(kernel, scope, job, plan, zB, zS);
  if (job.engraveDepth !== undefined) return meshOf(engraved(kernel, scope, job, s, zB, zS, cut), true);
  let lower: Manifold, upper: Manifold;
  // Cut from the support's prism alone where the letters rise from above the cuts.
  let cutFirst = true;
  if (job.bgType === 'GRID' && job.bgTxtOnTop) {
    lower = extrude(scope, s.support, zB, zS);
    upper = extrude(scope, s.ink, zS, zT);
  } else if (zT > zS) {
    lower = extrude(scope, job.bgType === 'PLATE' ? s.support : scope.keep(s.support.add(s.ink)), zB, zS);
    upper = extrude(scope, s.ink, riseFrom(job, zB), zT);
  } else {
    lower = extrude(scope, s.support, zB, zS);
    upper = extrude(scope, s.ink, zB, zT);
    cutFirst = false;
  }
  if (cutFirst) lower = cutAll(kernel, scope, lower, cut);
  const pieces = [lower, upper];
  if (s.border) pieces.push(extrude(scope, s.border, riseFrom(job, zB), zS + job.border!.height));
  const solid = scope.keep(kernel.Manifold.union(pieces));
  return meshOf(cutFirst ? solid : cutAll(kernel, scope, solid, cut), true);
}

function boxOf(contours: readonly Float64Array[]): Box {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const c of contours) {
    for (let i = 0; i < c.length; i += 2) {
      box.x0 = Math.min(box.x0, c[i]!);
      box.x1 = Math.max(box.x1, c[i]!);
      box.y0 = Math.min(box.y0, c[i + 1]!);
      box.y1 = Math.max(box.y1, c[i + 1]!);
    }
  }
  return box;
}

/**
 * The 3MF's parts of a model with options: the letters and the support (with its ring, border
 * and holes), which meet face to face and together fill the model. An engraved plate is one
 * part, the support: its letters are the space cut out of it.
 */
export async function optionParts(job: ModelJob, letters: readonly Float64Array[]): Promise<ModelPart[]> {
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const { s, plan } = sections(kernel, scope, job, letters, boxOf(letters));
    const t = job.bgThikness;
    const zB = Math.fround(job.zBottom), zS = Math.fround(job.zBottom + t), zT = Math.fround(job.zTop);
    const cut = cuts(kernel, scope, job, plan, zB, zS);
    if (job.engraveDepth !== undefined) return [{ name: 'support', mesh: kernelMesh(engraved(kernel, scope, job, s, zB, zS, cut)) }];
    let inkPart: Manifold, supportPart: Manifold;
    if (job.bgTxtOnTop) {
      inkPart = extrude(scope, s.ink, zS, zT);
      supportPart = extrude(scope, s.support, zB, zS);
    } else if (zT >= zS) {
      inkPart = extrude(scope, s.ink, zB, zT);
      supportPart = extrude(scope, scope.keep(s.support.subtract(s.ink)), zB, zS);
    } else {
      inkPart = extrude(scope, s.ink, zB, zT);
      supportPart = scope.keep(extrude(scope, s.support, zB, zS).subtract(inkPart));
    }
    if (s.border) supportPart = scope.keep(supportPart.add(extrude(scope, s.border, zB + t / 2, zS + job.border!.height)));
    inkPart = cutAll(kernel, scope, inkPart, cut);
    supportPart = cutAll(kernel, scope, supportPart, cut);
    return namedParts(inkPart, supportPart);
  } finally {
    scope.dispose();
  }
}
