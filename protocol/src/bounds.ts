/** The bounds of a job's values, as the server checks them and the app's checks mirror them. */

/** Longest text, in UTF-16 code units. */
export const TEXT_MAX_UNITS = 15;
/** Height and width: greater than 0, at most this (mm or inch). */
export const SIZE_MAX = 10000;
/** zTop and zBottom: from minus this to this. */
export const Z_LIMIT = 10000;
/** Support (grid or plate) thickness: greater than 0, at most this. */
export const SUPPORT_THICKNESS_MAX = 1000;
/** Grid line space: greater than 0, at most this. */
export const GRID_LINE_SPACE_MAX = 10000;
/** Grid line width (also the plate's margin): greater than 0, at most this. */
export const GRID_LINE_WIDTH_MAX = 1000;
/** fontSize, in font units per em. */
export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 4096;
/** trueTypeTolerance: greater than 0, at most this. */
export const TOLERANCE_MAX = 100;
/** fontSize / (trueTypeTolerance / 25): how fine, relative to the em, curves are flattened. */
export const MAX_CURVE_FINENESS = 100000;
/** startX and startY: from minus this to this. */
export const POSITION_LIMIT = 10000;
/** angle, in degrees: from minus this to this. */
export const ANGLE_LIMIT = 360;
