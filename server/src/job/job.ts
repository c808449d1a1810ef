/** The job record as the app sends it, after validation (field order as on the wire). */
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

export const LOCK_ASPECTS = ['ToHeight', 'ToWidth', 'NoLock'] as const;
export type LockAspect = (typeof LOCK_ASPECTS)[number];

export const SUPPORT_TYPES = ['NON', 'GRID', 'PLATE'] as const;
export type SupportType = (typeof SUPPORT_TYPES)[number];
