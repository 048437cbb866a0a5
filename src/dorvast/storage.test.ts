/*
 * Runs the line splitter, the byte counter, the storage class and the file layer below it against
 * real files in a temporary folder made for each test. Lines are written as raw text or bytes and
 * read back through `readLines`, so block cuts, line ends and decoding are checked together. The
 * recovery tests put the database file and its `~` file in place or leave them out, call
 * `findOrCreate` or `tmpRecover`, then look at both files. Log messages are collected as well,
 * because they show which branch ran when the files alone do not.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../lang/index';
import { FileSystemError } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { FileSystemIo, IoFileSystemException, IoOSError } from './io/file_system_io';
import { getLogger, type LogLevel } from './logger';
import { countUtf8Bytes, FsDatabaseStorage, LineSplitter } from './storage';
import { caught, newFactory, tempFolder, thrown } from './test_helpers';

const io = new FileSystemIo(new NodeFileSystem());
let folder: { path: string; remove: () => Promise<void> };
let logs: Array<[LogLevel, string]>;

beforeEach(async () => {
  folder = await tempFolder();
  logs = [];
  // The storage gets its logger by this same name, so a handler set here receives what the storage
  // logs.
  getLogger('FsDatabaseStorage').handler = (level, message) => logs.push([level, message]);
});
afterEach(async () => {
  // The logger is looked up by name and outlives the test; a handler left in place would go on
  // filling this test's array.
  getLogger('FsDatabaseStorage').handler = undefined;
  await folder.remove();
});

/**
 * Reads to the end, so a decoding failure anywhere in the file rejects the returned promise.
 */
async function lines(storage: FsDatabaseStorage): Promise<string[]> {
  const out: string[] = [];
  for await (const line of storage.readLines()) out.push(line);
  return out;
}

const exists = (path: string) => io.isFile(path);

describe('reading lines', () => {
  // The row with empty lines traces as `a` + `\n`, then `\n`, `\r\n` and `\r` each ending an empty
  // line, then `b` + `\n`: five lines. A final line end adds no empty line after it.
  it.each<[string, string, string[]]>([
    ['an empty file', '', []],
    ['"\\n" ends', 'a\nb\n', ['a', 'b']],
    ['no end after the last line', 'a\nb', ['a', 'b']],
    ['"\\r\\n" ends', 'a\r\nb\r\n', ['a', 'b']],
    ['"\\r" ends', 'a\rb\r', ['a', 'b']],
    ['mixed ends', 'a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['empty lines between ends', 'a\n\n\r\n\rb\n', ['a', '', '', '', 'b']],
    ['a line of white space', 'a\n  \t\nb', ['a', '  \t', 'b']],
    ['a lone line end', '\n', ['']],
    ['UTF-8 text', 'トラック ♪\n😀\n', ['トラック ♪', '😀']],
  ])('splits %s', async (_what, text, expected) => {
    const path = join(folder.path, 'x.db');
    await writeFile(path, text);
    expect(await lines(new FsDatabaseStorage(io, path))).toEqual(expected);
  });

  // `a\r` gives `a` at once and the splitter remembers the `\r`; the `\n` opening the next piece
  // is then skipped, or an empty line would appear between `a` and `b`. After `b\r` comes `c`,
  // which is not a `\n`, so nothing is dropped and `end` hands it out.
  it('splits a "\\r\\n" cut between blocks', () => {
    const splitter = new LineSplitter();
    expect([
      ...splitter.push('a\r'),
      ...splitter.push('\nb\r'),
      ...splitter.push('c'),
      ...splitter.end(),
    ]).toEqual(['a', 'b', 'c']);
  });

  // Lines vary in length and hold up to six two-byte characters, so a block may end inside a
  // character or between `\r` and `\n`. The join leaves the last line without an end, which makes
  // it come from the bytes held back after the last block.
  it('reads a large file across many blocks', async () => {
    const path = join(folder.path, 'big.db');
    const expected = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'é'.repeat(i % 7)}`);
    await writeFile(path, expected.join('\r\n'));
    expect(await lines(new FsDatabaseStorage(io, path))).toEqual(expected);
  });

  // 0x61 0x0a is the good line `a`. The byte 0xff never occurs in UTF-8, and 0xe3 0x83 begins a
  // three-byte character that lacks its third byte. Without a line end after it the failure is an
  // `UndecodableLastLine`, with one a plain `FormatError`; the first extends the second, so one
  // check covers both.
  it.each<[string, number[]]>([
    ['an invalid byte', [0x61, 0x0a, 0xff, 0x0a]],
    ['an unfinished sequence at the end', [0x61, 0x0a, 0xe3, 0x83]],
    ['an unfinished sequence before the end', [0x61, 0x0a, 0xe3, 0x83, 0x0a]],
  ])('fails on %s', async (_what, bytes) => {
    const path = join(folder.path, 'x.db');
    await writeFile(path, Uint8Array.from(bytes));
    expect(await caught(() => lines(new FsDatabaseStorage(io, path)))).toBeInstanceOf(FormatError);
  });

  // A kill of the process in the middle of an append can cut the file inside a character (the
  // system writes a file a page at a time and stops between pages).
  it('opens a database whose last append was cut inside a character with the records before it', async () => {
    const path = join(folder.path, 'cut.db');
    const whole = Buffer.from(
      '{"version":1,"dorvast":1}\n{"key":"a","store":"tonvale","value":"トラック"}\n',
    );
    const cut = Buffer.from('{"key":"b","store":"tonvale","value":"トラック"}\n');
    // `indexOf` finds the first of the three bytes of `ラ`, and the + 1 keeps just that byte, so
    // the file ends in a lone lead byte.
    await writeFile(path, Buffer.concat([whole, cut.subarray(0, cut.indexOf('ラ') + 1)]));
    const db = await newFactory().openDatabase(path);
    expect(await db.getStore('tonvale').get('a')).toBe('トラック');
    expect(await db.getStore('tonvale').get('b')).toBeNull();
    await db.close();
    // The partial line is gone from the file, so a later append cannot run on from its bytes.
    expect(await readFile(path, 'utf8')).toBe(whole.toString());
  });
});

describe('appending lines', () => {
  it('adds each line with "\\n" after the existing content, creating the file', async () => {
    const path = join(folder.path, 'x.db');
    const storage = new FsDatabaseStorage(io, path);
    await storage.appendLine('first');
    await storage.appendLines(['a', 'b', 'c']);
    // An empty list must write nothing; joined like the others it would add a bare `\n`, which
    // reads back as an empty line.
    await storage.appendLines([]);
    expect(await readFile(path, 'utf8')).toBe('first\na\nb\nc\n');
  });
});

describe('counting the bytes of appended text', () => {
  // The last row sits on the limits: U+07FF takes 2 bytes, U+0800 and U+FFFF take 3, so 3 code
  // units become 3 + 1 + 2 + 2 = 8. `countUtf8Bytes` is called directly because `utf8Length`
  // prefers Node's own counter.
  it.each(['', 'ascii', 'é½', 'トラック ♪', '😀 and 😀', '\u07ff\u0800\uffff'])(
    'counts %j as UTF-8 does',
    (text) => {
      expect(countUtf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

describe('the database file and its temporary file', () => {
  // Functions rather than constants, since `folder` is set in `beforeEach`, after this describe
  // body has run.
  const db = () => join(folder.path, 'sub', 'norvy.db');
  const tmp = () => join(folder.path, 'sub', '~norvy.db');
  const write = async (path: string, text: string) => {
    // `writeFile` does not make missing folders, so the file is created first.
    await io.file(path).create();
    await writeFile(path, text);
  };

  it('names the temporary file with "~" before the name, in the same folder', () => {
    const storage = new FsDatabaseStorage(io, '/a/b/norvy.db');
    expect(storage.tmpPath).toBe('/a/b/~norvy.db');
    expect(storage.tmpStorage.isTmp).toBe(true);
    expect(String(storage)).toBe("{file: FileIo: '/a/b/norvy.db', fs: io}");
    expect(String(storage.tmpStorage)).toBe("{file: FileIo: '/a/b/~norvy.db', fs: io, tmp: true}");
  });

  it('both missing: creates the folders and an empty file, after looking for a temporary file', async () => {
    await new FsDatabaseStorage(io, db()).findOrCreate();
    expect(await readFile(db(), 'utf8')).toBe('');
    expect(await exists(tmp())).toBe(false);
    // The message is logged before the result of the search is used, so it shows up even though
    // there was nothing to recover.
    expect(logs).toEqual([['info', `Recovering from ${tmp()}`]]);
  });

  it('file present, no temporary file: left as it is', async () => {
    await write(db(), 'content\n');
    await new FsDatabaseStorage(io, db()).findOrCreate();
    expect(await readFile(db(), 'utf8')).toBe('content\n');
    // No message means `findOrCreate` returned at its first check, without looking for a temporary
    // file.
    expect(logs).toEqual([]);
  });

  it('both present: the database file is kept and the temporary file is not read', async () => {
    await write(db(), 'db\n');
    await write(tmp(), 'tmp\n');
    await new FsDatabaseStorage(io, db()).findOrCreate();
    expect(await readFile(db(), 'utf8')).toBe('db\n');
    expect(await readFile(tmp(), 'utf8')).toBe('tmp\n');
  });

  // `tmpRecover` deletes before it renames, so a stop between the two steps leaves just this
  // state, and the next `findOrCreate` completes the rename.
  it('only the temporary file: it becomes the database file', async () => {
    await write(tmp(), 'tmp\n');
    await new FsDatabaseStorage(io, db()).findOrCreate();
    expect(await readFile(db(), 'utf8')).toBe('tmp\n');
    expect(await exists(tmp())).toBe(false);
    expect(logs[0]).toEqual(['info', `Recovering from ${tmp()}`]);
    // The database file was missing, so its deletion failed; that is logged and recovery went on.
    expect(logs[1]?.[0]).toBe('warning');
    expect(logs[1]?.[1]).toMatch(/^fail to delete /);
  });

  // Without the `isTmp` check this storage would look for a temporary file of its own, named
  // `~~norvy.db`.
  it('a temporary storage never recovers', async () => {
    const storage = new FsDatabaseStorage(io, db()).tmpStorage;
    await storage.findOrCreate();
    expect(await readFile(tmp(), 'utf8')).toBe('');
    expect(logs).toEqual([]);
  });

  it('tmpRecover replaces the file by the temporary file and answers whether it did', async () => {
    const storage = new FsDatabaseStorage(io, db());
    // The answer false comes before the deletion, so a missing temporary file never costs the
    // database file.
    expect(await storage.tmpRecover()).toBe(false);
    await write(db(), 'old\n');
    await write(tmp(), 'new\n');
    expect(await storage.tmpRecover()).toBe(true);
    expect(await readFile(db(), 'utf8')).toBe('new\n');
    expect(await exists(tmp())).toBe(false);
  });

  it('delete removes the file and ignores a missing one', async () => {
    const storage = new FsDatabaseStorage(io, db());
    // `delete` asks whether the file exists first; deleting a missing file directly fails, as the
    // recovery test above shows.
    await storage.delete();
    await write(db(), 'x');
    expect(await storage.find()).toBe(true);
    await storage.delete();
    expect(await storage.find()).toBe(false);
  });
});

describe('the file-system layer', () => {
  it('wraps platform failures, keeping their message and text', async () => {
    // Renaming a missing file is a sure way to get a platform failure, with the code ENOENT.
    const error = await caught(() => io.file(join(folder.path, 'missing')).rename(join(folder.path, 'b')));
    expect(error).toBeInstanceOf(IoFileSystemException);
    // The wrapper is also a `FileSystemError`, so code that catches the platform's type catches it
    // too.
    expect(error).toBeInstanceOf(FileSystemError);
    const wrapped = error as IoFileSystemException;
    expect(wrapped.message).toBe(wrapped.platformError.message);
    expect(String(wrapped)).toBe(String(wrapped.platformError));
    expect(wrapped.osError).toBeInstanceOf(IoOSError);
    expect(wrapped.osError?.code).toBe('ENOENT');
  });

  it('refuses a null path', () => {
    const error = thrown(() => io.file(null as unknown as string));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('Must not be null');
  });

  it('normalizes paths and shows files by the path as given', async () => {
    // The path collapses to `x.db` in the folder for access, while `toString` keeps the text it
    // was given.
    const file = io.file(`${folder.path}/./a/../x.db`);
    await file.create();
    expect(await io.isFile(join(folder.path, 'x.db'))).toBe(true);
    expect(String(file)).toBe(`FileIo: '${folder.path}/./a/../x.db'`);
    expect(io.absolute('a/../b')).toBe(join(process.cwd(), 'b'));
    expect(String(io)).toBe('io');
  });
});
