import type { Job } from '../job/job.js';

/** A finished model. */
export interface ModelResult {
  /** ASCII STL text. */
  stl: string;
  /** The file name, "<safe text>.stl" or "Vellumar.stl". */
  fileName: string;
  triangles: number;
}

/** A failure whose message is a clear English sentence meant for the user. */
export class EngineError extends Error {
  override name = 'EngineError';
}

/**
 * Turns a validated job into a closed, printable STL model.
 * Placeholder until the real engine lands: a box of the requested size.
 */
export async function buildModel(job: Job): Promise<ModelResult> {
  const w = job.width / 2;
  const h = job.height / 2;
  const x0 = job.startX - w, x1 = job.startX + w, y0 = job.startY - h, y1 = job.startY + h;
  const z0 = job.zBottom, z1 = job.zTop;
  const v = [
    [x0, y0, z0], [x1, y0, z0], [x1, y1, z0], [x0, y1, z0],
    [x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1],
  ];
  const tris = [
    [0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4],
    [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7],
  ];
  const lines = ['solid Vellumar'];
  for (const t of tris) {
    lines.push('facet normal 0 0 0', 'outer loop');
    for (const i of t) lines.push(`vertex ${v[i]!.join(' ')}`);
    lines.push('endloop', 'endfacet');
  }
  lines.push('endsolid Vellumar');
  return { stl: lines.join('\n') + '\n', fileName: 'Vellumar.stl', triangles: tris.length };
}
