/*
 * Exercises SettingsStore against an in-memory key-value store, with its debug log captured as an
 * array. Each case builds a fresh set through make(), so no stored key or log line carries over.
 * The cases compare the returned value with the raw stored text or the logged lines, because
 * several different situations all come back as null.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types';
import { LOG_NO_STORED_SETTINGS, LOG_STORED_SETTINGS_INVALID, SettingsStore } from './settingsStore';

/**
 * Exposes the map so that a test can read the exact stored text. getItem turns a missing key into
 * null because loadRecord compares with null; undefined would go on to JSON.parse and be logged as
 * invalid JSON.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

function make() {
  const store = memoryStore();
  const lines: string[] = [];
  const settings = new SettingsStore(store, { debug: (l) => lines.push(l) });
  return { settings, store, lines };
}

describe('settings store', () => {
  it('writes JSON byte-exact and reads it back', () => {
    const { settings, store } = make();
    // A round trip is not lossless: JSON drops the undefined field, writes NaN and Infinity as
    // null and turns -0 into 0.
    settings.saveRecord({ b: 1.5, a: 'x', u: undefined, n: NaN, i: Infinity, t: true, z: -0 }, 'k');
    expect(store.data.get('k')).toBe('{"b":1.5,"a":"x","n":null,"i":null,"t":true,"z":0}');
    expect(settings.loadRecord('k')).toEqual({ b: 1.5, a: 'x', n: null, i: null, t: true, z: 0 });
  });

  it('gives null with one log line per call for a key never written', () => {
    const { settings, lines } = make();
    expect(settings.loadRecord('none')).toBeNull();
    expect(settings.loadRecord('none')).toBeNull();
    expect(lines).toEqual([LOG_NO_STORED_SETTINGS, LOG_NO_STORED_SETTINGS]);
  });

  // The text null is valid JSON, so only the absent log line tells it from a missing key.
  it('gives null without a log line for the stored text null', () => {
    const { settings, store, lines } = make();
    store.setItem('k', 'null');
    expect(settings.loadRecord('k')).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each(['{"a":1', 'undefined', '', "{'a':1}", 'NaN'])('gives null and logs for invalid JSON %j', (text) => {
    const { settings, store, lines } = make();
    store.setItem('k', text);
    expect(settings.loadRecord('k')).toBeNull();
    expect(lines).toEqual([LOG_STORED_SETTINGS_INVALID]);
    // A failed read must leave the unreadable text in the store.
    expect(store.data.get('k')).toBe(text);
  });

  it('keeps texts unchanged and removes keys', () => {
    const { settings, lines } = make();
    expect(settings.loadText('u')).toBeNull();
    settings.saveText('ws://h:1/x?a=1', 'u');
    expect(settings.loadText('u')).toBe('ws://h:1/x?a=1');
    settings.removeText('u');
    expect(settings.loadText('u')).toBeNull();
    settings.saveRecord({ a: 1 }, 'o');
    settings.removeRecord('o');
    expect(settings.loadRecord('o')).toBeNull();
    // The one line comes from the last loadRecord; loadText on a missing key logs nothing.
    expect(lines).toEqual([LOG_NO_STORED_SETTINGS]);
  });
});
