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
  exportStat: DatabaseExportStat | undefined;
  readonly cooperator = new Cooperator();
  /**
   * Set when the file may end in what a later open would stop at or keep wrongly: a damaged line,
   * the part of a failed append. Nothing is appended after it; the next write rewrites the file from
   * memory instead, and is refused when that rewrite fails.
   */
  fileNeedsRewrite = false;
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
   * Waits for the transactions submitted before it, then runs the pending writes, and tries the
   * rewrite of a file that needs one. Never fails: failures are printed.
   */
  async flush(): Promise<void> {
    await this.transactionLock.runExclusive(() => undefined);
    await this.databaseOperation();
    if (this.fileNeedsRewrite && !this.closed) {
      await this.openLock.runExclusive(async () => {
        if (this.fileNeedsRewrite && !this.closed) await this.tryCompact();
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
    // A closed object writes nothing: a newer object of the same path may own the file now.
    this._checkOpen();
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
    this._checkOpen();
    const txn = new DorvastTransaction(this, this.transactionCounter);
    this.currentTransaction = txn;
    try {
      const value = await action(txn);
      const commit = this.commitInMemory();
      if (commit.txnRecords.length > 0 || this.versionChangeFlag) {
        const op = new PendingOperation(() => this.postTransaction(commit, startedInVersionChange), commit);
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
    for (const store of this.storesByName.values()) {
      const records = store.txnRecords;
      if (records !== undefined) for (const record of records.values()) txnRecords.push(record);
    }
    const previous: (ImmutableDorvastRecord | undefined)[] = [];
    if (txnRecords.length > 0) {
      this.exportStat ??= new DatabaseExportStat();
      for (const txnRecord of txnRecords) {
        previous.push(txnRecord.store.records.get(txnRecord.record.key));
        if (txnRecord.store.setRecordInMemory(txnRecord.record)) this.exportStat.obsoleteLineCount += 1;
        this.exportStat.lineCount += 1;
      }
    }
    return { listenerOperations: [], txnRecords, previous };
  }

  /**
   * Takes a refused commit out of memory: each of its keys reads as before the commit, unless a
   * later commit, still waiting for its write, wrote the key since; that one then replaces what the
   * refused commit had replaced.
   */
  private rollBack(commit: CommitData): void {
    const waiting = this.waitingCommits();
    commit.txnRecords.forEach(({ store, record }, i) => {
      const before = commit.previous[i];
      const later = laterWrite(waiting, store, record.key);
      if (later !== undefined) {
        later.commit.previous[later.index] = before;
      } else if (before === undefined) {
        store.records.delete(record.key);
      } else {
        store.records.set(record.key, before);
      }
      const stat = this.exportStat;
      if (stat !== undefined) {
        stat.lineCount = Math.max(0, stat.lineCount - 1);
        if (before !== undefined) stat.obsoleteLineCount = Math.max(0, stat.obsoleteLineCount - 1);
      }
    });
  }

  /** The commits whose writes have not started, in commit order. */
  waitingCommits(): CommitData[] {
    const commits: CommitData[] = [];
    for (const op of this.pendingStorageOperations) {
      if (op.state === 'queued' && op.commit !== undefined) commits.push(op.commit);
    }
    return commits;
  }

  /**
   * The committed records that the file is to hold now, taken at one instant: a key written by a
   * commit whose write has not started reads as it was before that commit (its own append follows).
   */
  durableRecords(): ImmutableDorvastRecord[] {
    const before = new Map<DorvastStore, Map<RecordKey, ImmutableDorvastRecord | undefined>>();
    for (const commit of this.waitingCommits()) {
      commit.txnRecords.forEach(({ store, record }, i) => {
        let keys = before.get(store);
        if (keys === undefined) before.set(store, (keys = new Map()));
        if (!keys.has(record.key)) keys.set(record.key, commit.previous[i]);
      });
    }
    const records: ImmutableDorvastRecord[] = [];
    for (const store of this.storesByName.values()) {
      const keys = before.get(store);
      for (const record of store.records.values()) {
        if (keys === undefined || !keys.has(record.key)) {
          records.push(record);
        } else {
          const old = keys.get(record.key);
          if (old !== undefined) records.push(old);
          keys.delete(record.key);
        }
      }
      // Keys that a waiting commit deleted.
      if (keys !== undefined) for (const old of keys.values()) if (old !== undefined) records.push(old);
    }
    return records;
  }

  /**
   * The deferred write of one commit, then the compaction test. A commit whose lines do not reach
   * the file (in a form the next open keeps) is refused: it fails and is taken out of memory.
   */
  private async postTransaction(commit: CommitData, startedInVersionChange: boolean): Promise<void> {
    try {
      if (this.closed) throw DatabaseException.closed();
      if (this.fileNeedsRewrite) {
        // Rewriting from memory also writes this commit's records (and a new version's meta line).
        await txnCompact(this);
      } else {
        if (startedInVersionChange && this.versionChangeMeta !== undefined) {
          await this.appendToFile([encodeMap(this.versionChangeMeta.toMap())]);
          this.exportStat ??= new DatabaseExportStat();
          this.exportStat.lineCount += 1;
        }
        await this.storageCommitRecords(commit.txnRecords);
      }
    } catch (error) {
      this.rollBack(commit);
      throw error;
    }
    // The commit's own lines are in the file; a failed rewrite is tried again by the next commit,
    // whose statistics still call for it.
    if (!this.versionChangeFlag && this.exportStat !== undefined && needsCompaction(this.exportStat)) {
      await this.tryCompact();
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
    await this.appendToFile(lines);
  }

  /**
   * Appends lines to the file, first ending a last line that has no line end. When the append
   * fails and the file is no longer as it was (a part of the lines reached it), the file needs a
   * rewrite before anything else is appended.
   */
  async appendToFile(lines: readonly string[]): Promise<void> {
    const before = this.fileLength;
    try {
      const written = await this.storage.appendLines(lines, { endLastLine: this.fileEndsOpen });
      this.fileEndsOpen = false;
      if (this.fileLength !== undefined) this.fileLength += written;
    } catch (error) {
      const now = await this.storage.length().catch(() => undefined);
      if (before === undefined || now !== before) this.fileNeedsRewrite = true;
      throw error;
    }
  }

  /** Runs the pending storage operations under the open lock; failures are printed, not passed on. */
  async databaseOperation(): Promise<void> {
    if (this.pendingStorageOperations.length === 0) return;
    await this.openLock.runExclusive(async () => {
      const operations = [...this.pendingStorageOperations];
      for (const op of operations) {
        op.state = 'running';
        try {
          await op.run();
        } catch (error) {
          op.failed = true;
          op.error = error;
          console.log(`lazy storage err ${String(error)}`);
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

/** The first of the commits that wrote the key of that store, and the place of its record there. */
function laterWrite(
  commits: readonly CommitData[],
  store: DorvastStore,
  key: RecordKey,
): { commit: CommitData; index: number } | undefined {
  for (const commit of commits) {
    const index = commit.txnRecords.findIndex((r) => r.store === store && r.record.key === key);
    if (index >= 0) return { commit, index };
  }
  return undefined;
}
