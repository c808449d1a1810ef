import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { APP_NOT_BUILT, BAD_REQUEST, NOT_FOUND, sendText } from './respond.js';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.stl': 'model/stl',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/**
 * The built app. The request path is decoded once, refused when it holds NUL, a backslash or
 * a "." or ".." segment, resolved under the root and checked to stay inside it.
 */
export function createStatic(root: string) {
  const base = resolve(root);
  const index = resolve(base, 'index.html');

  async function sendFile(path: string, req: IncomingMessage, res: ServerResponse, cache: string): Promise<boolean> {
    let size: number;
    try {
      const s = await stat(path);
      if (!s.isFile()) return false;
      size = s.size;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = createReadStream(path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  }

  return async (rawPath: string, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return sendText(res, 400, BAD_REQUEST);
    }
    const segments = path.split('/');
    if (path.includes('\0') || path.includes('\\') || !path.startsWith('/')
      || segments.some((s) => s === '..' || s === '.')) {
      return sendText(res, 400, BAD_REQUEST);
    }
    const target = resolve(base, `.${path}`);
    if (target !== base && !target.startsWith(base + sep)) return sendText(res, 400, BAD_REQUEST);

    const isIndex = target === base || path.endsWith('/');
    const file = isIndex ? resolve(target, 'index.html') : target;
    const cache = file === index ? NO_CACHE : path.startsWith('/assets/') ? IMMUTABLE : NO_CACHE;
    if (await sendFile(file, req, res, cache)) return;

    // Unknown app routes (no file extension in the last segment) get the app itself.
    const last = segments[segments.length - 1] ?? '';
    if (req.method === 'GET' && !last.includes('.')) {
      if (await sendFile(index, req, res, NO_CACHE)) return;
      return sendText(res, 404, APP_NOT_BUILT);
    }
    return sendText(res, 404, NOT_FOUND);
  };
}
