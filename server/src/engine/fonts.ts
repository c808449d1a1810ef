import type * as fontkit from 'fontkit';
import type { FontFamily } from '../job/job.js';
import { SYMBOL_MAP, WINGDINGS_MAP } from './charmaps.js';

/**
 * The fonts that draw each family, as a table. The engine reads no files: the fonts come
 * in parsed, as a `FontSet` that its caller loaded once (see `fontFiles.ts` beside the
 * worker).
 */

/** A font file shipped through npm, named by its package path. */
export interface FontSource {
  /** Short stable name, used in cache keys and error texts. */
  id: string;
  /** Module path of the file, resolved from node_modules. */
  module: string;
}

const src = (id: string, module: string): FontSource => ({ id, module });

const ARIMO = src('arimo', '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf');
const ARCHIVO_BLACK = src('archivo-black', '@expo-google-fonts/archivo-black/400Regular/ArchivoBlack_400Regular.ttf');
const OPEN_SANS = src('open-sans', '@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf');
const DANCING_SCRIPT = src('dancing-script', '@expo-google-fonts/dancing-script/400Regular/DancingScript_400Regular.ttf');
const NOTO_EMOJI = src('noto-emoji', '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf');
const tinos = (subset: string): FontSource =>
  src(`tinos-${subset}`, `@fontsource/tinos/files/tinos-${subset}-400-normal.woff`);
const NOTO_MATH = src('noto-sans-math', '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff');
const NOTO_SYMBOLS_2 = src('noto-sans-symbols-2', '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff');
const NOTO_SYMBOLS_2_MATH = src('noto-sans-symbols-2-math', '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-math-400-normal.woff');
const dejavu = (file: string, id: string): FontSource => src(id, `dejavu-fonts-ttf/ttf/${file}.ttf`);
const DEJAVU_SANS = dejavu('DejaVuSans', 'dejavu-sans');
const DEJAVU_SANS_CONDENSED = dejavu('DejaVuSansCondensed', 'dejavu-sans-condensed');
const DEJAVU_SANS_MONO = dejavu('DejaVuSansMono', 'dejavu-sans-mono');
const DEJAVU_SERIF = dejavu('DejaVuSerif', 'dejavu-serif');

/** How one family is drawn. */
export interface FamilySpec {
  /** The family's own fonts, tried in order before the fallbacks. */
  fonts: FontSource[];
  /** Typed characters that the family draws as other characters. */
  charMap?: ReadonlyMap<number, number>;
  /** The file that the app's picker uses for its sample of the family. */
  sample: FontSource;
  /** The sample's name in the app's fonts folder. */
  sampleFile: string;
}

/**
 * The wide-coverage fonts that draw whatever a family's own fonts lack, tried in order:
 * Latin, Greek, Cyrillic and most symbols, then mathematical letters (also outside the
 * Basic Multilingual Plane), then pictographs, then the emoji's monochrome outlines.
 */
export const FALLBACK_FONTS: readonly FontSource[] = [
  DEJAVU_SANS, NOTO_MATH, NOTO_SYMBOLS_2, NOTO_SYMBOLS_2_MATH, NOTO_EMOJI,
];

const TINOS = ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'].map(tinos);

export const FAMILIES: Readonly<Record<FontFamily, FamilySpec>> = {
  Arial: { fonts: [ARIMO], sample: ARIMO, sampleFile: 'arial.ttf' },
  'Arial Black': { fonts: [ARCHIVO_BLACK], sample: ARCHIVO_BLACK, sampleFile: 'ariblk.ttf' },
  Symbol: { fonts: [DEJAVU_SERIF], charMap: SYMBOL_MAP, sample: DEJAVU_SERIF, sampleFile: 'symbol.ttf' },
  'Segoe UI': { fonts: [OPEN_SANS], sample: OPEN_SANS, sampleFile: 'segoeui.ttf' },
  'Segoe Script': { fonts: [DANCING_SCRIPT], sample: DANCING_SCRIPT, sampleFile: 'segoesc.ttf' },
  'Lucida Console': { fonts: [DEJAVU_SANS_MONO], sample: DEJAVU_SANS_MONO, sampleFile: 'lucon.ttf' },
  Tahoma: { fonts: [DEJAVU_SANS_CONDENSED], sample: DEJAVU_SANS_CONDENSED, sampleFile: 'tahoma.ttf' },
  Verdana: { fonts: [DEJAVU_SANS], sample: DEJAVU_SANS, sampleFile: 'verdana.ttf' },
  'Times New Roman': { fonts: TINOS, sample: tinos('latin'), sampleFile: 'times.ttf' },
  Wingdings: { fonts: [NOTO_SYMBOLS_2, DEJAVU_SANS], charMap: WINGDINGS_MAP, sample: NOTO_SYMBOLS_2, sampleFile: 'wingding.ttf' },
};

/** A parsed font with the id that names it in caches. */
export interface LoadedFont {
  id: string;
  font: fontkit.Font;
}

/** Every parsed font the engine may use, by `FontSource.id`. */
export type FontSet = ReadonlyMap<string, LoadedFont>;

/** Every font file of the table once: the families' own, their samples, the fallbacks. */
export function allFontSources(): FontSource[] {
  const byId = new Map<string, FontSource>();
  for (const spec of Object.values(FAMILIES)) for (const s of [...spec.fonts, spec.sample]) byId.set(s.id, s);
  for (const s of FALLBACK_FONTS) byId.set(s.id, s);
  return [...byId.values()];
}

/** The font files a family is drawn with, its own first, then the fallbacks, each once. */
export function familySources(family: FontFamily): FontSource[] {
  const byId = new Map<string, FontSource>();
  for (const source of [...FAMILIES[family].fonts, ...FALLBACK_FONTS]) if (!byId.has(source.id)) byId.set(source.id, source);
  return [...byId.values()];
}

/** The fonts to try for a family, its own first, then the fallbacks. */
export function fontChain(fonts: FontSet, family: FontFamily): LoadedFont[] {
  return familySources(family).map((source) => {
    const font = fonts.get(source.id);
    if (!font) throw new Error(`font ${source.id} is missing from the font set`);
    return font;
  });
}
