import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.js';
import type { FileStore } from '../store/fileStore.js';
import type { PendingFiles } from '../store/pendingFiles.js';
import { FILES_PREFIX, LOOKUP_PATH } from '@vellumar/protocol';
import { REASON_TOO_MANY_CONNECTIONS } from '../messages.js';
import { API_PREFIX } from './api/models.js';
import { serveFile, type MakeFiles } from './files.js';
import { READY_PATH } from './lookup.js';
import { CONTENT_TYPE } from './metrics.js';
import { BAD_REQUEST, CORS, METHOD_NOT_ALLOWED, NOT_FOUND, PREFLIGHT_MAX_AGE_SECONDS, RETRY_AFTER_SECONDS, sendText } from './respond.js';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

export interface Readiness {
  ready: boolean;
  /** why not, in a few words */
  reason?: string;
  queue: number;
  /** the queue is at MAX_PENDING_JOBS: new jobs are answered "busy" */
  full: boolean;
  workers: number;
  busy: number;
}

/** GET /readyz: 200 while ready, else 503 with the reason; the body reports the load either way. */
export function sendReadiness(res: ServerResponse, r: Readiness): void {
  const load = { queue: r.queue, full: r.full, workers: r.workers, busy: r.busy };
  const body = JSON.stringify(r.ready ? { status: 'ready', ...load } : { status: 'not ready', reason: r.reason, ...load });
  sendText(res, r.ready ? 200 : 503, body, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
}

/** The listener of METRICS_PORT: /metrics and nothing else. */
export function createMetricsRouter(metrics: () => Promise<string>, log: Logger) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== METRICS_PATH) return sendText(res, 404, NOT_FOUND);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, METHOD_NOT_ALLOWED, { Allow: 'GET, HEAD' });
    try {
      sendText(res, 200, await metrics(), { 'Content-Type': CONTENT_TYPE, 'Cache-Control': 'no-store' });
    } catch (err) {
      log.error({ err }, 'metrics failed');
      sendText(res, 500, 'Internal server error.');
    }
  };
}

export interface RouterDeps {
  store: FileStore;
  pendingFiles: PendingFiles;
  /** Print checks that their jobs write right after the answer (see `serveFile`). */
  pendingChecks?: PendingFiles;
  /** Waits while another instance's job writes a print check (see `Waits`). */
  checkElsewhere?(id: string, name: string): Promise<void>;
  log: Logger;
  lookup(req: IncomingMessage, res: ServerResponse): void;
  /** The metrics text; undefined: /metrics is not served on this port. */
  metrics?(): Promise<string>;
  readiness(): Readiness;
  download?(found: boolean): void;
  /** Makes the 3MF of a kept model (and its print check, where the job did not write it) when first asked for. */
  makeFiles?: MakeFiles;
  app(rawPath: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The request came on a connection over the connection limits: it is answered only for the probes. */
  probeOnly?(req: IncomingMessage): boolean;
  /** The HTTP API under /api/. */
  api(path: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Sets the browser's security headers; crossOrigin: the answer is meant for other origins too. */
  securityHeaders?(req: IncomingMessage, res: ServerResponse, crossOrigin: boolean): void;
}

export function createRouter(deps: RouterDeps) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const path = q >= 0 ? raw.slice(0, q) : raw;
      const method = req.method ?? 'GET';
      const cors = path === LOOKUP_PATH || path.startsWith(FILES_PREFIX);
      deps.securityHeaders?.(req, res, cors);
      if (deps.probeOnly?.(req)) {
        // One answer, then the connection closes: its place in the reserve is for the next probe.
        res.setHeader('Connection', 'close');
        if (!((path === HEALTH_PATH || path === READY_PATH) && (method === 'GET' || method === 'HEAD'))) {
          return sendText(res, 503, `${REASON_TOO_MANY_CONNECTIONS}.`, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
        }
      }
      if (!path.startsWith('/')) return sendText(res, 400, BAD_REQUEST);
      if (path.startsWith(API_PREFIX)) return await deps.api(path, new URLSearchParams(q >= 0 ? raw.slice(q + 1) : ''), req, res);

      if (method === 'OPTIONS' && cors) {
        res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS) });
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        return sendText(res, 405, METHOD_NOT_ALLOWED, { Allow: 'GET, HEAD', ...(cors ? CORS : {}) });
      }
      if (path === LOOKUP_PATH) return deps.lookup(req, res);
      if (path.startsWith(FILES_PREFIX)) return await serveFile(deps.store, { files: deps.pendingFiles, checks: deps.pendingChecks, checkElsewhere: deps.checkElsewhere }, path, req, res, deps.download, deps.makeFiles);
      if (path === HEALTH_PATH) return sendText(res, 200, 'ok', { 'Cache-Control': 'no-store' });
      if (path === READY_PATH) return sendReadiness(res, deps.readiness());
      if (path === METRICS_PATH) {
        if (!deps.metrics) return sendText(res, 404, NOT_FOUND);
        return sendText(res, 200, await deps.metrics(), { 'Content-Type': CONTENT_TYPE, 'Cache-Control': 'no-store' });
      }
      return await deps.app(path, req, res);
    } catch (err) {
      // A client that goes away in the middle of its request is no fault of the server's.
      if (req.destroyed || (err as NodeJS.ErrnoException).code === 'ECONNRESET') {
        deps.log.debug({ url: req.url, reason: (err as Error).message }, 'request aborted by the client');
        res.destroy();
        return;
      }
      deps.log.error({ err, url: req.url }, 'request failed');
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    }
  };
}
