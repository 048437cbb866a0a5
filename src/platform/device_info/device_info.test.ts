/*
 * Checks the device information of a platform without an identifier of its own, using preferences
 * held in memory. Counting makers show how often an identifier is really made, and two objects
 * over the same preferences stand for two runs of the app.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../lang/index';
import { MemoryPreferences } from '../preferences/preferences_memory';
import { DEVICE_IDENTIFIER_KEY, KeptIdentifierDeviceInfo } from './device_info';

describe('KeptIdentifierDeviceInfo', () => {
  it('makes the identifier once and keeps it for later runs', async () => {
    const prefs = new MemoryPreferences();
    let made = 0;
    const first = new KeptIdentifierDeviceInfo(prefs, () => `id-${++made}`);
    // The three calls overlap, yet the maker runs once and all receive `id-1`.
    const answers = await Promise.all([first.otherInfo(), first.otherInfo(), first.otherInfo()]);
    expect(answers.map((a) => a.identifier)).toEqual(['id-1', 'id-1', 'id-1']);
    expect(prefs.getString(DEVICE_IDENTIFIER_KEY)).toBe('id-1');

    // This maker would give `id-2`, so answering `id-1` proves the kept value was read.
    const nextRun = new KeptIdentifierDeviceInfo(prefs, () => `id-${++made}`);
    expect((await nextRun.otherInfo()).identifier).toBe('id-1');
    expect(made).toBe(1);
  });

  it('makes a random identifier by default', async () => {
    const info = new KeptIdentifierDeviceInfo(new MemoryPreferences());
    expect((await info.otherInfo()).identifier).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });

  it('has no phone information', async () => {
    const info = new KeptIdentifierDeviceInfo(new MemoryPreferences());
    // The methods are async, so the error arrives as a rejection, not as a direct throw.
    await expect(info.androidInfo()).rejects.toBeInstanceOf(UnsupportedError);
    await expect(info.iosInfo()).rejects.toBeInstanceOf(UnsupportedError);
  });
});
