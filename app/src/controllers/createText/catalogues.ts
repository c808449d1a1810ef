/** The three fixed catalogues the user picks the font, the size lock and the support from. */
import {
  FONT_FAMILIES,
  LOCK_NONE,
  LOCK_TO_HEIGHT,
  LOCK_TO_WIDTH,
  SUPPORT_GRID,
  SUPPORT_NONE,
  SUPPORT_PLATE,
} from '@vellumar/protocol';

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

/** The font catalogue: the contract's families in their order (src/fonts.css registers each). */
export function createFontList(): FontEntry[] {
  return FONT_FAMILIES.map((family) => ({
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
    { label: 'No support structure', description: 'Do not add any support', image: 'img/BackgroundNon.png', selected: false, type: SUPPORT_NONE },
    { label: 'Grid', description: 'Grid support structure', image: 'img/BackgroundGrid.png', selected: false, type: SUPPORT_GRID },
    { label: 'Plate', description: 'Solid plate support', image: 'img/BackgroundPlate.png', selected: false, type: SUPPORT_PLATE },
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
