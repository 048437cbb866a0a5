/*
 * Checks that the in-memory preferences tie each value to its type, and that writes replace,
 * removals forget and bad integers are refused. Each test builds its own instance, so no value
 * passes from one to another.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lang/index';
import { MemoryPreferences } from './preferences_memory';

describe('MemoryPreferences', () => {
  it('reads a value only as the type it was kept as', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt('sort_type:', 2);
    await prefs.setBool('downloadonly:', true);
    await prefs.setString('name', 'x');
    expect([prefs.getInt('sort_type:'), prefs.getBool('sort_type:'), prefs.getString('sort_type:')]).toEqual([
      2,
      null,
      null,
    ]);
    expect([prefs.getBool('downloadonly:'), prefs.getInt('downloadonly:')]).toEqual([true, null]);
    expect([prefs.getString('name'), prefs.getInt('name')]).toEqual(['x', null]);
    expect(prefs.getString('absent')).toBeNull();
  });

  it('replaces and forgets values', async () => {
    // The seed 1 is kept as an integer; the text write then replaces the whole entry, type
    // included, so `getInt` turns to null.
    const prefs = new MemoryPreferences({ key: 1 });
    await prefs.setString('key', 'now text');
    expect([prefs.getInt('key'), prefs.getString('key')]).toEqual([null, 'now text']);
    await prefs.remove('key');
    expect(prefs.getString('key')).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s as an integer', async (value) => {
    // `setInt` is async, so the refusal arrives as a rejected promise, not as a throw at the call.
    await expect(new MemoryPreferences().setInt('k', value)).rejects.toBeInstanceOf(ArgumentError);
  });
});
