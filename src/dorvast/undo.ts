// Commits taken back out of the committed records, in the order a replay of the file gives (a
// replaced key keeps its place, a new key goes last, a deleted key leaves its place): for a
// refused commit, and for the records a rewrite writes while commits wait for their appends.
import type { RecordKey } from './api/record';
import type { DatabaseExportStat } from './export_stat';
import type { ImmutableDorvastRecord } from './record';
import type { DorvastStore } from './store';
import type { CommitData, DorvastTransaction, PendingOperation } from './transaction';

/** One change an in-memory commit made to a store's committed records. */
export interface RecordChange {
  readonly store: DorvastStore;
  readonly key: RecordKey;
  /** The committed record it replaced or deleted; undefined when the key was missing. */
  readonly before: ImmutableDorvastRecord | undefined;
  readonly deleted: boolean;
  /** For a deleted present key, its place among the store's records before the deletion. */
  readonly place: number;
}

/** The place of `key` among the keys of `records`, or -1. Only deletions ask, so the walk is rare. */
export function placeOf(records: ReadonlyMap<RecordKey, unknown>, key: RecordKey): number {
  let i = 0;
  for (const k of records.keys()) {
    if (k === key) return i;
    i++;
  }
  return -1;
}

/** The changes of `commits` (given in commit order), by store, each store's last change first. */
export function changesLastFirst(commits: readonly CommitData[]): Map<DorvastStore, RecordChange[]> {
  const byStore = new Map<DorvastStore, RecordChange[]>();
  for (let c = commits.length - 1; c >= 0; c--) {
    const commit = commits[c]!;
    for (let i = commit.txnRecords.length - 1; i >= 0; i--) {
      const { store, record } = commit.txnRecords[i]!;
      let changes = byStore.get(store);
      if (changes === undefined) byStore.set(store, (changes = []));
      changes.push({
        store,
        key: record.key,
        before: commit.previous[i],
        deleted: record.deleted,
        place: commit.places[i] ?? -1,
      });
    }
  }
  return byStore;
}

/**
 * A store's records as they were before `changes` (that store's, last first) were made: each
 * replaced key back to its old record in its place, each new key gone, each deleted key back where
 * it stood.
 */
export function recordsBefore(
  records: ReadonlyMap<RecordKey, ImmutableDorvastRecord>,
  changes: readonly RecordChange[],
): Map<RecordKey, ImmutableDorvastRecord> {
  const values = new Map(records);
  // The order of the keys, made once a deleted key must go back inside it.
  let keys: RecordKey[] | undefined;
  for (const change of changes) {
    if (change.before === undefined) {
      // A new key (it is the last one now); a deletion of a missing key changed nothing.
      if (change.deleted) continue;
      values.delete(change.key);
      if (keys !== undefined) keys.splice(keys.lastIndexOf(change.key), 1);
    } else if (!change.deleted) {
      values.set(change.key, change.before);
    } else {
      keys ??= [...values.keys()];
      keys.splice(change.place, 0, change.key);
      values.set(change.key, change.before);
    }
  }
  if (keys === undefined) return values;
  return new Map(keys.map((key) => [key, values.get(key)!]));
}

/** The keys each store had written by `commit`, added to `keys`. */
function addWrites(keys: Map<DorvastStore, Set<RecordKey>>, commit: CommitData): void {
  for (const { store, record } of commit.txnRecords) {
    let set = keys.get(store);
    if (set === undefined) keys.set(store, (set = new Set()));
    set.add(record.key);
  }
}

/** What a refusal needs of the database. */
export interface RefusingDatabase {
  readonly pendingStorageOperations: readonly PendingOperation[];
  readonly currentTransaction: DorvastTransaction | undefined;
  readonly readers: ReadonlySet<DorvastTransaction>;
  readonly exportStat: DatabaseExportStat | undefined;
}

/**
 * Refuses a commit whose lines could not be written, and with it every commit waiting behind it
 * that read what a refused commit wrote (an update merged into it, say), and the transaction
 * running now, or ended without writing and not yet answered, if it did. Memory goes back to what the file holds, each store in the order a replay
 * of the file gives, and the waiting commits that stand are made again on top of it.
 */
export function refuseCommit(db: RefusingDatabase, commit: CommitData, error: unknown): void {
  const refusedKeys = new Map<DorvastStore, Set<RecordKey>>();
  addWrites(refusedKeys, commit);
  const undone: CommitData[] = [commit];
  const standing: CommitData[] = [];
  for (const op of db.pendingStorageOperations) {
    if (op.state !== 'queued' || op.failed || op.commit === undefined) continue;
    undone.push(op.commit);
    if (op.commit.reads?.readAny(refusedKeys)) {
      op.failed = true;
      op.error = error;
      addWrites(refusedKeys, op.commit);
    } else {
      standing.push(op.commit);
    }
  }
  for (const txn of [db.currentTransaction, ...db.readers]) {
    if (txn?.reads?.readAny(refusedKeys)) txn.refusal ??= { error };
  }

  const stat = db.exportStat;
  for (const [store, changes] of changesLastFirst(undone)) {
    const before = recordsBefore(store.records, changes);
    store.records.clear();
    for (const [key, record] of before) store.records.set(key, record);
    if (stat === undefined) continue;
    for (const change of changes) {
      stat.lineCount = Math.max(0, stat.lineCount - 1);
      if (change.before !== undefined) stat.obsoleteLineCount = Math.max(0, stat.obsoleteLineCount - 1);
    }
  }
  for (const again of standing) commitAgain(again, stat);
}

/** Makes a commit's changes again on the records as they are now, noting what each replaced. */
function commitAgain(commit: CommitData, stat: DatabaseExportStat | undefined): void {
  commit.txnRecords.forEach(({ store, record }, i) => {
    const before = store.records.get(record.key);
    commit.previous[i] = before;
    commit.places[i] = record.deleted && before !== undefined ? placeOf(store.records, record.key) : -1;
    const present = store.setRecordInMemory(record);
    if (stat === undefined) return;
    stat.lineCount += 1;
    if (present) stat.obsoleteLineCount += 1;
  });
}

/**
 * The committed records that the file is to hold now, store by store in their order: a key written
 * by one of `waiting` (the commits whose writes have not started) reads as it was before it, in its
 * place (their own appends follow).
 */
export function durableRecords(
  stores: Iterable<DorvastStore>,
  waiting: readonly CommitData[],
): ImmutableDorvastRecord[] {
  const changes = changesLastFirst(waiting);
  const records: ImmutableDorvastRecord[] = [];
  for (const store of stores) {
    const undone = changes.get(store);
    const durable = undone === undefined ? store.records : recordsBefore(store.records, undone);
    for (const record of durable.values()) records.push(record);
  }
  return records;
}
