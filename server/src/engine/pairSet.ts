/**
 * A set of pairs of 32-bit integers (directed edges, float32 bit patterns) in open
 * addressing, without the boxed keys of a Map or Set of large numbers.
 */
export class PairSet {
  private readonly a: Int32Array;
  private readonly b: Int32Array;
  private readonly used: Uint8Array;
  private readonly mask: number;

  constructor(capacity: number) {
    let size = 16;
    while (size < 2 * capacity) size *= 2;
    this.a = new Int32Array(size);
    this.b = new Int32Array(size);
    this.used = new Uint8Array(size);
    this.mask = size - 1;
  }

  private slot(a: number, b: number): number {
    let h = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b ^ (b >>> 15), 0x85ebca77)) >>> 0;
    h ^= h >>> 13;
    return h & this.mask;
  }

  /** Adds the pair; false if it was there already. */
  add(a: number, b: number): boolean {
    a |= 0;
    b |= 0;
    for (let i = this.slot(a, b); ; i = (i + 1) & this.mask) {
      if (!this.used[i]) {
        this.used[i] = 1;
        this.a[i] = a;
        this.b[i] = b;
        return true;
      }
      if (this.a[i] === a && this.b[i] === b) return false;
    }
  }

  has(a: number, b: number): boolean {
    a |= 0;
    b |= 0;
    for (let i = this.slot(a, b); this.used[i]; i = (i + 1) & this.mask) {
      if (this.a[i] === a && this.b[i] === b) return true;
    }
    return false;
  }
}
