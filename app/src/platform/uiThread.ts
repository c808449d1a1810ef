import type { Task, UiThread } from './types';

/**
 * The serial queue. Tasks run one at a time, each awaited to its end before the next
 * starts; a task never runs inside the call that posts it. A task that throws or
 * rejects is reported to `onError` and the queue goes on with the next one.
 */
export function createUiThread(onError: (error: unknown) => void): UiThread {
  const queue: Task[] = [];
  let running = false;
  let idleWaiters: Array<() => void> = [];

  async function drain(): Promise<void> {
    running = true;
    while (queue.length > 0) {
      const task = queue.shift() as Task;
      try {
        await task();
      } catch (error) {
        try {
          onError(error);
        } catch {
          // A failing error reporter must not stop the queue.
        }
      }
    }
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  return {
    post(task: Task): void {
      queue.push(task);
      if (!running) {
        running = true;
        queueMicrotask(() => void drain());
      }
    },
    idle(): Promise<void> {
      if (!running && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
