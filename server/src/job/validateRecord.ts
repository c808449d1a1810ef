import { JOB_FIELDS, type Job } from '@vellumar/protocol';
import { APP_DEFAULT_JOB } from './job.js';
import * as O from './modelOptions.js';
import { nearestName } from './nearestName.js';
import { validateJob } from './validate.js';
import * as M from '../messages.js';

/**
 * The job record of the HTTP API and the command line: the app's fields, each taking the
 * app's default when left out, and the model options. A field of neither kind is refused (a
 * misspelt option must not be ignored); so is a combination that cannot be built. The
 * WebSocket keeps the app's own rules (`validateJob`).
 */

export type RecordValidation =
  | { ok: true; job: O.ModelJob }
  | { ok: false; kind: 'invalid_job' | 'too_much_work'; message: string };

const APP_FIELDS: ReadonlySet<string> = new Set(JOB_FIELDS.map(([key]) => key));
const OPTIONS: ReadonlySet<string> = new Set(O.OPTION_FIELDS);
const ALL_FIELDS = [...JOB_FIELDS.map(([key]) => key), ...O.OPTION_FIELDS];

/** A refusal of one record; thrown inside this module only. */
class Refusal extends Error {}

const refuse = (message: string): never => {
  throw new Refusal(message);
};

type Plain = Record<string, unknown>;

function isObject(v: unknown): v is Plain {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** An object option with the named members only. */
function members(name: string, value: unknown, allowed: readonly string[]): Plain {
  if (!isObject(value)) return refuse(M.msgOptionObject(name, allowed));
  for (const key of Object.keys(value)) if (!allowed.includes(key)) refuse(M.msgUnknownMember(name, key, allowed, nearestName(key, allowed)));
  return value;
}

/** A length greater than 0 (or at least 0) and at most the options' bound. */
function length(name: string, value: unknown, fallback?: number, orZero = false): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === undefined) return refuse(M.msgOptionMissing(name));
  if (!isNumber(value)) return refuse(M.msgOptionKind(name, 'a number'));
  if (!(orZero ? value >= 0 : value > 0) || value > O.OPTION_LENGTH_MAX) {
    refuse(orZero ? M.msgOptionBetween(name, 0, O.OPTION_LENGTH_MAX) : M.msgOptionPositive(name, O.OPTION_LENGTH_MAX));
  }
  return value;
}

function oneOf<T extends string | number>(name: string, value: unknown, values: readonly T[], fallback?: T): T {
  if (value === undefined && fallback !== undefined) return fallback;
  if (!(values as readonly unknown[]).includes(value)) return refuse(M.msgOptionChoice(name, values.map((v) => JSON.stringify(v))));
  return value as T;
}

function lines(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > O.LINES_MAX || !value.every((v) => typeof v === 'string')) {
    return refuse(M.msgLinesForm(O.LINES_MAX, O.LINE_MAX_UNITS));
  }
  const texts = value as string[];
  const long = texts.findIndex((t) => t.length > O.LINE_MAX_UNITS);
  if (long >= 0) refuse(M.msgLineTooLong(long + 1, O.LINE_MAX_UNITS));
  if (texts.every((t) => t.trim() === '')) refuse(M.MSG_LINES_EMPTY);
  return texts;
}

/** The options of the record, complete with their defaults; their own bounds checked. */
function readOptions(input: Plain, job: Pick<Job, 'useInchValues'>): O.ModelOptions {
  const out: O.ModelOptions = {};
  if (input.lines !== undefined) out.lines = lines(input.lines);
  if (input.align !== undefined || out.lines) out.align = oneOf('align', input.align, O.LINE_ALIGNS, O.DEFAULT_ALIGN);
  if (input.lineSpacing !== undefined || out.lines) {
    const s = input.lineSpacing ?? O.DEFAULT_LINE_SPACING;
    if (!isNumber(s)) refuse(M.msgOptionKind('lineSpacing', 'a number'));
    if ((s as number) < O.LINE_SPACING_MIN || (s as number) > O.LINE_SPACING_MAX) {
      refuse(M.msgOptionBetween('lineSpacing', O.LINE_SPACING_MIN, O.LINE_SPACING_MAX));
    }
    out.lineSpacing = s as number;
  }
  if (input.ring !== undefined) {
    const r = members('ring', input.ring, ['side', 'diameter', 'width']);
    out.ring = {
      side: oneOf('ring.side', r.side, O.RING_SIDES, O.DEFAULT_RING_SIDE),
      diameter: length('ring.diameter', r.diameter, O.fromMm(job, O.DEFAULT_RING_MM.diameter)),
      width: length('ring.width', r.width, O.fromMm(job, O.DEFAULT_RING_MM.width)),
    };
  }
  if (input.holes !== undefined) {
    const h = members('holes', input.holes, ['count', 'diameter', 'countersink']);
    if (h.countersink !== undefined && typeof h.countersink !== 'boolean') refuse(M.msgOptionKind('holes.countersink', 'true or false'));
    out.holes = {
      count: oneOf('holes.count', h.count, O.HOLE_COUNTS, O.DEFAULT_HOLE_COUNT as 2),
      diameter: length('holes.diameter', h.diameter, O.fromMm(job, O.DEFAULT_HOLE_DIAMETER_MM)),
      countersink: h.countersink === true,
    };
  }
  if (input.magnets !== undefined) {
    const m = members('magnets', input.magnets, ['count', 'diameter', 'depth']);
    if (m.count === undefined) refuse(M.msgOptionMissing('magnets.count'));
    if (!Number.isInteger(m.count) || (m.count as number) < 1 || (m.count as number) > O.MAGNETS_MAX) {
      refuse(M.msgOptionWhole('magnets.count', 1, O.MAGNETS_MAX));
    }
    out.magnets = { count: m.count as number, diameter: length('magnets.diameter', m.diameter), depth: length('magnets.depth', m.depth) };
  }
  if (input.cornerRadius !== undefined) out.cornerRadius = length('cornerRadius', input.cornerRadius, undefined, true);
  if (input.border !== undefined) {
    const b = members('border', input.border, ['width', 'height']);
    out.border = { width: length('border.width', b.width), height: length('border.height', b.height) };
  }
  if (input.mirror !== undefined) {
    if (typeof input.mirror !== 'boolean') refuse(M.msgOptionKind('mirror', 'true or false'));
    out.mirror = input.mirror as boolean;
  }
  if (input.engraveDepth !== undefined) out.engraveDepth = length('engraveDepth', input.engraveDepth);
  return out;
}

/** Refuses options that the job's support or sizes cannot take. */
function checkCombinations(job: O.ModelJob): void {
  const plateOnly: [keyof O.ModelOptions, boolean][] = [
    ['holes', job.holes !== undefined], ['magnets', job.magnets !== undefined], ['cornerRadius', (job.cornerRadius ?? 0) > 0],
    ['border', job.border !== undefined], ['engraveDepth', job.engraveDepth !== undefined],
  ];
  for (const [name, used] of plateOnly) if (used && job.bgType !== 'PLATE') refuse(M.msgNeedsPlate(name));
  if (job.ring && job.bgType === 'NON') refuse(M.MSG_RING_NEEDS_SUPPORT);
  const t = job.bgThikness;
  const floor = O.fromMm(job, O.MIN_FLOOR_MM);
  if (job.engraveDepth !== undefined) {
    if (job.bgTxtOnTop) refuse(M.MSG_ENGRAVE_ON_TOP);
    if (job.engraveDepth > t - floor) refuse(M.msgEngraveTooDeep(t, floor));
  }
  if (job.magnets) {
    const left = t - (job.engraveDepth ?? 0) - floor;
    if (job.magnets.depth > left) refuse(M.msgMagnetsTooDeep(left, job.engraveDepth !== undefined));
  }
}

/**
 * Checks a job record of the HTTP API or the command line: the app's fields as the WebSocket
 * checks them (those left out take the app's defaults), then the options. With `lines` the
 * job's `txt` is the lines joined by spaces (the file's name and title).
 */
export function validateRecord(payload: unknown): RecordValidation {
  if (!isObject(payload)) return { ok: false, kind: 'invalid_job', message: M.MSG_RECORD_NOT_OBJECT };
  try {
    for (const key of Object.keys(payload)) {
      if (!APP_FIELDS.has(key) && !OPTIONS.has(key)) refuse(M.msgUnknownField(key, ALL_FIELDS, nearestName(key, ALL_FIELDS)));
    }
    if (payload.lines !== undefined && payload.txt !== undefined) refuse(M.MSG_TXT_AND_LINES);
    const app: Plain = { ...APP_DEFAULT_JOB };
    for (const key of APP_FIELDS) if (payload[key] !== undefined) app[key] = payload[key];
    const options = readOptions(payload, { useInchValues: app.useInchValues === true });
    // The app's checks on what the options replace: the lines stand in for the text; an
    // engraved plate has no letters above it, so Z Top is not compared with the plate.
    const checked: Plain = { ...app };
    if (options.lines) checked.txt = 'x';
    if (options.engraveDepth !== undefined && isNumber(app.zTop) && isNumber(app.zBottom) && isNumber(app.bgThikness)) {
      checked.zTop = app.zBottom + 2 * Math.abs(app.bgThikness) + 1;
    }
    const core = validateJob(checked);
    if (!core.ok) return core;
    const job: O.ModelJob = { ...core.job, zTop: options.engraveDepth !== undefined ? (app.zTop as number) : core.job.zTop, ...options };
    if (options.lines) job.txt = options.lines.join(' ').trim();
    checkCombinations(job);
    return { ok: true, job };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, kind: 'invalid_job', message: err.message };
    throw err;
  }
}
