import type { ModelJob } from '../job/modelOptions.js';
import { EngineError } from './failure.js';
import type { Contour } from './flatten.js';
import { fontChain, type FontSet } from './fonts.js';
import { layoutText } from './layout.js';
import { MSG_NOTHING_TO_PRINT } from '../messages.js';

/**
 * The job's text laid out in layout units: one line (`txt`), or the job's `lines` one under
 * the other, each aligned left, centred or right on its pen advance, the baselines
 * `lineSpacing` line heights apart (the line height of the family's own font: ascent plus
 * descent plus line gap). Mirrored left to right when the job asks for it. Placing sizes the
 * whole block's ink box, as it does one line's.
 */
export function layoutJob(fonts: FontSet, job: ModelJob, tolerance: number): Contour[] {
  const contours = job.lines ? layoutLines(fonts, job, tolerance) : layoutText(fonts, job.font, job.txt, job.fontSize, tolerance).contours;
  return job.mirror ? mirrored(contours) : contours;
}

/** The height of one line of the family's own font, in layout units. */
export function lineHeight(fonts: FontSet, job: Pick<ModelJob, 'font' | 'fontSize'>): number {
  const { font } = fontChain(fonts, job.font)[0]!;
  return ((font.ascent - font.descent + font.lineGap) / font.unitsPerEm) * job.fontSize;
}

function layoutLines(fonts: FontSet, job: ModelJob, tolerance: number): Contour[] {
  const step = (job.lineSpacing ?? 1.2) * lineHeight(fonts, job);
  const out: Contour[] = [];
  job.lines!.forEach((text, i) => {
    if (text.trim() === '') return;
    const line = layoutText(fonts, job.font, text, job.fontSize, tolerance);
    const dx = job.align === 'left' ? 0 : job.align === 'right' ? -line.advance : -line.advance / 2;
    const dy = -i * step;
    for (const c of line.contours) {
      const moved = new Float64Array(c.length);
      for (let k = 0; k < c.length; k += 2) {
        moved[k] = c[k]! + dx;
        moved[k + 1] = c[k + 1]! + dy;
      }
      out.push(moved);
    }
  });
  if (out.length === 0) throw new EngineError(MSG_NOTHING_TO_PRINT);
  return out;
}

/** The outlines mirrored in X (x to -x), each contour's points reversed so that it keeps its turn. */
export function mirrored(contours: readonly Contour[]): Contour[] {
  return contours.map((c) => {
    const n = c.length / 2;
    const out = new Float64Array(c.length);
    for (let i = 0; i < n; i++) {
      out[2 * i] = -c[2 * (n - 1 - i)]!;
      out[2 * i + 1] = c[2 * (n - 1 - i) + 1]!;
    }
    return out;
  });
}
