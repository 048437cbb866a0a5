/*
 * Runs transactions against a real database file in a fresh temporary folder and compares the
 * file's lines, the recorded file system events, the line counters and the records in memory. The
 * hook before each test opens a new database over its own probe, which logs file operations and
 * can hold or fail writes. The first group covers numbering, order, visibility and commits that
 * must leave nothing behind. The second makes appends fail, then reopens the file to check that it
 * agrees with memory.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../lang/index';
import type { Transaction } from './api/transaction';
import type { DorvastDatabase } from './database';
import { caught, newFactory, ProbeFileSystem, tempFolder } from './test_helpers';

/**
 * Compared with `toBe`, so the wording, "(a)wait" included, has to match the engine's message to
 * the letter.
 */
const stale =
  'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';

let folder: { path: string; remove: () => Promise<void> };
let path: string;
let fs: ProbeFileSystem;
let db: DorvastDatabase;
beforeEach(async () => {
  folder = await tempFolder();
  path = join(folder.path, 'norvy.db');
  fs = new ProbeFileSystem();
  db = await newFactory(fs).openDatabase(path);
  // Drops what the open itself recorded, so that exact event lists hold only the test's own
  // writes.
  fs.events.length = 0;
});
afterEach(async () => {
  // Puts `console.log` back after the tests that silence it, so the spy does not reach the next
  // test.
  vi.restoreAllMocks();
  await folder.remove();
});

/**
 * The last line ends in a newline too, so `split` yields an empty final piece that `slice` drops:
 * "a\nb\n" gives a, b. A last line without its newline would be dropped as well.
 */
const fileLines = async () => (await readFile(path, 'utf8')).split('\n').slice(0, -1);
/**
 * An event ends with the number of lines appended, as in `write norvy.db 4`. The prefix leaves out
 * writes to `~norvy.db` and `held write` events.
 */
const appends = () => fs.events.filter((e) => e.startsWith('write norvy.db'));
const stat = () => db.exportStat!.toMap();

describe('transactions', () => {
  it('are numbered from 1, failed ones included', async () => {
    // A file that exists already opens without the version change's transaction.
    await db.close();
    db = await newFactory(fs).openDatabase(path);
    const ids: number[] = [];
    await db.transaction((txn) => ids.push(txn.id));
    await caught(() =>
      db.transaction((txn) => {
        // Noted before the throw, so the failed transaction's number is in the list: it uses up 2,
        // and the next one gets 3.
        ids.push(txn.id);
        throw new Error('no');
      }),
    );
    await db.transaction((txn) => ids.push(txn.id));
    expect(ids).toEqual([1, 2, 3]);
  });

  it('that write nothing append nothing and count nothing', async () => {
    await db.transaction(async (txn) => db.getStore('s').txnGet(txn, 'missing'));
    // An update of a missing key creates no record, unlike a put.
    await db.getStore('s').update({ a: 1 }, 'missing');
    expect(appends()).toEqual([]);
    // The one line is the version line that a new file starts with.
    expect(stat()).toEqual({ lineCount: 1, obsoleteLineCount: 0, compactCount: 0 });
  });

  it('count a new key as one line and a present key as one obsolete line more', async () => {
    const store = db.getStore('s');
    await store.put(1, 'a');
    expect(stat()).toMatchObject({ lineCount: 2, obsoleteLineCount: 0 });
    await store.put(2, 'a');
    // Three lines are the version line and two for `a`; the first of those two is now obsolete.
    expect(stat()).toMatchObject({ lineCount: 3, obsoleteLineCount: 1 });
  });

  it('write a key written twice as one line with its last value', async () => {
    const store = db.getStore('s');
    await db.transaction(async (txn) => {
      await store.txnPut(txn, 1, 'a');
      await store.txnPut(txn, 2, 'a');
    });
    expect(await fileLines()).toEqual(['{"version":1,"dorvast":1}', '{"key":"a","store":"s","value":2}']);
    // The first value never reached the file, so it leaves no obsolete line behind.
    expect(stat()).toMatchObject({ lineCount: 2, obsoleteLineCount: 0 });
  });

  it('write the older store first, and each store in the order of first writes, in one append', async () => {
    // Age here is the order of these two `getStore` calls, not of the writes: the transaction
    // below writes to `newer` first.
    const older = db.getStore('older');
    const newer = db.getStore('newer');
    await db.transaction(async (txn) => {
      await newer.txnPut(txn, 1, 'n1');
      await older.txnPut(txn, 1, 'o1');
      await newer.txnPut(txn, 1, 'n2');
      await older.txnPut(txn, 1, 'o2');
      // Writing `n1` again changes its value but not its place, so it still comes before `n2`.
      // Five puts thus make four lines.
      await newer.txnPut(txn, 2, 'n1');
    });
    expect((await fileLines()).slice(1).map((l) => JSON.parse(l).key)).toEqual(['o1', 'o2', 'n1', 'n2']);
    expect(appends()).toEqual(['write norvy.db 4']);
  });

  it('called without waiting run one after the other and append in commit order, one append each', async () => {
    const store = db.getStore('s');
    const order: string[] = [];
    const first = db.transaction(async (txn) => {
      order.push('first starts');
      await store.txnPut(txn, 1, 'a');
      order.push('first ends');
    });
    // Requested while the first is still pending; its body may start only after `first ends`.
    const second = db.transaction(async (txn) => {
      order.push('second starts');
      await store.txnPut(txn, 2, 'b');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
    expect(appends()).toEqual(['write norvy.db 1', 'write norvy.db 1']);
    expect((await fileLines()).slice(1)).toEqual([
      '{"key":"a","store":"s","value":1}',
      '{"key":"b","store":"s","value":2}',
    ]);
  });

  it('that commit while the file is busy are written afterwards in commit order, one append each', async () => {
    const store = db.getStore('s');
    let release!: () => void;
    const busy = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The open lock held as a rewrite of the file would hold it.
    const holding = db.openLock.runExclusive(() => busy);
    const commits = ['a', 'b', 'c'].map((key, i) => store.put(i, key));
    // Three queued operations mean that all three commits are done in memory. Without this wait
    // the empty append list below would prove nothing, as the commits might not have got that far.
    await vi.waitUntil(() => db.pendingStorageOperations.length === 3);
    expect(appends()).toEqual([]);
    release();
    await Promise.all([holding, ...commits]);
    expect(appends()).toEqual(['write norvy.db 1', 'write norvy.db 1', 'write norvy.db 1']);
    expect((await fileLines()).slice(1).map((l) => JSON.parse(l).key)).toEqual(['a', 'b', 'c']);
  });

  it('are visible to get once committed in memory, before their lines are written', async () => {
    const store = db.getStore('s');
    await store.put('old', 'k');
    const release = fs.holdWrites();
    let done = false;
    const writing = store.put('new', 'k').then(() => {
      done = true;
    });
    // Once the held write shows up, the commit is in memory but its line is not yet in the file,
    // which is the moment the next two checks need.
    await vi.waitUntil(() => fs.events.includes('held write norvy.db'));
    expect(await store.get('k')).toBe('new');
    expect(done).toBe(false);
    release();
    await writing;
  });

  it('resolve only once their lines are in the file', async () => {
    await db.getStore('s').put({ a: 1 }, 'k');
    expect(await fileLines()).toContain('{"key":"k","store":"s","value":{"a":1}}');
  });

  it('refuse a transaction that has ended, with the exact message', async () => {
    const store = db.getStore('s');
    let kept: Transaction | undefined;
    const id = await db.transaction((txn) => {
      // Lets the transaction object outlive its body, so that each call below meets one that has
      // already ended.
      kept = txn;
      return txn.id;
    });
    for (const use of [
      () => store.txnPut(kept, 1, 'k'),
      () => store.txnGet(kept, 'k'),
      () => store.txnUpdate(kept, 1, 'k'),
      () => store.txnRecordExists(kept, 'k'),
    ]) {
      const error = await caught(use);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(stale);
    }
    expect(String(kept)).toBe(`txn ${id} completed`);
    expect(await store.get('k')).toBeNull();
  });

  it('fail and commit nothing when the action fails after writing', async () => {
    const store = db.getStore('s');
    await store.put('kept', 'a');
    const error = await caught(() =>
      db.transaction(async (txn) => {
        // Covers both cases of a rollback: `a` replaces a committed record and must read `kept`
        // again, while `b` is new and must vanish.
        await store.txnPut(txn, 'lost', 'a');
        await store.txnPut(txn, 'lost', 'b');
        throw new Error('action failed');
      }),
    );
    expect(error.message).toBe('action failed');
    expect(await store.get('a')).toBe('kept');
    expect(await store.containsKey('b')).toBe(false);
    expect(db.currentTransaction).toBeUndefined();
    // Leftover uncommitted records would otherwise be seen by the next transaction on this store.
    expect(store.txnRecords).toBeUndefined();
    await store.put('next', 'c');
    // The version line, `a` and `c`; the failed transaction added none.
    expect((await fileLines()).length).toBe(3);
  });

  it('fail with the argument error of a value that cannot be stored, committing nothing', async () => {
    const store = db.getStore('s');
    // The date sits inside an array inside an object, so the check has to go down into nested
    // values.
    await expect(store.put({ a: [new Date()] }, 'k')).rejects.toThrow('unsupported');
    await expect(store.put(Number.NaN, 'k')).rejects.toThrow('unsupported');
    expect(await store.containsKey('k')).toBe(false);
    expect(appends()).toEqual([]);
  });
});

describe('a failed append', () => {
  it('rejects its transaction and takes it out of memory; one that wrote nothing leaves appends on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = db.getStore('s');
    await store.put(1, 'a');
    // Fails just the next write; the put of `c` further down goes through.
    fs.failWrites = 1;
    const error = await caught(() => store.put(2, 'b'));
    expect(error.message).toBe('Write failed');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^lazy storage err .*Write failed/));
    expect(await store.get('b')).toBeNull();
    expect(db.fileNeedsRewrite).toBe(false);

    fs.events.length = 0;
    await store.put(3, 'c');
    // A rewrite ends by renaming the temporary file over the database, so the missing rename shows
    // that `c` was simply appended.
    expect(fs.events).not.toContain('rename ~norvy.db norvy.db');
    expect(await fileLines()).toEqual([
      '{"version":1,"dorvast":1}',
      '{"key":"a","store":"s","value":1}',
      '{"key":"c","store":"s","value":3}',
    ]);
    // A new factory reads the file afresh instead of handing back the database already in memory.
    const reopened = await newFactory().openDatabase(path);
    expect(reopened.getStore('s').currentRecords.map((r) => r.key)).toEqual(['a', 'c']);
  });

  it('while appends keep failing, every commit is refused and none comes back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = db.getStore('s');
    fs.failWrites = 2;
    await expect(store.put(1, 'a')).rejects.toThrow('Write failed');
    await expect(store.put(2, 'b')).rejects.toThrow('Write failed');
    await store.put(3, 'c');
    expect(store.currentRecords.map((r) => r.key)).toEqual(['c']);
    const reopened = await newFactory().openDatabase(path);
    expect(reopened.getStore('s').currentRecords.map((r) => r.key)).toEqual(['c']);
  });

  it('of one transaction does not fail an unrelated earlier or later one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = db.getStore('s');
    const first = store.put(1, 'a');
    await first;
    fs.failWrites = 1;
    // Both puts start without waiting, and only the first write fails. `refuseCommit` takes
    // waiting commits down with a refused one only if they read what it wrote; `c` did not read
    // `b`, so it stands.
    const results = await Promise.allSettled([store.put(2, 'b'), store.put(3, 'c')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    const reopened = await newFactory().openDatabase(path);
    expect(reopened.getStore('s').currentRecords.map((r) => [r.key, r.rawValue])).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    // Memory must match the reopened file in order as well as in values, also when `c` was undone
    // and made again while `b` was taken out.
    expect(store.currentRecords.map((r) => [r.key, r.rawValue])).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });
});
