/**
 * The print check the server keeps beside each model (thinnest stroke, area narrower than a
 * nozzle line, filament mass), read from its JSON and put in one or two lines for the STL
 * file screen. Lengths come in millimetres; an inch job shows inches too.
 */

export const MM_PER_INCH = 25.4;
export const CHECK_SEPARATOR = ' · ';

/** What the screen needs of the server's print check. */
export interface PrintCheckFacts {
  thinnestStroke: number;
  nozzleLine: number;
  narrowShare: number;
  warning: boolean;
  mass: number;
  inch: boolean;
}

/** The facts of a print check's JSON text, or undefined when it is not one. */
export function readPrintCheck(body: string): PrintCheckFacts | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (!num(d.thinnestStroke) || !num(d.nozzleLine) || !num(d.narrowShare) || !num(d.mass) || typeof d.warning !== 'boolean') return undefined;
  return {
    thinnestStroke: d.thinnestStroke, nozzleLine: d.nozzleLine, narrowShare: d.narrowShare,
    warning: d.warning, mass: d.mass, inch: d.jobUnit === 'inch',
  };
}

/** "0.62 mm", or "0.62 mm (0.024 in)" for an inch job. */
export function length(mm: number, inch: boolean): string {
  const metric = `${mm.toFixed(2)} mm`;
  return inch ? `${metric} (${(mm / MM_PER_INCH).toFixed(3)} in)` : metric;
}

export const massText = (grams: number): string => `${grams.toFixed(1)} g of PLA`;

/**
 * One line when all is well ("Thinnest stroke 0.62 mm · 14.2 g of PLA"); two when a stroke is
 * narrower than a nozzle line: the warning, then how much of the letters that is, and the mass.
 */
export function printCheckLines(c: PrintCheckFacts): string[] {
  if (!c.warning) return [`Thinnest stroke ${length(c.thinnestStroke, c.inch)}${CHECK_SEPARATOR}${massText(c.mass)}`];
  const share = Math.max(1, Math.round(c.narrowShare * 100));
  return [
    `Warning: strokes as thin as ${length(c.thinnestStroke, c.inch)} are narrower than a ${c.nozzleLine} mm nozzle line and may not print.`,
    `${share}% of the letters' area is that narrow${CHECK_SEPARATOR}${massText(c.mass)}`,
  ];
}
