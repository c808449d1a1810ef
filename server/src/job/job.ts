/** The job as the server sees it: the shared wire contract's type and enum values. */
import type { Job } from '@vellumar/protocol';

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

/**
 * True when the letters through a plate rise no higher than the plate's top (as the STL
 * writes heights, in float32): the model would be a blank slab. (Letters through a grid
 * show in its holes however high they are.)
 */
export function textHiddenInSupport(job: Job): boolean {
  return job.bgType === 'PLATE' && !job.bgTxtOnTop && !(Math.fround(job.zTop) > Math.fround(job.zBottom + job.bgThikness));
}
