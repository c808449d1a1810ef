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

function isSpace(cp: number): boolean {
  return /\s/u.test(String.fromCodePoint(cp));
}

interface Run {
  font: LoadedFont;
  codePoints: number[];
}

/** Splits the text into runs of one font each: the first font of the chain that has the character. */
function splitRuns(codePoints: number[], chain: LoadedFont[]): Run[] {
  const runs: Run[] = [];
  for (const cp of codePoints) {
    const last = runs[runs.length - 1];
    let font: LoadedFont | undefined;
    if (last && (isSpace(cp) || isIgnorable(cp)) && last.font.font.hasGlyphForCodePoint(cp)) font = last.font;
    font ??= chain.find((f) => f.font.hasGlyphForCodePoint(cp));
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
    const shaped = font.layout(String.fromCodePoint(...run.codePoints));
    shaped.glyphs.forEach((glyph, i) => {
      const pos = shaped.positions[i]!;
      const ox = pen + pos.xOffset * scale;
      const oy = pos.yOffset * scale;
      for (const c of glyphOutline(run.font, glyph.id, tolFont)) {
        const out = new Float64Array(c.length);
        for (let k = 0; k < c.length; k += 2) {
          out[k] = ox + c[k]! * scale;
          out[k + 1] = oy + c[k + 1]! * scale;
        }
        contours.push(out);
      }
      pen += pos.xAdvance * scale;
      glyphCount++;
    });
  }
  if (contours.length === 0) throw new EngineError(MSG_NOTHING_TO_PRINT);
  return { contours, advance: pen, glyphCount };
}
