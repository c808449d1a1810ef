import { roundDecimals } from '../../services/numbers';
import { readNumber } from '../../services/values';
import { applyOutputLabel, applyUnitLabel, type Ctx, type StlParam } from './records';

export const MM_PER_INCH = 25.4;
/** Decimals after a unit switch, and in the outgoing copy. */
export const SWITCH_DECIMALS = 3;
export const SEND_DECIMALS = 6;

/** Length fields of the job record, in the order a unit switch converts them. */
export const LENGTH_FIELDS = [
  'height', 'width', 'startX', 'startY', 'zTop', 'zBottom', 'previewGridLineSpace',
  'bgThikness', 'bgGridLineSpace', 'bgGridLineWidth',
] as const satisfies ReadonlyArray<keyof StlParam>;


function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readNumber(value);
  return NaN;
}

/**
 * Converts one value between millimetres and inches (to inches when `setToInch`) and
 * rounds it. A typed text is read as a number; no value, or no number, gives NaN.
 */
export function convertValue(ctx: Ctx, setToInch: boolean, value: unknown, decimals: number): number {
  const n = asNumber(value);
  const converted = setToInch ? (n === 0 ? n : n / MM_PER_INCH) : n * MM_PER_INCH;
  return roundDecimals(converted, decimals);
}

/** Sets the override toggle's label from the entry unit and the override. */
export function outputUnitToggled(ctx: Ctx): void {
  applyOutputLabel(ctx.state);
}

/** The unit switch, run after the toggle has written the new `useInchValues`. */
export function switchUnits(ctx: Ctx): void {
  const { stlparam, localParams } = ctx.state;
  localParams.changeOutMmInch = false;
  outputUnitToggled(ctx);
  applyUnitLabel(ctx.state);
  const toInch = stlparam.useInchValues;
  for (const field of LENGTH_FIELDS) {
    stlparam[field] = convertValue(ctx, toInch, stlparam[field], SWITCH_DECIMALS);
  }
  localParams.previewGridLineSpace = convertValue(ctx, toInch, localParams.previewGridLineSpace, SWITCH_DECIMALS);
}

/** With the override on, converts the outgoing copy's lengths to the other unit. */
export function convertOutgoing(ctx: Ctx, copy: StlParam): void {
  if (!ctx.state.localParams.changeOutMmInch) return;
  const toInch = !copy.useInchValues;
  for (const field of LENGTH_FIELDS) {
    copy[field] = convertValue(ctx, toInch, copy[field], SEND_DECIMALS);
  }
}
