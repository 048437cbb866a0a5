// The key-value preferences facility: small typed values kept across runs (the sort order, the
// downloaded-only filter, the web's device identifier). Reads answer at once from what the adapter
// holds; writes complete once the value is kept. A key holds one value of one type: reading it as
// another type answers null, as if nothing were kept under it.

export interface Preferences {
  /** The text kept under `key`, or null. */
  getString(key: string): string | null;
  /** The integer kept under `key`, or null. */
  getInt(key: string): number | null;
  /** The boolean kept under `key`, or null. */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  /** Keeps an integer; anything else is refused with an `ArgumentError`. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Forgets the value under `key`, if any. */
  remove(key: string): Promise<void>;
}

/** One kept value with its type, as adapters hold it. */
export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean };

declare module '../services' {
  interface PlatformServices {
    preferences: Preferences;
  }
}
