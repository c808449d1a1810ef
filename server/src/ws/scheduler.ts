/** A connection as the scheduler sees it. */
export interface Turn {
  /** A job waits on this connection and the connection may take its result now. */
  readonly ready: boolean;
  /** Starts the connection's next waiting job; takes a worker before it returns. */
  start(): void;
  /** The next job may follow another on a busy worker (see `SchedulerOptions.followingWorkers`). */
  readonly mayFollow?: boolean;
}

interface Client {
  key: string;
  turns: Turn[];
  /** index of the connection to look at first */
  next: number;
  running: number;
}

export interface SchedulerOptions {
  /** Jobs one client may run at once. */
  maxJobsPerClient: number;
  /** Workers free to take a job now. */
  freeWorkers(): number;
  /**
   * Busy workers that take one more job now, to start it as soon as theirs is done; only a
   * turn whose job `mayFollow` goes to them. None when not given.
   */
  followingWorkers?(): number;
  /** Jobs of all clients that may wait for a worker (beyond those that starting workers take). */
  maxPendingJobs: number;
  /** Workers still starting: each takes a waiting job soon. */
  startingWorkers(): number;
}

/**
 * Fair share of the workers: clients (by address) take turns, and within a client its
 * connections take turns. A client runs at most maxJobsPerClient jobs at once, so one that keeps
 * many connections full of slow jobs leaves workers to the others.
 *
 * The scheduler holds no jobs: each connection keeps its own queue and says whether it is ready.
 * A connection that may have become ready (a job arrived, its send buffer emptied) calls
 * kick(client); a free worker calls kick(). Only clients that may have a ready connection are
 * looked at, in turn, so the cost of a turn does not grow with idle clients.
 *
 * It counts the jobs waiting on all connections: a connection says when a job starts to wait
 * (`jobWaiting`) and when one stops waiting without being started (`jobsWithdrawn`); a job the
 * scheduler starts stops waiting then. `overloaded` is the busy rule on that count, and `full` says
 * ahead of a job that the rule would refuse it.
 */
export class FairScheduler {
  private readonly clients = new Map<string, Client>();
  /** Clients that may have a ready connection, in the order of their turns. */
  private readonly wanting = new Set<Client>();
  private kicking = false;
  private queued = 0;

  constructor(private readonly opts: SchedulerOptions) {}

  join(key: string, turn: Turn): void {
    let client = this.clients.get(key);
    if (!client) {
      client = { key, turns: [], next: 0, running: 0 };
      this.clients.set(key, client);
    }
    client.turns.push(turn);
    this.wanting.add(client);
  }

  leave(key: string, turn: Turn): void {
    const client = this.clients.get(key);
    if (!client) return;
    const i = client.turns.indexOf(turn);
    if (i >= 0) client.turns.splice(i, 1);
    if (client.next >= client.turns.length) client.next = 0;
    this.forgetIfDone(client);
  }

  /** Connections of a client that are open now. */
  connections(key: string): number {
    return this.clients.get(key)?.turns.length ?? 0;
  }

  /** Jobs waiting on all connections to start. */
  get waitingJobs(): number {
    return this.queued;
  }

  /** A job now waits on a connection of `key`: it is counted, and the free workers handed out. */
  jobWaiting(key: string): void {
    this.queued++;
    this.kick(key);
  }

  /** Waiting jobs that will not start (refused, or their connection went away). */
  jobsWithdrawn(count = 1): void {
    this.queued -= count;
  }

  /**
   * True when more jobs wait than may (see `maxWaiting`): a job that could not start at once
   * is then answered busy.
   */
  overloaded(): boolean {
    return this.queued > this.maxWaiting();
  }

  /** True while as many jobs wait as may: the next that cannot start at once is answered busy. */
  full(): boolean {
    return this.queued > 0 && this.queued >= this.maxWaiting();
  }

  /** Jobs that may wait: the bound, and one for each worker still starting, which takes one soon. */
  private maxWaiting(): number {
    return this.opts.maxPendingJobs + this.opts.startingWorkers();
  }

  /** A job of this client has ended. */
  ended(key: string): void {
    const client = this.clients.get(key);
    if (client) {
      client.running--;
      this.wanting.add(client);
      this.forgetIfDone(client);
    }
    this.kick();
  }

  /** Hands the free workers out, one job per client in turn; `client` may have a ready connection now. */
  kick(client?: string): void {
    if (client !== undefined) {
      const c = this.clients.get(client);
      if (c) this.wanting.add(c);
    }
    if (this.kicking) return;
    this.kicking = true;
    try {
      for (let free = this.opts.freeWorkers(); free > 0; free--) {
        const pick = this.pick(false);
        if (!pick) break;
        this.begin(...pick);
      }
      for (let follow = this.opts.followingWorkers?.() ?? 0; follow > 0; follow--) {
        const pick = this.pick(true);
        if (!pick) break;
        this.begin(...pick);
      }
    } finally {
      this.kicking = false;
    }
  }

  private begin(client: Client, turn: Turn): void {
    client.running++;
    this.queued--;
    turn.start();
  }

  /** The next ready turn in fair order; with `following`, only one whose job may follow another. */
  private pick(following: boolean): [Client, Turn] | undefined {
    for (const client of this.wanting) {
      if (client.running >= this.opts.maxJobsPerClient) continue;
      const m = client.turns.length;
      let skipped = false;
      for (let j = 0; j < m; j++) {
        const t = (client.next + j) % m;
        const turn = client.turns[t]!;
        if (!turn.ready) continue;
        if (following && !turn.mayFollow) {
          skipped = true;
          continue;
        }
        client.next = (t + 1) % m;
        // To the back of the line.
        this.wanting.delete(client);
        this.wanting.add(client);
        return [client, turn];
      }
      // A client passed over only for the kind of its jobs keeps its place for a free worker.
      if (!skipped) this.wanting.delete(client);
    }
    return undefined;
  }

  private forgetIfDone(client: Client): void {
    if (client.turns.length > 0 || client.running > 0) return;
    this.clients.delete(client.key);
    this.wanting.delete(client);
  }
}
