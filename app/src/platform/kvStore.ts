import type { KeyValueStore } from './types';

/** The device store: localStorage. A store that refuses a write (quota, privacy mode) logs it. */
export function createKvStore(storage: Storage, onError: (e: unknown) => void = () => undefined): KeyValueStore {
  return {
    getItem(key: string): string | null {
      try {
        return storage.getItem(key);
      } catch (e) {
        onError(e);
        return null;
      }
    },
    setItem(key: string, value: string): void {
      try {
        storage.setItem(key, value);
      } catch (e) {
        onError(e);
      }
    },
    removeItem(key: string): void {
      try {
        storage.removeItem(key);
      } catch (e) {
        onError(e);
      }
    },
  };
}
