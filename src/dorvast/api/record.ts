// What a caller sees of records: references, snapshots and the record interface.
import type { StoreRef } from './store';

/** A record key: a string or an integer. */
export type RecordKey = string | number;

/** Reserved field names for whole-record access. */
export const Field = {
  /** The record's key. */
  key: '_key',
  /** The record's whole value. */
  value: '_value',
} as const;

/** A reference to one record of one store. */
export interface RecordRef<K extends RecordKey = RecordKey, V = unknown> {
  readonly store: StoreRef<K, V>;
  readonly key: K;
  /** A snapshot of this reference holding `value`. */
  snapshot(value: V): RecordSnapshot<K, V>;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

/** A record reference with a value, as handed out by reads and streams. */
export interface RecordSnapshot<K extends RecordKey = RecordKey, V = unknown> {
  readonly ref: RecordRef<K, V>;
  readonly key: K;
  readonly value: V;
  /** "_key", "_value" or a field path inside the value. */
  getValue(field: string): unknown;
}

/** A record as the engine keeps it. */
export interface Record<K extends RecordKey = RecordKey, V = unknown> extends RecordSnapshot<K, V> {
  readonly deleted: boolean;
  /** Writes a field; only records being built in a put may be written. */
  setField(field: string, value: unknown): void;
}
