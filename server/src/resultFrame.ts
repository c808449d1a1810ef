import type { StlFile } from './engine/stl.js';
import { END_STL, END_URL, RES_STL, RES_URL } from './ws/protocol.js';

/**
 * The result frame of one model, `[RES:GetVellumar]` + the STL as a JSON string +
 * `[END:GetVellumar][RES:GetTmpUrl]` + url + `[END:GetTmpUrl]`, written straight into one
 * buffer: the escaped text is copied from the texts of the STL's vertices and normals, with no
 * string of the whole file made, no concatenation with the markers and no UTF-8 encoding of it.
 *
 * In `scratch` unless `ownFrame` (valid until its next use), otherwise in memory of its own,
 * so that it can be handed over to another thread.
 */
export function resultFrame(stl: StlFile, url: string, scratch?: ResultScratch, ownFrame = true): Buffer {
  const head = RES_STL + '"';
  const tail = '"' + END_STL + RES_URL + url + END_URL;
  const tailBytes = Buffer.byteLength(tail, 'utf8');
  const frameBytes = head.length + stl.jsonBytes + tailBytes;
  const frame = scratch && !ownFrame ? scratch.frame(frameBytes) : Buffer.allocUnsafeSlow(frameBytes);
  frame.write(head, 0, 'latin1');
  // The tail after the text: writing the text may overwrite a few bytes past its end.
  frame.write(tail, stl.writeJson(frame, head.length), 'utf8');
  return frame;
}

/** The bytes of the STL file, in `scratch` (valid until its next use) or in memory of their own. */
export function modelFileBytes(stl: StlFile, scratch?: ResultScratch): Buffer {
  const file = scratch ? scratch.file(stl.fileBytes) : Buffer.allocUnsafeSlow(stl.fileBytes);
  stl.writeFile(file);
  return file;
}

/** Results up to this size reuse the scratch memory; larger ones get memory of their own, freed with them. */
export const SCRATCH_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Memory that one worker reuses from result to result, for the bytes it only reads before
 * the next result (the file it writes, the frame it compresses): fresh memory for every
 * result cost more than making the bytes. Bounded by SCRATCH_MAX_BYTES per buffer.
 */
export class ResultScratch {
  private frameBuf: Buffer = Buffer.alloc(0);
  private fileBuf: Buffer = Buffer.alloc(0);

  /** `n` bytes for a frame, valid until the next call. */
  frame(n: number): Buffer {
    if (n > this.frameBuf.length) this.frameBuf = grown(n);
    return n > this.frameBuf.length ? Buffer.allocUnsafeSlow(n) : this.frameBuf.subarray(0, n);
  }

  /** `n` bytes for a file, valid until the next call. */
  file(n: number): Buffer {
    if (n > this.fileBuf.length) this.fileBuf = grown(n);
    return n > this.fileBuf.length ? Buffer.allocUnsafeSlow(n) : this.fileBuf.subarray(0, n);
  }
}

/** A scratch buffer with room for `n` bytes and some more, or an empty one past the bound. */
function grown(n: number): Buffer {
  return n > SCRATCH_MAX_BYTES ? Buffer.alloc(0) : Buffer.allocUnsafeSlow(Math.min(SCRATCH_MAX_BYTES, Math.ceil(n * 1.25)));
}
