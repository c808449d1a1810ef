/**
 * Preparing the held model text for the STL reader. The text from the server is ASCII
 * STL; it must be read as such, so nothing here lets the reader's binary sniff kick in.
 */

/** A binary STL's facet count sits at byte 80; content shorter than that count's end is no STL. */
export const STL_MIN_LENGTH = 84;

const FACET_BYTES = 50;
const LEADING_BLANKS = /^[\s\uFEFF]+/;

/**
 * The text to hand to the reader, or null when it is no ASCII STL (too short, or not
 * starting with "solid"). Leading blanks and a byte-order mark are dropped so the reader
 * finds "solid" at the start; when the length happens to equal the binary size its bytes
 * 80 to 83 would announce, a line break is added so the text is not taken for binary.
 */
export function asciiStlInput(text: string): string | null {
  const body = text.replace(LEADING_BLANKS, '');
  if (body.length < STL_MIN_LENGTH || !body.startsWith('solid')) return null;
  return wouldPassForBinary(body) ? `${body}\n` : body;
}

/** The reader's binary test on a text whose characters it takes as bytes (code & 0xff). */
export function wouldPassForBinary(text: string): boolean {
  if (text.length < STL_MIN_LENGTH) return false;
  let facets = 0;
  for (let i = 3; i >= 0; i--) facets = facets * 256 + (text.charCodeAt(80 + i) & 0xff);
  return STL_MIN_LENGTH + facets * FACET_BYTES === text.length;
}
