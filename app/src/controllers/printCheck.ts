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
  /** The letters' height where they show, when lower than one layer (`layerHeight`); absent otherwise. */
  lowLetters?: { height: number; layer: number };
  /** The grid's line width, when narrower than a nozzle line; absent otherwise. */
  thinGridLines?: number;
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
  // Letter height and grid lines: read where the server gives them (older servers do not).
  const low = d.lowLetters === true && num(d.letterHeight) && num(d.layerHeight) ? { height: d.letterHeight, layer: d.layerHeight } : undefined;
  const thinGrid = d.thinGridLines === true && num(d.gridLineWidth) ? d.gridLineWidth : undefined;
  return {
    thinnestStroke: d.thinnestStroke, nozzleLine: d.nozzleLine, narrowShare: d.narrowShare,
    warning: d.warning, mass: d.mass, inch: d.jobUnit === 'inch',
    ...(low ? { lowLetters: low } : {}), ...(thinGrid !== undefined ? { thinGridLines: thinGrid } : {}),
  };
}

/** "0.62 mm", or "0.62 mm (0.024 in)" for an inch job. */
export function length(mm: number, inch: boolean): string {
  const metric = `${mm.toFixed(2)} mm`;
  return inch ? `${metric} (${(mm / MM_PER_INCH).toFixed(3)} in)` : metric;
}

export const massText = (grams: number): string => `${grams.toFixed(1)} g of PLA`;

/** True when the check warns of anything: thin strokes, letters lower than a layer, thin grid lines. */
export const checkWarns = (c: PrintCheckFacts): boolean => c.warning || c.lowLetters !== undefined || c.thinGridLines !== undefined;

/**
 * One line when all is well ("Thinnest stroke 0.62 mm · 14.2 g of PLA"); two when a stroke is
 * narrower than a nozzle line: the warning, then how much of the letters that is, and the mass.
 * Letters lower than one layer and grid lines narrower than a nozzle line add a warning line each, first.
 */
export function printCheckLines(c: PrintCheckFacts): string[] {
  const warnings: string[] = [];
  if (c.lowLetters) {
    warnings.push(`Warning: the letters stand only ${length(c.lowLetters.height, c.inch)} high, lower than one ${c.lowLetters.layer} mm layer, and may not print.`);
  }
  if (c.thinGridLines !== undefined) {
    warnings.push(`Warning: the grid's lines are ${length(c.thinGridLines, c.inch)} wide, narrower than a ${c.nozzleLine} mm nozzle line, and may not print.`);
  }
  if (!c.warning) return [...warnings, `Thinnest stroke ${length(c.thinnestStroke, c.inch)}${CHECK_SEPARATOR}${massText(c.mass)}`];
  const share = Math.max(1, Math.round(c.narrowShare * 100));
  return [
    ...warnings,
    `Warning: strokes as thin as ${length(c.thinnestStroke, c.inch)} are narrower than a ${c.nozzleLine} mm nozzle line and may not print.`,
    `${share}% of the letters' area is that narrow${CHECK_SEPARATOR}${massText(c.mass)}`,
  ];
}
