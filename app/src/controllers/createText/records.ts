import { JOB_FIELD_NAMES, LOCK_TO_HEIGHT, SUPPORT_NONE, type Job, type JobField } from '@vellumar/protocol';
import { CONNECTION_TYPE_NONE } from '../../services/networkState';
import type { CreateTextDeps } from './deps';
import { initialPhoneRow, type PhoneRow } from './phone';
import {
  createAspectRatio,
  createBackGroundType,
  createFontList,
  sizeFieldsDisabled,
  type CatalogueEntry,
  type FontEntry,
  type TypedEntry,
} from './catalogues';
import {
  COLOR_CONNECTED,
  COLOR_NOT_CONNECTED,
  KEY_LOCAL_PARAMS,
  KEY_STLPARAM,
  LINE_NOT_CONNECTED,
  NO_WIFI_WARNING,
  TXT_BG_ON_TOP,
  TXT_BG_THROUGH,
  TXT_INCH,
  TXT_MILLIMETER,
  TXT_OUTPUT_INCH,
  TXT_OUTPUT_MM,
} from './messages';

/**
 * A number field: a number until the user types, then the typed text until validation
 * turns it into a number again; no value (undefined) while the user has emptied it.
 */
export type NumField = number | string | undefined;

/**
 * The job record as the screens edit it: the contract's job fields, the number fields as
 * NumField, the texts as any text (a stored record may hold anything), the text also
 * without value while the user has emptied it. `useCpp` is set by the app, never typed.
 * The field order of the stored and sent JSON is the order of `defaultStlParam()`.
 */
export type StlParam = {
  [K in JobField]: K extends 'txt' ? string | undefined
    : K extends 'useCpp' ? number
    : Job[K] extends number ? NumField
    : Job[K] extends string ? string
    : Job[K];
};

/** Settings kept on the phone, saved with the job record but never sent. */
export interface LocalParams {
  previewGridLineSpace: NumField;
  showNoWifiWarning: boolean;
  changeOutMmInch: boolean;
}

export interface AppDataRecord {
  useInchTxt: string;
  useInchTxtMm: string;
  useInchTxtInch: string;
  outputStr: string;
  outputMmStr: string;
  outputInchStr: string;
  bgTxtStr: string;
  bgTxtThroughStr: string;
  bgTxtOnTopStr: string;
  disableWidth: boolean;
  disableHeight: boolean;
  noWifiWarning: string;
  internetConnection: boolean;
  internetConnectionType: string;
}

/** The connection line; colours are CSS colour texts. */
export interface ConnectionInfo {
  connectMsg: string;
  connectMsgCol: string;
  connectedCol: string;
  notConnectedCol: string;
}

export type ModalName = 'settings' | 'font' | 'aspectRatio' | 'background';

export interface ModalState {
  /** The page exists; once built it is kept. */
  built: boolean;
  open: boolean;
}

export interface CreateTextState {
  stlparam: StlParam;
  localParams: LocalParams;
  AppData: AppDataRecord;
  info: ConnectionInfo;
  fontList: FontEntry[];
  aspectRatio: TypedEntry[];
  backGroundType: TypedEntry[];
  selectedFontItem: FontEntry;
  selectedAspectRatioItem: TypedEntry;
  selectedBackgroundItem: TypedEntry;
  modals: Record<ModalName, ModalState>;
  phone: PhoneRow;
}

/** Flags and copies of the controller that no screen shows. */
export interface CreateTextVars {
  serverConnected: boolean;
  connectionFailed: boolean;
  handlersAdded: boolean;
  createBtnClicked: boolean;
  /** The parameters of the last job that passed validation. */
  lastJob: StlParam | undefined;
  /** The outgoing copy of the last job. */
  outgoing: StlParam | undefined;
}

/** What every part of the controller works on. */
export interface Ctx {
  deps: CreateTextDeps;
  state: CreateTextState;
  vars: CreateTextVars;
}

export function defaultStlParam(): StlParam {
  return {
    txt: 'MyText',
    height: 50,
    width: 500,
    angle: 0,
    font: 'Arial',
    startX: 0,
    startY: 0,
    lockAspect: LOCK_TO_HEIGHT,
    fontSize: 128,
    zTop: 5.0,
    zBottom: 0.0,
    trueTypeTolerance: 3,
    previewGridLineSpace: 10,
    useCpp: 0,
    bgType: SUPPORT_NONE,
    bgThikness: 1,
    bgGridLineSpace: 20,
    bgGridLineWidth: 2,
    bgTxtOnTop: false,
    useInchValues: false,
  };
}

export function defaultLocalParams(): LocalParams {
  return { previewGridLineSpace: 10, showNoWifiWarning: true, changeOutMmInch: false };
}

export function defaultAppData(): AppDataRecord {
  return {
    useInchTxt: TXT_MILLIMETER,
    useInchTxtMm: TXT_MILLIMETER,
    useInchTxtInch: TXT_INCH,
    outputStr: TXT_OUTPUT_MM,
    outputMmStr: TXT_OUTPUT_MM,
    outputInchStr: TXT_OUTPUT_INCH,
    bgTxtStr: TXT_BG_THROUGH,
    bgTxtThroughStr: TXT_BG_THROUGH,
    bgTxtOnTopStr: TXT_BG_ON_TOP,
    disableWidth: true,
    disableHeight: false,
    noWifiWarning: NO_WIFI_WARNING,
    internetConnection: false,
    internetConnectionType: CONNECTION_TYPE_NONE,
  };
}

export function defaultInfo(): ConnectionInfo {
  return {
    connectMsg: LINE_NOT_CONNECTED,
    connectMsgCol: COLOR_NOT_CONNECTED,
    connectedCol: COLOR_CONNECTED,
    notConnectedCol: COLOR_NOT_CONNECTED,
  };
}

export function createInitialState(): CreateTextState {
  const fontList = createFontList();
  const aspectRatio = createAspectRatio();
  const backGroundType = createBackGroundType();
  return {
    stlparam: defaultStlParam(),
    localParams: defaultLocalParams(),
    AppData: defaultAppData(),
    info: defaultInfo(),
    fontList,
    aspectRatio,
    backGroundType,
    selectedFontItem: fontList[0]!,
    selectedAspectRatioItem: aspectRatio[0]!,
    selectedBackgroundItem: backGroundType[0]!,
    modals: {
      settings: { built: false, open: false },
      font: { built: false, open: false },
      aspectRatio: { built: false, open: false },
      background: { built: false, open: false },
    },
    phone: initialPhoneRow(),
  };
}

/** The fields of the job record that the restore takes, in wire order; `useCpp` is not. */
export const RESTORED_STL_FIELDS: ReadonlyArray<keyof StlParam> = JOB_FIELD_NAMES.filter((f) => f !== 'useCpp');

export const RESTORED_LOCAL_FIELDS: ReadonlyArray<keyof LocalParams> = [
  'previewGridLineSpace', 'showNoWifiWarning', 'changeOutMmInch',
];

/** True when the STL comes out in inches: the entry unit, flipped by the override. */
export function outputInInch(stl: StlParam, local: LocalParams): boolean {
  return stl.useInchValues !== local.changeOutMmInch;
}

export function applyUnitLabel(state: CreateTextState): void {
  const a = state.AppData;
  a.useInchTxt = state.stlparam.useInchValues ? a.useInchTxtInch : a.useInchTxtMm;
}

export function applyOutputLabel(state: CreateTextState): void {
  const a = state.AppData;
  a.outputStr = outputInInch(state.stlparam, state.localParams) ? a.outputInchStr : a.outputMmStr;
}

export function applyBgTxtLabel(state: CreateTextState): void {
  const a = state.AppData;
  a.bgTxtStr = state.stlparam.bgTxtOnTop ? a.bgTxtOnTopStr : a.bgTxtThroughStr;
}

export function applySizeLock(state: CreateTextState): void {
  const { disableHeight, disableWidth } = sizeFieldsDisabled(state.selectedAspectRatioItem.type);
  state.AppData.disableHeight = disableHeight;
  state.AppData.disableWidth = disableWidth;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Copies each listed field that the stored record holds with a non-null value, as stored. */
function takeStored<T extends object>(target: T, stored: Record<string, unknown>, fields: ReadonlyArray<keyof T>): void {
  for (const field of fields) {
    const key = field as string;
    if (Object.prototype.hasOwnProperty.call(stored, key) && stored[key] !== null && stored[key] !== undefined) {
      (target as Record<string, unknown>)[key] = stored[key];
    }
  }
}

/** Marks and makes current the entry that matches; with no match the first stays current, unmarked. */
function pickByValue<E extends CatalogueEntry>(list: E[], matches: (e: E) => boolean): E | undefined {
  const found = list.find(matches);
  if (found) found.selected = true;
  return found;
}

/**
 * Restores both records from the store, then the current catalogue entries, the enable
 * flags and the labels. A stored text that is not valid JSON, or that holds no record,
 * counts as nothing stored.
 */
export function loadRecords(ctx: Ctx): void {
  const { state, deps } = ctx;
  const stored = deps.settings.loadRecord(KEY_STLPARAM);
  if (!isRecord(stored)) return;
  const stl = state.stlparam;
  takeStored(stl, stored, RESTORED_STL_FIELDS);

  const font = pickByValue(state.fontList, (e) => e.file === stl.font);
  if (font) state.selectedFontItem = font;
  const lock = pickByValue(state.aspectRatio, (e) => e.type === stl.lockAspect);
  if (lock) state.selectedAspectRatioItem = lock;
  const bg = pickByValue(state.backGroundType, (e) => e.type === stl.bgType);
  if (bg) state.selectedBackgroundItem = bg;
  applySizeLock(state);

  const local = deps.settings.loadRecord(KEY_LOCAL_PARAMS);
  if (isRecord(local)) takeStored(state.localParams, local, RESTORED_LOCAL_FIELDS);

  applyUnitLabel(state);
  applyOutputLabel(state);
  applyBgTxtLabel(state);
}

/** Writes the job record, then the local settings, each whole as its JSON text. */
export function saveRecords(ctx: Ctx): void {
  ctx.deps.settings.saveRecord(ctx.state.stlparam, KEY_STLPARAM);
  ctx.deps.settings.saveRecord(ctx.state.localParams, KEY_LOCAL_PARAMS);
}
