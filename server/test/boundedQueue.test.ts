/*
 * Checks that BoundedQueue drops its oldest items once a push breaks the count or byte bound, and
 * that its byte total follows. Each row pushes sized items, compares what the pushes hand back
 * with the expected drops, then drains the queue.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue } from '../src/boundedQueue.js';

describe('a queue bounded by count and bytes', () => {
  it.each([
    // sizes pushed, count bound, byte bound, what stays, what was dropped
    { sizes: [1, 2, 3], maxItems: 5, maxBytes: 100, kept: [1, 2, 3], dropped: [] },
    { sizes: [1, 2, 3, 4], maxItems: 2, maxBytes: 100, kept: [3, 4], dropped: [1, 2] },
    { sizes: [4, 4, 4], maxItems: 5, maxBytes: 9, kept: [4, 4], dropped: [4] },
    { sizes: [1, 1, 8], maxItems: 5, maxBytes: 9, kept: [1, 8], dropped: [1] },
    // an item larger than the byte bound still waits alone
    { sizes: [2, 50], maxItems: 5, maxBytes: 10, kept: [50], dropped: [2] },
  ])('keeps $kept of $sizes (at most $maxItems, $maxBytes bytes)', ({ sizes, maxItems, maxBytes, kept, dropped }) => {
    const q = new BoundedQueue<{ n: number }>(maxItems, maxBytes, (item) => item.n);
    // For sizes 1, 1, 8 and a bound of 9 bytes, the last push reaches 10, so the first 1 comes
    // back here.
    const out = sizes.flatMap((n) => q.push({ n }));
    expect(out.map((item) => item.n)).toEqual(dropped);
    expect(q.bytes).toBe(kept.reduce((a, b) => a + b, 0));
    const left: number[] = [];
    for (let item = q.shift(); item; item = q.shift()) left.push(item.n);
    expect(left).toEqual(kept);
    expect(q.bytes).toBe(0);
  });
});
