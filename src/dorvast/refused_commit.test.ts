// A commit refused because its lines did not reach the file as a whole: none of it comes back at the
// next open (its lines are cut off the file), nothing built on it is kept, and the stores keep the
// order they had before it.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from './api/transaction';
import type { DorvastDatabase } from './database';
import { DorvastRecord } from './record';
import type { DorvastStore } from './store';
import { caught, FaultFileSystem, newFactory, tempFolder } from './test_helpers';

let folder: { path: string; remove: () => Promise<void> };
let path: string;
let fs: FaultFileSystem;
beforeEach(async () => {
  folder = await tempFolder();
  path = join(folder.path, 'norvy.db');
  fs = new FaultFileSystem();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await folder.remove();
});

const open = () => newFactory(fs).openDatabase(path);
/** The main test store's records in their order, as the session reads them. */
const entries = (db: DorvastDatabase) =>
  db.getStore('tonvale').currentRecords.map((r) => [r.key, r.rawValue]);
/** The same, as a new process finds them in the file (over a file system without faults). */
const restart = async () => entries(await newFactory().openDatabase(path));
const fileLength = async () => (await stat(path)).size;

/** Deletes the key in the transaction. */
function txnDelete(txn: Transaction, store: DorvastStore, key: string): void {
  const record = new DorvastRecord(store, null, key);
  record.deleted = true;
  store.txnPutRecordSync(txn, record);
}

describe('a commit whose lines reached the file although it was refused', () => {
  // The commit writes "x" and "y" in one transaction and deletes "a": a part of it in the file
  // would add a refused record, apply half a transaction or delete an acknowledged record.
  const write = (db: DorvastDatabase) =>
    db.transaction(async (txn) => {
      const store = db.getStore('tonvale');
      await store.txnPut(txn, 'x value', 'x');
      await store.txnPut(txn, 'y value', 'y');
      txnDelete(txn, store, 'a');
    });
  const firstLine = `${JSON.stringify({ key: 'x', store: 'tonvale', value: 'x value' })}\n`;

  it.each<[string, () => void]>([
    ['its close failed after all its bytes went out', () => fs.fail('close', { name: 'norvy.db' })],
    [
      'its append was cut after its first whole line',
      () => fs.fail('append', { name: 'norvy.db', cutAt: firstLine.length }),
    ],
    ['its append was cut inside its second line', () => fs.fail('append', { name: 'norvy.db', cutAt: 60 })],
  ])('is cut off the file when %s, and appends go on', async (_what, arm) => {
    const db = await open();
    await db.getStore('tonvale').put(1, 'a');
    const before = await fileLength();
    arm();
    expect((await caught(() => write(db))).message).toMatch(/failed/);
    expect(entries(db)).toEqual([['a', 1]]);
    expect(await fileLength()).toBe(before);
    expect(await restart()).toEqual([['a', 1]]);

    await db.getStore('tonvale').put(2, 'b');
    expect(db.exportStat!.compactCount).toBe(0);
    expect(await restart()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('refuses writes until a rewrite stands when the file cannot be cut either', async () => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put(1, 'a');
    fs.fail('close', { name: 'norvy.db' });
    fs.fail('truncate', { name: 'norvy.db', times: Infinity });
    const noRewrite = fs.fail('rename', { name: '~norvy.db', times: Infinity });
    await caught(() => write(db));
    // Its lines are still in the file: nothing may follow them, and no rewrite can replace them.
    expect((await caught(() => store.put(2, 'b'))).message).toMatch(/failed/);
    expect(entries(db)).toEqual([['a', 1]]);

    noRewrite();
    await store.put(3, 'c');
    expect(db.exportStat!.compactCount).toBe(1);
    expect(await restart()).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    expect(await restart()).toEqual(entries(db));
  });
});

describe('a refused commit whose cut failed', () => {
  // The refused line is whole but for its line end: left in the file, the next open reads it.
  const refusedLine = JSON.stringify({ key: 'b', store: 'tonvale', value: 'refused' });
  const refuseUncut = async (db: DorvastDatabase, truncates: number) => {
    await db.getStore('tonvale').put('kept', 'a');
    fs.fail('append', { name: 'norvy.db', cutAt: refusedLine.length });
    fs.fail('truncate', { name: 'norvy.db', times: truncates, code: 'EIO' });
    await caught(() => db.getStore('tonvale').put('refused', 'b'));
  };
  const printed = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

  it('is printed', async () => {
    await refuseUncut(await open(), 1);
    expect(printed().filter((text) => text.startsWith('cut back err '))).toEqual([
      expect.stringContaining('EIO'),
    ]);
  });

  it('is cut off at the next commit, which stands though no rewrite can be written', async () => {
    const db = await open();
    await refuseUncut(db, 1);
    fs.fail('append', { name: '~norvy.db', times: Infinity });
    await db.getStore('tonvale').put('next', 'c');
    expect(db.exportStat!.compactCount).toBe(0);
    expect(await restart()).toEqual([
      ['a', 'kept'],
      ['c', 'next'],
    ]);
  });

  it.each<[string, number, number]>([
    ['the cut and the rewrite still fail', Infinity, Infinity],
    ['the cut and the rewrite fail once more each', 2, 1],
  ])(
    'keeps close from resolving while %s, and a close after healing takes it out',
    async (_what, truncates, rewrites) => {
      const db = await open();
      await refuseUncut(db, truncates);
      fs.fail('rename', { name: '~norvy.db', times: rewrites, code: 'EBUSY' });
      expect(String(await caught(() => db.close()))).toMatch(/EBUSY/);
      // The close's own tries, each printed.
      expect(printed().slice(-2)).toEqual([
        expect.stringMatching(/^cut back err .*EIO/),
        expect.stringMatching(/^lazy storage err .*EBUSY/),
      ]);
      // Still open: its writes go on, each taking the refused line out first.
      expect(db.closed).toBe(false);
      fs.heal();
      await db.getStore('tonvale').put('after', 'c');
      await db.close();
      expect(db.closed).toBe(true);
      expect(await restart()).toEqual([
        ['a', 'kept'],
        ['c', 'after'],
      ]);
    },
  );
});

describe('a version change whose lines did not all reach the file', () => {
  const meta1 = '{"version":1,"dorvast":1}';
  const start = `${meta1}\n${JSON.stringify({ key: 'a', store: 'tonvale', value: 1 })}\n`;
  // Cut inside the change's first record line, after its meta line.
  const insideRecords = '{"version":2,"dorvast":1}'.length + 10;

  it.each<[string, () => void]>([
    ['the append after the first failed', () => fs.fail('append', { name: 'norvy.db', after: 1 })],
    ['the close after the first failed', () => fs.fail('close', { name: 'norvy.db', after: 1 })],
    [
      'its append was cut after the meta line',
      () => fs.fail('append', { name: 'norvy.db', cutAt: insideRecords }),
    ],
    [
      'its append was cut after the meta line and the cut failed once',
      () => {
        fs.fail('append', { name: 'norvy.db', cutAt: insideRecords });
        fs.fail('truncate', { name: 'norvy.db' });
      },
    ],
  ])('is made by the next open (%s)', async (_what, arm) => {
    await writeFile(path, start);
    let runs = 0;
    const openAtVersion2 = () =>
      newFactory(fs).openDatabase(path, {
        version: 2,
        onVersionChanged: async (d) => {
          runs++;
          await d.getStore('tonvale').put('migrated', 'm');
          await d.getStore('tonvale').put(2, 'a');
        },
      });
    arm();
    const failed = await openAtVersion2().then(
      () => false,
      () => true,
    );
    // A failed change leaves the file as it found it.
    if (failed) expect(await readFile(path, 'utf8')).toBe(start);
    fs.heal();
    const db = await openAtVersion2();
    expect(runs).toBe(failed ? 2 : 1);
    const found = await newFactory().openDatabase(path);
    expect(found.meta?.version).toBe(2);
    expect(entries(found)).toEqual([
      ['a', 2],
      ['m', 'migrated'],
    ]);
    expect(entries(found)).toEqual(entries(db));
  });
});

describe('a refused commit', () => {
  it('refuses an update made on top of it, and keeps an unrelated put', async () => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put({ kept: 1 }, 'k');
    fs.fail('append', { name: 'norvy.db' });
    const results = await Promise.allSettled([
      store.put({ refused: 2 }, 'k'),
      store.update({ later: 3 }, 'k'),
      store.put('other', 'o'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await store.get('k')).toEqual({ kept: 1 });
    expect(await restart()).toEqual([
      ['k', { kept: 1 }],
      ['o', 'other'],
    ]);
    expect(await restart()).toEqual(entries(db));
  });

  it('fails an update that found no record because the refused commit deleted it', async () => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put({ kept: 1 }, 'k');
    fs.fail('append', { name: 'norvy.db' });
    const results = await Promise.allSettled([
      db.transaction((txn) => txnDelete(txn, store, 'k')),
      store.update({ later: 2 }, 'k'),
    ]);
    // The update wrote nothing, but its answer (no record) was read from the refused deletion.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await store.get('k')).toEqual({ kept: 1 });
    expect(await store.update({ later: 3 }, 'k')).toEqual({ kept: 1, later: 3 });
    expect(await restart()).toEqual([['k', { kept: 1, later: 3 }]]);
  });

  it('fails the transaction running meanwhile that read what it wrote', async () => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put('old', 'k');
    fs.fail('append', { name: 'norvy.db' });
    const refused = store.put('refused', 'k');
    const copy = db.transaction(async (txn) => {
      const seen = await store.txnGet(txn, 'k');
      // The write of the put fails while this transaction runs.
      await refused.catch(() => undefined);
      await store.txnPut(txn, { copy: seen }, 'c');
    });
    expect((await Promise.allSettled([refused, copy])).map((r) => r.status)).toEqual([
      'rejected',
      'rejected',
    ]);
    expect(entries(db)).toEqual([['k', 'old']]);
    expect(await restart()).toEqual([['k', 'old']]);
  });

  it('that deleted a key puts it back in its place, with or without a rewrite meanwhile', async () => {
    for (const rewrite of [false, true]) {
      const db = await open();
      const store = db.getStore('tonvale');
      for (const key of ['a', 'b', 'c']) await store.put(key, key);
      // Five replacements of "n": the next one rewrites the file after its own append.
      for (let i = 0; i < 5; i++) await store.put(i, 'n');
      const order = entries(db);
      fs.fail('append', { name: 'norvy.db', after: rewrite ? 1 : 0 });
      const results = await Promise.allSettled([
        ...(rewrite ? [store.put(5, 'n')] : []),
        db.transaction((txn) => txnDelete(txn, store, 'a')),
      ]);
      expect(results.at(-1)!.status).toBe('rejected');
      expect(db.exportStat!.compactCount).toBe(rewrite ? 1 : 0);
      const now = rewrite ? order.map(([k, v]) => [k, k === 'n' ? 5 : v]) : order;
      expect(entries(db), `rewrite ${rewrite}`).toEqual(now);
      expect(await restart(), `rewrite ${rewrite}`).toEqual(now);
      await db.close();
      await folder.remove();
      folder = await tempFolder();
      path = join(folder.path, 'norvy.db');
    }
  });
});

it('takes boolean keys, apart from the string and number keys of the same text', async () => {
  const db = await open();
  const store = db.getStore('tonvale');
  for (const key of [true, false, 'true', 1, 0] as unknown as string[]) await store.put(String(key), key);
  const read = [
    [true, 'true'],
    [false, 'false'],
    ['true', 'true'],
    [1, '1'],
    [0, '0'],
  ];
  expect(entries(db)).toEqual(read);
  expect(await store.get(false as unknown as string)).toBe('false');
  expect(await restart()).toEqual(read);
  expect((await readFile(path, 'utf8')).split('\n')[2]).toBe(
    '{"key":false,"store":"tonvale","value":"false"}',
  );
});
