import type { Job } from '../job/job.js';
import { LoneTurn } from '../ws/loneTurn.js';
import type { FairScheduler } from '../ws/scheduler.js';

/** What became of a request to make the files beside a model: `noroom` while the folder is full. */
export type MakingStart = 'started' | 'busy' | 'noroom';

export interface ExtrasMakerDeps {
  scheduler: FairScheduler;
  /** Hands the making to a worker (which starts at once: the scheduler gave the client a free one). */
  make(job: Job, id: string, name: string, size: number): void;
  /** Makings of one client that may run or wait at once. */
  maxPerClient: number;
  /** The longest a making waits for its client's turn before it is given up. */
  maxWaitMs: number;
  /** The making of `id` is given up before it started (its waiters are let go). */
  dropped(id: string): void;
}

/**
 * The making of the 3MF of a kept model (and its print check, where the job did not write it)
 * counts as a job of the client that asked for it: it waits for that client's turn in the fair share of the workers (as one more
 * connection of that client with one job), it counts in the client's jobs at once and in the
 * jobs that may wait (the scheduler's busy rule), and one client has at most `maxPerClient` of them running or waiting.
 * A making that finds no room, or no turn within `maxWaitMs`, is refused as busy.
 */
export class ExtrasMaker {
  private readonly mine = new Map<string, number>();
  private readonly running = new Map<string, () => void>();

  constructor(private readonly deps: ExtrasMakerDeps) {}

  /** Asks for the making of `id`'s files on behalf of `client`. */
  request(client: string, job: Job, id: string, name: string, size: number): MakingStart {
    const count = this.mine.get(client) ?? 0;
    if (count >= this.deps.maxPerClient) return 'busy';
    this.mine.set(client, count + 1);
    const release = () => {
      const left = (this.mine.get(client) ?? 1) - 1;
      if (left > 0) this.mine.set(client, left);
      else this.mine.delete(client);
    };
    const turn = new LoneTurn(this.deps.scheduler, client, (finished) => {
      this.running.set(id, () => {
        finished();
        release();
      });
      this.deps.make(job, id, name, size);
    });
    const entry = turn.enter(this.deps.maxWaitMs, () => {
      release();
      this.deps.dropped(id);
    });
    if (entry === 'busy') {
      release();
      return 'busy';
    }
    return 'started';
  }

  /** The files of `id` are written, or will not be: its worker and its client's place are free again. */
  ended(id: string): void {
    const done = this.running.get(id);
    if (!done) return;
    this.running.delete(id);
    done();
  }
}
