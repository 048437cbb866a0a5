// Shared by the database's tests: real temporary folders and a factory over the Node file system.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  type FileSystem,
  FileSystemError,
  type FileWriter,
  OperatingSystemError,
} from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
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
          throw new FileSystemError(
            'Write failed',
            path,
            new OperatingSystemError('No space left on device', 'ENOSPC'),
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
  truncate(path: string, length: number) {
    this.events.push(`truncate ${basename(path)} ${length}`);
    return this.inner.truncate(path, length);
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

/** A file operation that `FaultFileSystem` can make fail. */
export type FaultOperation =
  'create' | 'rename' | 'delete' | 'append' | 'write' | 'close' | 'sync' | 'stat' | 'truncate';

export interface FaultOptions {
  /** Only operations on this file name (the last part of the path) count; any file by default. */
  name?: string;
  /** Calls that go through before the first failure: 0 fails the next one. */
  after?: number;
  /** How many calls fail then (1 by default; `Infinity` for all of them). */
  times?: number;
  /** For `append` and `write`: the bytes written before the failure, as a full disk would cut them. */
  cutAt?: number;
  /** The operating system's code of the failure; "ENOSPC" (a full disk) by default. */
  code?: string;
}

interface Fault extends FaultOptions {
  operation: FaultOperation;
  skipped: number;
  failed: number;
}

/**
 * A file system that fails the operations it is told to, over the Node file system by default:
 * `fail('create', { name: '~norvy.db' })` refuses the next creation of a temporary file,
 * `fail('append', { cutAt: 10 })` cuts the next append after 10 bytes and fails it as a full disk.
 * `append` is a write to a file opened for appending, `write` one to a file opened to be replaced;
 * a failing `close` closes the file first (its bytes are in it) and then reports the failure.
 */
export class FaultFileSystem implements FileSystem {
  private faults: Fault[] = [];
  /** The failures that happened, as "operation name". */
  readonly failures: string[] = [];

  constructor(readonly inner: FileSystem = new NodeFileSystem()) {}

  /** Adds a fault; answers a function that removes it. */
  fail(operation: FaultOperation, options: FaultOptions = {}): () => void {
    const fault: Fault = { operation, ...options, skipped: 0, failed: 0 };
    this.faults.push(fault);
    return () => {
      this.faults = this.faults.filter((f) => f !== fault);
    };
  }

  /** Removes every fault. */
  heal(): void {
    this.faults = [];
  }

  // The fault that fails this call, if any; counts the call.
  private due(operation: FaultOperation, path: string): Fault | undefined {
    const name = basename(path);
    for (const fault of this.faults) {
      if (fault.operation !== operation || (fault.name !== undefined && fault.name !== name)) continue;
      if (fault.skipped < (fault.after ?? 0)) {
        fault.skipped++;
        continue;
      }
      if (fault.failed >= (fault.times ?? 1)) continue;
      fault.failed++;
      this.failures.push(`${operation} ${name}`);
      return fault;
    }
    return undefined;
  }

  private check(operation: FaultOperation, path: string): void {
    const fault = this.due(operation, path);
    if (fault !== undefined) throw faultError(fault, path);
  }

  absolute(path: string): string {
    return this.inner.absolute(path);
  }
  async stat(path: string) {
    this.check('stat', path);
    return this.inner.stat(path);
  }
  async createFile(path: string) {
    this.check('create', path);
    return this.inner.createFile(path);
  }
  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  async delete(path: string, options?: { recursive?: boolean }) {
    this.check('delete', path);
    return this.inner.delete(path, options);
  }
  async rename(from: string, to: string) {
    this.check('rename', from);
    return this.inner.rename(from, to);
  }
  async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    const writer = await this.inner.openWrite(path, options);
    const operation: FaultOperation = options.append ? 'append' : 'write';
    return {
      write: async (data) => {
        const fault = this.due(operation, path);
        if (fault === undefined) return writer.write(data);
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        const cutAt = Math.min(fault.cutAt ?? 0, bytes.length);
        if (cutAt > 0) await writer.write(bytes.subarray(0, cutAt));
        throw faultError(fault, path);
      },
      sync: async () => {
        this.check('sync', path);
        return writer.sync();
      },
      close: async () => {
        await writer.close();
        this.check('close', path);
      },
    };
  }
  async truncate(path: string, length: number) {
    this.check('truncate', path);
    return this.inner.truncate(path, length);
  }
  read(path: string, options?: { start?: number }) {
    return this.inner.read(path, options);
  }
  list(path: string) {
    return this.inner.list(path);
  }
  setModified(path: string, time: number) {
    return this.inner.setModified(path, time);
  }
  syncDirectory(path: string) {
    return this.inner.syncDirectory(path);
  }
}

function faultError(fault: Fault, path: string): FileSystemError {
  const code = fault.code ?? 'ENOSPC';
  const text = code === 'ENOSPC' ? 'No space left on device' : `Injected failure ${code}`;
  return new FileSystemError('Write failed', path, new OperatingSystemError(text, code));
}
