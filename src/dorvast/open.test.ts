/*
 * Checks opening a database end to end against real files in a fresh temporary folder. A typical
 * test writes the file's text by hand, opens it, and then compares the records in memory, the line
 * statistics and the exact text left on disk, so an unwanted write shows up as well as a missing
 * one. The groups cover replay, salvage, compaction and version changes, then failures that must
 * leave the file untouched, then the open modes, and finally how a factory shares one live object
 * per path. The path variable is shared by the small helpers and set again before each test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../lang/index';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { installPlatform, resetPlatform } from '../platform/services';
import { DatabaseException } from './api/exception';
import { DatabaseMode } from './api/open_mode';
import type { DorvastDatabase } from './database';
import { databaseFactoryIo } from './io/database_factory_io';
import { FileSystemIo } from './io/file_system_io';
import { caught, newFactory, ProbeFileSystem, tempFolder } from './test_helpers';

/**
 * Compared character for character with what the engine writes, so the key order and the lack of
 * spaces matter.
 */
const meta1 = '{"version":1,"dorvast":1}';
/**
 * The order key, store, value has to match the lines a rewrite produces, since whole files are
 * compared as text. Leaving out the store puts the record in the main store.
 */
const line = (key: string | number, value: unknown, store?: string) =>
  JSON.stringify(store === undefined ? { key, value } : { key, store, value });
/**
 * Ends each line with a newline, the last one included; a text without that final newline would be
 * a different case for the reader.
 */
const lines = (...all: string[]) => all.map((l) => `${l}\n`).join('');

let folder: { path: string; remove: () => Promise<void> };
/**
 * The helpers below read this variable when they are called, so a test can point it elsewhere
 * before opening and they follow.
 */
let path: string;
beforeEach(async () => {
  folder = await tempFolder();
  path = join(folder.path, 'database', 'norvy.db');
  // Makes only the folder. The file itself stays absent, so a test that writes nothing starts from
  // a missing database.
  await mkdir(join(folder.path, 'database'));
});
afterEach(() => folder.remove());

const content = () => readFile(path, 'utf8');
/**
 * Without an argument the options carry no mode and the default applies. The tests of damaged
 * files below rely on that default being salvage.
 */
const open = (mode?: DatabaseMode) => newFactory().openDatabase(path, mode === undefined ? {} : { mode });
const keysOf = (db: DorvastDatabase, store?: string) => db.getStore(store).currentRecords.map((r) => r.key);
const stat = (db: DorvastDatabase) => db.exportStat?.toMap();

describe('opening', () => {
  it('creates missing folders and file, holding one meta line', async () => {
    path = join(folder.path, 'a', 'b', 'x.db');
    const db = await open();
    expect(await content()).toBe(lines(meta1));
    // The meta line counts as a line: opening a new file moves the version from 0 to 1, and that
    // change appends the single line counted here.
    expect(stat(db)).toEqual({ lineCount: 1, obsoleteLineCount: 0, compactCount: 0 });
    expect(db.meta?.version).toBe(1);
  });

  it('treats an empty file like a new one', async () => {
    await writeFile(path, '');
    await open();
    expect(await content()).toBe(lines(meta1));
  });

  it('reads a meta line and records without writing', async () => {
    const text = lines(meta1, line('a', 1), line(2, { x: 1 }, 'tonvale'), line('c', [1]));
    await writeFile(path, text);
    const db = await open();
    expect(await content()).toBe(text);
    expect(stat(db)).toEqual({ lineCount: 4, obsoleteLineCount: 0, compactCount: 0 });
    expect(await db.getStore('tonvale').get(2)).toEqual({ x: 1 });
    expect(db.getStore('tonvale').lastIntKey).toBe(2);
  });

  it('reads white space between tokens and "\\r\\n" line ends', async () => {
    // The meta line has no "dorvast" entry and must still be recognised; otherwise salvage would
    // discard the file and the record would be gone.
    await writeFile(path, `{ "version" : 1 }\r\n{ "key": "a",\t"value": [ 1, 2 ] }\r\n`);
    const db = await open();
    expect(await db.getStore().get('a')).toEqual([1, 2]);
  });

  it('applies a deletion line', async () => {
    await writeFile(
      path,
      lines(meta1, line('a', 1), line('b', 2), '{"key":"a","deleted":true,"value":null}'),
    );
    const db = await open();
    expect(keysOf(db)).toEqual(['b']);
    // A line is counted obsolete when its key is already loaded. Of the three record lines only
    // the deletion of "a" meets a known key, which gives 1, too few for a rewrite.
    expect(stat(db)?.obsoleteLineCount).toBe(1);
  });

  it('compacts ten lines of one key to the meta line and the last one', async () => {
    const records = Array.from({ length: 10 }, (_, i) => line('k', i, 'tonvale'));
    await writeFile(path, lines(meta1, ...records));
    const db = await open();
    // Eleven lines are read, and the nine that repeat the key count as obsolete, which calls for a
    // rewrite. Only value 9 survives, and the statistics then describe the new two-line file.
    expect(await content()).toBe(lines(meta1, line('k', 9, 'tonvale')));
    expect(stat(db)).toEqual({ lineCount: 2, obsoleteLineCount: 0, compactCount: 1 });
  });

  // lines = 1 meta line + records; obsolete = records written again.
  it.each<[number, number, boolean]>([
    [5, 7, false],
    [6, 30, false],
    [6, 29, true],
    [7, 31, true],
  ])('with %i obsolete lines of %i compacts: %s', async (obsolete, total, compacts) => {
    // Takes the meta line and the repeats off the total. For 6 of 29 that leaves 22 distinct keys.
    // The cases sit around two limits: 5 of 7 is a large share but too few lines, 6 of 30 is
    // exactly a fifth and stays, and 6 of 29 is just over a fifth and compacts.
    const distinct = total - 1 - obsolete;
    const records = Array.from({ length: distinct }, (_, i) => line(`k${i}`, i));
    // Key k0 was already written by the distinct records, so each of these lines adds exactly one
    // obsolete line.
    for (let i = 0; i < obsolete; i++) records.push(line('k0', -i));
    await writeFile(path, lines(meta1, ...records));
    const db = await open();
    expect(stat(db)?.obsoleteLineCount).toBe(compacts ? 0 : obsolete);
    expect(stat(db)?.compactCount).toBe(compacts ? 1 : 0);
    // Splitting text that ends in a newline yields one empty piece too many, hence the
    // subtraction. After compaction one line per distinct key remains, plus the meta line: 23 for
    // the case 6 of 29.
    expect((await content()).split('\n').length - 1).toBe(compacts ? distinct + 1 : total);
  });

  it('keeps what came before a line cut short and drops it and everything after', async () => {
    // The record for "c" is well formed but follows the damage. Replay stops at the first damaged
    // line, so it is never read and the rewrite drops it.
    await writeFile(path, `${lines(meta1, line('a', 1))}{"key":"b","val\n${lines(line('c', 3))}`);
    const db = await open();
    expect(keysOf(db)).toEqual(['a']);
    expect(await content()).toBe(lines(meta1, line('a', 1)));
    // No line is obsolete here; the damage alone forces the rewrite, because nothing may be
    // appended after a broken line.
    expect(stat(db)?.compactCount).toBe(1);
  });

  // With no meta line read there is nothing to salvage, so the file is deleted and created again,
  // losing even the good record on the second line. A first line of null counts as damage here,
  // unlike an array, which fails the open.
  it.each([
    ['not JSON', 'garbage'],
    ['a record line', line('a', 1)],
    ['cut short', '{"version":1'],
    ['null', 'null'],
  ])('starts afresh when the first line is %s', async (_what, first) => {
    await writeFile(path, lines(first, line('b', 2)));
    const db = await open();
    expect(keysOf(db)).toEqual([]);
    expect(await content()).toBe(lines(meta1));
  });

  it('upgrades a version-0 file by appending a meta line, keeping its records', async () => {
    const text = lines('{"version":0,"dorvast":1}', line('a', 1));
    await writeFile(path, text);
    const db = await open();
    // Version 0 always leads to a version change, to 1 when none is requested. The new meta line
    // is appended, so the old one stays at the top and the count becomes 3.
    expect(await content()).toBe(text + lines(meta1));
    expect(db.meta?.version).toBe(1);
    expect(await db.getStore().get('a')).toBe(1);
    expect(stat(db)?.lineCount).toBe(3);
  });

  it('takes the version of a later meta line, without writing', async () => {
    const text = lines(meta1, line('a', 1), '{"version":2,"dorvast":1}', line('b', 2));
    await writeFile(path, text);
    const db = await open();
    // Each meta line replaces the one before it. With no version requested, the stored 2 is kept
    // and there is no change to write.
    expect(db.meta?.version).toBe(2);
    expect(keysOf(db)).toEqual(['a', 'b']);
    expect(await content()).toBe(text);
  });

  it('writes a requested version and runs the callback inside the change', async () => {
    await writeFile(path, lines(meta1, line('a', 1)));
    const seen: number[] = [];
    const db = await newFactory().openDatabase(path, {
      version: 3,
      onVersionChanged: async (d, oldVersion, newVersion) => {
        seen.push(oldVersion, newVersion);
        // A transaction made inside the change runs on the change's own transaction.
        await d.getStore().put('migrated', 'm');
      },
    });
    expect(seen).toEqual([1, 3]);
    expect(db.meta?.version).toBe(3);
    // The new meta line comes before the record put by the callback, and both are appended in the
    // same change.
    expect(await content()).toBe(
      lines(meta1, line('a', 1), '{"version":3,"dorvast":1}', line('m', 'migrated')),
    );
  });

  it('does not compact inside the version change, which would write the old version', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const text = lines(meta1, ...keys.map((k) => line(k, 1)));
    await writeFile(path, text);
    const db = await newFactory().openDatabase(path, {
      version: 2,
      onVersionChanged: async (d) => {
        // Seven replacing writes: 7 of 16 lines obsolete, past the rewrite threshold.
        for (const k of keys) await d.getStore().put(2, k);
      },
    });
    expect(stat(db)).toEqual({ lineCount: 16, obsoleteLineCount: 7, compactCount: 0 });
    // Eight lines are read, then one meta line and seven records are appended, which makes 16. Had
    // the change compacted, the old values and the old meta line would be gone.
    expect(await content()).toBe(text + lines('{"version":2,"dorvast":1}', ...keys.map((k) => line(k, 2))));
    // The next commit's test rewrites the file, with the new version.
    await db.getStore().put(3, 'a');
    expect(stat(db)?.compactCount).toBe(1);
    expect((await content()).split('\n')[0]).toBe('{"version":2,"dorvast":1}');
  });

  it('puts a complete temporary file in place of a missing database file and reads it', async () => {
    await writeFile(join(folder.path, 'database', '~norvy.db'), lines(meta1, line('a', 1)));
    const db = await open();
    expect(keysOf(db)).toEqual(['a']);
    expect(await content()).toBe(lines(meta1, line('a', 1)));
  });

  it('ignores a temporary file beside an existing database file', async () => {
    await writeFile(path, lines(meta1, line('a', 1)));
    await writeFile(join(folder.path, 'database', '~norvy.db'), lines(meta1, line('b', 2)));
    expect(keysOf(await open())).toEqual(['a']);
  });

  it('stops at a meta line with a codec signature and keeps that signature', async () => {
    // The meta line is taken over before its signature is checked, so the rewrite puts the one
    // with the signature first. The record for "b" is never reached.
    await writeFile(path, lines(meta1, line('a', 1), '{"version":1,"dorvast":1,"codec":"x"}', line('b', 2)));
    const db = await open();
    expect(keysOf(db)).toEqual(['a']);
    expect(await content()).toBe(lines('{"version":1,"dorvast":1,"codec":"x"}', line('a', 1)));
  });
});

describe('opening fails and leaves the file as it was', () => {
  // These lines parse as JSON but have the wrong shape. They raise a TypeError straight out of
  // replay instead of being marked as damage, so even salvage fails and no rewrite is attempted.
  it.each([
    ['a line that is an array', lines(meta1, line('a', 1), '[]'), 'expected a map for a line, got a list'],
    ['a first line that is an array', lines('[]'), 'expected a map for a line, got a list'],
    ['a later null line', lines(meta1, 'null'), 'expected a map for a line, got null'],
    [
      'a version that is not an integer',
      lines('{"version":"1"}'),
      'expected an integer for "version", got a string',
    ],
    [
      'a "dorvast" that is not an integer',
      lines('{"version":1,"dorvast":1.5}'),
      'expected an integer for "dorvast", got a number',
    ],
    [
      'a "store" that is not text',
      lines(meta1, '{"key":1,"store":3,"value":1}'),
      'expected a string for "store", got an integer',
    ],
    [
      'a "codec" that is not text',
      lines('{"version":1,"codec":true}'),
      'expected a string for "codec", got a boolean',
    ],
  ])('on %s, in every later open too', async (_what, text, message) => {
    await writeFile(path, text);
    const factory = newFactory();
    const error = await caught(() => factory.openDatabase(path));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(message);
    expect(await content()).toBe(text);
    // The same factory is used again: a failed open must not leave a half-open object behind that
    // a later call would receive.
    expect(await caught(() => factory.openDatabase(path))).toBeInstanceOf(TypeError);
  });

  it('closes the failed database object and forgets it', async () => {
    await writeFile(path, lines(meta1, '[]'));
    const factory = newFactory();
    await caught(() => factory.openDatabase(path));
    // The file is replaced between the two opens, so finding "a" proves that the second one read
    // it anew.
    await writeFile(path, lines(meta1, line('a', 1)));
    const db = await factory.openDatabase(path);
    expect(keysOf(db)).toEqual(['a']);
  });

  // Much the same damage that salvage repairs is thrown here as the stored error, before any step
  // that could write.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['a first line that is not a meta line', lines(line('a', 1)), FormatError],
    ['a later line that is neither record nor meta', lines(meta1, '{"other":1}'), FormatError],
    ['a line cut short', lines(meta1, '{"key":'), SyntaxError],
    ['a codec signature', lines('{"version":1,"codec":"x"}'), DatabaseException],
  ])('outside salvage on %s', async (_what, text, kind) => {
    await writeFile(path, text);
    const error = await caught(() => open(DatabaseMode.createIfMissing));
    expect(error).toBeInstanceOf(kind);
    if (kind === FormatError) expect(error.message).toBe('Invalid database format');
    expect(await content()).toBe(text);
  });
});

describe('open modes', () => {
  it('mustExist refuses a missing file and creates nothing', async () => {
    const error = (await caught(() => open(DatabaseMode.mustExist))) as DatabaseException;
    expect(error).toBeInstanceOf(DatabaseException);
    expect(error.code).toBe(1);
    expect(error.message).toBe(`Database (open existing only) ${path} not found`);
    expect(await new FileSystemIo(new NodeFileSystem()).isFile(path)).toBe(false);
  });

  it('mustExist opens an existing file', async () => {
    await writeFile(path, lines(meta1, line('a', 1)));
    expect(keysOf(await open(DatabaseMode.mustExist))).toEqual(['a']);
  });

  it('startEmpty drops the file and any temporary file', async () => {
    await writeFile(path, lines(meta1, line('a', 1)));
    await writeFile(join(folder.path, 'database', '~norvy.db'), lines(meta1, line('b', 2)));
    const db = await open(DatabaseMode.startEmpty);
    expect(keysOf(db)).toEqual([]);
    expect(await content()).toBe(lines(meta1));
  });

  it('an unknown mode number behaves as createIfMissing', async () => {
    await writeFile(path, lines(meta1, '{"key":'));
    // An unlisted number takes the general branch that finds or creates the file, but it does not
    // equal salvage, so the cut line raises its parse error.
    expect(await caught(() => open(new DatabaseMode(7)))).toBeInstanceOf(SyntaxError);
    expect(new DatabaseMode(3).equals(DatabaseMode.salvage)).toBe(true);
  });
});

describe('open helpers', () => {
  it('the process-wide factory opens over the installed file system', async () => {
    installPlatform({ fileSystem: new NodeFileSystem() });
    try {
      const db = await databaseFactoryIo.openDatabase(path);
      expect(await databaseFactoryIo.openDatabase(path)).toBe(db);
      await db.close();
    } finally {
      // The platform is shared by the whole process, so it is reset even when the test fails, or
      // later tests would inherit it.
      resetPlatform();
    }
    expect(await content()).toBe(lines(meta1));
  });

  it('two opens of one path issued together share one object and one read', async () => {
    await writeFile(path, lines(meta1, line('a', 1)));
    const fs = new ProbeFileSystem();
    const factory = newFactory(fs);
    // Both calls are issued before either finishes, and the second spells the path differently.
    // They must still meet in one object and one read.
    const [a, b] = await Promise.all([
      factory.openDatabase(path),
      factory.openDatabase(`${folder.path}/database/./norvy.db`),
    ]);
    expect(a).toBe(b);
    expect(fs.reads).toBe(1);
    expect(await factory.openDatabase(path)).toBe(a);
    expect(fs.reads).toBe(1);
  });

  it('a closed database is reopened as a new object that reads the file again', async () => {
    const factory = newFactory();
    const first = await factory.openDatabase(path);
    await first.getStore().put(1, 'a');
    await first.close();
    const second = await factory.openDatabase(path);
    expect(second).not.toBe(first);
    expect(await second.getStore().get('a')).toBe(1);
  });

  // However opens and closes interleave, the factory hands out one live object per path: two over
  // one file would each append and rewrite it without seeing the other's records.
  it.each<[string, (factory: ReturnType<typeof newFactory>) => Promise<[DorvastDatabase, DorvastDatabase]>]>([
    [
      'an open that waited for a close, and an open issued after the close',
      async (factory) => {
        const first = await factory.openDatabase(path);
        let after: Promise<DorvastDatabase> | undefined;
        // Bound to the factory because the replacement below calls it as a plain function, which
        // would otherwise lose its receiver.
        const remove = factory.removeDatabaseOpenHelper.bind(factory);
        factory.removeDatabaseOpenHelper = (p) => {
          remove(p);
          // The path's helper has just left the map; the open issued during the close still waits.
          after ??= factory.openDatabase(path);
        };
        // Deliberately not awaited, so that the next open is issued while the close is still under
        // way.
        const closing = first.close();
        const during = factory.openDatabase(path);
        await closing;
        return [await during, await after!];
      },
    ],
    [
      'a second close of a closed object, then an open',
      async (factory) => {
        const first = await factory.openDatabase(path);
        await first.close();
        const second = await factory.openDatabase(path);
        // The first object is already closed and its path now belongs to the second. Closing it
        // again must not remove the second one's entry, or the next open would create a rival
        // object.
        await first.close();
        return [second, await factory.openDatabase(path)];
      },
    ],
  ])('one live object per path: %s', async (_what, scenario) => {
    const [a, b] = await scenario(newFactory());
    expect(a).toBe(b);
    // Being identical is not enough: both calls could have returned the same closed object.
    expect(a.closed).toBe(false);
  });

  it('describes itself', async () => {
    const db = await open();
    expect(String(db.openHelper)).toBe(`DatabaseOpenHelper(${path}, {})`);
    expect(db.toJson()).toEqual({
      path,
      version: 1,
      stores: [{ name: '_main', count: 0 }],
      exportStat: { lineCount: 1, obsoleteLineCount: 0, compactCount: 0 },
    });
  });
});
