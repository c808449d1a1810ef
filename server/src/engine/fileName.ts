/** File name used when nothing of the text is fit for a file name. */
export const DEFAULT_FILE_BASE = 'Vellumar';

/**
 * The model's file name without ".stl": only the letters A-Z and a-z, digits, ".", "!" and
 * "-" are kept, runs of white space become one "_", and leading points and underscores are
 * dropped (no hidden files, no ".."). Nothing left gives "Vellumar".
 */
export function safeFileBase(text: string): string {
  const kept = text
    .replace(/[^A-Za-z0-9.!\-\s]/g, '')
    .trim()
    .replace(/\s+/g, '_')
    .replace(/^[._]+/, '');
  return kept === '' ? DEFAULT_FILE_BASE : kept;
}
