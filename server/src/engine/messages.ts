/** Texts of the engine's refusals, shown to the user after "[Exception] ". */

export const NOTHING_TO_PRINT =
  'The text has nothing to print: type at least one letter, digit or sign that is not a space.';

export function noGlyphMessage(codePoint: number): string {
  // Padding sets only a minimum of four digits: 0x41 becomes U+0041, while 0x1F600 keeps its five
  // digits as U+1F600.
  const hex = codePoint.toString(16).toUpperCase().padStart(4, '0');
  return `No font on this server can draw the character "${String.fromCodePoint(codePoint)}" (U+${hex}): remove it from the text.`;
}

export const Z_ORDER = 'Z Top must be higher than Z Bottom: raise Z Top or lower Z Bottom.';

export const Z_ON_TOP =
  'With the text on top of the support, Z Top must be higher than Z Bottom plus the support thickness: raise Z Top or make the thickness smaller.';

export function tooManyGridLines(lines: number, max: number): string {
  return `The grid would need ${lines} lines, more than the ${max} that a model may have: raise the Grid Line Space or make the text smaller.`;
}

/**
 * Decimal megabytes, so a limit of 16,000,000 bytes reads as 16.0 MB; dividing by 2 ** 20 would
 * show 15.3.
 */
const MB = 1e6;

export function modelTooLarge(bytes: number, max: number, grid: boolean): string {
  // Formats the estimate and the limit alike, to one decimal: 23,460,000 bytes gives 23.5 MB.
  const size = (v: number) => `${(v / MB).toFixed(1)} MB`;
  // Line spacing is suggested only when `grid` is true, since a model without a grid has no lines
  // to spread out.
  const change = grid
    ? 'raise the Grid Line Space, make the text smaller or raise the outline tolerance ("trueTypeTolerance")'
    : 'raise the outline tolerance ("trueTypeTolerance") or lower the font size ("fontSize")';
  return `The model would be about ${size(bytes)}, more than the ${size(max)} that a model may have: ${change}.`;
}
