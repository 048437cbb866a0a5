/*
 * Drives compaction on a file in a temporary folder and checks the file's lines, the export
 * statistics and the file system events that the probe recorded. Each test starts from a freshly
 * opened database. Most build a chosen mix of live and obsolete lines through commits() and let a
 * put start the rewrite; others call txnCompact directly under the open lock or leave the rewrite
 * to opening.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { txnCompact } from './compact';
import type { DorvastDatabase } from './database';
import { newFactory, ProbeFileSystem, tempFolder } from './test_helpers';

let folder: { path: string; remove: () => Promise<void> };
let path: string;
let fs: ProbeFileSystem;
let db: DorvastDatabase;
beforeEach(async () => {
  folder = await tempFolder();
  path = join(folder.path, 'norvy.db');
  fs = new ProbeFileSystem();
  db = await newFactory(fs).openDatabase(path);
  // Drops the events of opening, so that only the test's own work is seen.
  fs.events.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await folder.remove();
});

const fileLines = async () => (await readFile(path, 'utf8')).split('\n').slice(0, -1);

/** Puts `distinct` keys, then replaces the first one `replacements` times; compactCount after each. */
async function commits(distinct: number, replacements: number): Promise<number[]> {
  const store = db.getStore('tonvale');
  for (let i = 0; i < distinct; i++) await store.put(i, `k${i}`);
  const counts: number[] = [];
  for (let i = 0; i < replacements; i++) {
    await store.put(-i, 'k0');
    // A put resolves only after its commit's write and the rewrite that may follow, so the count
    // is current. exportStat is read anew because a rewrite replaces the object.
    counts.push(db.exportStat!.compactCount);
  }
  return counts;
}

describe('compaction after a commit', () => {
  it('never happens at 5 obsolete lines', async () => {
    expect(await commits(1, 5)).toEqual([0, 0, 0, 0, 0]);
    // The meta line, the first put and five replacements make 7 lines; 5 of 7 is far over a fifth,
    // so the number of obsolete lines alone holds the rewrite back.
    expect(db.exportStat!.toMap()).toEqual({ lineCount: 7, obsoleteLineCount: 5, compactCount: 0 });
  });

  it('happens at 6 obsolete lines of 29', async () => {
    // 1 + 22 + 6 = 29 lines, and 6 of 29 is just over a fifth; the rewrite keeps the meta line and
    // 22 records.
    expect(await commits(22, 6)).toEqual([0, 0, 0, 0, 0, 1]);
    expect(db.exportStat!.toMap()).toEqual({ lineCount: 23, obsoleteLineCount: 0, compactCount: 1 });
    expect((await fileLines()).length).toBe(23);
  });

  it('counts every rewrite and starts the statistics afresh each time', async () => {
    expect(await commits(1, 12)).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2]);
    expect(db.exportStat!.toMap()).toEqual({ lineCount: 2, obsoleteLineCount: 0, compactCount: 2 });
  });

  it('waits at 6 of 30 (exactly a fifth) and happens at 7 of 31', async () => {
    expect(await commits(23, 7)).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });

  it('rewrites the file: meta line, stores in creation order, records in their order', async () => {
    await db.getStore('first').put('a', 'x');
    await db.getStore().put('m', 1);
    await db.getStore('second').put('b', 'y');
    await db.getStore('first').put('c', 'z');
    // No line is obsolete here, so no commit starts a rewrite; a direct call has to take the open
    // lock itself, as txnCompact expects.
    await db.openLock.runExclusive(() => txnCompact(db));
    expect(await fileLines()).toEqual([
      '{"version":1,"dorvast":1}',
      '{"key":1,"value":"m"}',
      '{"key":"x","store":"first","value":"a"}',
      '{"key":"z","store":"first","value":"c"}',
      '{"key":"y","store":"second","value":"b"}',
    ]);
    expect(db.exportStat!.toMap()).toEqual({ lineCount: 5, obsoleteLineCount: 0, compactCount: 1 });
  });

  it('syncs the new file before the rename over the old one and the folder after it; plain appends do not sync', async () => {
    await commits(1, 6);
    const events = fs.events.filter((e) => !e.startsWith('write norvy.db'));
    expect(events).toEqual([
      'create ~norvy.db',
      'write ~norvy.db 2',
      'sync ~norvy.db',
      'rename ~norvy.db norvy.db',
      'sync folder',
    ]);
    expect(fs.events.filter((e) => e === 'sync norvy.db')).toEqual([]);
  });

  it('of a database without records leaves the meta line of its current version', async () => {
    await db.close();
    db = await newFactory(fs).openDatabase(path, { version: 4 });
    await db.openLock.runExclusive(() => txnCompact(db));
    expect(await fileLines()).toEqual(['{"version":4,"dorvast":1}']);
  });

  it('prints nothing when it succeeds', async () => {
    const log = vi.spyOn(console, 'log');
    await commits(1, 6);
    expect(log).not.toHaveBeenCalled();
  });

  it('that fails is printed, keeps the commit, and is tried again by the next commit', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = db.getStore('tonvale');
    await commits(1, 5);
    // Only the temporary file's write fails, so the append of -5 still reaches the database file
    // and the put resolves.
    fs.failOnly = '~norvy.db';
    fs.failWrites = 1;
    await store.put(-5, 'k0');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^lazy storage err /));
    expect(db.exportStat!.compactCount).toBe(0);
    // A new key makes nothing obsolete, but the 6 obsolete lines left from before are still over a
    // fifth of 9.
    await store.put('later', 'k1');
    expect(db.exportStat!.compactCount).toBe(1);
    expect(await fileLines()).toEqual([
      '{"version":1,"dorvast":1}',
      '{"key":"k0","store":"tonvale","value":-5}',
      '{"key":"k1","store":"tonvale","value":"later"}',
    ]);
  });

  it('at opening drops deleted keys', async () => {
    await db.close();
    const lines = ['{"version":1}', '{"key":"a","value":1}', '{"key":"b","value":1}'];
    lines.push('{"key":"a","deleted":true,"value":null}');
    for (let i = 0; i < 6; i++) lines.push(`{"key":"b","value":${i}}`);
    // Of these ten lines only the meta line and the last "b" still count, so opening rewrites the
    // file without any commit.
    await writeFile(path, `${lines.join('\n')}\n`);
    db = await newFactory().openDatabase(path);
    expect(await fileLines()).toEqual(['{"version":1}', '{"key":"b","value":5}']);
  });
});
