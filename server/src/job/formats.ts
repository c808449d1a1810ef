/** The file formats a model can be made in: binary STL, ASCII STL, 3MF. */
export const MODEL_FORMATS = ['stl', 'stl-ascii', '3mf'] as const;
export type ModelFormat = (typeof MODEL_FORMATS)[number];

export const DEFAULT_MODEL_FORMAT: ModelFormat = 'stl';

/** File name extension of each format. */
export const FORMAT_SUFFIX: Record<ModelFormat, '.stl' | '.3mf'> = { 'stl': '.stl', 'stl-ascii': '.stl', '3mf': '.3mf' };

/** Content type of each format. */
export const FORMAT_TYPE: Record<ModelFormat, string> = { 'stl': 'model/stl', 'stl-ascii': 'model/stl', '3mf': 'model/3mf' };
