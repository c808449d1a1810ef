/** The key-value store, in memory. */
import type { KeyValueStore } from '../../src/platform/types';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    // Asks `has` first, so a stored empty string comes back as '' and only a missing key gives
    // null.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // A number passed at run time is kept as text: 5 becomes '5'.
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}
