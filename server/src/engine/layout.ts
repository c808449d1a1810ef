import type { FontFamily } from '../job/job.js';
import { mapCodePoints } from './charmaps.js';
import { FAMILIES, fontChain, type FontSet, type LoadedFont } from './fonts.js';
import { flattenPath, type Contour } from './flatten.js';
import { EngineError } from './failure.js';
import { MSG_NOTHING_TO_PRINT, msgNoGlyph } from '../messages.js';

/** A shaped, flattened text in layout units (`fontSize` units per em, y up, pen from 0). */
export interface LaidOutText {
  contours: Contour[];
  /** Pen position after the last glyph. */
  advance: number;
  /** Glyphs after shaping (a ligature counts once). */
  glyphCount: number;
}

/** Characters that only steer shaping (joiners, variation selectors); dropped when a font lacks them. */
function isIgnorable(cp: number): boolean {
  return cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);
}

const SPACE = 0x20;

function isSpace(cp: number): boolean {
  return /\s/u.test(String.fromCodePoint(cp));
}

interface Run {
  font: LoadedFont;
  codePoints: number[];
}

/**
 * Splits the text into runs of one font each: the first font of the chain that has the
 * character. White space that no font has is drawn as a space.
 */
function splitRuns(codePoints: number[], chain: LoadedFont[]): Run[] {
  const runs: Run[] = [];
  for (let cp of codePoints) {
    const last = runs[runs.length - 1];
    let font: LoadedFont | undefined;
    if (last && (isSpace(cp) || isIgnorable(cp)) && last.font.font.hasGlyphForCodePoint(cp)) font = last.font;
    font ??= chain.find((f) => f.font.hasGlyphForCodePoint(cp));
    // White space no font has (a tab, an ideographic space) is a space.
    if (!font && isSpace(cp) && cp !== SPACE) {
      cp = SPACE;
      font = last && last.font.font.hasGlyphForCodePoint(cp) ? last.font : chain.find((f) => f.font.hasGlyphForCodePoint(cp));
    }
    if (!font) {
      if (isIgnorable(cp)) continue;
      throw new EngineError(msgNoGlyph(cp));
    }
    if (last && last.font === font) last.codePoints.push(cp);
    else runs.push({ font, codePoints: [cp] });
  }
  return runs;
}

const MAX_CACHED_OUTLINES = 50_000;
const outlines = new Map<string, Contour[]>();

/** A glyph's contours in font units, flattened once per (font, glyph, tolerance) and process. */
function glyphOutline(font: LoadedFont, glyphId: number, tolFontUnits: number): Contour[] {
  const key = `${font.id}|${glyphId}|${tolFontUnits}`;
  let contours = outlines.get(key);
  if (!contours) {
    if (outlines.size >= MAX_CACHED_OUTLINES) outlines.clear();
    contours = flattenPath(font.font.getGlyph(glyphId).path.commands, tolFontUnits);
    outlines.set(key, contours);
  }
  return contours;
}

/** A run as shaped: per glyph its id, and its advance and offsets in font units. */
interface ShapedRun {
  ids: Uint32Array;
  /** xAdvance, xOffset, yOffset per glyph */
  positions: Float64Array;
}

/** Glyphs kept in the shaping cache at most (about 40 bytes each, with their keys). */
const MAX_CACHED_GLYPHS = 100_000;
const shapedRuns = new Map<string, ShapedRun>();
let cachedGlyphs = 0;

/**
 * The font's features, less the placing of marks on letters and on marks: for a text with
 * no marks, in which they place nothing. Their tables are the largest that shaping reads
 * (the first text in a font's process reads them), and they are read only where used.
 */
const WITHOUT_MARK_POSITIONING = { mark: false, mkmk: false };

/** Whether the text holds combining marks, also as the parts of its precomposed letters. */
function hasMarks(text: string): boolean {
  return /\p{M}/u.test(text.normalize('NFD'));
}

/**
 * A run shaped by its font, kept per (font, characters) and process, the least recently used
 * dropped first: shaping gives the same glyphs for the same characters every time, and it
 * costs more than the rest of the layout.
 */
function shapedRun(font: LoadedFont, text: string): ShapedRun {
  const key = `${font.id}|${text}`;
  let run = shapedRuns.get(key);
  if (run) {
    shapedRuns.delete(key);
    shapedRuns.set(key, run);
    return run;
  }
  const shaped = hasMarks(text) ? font.font.layout(text) : font.font.layout(text, WITHOUT_MARK_POSITIONING);
  const n = shaped.glyphs.length;
  run = { ids: new Uint32Array(n), positions: new Float64Array(3 * n) };
  for (let i = 0; i < n; i++) {
    const pos = shaped.positions[i]!;
    run.ids[i] = shaped.glyphs[i]!.id;
    run.positions[3 * i] = pos.xAdvance;
    run.positions[3 * i + 1] = pos.xOffset;
    run.positions[3 * i + 2] = pos.yOffset;
  }
  if (n <= MAX_CACHED_GLYPHS) {
    shapedRuns.set(key, run);
    cachedGlyphs += n;
    for (const [oldKey, old] of shapedRuns) {
      if (cachedGlyphs <= MAX_CACHED_GLYPHS) break;
      shapedRuns.delete(oldKey);
      cachedGlyphs -= old.ids.length;
    }
  }
  return run;
}

/**
 * Shapes the text (kerning and the font's standard ligatures, per run of one font) and
 * flattens it so that no chord strays more than `tolerance` layout units from the curve.
 */
export function layoutText(fonts: FontSet, family: FontFamily, text: string, fontSize: number, tolerance: number): LaidOutText {
  const chain = fontChain(fonts, family);
  const codePoints = mapCodePoints([...text].map((c) => c.codePointAt(0)!), FAMILIES[family].charMap);
  const runs = splitRuns(codePoints, chain);
  const contours: Contour[] = [];
  let pen = 0;
  let glyphCount = 0;
  for (const run of runs) {
    const { font } = run.font;
    const scale = fontSize / font.unitsPerEm;
    const tolFont = tolerance / scale;
    const shaped = shapedRun(run.font, String.fromCodePoint(...run.codePoints));
    for (let i = 0; i < shaped.ids.length; i++) {
      const ox = pen + shaped.positions[3 * i + 1]! * scale;
      const oy = shaped.positions[3 * i + 2]! * scale;
      for (const c of glyphOutline(run.font, shaped.ids[i]!, tolFont)) {
        const out = new Float64Array(c.length);
        for (let k = 0; k < c.length; k += 2) {
          out[k] = ox + c[k]! * scale;
          out[k + 1] = oy + c[k + 1]! * scale;
        }
        contours.push(out);
      }
      pen += shaped.positions[3 * i]! * scale;
      glyphCount++;
    }
  }
  if (contours.length === 0) throw new EngineError(MSG_NOTHING_TO_PRINT);
  return { contours, advance: pen, glyphCount };
}
