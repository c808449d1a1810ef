import type { ServerResponse } from 'node:http';
import { DEFAULT_FILE_BASE } from '../engine/fileName.js';

export const CORS = { 'Access-Control-Allow-Origin': '*' } as const;
/** Seconds a client is told to wait (Retry-After) before it asks again, after a 429 or 503. */
export const RETRY_AFTER_SECONDS = 2;
/** Seconds a browser may reuse the answer to a CORS preflight (Access-Control-Max-Age). */
export const PREFLIGHT_MAX_AGE_SECONDS = 86400;

/** A short plain-text answer. */
export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  // A HEAD request gets the same status and headers, including the length the body would have, but
  // no body.
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export const NOT_FOUND = 'Not found.';
export const FILES_NOT_MADE = 'The 3MF and the print check of this model cannot be made right now: the server is busy. Please try again in a moment.';
export const FILE_GONE = 'This model file does not exist or has expired. Create the model again.';
export const BAD_REQUEST = 'Bad request.';
export const METHOD_NOT_ALLOWED = 'Method not allowed.';
export const APP_NOT_BUILT = 'The app is not built. Run "npm run build" and start the server again.';

/**
 * A Content-Disposition header for a download of that name: the name itself in `filename*`
 * (UTF-8, percent-encoded), and for clients that read only `filename` its ASCII letters.
 */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.normalize('NFD').replace(/[^A-Za-z0-9 !.-]/g, '');
  const fallback = /^[^.]/.test(ascii) && /[A-Za-z0-9]/.test(ascii) ? ascii : `${DEFAULT_FILE_BASE}${fileName.slice(fileName.lastIndexOf('.'))}`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
