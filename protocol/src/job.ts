import { CMD_JOB } from './markers.js';

/** The ten font families a job may name, in the order the app offers them. */
export const FONT_FAMILIES = [
  'Arial',
  'Arial Black',
  'Symbol',
  'Segoe UI',
  'Segoe Script',
  'Lucida Console',
  'Tahoma',
  'Verdana',
  'Times New Roman',
  'Wingdings',
] as const;
export type FontFamily = (typeof FONT_FAMILIES)[number];

/** `lockAspect`: which side the text's size follows. */
export const LOCK_TO_HEIGHT = 'ToHeight';
export const LOCK_TO_WIDTH = 'ToWidth';
export const LOCK_NONE = 'NoLock';
export const LOCK_ASPECTS = [LOCK_TO_HEIGHT, LOCK_TO_WIDTH, LOCK_NONE] as const;
export type LockAspect = (typeof LOCK_ASPECTS)[number];

/** `bgType`: the support under the letters. */
export const SUPPORT_NONE = 'NON';
export const SUPPORT_GRID = 'GRID';
export const SUPPORT_PLATE = 'PLATE';
export const SUPPORT_TYPES = [SUPPORT_NONE, SUPPORT_GRID, SUPPORT_PLATE] as const;
export type SupportType = (typeof SUPPORT_TYPES)[number];

/** `useCpp`: 0 the default triangulation, 1 the alternative one. */
export const ENGINE_CHOICES = [0, 1] as const;

/** A job as the server accepts it (field order as on the wire). */
export interface Job {
  txt: string;
  height: number;
  width: number;
  angle: number;
  font: FontFamily;
  startX: number;
  startY: number;
  lockAspect: LockAspect;
  fontSize: number;
  zTop: number;
  zBottom: number;
  trueTypeTolerance: number;
  previewGridLineSpace: number;
  useCpp: number;
  bgType: SupportType;
  bgThikness: number;
  bgGridLineSpace: number;
  bgGridLineWidth: number;
  bgTxtOnTop: boolean;
  useInchValues: boolean;
}

/** The JSON type of a field's value. */
export type FieldKind = 'number' | 'string' | 'boolean';

/** Every field of a job in wire order, with the JSON type of its value. */
export const JOB_FIELDS = [
  ['txt', 'string'],
  ['height', 'number'],
  ['width', 'number'],
  ['angle', 'number'],
  ['font', 'string'],
  ['startX', 'number'],
  ['startY', 'number'],
  ['lockAspect', 'string'],
  ['fontSize', 'number'],
  ['zTop', 'number'],
  ['zBottom', 'number'],
  ['trueTypeTolerance', 'number'],
  ['previewGridLineSpace', 'number'],
  ['useCpp', 'number'],
  ['bgType', 'string'],
  ['bgThikness', 'number'],
  ['bgGridLineSpace', 'number'],
  ['bgGridLineWidth', 'number'],
  ['bgTxtOnTop', 'boolean'],
  ['useInchValues', 'boolean'],
] as const satisfies ReadonlyArray<readonly [keyof Job, FieldKind]>;

export type JobField = (typeof JOB_FIELDS)[number][0];

/** The field names alone, in wire order. */
export const JOB_FIELD_NAMES: readonly JobField[] = JOB_FIELDS.map(([name]) => name);

// The table and the interface name the same fields with the same kinds.
type KindOf<T> = T extends number ? 'number' : T extends string ? 'string' : T extends boolean ? 'boolean' : never;
type TableKinds = { [F in (typeof JOB_FIELDS)[number] as F[0]]: F[1] };
type JobKinds = { [K in keyof Job]: KindOf<Job[K]> };
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
type _TableMatchesJob = Assert<Same<TableKinds, JobKinds>>;

/**
 * The compact JSON text of a job record: the job fields in wire order, then any other
 * field in the record's own order; a field without value is left out.
 */
export function jobJson(record: object): string {
  const source = record as Record<string, unknown>;
  const own = Object.keys(source);
  const known = new Set<string>(JOB_FIELD_NAMES);
  const keys = [...JOB_FIELD_NAMES.filter((k) => own.includes(k)), ...own.filter((k) => !known.has(k))];
  const parts: string[] = [];
  for (const key of keys) {
    const text = JSON.stringify(source[key]) as string | undefined;
    if (text === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The frame that sends a job: the command, then the job's JSON text. */
export function jobFrame(record: object): string {
  return CMD_JOB + jobJson(record);
}
