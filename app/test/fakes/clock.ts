/** The timers: time moves only when a test advances it. */
import type { Task, Timers } from '../../src/platform/types';
import type { Settle } from './settle';

export class FakeClock implements Timers {
  private nowMs = 0;
  private seq = 0;
  private due: Array<{ at: number; seq: number; task: Task }> = [];

  constructor(private readonly settle: Settle) {}

  after(ms: number, task: Task): void {
    this.due.push({ at: this.nowMs + Math.max(0, ms), seq: this.seq++, task });
  }

  /** Milliseconds advanced so far. */
  now(): number {
    return this.nowMs;
  }

  /** Timers not yet fired. */
  pending(): number {
    return this.due.length;
  }

  /**
   * Moves time forward: each timer that falls due runs as a UI task, in order of its
   * due time (then of its creation), with the queue drained after each; timers created
   * meanwhile that fall due within the window run too.
   */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await this.settle.idle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.nowMs = next.at;
      this.settle.ui.post(next.task);
      await this.settle.idle();
    }
    this.nowMs = target;
  }

  private nextDue(limit: number): { at: number; seq: number; task: Task } | undefined {
    let best: { at: number; seq: number; task: Task } | undefined;
    for (const t of this.due) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
