import { END_STL, END_URL, RES_STL, RES_URL } from './ws/protocol.js';

export interface ResultBytes {
  /** `[RES:GetVellumar]` + the STL as a JSON string + `[END:GetVellumar][RES:GetTmpUrl]` + url + `[END:GetTmpUrl]` */
  frame: Buffer;
  /** the STL file */
  file: Buffer;
}

/**
 * The result frame and the file of one model, each written straight into one buffer of its own.
 *
 * The STL text is escaped by the native JSON.stringify, the fastest escape measured here (a
 * replaceAll of the line ends or a byte loop were slower). What costs is the rest, and it is
 * gone: no concatenation of the megabyte string with the markers, and no UTF-8 encoding of it.
 * The engine writes ASCII, so the escaped text and the file go in one byte per character
 * (latin1, a plain copy); other text is written as UTF-8.
 */
export function resultBytes(stl: string, url: string): ResultBytes {
  const json = JSON.stringify(stl);
  const tail = END_STL + RES_URL + url + END_URL;
  const jsonBytes = Buffer.byteLength(json, 'utf8');
  const ascii = jsonBytes === json.length;
  const head = RES_STL.length;
  const frame = Buffer.allocUnsafeSlow(head + jsonBytes + Buffer.byteLength(tail, 'utf8'));
  frame.write(RES_STL, 0, 'latin1');
  frame.write(json, head, ascii ? 'latin1' : 'utf8');
  frame.write(tail, head + jsonBytes, 'utf8');
  // (A lone surrogate is escaped to ASCII in the JSON but not in the file.)
  const fileAscii = ascii && Buffer.byteLength(stl, 'utf8') === stl.length;
  return { frame, file: Buffer.from(stl, fileAscii ? 'latin1' : 'utf8') };
}
