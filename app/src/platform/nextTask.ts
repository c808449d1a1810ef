/**
 * Resolves in a later task of the event loop, after the browser has had the chance to
 * paint and to handle input. Start-up work is cut into steps with it, so that no single
 * step holds the page for long.
 *
 * A message to itself is a task of ordinary priority without a timer's minimum delay, so
 * timers that come due meanwhile (the app's connect delay) run in their turn between the
 * steps, rather than after all of them as behind `scheduler.yield()`.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

interface TaskScheduler {
  postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void>;
}

/**
 * Like `nextTask`, but behind every task of ordinary priority that is waiting: the app's
 * timers, network answers and socket events run first. Drawing that may come a little later
 * (the rows of a screen) waits with it, so it never holds up the connection's steps.
 */
export function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return nextTask();
}
