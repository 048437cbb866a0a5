// What every `FileSystem` adapter must do, as cases that run anywhere: under Vitest against the Node
// adapter and inside headless Chromium against the OPFS adapter. Each case gets an empty folder of
// its own and throws when the adapter breaks the rule.
import { appendFile, type FileSystem, FileSystemError, readFile, writeFile } from './file_system';
import { join } from './path';

/** One rule of the file-system facility, checked in the empty folder `root`. */
export interface FileSystemCase {
  readonly name: string;
  run(fs: FileSystem, root: string): Promise<void>;
}

/**
 * Throws a plain `Error`, so the cases need no test library and can run inside a browser page.
 */
function fail(what: string, actual: unknown, expected: unknown): never {
  throw new Error(`${what}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Compares the JSON texts, so the order of elements counts and null differs from undefined: a
 * `stat` that answered undefined for a missing file would fail. Byte arrays are decoded or spread
 * into plain arrays before they come here.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) fail(what, actual, expected);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function failure(body: () => Promise<unknown>): Promise<unknown> {
  try {
    await body();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, or the `catch` would hand this error back as if the operation had
  // failed.
  throw new Error('expected a failure, the operation succeeded');
}

/** The cases of the contract, in the order they are best read. */
export const fileSystemContract: readonly FileSystemCase[] = [
  {
    name: 'creates a file with its parent folders and keeps an existing one',
    async run(fs, root) {
      const path = join(root, 'a/b/c.txt');
      await fs.createFile(path);
      const stat = await fs.stat(path);
      same([stat?.type, stat?.size], ['file', 0], 'new file');
      same((await fs.stat(join(root, 'a/b')))?.type, 'directory', 'parent folder');
      // Gives the file content first, so that a second create which emptied it would show.
      await appendFile(fs, path, 'x');
      await fs.createFile(path);
      same(text(await readFile(fs, path)), 'x', 'content after a second create');
    },
  },
  {
    name: 'appends after the existing content, replaces, and reads from an offset',
    async run(fs, root) {
      const path = join(root, 'f');
      await appendFile(fs, path, 'ab');
      // 99 is the letter `c` in UTF-8, which checks that strings and raw bytes land in the same
      // file alike.
      await appendFile(fs, path, new Uint8Array([99]));
      same(text(await readFile(fs, path)), 'abc', 'after two appends');
      const tail: string[] = [];
      // How the bytes are split into blocks is left to the adapter, so only the joined text is
      // compared.
      for await (const block of fs.read(path, { start: 1 })) tail.push(text(block));
      same(tail.join(''), 'bc', 'read from 1');
      // Shorter than the `abc` it replaces: an adapter that overwrote without emptying would leave
      // `zbc` and a length of 3.
      await writeFile(fs, path, 'z');
      same(text(await readFile(fs, path)), 'z', 'after a rewrite');
      same((await fs.stat(path))?.size, 1, 'length after a rewrite');
    },
  },
  {
    name: 'keeps every piece of a long append made through one writer, in order',
    async run(fs, root) {
      const path = join(root, 'long');
      await appendFile(fs, path, 'head;');
      const writer = await fs.openWrite(path, { append: true });
      const piece = new Uint8Array(256 * 1024);
      for (let i = 0; i < 12; i++) {
        // The same buffer is refilled for the next piece, so an adapter that reports a write done
        // before it reached the file must have copied the bytes. The fill value is the piece's
        // index, which makes a lost or swapped piece visible.
        piece.fill(i);
        await writer.write(piece);
      }
      await writer.sync();
      await writer.write('tail');
      await writer.close();
      const bytes = await readFile(fs, path);
      // Five bytes of `head;`, twelve pieces of 262144 and four of `tail` make 3145737.
      same(bytes.length, 5 + 12 * piece.length + 4, 'length');
      same(text(bytes.subarray(0, 5)), 'head;', 'start');
      // Looks at one byte well inside each piece; piece 2, for example, is read at 5 + 524288 +
      // 1000 and must hold 2.
      for (let i = 0; i < 12; i++) same(bytes[5 + i * piece.length + 1000], i, `piece ${i}`);
      same(text(bytes.subarray(bytes.length - 4)), 'tail', 'end');
      same((await fs.stat(path))?.size, bytes.length, 'stat length');
    },
  },
  {
    name: 'an append is seen by a later read, rename or delete of its file',
    async run(fs, root) {
      const path = join(root, 'log');
      await appendFile(fs, path, 'a');
      await appendFile(fs, path, 'b');
      same(text(await readFile(fs, path)), 'ab', 'read after appends');
      await appendFile(fs, path, 'c');
      same((await fs.stat(path))?.size, 3, 'stat after an append');
      // The appends before may have left a handle open on this file. It must neither block the
      // rename nor catch the later append to the old name, which has to start a new file while
      // `moved` goes on from `abc` to `abcd`.
      await fs.rename(path, join(root, 'moved'));
      same(text(await readFile(fs, join(root, 'moved'))), 'abc', 'renamed file');
      await appendFile(fs, join(root, 'moved'), 'd');
      await appendFile(fs, path, 'new');
      same(text(await readFile(fs, path)), 'new', 'old name appended after the rename');
      same(text(await readFile(fs, join(root, 'moved'))), 'abcd', 'renamed file appended');
      await fs.delete(path);
      same(await fs.stat(path), null, 'deleted file');
      await appendFile(fs, path, 'again');
      same(text(await readFile(fs, path)), 'again', 'appended after a delete');
    },
  },
  {
    name: 'an append after a rename over its file, a rewrite or a folder delete goes to the new file',
    async run(fs, root) {
      // Each step replaces the file that the last append wrote; the next append must land in the
      // file that now stands at the path, and nothing of the replaced file may come back.
      const db = join(root, 'd/db');
      await fs.createDirectory(join(root, 'd'));
      // Each step has a name, the replacement, and the content the replacement leaves at `db`. The
      // steps share one file, so each also starts from what the step before left.
      const steps: Array<[string, () => Promise<void>, string]> = [
        [
          'rename over',
          async () => {
            await writeFile(fs, join(root, 'd/~db'), 'fresh;');
            await fs.rename(join(root, 'd/~db'), db);
          },
          'fresh;',
        ],
        ['rewrite', () => writeFile(fs, db, 'rewritten;'), 'rewritten;'],
        [
          'folder delete',
          async () => {
            await fs.delete(join(root, 'd'), { recursive: true });
            // The folder went with the delete, so this makes both `d` and an empty `db` again.
            await fs.createFile(db);
          },
          '',
        ],
      ];
      for (const [what, replace, content] of steps) {
        // Two appends, so that an adapter which keeps its handle has both made and reused it
        // before the file is replaced.
        await appendFile(fs, db, 'old;');
        await appendFile(fs, db, 'old;');
        await replace();
        await appendFile(fs, db, 'next');
        // Any `old;` in the result means that the replacement or the append after it worked on the
        // replaced file; after the first step the text must be `fresh;next`.
        same(text(await readFile(fs, db)), `${content}next`, `after a ${what}`);
        same(await fs.stat(join(root, 'd/~db')), null, `temporary file after a ${what}`);
      }
    },
  },
  {
    name: 'truncates a file, and the next append goes to its new end',
    async run(fs, root) {
      const path = join(root, 't');
      await appendFile(fs, path, 'abcdef');
      await fs.truncate(path, 3);
      same(text(await readFile(fs, path)), 'abc', 'after a cut');
      same((await fs.stat(path))?.size, 3, 'length after a cut');
      // The append handle an adapter kept from the first append must not write at the old end.
      await appendFile(fs, path, 'X');
      same(text(await readFile(fs, path)), 'abcX', 'append after a cut');
      // The file is four bytes long here, so a cut to 4 must change nothing.
      await fs.truncate(path, 4);
      same(text(await readFile(fs, path)), 'abcX', 'cut at the length');
      await fs.truncate(path, 0);
      same((await fs.stat(path))?.size, 0, 'cut to nothing');
      await fs.truncate(path, 2);
      // Spread into a plain array because the JSON of a `Uint8Array` is an object keyed by index,
      // which would not equal `[0,0]`.
      same([...(await readFile(fs, path))], [0, 0], 'lengthened');
    },
  },
  {
    name: 'renames over an existing file and lists a folder',
    async run(fs, root) {
      await writeFile(fs, join(root, 'a'), 'A');
      await writeFile(fs, join(root, 'b'), 'B');
      await fs.createDirectory(join(root, 'sub'));
      await fs.rename(join(root, 'a'), join(root, 'b'));
      // `list` promises no order, hence the sort. The exact list also shows that `a` is gone and
      // that `b` stands there once.
      same((await fs.list(root)).sort(), ['b', 'sub'], 'listing');
      same(text(await readFile(fs, join(root, 'b'))), 'A', 'renamed content');
      same(await fs.stat(join(root, 'a')), null, 'old name');
    },
  },
  {
    name: 'sets modification times and keeps them through a rename',
    async run(fs, root) {
      const path = join(root, 'm');
      await writeFile(fs, path, '1');
      // A whole number of seconds, so that a file system which keeps times more coarsely than
      // milliseconds can still give it back exactly.
      await fs.setModified(path, 1_600_000_000_000);
      same((await fs.stat(path))?.modified, 1_600_000_000_000, 'set time');
      await fs.rename(path, join(root, 'n'));
      same((await fs.stat(join(root, 'n')))?.modified, 1_600_000_000_000, 'time after rename');
      const before = Date.now();
      await appendFile(fs, join(root, 'n'), '2');
      // A missing file counts as time 0, which fails the check below just as the old time set
      // above would.
      const after = (await fs.stat(join(root, 'n')))?.modified ?? 0;
      // File systems keep times at a coarser step than the clock; a second covers every one here.
      if (after < before - 1000) fail('time after an append', after, `>= ${before}`);
    },
  },
  {
    name: 'reports missing entries as null and fails on them with a not-found error',
    async run(fs, root) {
      const missing = join(root, 'nope');
      same(await fs.stat(missing), null, 'stat of a missing file');
      // A missing parent must also give null; an adapter that walks the folders one by one meets
      // this failure earlier than that of a missing file.
      same(await fs.stat(join(root, 'nope/deeper')), null, 'stat under a missing folder');
      // Functions rather than started promises, so each operation begins only when the loop
      // reaches it and its rejection is caught. `read` gives an iterable, so it is tested through
      // `readFile`, which consumes it. `openWrite` creates a missing file but not its folder.
      const failures: Array<[string, () => Promise<unknown>]> = [
        ['delete', () => fs.delete(missing)],
        ['rename', () => fs.rename(missing, join(root, 'x'))],
        ['list', () => fs.list(missing)],
        ['read', () => readFile(fs, missing)],
        ['open in a missing folder', () => fs.openWrite(join(root, 'no/such/folder'), { append: true })],
        ['set time', () => fs.setModified(missing, 1)],
        ['truncate', () => fs.truncate(missing, 0)],
      ];
      for (const [what, body] of failures) {
        const error = await failure(body);
        // Both the class and the `ENOENT` code behind `isNotFound` are required. The error is
        // passed as a string because the JSON of an `Error` leaves out its message.
        if (!(error instanceof FileSystemError) || !error.isNotFound) fail(what, String(error), 'not found');
      }
    },
  },
  {
    name: 'deletes folders only when asked to recurse or when empty',
    async run(fs, root) {
      await fs.createFile(join(root, 'd/f'));
      const error = await failure(() => fs.delete(join(root, 'd')));
      if (!(error instanceof FileSystemError))
        fail('delete of a full folder', String(error), 'FileSystemError');
      // Also shows that the refused delete left the folder in place, since deleting a missing path
      // fails.
      await fs.delete(join(root, 'd'), { recursive: true });
      same(await fs.stat(join(root, 'd')), null, 'deleted folder');
      await fs.createDirectory(join(root, 'e'));
      await fs.delete(join(root, 'e'));
      same(await fs.stat(join(root, 'e')), null, 'deleted empty folder');
    },
  },
];
