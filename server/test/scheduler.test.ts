import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoneTurn } from '../src/ws/loneTurn.js';
import { FairScheduler, type Turn } from '../src/ws/scheduler.js';

/** A connection with a number of jobs; started jobs run until end() is called. */
class FakeTurn implements Turn {
  running = 0;
  constructor(readonly name: string, public jobs: number, private readonly log: string[], public blocked = false) {}
  /**
   * One job at a time per connection: a turn that is running is not ready, however many jobs it
   * still has.
   */
  get ready(): boolean {
    return this.jobs > 0 && this.running === 0 && !this.blocked;
  }
  start(): void {
    this.jobs--;
    this.running++;
    this.log.push(this.name);
  }
}

function setup(workers: number, maxJobsPerClient: number, maxPendingJobs = 10, starting = () => 0) {
  const log: string[] = [];
  let busy = 0;
  const s = new FairScheduler({ maxJobsPerClient, freeWorkers: () => workers - busy, maxPendingJobs, startingWorkers: starting });
  const turn = (client: string, name: string, jobs: number, blocked = false) => {
    const t = new FakeTurn(name, jobs, log, blocked);
    const start = t.start.bind(t);
    t.start = () => {
      busy++;
      start();
    };
    s.join(client, t);
    return t;
  };
  const end = (client: string, t: FakeTurn) => {
    t.running--;
    busy--;
    s.ended(client);
  };
  return { s, log, turn, end };
}

describe('fair scheduler', () => {
  it('gives clients turns in order, then connections within a client, up to the per-client limit', () => {
    const { s, log, turn, end } = setup(4, 2);
    const a = [turn('A', 'a1', 9), turn('A', 'a2', 9), turn('A', 'a3', 9)];
    const b = turn('B', 'b1', 9);
    s.kick();
    // A and B in turn; A stops at its two jobs, leaving two workers, of which B (one connection) takes one.
    expect(log).toEqual(['a1', 'b1', 'a2']);
    end('A', a[0]!);
    // The free worker goes to A's next connection in turn.
    expect(log.at(-1)).toBe('a3');
    end('B', b);
    expect(log.at(-1)).toBe('b1');
    // A runs two jobs and B one: with a worker free, a new connection of A waits, one of B starts.
    turn('A', 'a4', 9);
    s.kick();
    expect(log.at(-1)).toBe('b1');
    turn('B', 'b2', 9);
    s.kick();
    expect(log.at(-1)).toBe('b2');
  });

  it.each([
    // [what, workers, per client, expected starts]
    ['one client alone keeps to its share', 4, 2, ['x1', 'x2']],
    ['a single worker still serves a client', 1, 1, ['x1']],
  ])('%s', (_what, workers, perClient, expected) => {
    const { s, log, turn } = setup(workers, perClient);
    // Fifteen jobs wait on three connections. With four workers the client's limit of 2 stops the
    // starts, while in the other row one worker and a limit of 1 allow a single start.
    for (let i = 1; i <= 3; i++) turn('X', `x${i}`, 5);
    s.kick();
    expect(log).toEqual(expected);
  });

  it('passes over connections that are not ready and takes them once their client is kicked', () => {
    const { s, log, turn } = setup(2, 2);
    const held = turn('A', 'a1', 1, true);
    turn('A', 'a2', 1);
    s.kick();
    expect(log).toEqual(['a2']);
    // Changing the flag starts nothing by itself. The scheduler looks at the connection again when
    // its client is kicked.
    held.blocked = false;
    s.kick('A');
    expect(log).toEqual(['a2', 'a1']);
  });

  it('forgets a client once its connections are gone and its jobs ended', () => {
    const { s, log, turn, end } = setup(2, 1);
    const t = turn('A', 'a1', 1);
    s.kick();
    s.leave('A', t);
    // Its job still counts: a new connection of the client waits for it.
    const waiting = turn('A', 'a2', 1);
    s.kick();
    expect(log).toEqual(['a1']);
    s.leave('A', waiting);
    end('A', t);
    expect(s.connections('A')).toBe(0);
    // Nothing of it is left: a new connection starts at once.
    turn('A', 'a3', 1);
    s.kick();
    expect(log).toEqual(['a1', 'a3']);
  });

  it('counts the waiting jobs and is overloaded past the bound, beyond the workers still starting', () => {
    let starting = 0;
    const { s, log, turn } = setup(0, 5, 2, () => starting);
    const t = turn('A', 'a1', 0);
    for (let i = 0; i < 3; i++) {
      t.jobs++;
      s.jobWaiting('A');
    }
    expect(s.waitingJobs).toBe(3);
    expect(s.overloaded()).toBe(true);
    starting = 1;
    expect(s.overloaded()).toBe(false);
    s.jobsWithdrawn(2);
    expect([s.waitingJobs, s.overloaded()]).toEqual([1, false]);
    expect(log).toEqual([]);
  });

  it.each([
    // [jobs waiting, workers starting, full]
    [0, 0, false],
    [1, 0, false],
    [2, 0, true],
    [2, 1, false],
    [3, 1, true],
  ])('is full with %i waiting and %i workers starting over a bound of two: %s', (waiting, starting, full) => {
    const { s, turn } = setup(0, 5, 2, () => starting);
    const t = turn('A', 'a1', 0);
    for (let i = 0; i < waiting; i++) {
      t.jobs++;
      s.jobWaiting('A');
    }
    expect(s.full()).toBe(full);
    // Full, the next job is over the bound.
    t.jobs++;
    s.jobWaiting('A');
    expect(s.overloaded()).toBe(full);
  });

  it('counts a job it starts as no longer waiting', () => {
    const { s, log, turn } = setup(1, 1);
    turn('A', 'a1', 1);
    s.jobWaiting('A');
    expect(log).toEqual(['a1']);
    expect(s.waitingJobs).toBe(0);
  });
});

describe('a lone job waiting for its client\'s turn', () => {
  /** A scheduler over `workers` workers with one job per client; the lone jobs' runs are logged. */
  function lone(workers: number, maxPendingJobs: number) {
    let busy = 0;
    const s = new FairScheduler({ maxJobsPerClient: 1, freeWorkers: () => workers - busy, maxPendingJobs, startingWorkers: () => 0 });
    const runs: string[] = [];
    const finishers = new Map<string, () => void>();
    const gaveUp: string[] = [];
    const enter = (client: string, name: string, maxWaitMs = 1000) => {
      const turn = new LoneTurn(s, client, (finished) => {
        busy++;
        runs.push(name);
        finishers.set(name, () => {
          busy--;
          finished();
        });
      });
      return { turn, entry: turn.enter(maxWaitMs, () => gaveUp.push(name)) };
    };
    return { s, runs, finishers, gaveUp, enter };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at once on a free worker, else waits for its turn, and frees its client\'s place when it ends', () => {
    vi.useFakeTimers();
    const { s, runs, finishers, gaveUp, enter } = lone(1, 4);
    expect(enter('A', 'a1').entry).toBe('started');
    expect(enter('A', 'a2').entry).toBe('waiting');
    expect([runs, s.waitingJobs, s.connections('A')]).toEqual([['a1'], 1, 2]);
    finishers.get('a1')!();
    expect([runs, s.waitingJobs, s.connections('A')]).toEqual([['a1', 'a2'], 0, 1]);
    // Started, its wait limit no longer runs.
    vi.advanceTimersByTime(5000);
    expect(gaveUp).toEqual([]);
    finishers.get('a2')!();
    expect(s.connections('A')).toBe(0);
  });

  it.each([
    // [what, jobs that may wait, where the second job stands]
    ['is refused as busy where too many wait already', 0, 'busy'],
    ['is given up when no turn comes within its wait limit', 4, 'waiting'],
  ] as const)('%s, and leaves no count behind', (_what, maxPendingJobs, second) => {
    vi.useFakeTimers();
    const { s, runs, finishers, gaveUp, enter } = lone(1, maxPendingJobs);
    enter('A', 'a1');
    expect(enter('B', 'b1', 1000).entry).toBe(second);
    vi.advanceTimersByTime(999);
    expect(gaveUp).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gaveUp).toEqual(second === 'waiting' ? ['b1'] : []);
    expect([s.waitingJobs, s.connections('B')]).toEqual([0, 0]);
    // The worker that comes free has nothing of B's to start.
    finishers.get('a1')!();
    expect(runs).toEqual(['a1']);
  });

  it('is taken out once, and not once it has started', () => {
    const { s, runs, enter } = lone(1, 4);
    const first = enter('A', 'a1');
    const second = enter('B', 'b1');
    expect(first.turn.withdraw()).toBe(false);
    expect([second.turn.withdraw(), second.turn.withdraw()]).toEqual([true, false]);
    expect([runs, s.waitingJobs, s.connections('B')]).toEqual([['a1'], 0, 0]);
  });
});
