// The database object and its stores in memory: registry, loading, order, the cooperator, errors.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseException } from './api/exception';
import { Cooperator } from './cooperator';
import type { DorvastDatabase } from './database';
import { DatabaseExportStat } from './export_stat';
import { type DorvastRecordRef, DorvastStoreRef, ImmutableDorvastRecord } from './record';
import { caught, newFactory, tempFolder, thrown } from './test_helpers';

let folder: { path: string; remove: () => Promise<void> };
let db: DorvastDatabase;

// Every test gets a fresh folder and a newly opened database, so no store or record carries over
// from another test.
beforeEach(async () => {
  folder = await tempFolder();
  db = await newFactory().openDatabase(join(folder.path, 'm.db'));
});
afterEach(() => folder.remove());

/**
 * Builds a record without writing it through the database. The casts only satisfy the compiler;
 * the value is handed over as given, and `deleted` makes the record a removal of its key.
 */
const recordOf = (store: string, key: string | number, value: unknown, deleted = false) =>
  new ImmutableDorvastRecord(
    new DorvastStoreRef(store).record(key) as DorvastRecordRef,
    value as null,
    deleted,
  );

describe('store registry', () => {
  it('makes a store on first ask and answers the same object afterwards', () => {
    const store = db.getStore('tonvale');
    expect(store.currentRecords).toEqual([]);
    expect(db.getStore('tonvale')).toBe(store);
    // A call without a name must answer the main store, the very same object as asking for it by
    // name.
    expect(db.getStore()).toBe(db.getStore('_main'));
    expect(db.getStore().name).toBe('_main');
    expect(db.findStore('other')).toBeUndefined();
    // "other" is missing here because `findStore` only looks and makes nothing, while "_main"
    // stands first although "tonvale" was asked for earlier.
    expect(db.stores.map((s) => s.name)).toEqual(['_main', 'tonvale']);
    expect(db.toJson()).toMatchObject({
      version: 1,
      stores: [
        { name: '_main', count: 0 },
        { name: 'tonvale', count: 0 },
      ],
    });
  });

  it('refuses stores of a closed database with "database is closed"', async () => {
    await db.close();
    const error = thrown(() => db.getStore('tonvale')) as DatabaseException;
    expect(error).toBeInstanceOf(DatabaseException);
    expect(error.code).toBe(DatabaseException.errDatabaseClosed);
    // The number in brackets is the exception's code, so this pins both the code and the wording.
    expect(String(error)).toBe('[3] database is closed');
    expect(await caught(() => db.getStore())).toBeInstanceOf(DatabaseException);
  });
});

describe('records in memory', () => {
  it('loading raises lastIntKey to the highest integer key', () => {
    db.loadRecord(recordOf('s', 3, 'a'));
    db.loadRecord(recordOf('s', 10, 'b'));
    db.loadRecord(recordOf('s', 'text', 'c'));
    db.loadRecord(recordOf('s', 5, 'd'));
    // The 5 loaded after 10 must not lower the mark, and the text key does not count towards it.
    expect(db.getStore('s').lastIntKey).toBe(10);
  });

  it('a deleted record removes its key and reports that it was present', () => {
    const store = db.getStore('s');
    store.setRecordInMemory(recordOf('s', 'k', 1));
    expect(store.setRecordInMemory(recordOf('s', 'k', null, true))).toBe(true);
    expect(store.records.has('k')).toBe(false);
    // The same removal again finds nothing, so the answer is false; it tells whether the key was
    // present, not whether the call succeeded.
    expect(store.setRecordInMemory(recordOf('s', 'k', null, true))).toBe(false);
  });

  it('a new key goes to the end, a present key keeps its place', () => {
    const store = db.getStore('s');
    for (const key of ['a', 'b', 'c']) store.setRecordInMemory(recordOf('s', key, 1));
    // True here means that "a" was already there. Its value changes to 2, but it stays in front of
    // "b" and "c", while the new key "d" goes last.
    expect(store.setRecordInMemory(recordOf('s', 'a', 2))).toBe(true);
    store.setRecordInMemory(recordOf('s', 'd', 1));
    expect(store.currentRecords.map((r) => [r.key, r.rawValue])).toEqual([
      ['a', 2],
      ['b', 1],
      ['c', 1],
      ['d', 1],
    ]);
  });

  // The number 1 and the text "1" must stay two records; turning keys into text anywhere on the
  // way would merge them.
  it('integer and text keys are told apart', () => {
    const store = db.getStore('s');
    store.setRecordInMemory(recordOf('s', 1, 'int'));
    store.setRecordInMemory(recordOf('s', '1', 'text'));
    expect(store.records.size).toBe(2);
  });
});

describe('Cooperator', () => {
  it('asks for a pause once more than 4 whole milliseconds have passed, then restarts its clock', async () => {
    let now = 100;
    let pauses = 0;
    const cooperator = new Cooperator(
      () => now,
      async () => {
        pauses++;
      },
    );
    // 4.9 ms have passed since the start at 100, which is 4 whole milliseconds and so not yet more
    // than 4. `cooperate` then answers undefined rather than a promise, so there is nothing to
    // wait for.
    now = 104.9;
    expect(cooperator.needCooperate).toBe(false);
    expect(cooperator.cooperate()).toBeUndefined();
    // Now 5 whole milliseconds have passed, and a pause is due.
    now = 105;
    expect(cooperator.needCooperate).toBe(true);
    await cooperator.cooperate();
    expect(pauses).toBe(1);
    expect(cooperator.needCooperate).toBe(false);
    // The count restarted at 105 with the pause, so 110 is again 5 ms later.
    now = 110;
    expect(cooperator.needCooperate).toBe(true);
  });
});

describe('DatabaseExportStat and DatabaseException', () => {
  it('show as their maps and as "[code] message"', () => {
    expect(String(new DatabaseExportStat(3, 1, 2))).toBe(
      '{lineCount: 3, obsoleteLineCount: 1, compactCount: 2}',
    );
    expect(String(DatabaseException.databaseNotFound('/x.db'))).toBe(
      '[1] Database (open existing only) /x.db not found',
    );
    expect(String(DatabaseException.invalidCodec())).toBe('[2] Invalid codec signature');
  });
});

describe('the database under fake timers', () => {
  it('still pauses and completes its work', async () => {
    vi.useFakeTimers();
    try {
      const store = db.getStore('s');
      for (let i = 0; i < 3; i++) {
        // Moves the faked clock on by a minute before each put, far past the few milliseconds
        // after which a pause is due. A pause that waited for a faked timer would never end, since
        // nothing advances the clock during the await.
        vi.advanceTimersByTime(60_000);
        expect(await store.put(i, i)).toBe(i);
      }
      expect(await store.get(2)).toBe(2);
    } finally {
      // Real timers must come back even when an expectation fails, or the clean-up and the tests
      // that follow would run on the faked ones.
      vi.useRealTimers();
    }
  });
});
