// What a caller sees of a store: its reference and its record operations.
import { DorvastStoreRef, mainStoreRef } from '../record';
import type { DatabaseClient } from './database';
import type { RecordKey, RecordRef, RecordSnapshot } from './record';
import type { Transaction } from './transaction';

/** A reference to a store by name. */
export interface StoreRef<K extends RecordKey = RecordKey, V = unknown> {
  readonly name: string;
  /** The reference of the record with this key in this store. */
  record(key: K): RecordRef<K, V>;
  /** The store's records as snapshots, read through `client` (a database or a transaction). */
  stream(client: DatabaseClient, filter?: undefined): AsyncIterable<RecordSnapshot<K, V>>;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

/** Makes the reference of the store `name`; "_main" is the main store. */
export function StoreRef<K extends RecordKey = RecordKey, V = unknown>(name: string): StoreRef<K, V> {
  return new DorvastStoreRef<K, V>(name);
}

/** The main store's reference. */
StoreRef.main = (): StoreRef => mainStoreRef;

/** A key type asked of `txnAdd`: `String` for push-id keys, `Number` (or none) for integer keys. */
export type KeyType = abstract new (...args: never[]) => unknown;

/** A named store of records. */
export interface Store {
  readonly name: string;
  /** A deep copy of the key's value, or null when there is no live record. */
  get(key: RecordKey): Promise<unknown>;
  /** Writes the value under the key (a generated integer key when none is given); resolves with the key. */
  put(value: unknown, key?: RecordKey): Promise<RecordKey>;
  /** Merges the value into the key's live record; resolves with a copy of the result, or null. */
  update(value: unknown, key: RecordKey): Promise<unknown>;
  /** Whether the committed records hold the key. */
  containsKey(key: RecordKey): Promise<boolean>;
  /** Runs `action` as a transaction of the store's database. */
  transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T>;
}
