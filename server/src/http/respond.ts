import type { ServerResponse } from 'node:http';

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
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export const NOT_FOUND = 'Not found.';
export const FILES_NOT_MADE = 'The 3MF and the print check of this model cannot be made right now: the server is busy. Please try again in a moment.';
export const FILE_GONE = 'This model file does not exist or has expired. Create the model again.';
export const BAD_REQUEST = 'Bad request.';
export const METHOD_NOT_ALLOWED = 'Method not allowed.';
export const APP_NOT_BUILT = 'The app is not built. Run "npm run build" and start the server again.';
