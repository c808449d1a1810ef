/*
 * Turns an unknown payload into a typed job or into one refusal with a message for the user. A
 * first pass over the shared field list checks presence and type and copies the known fields into
 * a new record; the range checks then run on that copy. The order matters: later checks divide,
 * subtract and compare without guarding against NaN or wrong types, since the first pass has
 * already refused those. The first failed check returns, so a payload with several faults reports
 * only one.
 */
import {
  ANGLE_LIMIT, ENGINE_CHOICES, FONT_FAMILIES, FONT_SIZE_MAX, FONT_SIZE_MIN, GRID_LINE_SPACE_MAX, GRID_LINE_WIDTH_MAX,
  JOB_FIELDS, LOCK_ASPECTS, MAX_CURVE_FINENESS, POSITION_LIMIT, SIZE_MAX, SUPPORT_THICKNESS_MAX, SUPPORT_TYPES,
  TEXT_MAX_UNITS, TOLERANCE_MAX, Z_LIMIT,
  type FieldKind, type FontFamily, type Job, type JobField, type LockAspect, type SupportType,
} from '@vellumar/protocol';
import { lettersTooLow, lettersTooLowMessage } from './job.js';
import * as M from '../messages.js';

/**
 * Callers test `ok` first: the job exists only on success, the kind and message only on failure.
 */
export type Validation =
  | { ok: true; job: Job }
  | { ok: false; kind: 'invalid_job' | 'too_much_work'; message: string };

/** Each field's label on the app's screens, as the failure texts name it. */
export const FIELD_LABELS: Readonly<Record<JobField, string>> = {
  txt: 'Text',
  height: 'Height',
  width: 'Width',
  angle: 'The angle',
  font: 'Font',
  startX: 'The start X',
  startY: 'The start Y',
  lockAspect: 'The size lock',
  fontSize: 'The font size',
  zTop: 'Z Top',
  zBottom: 'Z Bottom',
  trueTypeTolerance: 'The outline tolerance',
  previewGridLineSpace: 'The preview grid line space',
  useCpp: 'The engine choice',
  bgType: 'The support type',
  bgThikness: 'Grid Thickness',
  bgGridLineSpace: 'Grid Line Space',
  bgGridLineWidth: 'Grid Line Width',
  bgTxtOnTop: 'Text on top of support',
  useInchValues: 'The unit choice',
};

const KIND_TEXT: Record<FieldKind, string> = { number: 'a number', string: 'a text', boolean: 'true or false' };

/**
 * The kind defaults to "invalid_job"; only the curve fineness check below passes "too_much_work".
 */
const fail = (message: string, kind: 'invalid_job' | 'too_much_work' = 'invalid_job'): Validation =>
  ({ ok: false, kind, message });

/**
 * Checks a parsed job payload: every field present with its type, values within the app's
 * bounds. Extra fields are dropped. The work a job asks for (grid lines, model size) is
 * checked by the engine on the laid-out text, where the real sizes are known.
 *
 * Support fields are checked by the support that uses them: none for "NON" (only their types),
 * thickness and margin (Grid Line Width) for "PLATE", all three for "GRID".
 */
export function validateJob(payload: unknown): Validation {
  // Arrays and null also have typeof "object", so each needs its own test before the cast.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return fail(M.MSG_NOT_OBJECT);
  const input = payload as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of JOB_FIELDS) {
    const label = FIELD_LABELS[key];
    // Only own properties count, so a name inherited from a prototype does not pass as a sent
    // field.
    if (!Object.hasOwn(input, key)) return fail(M.msgMissingField(key, label));
    const value = input[key];
    // NaN and Infinity have typeof "number", and JSON such as 1e999 parses to Infinity, hence the
    // finite test.
    const good = kind === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === kind;
    if (!good) return fail(M.msgWrongType(key, label, KIND_TEXT[kind]));
    out[key] = value;
  }
  const job = out as unknown as Job;

  if (job.txt.length === 0) return fail(M.MSG_TEXT_EMPTY);
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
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
  // Finer tolerance or larger type raises this quotient: size 128 with tolerance 3 gives 128 /
  // 0.12, about 1067, and tolerance 0.3 gives ten times that. The tolerance is already known to be
  // above zero, so the division is sound.
  if (job.fontSize / (job.trueTypeTolerance / 25) > MAX_CURVE_FINENESS) return fail(M.MSG_CURVES_TOO_FINE, 'too_much_work');
  if (!(ENGINE_CHOICES as readonly number[]).includes(job.useCpp)) return fail(M.MSG_USE_CPP);
  if (!(SUPPORT_TYPES as readonly string[]).includes(job.bgType)) return fail(M.msgUnknownSupport(job.bgType));

  const support = job.bgType as SupportType;
  if (support !== 'NON') {
    const thickness = support === 'PLATE' ? 'Plate Thickness' : 'Grid Thickness';
    if (!within(job.bgThikness, 0, SUPPORT_THICKNESS_MAX)) return fail(M.msgPositiveAtMost(thickness, SUPPORT_THICKNESS_MAX));
    // Equality passes here: Z from 0 to 5 with thickness 5 is accepted for a grid the letters rise
    // through, while for a plate the letter height below comes to 0 and is refused.
    if (job.bgThikness > job.zTop - job.zBottom) return fail(M.msgSupportTooThick(thickness));
    if (support === 'GRID' && !within(job.bgGridLineSpace, 0, GRID_LINE_SPACE_MAX)) {
      return fail(M.msgPositiveAtMost('Grid Line Space', GRID_LINE_SPACE_MAX));
    }
    if (!within(job.bgGridLineWidth, 0, GRID_LINE_WIDTH_MAX)) return fail(M.msgPositiveAtMost('Grid Line Width', GRID_LINE_WIDTH_MAX));
  }
  // This needs the support type and thickness checked first, as both enter the letter height. It
  // also catches a Z Top barely above Z Bottom, such as 0.001 mm, which passed the earlier
  // comparison.
  if (lettersTooLow(job)) return fail(lettersTooLowMessage(job));
  // The casts hold because the three names were matched against their lists above. With "NON" the
  // support's numbers go out as sent, their ranges unchecked.
  return { ok: true, job: { ...job, font: job.font as FontFamily, lockAspect: job.lockAspect as LockAspect, bgType: support } };
}

/** greater than min, at most max */
function within(value: number, min: number, max: number): boolean {
  // Zero itself is refused when min is 0, while max is allowed.
  return value > min && value <= max;
}
