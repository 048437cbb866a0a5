/*
 * Exercises the Node adapter against real files in a temporary folder that is made anew for each
 * test and removed afterwards. The tests share one adapter instance, and behind it the
 * process-wide set of kept append handles, so state can outlast a single call. The simpler tests
 * check contents, listings, times and errors through the adapter itself. The last two go round it,
 * with plain `node:fs` renames and a look at the process's descriptors, to check when a kept
 * handle is reused, dropped or closed.
 */
import { mkdtemp, readdir, readlink, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, FileSystemError, readFile, writeFile } from './file_system';
import { NodeFileSystem } from './file_system_node';
import { join } from './path';

const fs = new NodeFileSystem();

/** How many of this process's open file descriptors name `path` (Linux). */
async function openHere(path: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // The descriptor that `readdir` used for the listing may itself be listed and be closed by
    // now; its `readlink` then fails and counts as no match.
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === path) count++;
  }
  return count;
}
let root: string;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(async () => {
  // A unique folder name keeps a handle kept by an earlier test from matching a path used here.
  root = await mkdtemp(join(tmpdir(), 'sonavel-fs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('creates a file with its parent folders and keeps an existing one', async () => {
    const path = join(root, 'a/b/c.txt');
    await fs.createFile(path);
    expect(await fs.stat(path)).toMatchObject({ type: 'file', size: 0 });
    await appendFile(fs, path, 'x');
    // The second call opens with "a", which does not truncate, so the "x" survives.
    await fs.createFile(path);
    expect(text(await readFile(fs, path))).toBe('x');
  });

  it('appends, replaces and reads from an offset', async () => {
    const path = join(root, 'f');
    await appendFile(fs, path, 'ab');
    await appendFile(fs, path, new Uint8Array([99]));
    expect(text(await readFile(fs, path))).toBe('abc');
    const tail: string[] = [];
    // Starting at byte 1 of "abc" skips the "a"; the blocks are joined because their number is not
    // part of the contract.
    for await (const block of fs.read(path, { start: 1 })) tail.push(text(block));
    expect(tail.join('')).toBe('bc');
    await writeFile(fs, path, 'z');
    expect(text(await readFile(fs, path))).toBe('z');
  });

  it('renames over an existing file and lists a folder', async () => {
    await writeFile(fs, join(root, 'a'), 'A');
    await writeFile(fs, join(root, 'b'), 'B');
    await fs.rename(join(root, 'a'), join(root, 'b'));
    expect(await fs.list(root)).toEqual(['b']);
    expect(text(await readFile(fs, join(root, 'b')))).toBe('A');
  });

  it('sets and reads the modification time', async () => {
    const path = join(root, 'm');
    await writeFile(fs, path, '1');
    await fs.setModified(path, 1_600_000_000_000);
    expect((await fs.stat(path))?.modified).toBe(1_600_000_000_000);
  });

  it('maps platform errors to FileSystemError and reports missing entries as null', async () => {
    const missing = join(root, 'nope');
    expect(await fs.stat(missing)).toBeNull();
    // Functions, so that each operation starts only when the loop awaits it. The append case needs
    // a missing parent folder, since opening with "a" would create a merely missing file.
    const failures = [
      () => fs.delete(missing),
      () => fs.rename(missing, join(root, 'x')),
      () => fs.list(missing),
      () => readFile(fs, missing),
      () => fs.openWrite(join(root, 'no/such/folder'), { append: true }),
    ];
    for (const failure of failures) {
      // A call that succeeds yields undefined and so fails the instance check below.
      const error = await failure().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).isNotFound).toBe(true);
    }
  });

  it('deletes folders only when asked to recurse or when empty', async () => {
    await fs.createFile(join(root, 'd/f'));
    await expect(fs.delete(join(root, 'd'))).rejects.toBeInstanceOf(FileSystemError);
    await fs.delete(join(root, 'd'), { recursive: true });
    expect(await fs.stat(join(root, 'd'))).toBeNull();
  });

  // The adapter keeps a file open after an append for the next one; these are the ways a file open
  // somewhere else in the process could go stale.
  it.each([
    ['renamed away while a writer of it is open', 'open', 'next', 8],
    ['renamed over by another instance of the adapter', 'other', 'other;next', null],
    ['renamed over behind the adapter', 'behind', 'other;next', null],
    ['renamed away behind the adapter', 'away', 'next', 4],
  ] as const)(
    'appends to the file that stands at the path when it was %s',
    async (_, how, content, movedSize) => {
      const path = join(root, 'db');
      const elsewhere = join(root, 'elsewhere');
      await appendFile(fs, path, 'one;');
      if (how === 'open') {
        // Takes the idle handle left by the first append. The rename then marks this writer as not
        // to be kept, so its close really closes the handle.
        const writer = await fs.openWrite(path, { append: true });
        await writer.write('two;');
        await fs.rename(path, elsewhere);
        await writer.close();
      } else if (how === 'away') {
        await rename(path, elsewhere);
      } else {
        await writeFile(fs, elsewhere, 'other;');
        // Another instance shares the kept set and drops the handle itself; the plain rename goes
        // unnoticed until the next append compares inode and device.
        if (how === 'other') await new NodeFileSystem().rename(elsewhere, path);
        else await rename(elsewhere, path);
      }
      await appendFile(fs, path, 'next');
      expect(text(await readFile(fs, path))).toBe(content);
      // Moved away with "one;" and "two;" the file has 4 + 4 = 8 bytes, with "one;" alone 4; null
      // means `elsewhere` was itself moved onto `path`.
      expect((await fs.stat(elsewhere))?.size ?? null).toBe(movedSize);
    },
  );

  it('keeps an appended file open until it is released, and appends after that still land in it', async () => {
    const path = join(root, 'kept');
    await appendFile(fs, path, 'a');
    expect(await openHere(path)).toBe(1);
    // Releasing the folder also lets go of handles kept for files under it.
    await fs.releaseFile(root);
    expect(await openHere(path)).toBe(0);
    await appendFile(fs, path, 'b');
    expect(text(await readFile(fs, path))).toBe('ab');
  });
});
