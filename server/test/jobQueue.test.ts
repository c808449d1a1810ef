/*
 * Checks on a fake clock when a JobQueue gives up a waiting item and hands it to the expiry
 * callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JobQueue } from '../src/pool/jobQueue.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('jobs waiting for a worker', () => {
  it('wait at most their time, and on while workers are starting', () => {
    vi.useFakeTimers();
    let starting = true;
    const expired: string[] = [];
    const queue = new JobQueue<string>(100, (t) => expired.push(t), () => starting);
    queue.push('a');
    // At 250 ms a is past its 100 ms but stays, as workers are starting. b, pushed at 250, is due
    // at 350: the check at 310 finds only a expired, the one at 350 both.
    vi.advanceTimersByTime(250);
    expect(expired).toEqual([]);
    starting = false;
    queue.push('b', true); // put back: it goes first
    expect(queue.first()).toBe('b');
    vi.advanceTimersByTime(60);
    expect(expired).toEqual(['a']);
    vi.advanceTimersByTime(40);
    expect(expired).toEqual(['a', 'b']);
    expect(queue.length).toBe(0);
  });
});
