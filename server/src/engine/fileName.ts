import { textBytes } from './textBytes.js';

/** File name used when nothing of the text is fit for a file name. */
export const DEFAULT_FILE_BASE = 'Vellumar';

/** The longest file name base, in bytes of UTF-8 (with the id and a suffix, well within any file system's 255). */
export const MAX_FILE_BASE = 64;

/** Letters, their marks and digits of every script, ".", "!" and "-": nothing a file system or a URL path treats specially. */
const KEPT = /[^\p{L}\p{M}\p{N}.!-]/gu;
/** Device names that Windows reserves, whatever the suffix. */
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\.|$)/i;

/**
 * The one rule for a model's file name without its suffix, wherever a file is named (the
 * download, the files kept beside it, the command line's output): the text in Unicode's
 * composed form (NFC), of which only letters (with their marks) and digits of any script,
 * ".", "!" and "-" are kept (white space and symbols go), leading points and marks are
 * dropped (no hidden files, no ".."), a name that Windows reserves for a device is prefixed,
 * and at most MAX_FILE_BASE bytes of UTF-8 stay, cut between characters. "Zoë ✓" gives "Zoë";
 * nothing left gives "Vellumar".
 */
export function safeFileBase(text: string): string {
  let kept = text.normalize('NFC').replace(KEPT, '').replace(/^[.\p{M}]+/u, '');
  if (RESERVED.test(kept)) kept = `${DEFAULT_FILE_BASE}-${kept}`;
  if (textBytes.utf8Length(kept) > MAX_FILE_BASE) {
    let bytes = 0, end = 0;
    for (const ch of kept) {
      bytes += textBytes.utf8Length(ch);
      if (bytes > MAX_FILE_BASE) break;
      end += ch.length;
    }
    kept = kept.slice(0, end);
  }
  return kept === '' ? DEFAULT_FILE_BASE : kept;
}

/** A model's file name, as any engine (a stand-in too) gives it, reduced to its base by the same rule. */
export function safeBaseOfFileName(fileName: string): string {
  return safeFileBase(fileName.endsWith('.stl') ? fileName.slice(0, -'.stl'.length) : fileName);
}

/** True when a name is one the rule gives (or an older kept name): what the file store accepts. */
export function isSafeFileBase(name: string): boolean {
  return /^[\p{L}\p{M}\p{N} !.-]+$/u.test(name) && textBytes.utf8Length(name) <= MAX_FILE_BASE;
}
