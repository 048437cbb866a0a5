/*
 * Tests a store through a real database file, opened anew for each test, with `store` taken from
 * that open database. Values go in by plain calls or inside a transaction and are read back from
 * the store, and in some tests from a second open that replays the file. The main rules are who
 * owns a value on either side of a call, which key a write without one gets, and what a
 * transaction sees before it commits. The last group covers the order in which records are walked
 * and streamed, and how a walk ends early.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../lang/index';
import { FieldValue } from './api/field_value';
import { StoreRef } from './api/store';
import type { Transaction } from './api/transaction';
import { Cooperator } from './cooperator';
import type { DorvastDatabase } from './database';
import type { DorvastStore } from './store';
import { caught, newFactory, tempFolder } from './test_helpers';
import { isImmutableView } from './utils';

let folder: { path: string; remove: () => Promise<void> };
let path: string;
let db: DorvastDatabase;
let store: DorvastStore;
beforeEach(async () => {
  folder = await tempFolder();
  path = join(folder.path, 'norvy.db');
  db = await newFactory().openDatabase(path);
  store = db.getStore('tonvale');
});
afterEach(() => folder.remove());

/** `pending`, after `change` has run synchronously behind its start. */
function changedBehind<T>(pending: Promise<T>, change: () => void): Promise<T> {
  // The argument `pending` was evaluated before this body, so the write has already run up to its
  // first wait. A store that copied the value any later than that would store the changed one.
  change();
  return pending;
}

/**
 * The number of `\n` in the file: `x\ny\n` splits into three pieces and counts as 2. The header
 * line is included, so compare counts rather than reading one as a number of records.
 */
const lineCount = async () => (await readFile(path, 'utf8')).split('\n').length - 1;

describe('get, put, update and containsKey', () => {
  it('answer a missing key with null and false', async () => {
    expect(await store.get('never')).toBeNull();
    expect(await store.containsKey('never')).toBe(false);
  });

  // Either push would show in the last `get` if the store kept the caller's object or handed out
  // its own.
  it('put answers the key and get gives a copy the caller owns', async () => {
    const value = { name: 'track', tags: ['a'] };
    expect(await store.put(value, 'k')).toBe('k');
    value.tags.push('changed after put');
    const read = (await store.get('k')) as typeof value;
    expect(read).toEqual({ name: 'track', tags: ['a'] });
    read.tags.push('changed after get');
    expect(await store.get('k')).toEqual({ name: 'track', tags: ['a'] });
    expect(await store.containsKey('k')).toBe(true);
  });

  it.each<[string, unknown, unknown, unknown]>([
    [
      'a map naming some fields keeps the others',
      { a: 1, b: { c: 2, d: 3 } },
      { 'b.c': 5, e: 6 },
      { a: 1, b: { c: 5, d: 3 }, e: 6 },
    ],
    ['a delete marker removes a field', { a: 1, b: 2 }, { a: FieldValue.delete }, { b: 2 }],
    ['a list replaces the value whole', { a: 1 }, [1, 2], [1, 2]],
    ['a number replaces the value whole', [1], 7, 7],
    ['a map replaces a list whole', [1], { a: 1 }, { a: 1 }],
  ])('update with %s', async (_what, stored, change, expected) => {
    // Merging needs a map on both sides: `{ 'b.c': 5, e: 6 }` onto `{ a: 1, b: { c: 2, d: 3 } }`
    // follows the dotted key into `b`, changes `c` and leaves `d`. With a list or a number on
    // either side the change takes the place of the stored value.
    await store.put(stored, 'k');
    const result = await store.update(change, 'k');
    expect(result).toEqual(expected);
    // A plain `update` answers an ordinary value, not the read-only view that reads in a
    // transaction give.
    expect(isImmutableView(result)).toBe(false);
    expect(await store.get('k')).toEqual(expected);
  });

  // The caller changes the value right after handing it over, before the write has had its turn.
  it.each<[string, (value: { tags: string[] }, change: () => void) => Promise<unknown>]>([
    ['put with a key', (v, change) => changedBehind(store.put(v, 'k'), change)],
    ['put without a key', (v, change) => changedBehind(store.put(v), change)],
    ['update', (v, change) => changedBehind(store.update(v, 'k'), change).then(() => 'k')],
    [
      'txnPut',
      (v, change) =>
        db.transaction((txn) => changedBehind(store.txnPut(txn, v, 'k'), change).then(() => 'k')),
    ],
    ['txnAdd', (v, change) => db.transaction((txn) => changedBehind(store.txnAdd(txn, v), change))],
    [
      'txnUpdate',
      (v, change) =>
        db.transaction((txn) => changedBehind(store.txnUpdate(txn, v, 'k'), change).then(() => 'k')),
    ],
  ])('%s stores the value as it was when handed over', async (_what, write) => {
    // The earlier value differs from the new one, so a write that did nothing would fail. The
    // updates reach the same result as the puts because a list inside a map is replaced, not
    // merged.
    await store.put({ tags: ['before'] }, 'k');
    const value = { tags: ['a'] };
    // Calls that generate a key answer it, and the rows whose call may answer something else map
    // the result to `k`.
    const key = (await write(value, () => value.tags.push('changed while the write waited'))) as string;
    expect(await store.get(key)).toEqual({ tags: ['a'] });
    // Opening the path again checks the line written to the file, not just the value in memory.
    const reopened = await newFactory().openDatabase(path);
    expect(await reopened.getStore('tonvale').get(key)).toEqual({ tags: ['a'] });
  });

  it('update answers a copy the caller owns', async () => {
    await store.put({ a: { b: [1] } }, 'k');
    const result = (await store.update({ c: 2 }, 'k')) as { a: { b: number[] } };
    // `a.b` comes from the stored value and not from the change, so the untouched parts of a merge
    // have to be copied too.
    result.a.b.push(99);
    expect(await store.get('k')).toEqual({ a: { b: [1] }, c: 2 });
  });

  // An update never creates a record; the unchanged line count shows that nothing reached the file
  // either.
  it('update of a missing key answers null and writes no line', async () => {
    const before = await lineCount();
    expect(await store.update({ a: 1 }, 'missing')).toBeNull();
    expect(await lineCount()).toBe(before);
    expect(await store.containsKey('missing')).toBe(false);
  });

  // The first key is 1; storing at 7 raises the highest to 7, the text key `k` does not count, and
  // the next is 8. After the reopen the highest is found again from the replayed records, which
  // gives 9.
  it('put without a key takes the next integer after the highest one', async () => {
    expect(await store.put('first')).toBe(1);
    await store.put('seven', 7);
    await store.put('text', 'k');
    expect(await store.put('eighth')).toBe(8);
    // Replayed integer keys count too.
    await db.close();
    db = await newFactory().openDatabase(path);
    expect(await db.getStore('tonvale').put('ninth')).toBe(9);
  });

  it('refuse keys that cannot be written', async () => {
    // The refusal arrives as a rejected promise, so callers have to await it to see it.
    await expect(store.put(1, Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
    await expect(store.put(1, { k: 1 } as unknown as string)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('operations in a transaction', () => {
  it('see their own writes, while plain reads see the committed value', async () => {
    await store.put('committed', 'k');
    await db.transaction(async (txn) => {
      await store.txnPut(txn, 'new', 'k');
      expect(await store.txnGet(txn, 'k')).toBe('new');
      // This read must answer without waiting for the transaction, which cannot finish before the
      // read does.
      expect(await store.get('k')).toBe('committed');
      await store.txnPut(txn, 'added', 'other');
      expect(store.txnContainsKey(txn, 'other')).toBe(true);
      // Without a transaction the question is put to the committed records, where `other` does not
      // exist yet.
      expect(store.txnContainsKey(undefined, 'other')).toBe(false);
      expect(await store.txnRecordExists(txn, 'other')).toBe(true);
      // The same key asked through the transaction itself is not found: that call does not look in
      // `tonvale`.
      expect(await txn.containsKey('other')).toBe(false);
    });
    expect(await store.get('k')).toBe('new');
  });

  // The first write finds a pause due and waits for it; the second finds none. Both were issued
  // in one order and must land in it.
  it.each<[string, (txn: Transaction) => Promise<unknown>, string[], unknown]>([
    [
      'one key written twice: the later write wins',
      (txn) => Promise.all([store.txnPut(txn, 1, 'k'), store.txnPut(txn, 2, 'k')]),
      ['k'],
      2,
    ],
    [
      'two keys: kept in the order of the calls',
      (txn) => Promise.all([store.txnPut(txn, 1, 'a'), store.txnPut(txn, 2, 'k')]),
      ['a', 'k'],
      2,
    ],
    [
      'an update issued after a put merges into it',
      (txn) => Promise.all([store.txnPut(txn, { a: 1 }, 'k'), store.txnUpdate(txn, { b: 2 }, 'k')]),
      ['k'],
      { a: 1, b: 2 },
    ],
  ])('issued together land in call order: %s', async (_what, writes, keys, value) => {
    let now = 0;
    // A clock set by hand decides when a pause is due. The pause lasts until `setImmediate`, after
    // the promise callbacks already waiting, so a second write that did not queue behind the first
    // would overtake it.
    (db as unknown as { cooperator: Cooperator }).cooperator = new Cooperator(
      () => now,
      () => new Promise((resolve) => setImmediate(resolve)),
    );
    await db.transaction((txn) => {
      // The clock moves just before the writes, so the pause falls to the first of them and not to
      // the start of the transaction.
      now = 10;
      return writes(txn);
    });
    // The records stand in the order they landed; a key written twice appears once.
    expect(store.currentRecords.map((r) => r.key)).toEqual(keys);
    expect(await store.get('k')).toEqual(value);
  });

  it('hand out read-only views', async () => {
    await store.put({ a: { b: [1] } }, 'k');
    await db.transaction(async (txn) => {
      const view = (await store.txnGet(txn, 'k')) as { a: { b: number[] } };
      // The push is on a list two levels down, so the view has to guard nested values as well as
      // the top one.
      expect(() => view.a.b.push(2)).toThrow(StateError);
      expect(() => view.a.b.push(2)).toThrow('read only');
    });
  });

  it('txnUpdate answers the merged value, which the caller may change without changing the store', async () => {
    await store.put({ a: { b: [1] } }, 'k');
    await db.transaction(async (txn) => {
      const merged = (await store.txnUpdate(txn, { c: 1 }, 'k')) as { a: { b: number[] }; c: number };
      expect(merged).toEqual({ a: { b: [1] }, c: 1 });
      merged.c = 2;
      // Changes one field at the top and one list taken from the stored value, so a shallow copy
      // would not be enough.
      merged.a.b.push(2);
      expect(await store.txnGet(txn, 'k')).toEqual({ a: { b: [1] }, c: 1 });
    });
    // Checked again after the commit, since the pending record could still have shared the
    // caller's object.
    expect(await store.get('k')).toEqual({ a: { b: [1] }, c: 1 });
  });

  it('txnAdd makes push-id keys for String and integer keys otherwise', async () => {
    await store.put('x', 1);
    // The elements are awaited one after the other, so the integers follow the list: 1 is taken,
    // no type gives 2 and `Number` gives 3. The push id uses up no integer.
    const keys = await db.transaction(async (txn) => [
      await store.txnAdd(txn, 'a', String),
      await store.txnAdd(txn, 'b'),
      await store.txnAdd(txn, 'c', Number),
    ]);
    expect(keys[0]).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(keys.slice(1)).toEqual([2, 3]);
  });

  it('txnPut without a key takes the next integer key', async () => {
    await store.put('seven', 7);
    const stored = await store.transaction(async (txn) => {
      await store.txnPut(txn, 'eighth');
      return store.txnGet(txn, 8);
    });
    expect(stored).toBe('eighth');
    expect(store.lastIntKey).toBe(8);
    expect(await store.get(8)).toBe('eighth');
  });

  it('txnAdd skips an integer key that exists', async () => {
    await store.put('x', 1);
    // Winding the counter back makes 1 the next candidate although it is taken. The store must see
    // that and go on to 2, or `x` would be overwritten.
    store.lastIntKey = 0;
    expect(await store.put('y')).toBe(2);
  });

  it('txnAdd refuses another key type', async () => {
    // The error raised inside the action comes out of `db.transaction` to its caller.
    const error = await caught(() => db.transaction((txn) => store.txnAdd(txn, 'a', Boolean)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(
      'Invalid key type Boolean for generating a key. You should either use String or int or generate the key yourself',
    );
  });
});

describe('iteration and streams', () => {
  it('walk the transaction records first, then the committed ones it did not write', async () => {
    for (const key of ['a', 'b', 'c']) await store.put(key.toUpperCase(), key);
    const seen = await db.transaction(async (txn) => {
      await store.txnPut(txn, 'B2', 'b');
      await store.txnPut(txn, 'D', 'd');
      const out: string[] = [];
      await store.forEachRecords(txn, undefined, (record) => {
        out.push(`${record.key}=${record.rawValue}`);
        return true;
      });
      return out;
    });
    // `b` and `d` come first as the transaction wrote them, then `a` and `c`. The committed `B` is
    // left out, so no key is seen twice.
    expect(seen).toEqual(['b=B2', 'd=D', 'a=A', 'c=C']);
  });

  it('stop when the action answers false', async () => {
    for (const key of ['a', 'b', 'c']) await store.put(1, key);
    const seen: unknown[] = [];
    // `push` answers the new length: 1 after `a` goes on, 2 after `b` is no longer below 2 and
    // stops the walk before `c`.
    await store.forEachRecords(undefined, undefined, (record) => seen.push(record.key) < 2);
    expect(seen).toEqual(['a', 'b']);
  });

  it('stream the committed records as snapshots', async () => {
    await store.put({ n: 1 }, 'a');
    await store.put({ n: 2 }, 'b');
    const snapshots: string[] = [];
    for await (const snapshot of StoreRef('tonvale').stream(db)) snapshots.push(String(snapshot));
    expect(snapshots).toEqual(['Record(tonvale, a) {n: 1}', 'Record(tonvale, b) {n: 2}']);
    const first: unknown[] = [];
    for await (const snapshot of store.txnGetStream(db)) {
      first.push(snapshot.getValue('n'));
      // Leaving the loop ends the stream after one record, so `first` holds the field of `a`
      // alone.
      break;
    }
    expect(first).toEqual([1]);
  });
});
