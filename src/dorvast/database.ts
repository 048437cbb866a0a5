// The database object: its stores, its transactions and the deferred writes of their commits.
//
// Lock order: the transaction lock is never requested while the open lock is held, except by the
// version change of opening; the end of a transaction asks for the open lock only after it has
// released the transaction lock.
import { Mutex } from 'async-mutex';
import { StateError } from '../lang/errors';
import type { Database } from './api/database';
import { DatabaseException } from './api/exception';
import type { RecordKey } from './api/record';
import type { Transaction } from './api/transaction';
import { txnCompact } from './compact';
import { Cooperator } from './cooperator';
import { DatabaseExportStat, needsCompaction } from './export_stat';
import type { DatabaseOpenHelper, DatabaseOpenOptions } from './factory';
import { decodeString, encodeMap, encodeRecordLine } from './json';
import { getLogger, type Logger } from './logger';
import type { Meta } from './meta';
import { lockedOpen } from './open';
import type { DorvastStoreRef, ImmutableDorvastRecord, TxnRecord } from './record';
import { mainStoreName } from './record';
import type { DatabaseStorage } from './storage';
import { DorvastStore } from './store';
import {
  type CommitData,
  type DatabaseListener,
  DorvastTransaction,
  type DorvastTransactionStore,
  PendingOperation,
} from './transaction';
import { valueText } from './utils';

/** Prints every line written, for debugging the engine. Off. */
export const debugStorage = false;

const staleTransactionMessage =
  'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';

/** An open (or opening, or closed) database over one file. */
export class DorvastDatabase implements Database {
  readonly logger: Logger = getLogger('Dorvast');
  /** Store operations log when set; nothing configures the logger, so it stays false. */
  readonly verbose: boolean = this.logger.isLoggable('finest');
  readonly openLock = new Mutex();
  readonly transactionLock = new Mutex();
  readonly listenerLock = new Mutex();
  listener: DatabaseListener | undefined;
  transactionCounter = 0;
  meta: Meta | undefined;
  versionChangeFlag = false;
  versionChangeMeta: Meta | undefined;
  opened = false;
  closed = false;
  openTransaction: DorvastTransaction | undefined;
  mainStore: DorvastStore | undefined;
  readonly storesByName = new Map<string, DorvastStore>();
  currentTransaction: DorvastTransaction | undefined;
  readonly pendingStorageOperations: PendingOperation[] = [];
  readonly pendingNotifications: (() => Promise<void>)[] = [];
  exportStat: DatabaseExportStat | undefined;
  readonly cooperator = new Cooperator();
  /**
   * Set when a write or a rewrite of the file failed: the file may lack records that memory holds
   * (or end in a partial line). The next storage operation rewrites the file from memory before
   * anything is appended again.
   */
  storageDirty = false;

  constructor(
    public openHelper: DatabaseOpenHelper,
    readonly storage: DatabaseStorage,
  ) {}

  get path(): string {
    return this.storage.path;
  }

  // ---- stores ----------------------------------------------------------------------------------

  _checkOpen(): void {
    if (this.closed) throw DatabaseException.closed();
  }

  /** The store of that name, made empty when missing; no name means the main store. */
  getStore(name?: string | null): DorvastStore {
    this._checkOpen();
    return this._storeOf(name);
  }

  getDorvastStore(ref: DorvastStoreRef): DorvastStore {
    return this.getStore(ref.name);
  }

  /** The store of that name, or undefined; never makes one. */
  findStore(name?: string | null): DorvastStore | undefined {
    if (name === undefined || name === null) return this.mainStore;
    return this.storesByName.get(name);
  }

  _addStore(name?: string | null): DorvastStore {
    const storeName = name ?? mainStoreName;
    const store = new DorvastStore(this, storeName);
    this.storesByName.set(storeName, store);
    if (storeName === mainStoreName) this.mainStore = store;
    return store;
  }

  _checkMainStore(): void {
    if (this.mainStore === undefined) this._addStore(undefined);
  }

  // The engine's own lookup: makes the store when missing, without the closed check.
  _storeOf(name?: string | null): DorvastStore {
    if (name === undefined || name === null) return this.mainStore ?? this._addStore(undefined);
    return this.storesByName.get(name) ?? this._addStore(name);
  }

  get stores(): DorvastStore[] {
    return Array.from(this.storesByName.values());
  }

  getCurrentStores(): DorvastStore[] {
    return this.stores;
  }

  getCurrentRecords(store: DorvastStore): ImmutableDorvastRecord[] {
    return store.currentRecords;
  }

  _recordStore(record: ImmutableDorvastRecord): DorvastStore {
    return this._storeOf(record.ref.store.name);
  }

  loadRecord(record: ImmutableDorvastRecord): void {
    this._recordStore(record).loadRecord(record);
  }

  _noTxnHasRecord(record: ImmutableDorvastRecord): boolean {
    return this._recordStore(record).records.has(record.key);
  }

  get needCooperate(): boolean {
    return this.cooperator.needCooperate;
  }

  cooperate(): Promise<void> | undefined {
    return this.cooperator.cooperate();
  }

  encodeMap(map: unknown): string {
    return encodeMap(map);
  }

  decodeString(line: string) {
    return decodeString(line);
  }

  txnGetStore(transaction: DorvastTransaction, name: string): DorvastTransactionStore {
    return transaction.toExecutor(this.getStore(name))!;
  }

  async containsKey(key: RecordKey): Promise<boolean> {
    return this.getStore().containsKey(key);
  }

  // ---- opening and closing ---------------------------------------------------------------------

  /** Opens the database (once); called by its open helper. */
  async open(options: DatabaseOpenOptions): Promise<this> {
    if (this.opened) return this;
    await this.openLock.runExclusive(() => lockedOpen(this, options));
    await this.flush();
    return this;
  }

  /** Waits for the transactions submitted before it, then runs the pending writes. */
  async flush(): Promise<void> {
    await this.transactionLock.runExclusive(() => undefined);
    await this.databaseOperation();
    if (this.storageDirty) {
      await this.openLock.runExclusive(async () => {
        if (this.storageDirty) await txnCompact(this);
      });
    }
  }

  /** Flushes and closes, under the open helper's lock. */
  async close(): Promise<void> {
    await this.openHelper.lock.runExclusive(async () => {
      this.listener?.close();
      try {
        await this.flush();
      } finally {
        await this.lockedClose();
      }
    });
  }

  async lockedClose(): Promise<void> {
    this.opened = false;
    this.closed = true;
    await this.storage.release?.().catch(() => undefined);
    this.openHelper.lockedCloseDatabase();
  }

  // ---- transactions ----------------------------------------------------------------------------

  /**
   * Runs `action` as a transaction. Resolves with its value once the commit's lines are in the
   * file; rejects when the action failed or when the commit's lines could not be written.
   */
  async transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T> {
    const open = this.openTransaction;
    if (open !== undefined) return await action(open);
    const startedInVersionChange = this.versionChangeFlag;
    let write: PendingOperation | undefined;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      const value = await this.transactionLock.runExclusive(() =>
        this.transactionBody(action, startedInVersionChange, (op) => {
          write = op;
        }),
      );
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this.pendingNotifications.length > 0)
      void this.listenerLock.runExclusive(() => this.runNotifications());
    if (!startedInVersionChange) await this.databaseOperation();
    if (!outcome.ok) throw outcome.error;
    const done = write as PendingOperation | undefined;
    if (done?.failed) throw done.error;
    return outcome.value;
  }

  private async transactionBody<T>(
    action: (txn: Transaction) => T | Promise<T>,
    startedInVersionChange: boolean,
    queued: (op: PendingOperation) => void,
  ): Promise<T> {
    this.transactionCounter += 1;
    const txn = new DorvastTransaction(this, this.transactionCounter);
    this.currentTransaction = txn;
    try {
      const value = await action(txn);
      const commit = this.commitInMemory();
      if (commit.txnRecords.length > 0 || this.versionChangeFlag) {
        const op = new PendingOperation(() => this.postTransaction(commit, startedInVersionChange));
        if (startedInVersionChange) {
          await op.run();
        } else {
          this.pendingStorageOperations.push(op);
          queued(op);
        }
      }
      return value;
    } finally {
      this._clearTxnData();
      txn.completer.resolve();
      this.currentTransaction = undefined;
    }
  }

  /** Fails unless `transaction` is none or the running transaction. */
  checkTransaction(transaction: unknown): void {
    if (transaction !== null && transaction !== undefined && transaction !== this.currentTransaction) {
      throw new StateError(staleTransactionMessage);
    }
  }

  _clearTxnData(): void {
    for (const store of this.storesByName.values()) store.txnRecords = undefined;
  }

  /** Moves the running transaction's records into the committed records and counts their lines. */
  commitInMemory(): CommitData {
    const txnRecords: TxnRecord[] = [];
    for (const store of this.getCurrentStores()) {
      const records = store.currentTxnRecords;
      if (records !== undefined) txnRecords.push(...records);
    }
    if (txnRecords.length > 0) {
      this.exportStat ??= new DatabaseExportStat();
      for (const txnRecord of txnRecords) {
        if (txnRecord.store.setRecordInMemory(txnRecord.record)) this.exportStat.obsoleteLineCount += 1;
        this.exportStat.lineCount += 1;
      }
    }
    return { listenerOperations: [], txnRecords };
  }

  /** The deferred write of one commit, then the compaction test. */
  private async postTransaction(commit: CommitData, startedInVersionChange: boolean): Promise<void> {
    if (startedInVersionChange && this.versionChangeMeta !== undefined) {
      await this.storage.appendLine(encodeMap(this.versionChangeMeta.toMap()));
      this.exportStat ??= new DatabaseExportStat();
      this.exportStat.lineCount += 1;
    }
    if (commit.txnRecords.length > 0) {
      if (this.storageDirty) {
        // Rewriting from memory also writes this commit's records.
        await txnCompact(this);
      } else {
        try {
          await this.storageCommitRecords(commit.txnRecords);
        } catch (error) {
          this.storageDirty = true;
          throw error;
        }
      }
    }
    if (!this.versionChangeFlag && this.exportStat !== undefined && needsCompaction(this.exportStat)) {
      try {
        await txnCompact(this);
      } catch (error) {
        // The commit's own lines are in the file; the next storage operation tries the rewrite again.
        this.storageDirty = true;
        console.log(`lazy storage err ${String(error)}`);
      }
    }
  }

  /** Encodes every record as one line, then appends them all with one append. */
  async storageCommitRecords(txnRecords: readonly TxnRecord[]): Promise<void> {
    if (txnRecords.length === 0) return;
    const lines: string[] = [];
    for (const txnRecord of txnRecords) {
      const line = encodeRecordLine(txnRecord.record.rawRowMap());
      if (debugStorage) console.log(`add: ${line}`);
      lines.push(line);
    }
    await this.storage.appendLines(lines);
  }

  /** Runs the pending storage operations under the open lock; failures are printed, not passed on. */
  async databaseOperation(): Promise<void> {
    if (this.pendingStorageOperations.length === 0) return;
    await this.openLock.runExclusive(async () => {
      const operations = [...this.pendingStorageOperations];
      for (const op of operations) {
        try {
          await op.run();
        } catch (error) {
          op.failed = true;
          op.error = error;
          console.log(`lazy storage err ${String(error)}`);
        }
        const index = this.pendingStorageOperations.indexOf(op);
        if (index >= 0) this.pendingStorageOperations.splice(index, 1);
      }
    });
  }

  private async runNotifications(): Promise<void> {
    const notifications = [...this.pendingNotifications];
    for (const notification of notifications) {
      try {
        await notification();
      } catch (error) {
        console.log(`err lazy listeners ${String(error)}`);
      }
      const index = this.pendingNotifications.indexOf(notification);
      if (index >= 0) this.pendingNotifications.splice(index, 1);
    }
  }

  // ---- debug -----------------------------------------------------------------------------------

  toJson(): { [key: string]: unknown } {
    const map: { [key: string]: unknown } = {};
    if (this.storage.path !== undefined) map.path = this.storage.path;
    if (this.meta !== undefined) map.version = this.meta.version;
    map.stores = this.stores.map((store) => store.toJson());
    if (this.exportStat !== undefined) map.exportStat = this.exportStat.toMap();
    return map;
  }

  toString(): string {
    return valueText(this.toJson());
  }
}
