/** A connection as the scheduler sees it. */
export interface Turn {
  /** A job waits on this connection and the connection may take its result now. */
  readonly ready: boolean;
  /** Starts the connection's next job; takes a worker before it returns. */
  start(): void;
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
}

/**
 * Fair share of the workers: clients (by address) take turns, and within a client its
 * connections take turns. A client runs at most maxJobsPerClient jobs at once, so one that keeps
 * many connections full of slow jobs leaves workers to the others.
 *
 * The scheduler holds no jobs: each connection keeps its own queue and says whether it is ready.
 * kick() is called whenever that may have changed (a job arrived, a job ended, a worker became
 * free, a connection's send buffer emptied).
 */
export class FairScheduler {
  private readonly clients = new Map<string, Client>();
  private order: Client[] = [];
  private next = 0;
  private kicking = false;
  /** Jobs waiting on all connections to start. */
  queued = 0;

  constructor(private readonly opts: SchedulerOptions) {}

  join(key: string, turn: Turn): void {
    let client = this.clients.get(key);
    if (!client) {
      client = { key, turns: [], next: 0, running: 0 };
      this.clients.set(key, client);
      this.order.push(client);
    }
    client.turns.push(turn);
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

  /** Jobs of a client that run now. */
  running(key: string): number {
    return this.clients.get(key)?.running ?? 0;
  }

  /** A job of this client has ended. */
  ended(key: string): void {
    const client = this.clients.get(key);
    if (client) {
      client.running--;
      this.forgetIfDone(client);
    }
    this.kick();
  }

  /** Hands the free workers out, one job per client in turn. */
  kick(): void {
    if (this.kicking) return;
    this.kicking = true;
    try {
      for (let free = this.opts.freeWorkers(); free > 0; free--) {
        const pick = this.pick();
        if (!pick) break;
        pick[0].running++;
        pick[1].start();
      }
    } finally {
      this.kicking = false;
    }
  }

  private pick(): [Client, Turn] | undefined {
    const n = this.order.length;
    for (let i = 0; i < n; i++) {
      const c = (this.next + i) % n;
      const client = this.order[c]!;
      if (client.running >= this.opts.maxJobsPerClient) continue;
      const m = client.turns.length;
      for (let j = 0; j < m; j++) {
        const t = (client.next + j) % m;
        const turn = client.turns[t]!;
        if (!turn.ready) continue;
        client.next = (t + 1) % m;
        this.next = (c + 1) % n;
        return [client, turn];
      }
    }
    return undefined;
  }

  private forgetIfDone(client: Client): void {
    if (client.turns.length > 0 || client.running > 0) return;
    this.clients.delete(client.key);
    const i = this.order.indexOf(client);
    if (i >= 0) {
      this.order.splice(i, 1);
      if (this.next > i) this.next--;
      if (this.next >= this.order.length) this.next = 0;
    }
  }
}
