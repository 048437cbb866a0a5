// Shared by the database's tests: real temporary folders and a factory over the Node file system.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type FileSystem, FileSystemException, type FileWriter, OSError } from '../platform/file_system';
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

/**
 * The Node file system with a log of what was done to it, and failures on demand: while
 * `failWrites` is above 0, each write fails (and counts it down) as a full disk would.
 */
export class ProbeFileSystem implements FileSystem {
  readonly events: string[] = [];
  failWrites = 0;
  /** When set, only writes to the file of this name fail. */
  failOnly: string | undefined;
  reads = 0;
  /** While set, writes wait for it. */
  writeGate: Promise<void> | undefined;
  private readonly inner = new NodeFileSystem();

  absolute(path: string): string {
    return this.inner.absolute(path);
  }
  stat(path: string) {
    return this.inner.stat(path);
  }
  createFile(path: string) {
    this.events.push(`create ${basename(path)}`);
    return this.inner.createFile(path);
  }
  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  delete(path: string, options?: { recursive?: boolean }) {
    this.events.push(`delete ${basename(path)}`);
    return this.inner.delete(path, options);
  }
  rename(from: string, to: string) {
    this.events.push(`rename ${basename(from)} ${basename(to)}`);
    return this.inner.rename(from, to);
  }
  async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    const writer = await this.inner.openWrite(path, options);
    const name = basename(path);
    return {
      write: async (data) => {
        if (this.writeGate !== undefined) {
          this.events.push(`held write ${name}`);
          await this.writeGate;
        }
        if (this.failWrites > 0 && (this.failOnly === undefined || this.failOnly === name)) {
          this.failWrites--;
          this.events.push(`failed write ${name}`);
          throw new FileSystemException(
            'Write failed',
            path,
            new OSError('No space left on device', 'ENOSPC'),
          );
        }
        this.events.push(`write ${name} ${String(data).split('\n').length - 1}`);
        return writer.write(data);
      },
      sync: async () => {
        this.events.push(`sync ${name}`);
        return writer.sync();
      },
      close: () => writer.close(),
    };
  }
  /** Makes writes wait until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.writeGate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.writeGate = undefined;
      release();
    };
  }
  read(path: string, options?: { start?: number }) {
    this.reads++;
    return this.inner.read(path, options);
  }
  list(path: string) {
    return this.inner.list(path);
  }
  setModified(path: string, time: number) {
    return this.inner.setModified(path, time);
  }
  syncDirectory(path: string) {
    this.events.push('sync folder');
    return this.inner.syncDirectory(path);
  }
}
