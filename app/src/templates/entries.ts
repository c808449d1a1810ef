/** What the rows and pickers show of a catalogue entry. */
export interface ShownEntry {
  label: string;
  description: string;
  image: string;
  selected: boolean;
  /** Font entries: the family the label is drawn in. */
  labelFont?: string;
}

/** Size of a font sample, in CSS pixels. */
export const SAMPLE_FONT_PX = 25;

/** The style that draws a font entry's label in its own family; other entries keep the page's font. */
export function sampleFontStyle(entry: ShownEntry): Record<string, string> {
  if (!entry.labelFont) return {};
  // The family name is quoted as a CSS string; quotes and backslashes in it are escaped.
  const family = `"${entry.labelFont.replace(/["\\]/g, (c) => `\\${c}`)}", sans-serif`;
  return { fontFamily: family, fontSize: `${SAMPLE_FONT_PX}px`, lineHeight: '1.2' };
}
