import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import type { FileStore } from '../store/fileStore.js';
import type { PendingFiles } from '../store/pendingFiles.js';
import { FILES_PREFIX, LOOKUP_PATH } from '@vellumar/protocol';
import { API_PREFIX } from './api/models.js';
import { serveFile } from './files.js';
import { BAD_REQUEST, CORS, METHOD_NOT_ALLOWED, sendText } from './respond.js';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

export interface RouterDeps {
  store: FileStore;
  pendingFiles: PendingFiles;
  log: Logger;
  lookup(req: IncomingMessage, res: ServerResponse): void;
  metrics(): string;
  app(rawPath: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The HTTP API under /api/. */
  api(path: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createRouter(deps: RouterDeps) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const path = q >= 0 ? raw.slice(0, q) : raw;
      const method = req.method ?? 'GET';
      if (!path.startsWith('/')) return sendText(res, 400, BAD_REQUEST);
      if (path.startsWith(API_PREFIX)) return await deps.api(path, new URLSearchParams(q >= 0 ? raw.slice(q + 1) : ''), req, res);

      const cors = path === LOOKUP_PATH || path.startsWith(FILES_PREFIX);
      if (method === 'OPTIONS' && cors) {
        res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Max-Age': '86400' });
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        return sendText(res, 405, METHOD_NOT_ALLOWED, { Allow: 'GET, HEAD', ...(cors ? CORS : {}) });
      }
      if (path === LOOKUP_PATH) return deps.lookup(req, res);
      if (path.startsWith(FILES_PREFIX)) return await serveFile(deps.store, deps.pendingFiles, path, req, res);
      if (path === HEALTH_PATH) return sendText(res, 200, 'ok', { 'Cache-Control': 'no-store' });
      if (path === METRICS_PATH) {
        return sendText(res, 200, deps.metrics(), {
          'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
          'Cache-Control': 'no-store',
        });
      }
      return await deps.app(path, req, res);
    } catch (err) {
      deps.log.error({ err, url: req.url }, 'request failed');
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    }
  };
}
