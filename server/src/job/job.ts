/** The job as the server sees it: the shared wire contract's type and enum values. */
import type { Job } from '@vellumar/protocol';
import { msgLettersTooLow } from '../messages.js';

export {
  FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES,
  type FontFamily, type Job, type LockAspect, type SupportType,
} from '@vellumar/protocol';

/**
 * The job record the app sends with its default settings: what the command line starts from,
 * and what a fresh worker warms up on (most users' first job).
 */
export const APP_DEFAULT_JOB: Readonly<Job> = {
  txt: 'MyText', height: 50, width: 500, angle: 0, font: 'Arial', startX: 0, startY: 0,
  lockAspect: 'ToHeight', fontSize: 128, zTop: 5, zBottom: 0, trueTypeTolerance: 3,
  previewGridLineSpace: 10, useCpp: 0, bgType: 'NON', bgThikness: 1, bgGridLineSpace: 20,
  bgGridLineWidth: 2, bgTxtOnTop: false, useInchValues: false,
};

/** The least height of the letters where they show, millimetres: lower ones are refused. */
export const LEAST_LETTER_HEIGHT_MM = 0.01;
const MM_PER_INCH = 25.4;

/**
 * The height of the letters where they show, in the job's unit, as the model holds it
 * (float32, like the STL): above the support's top where they stand on it or rise through a
 * plate; from Z Bottom without a support or through a grid (they show in its cells).
 */
export function letterHeight(job: Job): number {
  const onSupport = job.bgType !== 'NON' && (job.bgTxtOnTop || job.bgType === 'PLATE');
  return Math.fround(job.zTop) - Math.fround(onSupport ? job.zBottom + job.bgThikness : job.zBottom);
}

/** True when the letters would be lower than `LEAST_LETTER_HEIGHT_MM` where they show (see `letterHeight`). */
export function lettersTooLow(job: Job): boolean {
  const least = job.useInchValues ? LEAST_LETTER_HEIGHT_MM / MM_PER_INCH : LEAST_LETTER_HEIGHT_MM;
  return !(letterHeight(job) >= least * (1 - 1e-6));
}

/** The refusal of letters too low to show, naming Z Top, Z Bottom and the support's thickness. */
export function lettersTooLowMessage(job: Job): string {
  const least = job.useInchValues ? `${LEAST_LETTER_HEIGHT_MM} mm (${(LEAST_LETTER_HEIGHT_MM / MM_PER_INCH).toFixed(4)} inch)` : `${LEAST_LETTER_HEIGHT_MM} mm`;
  if (job.bgType === 'NON') return msgLettersTooLow(least);
  const thickness = job.bgType === 'PLATE' ? 'Plate Thickness' : 'Grid Thickness';
  return msgLettersTooLow(least, thickness, job.bgTxtOnTop);
}
