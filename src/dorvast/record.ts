// Store and record references, snapshots, and the three record kinds the engine keeps.
import { ArgumentError, StateError, UnsupportedError } from '../lang/index';
import type { Record as RecordApi, RecordKey, RecordRef, RecordSnapshot } from './api/record';
import type { StoreRef } from './api/store';
import type { DorvastStore } from './store';
import {
  cloneValue,
  type DbMap,
  type DbValue,
  getMapFieldValue,
  hashOf,
  immutableValue,
  isMap,
  kindOf,
  sanitizeValue,
  setMapFieldValue,
  valueText,
} from './utils';

/** The name of the main store. */
export const mainStoreName = '_main';

/** What `StoreRef.stream` needs of a client: a way to reach the store's engine object. */
interface StreamClient {
  getDorvastStore(ref: DorvastStoreRef): DorvastStore;
}

/** The engine's store reference: a store name. */
export class DorvastStoreRef<K extends RecordKey = RecordKey, V = unknown> implements StoreRef<K, V> {
  readonly name: string;

  constructor(name: string) {
    if (name === null || name === undefined) {
      throw new ArgumentError(
        'Store reference name cannot be null. Use StoreRef.main() to get the main store',
      );
    }
    this.name = name;
  }

  /** True for the main store "_main". */
  get isMain(): boolean {
    return this.name === mainStoreName;
  }

  record(key: K): DorvastRecordRef<K, V> {
    if (key === null || key === undefined) throw new ArgumentError('Record key cannot be null');
    return new DorvastRecordRef<K, V>(this, key);
  }

  stream(client: unknown, filter?: undefined): AsyncIterable<RecordSnapshot<K, V>> {
    const store = (client as StreamClient).getDorvastStore(this as DorvastStoreRef);
    return store.txnGetStream(client, filter) as AsyncIterable<RecordSnapshot<K, V>>;
  }

  /** The same reference seen with other key and value types. */
  cast<K2 extends RecordKey, V2>(): DorvastStoreRef<K2, V2> {
    return this as unknown as DorvastStoreRef<K2, V2>;
  }

  equals(other: unknown): boolean {
    return other instanceof DorvastStoreRef && other.name === this.name;
  }

  get hashCode(): number {
    return hashOf(this.name);
  }

  toString(): string {
    return `Store(${this.name})`;
  }
}

/** The main store's reference. */
export const mainStoreRef = new DorvastStoreRef(mainStoreName);

/** The engine's record reference: a store reference and a key. */
export class DorvastRecordRef<K extends RecordKey = RecordKey, V = unknown> implements RecordRef<K, V> {
  constructor(
    readonly store: DorvastStoreRef<K, V>,
    readonly key: K,
  ) {}

  snapshot(value: V): DorvastRecordSnapshot<K, V> {
    return new DorvastRecordSnapshot(this, value);
  }

  cast<K2 extends RecordKey, V2>(): DorvastRecordRef<K2, V2> {
    return this as unknown as DorvastRecordRef<K2, V2>;
  }

  equals(other: unknown): boolean {
    return other instanceof DorvastRecordRef && other.store.equals(this.store) && other.key === this.key;
  }

  get hashCode(): number {
    return hashOf(this.key);
  }

  toString(): string {
    return `Record(${this.store.name}, ${this.key})`;
  }
}

function fieldOf(value: unknown, key: unknown, field: string): unknown {
  if (field === '_value') return value;
  if (field === '_key') return key;
  if (value === null || value === undefined) return null;
  if (!isMap(value)) throw new TypeError(`expected a map to read "${field}" from, got ${kindOf(value)}`);
  return getMapFieldValue(value, field);
}

/** A record reference with a value as given; equal only to itself. */
export class DorvastRecordSnapshot<K extends RecordKey = RecordKey, V = unknown>
  implements RecordSnapshot<K, V>
{
  constructor(
    readonly ref: DorvastRecordRef<K, V>,
    readonly value: V,
  ) {}

  get key(): K {
    return this.ref.key;
  }

  getValue(field: string): unknown {
    return fieldOf(this.value, this.key, field);
  }

  cast<K2 extends RecordKey, V2>(): DorvastRecordSnapshot<K2, V2> {
    return this as unknown as DorvastRecordSnapshot<K2, V2>;
  }

  toString(): string {
    return `${this.ref.toString()} ${valueText(this.value)}`;
  }
}

/** The line map of a record: "key", "deleted" only when true, "store" unless main, "value". */
export function recordRowMap(ref: DorvastRecordRef, deleted: boolean, value: unknown): DbMap {
  const map: { [key: string]: unknown } = { key: ref.key };
  if (deleted) map.deleted = true;
  if (ref.store !== undefined && !ref.store.isMain) map.store = ref.store.name;
  map.value = value;
  return map as DbMap;
}

/** What the three record kinds share: key, value, field access, line map, equality and text. */
abstract class DorvastRecordBase implements RecordApi {
  abstract readonly ref: DorvastRecordRef;
  abstract readonly value: unknown;
  abstract readonly deleted: boolean;
  abstract setField(field: string, value: unknown): void;

  get key(): RecordKey {
    return this.ref.key;
  }

  getValue(field: string): unknown {
    return fieldOf(this.value, this.key, field);
  }

  /** The record's file line map, its value as the record reads it. */
  toDatabaseRowMap(): DbMap {
    return recordRowMap(this.ref, this.deleted, this.value);
  }

  /** The line map without "value". */
  _toBaseMap(): DbMap {
    const map = this.toDatabaseRowMap();
    delete map.value;
    return map;
  }

  cast(): this {
    return this;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DorvastRecordBase &&
      this.key !== undefined &&
      this.key !== null &&
      other.key === this.key
    );
  }

  get hashCode(): number {
    return this.key === undefined || this.key === null ? 0 : hashOf(this.key);
  }

  toString(): string {
    return `${this.ref.toString()} ${valueText(this.value)}`;
  }
}

/** A record being built by a put or update in a transaction; its fields may be written. */
export class DorvastRecord extends DorvastRecordBase {
  deleted = false;
  ref: DorvastRecordRef;
  value: DbValue;

  /** `key` may be left unset until the put assigns one. */
  constructor(
    readonly store: DorvastStore,
    value: unknown,
    key?: RecordKey,
  ) {
    super();
    this.value = sanitizeValue(value);
    this.ref = new DorvastRecordRef(store.ref, key as RecordKey);
  }

  /** True when a decoded line map is a record line: its "key" is present and not null. */
  static isMapRecord(map: unknown): boolean {
    return isMap(map) && !(map instanceof Map) && map.key !== null && map.key !== undefined;
  }

  setField(field: string, value: unknown): void {
    if (field === '_value') {
      this.value = sanitizeValue(value);
    } else if (field === '_key') {
      this.ref = this.store.ref.record(value as RecordKey);
    } else {
      if (!isMap(this.value)) this.value = {};
      setMapFieldValue(this.value as DbMap, field, value);
    }
  }
}

/** A committed record: never changed after it is made; its value reads as a read-only view. */
export class ImmutableDorvastRecord extends DorvastRecordBase {
  constructor(
    readonly ref: DorvastRecordRef,
    /** The stored value itself; the engine's own code reads it without a view. */
    readonly rawValue: DbValue,
    readonly deleted = false,
  ) {
    super();
  }

  get value(): DbValue {
    return immutableValue(this.rawValue);
  }

  setField(_field: string, _value: unknown): void {
    throw new StateError('Record is immutable. Clone to modify it');
  }

  /** The line map with the stored value itself (for encoding). */
  rawRowMap(): DbMap {
    return recordRowMap(this.ref, this.deleted, this.rawValue);
  }

  /** The committed record of a decoded record line. */
  static fromDatabaseRowMap(_database: unknown, map: DbMap): ImmutableDorvastRecord {
    const storeName = map.store;
    let store: DorvastStoreRef = mainStoreRef;
    if (storeName !== undefined) {
      if (typeof storeName !== 'string') {
        throw new TypeError(`expected a string for "store", got ${kindOf(storeName)}`);
      }
      store = new DorvastStoreRef(storeName);
    }
    const ref = store.record(map.key as RecordKey);
    return new ImmutableDorvastRecord(ref, sanitizeValue(map.value), map.deleted === true);
  }
}

/** A record written inside a transaction: the committed form it will take, and its store. */
export class TxnRecord extends DorvastRecordBase {
  constructor(
    readonly record: ImmutableDorvastRecord,
    readonly store: DorvastStore,
  ) {
    super();
  }

  get ref(): DorvastRecordRef {
    return this.record.ref;
  }

  get value(): DbValue {
    return this.record.value;
  }

  get deleted(): boolean {
    return this.record.deleted;
  }

  setField(_field: string, _value: unknown): void {
    throw new UnsupportedError('Not supported for txn records');
  }

  override toString(): string {
    return valueText(this.toDatabaseRowMap());
  }
}

/** The committed form of a record being built: a checked deep copy of its value. */
export function makeImmutableRecord(record: DorvastRecord): ImmutableDorvastRecord {
  return new ImmutableDorvastRecord(
    record.ref,
    sanitizeValue(cloneValue(record.value)),
    record.deleted === true,
  );
}
