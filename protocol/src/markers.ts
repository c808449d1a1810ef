/** Markers of the job protocol on the WebSocket. Plain ASCII, case-sensitive. */

/** Connection test: the client sends the command, the server answers at once. */
export const CMD_CONNECTION_OK = '[CMD:ConnectionOK]';
export const RES_CONNECTION_OK = '[RES:ConnectionOK]';

/** A job: the command followed by the job's JSON text. */
export const CMD_JOB = '[CMD:GetVellumar3]';

/** The result: the STL text as a JSON string between these two... */
export const RES_STL = '[RES:GetVellumar]';
export const END_STL = '[END:GetVellumar]';
/** ...then the file's address, "HOST:PORT/stl/<id>/<name>.stl", between these two. */
export const RES_URL = '[RES:GetTmpUrl]';
export const END_URL = '[END:GetTmpUrl]';

/** A failure frame contains this text; the server's begin with it and a space, then one or two sentences. */
export const EXCEPTION_MARKER = '[Exception]';
export const EXCEPTION_PREFIX = `${EXCEPTION_MARKER} `;

/**
 * The text between the first start marker and the first end marker of a frame; null
 * when either is missing or the end marker comes before the start marker's end.
 */
export function cutPart(frame: string, start: string, end: string): string | null {
  const a = frame.indexOf(start);
  const b = frame.indexOf(end);
  if (a < 0 || b < 0 || b < a + start.length) return null;
  return frame.slice(a + start.length, b);
}
