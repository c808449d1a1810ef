/** Counters of the server, written in the Prometheus text format. */
export const FAILURE_KINDS = [
  'bad_frame', 'invalid_job', 'too_much_work', 'queue_full', 'busy', 'timeout', 'crash', 'memory', 'engine', 'internal', 'shutdown',
] as const;
export type FailureMetric = (typeof FAILURE_KINDS)[number];

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  jobsOk = 0;
  jobsFailed = 0;
  openConnections = 0;
  /** Connections refused by MAX_CONNECTIONS or MAX_CONNECTIONS_PER_CLIENT. */
  refusedConnections = 0;
  private readonly failures = new Map<FailureMetric, number>(FAILURE_KINDS.map((k) => [k, 0]));
  private readonly buckets = BUCKETS.map(() => 0);
  private durationSum = 0;
  private durationCount = 0;

  /** A job that reached the pool, with its time from receipt to answer. */
  jobDone(seconds: number, ok: boolean): void {
    if (ok) this.jobsOk++;
    else this.jobsFailed++;
    this.durationSum += seconds;
    this.durationCount++;
    BUCKETS.forEach((le, i) => {
      if (seconds <= le) this.buckets[i]!++;
    });
  }

  refusedConnection(): void {
    this.refusedConnections++;
  }

  failure(kind: FailureMetric): void {
    this.failures.set(kind, (this.failures.get(kind) ?? 0) + 1);
  }

  failureCount(kind: FailureMetric): number {
    return this.failures.get(kind) ?? 0;
  }

  render(store: { files: number; bytes: number }, pool: { workers: number; busy: number; pending: number }): string {
    const lines = [
      '# HELP vellumar_jobs_total Jobs answered by the workers, by result.',
      '# TYPE vellumar_jobs_total counter',
      `vellumar_jobs_total{result="ok"} ${this.jobsOk}`,
      `vellumar_jobs_total{result="failed"} ${this.jobsFailed}`,
      '# HELP vellumar_job_duration_seconds Time from a job frame to its answer.',
      '# TYPE vellumar_job_duration_seconds histogram',
      ...BUCKETS.map((le, i) => `vellumar_job_duration_seconds_bucket{le="${le}"} ${this.buckets[i]}`),
      `vellumar_job_duration_seconds_bucket{le="+Inf"} ${this.durationCount}`,
      `vellumar_job_duration_seconds_sum ${this.durationSum}`,
      `vellumar_job_duration_seconds_count ${this.durationCount}`,
      '# HELP vellumar_failures_total Failure frames sent, by kind.',
      '# TYPE vellumar_failures_total counter',
      ...FAILURE_KINDS.map((k) => `vellumar_failures_total{kind="${k}"} ${this.failures.get(k) ?? 0}`),
      '# HELP vellumar_open_connections Open WebSocket connections.',
      '# TYPE vellumar_open_connections gauge',
      `vellumar_open_connections ${this.openConnections}`,
      '# HELP vellumar_refused_connections_total Connections refused by the connection limits.',
      '# TYPE vellumar_refused_connections_total counter',
      `vellumar_refused_connections_total ${this.refusedConnections}`,
      '# HELP vellumar_stored_files Model files kept for download.',
      '# TYPE vellumar_stored_files gauge',
      `vellumar_stored_files ${store.files}`,
      '# HELP vellumar_stored_bytes Bytes of the model files kept for download.',
      '# TYPE vellumar_stored_bytes gauge',
      `vellumar_stored_bytes ${store.bytes}`,
      '# HELP vellumar_workers Worker threads, busy workers and jobs waiting for one.',
      '# TYPE vellumar_workers gauge',
      `vellumar_workers{state="total"} ${pool.workers}`,
      `vellumar_workers{state="busy"} ${pool.busy}`,
      `vellumar_workers{state="pending_jobs"} ${pool.pending}`,
    ];
    return lines.join('\n') + '\n';
  }
}
