// Preferences in the browser's `localStorage`. Each value is kept as a small JSON text with its type,
// under the key with a prefix of ours, so that other code of the origin cannot collide with them.
import { ArgumentError } from '../../lang/index';
import type { Preferences, PreferenceValue } from './preferences';

const prefix = 'sonavel.';

function decode(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as { type?: unknown; value?: unknown };
    if (kept.type === 'string' && typeof kept.value === 'string')
      return { type: 'string', value: kept.value };
    if (kept.type === 'int' && Number.isSafeInteger(kept.value))
      return { type: 'int', value: kept.value as number };
    if (kept.type === 'bool' && typeof kept.value === 'boolean') return { type: 'bool', value: kept.value };
  } catch {
    // A damaged entry reads as absent, like a value of another type.
  }
  return null;
}

/** Preferences on a `Storage` (the page's `localStorage` by default). */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  private read(key: string): PreferenceValue | null {
    return decode(this.storage.getItem(prefix + key));
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    // A full storage throws here; the caller's promise fails with it.
    this.storage.setItem(prefix + key, JSON.stringify(value));
  }

  getString(key: string): string | null {
    const kept = this.read(key);
    return kept?.type === 'string' ? kept.value : null;
  }

  getInt(key: string): number | null {
    const kept = this.read(key);
    return kept?.type === 'int' ? kept.value : null;
  }

  getBool(key: string): boolean | null {
    const kept = this.read(key);
    return kept?.type === 'bool' ? kept.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`"${key}": ${value} is not an integer`, value);
    return this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(prefix + key);
  }
}
