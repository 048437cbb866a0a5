// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWebPreferences } from './install_web';
import { MemoryPreferences } from './preferences/preferences_memory';
import { WebPreferences } from './preferences/preferences_web';

// The stored `sort_type:` value and the `console.error` spy would otherwise carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('openWebPreferences', () => {
  it('keeps the settings in localStorage when the page may use it', async () => {
    const preferences = openWebPreferences();
    expect(preferences).toBeInstanceOf(WebPreferences);
    await preferences.setInt('sort_type:', 3);
    // A second call builds a new `WebPreferences`, so reading 3 here shows the value went through
    // `localStorage` and not just the first object's memory.
    expect(openWebPreferences().getInt('sort_type:')).toBe(3);
  });

  it('falls back to this run only when the storage refuses access, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A browser with storage turned off throws on the first touch of `localStorage`.
    const kept = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // `configurable` must be true, or the `finally` block could neither redefine nor delete this
    // property.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    let preferences: ReturnType<typeof openWebPreferences>;
    try {
      preferences = openWebPreferences();
    } finally {
      // Restoring has to happen even when opening throws, since `afterEach` touches `localStorage`
      // too; with no own descriptor saved, deleting the override uncovers any inherited property.
      if (kept !== undefined) Object.defineProperty(globalThis, 'localStorage', kept);
      else Reflect.deleteProperty(globalThis, 'localStorage');
    }
    expect(preferences).toBeInstanceOf(MemoryPreferences);
    await preferences.setBool('downloadonly:', true);
    expect(preferences.getBool('downloadonly:')).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
