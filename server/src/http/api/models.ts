import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_MODEL_FORMAT, FORMAT_TYPE, MODEL_FORMATS, type ModelFormat } from '../../job/formats.js';
import { validateRecord } from '../../job/validateRecord.js';
import type { Logger } from '../../log.js';
import { outcomeOf, type FailureMetric, type Metrics } from '../metrics.js';
import * as M from '../../messages.js';
import type { ModelJob } from '../../job/modelOptions.js';
import type { MadeOutcome, WorkerPool } from '../../pool.js';
import { LoneTurn } from '../../ws/loneTurn.js';
import type { FairScheduler } from '../../ws/scheduler.js';
import { API_MODELS_PATH, API_OPENAPI_PATH, openApiDocument } from './openapi.js';
import { attachmentHeader, PREFLIGHT_MAX_AGE_SECONDS, RETRY_AFTER_SECONDS } from '../respond.js';
import type { RefusalLog } from '../../refusalLog.js';

export const API_PREFIX = '/api/';

export interface ApiDeps {
  pool: Pick<WorkerPool, 'make'>;
  /** The fair share of the workers that the WebSocket's jobs take part in too. */
  scheduler: FairScheduler;
  log: Logger;
  /** Largest request body read (the socket's frame limit). */
  maxBodyBytes: number;
  /** API jobs one client may have running or waiting at once. */
  maxJobsPerClient: number;
  jobTimeoutMs: number;
  /** Origins whose pages may call the API; empty: no CORS headers at all. */
  corsOrigins: readonly string[];
  /** The client a request comes from (its address, as the server's proxy rules see it). */
  clientOf(req: IncomingMessage): string;
  /** True once the server stops. */
  closing(): boolean;
  /** Jobs that reached the workers are counted like the socket's (and logged, one line each). */
  metrics?: Pick<Metrics, 'jobDone' | 'failure' | 'apiRefused'>;
  /** Samples the log lines of refusals, per client, status and message. */
  refusalLog?: RefusalLog;
}

const FAILURE_METRIC: Record<Exclude<MadeOutcome, { ok: true }>['kind'], FailureMetric> = {
  engine: 'engine', timeout: 'timeout', busy: 'busy', closed: 'shutdown', crash: 'crash', memory: 'memory', internal: 'internal', nospace: 'no_space',
};

type Refusal = { status: number; message: string };

function isFormat(v: string): v is ModelFormat {
  return (MODEL_FORMATS as readonly string[]).includes(v);
}

/**
 * The HTTP API: POST /api/v1/models makes a model from a job record (the WebSocket's job
 * record, validated and limited the same way, run by the same workers) and answers with the
 * file; refusals are JSON { "error": text } with the socket's texts. GET /api/v1/openapi.json
 * is its OpenAPI document. CORS headers are sent only to the configured origins.
 */
export function createApi(deps: ApiDeps) {
  const running = new Map<string, number>();
  const document = JSON.stringify(openApiDocument(), null, 1);

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !deps.corsOrigins.includes(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Content-Disposition', Vary: 'Origin' };
  }

  function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...corsHeaders(req),
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const refuse = (req: IncomingMessage, res: ServerResponse, { status, message }: Refusal, headers: Record<string, string> = {}) => {
    deps.metrics?.apiRefused(status);
    const client = deps.clientOf(req);
    if (deps.refusalLog) deps.refusalLog.line(`${client} api ${status} ${message}`, { client, status, message }, 'API request refused');
    else deps.log.info({ client, status, message }, 'API request refused');
    const retry: Record<string, string> = status === 429 || status === 503 ? { 'Retry-After': String(RETRY_AFTER_SECONDS) } : {};
    sendJson(req, res, status, { error: message }, { ...retry, ...headers });
  };

  /** The body, at most maxBodyBytes; undefined (and the request answered) when larger. */
  async function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | undefined> {
    const limit = deps.maxBodyBytes;
    const tooLarge = () => refuse(req, res, { status: 413, message: M.msgApiBodyTooLarge(limit) }, { Connection: 'close' });
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      tooLarge();
      return undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        tooLarge();
        return undefined;
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  function failure(outcome: Exclude<MadeOutcome, { ok: true }>): Refusal {
    switch (outcome.kind) {
      case 'engine': return { status: 400, message: outcome.message ?? M.MSG_INTERNAL };
      case 'timeout': return { status: 503, message: M.msgTimeout(deps.jobTimeoutMs / 1000) };
      case 'busy': return { status: 503, message: M.MSG_SERVER_BUSY };
      case 'nospace': return { status: 503, message: M.MSG_NO_ROOM };
      case 'closed': return { status: 503, message: M.MSG_SHUTTING_DOWN };
      case 'crash': return { status: 500, message: M.MSG_WORKER_CRASHED };
      default: return { status: 500, message: M.MSG_INTERNAL };
    }
  }

  /** CORS preflight: the allowed methods and headers for a configured origin, nothing for others. */
  function preflight(req: IncomingMessage, res: ServerResponse, methods: string): void {
    const cors = corsHeaders(req);
    const allow = cors['Access-Control-Allow-Origin']
      ? { ...cors, 'Access-Control-Allow-Methods': methods, 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS) }
      : {};
    res.writeHead(204, { Allow: methods, ...allow });
    res.end();
  }

  /**
   * Runs the job when the fair scheduler gives its client a turn, as one more connection of
   * that client with one job. Busy when too many jobs wait already or none is started within
   * the time limit; dropped when the client goes away before it starts.
   */
  function scheduled(client: string, job: ModelJob, format: ModelFormat, res: ServerResponse): Promise<MadeOutcome> {
    return new Promise((resolve) => {
      const turn = new LoneTurn(deps.scheduler, client, (finished) => {
        deps.pool.make(job, format).then(resolve, () => resolve({ ok: false, kind: 'internal' })).finally(finished);
      });
      const entry = turn.enter(deps.jobTimeoutMs, () => resolve({ ok: false, kind: 'busy' }));
      if (entry === 'busy') return resolve({ ok: false, kind: 'busy' });
      if (entry === 'waiting') {
        res.once('close', () => {
          if (turn.withdraw()) resolve({ ok: false, kind: 'closed' });
        });
      }
    });
  }

  async function makeModel(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const format = query.get('format') ?? DEFAULT_MODEL_FORMAT;
    if (!isFormat(format)) return refuse(req, res, { status: 400, message: M.msgApiFormat(format, MODEL_FORMATS) });
    const type = (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
    if (type !== 'application/json') return refuse(req, res, { status: 415, message: M.MSG_API_CONTENT_TYPE });
    const coding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (coding !== '' && coding !== 'identity') return refuse(req, res, { status: 415, message: M.MSG_API_COMPRESSED }, { 'Accept-Encoding': 'identity' });
    if (deps.closing()) return refuse(req, res, { status: 503, message: M.MSG_SHUTTING_DOWN });
    const body = await readBody(req, res);
    if (!body) return;
    if (!isUtf8(body)) return refuse(req, res, { status: 400, message: M.MSG_API_NOT_UTF8 });
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return refuse(req, res, { status: 400, message: M.MSG_API_NOT_JSON });
    }
    const result = validateRecord(payload);
    if (!result.ok) return refuse(req, res, { status: result.kind === 'too_much_work' ? 413 : 400, message: result.message });

    const client = deps.clientOf(req);
    const mine = running.get(client) ?? 0;
    if (mine >= deps.maxJobsPerClient) return refuse(req, res, { status: 429, message: M.MSG_API_TOO_MANY });
    running.set(client, mine + 1);
    const started = performance.now();
    let outcome: MadeOutcome;
    try {
      outcome = await scheduled(client, result.job, format, res);
    } finally {
      const left = (running.get(client) ?? 1) - 1;
      if (left > 0) running.set(client, left);
      else running.delete(client);
    }
    const ms = performance.now() - started;
    const job = result.job;
    deps.metrics?.jobDone(ms / 1000, outcome.ok, job.bgType);
    if (!outcome.ok) deps.metrics?.failure(FAILURE_METRIC[outcome.kind]);
    // One line per job, as for the socket's jobs: of the user's text only its length.
    const { outcome: answered, reason } = outcome.ok ? { outcome: 'done', reason: '' } : outcomeOf(FAILURE_METRIC[outcome.kind]);
    deps.log.info({
      api: true, client, format, outcome: answered, ...(reason ? { reason } : {}), ms: Math.round(ms * 10) / 10,
      ...(outcome.ok ? { facets: outcome.triangles, bytes: outcome.data.byteLength, engineMs: Math.round(outcome.engineMs) } : {}),
      textLength: job.txt.length, support: job.bgType, font: job.font,
    }, 'job');
    if (!outcome.ok) return refuse(req, res, failure(outcome));
    const data = Buffer.from(outcome.data.buffer, outcome.data.byteOffset, outcome.data.byteLength);
    res.writeHead(200, {
      'Content-Type': FORMAT_TYPE[format],
      'Content-Length': String(data.length),
      'Content-Disposition': attachmentHeader(outcome.name),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...corsHeaders(req),
    });
    res.end(data);
  }

  /** Answers a request under /api/. */
  return async (path: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    if (path === API_OPENAPI_PATH) {
      if (method === 'OPTIONS') return preflight(req, res, 'GET, HEAD, OPTIONS');
      if (method !== 'GET' && method !== 'HEAD') return refuse(req, res, { status: 405, message: M.MSG_API_METHOD }, { Allow: 'GET, HEAD, OPTIONS' });
      return sendJson(req, res, 200, document, { 'Cache-Control': 'no-cache' });
    }
    if (path === API_MODELS_PATH) {
      if (method === 'OPTIONS') return preflight(req, res, 'POST, OPTIONS');
      if (method !== 'POST') return refuse(req, res, { status: 405, message: M.MSG_API_METHOD }, { Allow: 'POST, OPTIONS' });
      return makeModel(req, res, query);
    }
    return refuse(req, res, { status: 404, message: M.MSG_API_NOT_FOUND });
  };
}
