// Preferences kept in memory only: for tests and tools, and the model for the web adapter.
import { ArgumentError } from '../../lang/index';
import type { Preferences, PreferenceValue } from './preferences';

/** Preferences in a map; `values` lets a test look at or seed what is kept. */
export class MemoryPreferences implements Preferences {
  /**
   * Value and type share one entry, so a key cannot hold two types at once. Entries put here
   * directly bypass the integer check.
   */
  readonly values = new Map<string, PreferenceValue>();

  /**
   * The type is taken from the runtime value: `{ key: 1 }` is kept as an integer. A seed such as
   * 1.5 throws from the constructor itself.
   */
  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'string') this.values.set(key, { type: 'string', value });
      else if (typeof value === 'boolean') this.values.set(key, { type: 'bool', value });
      else this.values.set(key, { type: 'int', value: checkedInt(key, value) });
    }
  }

  getString(key: string): string | null {
    const kept = this.values.get(key);
    return kept?.type === 'string' ? kept.value : null;
  }

  getInt(key: string): number | null {
    const kept = this.values.get(key);
    return kept?.type === 'int' ? kept.value : null;
  }

  getBool(key: string): boolean | null {
    const kept = this.values.get(key);
    return kept?.type === 'bool' ? kept.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, { type: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // The check runs before `set`, so a refused number leaves the earlier entry in place.
    this.values.set(key, { type: 'int', value: checkedInt(key, value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Safe integers end at 2^53 - 1, so 9007199254740992 is refused although it is whole, as are
 * fractions, NaN and the infinities.
 */
function checkedInt(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`"${key}": ${value} is not an integer`, value);
  return value;
}
