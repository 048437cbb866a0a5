// Shared by the database's tests: real temporary folders and a factory over the Node file system.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system_node';
import { DatabaseFactoryIo } from './io/database_factory_io';
import { FileSystemIo } from './io/file_system_io';

/** A fresh temporary folder and a way to remove it. */
export async function tempFolder(
  prefix = 'dorvast-',
): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A new factory (so each open reads the file afresh) over `fs`, by default the Node file system. */
export function newFactory(fs: FileSystem = new NodeFileSystem()): DatabaseFactoryIo {
  return new DatabaseFactoryIo(new FileSystemIo(fs));
}

/** The error `fn` throws (or its promise rejects with); fails when there is none. */
export async function caught(fn: () => unknown): Promise<Error> {
  try {
    await fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected an error');
}

/** The error `fn` throws synchronously; fails when there is none. */
export function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected an error');
}
