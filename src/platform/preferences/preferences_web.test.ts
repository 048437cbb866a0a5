/*
 * Runs the web preferences over a map-backed storage, which lets the tests plant raw entries and
 * make a write fail. The storage outlives the preferences object, so a second instance over it
 * plays a later run of the app.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lang/index';
import { WebPreferences } from './preferences_web';

/** A `Storage` over a map, as `localStorage` behaves. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('WebPreferences', () => {
  it('keeps typed values across instances over the same storage', async () => {
    const storage = new MapStorage();
    const first = new WebPreferences(storage);
    await first.setString('s', 'text');
    await first.setInt('i', 42);
    await first.setBool('b', false);
    const second = new WebPreferences(storage);
    expect([second.getString('s'), second.getInt('i'), second.getBool('b')]).toEqual(['text', 42, false]);
    await second.remove('s');
    // The removal through `second` shows in `first` because every read goes to the storage; the
    // instances cache nothing.
    expect(first.getString('s')).toBeNull();
  });

  it('answers null for a value of another type, a damaged entry or a foreign key', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setInt('n', 1);
    // This entry has the right prefix, so it is found and fails in the JSON parser. The next one
    // is valid JSON but lacks the prefix: `getString('plain')` looks for `sonavel.plain`.
    storage.setItem('sonavel.broken', '{not json');
    storage.setItem('plain', '"x"');
    expect([
      prefs.getString('n'),
      prefs.getBool('n'),
      prefs.getInt('broken'),
      prefs.getString('plain'),
    ]).toEqual([null, null, null, null]);
  });

  it('refuses a number that is not an integer and keeps the old value', async () => {
    const prefs = new WebPreferences(new MapStorage());
    await prefs.setInt('n', 3);
    // The number is checked before anything is written, which is why 3 survives.
    await expect(prefs.setInt('n', 1.5)).rejects.toBeInstanceOf(ArgumentError);
    expect(prefs.getInt('n')).toBe(3);
  });

  it('fails the write when the storage is full', async () => {
    const storage = new MapStorage();
    // Replaces the method on this one object. The throw happens inside the async `write`, so the
    // caller sees a rejection.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(new WebPreferences(storage).setString('k', 'v')).rejects.toThrow('full');
  });
});
