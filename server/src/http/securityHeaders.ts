import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestOrigin } from './forwarded.js';

/** The app's engine worker script, as the app's build names it. */
export const ENGINE_WORKER_PATH = /^\/assets\/engineWorker-[A-Za-z0-9_-]+\.js(\?|$)/;

/** Strict-Transport-Security on answers that went over TLS (here or at a trusted proxy): one year. */
export const HSTS = 'max-age=31536000';

export interface SecurityHeaderOptions {
  trustProxy: boolean;
  /** Origins the page may connect to besides its own (the calculation servers, the public host). */
  connectOrigins: readonly string[];
}

/**
 * The browser's security headers, set on every answer of the public port before its handler
 * runs. The app's pages run no inline script (script-src 'self'); styles may be inline, since
 * the screen framework sets them from its components. Nothing may frame the app. Answers that
 * other origins read by CORS (the lookup, the kept files, the API) may be embedded anywhere;
 * everything else only by the app's own origin.
 */
export function securityHeaders(options: SecurityHeaderOptions) {
  const connect = ["'self'", ...new Set(options.connectOrigins)].join(' ');
  const policy = (script: string): string => [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const csp = policy("'self'");
  // The app's engine worker (which makes models on the phone) compiles the geometry kernel's
  // WebAssembly: its script alone may, and still runs no other code than its own.
  const engineCsp = policy("'self' 'wasm-unsafe-eval'");
  return (req: IncomingMessage, res: ServerResponse, crossOrigin: boolean): void => {
    res.setHeader('Content-Security-Policy', ENGINE_WORKER_PATH.test(req.url ?? '') ? engineCsp : csp);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', crossOrigin ? 'cross-origin' : 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (requestOrigin(req, { trustProxy: options.trustProxy }).scheme === 'https') res.setHeader('Strict-Transport-Security', HSTS);
  };
}

/** The http(s) and ws(s) origins of a WebSocket URL or a host[:port], for connect-src. */
export function connectOriginsOf(urls: readonly string[], hosts: readonly string[]): string[] {
  const out: string[] = [];
  for (const url of urls) {
    const u = new URL(url);
    const secure = u.protocol === 'wss:';
    out.push(`${secure ? 'wss' : 'ws'}://${u.host}`, `${secure ? 'https' : 'http'}://${u.host}`);
  }
  for (const host of hosts) out.push(`ws://${host}`, `wss://${host}`, `http://${host}`, `https://${host}`);
  return out;
}
