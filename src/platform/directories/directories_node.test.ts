/*
 * Runs NodeDirectories on the real disk, in a scratch root made anew before each test and removed
 * with its contents afterwards.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeDirectories } from './directories_node';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonavel-dirs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('answers three distinct folders under its root, made on demand', async () => {
  const dirs = new NodeDirectories(root);
  const paths = [await dirs.temporary(), await dirs.externalStorage(), await dirs.applicationSupport()];
  expect(paths).toEqual([`${root}/tmp`, `${root}/external`, `${root}/support`]);
  // stat rejects for a missing path, so this also fails when a folder was named but not made.
  for (const path of paths) expect((await stat(path)).isDirectory()).toBe(true);
});
