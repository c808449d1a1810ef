/** File name used when nothing of the text is fit for a file name. */
export const DEFAULT_FILE_BASE = 'Vellumar';

/** The longest file name base, in characters. */
export const MAX_FILE_BASE = 64;

/**
 * The one rule for a model's file name without its suffix, wherever a file is named (the
 * download, the files kept beside it, the command line's output): only the letters A-Z and
 * a-z, digits, ".", "!" and "-" are kept (white space goes too), leading points are dropped
 * (no hidden files, no ".."), and at most MAX_FILE_BASE characters stay. Nothing left gives
 * "Vellumar".
 */
export function safeFileBase(text: string): string {
  const kept = text.replace(/[^A-Za-z0-9.!-]/g, '').replace(/^\.+/, '').slice(0, MAX_FILE_BASE);
  return kept === '' ? DEFAULT_FILE_BASE : kept;
}

/** A model's file name, as any engine (a stand-in too) gives it, reduced to its base by the same rule. */
export function safeBaseOfFileName(fileName: string): string {
  return safeFileBase(fileName.endsWith('.stl') ? fileName.slice(0, -'.stl'.length) : fileName);
}
