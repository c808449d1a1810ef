/**
 * Ids whose files beside the model (3MF, print check) are still being made: the model's
 * answer goes out first, and a request for one of those files that comes before them
 * waits for them here, at most `maxWaitMs`.
 */
export class PendingFiles {
  private readonly waiting = new Map<string, { done: Promise<void>; finish(): void; timer: NodeJS.Timeout }>();

  constructor(private readonly maxWaitMs: number) {}

  /** The files of `id` are on their way; they count as ready after the wait at the latest. */
  begin(id: string): void {
    if (this.waiting.has(id)) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = setTimeout(() => this.end(id), this.maxWaitMs);
    timer.unref();
    this.waiting.set(id, { done, finish, timer });
  }

  /** The files of `id` are written (or will not be). */
  end(id: string): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    entry.finish();
  }

  /** Whether the files of `id` are on their way. */
  has(id: string): boolean {
    return this.waiting.has(id);
  }

  /** Resolves once the files of `id` are ready; at once when none are on their way. */
  wait(id: string): Promise<void> {
    return this.waiting.get(id)?.done ?? Promise.resolve();
  }

  /** Lets every waiting request go (the server is stopping). */
  clear(): void {
    for (const id of [...this.waiting.keys()]) this.end(id);
  }
}
