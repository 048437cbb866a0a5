// The engine under disk faults and hostile files, on real temporary files: whatever fails, a commit
// that was acknowledged is in the file, one that was refused is gone from memory and stays gone,
// and what the session reads is what the next open finds.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError } from '../lang/index';
import { DatabaseException } from './api/exception';
import { FieldValue } from './api/field_value';
import { DatabaseMode } from './api/open_mode';
import type { DorvastDatabase } from './database';
import { LineSplitter } from './storage';
import { caught, FaultFileSystem, newFactory, tempFolder } from './test_helpers';
import { maxValueDepth } from './utils';

/**
 * Files written by hand in these tests start with this line, and some tests compare the whole file
 * text with it, so its bytes must match what the engine itself writes for version 1.
 */
const meta1 = '{"version":1,"dorvast":1}';
/**
 * JSON.stringify keeps the order key, store, value, and the tests that compare the file's text
 * after a rewrite rely on that order.
 */
const line = (key: string | number, value: unknown) => JSON.stringify({ key, store: 'tonvale', value });

let folder: { path: string; remove: () => Promise<void> };
let path: string;
let fs: FaultFileSystem;
// Each test gets its own folder and its own fault list, so an armed fault cannot reach the next
// test. The console is muted because failed cuts and failed rewrites are printed rather than
// thrown.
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

/**
 * Each call makes a new factory with an empty helper map, so opening the path again gives a new
 * database object instead of the one already open. Without a mode the open salvages.
 */
const open = (mode?: DatabaseMode) => newFactory(fs).openDatabase(path, mode === undefined ? {} : { mode });
/** Every store's records as the session reads them. */
const contents = (db: DorvastDatabase) =>
  Object.fromEntries(
    db.stores
      .filter((store) => store.records.size > 0)
      .map((store) => [store.name, Object.fromEntries(store.currentRecords.map((r) => [r.key, r.rawValue]))]),
  );
/** What a new process finds in the file (over a file system without faults). */
const restart = async () => contents(await newFactory().openDatabase(path));
const fileText = () => readFile(path, 'utf8');

describe('a rewrite that cannot run', () => {
  // The three faults concern the temporary path alone, so appends to the database file itself go
  // on working while every rewrite fails.
  it.each<[string, () => Promise<unknown>]>([
    ['a folder stands at the temporary path', () => mkdir(join(folder.path, '~norvy.db'))],
    [
      'the temporary file cannot be created',
      async () => fs.fail('create', { name: '~norvy.db', times: Infinity }),
    ],
    [
      'the disk is full for the temporary file',
      async () => fs.fail('append', { name: '~norvy.db', times: Infinity }),
    ],
  ])('does not stop commits from being appended (%s), and is tried again later', async (_what, block) => {
    const db = await open();
    const store = db.getStore('tonvale');
    // Armed after the open, so opening the new file is not disturbed by the fault.
    await block();
    // From the sixth replacing commit on, every commit asks for a rewrite.
    for (let i = 0; i < 10; i++) await store.put(i, 'k');
    for (const key of ['a', 'b', 'c']) await store.put(`${key} value`, key);
    expect(db.exportStat!.compactCount).toBe(0);
    // A file that is merely wasteful is still whole. A failed rewrite of it must not set this
    // flag, or appends would have to wait for a rewrite that cannot succeed.
    expect(db.fileNeedsRewrite).toBe(false);
    const session = contents(db);
    expect(session).toEqual({ tonvale: { k: 9, a: 'a value', b: 'b value', c: 'c value' } });
    expect(await restart()).toEqual(session);

    fs.heal();
    // In the first case a folder stands here, hence recursive; force covers the cases where
    // nothing was left at the path.
    await rm(join(folder.path, '~norvy.db'), { recursive: true, force: true });
    await store.put(10, 'k');
    expect(db.exportStat!.compactCount).toBe(1);
    // The text ends with a line end, so split gives one empty piece too many. The five lines are
    // the meta line and one each for k, a, b and c, the replaced values of k being gone.
    expect((await fileText()).split('\n').length - 1).toBe(5);
    expect(await restart()).toEqual(contents(db));
  });
});

describe('a refused commit', () => {
  // The two rows take different ways through the cut back: with nothing written the length still
  // equals the one known before and no cut is made, while a partial append leaves a longer file
  // that has to be truncated.
  it.each<[string, number]>([
    ['wrote nothing', 0],
    ['was cut short', 20],
  ])('is read as before and never comes back when its append %s', async (_what, cutAt) => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put('old', 'k');
    fs.fail('append', { name: 'norvy.db', cutAt });
    const error = await caught(() => store.put('new', 'k'));
    expect(error.message).toBe('Write failed');
    expect(await store.get('k')).toBe('old');
    expect(await store.containsKey('n')).toBe(false);
    // Later commits are acknowledged, through a rewrite first when the failure left a part behind.
    await store.put(1, 'n');
    expect(db.fileNeedsRewrite).toBe(false);
    expect(await store.get('k')).toBe('old');
    expect(await restart()).toEqual({ tonvale: { k: 'old', n: 1 } });
    expect(await restart()).toEqual(contents(db));
  });

  // The numbers are how many appends pass before the fault strikes and how many then fail.
  // Starting from a: if only b fails, c stands and must not be undone by b's refusal; if only c
  // fails, the key goes back to b, not to a; if both fail, a remains.
  it.each<[string, number, number, string, string[]]>([
    ['the first of two', 0, 1, 'c', ['rejected', 'fulfilled']],
    ['the second of two', 1, 1, 'b', ['fulfilled', 'rejected']],
    ['both of two', 0, 2, 'a', ['rejected', 'rejected']],
  ])(
    'of %s waiting commits of one key leaves the key as the others made it',
    async (_w, after, times, kept, outcome) => {
      const db = await open();
      const store = db.getStore('tonvale');
      await store.put('a', 'k');
      fs.fail('append', { name: 'norvy.db', after, times });
      // Both puts are issued before either is awaited, so the second is queued on top of a value
      // whose commit may still be refused. allSettled keeps a rejection from ending the test.
      const results = await Promise.allSettled([store.put('b', 'k'), store.put('c', 'k')]);
      expect(results.map((r) => r.status)).toEqual(outcome);
      expect(await store.get('k')).toBe(kept);
      expect(await restart()).toEqual({ tonvale: { k: kept } });
    },
  );

  it('that was waiting while a rewrite took its records is not brought back by that rewrite', async () => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put(0, 'k');
    // Five replacements leave five obsolete lines, one short of the rewrite rule, which needs more
    // than 5.
    for (let i = 1; i <= 5; i++) await store.put(i, 'k');
    // The sixth replacement rewrites the file after its append; the next commit waits meanwhile,
    // and its own append fails.
    fs.fail('append', { name: 'norvy.db', after: 1 });
    // The put of 6 makes the sixth obsolete line and its append is the one let through. The
    // rewrite then writes under the temporary name, which the fault does not match, so the next
    // append to norvy.db to fail is that of the late record.
    const results = await Promise.allSettled([store.put(6, 'k'), store.put('late', 'late')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(db.exportStat!.compactCount).toBe(1);
    expect(await store.containsKey('late')).toBe(false);
    expect(await restart()).toEqual({ tonvale: { k: 6 } });
  });
});

describe('a file cut short', () => {
  const japanese = line('b', 'トラック 二');
  const bytes = new TextEncoder().encode(japanese);
  // Cut inside the first character of "トラック": its first byte of three is in the file.
  const insideCharacter = bytes.indexOf(0xe3) + 1;

  it.each<[string, Uint8Array]>([
    ['inside a multi-byte character', bytes.subarray(0, insideCharacter)],
    ['two bytes into a character', bytes.subarray(0, insideCharacter + 1)],
  ])('keeps the records before a last line cut %s', async (_what, cut) => {
    const head = new TextEncoder().encode(`${meta1}\n${line('a', 'トラック 一')}\n`);
    // The head ends in a line end and the cut bytes follow it without one, so only the last line
    // is damaged.
    await writeFile(path, Buffer.concat([head, cut]));
    const db = await open();
    expect(contents(db)).toEqual({ tonvale: { a: 'トラック 一' } });
    // Checked before any put: the opening alone has already taken the damaged line off the file.
    expect(await fileText()).toBe(`${meta1}\n${line('a', 'トラック 一')}\n`);
    await db.getStore('tonvale').put('トラック 三', 'c');
    expect(await restart()).toEqual({ tonvale: { a: 'トラック 一', c: 'トラック 三' } });
  });

  it('still fails to open outside salvage mode', async () => {
    await writeFile(
      path,
      Buffer.concat([new TextEncoder().encode(`${meta1}\n`), bytes.subarray(0, insideCharacter)]),
    );
    expect(await caught(() => open(DatabaseMode.createIfMissing))).toBeInstanceOf(FormatError);
  });

  it.each<[string, string, { [key: string]: unknown }]>([
    ['a record line', `${meta1}\n${line('a', 1)}`, { a: 1 }],
    ['a record line after "\\r\\n" ends', `${meta1}\r\n${line('a', 1)}`, { a: 1 }],
    ['the meta line of version 0', '{"version":0,"dorvast":1}', {}],
  ])('ends a last line without a line end (%s) before appending', async (_what, text, records) => {
    // None of these texts ends in a line end. A record appended directly would join the last line
    // and spoil both, so the append has to end that line first.
    await writeFile(path, text);
    const db = await open();
    await db.getStore('tonvale').put('next', 'b');
    expect(await fileText()).toMatch(/\n$/);
    const found = await newFactory().openDatabase(path);
    expect(found.meta?.version).toBe(1);
    expect(contents(found)).toEqual({ tonvale: { ...records, b: 'next' } });
  });
});

describe('a file in another form', () => {
  it('with a byte-order mark at its start opens with all its records, writing nothing', async () => {
    // JSON.parse does not accept a byte-order mark, so the mark has to be dropped before the meta
    // line is parsed. The later comparison of the text also shows that opening leaves the mark in
    // the file.
    const text = `\uFEFF${meta1}\n${line('a', 1)}\n${line('b', 2)}\n`;
    await writeFile(path, text);
    const db = await open();
    expect(contents(db)).toEqual({ tonvale: { a: 1, b: 2 } });
    expect(await fileText()).toBe(text);
    await db.getStore('tonvale').put(3, 'c');
    expect(await restart()).toEqual({ tonvale: { a: 1, b: 2, c: 3 } });
  });

  it('splits a long line in time that grows with its length, not its square', () => {
    // Counts the characters the splitter looks at one by one while a line arrives in small pieces.
    const piece = 'x'.repeat(64);
    const pieces = 2_000;
    const original = String.prototype.charCodeAt;
    let looks = 0;
    // The patch is global to the process, so the finally block has to put the original back even
    // when the splitter throws; otherwise later code would go on being counted.
    String.prototype.charCodeAt = function (this: string, index: number) {
      looks++;
      return original.call(this, index);
    };
    const splitter = new LineSplitter();
    const out: string[] = [];
    try {
      for (let i = 0; i < pieces; i++) out.push(...splitter.push(piece));
      out.push(...splitter.push('\n'), ...splitter.end());
    } finally {
      String.prototype.charCodeAt = original;
    }
    expect(out).toEqual([piece.repeat(pieces)]);
    // The line has 64 * 2,000 = 128,000 characters, so the bound is 256,000 looks, about two for
    // each character. Looking through the whole unfinished line again at each piece would take
    // about 128 million.
    expect(looks).toBeLessThan(2 * piece.length * pieces);
  });
});

describe('integer keys at the end of exact integers', () => {
  // From 2^53 on, neighbouring integers share one double: 2^53 + 1 evaluates to 2^53. Such keys
  // could not be told apart, and the negative side has the same limit.
  it.each([2 ** 53, Number.MAX_SAFE_INTEGER + 3, 1e300, -(2 ** 53)])(
    'refuses the key %s at its put',
    async (key) => {
      const db = await open();
      const store = db.getStore('tonvale');
      expect(await caught(() => store.put(1, key))).toBeInstanceOf(ArgumentError);
      // The refused key must not move the counter for generated keys either: the first put without
      // a key still gets 1.
      expect(await store.put(2)).toBe(1);
    },
  );

  // A file may hold a key that put would refuse, and opening still accepts it. In both rows the
  // next generated key would lie beyond the exact integers: after 2^53 - 1 comes 2^53.
  it.each<[string, string]>([
    ['a file holds a key at 2^53', line(2 ** 53, 'big')],
    ['the highest exact integer was used', line(Number.MAX_SAFE_INTEGER, 'big')],
  ])('fails a put without a key clearly when %s, and later writes go on', async (_what, record) => {
    await writeFile(path, `${meta1}\n${record}\n`);
    const db = await open();
    const store = db.getStore('tonvale');
    const error = await caught(() => store.put('no key'));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toMatch(/no integer key/);
    await store.put('after', 'k');
    expect(await store.get('k')).toBe('after');
  });
});

describe('a closed database object', () => {
  it('refuses every write with the closed error and touches no file', async () => {
    // Both opens go through one factory, so this also checks that closing takes the helper out of
    // its map; otherwise the second open would return the closed object.
    const factory = newFactory(fs);
    const old = await factory.openDatabase(path);
    const stale = old.getStore('tonvale');
    // Five puts leave four obsolete lines, too few for a rewrite, and 4 as the last value.
    for (let i = 0; i < 5; i++) await stale.put(i, 'k');
    await old.close();
    const newer = await factory.openDatabase(path);
    expect(newer).not.toBe(old);
    await newer.getStore('tonvale').put('newer', 'n');
    // Taken after the newer object's put, so any byte written by the closed one would show as a
    // difference.
    const before = await fileText();
    for (const write of [
      () => stale.put(9, 'k'),
      () => stale.put('keyless'),
      () => stale.update({ a: 1 }, 'k'),
      () => old.transaction((txn) => stale.txnPut(txn, 1, 'x')),
    ]) {
      const error = await caught(write);
      expect(error).toBeInstanceOf(DatabaseException);
      expect((error as DatabaseException).code).toBe(DatabaseException.errDatabaseClosed);
      expect(error.message).toBe('database is closed');
    }
    await old.flush();
    expect(await fileText()).toBe(before);
    // Reads on the closed object still answer, with the value it last held.
    expect(await stale.get('k')).toBe(4);
    expect(await restart()).toEqual({ tonvale: { k: 4, n: 'newer' } });
  });
});

describe('a deeply nested value', () => {
  // Wraps the leaf once per level, lists and maps in turn: depth 1 gives ["leaf"], depth 2 gives
  // {"inner": ["leaf"]}. The depth is thus the number of containers around the leaf.
  const nested = (depth: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { inner: value };
    return value;
  };

  // The last row shows that the limit counts the maps a dotted field path would create, not only
  // the nesting of the value passed in.
  it.each<[string, (db: DorvastDatabase) => Promise<unknown>]>([
    [
      'a server answer nesting 6,000 levels',
      (db) => db.getStore('tonvale').put({ creator: nested(6000) }, 'd'),
    ],
    ['one level past the limit', (db) => db.getStore('tonvale').put(nested(maxValueDepth + 1), 'd')],
    [
      'an update whose field path nests past the limit',
      (db) =>
        db.getStore('tonvale').update(
          {
            [Array(maxValueDepth + 1)
              .fill('p')
              .join('.')]: 1,
          },
          'k',
        ),
    ],
  ])('is refused at its put (%s), and nothing else is affected', async (_what, write) => {
    const db = await open();
    const store = db.getStore('tonvale');
    await store.put({ a: 1 }, 'k');
    const error = await caught(() => write(db));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toMatch(/nested deeper than/);
    await store.put('after', 'later');
    // The value of k is unchanged after the refused update, and the put that follows the refusal
    // is accepted.
    expect(contents(db)).toEqual({ tonvale: { k: { a: 1 }, later: 'after' } });
    expect(await restart()).toEqual(contents(db));
  });

  it('stored deeper by an earlier version still reads', async () => {
    const value = nested(maxValueDepth + 500);
    // Written straight to the file because put would refuse this depth: the limit holds for
    // writes, not for reading what is already stored.
    await writeFile(path, `${meta1}\n${line('d', value)}\n`);
    const db = await open();
    expect(await db.getStore('tonvale').get('d')).toEqual(value);
  });

  it('at the limit is written, rewritten and read back', async () => {
    const db = await open();
    const value = nested(maxValueDepth);
    const store = db.getStore('tonvale');
    await store.put(value, 'd');
    // The first put creates k and the other six replace it, which makes six obsolete lines and
    // sets off the rewrite. That rewrite has to carry the deepest allowed value over to the new
    // file.
    for (let i = 0; i < 7; i++) await store.put(i, 'k');
    expect(db.exportStat!.compactCount).toBe(1);
    expect(await store.get('d')).toEqual(value);
    expect((await restart()).tonvale!.d).toEqual(value);
  });
});

describe('a full disk at opening', () => {
  const damaged = () => writeFile(path, `${meta1}\n${line('a', 1)}\n${line('b', 2)}\n{"key":"c","sto`);

  it('serves the records read, refuses writes until the rewrite stands, then takes them again', async () => {
    await damaged();
    // No name is given, so the fault strikes the temporary file as well as the database file, and
    // the rewrite that the damaged last line calls for cannot be made at opening.
    fs.fail('append', { times: Infinity });
    const db = await open();
    expect(contents(db)).toEqual({ tonvale: { a: 1, b: 2 } });
    const store = db.getStore('tonvale');
    expect((await caught(() => store.put(3, 'x'))).message).toBe('Write failed');
    expect(await store.containsKey('x')).toBe(false);

    fs.heal();
    // This put first has to get the pending rewrite done; only then may its own line follow, since
    // appending after the damaged line would spoil the new record.
    await store.put(4, 'y');
    expect(db.fileNeedsRewrite).toBe(false);
    expect(await restart()).toEqual({ tonvale: { a: 1, b: 2, y: 4 } });
  });

  it('retries the rewrite at a flush', async () => {
    await damaged();
    // Arming a fault returns a function that lifts it, used here in place of healing the whole
    // file system.
    const full = fs.fail('append', { times: Infinity });
    const db = await open();
    full();
    await db.flush();
    expect(db.fileNeedsRewrite).toBe(false);
    expect(await fileText()).toBe(`${meta1}\n${line('a', 1)}\n${line('b', 2)}\n`);
  });

  it('leaves a wasteful file as it is and goes on appending', async () => {
    // Eight lines of one key leave seven obsolete, enough to call for a rewrite as soon as the
    // file is opened. Unlike a damaged file, this one is whole, so writes may go on when the
    // rewrite fails.
    const lines = [meta1, ...Array.from({ length: 8 }, (_, i) => line('k', i))];
    await writeFile(path, `${lines.join('\n')}\n`);
    fs.fail('append', { name: '~norvy.db', times: Infinity });
    const db = await open();
    await db.getStore('tonvale').put('new', 'n');
    expect(db.exportStat!.compactCount).toBe(0);
    expect(await restart()).toEqual({ tonvale: { k: 7, n: 'new' } });
  });
});

it('keeps a delete marker of an update out of the refused rewrite', async () => {
  const db = await open();
  const store = db.getStore('tonvale');
  await store.put({ a: 1, b: 2 }, 'k');
  // The append of the update breaks off after a small part, so the change made in memory has to be
  // undone and the part must not stay in the file.
  fs.fail('append', { name: 'norvy.db', cutAt: 3 });
  await caught(() => store.update({ a: FieldValue.delete }, 'k'));
  await store.put(1, 'other');
  // Field a is back in the record: neither the marker nor the removal it stands for outlives the
  // refusal, in memory or in the file.
  expect(await store.get('k')).toEqual({ a: 1, b: 2 });
  expect(await restart()).toEqual({ tonvale: { k: { a: 1, b: 2 }, other: 1 } });
});
