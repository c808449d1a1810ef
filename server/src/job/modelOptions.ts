/**
 * The model options of the HTTP API's and the command line's job record, beside the app's
 * twenty fields (which the WebSocket takes alone): several lines, a keychain ring, mounting
 * holes, magnet recesses, round corners, a raised border, mirrored and engraved letters.
 * Lengths are in the job's unit (millimetres, or inches with `useInchValues`).
 */
import type { Job } from './job.js';

export const LINE_ALIGNS = ['left', 'center', 'right'] as const;
export type LineAlign = (typeof LINE_ALIGNS)[number];
export const RING_SIDES = ['left', 'right', 'top'] as const;
export type RingSide = (typeof RING_SIDES)[number];
export const HOLE_COUNTS = [2, 4] as const;

export interface RingOption {
  /** The hole's diameter. */
  diameter: number;
  /** The ring's wall around the hole. */
  width: number;
  /** The side of the support the ring is joined to. */
  side: RingSide;
}

export interface HolesOption {
  /** 2: left and right, 4: the corners. */
  count: 2 | 4;
  diameter: number;
  /** A 90° cone at the top, for flat-headed screws. */
  countersink: boolean;
}

export interface MagnetsOption {
  count: number;
  diameter: number;
  /** How deep the recesses go into the plate's underside. */
  depth: number;
}

export interface BorderOption {
  width: number;
  /** How far the rim rises above the plate's top. */
  height: number;
}

export interface ModelOptions {
  /** The text as several lines, in place of `txt`. */
  lines?: string[];
  align?: LineAlign;
  /** Distance of the baselines, in the font's line heights. */
  lineSpacing?: number;
  ring?: RingOption;
  holes?: HolesOption;
  magnets?: MagnetsOption;
  cornerRadius?: number;
  border?: BorderOption;
  /** The letters mirrored left to right (for stamps). */
  mirror?: boolean;
  /** The letters cut into the plate's top this deep. */
  engraveDepth?: number;
}

/** A job of the HTTP API or the command line: the app's record and the model options. */
export type ModelJob = Job & ModelOptions;

/** The options' names, in the order the OpenAPI document and the messages list them. */
export const OPTION_FIELDS = [
  'lines', 'align', 'lineSpacing', 'ring', 'holes', 'magnets', 'cornerRadius', 'border', 'mirror', 'engraveDepth',
] as const satisfies readonly (keyof ModelOptions)[];

/** Bounds of the options (lengths in the job's unit unless said otherwise). */
export const LINES_MAX = 6;
export const LINE_MAX_UNITS = 40;
export const LINE_SPACING_MIN = 0.8;
export const LINE_SPACING_MAX = 3;
export const DEFAULT_LINE_SPACING = 1.2;
export const DEFAULT_ALIGN: LineAlign = 'center';
/** Diameters, widths, heights, depths and the corner radius: at most this. */
export const OPTION_LENGTH_MAX = 1000;
export const MAGNETS_MAX = 8;
/** Millimetres of plate left above a recess or under an engraving, at least. */
export const MIN_FLOOR_MM = 0.4;
/** Millimetres between a magnet recess and the plate's edge, a hole or another recess, at least. */
export const MAGNET_WALL_MM = 0.8;
/** The ring's and the holes' sizes when not given, in millimetres (converted for inch jobs). */
export const DEFAULT_RING_MM = { diameter: 4, width: 2 } as const;
export const DEFAULT_HOLE_DIAMETER_MM = 3.5;
export const DEFAULT_RING_SIDE: RingSide = 'left';
export const DEFAULT_HOLE_COUNT = 2;

const MM_PER_INCH = 25.4;

/** A length given in millimetres, in the job's unit. */
export function fromMm(job: Pick<Job, 'useInchValues'>, mm: number): number {
  return job.useInchValues ? mm / MM_PER_INCH : mm;
}

/** True when the job asks for anything beyond the letters and their support as the app makes them. */
export function changesSolid(job: ModelOptions): boolean {
  return job.ring !== undefined || job.holes !== undefined || job.magnets !== undefined || (job.cornerRadius ?? 0) > 0
    || job.border !== undefined || job.engraveDepth !== undefined;
}

/** The text of the job, its lines joined by spaces. */
export function jobText(job: ModelJob): string {
  return job.lines ? job.lines.join(' ') : job.txt;
}
