import type { Logger } from './log.js';

/** One line per kind of refusal and client in this time; the repeats in between are only counted. */
export const REFUSAL_LOG_WINDOW_MS = 10_000;
/** Kinds remembered at most; the oldest is forgotten first (its next line is then logged at once). */
export const REFUSAL_LOG_KEYS = 10_000;

/**
 * Log lines of refusals, sampled so that a client that repeats a refused request at once
 * cannot fill the disk: of the identical refusals of one client (same key) within
 * REFUSAL_LOG_WINDOW_MS only the first is logged; the next one logged after the window says
 * how many were left out (`repeated`). The metrics count every one.
 */
export class RefusalLog {
  private readonly seen = new Map<string, { until: number; repeated: number }>();

  constructor(
    private readonly log: Logger,
    private readonly windowMs = REFUSAL_LOG_WINDOW_MS,
    private readonly maxKeys = REFUSAL_LOG_KEYS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How many identical lines were left out before this one; undefined: leave this one out too. */
  admit(key: string): number | undefined {
    const t = this.now();
    const entry = this.seen.get(key);
    if (entry && t < entry.until) {
      entry.repeated++;
      return undefined;
    }
    const repeated = entry?.repeated ?? 0;
    // Re-inserted, so that the map's order stays oldest first.
    this.seen.delete(key);
    this.seen.set(key, { until: t + this.windowMs, repeated: 0 });
    if (this.seen.size > this.maxKeys) this.seen.delete(this.seen.keys().next().value!);
    return repeated;
  }

  /** An info line, unless an identical one (by key) went out within the window. */
  line(key: string, fields: Record<string, unknown>, message: string): void {
    const repeated = this.admit(key);
    if (repeated === undefined) return;
    this.log.info(repeated > 0 ? { ...fields, repeated } : fields, message);
  }
}
