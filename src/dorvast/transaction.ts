// Transaction objects and what a commit hands to its deferred write.
import { type Completer, completer } from '../lang/index';
import type { RecordKey } from './api/record';
import type { Transaction } from './api/transaction';
import type { DorvastDatabase } from './database';
import type { DorvastStoreRef, ImmutableDorvastRecord, TxnRecord } from './record';
import type { DorvastStore } from './store';

/** Completed when its transaction ends; its promise is made only when someone asks for it. */
class TransactionEnd implements Completer<void> {
  private done = false;
  private inner: Completer<void> | undefined;

  get promise(): Promise<void> {
    if (this.inner === undefined) {
      this.inner = completer<void>();
      if (this.done) this.inner.resolve();
    }
    return this.inner.promise;
  }

  get isCompleted(): boolean {
    return this.done;
  }

  resolve(): void {
    this.done = true;
    this.inner?.resolve();
  }

  reject(error: unknown): void {
    this.done = true;
    this.inner?.reject(error);
  }
}

/**
 * What a transaction read of committed records while a commit's write was still under way or
 * waiting: the keys, by store, and the stores it went through whole. Nothing is noted otherwise.
 */
export class TransactionReads {
  readonly keys = new Map<DorvastStore, Set<RecordKey>>();
  readonly wholeStores = new Set<DorvastStore>();

  /** Whether any of `written` (keys by store) was read. */
  readAny(written: ReadonlyMap<DorvastStore, ReadonlySet<RecordKey>>): boolean {
    for (const [store, keys] of written) {
      if (this.wholeStores.has(store)) return true;
      const read = this.keys.get(store);
      if (read !== undefined) for (const key of keys) if (read.has(key)) return true;
    }
    return false;
  }
}

/** A transaction of a database; active while its body runs. */
export class DorvastTransaction implements Transaction {
  /** Completed when the transaction ends, successfully or not. */
  readonly completer: Completer<void> = new TransactionEnd();
  reads: TransactionReads | undefined;
  /** Set when a commit it read was refused while it ran: it may not commit. */
  refusal: { error: unknown } | undefined;

  constructor(
    readonly database: DorvastDatabase,
    readonly id: number,
  ) {}

  /** The store seen through this transaction. */
  toExecutor(store: DorvastStore | undefined): DorvastTransactionStore | undefined {
    return store === undefined ? undefined : new DorvastTransactionStore(this, store);
  }

  /** The engine store of a reference (lets `StoreRef.stream` read through a transaction). */
  getDorvastStore(ref: DorvastStoreRef): DorvastStore {
    return this.database.getDorvastStore(ref);
  }

  containsKey(key: RecordKey): Promise<boolean> {
    return this.toExecutor(this.database.getStore() as DorvastStore)!.containsKey(key);
  }

  toString(): string {
    return `txn ${this.id}${this.completer.isCompleted ? ' completed' : ''}`;
  }
}

/** A store seen through a transaction. */
export class DorvastTransactionStore {
  constructor(
    readonly transaction: DorvastTransaction,
    readonly store: DorvastStore,
  ) {}

  async containsKey(key: RecordKey): Promise<boolean> {
    return this.store.txnContainsKey(this.transaction, key);
  }

  toString(): string {
    return this.store.toString();
  }
}

/** A notification due to a store listener. None is ever made here: no listener is registered. */
export interface StoreListenerOperation {
  readonly storeRef: DorvastStoreRef;
}

/** A listener of one store's changes. */
export interface StoreListener {
  close(): void;
}

/** What an in-memory commit hands to the write stage. */
export interface CommitData {
  readonly listenerOperations: StoreListenerOperation[];
  /** Every record the transaction wrote, in commit order. */
  readonly txnRecords: TxnRecord[];
  /** For each of them, the committed record it replaced, if any. */
  readonly previous: (ImmutableDorvastRecord | undefined)[];
  /** For each of them that deleted a present key, the key's place in its store before; else -1. */
  readonly places: number[];
  /** What the transaction read of records whose write had not yet been done when it read them. */
  readonly reads?: TransactionReads;
}

/** The database's registry of store listeners. */
export class DatabaseListener {
  readonly listeners = new Map<string, StoreListener>();

  get isNotEmpty(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    for (const listener of this.listeners.values()) listener.close();
    this.listeners.clear();
  }
}

/** One deferred storage operation, with what became of it. */
export class PendingOperation {
  state: 'queued' | 'running' | 'done' = 'queued';
  /** Set when it ran and failed, or when it was refused before its turn (it then does not run). */
  failed = false;
  error: unknown;

  constructor(
    readonly run: () => Promise<void>,
    /** The commit it writes. */
    readonly commit?: CommitData,
  ) {}
}
