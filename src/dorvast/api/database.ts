// What a caller sees of an open database.
import type { DatabaseExportStat } from '../export_stat';
import type { RecordKey } from './record';
import type { Store } from './store';
import type { Transaction } from './transaction';

/** A database or a transaction: what store streams read through. */
export type DatabaseClient = Database | Transaction;

/** An open database. */
export interface Database {
  /** The database file's path. */
  readonly path: string;
  /** The line statistics of the file. */
  readonly exportStat: DatabaseExportStat | undefined;
  /** The store of that name, made empty when missing; no name means the main store "_main". */
  getStore(name?: string): Store;
  /** Runs `action` as one transaction; resolves once its lines are in the file. */
  transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T>;
  /** Whether the main store holds the key. */
  containsKey(key: RecordKey): Promise<boolean>;
  /** Waits until earlier transactions have ended and their lines are written. */
  flush(): Promise<void>;
  /** Flushes and closes; the object cannot be used afterwards. */
  close(): Promise<void>;
}
