import type { FairScheduler, Turn } from './scheduler.js';

/** Where a lone job stands once it has joined: started at once, refused as busy, or waiting for its turn. */
export type LoneTurnEntry = 'started' | 'busy' | 'waiting';

/**
 * One job outside the WebSocket sessions (an HTTP API model, the 3MF and print check of a kept
 * model) that waits for its client's turn in the fair share as one more connection of that
 * client with one job. It counts among the waiting jobs at once, so that it starts at once
 * where the client may take a free worker; where it cannot, the scheduler's busy rule refuses
 * it, and a job that gets no turn within its wait limit is given up.
 */
export class LoneTurn implements Turn {
  private waiting = true;
  private timer: NodeJS.Timeout | undefined;

  /** `run` makes the job once its turn comes, and calls `finished` when it has ended. */
  constructor(
    private readonly scheduler: FairScheduler,
    private readonly client: string,
    private readonly run: (finished: () => void) => void,
  ) {}

  get ready(): boolean {
    return this.waiting;
  }

  /** Joins the client's turns; `waitedTooLong` is told when no turn came within `maxWaitMs`. */
  enter(maxWaitMs: number, waitedTooLong: () => void): LoneTurnEntry {
    this.scheduler.join(this.client, this);
    this.scheduler.jobWaiting(this.client);
    if (!this.waiting) return 'started';
    if (this.scheduler.overloaded()) {
      this.withdraw();
      return 'busy';
    }
    this.timer = setTimeout(() => {
      if (this.withdraw()) waitedTooLong();
    }, maxWaitMs);
    this.timer.unref();
    return 'waiting';
  }

  start(): void {
    this.waiting = false;
    clearTimeout(this.timer);
    this.run(() => {
      this.scheduler.leave(this.client, this);
      this.scheduler.ended(this.client);
    });
  }

  /** Takes the job out before it started; false where it has started or was taken out already. */
  withdraw(): boolean {
    if (!this.waiting) return false;
    this.waiting = false;
    clearTimeout(this.timer);
    this.scheduler.jobsWithdrawn();
    this.scheduler.leave(this.client, this);
    return true;
  }
}
