import type { KeyValueStore, Log } from '../platform/types';

/** Debug log line of `loadRecord` for a key that holds nothing. */
export const LOG_NO_STORED_SETTINGS = 'No stored settings';
/** Debug log line of `loadRecord` for a stored text that is not valid JSON. */
export const LOG_STORED_SETTINGS_INVALID = 'Stored settings are not valid JSON';

/** Records and texts kept in the device's key-value store across runs. */
export class SettingsStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Log,
  ) {}

  /** Stores the record as JSON text under the key. */
  saveRecord(record: unknown, key: string): void {
    this.store.setItem(key, JSON.stringify(record) ?? 'null');
  }

  /**
   * The value held by the stored JSON text, or null when the key holds nothing or the
   * text is not valid JSON (then a log line tells so and the text is left in place).
   */
  loadRecord<T = unknown>(key: string): T | null {
    const text = this.store.getItem(key);
    if (text === null) {
      this.log.debug(LOG_NO_STORED_SETTINGS);
      return null;
    }
    try {
      return JSON.parse(text) as T | null;
    } catch {
      this.log.debug(LOG_STORED_SETTINGS_INVALID);
      return null;
    }
  }

  saveText(text: string, key: string): void {
    this.store.setItem(key, text);
  }

  loadText(key: string): string | null {
    return this.store.getItem(key);
  }

  removeRecord(key: string): void {
    this.store.removeItem(key);
  }

  removeText(key: string): void {
    this.store.removeItem(key);
  }
}
