import { END_STL, END_URL, RES_STL, RES_URL } from './ws/protocol.js';

/** STL text whose JSON form needs no escape but its line ends: printable ASCII without '"' and '\', and "\n". */
const PLAIN_STL = /^[\x20\x21\x23-\x5b\x5d-\x7e\n]*$/;

export interface ResultBytes {
  /** `[RES:GetVellumar]` + the STL as a JSON string + `[END:GetVellumar][RES:GetTmpUrl]` + url + `[END:GetTmpUrl]` */
  frame: Buffer;
  /** the STL file */
  file: Buffer;
}

/**
 * The result frame and the file of one model, each written into one buffer of its own.
 *
 * The engine writes its STL as printable ASCII with "\n" line ends, so the JSON string is the
 * text with each "\n" written as the two characters "\n", copied in one byte per character;
 * no JSON.stringify of the whole text and no UTF-8 encoding. Any other text takes the general
 * JSON path, with the same result.
 */
export function resultBytes(stl: string, url: string): ResultBytes {
  const tail = `${END_STL}${RES_URL}${url}${END_URL}`;
  if (!PLAIN_STL.test(stl)) {
    return { frame: ownBuffer(Buffer.from(RES_STL + JSON.stringify(stl) + tail)), file: Buffer.from(stl, 'utf8') };
  }
  const escaped = stl.replaceAll('\n', '\\n');
  const head = RES_STL.length + 1;
  const frame = Buffer.allocUnsafeSlow(head + escaped.length + 1 + Buffer.byteLength(tail));
  frame.write(RES_STL, 0, 'latin1');
  frame[head - 1] = QUOTE;
  frame.write(escaped, head, 'latin1');
  frame[head + escaped.length] = QUOTE;
  frame.write(tail, head + escaped.length + 1, 'utf8');
  return { frame, file: Buffer.from(stl, 'latin1') };
}

const QUOTE = 0x22;

/** A buffer with its own memory, so that it can be transferred to another thread. */
function ownBuffer(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.byteLength) return b;
  const copy = Buffer.allocUnsafeSlow(b.byteLength);
  b.copy(copy);
  return copy;
}
