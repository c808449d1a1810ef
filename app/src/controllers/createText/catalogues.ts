/** The three fixed catalogues the user picks the font, the size lock and the support from. */

export interface CatalogueEntry {
  label: string;
  description: string;
  image: string;
  /** The entry is marked; never stored. */
  selected: boolean;
}

export interface FontEntry extends CatalogueEntry {
  /** The family name that becomes `font`. */
  file: string;
  /** The family the label is drawn in. */
  labelFont: string;
}

export interface TypedEntry extends CatalogueEntry {
  /** The value that becomes `lockAspect` or `bgType`. */
  type: string;
}

export const FONT_SAMPLE_LABEL = 'AaBbCcDd';
export const FONT_IMAGE = 'img/TrueType3.png';
export const ASPECT_LABEL = 'Font aspect ratio';

export const LOCK_TO_HEIGHT = 'ToHeight';
export const LOCK_TO_WIDTH = 'ToWidth';
export const LOCK_NONE = 'NoLock';

export const BG_NONE = 'NON';
export const BG_GRID = 'GRID';
export const BG_PLATE = 'PLATE';

/** The font families in catalogue order, each with the sample file the page registers for it. */
export const FONT_FAMILIES: ReadonlyArray<{ family: string; sampleFile: string }> = [
  { family: 'Arial', sampleFile: 'fonts/arial.woff2' },
  { family: 'Arial Black', sampleFile: 'fonts/ariblk.woff2' },
  { family: 'Symbol', sampleFile: 'fonts/symbol.woff2' },
  { family: 'Segoe UI', sampleFile: 'fonts/segoeui.woff2' },
  { family: 'Segoe Script', sampleFile: 'fonts/segoesc.woff2' },
  { family: 'Lucida Console', sampleFile: 'fonts/lucon.woff2' },
  { family: 'Tahoma', sampleFile: 'fonts/tahoma.woff2' },
  { family: 'Verdana', sampleFile: 'fonts/verdana.woff2' },
  { family: 'Times New Roman', sampleFile: 'fonts/times.woff2' },
  { family: 'Wingdings', sampleFile: 'fonts/wingding.woff2' },
];

export function createFontList(): FontEntry[] {
  return FONT_FAMILIES.map(({ family }) => ({
    label: FONT_SAMPLE_LABEL,
    description: family,
    image: FONT_IMAGE,
    selected: false,
    file: family,
    labelFont: family,
  }));
}

export function createBackGroundType(): TypedEntry[] {
  return [
    { label: 'No support structure', description: 'Do not add any support', image: 'img/BackgroundNon.png', selected: false, type: BG_NONE },
    { label: 'Grid', description: 'Grid support structure', image: 'img/BackgroundGrid.png', selected: false, type: BG_GRID },
    { label: 'Plate', description: 'Solid plate support', image: 'img/BackgroundPlate.png', selected: false, type: BG_PLATE },
  ];
}

export function createAspectRatio(): TypedEntry[] {
  return [
    { label: ASPECT_LABEL, description: 'Lock to Height', image: 'img/LockToHeight.png', selected: false, type: LOCK_TO_HEIGHT },
    { label: ASPECT_LABEL, description: 'Lock to Width', image: 'img/LockToWidth.png', selected: false, type: LOCK_TO_WIDTH },
    { label: ASPECT_LABEL, description: 'Free size. No lock', image: 'img/LockToNon.png', selected: false, type: LOCK_NONE },
  ];
}

/** The enable rule of the size lock for the Height and Width fields. */
export function sizeFieldsDisabled(lockType: string): { disableHeight: boolean; disableWidth: boolean } {
  return {
    disableHeight: lockType === LOCK_TO_WIDTH,
    disableWidth: lockType === LOCK_TO_HEIGHT,
  };
}
