import type { Task, Timers, UiThread } from './types';

/** One-shot timers whose tasks are posted on the UI thread when they fire. */
export function createTimers(ui: UiThread): Timers {
  return {
    after(ms: number, task: Task): void {
      setTimeout(() => ui.post(task), Math.max(0, ms));
    },
  };
}
