import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import send from 'send';
import { acceptedCodings, type Coding } from './encoding.js';
import { APP_NOT_BUILT, BAD_REQUEST, NOT_FOUND, sendText } from './respond.js';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

/** Suffix of the precompressed copy that the build writes beside a file. */
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/**
 * The built app.
 *
 * The request path is decoded once, refused when it holds NUL, a backslash or a "." or ".."
 * segment, and resolved under the root. The file is then resolved with every link followed and
 * must still lie inside the root: a link that leads out of it is not served.
 *
 * Where the build left a compressed copy beside a file ("x.js.br", "x.js.gz"), the copy that
 * the client's Accept-Encoding allows goes out with Content-Encoding. The bytes, ETag,
 * Last-Modified, 304 answers, ranges and HEAD are the send library's. Hashed files under
 * /assets/ are cached for good; everything else is revalidated. Source maps are not served.
 */
export function createStatic(root: string) {
  const base = resolve(root);
  let realBase: string | undefined;
  const inside = (path: string, dir: string) => path === dir || path.startsWith(dir + sep);

  /** The file itself with all links resolved, when it is a file inside the root. */
  async function servable(path: string): Promise<string | undefined> {
    try {
      realBase ??= realpathSync(base);
      const real = await realpath(path);
      if (!inside(real, realBase)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async function sendFile(path: string, req: IncomingMessage, res: ServerResponse, cache: string): Promise<boolean> {
    const file = await servable(path);
    if (!file) return false;
    let body = file;
    let coding: Coding | undefined;
    for (const c of acceptedCodings(req)) {
      const copy = await servable(path + SUFFIX[c]);
      if (copy) {
        body = copy;
        coding = c;
        break;
      }
    }
    res.setHeader('Content-Type', CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', cache);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Vary', 'Accept-Encoding');
    if (coding) res.setHeader('Content-Encoding', coding);
    // The file was just found; an error here is a race with a deploy, or a range beyond the end.
    send(req, body, { etag: true, lastModified: true, cacheControl: false, dotfiles: 'allow', index: false })
      .on('error', (err: { status?: number }) => {
        if (res.headersSent) return res.destroy();
        for (const name of ['Content-Type', 'Cache-Control', 'Vary', 'Content-Encoding']) res.removeHeader(name);
        sendText(res, err.status ?? 404, err.status === 416 ? 'Range not satisfiable.' : NOT_FOUND);
      })
      .pipe(res);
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
    if (!inside(target, base)) return sendText(res, 400, BAD_REQUEST);

    const isIndex = target === base || path.endsWith('/');
    const file = isIndex ? resolve(target, 'index.html') : target;
    const ext = extname(file).toLowerCase();
    if (ext === '.map' || ext === '.br' || ext === '.gz') return sendText(res, 404, NOT_FOUND);
    const cache = path.startsWith('/assets/') && !isIndex ? IMMUTABLE : NO_CACHE;
    if (await sendFile(file, req, res, cache)) return;

    // Unknown app routes (no file extension in the last segment) get the app itself.
    const last = segments[segments.length - 1] ?? '';
    if (req.method === 'GET' && !last.includes('.')) {
      if (await sendFile(resolve(base, 'index.html'), req, res, NO_CACHE)) return;
      return sendText(res, 404, APP_NOT_BUILT);
    }
    return sendText(res, 404, NOT_FOUND);
  };
}
