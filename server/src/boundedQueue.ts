/**
 * A first-in, first-out queue bounded by a count and, optionally, by the bytes its items hold.
 * Adding past either bound drops the oldest items (the newest always stays) and hands them
 * back, so the caller can say what each dropped one misses.
 */
export class BoundedQueue<T> {
  private readonly items: T[] = [];
  private held = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxBytes = Infinity,
    private readonly sizeOf: (item: T) => number = () => 0,
  ) {}

  get length(): number {
    return this.items.length;
  }

  /** Bytes the waiting items hold. */
  get bytes(): number {
    return this.held;
  }

  /** Adds an item at the end; returns the oldest items dropped to keep within the bounds. */
  push(item: T): T[] {
    this.items.push(item);
    this.held += this.sizeOf(item);
    const dropped: T[] = [];
    while (this.items.length > this.maxItems || (this.items.length > 1 && this.held > this.maxBytes)) {
      dropped.push(this.shift()!);
    }
    return dropped;
  }

  shift(): T | undefined {
    const item = this.items.shift();
    if (item !== undefined) this.held -= this.sizeOf(item);
    return item;
  }
}
