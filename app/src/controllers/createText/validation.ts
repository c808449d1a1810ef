import {
  GRID_LINE_SPACE_MAX, GRID_LINE_WIDTH_MAX, SIZE_MAX, SUPPORT_THICKNESS_MAX, TEXT_MAX_UNITS, Z_LIMIT,
} from '@vellumar/protocol';
import { isNumeric, readNumber } from '../../services/values';
import type { Ctx, StlParam } from './records';
import * as M from './messages';

/** The seven editable number fields, in the order the first step tests them. */
type NumberFieldName = 'height' | 'width' | 'zTop' | 'zBottom' | 'bgThikness' | 'bgGridLineSpace' | 'bgGridLineWidth';

export const FORCED_FIELDS: ReadonlyArray<[NumberFieldName, string]> = [
  ['height', M.MSG_HEIGHT_NOT_NUMERIC_1],
  ['width', M.MSG_WIDTH_NOT_NUMERIC],
  ['zTop', M.MSG_ZTOP_NOT_NUMERIC],
  ['zBottom', M.MSG_ZBOTTOM_NOT_NUMERIC],
  ['bgThikness', M.MSG_BGTHICK_NOT_NUMERIC],
  ['bgGridLineSpace', M.MSG_BGSPACE_NOT_NUMERIC],
  ['bgGridLineWidth', M.MSG_BGWIDTH_NOT_NUMERIC],
];

function hasNoValue(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

/** The value as a number for the range tests; anything else compares false as NaN does. */
function num(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

/**
 * Step 1: each of the seven fields that holds a value must pass the numeric test and is
 * then replaced by its number. Stops with fail at the first field that does not pass.
 */
export async function readNumberFields(ctx: Ctx): Promise<boolean> {
  const p = ctx.state.stlparam;
  for (const [field, message] of FORCED_FIELDS) {
    const value = p[field];
    if (hasNoValue(value)) continue;
    if (!isNumeric(value)) {
      await ctx.deps.dialogs.alert(message);
      return false;
    }
    // A text let through only by its leading 0 ("0,5") reads as NaN here.
    if (typeof value === 'string') p[field] = readNumber(value);
  }
  return true;
}

interface Row {
  fails: (p: StlParam, isNumeric: (v: unknown) => boolean) => boolean;
  message: string;
  stop: boolean;
}

const row = (fails: Row['fails'], message: string, stop = false): Row => ({ fails, message, stop });

/** Step 2: the check sequence, in order. A stop row ends validation at once. */
export const CHECK_ROWS: readonly Row[] = [
  row((p) => hasNoValue(p.txt), M.MSG_TXT_EMPTY, true),
  row((p) => p.txt === '', M.MSG_TXT_EMPTY),
  row((p) => (p.txt ?? '').length > TEXT_MAX_UNITS, M.MSG_TXT_TOO_LONG),
  row((p) => hasNoValue(p.height), M.MSG_HEIGHT_EMPTY, true),
  row((p, isNum) => !isNum(p.height), M.MSG_HEIGHT_NOT_NUMERIC_2),
  row((p) => num(p.height) <= 0, M.MSG_HEIGHT_MIN),
  row((p) => num(p.height) > SIZE_MAX, M.MSG_HEIGHT_MAX),
  row((p) => hasNoValue(p.width), M.MSG_WIDTH_UNSET),
  row((p) => num(p.width) === 0, M.MSG_WIDTH_UNSET, true),
  row((p, isNum) => !isNum(p.width), M.MSG_WIDTH_NOT_NUMERIC),
  row((p) => num(p.width) > SIZE_MAX, M.MSG_WIDTH_MAX),
  row((p) => num(p.width) <= 0, M.MSG_WIDTH_MIN, true),
  row((p) => hasNoValue(p.zTop), M.MSG_ZTOP_EMPTY, true),
  row((p, isNum) => !isNum(p.zTop), M.MSG_ZTOP_NOT_NUMERIC),
  row((p) => num(p.zTop) < -Z_LIMIT, M.MSG_ZTOP_MIN),
  row((p) => num(p.zTop) > Z_LIMIT, M.MSG_ZTOP_MAX),
  row((p) => num(p.zTop) < num(p.zBottom), M.MSG_ZTOP_BELOW_ZBOTTOM),
  row((p) => hasNoValue(p.zBottom), M.MSG_ZBOTTOM_EMPTY, true),
  row((p, isNum) => !isNum(p.zBottom), M.MSG_ZBOTTOM_NOT_NUMERIC),
  row((p) => num(p.zBottom) > Z_LIMIT, M.MSG_ZBOTTOM_MAX),
  row((p) => num(p.zBottom) < -Z_LIMIT, M.MSG_ZBOTTOM_MIN),
  row((p) => hasNoValue(p.bgThikness), M.MSG_BGTHICK_EMPTY, true),
  row((p, isNum) => !isNum(p.bgThikness), M.MSG_BGTHICK_NOT_NUMERIC),
  row((p) => num(p.bgThikness) > SUPPORT_THICKNESS_MAX, M.MSG_BGTHICK_MAX),
  row((p) => num(p.bgThikness) <= 0, M.MSG_BGTHICK_MIN),
  row((p) => num(p.bgThikness) > num(p.zTop) - num(p.zBottom), M.MSG_BGTHICK_OVER_TEXT),
  row((p) => hasNoValue(p.bgGridLineSpace), M.MSG_BGSPACE_EMPTY, true),
  row((p, isNum) => !isNum(p.bgGridLineSpace), M.MSG_BGSPACE_NOT_NUMERIC),
  row((p) => num(p.bgGridLineSpace) > GRID_LINE_SPACE_MAX, M.MSG_BGSPACE_MAX),
  row((p) => num(p.bgGridLineSpace) <= 0, M.MSG_BGSPACE_MIN),
  row((p) => hasNoValue(p.bgGridLineWidth), M.MSG_BGWIDTH_EMPTY, true),
  row((p, isNum) => !isNum(p.bgGridLineWidth), M.MSG_BGWIDTH_NOT_NUMERIC),
  row((p) => num(p.bgGridLineWidth) > GRID_LINE_WIDTH_MAX, M.MSG_BGWIDTH_MAX),
  row((p) => num(p.bgGridLineWidth) <= 0, M.MSG_BGWIDTH_MIN),
];

/**
 * Validates the job record: step 1, then the check sequence, each message awaited as a
 * modal box before the next check. True for pass. Converted fields keep their numbers.
 */
export async function checkInput(ctx: Ctx): Promise<boolean> {
  if (!(await readNumberFields(ctx))) return false;
  const p = ctx.state.stlparam;
  let ok = true;
  for (const r of CHECK_ROWS) {
    if (!r.fails(p, isNumeric)) continue;
    await ctx.deps.dialogs.alert(r.message);
    if (r.stop) return false;
    ok = false;
  }
  return ok;
}
