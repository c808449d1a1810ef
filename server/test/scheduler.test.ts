/*
 * Checks the order in which FairScheduler starts jobs, without sockets or workers. setup() ties
 * the scheduler to a counter of busy workers that rises when a turn starts and falls in end(), so
 * the free workers it is told of follow from its own starts. Started turns write their names to a
 * shared log, which the tests compare with the expected order. Connections join first, then kick()
 * sets the scheduler going, and end() reports a finished job.
 */
import { describe, expect, it } from 'vitest';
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

function setup(workers: number, maxJobsPerClient: number) {
  const log: string[] = [];
  let busy = 0;
  const s = new FairScheduler({ maxJobsPerClient, freeWorkers: () => workers - busy });
  const turn = (client: string, name: string, jobs: number, blocked = false) => {
    const t = new FakeTurn(name, jobs, log, blocked);
    const start = t.start.bind(t);
    // Replaces start on this one object, so that a start also takes a worker. The original was
    // bound beforehand because it is called below without its object.
    t.start = () => {
      busy++;
      start();
    };
    s.join(client, t);
    return t;
  };
  const end = (client: string, t: FakeTurn) => {
    // Both counts go down before ended() is called, since the scheduler may start the next job
    // within that call and asks for ready turns and free workers.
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
    // B has a single connection, so b1 gets the free worker for its second job. A goes on running
    // a2 and a3, which gives the counts 2 and 1 below.
    end('B', b);
    expect(log.at(-1)).toBe('b1');
    expect(s.running('A')).toBe(2);
    expect(s.running('B')).toBe(1);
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
    const { s, turn, end } = setup(2, 1);
    const t = turn('A', 'a1', 1);
    s.kick();
    // The connection leaves while its job still runs. The job must go on counting for the client
    // until it ends, as its worker is still taken.
    s.leave('A', t);
    expect(s.running('A')).toBe(1);
    end('A', t);
    expect(s.running('A')).toBe(0);
    expect(s.connections('A')).toBe(0);
  });
});
