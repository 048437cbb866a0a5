// The database object: its stores, its transactions and the deferred writes of their commits.
//
// Lock order: the transaction lock is never requested while the open lock is held, except by the
// version change of opening; the end of a transaction asks for the open lock only after it has
// released the transaction lock.
import { StateError } from '../lang/index';
import type { Database } from './api/database';
import { DatabaseException } from './api/exception';
import type { RecordKey } from './api/record';
import type { Transaction } from './api/transaction';
import { txnCompact } from './compact';
import { Cooperator } from './cooperator';
import { DatabaseExportStat, needsCompaction } from './export_stat';
import type { DatabaseOpenHelper, DatabaseOpenOptions } from './factory';
import { appendToFile, cutRefused, mendFile } from './file_mend';
import { decodeString, encodeMap, encodeRecordLine } from './json';
import { Lock } from './lock';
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
  TransactionReads,
} from './transaction';
import { durableRecords, placeOf, refuseCommit } from './undo';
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
  readonly openLock = new Lock();
  readonly transactionLock = new Lock();
  readonly listenerLock = new Lock();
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
  /** Ended transactions without records that read writes still pending; see `refuseCommit`. */
  readonly readers = new Set<DorvastTransaction>();
  exportStat: DatabaseExportStat | undefined;
  readonly cooperator = new Cooperator();
  /**
   * Set when the file may end in what a later open would stop at or keep wrongly: a damaged line,
   * the part of a failed append. Nothing is appended after it; the next write rewrites the file from
   * memory instead, and is refused when that rewrite fails.
   */
  fileNeedsRewrite = false;
  /**
   * Set while the file holds lines of a refused commit that could not be cut off (`fileNeedsRewrite`
   * is set too), with the last failure to take them out: a later open would read them. The next
   * commit, `flush` and `close` try again, cutting back to `fileLength` or else rewriting.
   */
  refusedInFile: { error: unknown } | undefined;
  /** The file's last line has no line end: the next append starts with one. */
  fileEndsOpen = false;
  /** The file's length in bytes as the engine left it; undefined when unknown. */
  fileLength: number | undefined;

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

  /**
   * Waits for the transactions submitted before it, then runs the pending writes, and mends a file
   * that needs it (cut back or rewrite). Never fails: failures are printed.
   */
  async flush(): Promise<void> {
    await this.transactionLock.runExclusive(() => undefined);
    await this.databaseOperation();
    if (this.fileNeedsRewrite && !this.closed) {
      await this.openLock.runExclusive(async () => {
        if (this.fileNeedsRewrite && !this.closed) await mendFile(this);
      });
    }
  }

  /** Rewrites the file from memory; a failure is printed, and the next write or flush tries again. */
  async tryCompact(): Promise<void> {
    try {
      await txnCompact(this);
    } catch (error) {
      console.log(`lazy storage err ${String(error)}`);
    }
  }

  /**
   * Flushes and closes, under the open helper's lock. While the file still holds a refused commit
   * it stays open and rejects with the last failure to take it out: closed, a later open would read
   * that commit back. A close after the disk has healed tries again.
   */
  async close(): Promise<void> {
    await this.openHelper.lock.runExclusive(async () => {
      this.listener?.close();
      let refused: { error: unknown } | undefined;
      try {
        await this.flush();
        if (!this.closed) refused = this.refusedInFile;
      } finally {
        if (refused === undefined) await this.lockedClose();
      }
      if (refused !== undefined) throw refused.error;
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
    // A closed object writes nothing: a newer object of the same path may own the file now.
    this._checkOpen();
    const startedInVersionChange = this.versionChangeFlag;
    const ended: { write?: PendingOperation; reader?: DorvastTransaction } = {};
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      const value = await this.transactionLock.runExclusive(() =>
        this.transactionBody(action, startedInVersionChange, ended),
      );
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this.pendingNotifications.length > 0)
      void this.listenerLock.runExclusive(() => this.runNotifications());
    if (!startedInVersionChange) await this.databaseOperation();
    if (!outcome.ok) throw outcome.error;
    if (ended.write?.failed) throw ended.write.error;
    const reader = ended.reader;
    if (reader !== undefined) {
      // The writes it read have been done or refused by now.
      this.readers.delete(reader);
      if (reader.refusal !== undefined) throw reader.refusal.error;
    }
    return outcome.value;
  }

  private async transactionBody<T>(
    action: (txn: Transaction) => T | Promise<T>,
    startedInVersionChange: boolean,
    ended: { write?: PendingOperation; reader?: DorvastTransaction },
  ): Promise<T> {
    this.transactionCounter += 1;
    this._checkOpen();
    const txn = new DorvastTransaction(this, this.transactionCounter);
    this.currentTransaction = txn;
    try {
      const value = await action(txn);
      // It read what a commit refused while it ran had written: it fails with that commit.
      if (txn.refusal !== undefined) throw txn.refusal.error;
      const commit = this.commitInMemory(txn.reads);
      if (commit.txnRecords.length > 0 || this.versionChangeFlag) {
        const op = new PendingOperation(() => this.postTransaction(commit, startedInVersionChange), commit);
        if (startedInVersionChange) {
          await op.run();
        } else {
          this.pendingStorageOperations.push(op);
          ended.write = op;
        }
      } else if (txn.reads !== undefined) {
        // Its answer rests on writes still pending: a refusal of one of them fails it too.
        this.readers.add(txn);
        ended.reader = txn;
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
  commitInMemory(reads?: TransactionReads): CommitData {
    const txnRecords: TxnRecord[] = [];
    for (const store of this.storesByName.values()) {
      const records = store.txnRecords;
      if (records !== undefined) for (const record of records.values()) txnRecords.push(record);
    }
    const previous: (ImmutableDorvastRecord | undefined)[] = [];
    const places: number[] = [];
    if (txnRecords.length > 0) {
      this.exportStat ??= new DatabaseExportStat();
      for (const { store, record } of txnRecords) {
        const before = store.records.get(record.key);
        previous.push(before);
        places.push(record.deleted && before !== undefined ? placeOf(store.records, record.key) : -1);
        if (store.setRecordInMemory(record)) this.exportStat.obsoleteLineCount += 1;
        this.exportStat.lineCount += 1;
      }
    }
    return { listenerOperations: [], txnRecords, previous, places, reads };
  }

  /** The commits whose writes have not started, in commit order. */
  waitingCommits(): CommitData[] {
    const commits: CommitData[] = [];
    for (const op of this.pendingStorageOperations) {
      if (op.state === 'queued' && !op.failed && op.commit !== undefined) commits.push(op.commit);
    }
    return commits;
  }

  /**
   * The committed records that the file is to hold now, taken at one instant: a key written by a
   * commit whose write has not started reads as it was before that commit, in its place.
   */
  durableRecords(): ImmutableDorvastRecord[] {
    return durableRecords(this.storesByName.values(), this.waitingCommits());
  }

  /** Notes a read of committed records by the running transaction while a write is pending. */
  noteRead(client: unknown, store: DorvastStore, key?: RecordKey): void {
    if (this.pendingStorageOperations.length === 0) return;
    const txn = this.currentTransaction;
    if (txn === undefined || client !== txn) return;
    txn.reads ??= new TransactionReads();
    if (key === undefined) {
      txn.reads.wholeStores.add(store);
      return;
    }
    let keys = txn.reads.keys.get(store);
    if (keys === undefined) txn.reads.keys.set(store, (keys = new Set()));
    keys.add(key);
  }

  /**
   * The deferred write of one commit, then the compaction test. A commit whose lines do not reach
   * the file (in a form the next open keeps) is refused: it fails and is taken out of memory.
   */
  private async postTransaction(commit: CommitData, startedInVersionChange: boolean): Promise<void> {
    try {
      if (this.closed) throw DatabaseException.closed();
      if (this.refusedInFile !== undefined) await cutRefused(this);
      if (this.fileNeedsRewrite) {
        // Rewriting from memory also writes this commit's records (and a new version's meta line).
        await txnCompact(this);
      } else if (startedInVersionChange && this.versionChangeMeta !== undefined) {
        // The new version's meta line goes out in one append with the change's records: left in the
        // file alone, it would tell the next open that the change was made.
        await this.storageCommitRecords(commit.txnRecords, [encodeMap(this.versionChangeMeta.toMap())]);
        this.exportStat ??= new DatabaseExportStat();
        this.exportStat.lineCount += 1;
      } else {
        await this.storageCommitRecords(commit.txnRecords);
      }
    } catch (error) {
      refuseCommit(this, commit, error);
      throw error;
    }
    // The commit's own lines are in the file; a failed rewrite is tried again by the next commit,
    // whose statistics still call for it.
    if (!this.versionChangeFlag && this.exportStat !== undefined && needsCompaction(this.exportStat)) {
      await this.tryCompact();
    }
  }

  /** Encodes every record as one line, then appends them all, after `head`, with one append. */
  async storageCommitRecords(txnRecords: readonly TxnRecord[], head: readonly string[] = []): Promise<void> {
    if (txnRecords.length === 0 && head.length === 0) return;
    const lines = [...head];
    for (const txnRecord of txnRecords) {
      const line = encodeRecordLine(txnRecord.record.rawRowMap());
      if (debugStorage) console.log(`add: ${line}`);
      lines.push(line);
    }
    await appendToFile(this, lines);
  }

  /** Runs the pending storage operations under the open lock; failures are printed, not passed on. */
  async databaseOperation(): Promise<void> {
    if (this.pendingStorageOperations.length === 0) return;
    await this.openLock.runExclusive(async () => {
      const operations = [...this.pendingStorageOperations];
      for (const op of operations) {
        // One refused before its turn (behind a refused commit) does not run.
        if (!op.failed) {
          op.state = 'running';
          try {
            await op.run();
          } catch (error) {
            op.failed = true;
            op.error = error;
            console.log(`lazy storage err ${String(error)}`);
          }
        }
        op.state = 'done';
        // Operations end in queue order, so this one is first in the queue.
        const pending = this.pendingStorageOperations;
        if (pending[0] === op) pending.shift();
        else if (pending.includes(op)) pending.splice(pending.indexOf(op), 1);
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
