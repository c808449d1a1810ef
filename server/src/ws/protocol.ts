/** Wire markers of the job protocol. Plain ASCII, case-sensitive. */
export const WS_PATH = '/WebSocketsServer2.ashx';

export const CMD_CONNECTION_OK = '[CMD:ConnectionOK]';
export const RES_CONNECTION_OK = '[RES:ConnectionOK]';
export const CMD_JOB = '[CMD:GetVellumar3]';
export const RES_STL = '[RES:GetVellumar]';
export const END_STL = '[END:GetVellumar]';
export const RES_URL = '[RES:GetTmpUrl]';
export const END_URL = '[END:GetTmpUrl]';
/** Every failure frame begins with this text, followed by one English sentence or two. */
export const EXCEPTION_PREFIX = '[Exception] ';

/** Builds a failure frame. */
export function exceptionFrame(message: string): string {
  return EXCEPTION_PREFIX + message;
}

/** The text between the first start marker and the first end marker, or null. */
export function cutPart(frame: string, start: string, end: string): string | null {
  const a = frame.indexOf(start);
  const b = frame.indexOf(end);
  if (a < 0 || b < 0 || b < a + start.length) return null;
  return frame.slice(a + start.length, b);
}
