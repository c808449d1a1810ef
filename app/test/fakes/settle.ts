/** How the fakes of one platform post their events and wait for the UI queue. */
import type { UiThread } from '../../src/platform/types';

/** Posts tasks and waits for the queue; shared by all fake modules of one platform. */
export interface Settle {
  ui: UiThread;
  /** Awaits the idle queue and rethrows the first error a task threw since the last call. */
  idle(): Promise<void>;
}

/** How the next fake share or download ends. */
export type Outcome<T> = { ok: T } | { fail: string } | 'never';
