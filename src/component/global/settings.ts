// The user's settings over the preferences store: the sort order of a playlist's tracks and the
// favourites page's downloaded-only filter. Writes to the store run in the background; the model
// notifies at once, so the views never wait on the platform.
import type { Preferences } from '../../platform/preferences/preferences';
import { ObservableModel } from './observable_model';

/** The preferences key of the sort order's index. */
export const SORT_TYPE_KEY = 'sort_type:';
/** The preferences key of the downloaded-only flag. */
export const DOWNLOAD_ONLY_KEY = 'downloadonly:';

/** The order of a playlist's tracks; the index is stored, sent to the server and used in cache keys. */
export class SortType {
  // The first name is spelled as the stored and sent data expect it.
  static readonly subsribe = new SortType('subsribe', 0);
  static readonly random = new SortType('random', 1);
  static readonly newest = new SortType('newest', 2);
  static readonly oldest = new SortType('oldest', 3);
  /** Every value in index order. */
  static readonly values: readonly SortType[] = [
    SortType.subsribe,
    SortType.random,
    SortType.newest,
    SortType.oldest,
  ];

  private constructor(
    readonly name: 'subsribe' | 'random' | 'newest' | 'oldest',
    readonly index: number,
  ) {}

  /** The value with `index`, or null for an index outside 0 to 3. */
  static fromIndex(index: number): SortType | null {
    return SortType.values[index] ?? null;
  }

  toString(): string {
    return `SortType.${this.name}`;
  }
}

/** The observable model of the user's settings, one per run. */
export class Settings extends ObservableModel {
  private cachedShowDownloadOnly = false;

  constructor(readonly preferences: Preferences) {
    super();
  }

  /** The stored sort order; `subsribe` when none (or an unknown index) is stored. */
  getSortType(): SortType {
    const index = this.preferences.getInt(SORT_TYPE_KEY);
    if (index === null) return SortType.subsribe;
    // Only indexes 0 to 3 are ever written; anything else is damage and reads as the default.
    return SortType.fromIndex(index) ?? SortType.subsribe;
  }

  /** Stores the sort order (not awaited) and notifies. */
  changeSortType(sortType: SortType): void {
    void this.preferences.setInt(SORT_TYPE_KEY, sortType.index).catch(() => {});
    this.notifyListeners();
  }

  /** Whether the favourites page shows downloaded tracks only; false when nothing is stored. */
  get showDownloadOnly(): boolean {
    this.cachedShowDownloadOnly = this.preferences.getBool(DOWNLOAD_ONLY_KEY) ?? false;
    return this.cachedShowDownloadOnly;
  }

  /** Stores the downloaded-only flag (not awaited) and notifies. */
  setShowDownloadOnly(value: boolean): void {
    this.cachedShowDownloadOnly = value;
    void this.preferences.setBool(DOWNLOAD_ONLY_KEY, value).catch(() => {});
    this.notifyListeners();
  }
}
