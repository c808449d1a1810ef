import { readFileSync } from 'node:fs';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Kinds of failure frames the server sends; each counts as one job outcome below. */
export const FAILURE_KINDS = [
  'bad_frame', 'invalid_job', 'too_much_work', 'queue_full', 'busy', 'timeout', 'crash', 'memory', 'engine', 'internal', 'shutdown',
  'no_space', 'store_full',
] as const;
export type FailureMetric = (typeof FAILURE_KINDS)[number];

/**
 * Outcome label of a failure kind: busy, timeout, crash and memory (a worker over its heap
 * limit) stand alone, internal is an error, the rest are refusals.
 */
export function outcomeOf(kind: string): { outcome: string; reason: string } {
  if (kind === 'busy' || kind === 'timeout' || kind === 'crash' || kind === 'memory') return { outcome: kind, reason: '' };
  if (kind === 'internal') return { outcome: 'error', reason: '' };
  // The store is full of files younger than their minimum keep time: busy, for that reason.
  if (kind === 'store_full') return { outcome: 'busy', reason: kind };
  return { outcome: 'refused', reason: kind };
}

export const JOB_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export interface MetricSources {
  store(): { files: number; bytes: number };
  pool(): { workers: number; ready: number; busy: number; pending: number };
}

function serverVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export const CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/**
 * The server's metrics in a registry of its own (so that several servers in one process keep
 * apart): prom-client's process figures (CPU, memory, heap, event-loop lag, GC) and the
 * server's own counters and gauges.
 */
export class Metrics {
  readonly registry = new Registry();
  openConnections = 0;
  private readonly jobs: Counter<'outcome' | 'reason'>;
  private readonly duration: Histogram<'support'>;
  private readonly lookups: Counter<'result'>;
  private readonly downloads: Counter<'result'>;
  private readonly restarts: Counter<'reason'>;
  private readonly refused: Counter<'reason'>;
  private readonly apiRefusals: Counter<'status'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.jobs = new Counter({
      name: 'vellumar_jobs_total', help: 'Job frames by outcome (done, refused by reason, busy, timeout, crash, error).',
      labelNames: ['outcome', 'reason'], registers,
    });
    this.duration = new Histogram({
      name: 'vellumar_job_duration_seconds', help: 'Time from a job frame to its answer, for jobs that reached a worker, by support type.',
      labelNames: ['support'], buckets: JOB_BUCKETS, registers,
    });
    this.lookups = new Counter({
      name: 'vellumar_lookups_total', help: 'Endpoint lookups answered, by result.', labelNames: ['result'], registers,
    });
    this.downloads = new Counter({
      name: 'vellumar_downloads_total', help: 'Kept-file requests, by result.', labelNames: ['result'], registers,
    });
    const connections = () => this.openConnections;
    new Gauge({
      name: 'vellumar_open_connections', help: 'Open WebSocket connections.', registers,
      collect() { this.set(connections()); },
    });
    new Gauge({
      name: 'vellumar_queue_depth', help: 'Jobs waiting for a free worker.', registers,
      collect() { this.set(sources.pool().pending); },
    });
    new Gauge({
      name: 'vellumar_workers', help: 'Worker threads by state.', labelNames: ['state'], registers,
      collect() {
        const p = sources.pool();
        this.set({ state: 'total' }, p.workers);
        this.set({ state: 'ready' }, p.ready);
        this.set({ state: 'busy' }, p.busy);
      },
    });
    this.restarts = new Counter({
      name: 'vellumar_worker_restarts_total', help: 'Workers replaced, by reason (crash, memory, timeout of a job, recycle of a worker that holds much memory).',
      labelNames: ['reason'], registers,
    });
    this.refused = new Counter({
      name: 'vellumar_refused_connections_total',
      help: 'Connections refused, by reason (limit: the connection caps; per_client: too many WebSockets of one client; origin: a web page of an origin not allowed).',
      labelNames: ['reason'], registers,
    });
    this.apiRefusals = new Counter({
      name: 'vellumar_api_refusals_total', help: 'HTTP API requests refused, by status (400, 404, 405, 413, 415, 429, 503...).',
      labelNames: ['status'], registers,
    });
    new Gauge({
      name: 'vellumar_stored_files', help: 'Kept model entries known to this instance.', registers,
      collect() { this.set(sources.store().files); },
    });
    new Gauge({
      name: 'vellumar_stored_bytes', help: 'Bytes of the kept files known to this instance.', registers,
      collect() { this.set(sources.store().bytes); },
    });
    new Gauge({
      name: 'vellumar_build_info', help: 'Version of the server and of Node.js.', labelNames: ['version', 'node'], registers,
    }).set({ version: serverVersion(), node: process.version }, 1);
  }

  /** A job that reached the pool, with its time from receipt to answer; ok ones count as done. */
  jobDone(seconds: number, ok: boolean, support = 'NON'): void {
    this.duration.observe({ support }, seconds);
    if (!ok) return;
    this.jobs.inc({ outcome: 'done', reason: '' });
  }

  /** One failure frame sent. */
  failure(kind: FailureMetric): void {
    this.jobs.inc(outcomeOf(kind));
  }

  lookup(result: 'self' | 'calc_server' | 'none_ready'): void {
    this.lookups.inc({ result });
  }

  download(found: boolean): void {
    this.downloads.inc({ result: found ? 'ok' : 'not_found' });
  }

  /** A connection refused by the connection caps, MAX_CONNECTIONS_PER_CLIENT or ALLOWED_ORIGINS. */
  refusedConnection(reason: 'limit' | 'per_client' | 'origin'): void {
    this.refused.inc({ reason });
  }

  /** An HTTP API request answered with an error status. */
  apiRefused(status: number): void {
    this.apiRefusals.inc({ status: String(status) });
  }

  workerRestart(reason: 'crash' | 'memory' | 'timeout' | 'recycle'): void {
    this.restarts.inc({ reason });
  }

  render(): Promise<string> {
    return this.registry.metrics();
  }
}
