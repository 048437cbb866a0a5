// What a transaction's action receives.
import type { RecordKey } from './record';

/** A running transaction; pass it to the store operations that take one. */
export interface Transaction {
  /** 1 for the first transaction of a database, then counting up. */
  readonly id: number;
  /** Whether the main store holds the key, as this transaction sees it. */
  containsKey(key: RecordKey): Promise<boolean>;
  toString(): string;
}
