/*
 * Runs the cases of `fileSystemContract` one by one against `NodeFileSystem`, giving each a fresh
 * temporary folder that is made before it and removed with all its content afterwards, even when
 * the case failed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, it } from 'vitest';
import { fileSystemContract } from './file_system_contract';
import { NodeFileSystem } from './file_system_node';

// The browser adapter runs the same cases in headless Chromium (e2e/file_system_web.test.ts).
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonavel-contract-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it.each(fileSystemContract.map((c) => [c.name, c] as const))('NodeFileSystem %s', async (_name, c) => {
  await c.run(new NodeFileSystem(), root);
});
