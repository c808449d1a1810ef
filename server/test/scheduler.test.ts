import { describe, expect, it } from 'vitest';
import { FairScheduler, type Turn } from '../src/ws/scheduler.js';

/** A connection with a number of jobs; started jobs run until end() is called. */
class FakeTurn implements Turn {
  running = 0;
  constructor(readonly name: string, public jobs: number, private readonly log: string[], public blocked = false) {}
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

  it('counts a job it starts as no longer waiting', () => {
    const { s, log, turn } = setup(1, 1);
    turn('A', 'a1', 1);
    s.jobWaiting('A');
    expect(log).toEqual(['a1']);
    expect(s.waitingJobs).toBe(0);
  });
});
