/**
 * Jobs waiting for a worker, first come first served. Each waits at most `waitMs` from when it
 * joins (a job put back joins again); then it leaves the queue and `expired` answers it. While
 * `waitOn()` says so (workers are starting, and will take it soon), it waits another `waitMs`.
 */
export class JobQueue<T> {
  private readonly waiting: { task: T; timer: NodeJS.Timeout }[] = [];

  constructor(
    private readonly waitMs: number,
    private readonly expired: (task: T) => void,
    private readonly waitOn: () => boolean = () => false,
  ) {}

  get length(): number {
    return this.waiting.length;
  }

  /** Adds a job at the back, or with `front` at the front (a job put back goes first). */
  push(task: T, front = false): void {
    const entry = { task, timer: setTimeout(() => this.expire(entry), this.waitMs) };
    if (front) this.waiting.unshift(entry);
    else this.waiting.push(entry);
  }

  /** The job first in line, left in the queue. */
  first(): T | undefined {
    return this.waiting[0]?.task;
  }

  /** Takes the job first in line; its wait ends. */
  shift(): T | undefined {
    const entry = this.waiting.shift();
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    return entry.task;
  }

  /** Takes every waiting job. */
  clear(): T[] {
    const all = this.waiting.splice(0);
    for (const entry of all) clearTimeout(entry.timer);
    return all.map((entry) => entry.task);
  }

  private expire(entry: { task: T; timer: NodeJS.Timeout }): void {
    const i = this.waiting.indexOf(entry);
    if (i < 0) return;
    if (this.waitOn()) {
      entry.timer = setTimeout(() => this.expire(entry), this.waitMs);
      return;
    }
    this.waiting.splice(i, 1);
    this.expired(entry.task);
  }
}
