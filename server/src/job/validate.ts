import {
  FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES,
  type FontFamily, type Job, type LockAspect, type SupportType,
} from './job.js';
import * as M from '../messages.js';

/** Limits of the work a single job may ask for. */
export interface JobLimits {
  /** Grid lines along X plus along Y, estimated from the requested size. */
  maxGridLines: number;
}

export const TEXT_MAX_UNITS = 15;
export const SIZE_MAX = 10000;
export const Z_LIMIT = 10000;
export const SUPPORT_THICKNESS_MAX = 1000;
export const GRID_LINE_SPACE_MAX = 10000;
export const GRID_LINE_WIDTH_MAX = 1000;
export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 4096;
export const TOLERANCE_MAX = 100;
/** fontSize / (trueTypeTolerance / 25): how fine, relative to the em, curves are flattened. */
export const MAX_CURVE_FINENESS = 100000;
export const POSITION_LIMIT = 10000;
export const ANGLE_LIMIT = 360;

export type Validation =
  | { ok: true; job: Job }
  | { ok: false; kind: 'invalid_job' | 'too_much_work'; message: string };

type Kind = 'number' | 'string' | 'boolean';

/** Every field of the job record, in wire order, with its kind and its label on the app's screens. */
const FIELDS: ReadonlyArray<readonly [keyof Job, Kind, string]> = [
  ['txt', 'string', 'Text'],
  ['height', 'number', 'Height'],
  ['width', 'number', 'Width'],
  ['angle', 'number', 'The angle'],
  ['font', 'string', 'Font'],
  ['startX', 'number', 'The start X'],
  ['startY', 'number', 'The start Y'],
  ['lockAspect', 'string', 'The size lock'],
  ['fontSize', 'number', 'The font size'],
  ['zTop', 'number', 'Z Top'],
  ['zBottom', 'number', 'Z Bottom'],
  ['trueTypeTolerance', 'number', 'The outline tolerance'],
  ['previewGridLineSpace', 'number', 'The preview grid line space'],
  ['useCpp', 'number', 'The engine choice'],
  ['bgType', 'string', 'The support type'],
  ['bgThikness', 'number', 'Grid Thickness'],
  ['bgGridLineSpace', 'number', 'Grid Line Space'],
  ['bgGridLineWidth', 'number', 'Grid Line Width'],
  ['bgTxtOnTop', 'boolean', 'Text on top of support'],
  ['useInchValues', 'boolean', 'The unit choice'],
];

const KIND_TEXT: Record<Kind, string> = { number: 'a number', string: 'a text', boolean: 'true or false' };

const fail = (message: string, kind: 'invalid_job' | 'too_much_work' = 'invalid_job'): Validation =>
  ({ ok: false, kind, message });

/**
 * Checks a parsed job payload: every field present with its type, values within the app's
 * bounds, and no more work than a model may take. Extra fields are dropped.
 *
 * Support fields are checked by the support that uses them: none for "NON" (only their types),
 * thickness and margin (Grid Line Width) for "PLATE", all three for "GRID".
 */
export function validateJob(payload: unknown, limits: JobLimits): Validation {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return fail(M.MSG_NOT_OBJECT);
  const input = payload as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind, label] of FIELDS) {
    if (!Object.hasOwn(input, key)) return fail(M.msgMissingField(key, label));
    const value = input[key];
    const good = kind === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === kind;
    if (!good) return fail(M.msgWrongType(key, label, KIND_TEXT[kind]));
    out[key] = value;
  }
  const job = out as unknown as Job;

  if (job.txt.length === 0) return fail(M.MSG_TEXT_EMPTY);
  if (job.txt.length > TEXT_MAX_UNITS) return fail(M.msgTextTooLong(TEXT_MAX_UNITS));
  if (!within(job.height, 0, SIZE_MAX)) return fail(M.msgPositiveAtMost('Height', SIZE_MAX));
  if (!within(job.width, 0, SIZE_MAX)) return fail(M.msgPositiveAtMost('Width', SIZE_MAX));
  if (Math.abs(job.angle) > ANGLE_LIMIT) return fail(M.msgBetween('The angle', -ANGLE_LIMIT, ANGLE_LIMIT));
  if (!(FONT_FAMILIES as readonly string[]).includes(job.font)) return fail(M.msgUnknownFont(job.font));
  if (Math.abs(job.startX) > POSITION_LIMIT) return fail(M.msgBetween('The start X', -POSITION_LIMIT, POSITION_LIMIT));
  if (Math.abs(job.startY) > POSITION_LIMIT) return fail(M.msgBetween('The start Y', -POSITION_LIMIT, POSITION_LIMIT));
  if (!(LOCK_ASPECTS as readonly string[]).includes(job.lockAspect)) return fail(M.msgUnknownLock(job.lockAspect));
  if (job.fontSize < FONT_SIZE_MIN || job.fontSize > FONT_SIZE_MAX) {
    return fail(M.msgBetween('The font size ("fontSize")', FONT_SIZE_MIN, FONT_SIZE_MAX));
  }
  if (job.zTop < -Z_LIMIT || job.zTop > Z_LIMIT) return fail(M.msgBetween('Z Top', -Z_LIMIT, Z_LIMIT));
  if (job.zBottom < -Z_LIMIT || job.zBottom > Z_LIMIT) return fail(M.msgBetween('Z Bottom', -Z_LIMIT, Z_LIMIT));
  if (!(job.zTop > job.zBottom)) return fail(M.MSG_NO_THICKNESS);
  if (!within(job.trueTypeTolerance, 0, TOLERANCE_MAX)) {
    return fail(M.msgPositiveAtMost('The outline tolerance ("trueTypeTolerance")', TOLERANCE_MAX));
  }
  if (job.fontSize / (job.trueTypeTolerance / 25) > MAX_CURVE_FINENESS) return fail(M.MSG_CURVES_TOO_FINE, 'too_much_work');
  if (job.useCpp !== 0 && job.useCpp !== 1) return fail(M.MSG_USE_CPP);
  if (!(SUPPORT_TYPES as readonly string[]).includes(job.bgType)) return fail(M.msgUnknownSupport(job.bgType));

  const support = job.bgType as SupportType;
  if (support !== 'NON') {
    const thickness = support === 'PLATE' ? 'Plate Thickness' : 'Grid Thickness';
    if (!within(job.bgThikness, 0, SUPPORT_THICKNESS_MAX)) return fail(M.msgPositiveAtMost(thickness, SUPPORT_THICKNESS_MAX));
    if (job.bgThikness > job.zTop - job.zBottom) return fail(M.msgSupportTooThick(thickness));
    if (support === 'GRID' && !within(job.bgGridLineSpace, 0, GRID_LINE_SPACE_MAX)) {
      return fail(M.msgPositiveAtMost('Grid Line Space', GRID_LINE_SPACE_MAX));
    }
    if (!within(job.bgGridLineWidth, 0, GRID_LINE_WIDTH_MAX)) return fail(M.msgPositiveAtMost('Grid Line Width', GRID_LINE_WIDTH_MAX));
    if (support === 'GRID') {
      const lines = estimateGridLines(job);
      if (lines > limits.maxGridLines) return fail(M.msgTooManyGridLines(lines, limits.maxGridLines), 'too_much_work');
    }
  }
  return { ok: true, job: { ...job, font: job.font as FontFamily, lockAspect: job.lockAspect as LockAspect, bgType: support } };
}

/** greater than min, at most max */
function within(value: number, min: number, max: number): boolean {
  return value > min && value <= max;
}

/**
 * Grid lines along X plus along Y over the ink's rectangle widened by the margin.
 * The ink's size is known only after layout, so the locked side is estimated at about
 * one height per character; the time limit still guards anything the estimate misses.
 */
export function estimateGridLines(job: Job): number {
  const chars = Math.max(1, [...job.txt.trim()].length);
  let w = job.width;
  let h = job.height;
  if (job.lockAspect === 'ToHeight') w = job.height * chars;
  else if (job.lockAspect === 'ToWidth') h = job.width / chars;
  const m = 2 * job.bgGridLineWidth;
  return Math.ceil((w + m) / job.bgGridLineSpace) + Math.ceil((h + m) / job.bgGridLineSpace);
}
