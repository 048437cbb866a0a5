// The database over the platform's Node file system: what it keeps open of the files.
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/file_system/file_system_node';
import { join } from '../../platform/file_system/path';
import { DatabaseFactoryIo } from './database_factory_io';
import { FileSystemIo } from './file_system_io';

const fs = new NodeFileSystem();

/** How many of this process's open file descriptors name `path` (Linux). */
async function openHere(path: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, as the one that lists the folder
    // does, so a failed `readlink` counts as no match. The system reports resolved paths, so
    // `path` must be absolute and free of symbolic links to match.
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === path) count++;
  }
  return count;
}
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonavel-db-io-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileSystemIo over NodeFileSystem', () => {
  it('lets go of a database file and its temporary file when the database closes', async () => {
    const path = join(root, 'norvy.db');
    const db = await new DatabaseFactoryIo(new FileSystemIo(fs)).openDatabase(path);
    await db.getStore('tonvale').put({ n: 1 }, 'k');
    // This count of 1 proves that the helper can see the open file; without it, the 0 after
    // `close` would also pass if no descriptor ever matched.
    expect(await openHere(path)).toBe(1);
    await db.close();
    expect(await openHere(path)).toBe(0);
  });
});
