// A named store: its committed records, the running transaction's records, and the record
// operations. Every write lands in the transaction records first and reaches the committed records
// only through the commit.
import { ArgumentError } from '../lang/index';
import type { RecordKey, RecordSnapshot } from './api/record';
import type { KeyType, Store } from './api/store';
import type { Transaction } from './api/transaction';
import type { DorvastDatabase } from './database';
import { generateStringKey } from './key_utils';
import {
  DorvastRecord,
  DorvastRecordRef,
  DorvastStoreRef,
  ImmutableDorvastRecord,
  makeImmutableRecord,
  TxnRecord,
} from './record';
import {
  cloneValue,
  copyStoredValue,
  type DbValue,
  detachValue,
  mergeValue,
  sanitizeValue,
  typeName,
  valueText,
} from './utils';

/** What a store operation accepts as its transaction: a transaction, or none. */
export type TxnArg = Transaction | null | undefined;

/**
 * The caller's value copied at once, to be read when the write has its turn. Copying fails only on
 * a value that no write could store; then reading it fails inside the write's transaction.
 */
function taken(value: unknown): () => unknown {
  try {
    const copy = detachValue(value);
    return () => copy;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}

/**
 * The caller's value as the store's own checked copy, taken at once. A value that no write could
 * store fails when the write has its turn, inside its transaction.
 */
function owned(value: unknown): () => DbValue {
  try {
    const copy = cloneValue(sanitizeValue(value));
    return () => copy;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}

function checkKey(key: RecordKey): void {
  // A boolean reads back from the file as the same key, like a string.
  if (typeof key === 'string' || typeof key === 'boolean') return;
  if (typeof key === 'number' && Number.isFinite(key)) {
    // Past 2^53 integers are no longer exact: two keys would read back as one, and no key could be
    // generated after them.
    if (!Number.isInteger(key) || Number.isSafeInteger(key)) return;
    throw new ArgumentError(
      `Invalid key ${key}: an integer key must lie within ±${Number.MAX_SAFE_INTEGER}`,
      key,
    );
  }
  // A key that does not read back from the file as an equal key (an object, a list, a number that is
  // not finite) would keep the file from ever matching memory.
  throw new ArgumentError(`Invalid key ${valueText(key)} type ${typeName(key)}`, key);
}

/** The engine's store. */
export class DorvastStore implements Store {
  readonly ref: DorvastStoreRef;
  /** The highest integer key seen; the next generated integer key is one more. */
  lastIntKey = 0;
  /** The live committed records, in insertion order. */
  readonly records = new Map<RecordKey, ImmutableDorvastRecord>();
  /** The running transaction's records, in the order of first write; undefined outside one. */
  txnRecords: Map<RecordKey, TxnRecord> | undefined;

  constructor(
    readonly database: DorvastDatabase,
    name: string,
  ) {
    this.ref = new DorvastStoreRef(name);
  }

  get name(): string {
    return this.ref.name;
  }

  // ---- in memory ------------------------------------------------------------------------------

  /** Replays one record line: stores it (or removes a deleted key) and raises `lastIntKey`. */
  loadRecord(record: ImmutableDorvastRecord): void {
    this.setRecordInMemory(record);
    const key = record.key;
    if (typeof key === 'number' && Number.isInteger(key) && key > this.lastIntKey) this.lastIntKey = key;
  }

  /** Stores the record (or removes its key when deleted); true when the key was present before. */
  setRecordInMemory(record: ImmutableDorvastRecord): boolean {
    const present = this.records.has(record.key);
    if (record.deleted) this.records.delete(record.key);
    else this.records.set(record.key, record);
    return present;
  }

  /** A fixed copy of the committed records. */
  get currentRecords(): ImmutableDorvastRecord[] {
    return Array.from(this.records.values());
  }

  /** A fixed copy of the transaction records, or undefined. */
  get currentTxnRecords(): TxnRecord[] | undefined {
    return this.txnRecords === undefined ? undefined : Array.from(this.txnRecords.values());
  }

  /** The committed forms of the transaction records, or undefined. */
  get txnCurrentRecords(): ImmutableDorvastRecord[] | undefined {
    return this.currentTxnRecords?.map((r) => r.record);
  }

  /** True when `client` is the running transaction and it wrote to this store. */
  _hasTransactionRecords(client: unknown): boolean {
    return (
      client !== null &&
      client !== undefined &&
      client === this.database.currentTransaction &&
      this.txnRecords !== undefined
    );
  }

  get currentTransaction(): Transaction | undefined {
    return this.database.currentTransaction;
  }

  get needCooperate(): boolean {
    return this.database.needCooperate;
  }

  cooperate(): Promise<void> | undefined {
    return this.database.cooperate();
  }

  // ---- operations without a transaction --------------------------------------------------------

  /** A deep copy of the key's committed value, or null when there is no live record. */
  async get(key: RecordKey): Promise<unknown> {
    const record = this.txnGetRecordSync(undefined, key);
    if (this.needCooperate) await this.cooperate();
    return record === undefined ? null : copyStoredValue(record.rawValue);
  }

  /** Writes the value in a transaction of its own; resolves with the key (generated when none). */
  put(value: unknown, key?: RecordKey): Promise<RecordKey> {
    const own = owned(value);
    return this.database.transaction(async (txn) => {
      if (key === undefined || key === null) return this.addOwned(txn, own);
      const pause = this.cooperate();
      if (pause !== undefined) await pause;
      this.putOwnedSync(txn, own(), key);
      return key;
    });
  }

  /** Merges the value into the live record in a transaction of its own; a copy of the result, or null. */
  async update(value: unknown, key: RecordKey): Promise<unknown> {
    const own = taken(value);
    const record = await this.database.transaction((txn) => this.txnUpdateRecord(txn, own(), key));
    return record === undefined ? null : cloneValue(record.value);
  }

  /** Whether the committed records hold the key. */
  async containsKey(key: RecordKey): Promise<boolean> {
    return this.txnContainsKey(undefined, key);
  }

  transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T> {
    return this.database.transaction(action);
  }

  // ---- operations in a transaction -------------------------------------------------------------

  /** The transaction's record of the key when it wrote one here, else the committed one. */
  _getRecord(txn: TxnArg, key: RecordKey): ImmutableDorvastRecord | undefined {
    this.database.checkTransaction(txn);
    let record: ImmutableDorvastRecord | undefined;
    if (this._hasTransactionRecords(txn)) record = this.txnRecords!.get(key)?.record;
    if (record === undefined) {
      record = this.records.get(key);
      this.database.noteRead(txn, this, key);
    }
    if (this.database.verbose) {
      this.database.logger.fine(`${String(this.currentTransaction)} get ${String(record)} key ${key}`);
    }
    return record;
  }

  /** The live record of the key as the transaction sees it, or undefined. */
  txnGetRecordSync(txn: TxnArg, key: RecordKey): ImmutableDorvastRecord | undefined {
    const record = this._getRecord(txn, key);
    return record === undefined || record.deleted ? undefined : record;
  }

  async txnGetRecord(txn: TxnArg, key: RecordKey): Promise<ImmutableDorvastRecord | undefined> {
    const record = this.txnGetRecordSync(txn, key);
    if (this.needCooperate) await this.cooperate();
    return record;
  }

  /** A read-only view of the key's value as the transaction sees it, or null. */
  async txnGet(txn: TxnArg, key: RecordKey): Promise<DbValue> {
    return (await this.txnGetRecord(txn, key))?.value ?? null;
  }

  async txnRecordExists(txn: TxnArg, key: RecordKey): Promise<boolean> {
    const record = this._getRecord(txn, key);
    if (this.needCooperate) await this.cooperate();
    return record !== undefined && !record.deleted;
  }

  /** Whether the committed records, or the transaction's own, hold the key; no transaction check. */
  txnContainsKey(txn: TxnArg, key: RecordKey): boolean {
    this.database.noteRead(txn, this, key);
    return this.records.has(key) || (this._hasTransactionRecords(txn) && this.txnRecords!.has(key));
  }

  /** Writes the value under the key in the transaction; a read-only view of what was stored. */
  async txnPut(txn: TxnArg, value: unknown, key?: RecordKey): Promise<DbValue> {
    const own = owned(value);
    await this.cooperate();
    return this.putOwnedSync(txn, own(), key).value;
  }

  async txnPutSync(txn: TxnArg, value: unknown, key?: RecordKey): Promise<DbValue> {
    const record = this.txnPutRecordSync(txn, new DorvastRecord(this, value, key));
    if (this.database.verbose) this.database.logger.fine(`${String(txn)} put ${record}`);
    return record.value;
  }

  /** Puts a record among the transaction records; a record without a key gets the next integer. */
  txnPutRecordSync(txn: TxnArg, record: DorvastRecord): ImmutableDorvastRecord {
    const committed = makeImmutableRecord(record);
    const stored = this.putOwnedSync(txn, committed.rawValue, committed.key, committed.deleted);
    record.ref = stored.ref;
    return stored;
  }

  // Puts a value that is the store's own checked copy already among the transaction records.
  private putOwnedSync(
    txn: TxnArg,
    value: DbValue,
    key?: RecordKey,
    deleted = false,
  ): ImmutableDorvastRecord {
    let ref: DorvastRecordRef;
    if (key === undefined || key === null) {
      ref = this.ref.record(this.nextIntKey());
    } else {
      checkKey(key);
      if (typeof key === 'number' && Number.isInteger(key) && key > this.lastIntKey) this.lastIntKey = key;
      ref = new DorvastRecordRef(this.ref, key);
    }
    this.database.checkTransaction(txn);
    const committed = new ImmutableDorvastRecord(ref, value, deleted);
    this.txnRecords ??= new Map();
    this.txnRecords.set(ref.key, new TxnRecord(committed, this));
    return committed;
  }

  /** Raises `lastIntKey` by one and answers it; fails once no exact integer is left. */
  private nextIntKey(): number {
    if (!(this.lastIntKey < Number.MAX_SAFE_INTEGER)) {
      throw new ArgumentError(
        `Cannot generate a key in store ${this.name}: no integer key is left after ${this.lastIntKey}`,
      );
    }
    this.lastIntKey += 1;
    return this.lastIntKey;
  }

  /**
   * Merges into the live record as the transaction sees it; the merged value, or null. The store
   * keeps its own copy, so the caller may change what it gets.
   */
  async txnUpdate(txn: TxnArg, value: unknown, key: RecordKey): Promise<DbValue> {
    return (await this.txnUpdateRecord(txn, detachValue(value), key))?.value ?? null;
  }

  private async txnUpdateRecord(txn: TxnArg, value: unknown, key: RecordKey) {
    await this.cooperate();
    const present = this.txnGetRecordSync(txn, key);
    if (present === undefined) return undefined;
    const record = new DorvastRecord(this, mergeValue(present.rawValue, value), key);
    const stored = this.txnPutRecordSync(txn, record);
    if (this.database.verbose) this.database.logger.fine(`${String(txn)} update ${stored}`);
    return record;
  }

  /** Writes the value under a new key: a push id for `String`, else the next free integer. */
  async txnAdd(txn: TxnArg, value: unknown, keyType?: KeyType): Promise<RecordKey> {
    return this.addOwned(txn, owned(value), keyType);
  }

  private async addOwned(txn: TxnArg, own: () => DbValue, keyType?: KeyType): Promise<RecordKey> {
    await this.cooperate();
    for (;;) {
      let key: RecordKey;
      if (keyType === String) {
        key = generateStringKey();
      } else {
        key = this.nextIntKey();
        if (keyType !== undefined && keyType !== Number && keyType !== Object) {
          throw new ArgumentError(
            `Invalid key type ${keyType.name} for generating a key. You should either use String or int or generate the key yourself`,
          );
        }
      }
      if (!(await this.txnRecordExists(txn, key))) {
        this.putOwnedSync(txn, own(), key);
        return key;
      }
    }
  }

  // ---- iteration -------------------------------------------------------------------------------

  // The live records as `client` sees them: its own records first, then the committed ones it did
  // not write. Works on fixed copies, so the maps may change while it waits.
  private async *liveRecords(client: unknown): AsyncGenerator<ImmutableDorvastRecord> {
    this.database.noteRead(client, this);
    const own = this._hasTransactionRecords(client) ? this.txnCurrentRecords : undefined;
    if (own !== undefined) {
      for (const record of own) {
        if (this.needCooperate) await this.cooperate();
        if (!record.deleted) yield record;
      }
    }
    for (const record of this.currentRecords) {
      if (this.needCooperate) await this.cooperate();
      if (this._hasTransactionRecords(client) && this.txnRecords!.has(record.key)) continue;
      if (!record.deleted) yield record;
    }
  }

  /** Calls `action` with each live record until it returns false. */
  async forEachRecords(
    client: unknown,
    _filter: undefined,
    action: (record: ImmutableDorvastRecord) => boolean | Promise<boolean>,
  ): Promise<void> {
    for await (const record of this.liveRecords(client)) {
      if ((await action(record)) === false) return;
    }
  }

  /** The live records as snapshots; stopping the iteration early stops the walk. */
  async *txnGetStream(client: unknown, _filter?: undefined): AsyncGenerator<RecordSnapshot> {
    const records = this.liveRecords(client);
    for (;;) {
      let next: IteratorResult<ImmutableDorvastRecord>;
      try {
        next = await records.next();
      } catch {
        // A failed walk ends the stream; it is not delivered as an error.
        return;
      }
      if (next.done) return;
      yield next.value;
    }
  }

  toJson(): { [key: string]: unknown } {
    const map: { [key: string]: unknown } = {};
    if (this.name !== undefined) map.name = this.name;
    map.count = this.records.size;
    return map;
  }

  toString(): string {
    return this.name;
  }
}
