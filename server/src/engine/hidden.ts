import type { Vec2 } from 'manifold-3d';
import { LEAST_LETTER_HEIGHT_MM, type Job } from '../job/job.js';
import { gridStrips } from './grid.js';
import { supportBox, type PlacedInk } from './place.js';
import { geometryKernel, Scope, toPolygons } from './solid.js';

const MM_PER_INCH = 25.4;

/**
 * True when letters through a grid would not show: they rise no higher than the grid's top
 * (by less than the least letter height, as the model holds it in float32) and lie wholly
 * inside its lines, so the model is a bare grid. Letters in its cells show however low.
 */
export async function lettersHiddenInGrid(job: Job, placed: PlacedInk): Promise<boolean> {
  if (job.bgType !== 'GRID' || job.bgTxtOnTop) return false;
  const least = job.useInchValues ? LEAST_LETTER_HEIGHT_MM / MM_PER_INCH : LEAST_LETTER_HEIGHT_MM;
  if (Math.fround(job.zTop) - Math.fround(job.zBottom + job.bgThikness) >= least) return false;
  const kernel = await geometryKernel();
  const scope = new Scope();
  try {
    const ink = scope.keep(kernel.CrossSection.nonZero(toPolygons(placed.contours)));
    const box = supportBox(job, placed.box);
    const strips = gridStrips(box, job.bgGridLineWidth, job.bgGridLineSpace);
    const rect = (x0: number, y0: number, x1: number, y1: number): Vec2[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
    const lines = scope.keep(kernel.CrossSection.nonZero([
      ...strips.x.map(([a, b]) => rect(a, box.y0, b, box.y1)), ...strips.y.map(([a, b]) => rect(box.x0, a, box.x1, b)),
    ]));
    const shown = scope.keep(ink.subtract(lines)).area();
    return !(shown > 1e-9 * Math.max(ink.area(), 1e-30));
  } finally {
    scope.dispose();
  }
}
