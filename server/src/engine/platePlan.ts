import { fromMm, MAGNET_WALL_MM, type ModelJob } from '../job/modelOptions.js';
import { msgCornerRadiusTooLarge, msgMagnetsDoNotFit } from '../messages.js';
import { EngineError } from './failure.js';
import type { Box } from './grid.js';
import { supportBox } from './place.js';

/**
 * Where the model options go on the support, as plain numbers (the kernel builds them in
 * `optionSolid.ts`). With m the margin (Grid Line Width) and b the border's width:
 *
 * - The plate is the letters' box grown by m + b on every side.
 * - Holes sit in the margin, beside the letters: the plate grows on the left and right so
 *   that each hole (its countersink's top, where it has one) keeps m from the letters and
 *   m + b from the plate's edge; four holes sit in the corners, concentric with a round
 *   corner that is larger than that, and the plate grows in height where two holes one
 *   above the other would come closer than m.
 * - A ring lies outside the plate on its side, halfway: its centre is d / 2 + w / 2 out from
 *   the edge (the middle of that side), so that its wall reaches w / 2 into the support.
 * - Magnet recesses are spread evenly along the letters' width, on the plate's middle line,
 *   each with 0.8 mm of wall to the plate's edge, to a hole and to each other.
 */

export interface Point {
  x: number;
  y: number;
}

export interface PlatePlan {
  /** The support's outer rectangle (a plate's before its corners are rounded). */
  box: Box;
  /** The plate's corner radius (0: square corners). */
  radius: number;
  holes: Point[];
  holeDiameter: number;
  /** How deep the countersink's cone reaches down from the top (0: none); its top is the hole's diameter plus twice this. */
  sinkDepth: number;
  magnets: Point[];
  ring?: { centre: Point; inner: number; outer: number };
}

/** True when a disc of radius k about p lies inside the rectangle with round corners of radius r. */
export function discInRoundedBox(p: Point, k: number, box: Box, r: number): boolean {
  const x0 = box.x0 + k, x1 = box.x1 - k, y0 = box.y0 + k, y1 = box.y1 - k;
  if (!(p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1)) return false;
  const rr = r - k;
  if (!(rr > 0)) return true;
  // The corner's arc centre, where the point is in that corner's square.
  const cx = p.x < box.x0 + r ? box.x0 + r : p.x > box.x1 - r ? box.x1 - r : p.x;
  const cy = p.y < box.y0 + r ? box.y0 + r : p.y > box.y1 - r ? box.y1 - r : p.y;
  return Math.hypot(p.x - cx, p.y - cy) <= rr;
}

/** The plan of a job's options around its placed letters' box `ink`. */
export function planPlate(job: ModelJob, ink: Box): PlatePlan {
  const plan: PlatePlan = { box: supportBox(job, ink), radius: 0, holes: [], holeDiameter: 0, sinkDepth: 0, magnets: [] };
  if (job.bgType === 'PLATE') {
    const m = job.bgGridLineWidth, b = job.border?.width ?? 0, r = job.cornerRadius ?? 0;
    let box: Box = { x0: ink.x0 - m - b, y0: ink.y0 - m - b, x1: ink.x1 + m + b, y1: ink.y1 + m + b };
    if (job.holes) {
      const d = job.holes.diameter;
      const sink = job.holes.countersink ? Math.min(d / 2, job.bgThikness) : 0;
      const head = d + 2 * sink;
      const edge = b + m + head / 2;
      const c = job.holes.count === 4 ? Math.max(edge, r) : edge;
      box = { ...box, x0: ink.x0 - m - head / 2 - c, x1: ink.x1 + m + head / 2 + c };
      if (job.holes.count === 4) {
        const short = 2 * c + head + m - (box.y1 - box.y0);
        if (short > 0) box = { ...box, y0: box.y0 - short / 2, y1: box.y1 + short / 2 };
      }
      const cy = (box.y0 + box.y1) / 2;
      plan.holes = job.holes.count === 2
        ? [{ x: box.x0 + c, y: cy }, { x: box.x1 - c, y: cy }]
        : [{ x: box.x0 + c, y: box.y0 + c }, { x: box.x1 - c, y: box.y0 + c }, { x: box.x1 - c, y: box.y1 - c }, { x: box.x0 + c, y: box.y1 - c }];
      plan.holeDiameter = d;
      plan.sinkDepth = sink;
    }
    const half = Math.min(box.x1 - box.x0, box.y1 - box.y0) / 2;
    if (r > half * (1 + 1e-12)) throw new EngineError(msgCornerRadiusTooLarge(half));
    plan.box = box;
    plan.radius = Math.min(r, half);
    if (job.magnets) plan.magnets = magnetPlaces(job, ink, plan);
  }
  if (job.ring) {
    const { box } = plan;
    const { diameter: d, width: w, side } = job.ring;
    const k = d / 2 + w / 2;
    const cx = (box.x0 + box.x1) / 2, cy = (box.y0 + box.y1) / 2;
    const centre = side === 'left' ? { x: box.x0 - k, y: cy } : side === 'right' ? { x: box.x1 + k, y: cy } : { x: cx, y: box.y1 + k };
    plan.ring = { centre, inner: d / 2, outer: d / 2 + w };
  }
  return plan;
}

function magnetPlaces(job: ModelJob, ink: Box, plan: PlatePlan): Point[] {
  const { count: n, diameter } = job.magnets!;
  const wall = fromMm(job, MAGNET_WALL_MM);
  const step = (ink.x1 - ink.x0) / n;
  const y = (plan.box.y0 + plan.box.y1) / 2;
  const places = Array.from({ length: n }, (_v, i) => ({ x: ink.x0 + (i + 0.5) * step, y }));
  const k = diameter / 2;
  const holeReach = k + (plan.holeDiameter + 2 * plan.sinkDepth) / 2 + wall;
  const fits = (n === 1 || step >= diameter + wall)
    && places.every((p) => discInRoundedBox(p, k + wall, plan.box, plan.radius)
      && plan.holes.every((h) => Math.hypot(h.x - p.x, h.y - p.y) >= holeReach));
  if (!fits) throw new EngineError(msgMagnetsDoNotFit(n));
  return places;
}
