import { lettersTooLow, lettersTooLowMessage, type Job } from '../job/job.js';
import { EngineError } from './failure.js';
import type { Contour } from './flatten.js';
import type { Box } from './grid.js';
import { MSG_NO_THICKNESS } from '../messages.js';

/**
 * Where the model goes: the rules that both builders (the direct build and the kernel's
 * union) follow, so that they place, size and refuse alike.
 */

/**
 * The cosine and sine of a turn by `angle` degrees, exact for quarter turns (Math.sin(π) is
 * 1.2e-16, not 0): a turn by 180° is then the same as one by -180°, and a mirrored model
 * turned by it the exact mirror image of the plain one.
 */
export function turn(angle: number): [number, number] {
  if (angle % 90 === 0) return QUARTER_TURNS[(((angle / 90) % 4) + 4) % 4]!;
  const rad = (angle * Math.PI) / 180;
  return [Math.cos(rad), Math.sin(rad)];
}

const QUARTER_TURNS: readonly [number, number][] = [[1, 0], [0, 1], [-1, 0], [0, -1]];

/** The letters' outlines sized, rotated and centred as the job asks, and their box. */
export interface PlacedInk {
  contours: Float64Array[];
  box: Box;
}

/**
 * The outlines in model units: the ink's box scaled to the locked size (its height, its
 * width, or both for `NoLock`), turned by the angle about its centre, and that centre
 * moved to the start point. Undefined when the ink has no extent to scale.
 */
export function placeInk(job: Job, contours: readonly Contour[]): PlacedInk | undefined {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const c of contours) {
    for (let i = 0; i < c.length; i += 2) {
      const x = c[i]!, y = c[i + 1]!;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  const inkW = x1 - x0, inkH = y1 - y0;
  if (!(inkW > 0) || !(inkH > 0)) return undefined;
  let sx: number, sy: number;
  if (job.lockAspect === 'ToWidth') sx = sy = job.width / inkW;
  else if (job.lockAspect === 'NoLock') [sx, sy] = [job.width / inkW, job.height / inkH];
  else sx = sy = job.height / inkH;
  const mx = (x0 + x1) / 2, my = (y0 + y1) / 2;
  const [cos, sin] = turn(job.angle);
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  const placed = contours.map((c) => {
    const out = new Float64Array(c.length);
    for (let i = 0; i < c.length; i += 2) {
      const px = (c[i]! - mx) * sx, py = (c[i + 1]! - my) * sy;
      const x = (job.angle ? px * cos - py * sin : px) + job.startX;
      const y = (job.angle ? px * sin + py * cos : py) + job.startY;
      out[i] = x;
      out[i + 1] = y;
      if (x < box.x0) box.x0 = x;
      if (x > box.x1) box.x1 = x;
      if (y < box.y0) box.y0 = y;
      if (y > box.y1) box.y1 = y;
    }
    return out;
  });
  return { contours: placed, box };
}

/**
 * Refuses Z ranges that leave no solid or no visible text: letters of no height, or lower
 * than the least height where they show (on top of the support, above a plate they go
 * through, or from Z Bottom), as the model holds them in float32.
 */
export function checkZ(job: Job): void {
  if (!(job.zTop > job.zBottom)) throw new EngineError(MSG_NO_THICKNESS);
  if (lettersTooLow(job)) throw new EngineError(lettersTooLowMessage(job));
}

/** The support's outline: the ink's box grown by one grid-line width on every side. */
export function supportBox(job: Job, ink: Box): Box {
  const m = job.bgGridLineWidth;
  return { x0: ink.x0 - m, y0: ink.y0 - m, x1: ink.x1 + m, y1: ink.y1 + m };
}
