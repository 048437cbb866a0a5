// The file-system facility on the Origin Private File System. Paths are absolute inside the origin's
// private root ("/" is that root).
//
// What OPFS gives and what we add:
// - Writing: in place through sync access handles (`file_access_web.ts`): a write lands in the file
//   at once and costs only its own bytes. A file with an open writer cannot be opened for writing
//   elsewhere, moved or removed; opens of one file in one context wait for each other.
// - Where no sync access handle can be had, `createWritable({ keepExistingData: true })` instead:
//   it copies the file into a swap file and the data becomes visible (and survives a reload) only
//   when the writable is closed. That writer therefore commits now and then while it stays open
//   (see `WebFileWriter`), so that a long download keeps most of what it received when the page
//   goes away.
// - The handle of a file opened for appending stays open after its writer closed, for the file's
//   next append; it is let go before the file is renamed, deleted or read, and by `releaseFile`.
// - Truncate: the sync access handle's `truncate`, else a writable stream that keeps the content and
//   is truncated before it is closed.
// - Rename: `move()`, which replaces a file of the new name. A file with an open writer cannot move.
// - A delete or rename of a file that another context holds (a page being reloaded still lets go of
//   its handles) is tried again for a moment, as an open is.
// - Modification times: kept by us in `FileTimes` (IndexedDB), set on creation, on every commit of a
//   writer and by `setModified`; a file without a kept time answers the `lastModified` of its snapshot.
//   An in-place writer's close sets its time without waiting for it to be written (an IndexedDB
//   write costs far more than the append): this context sees it at once, others a moment later.
// - `sync` commits the writer's data; `syncDirectory` has nothing to do, since OPFS applies an entry's
//   creation, move and removal before the operation completes.
import { sharedFileAccess } from './file_access_channel_web';
import { type AccessHandle, type FileAccess, whileBusy } from './file_access_web';
import {
  errorGuard,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  OperatingSystemError,
} from './file_system';
import { FileTimes } from './file_times_web';
import { absolute, basename, dirname } from './path';

// A writer commits when what it holds uncommitted reaches this, or a quarter of what is already
// committed, whichever is more: each commit copies the whole file once, so a growing step keeps the
// copying of a long append proportional to the file's length.
const commitStep = 1024 * 1024;

const osCodes: Record<string, string> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  InvalidModificationError: 'ENOTEMPTY',
  NoModificationAllowedError: 'EBUSY',
  QuotaExceededError: 'ENOSPC',
  NotAllowedError: 'EACCES',
  SecurityError: 'EACCES',
};

function mapError(error: unknown, operation: string, path: string): unknown {
  if (error instanceof FileSystemError) return error;
  if (error instanceof DOMException) {
    const code = osCodes[error.name] ?? 'EIO';
    return new FileSystemError(`${operation} failed`, path, new OperatingSystemError(error.message, code));
  }
  return error;
}

const guard = errorGuard(mapError);

function notFound(operation: string, path: string): FileSystemError {
  return new FileSystemError(
    `${operation} failed`,
    path,
    new OperatingSystemError('No such file or directory', 'ENOENT'),
  );
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

type Entry =
  { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// `move` and `keys` are in Chromium's OPFS but not in the DOM types of our TypeScript settings.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

class WebFileWriter implements FileWriter {
  private writable: FileSystemWritableFileStream | undefined;
  private committed: number;
  private pending = 0;
  private closed = false;
  /**
   * The failure of a write or commit (over the quota, say): the stream is errored and what it held
   * since the last commit is lost, so every later call fails with it, as the close of an in-place
   * writer fails after a failed write.
   */
  private failure: unknown;

  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly path: string,
    private readonly times: FileTimes,
    writable: FileSystemWritableFileStream,
    committed: number,
  ) {
    this.writable = writable;
    this.committed = committed;
  }

  write(data: string | Uint8Array): Promise<void> {
    return guard('Write', this.path, async () => {
      if (this.closed) throw new FileSystemError('Write failed: the file is closed', this.path, undefined);
      this.failIfFailed();
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      await this.failing('Write', async () => {
        if (this.writable === undefined) {
          this.writable = await this.handle.createWritable({ keepExistingData: true });
          await this.writable.seek(this.committed);
        }
        await this.writable.write(bytes as Uint8Array<ArrayBuffer>);
      });
      this.pending += bytes.length;
      if (this.pending >= Math.max(commitStep, this.committed / 4)) await this.commit();
    });
  }

  sync(): Promise<void> {
    return guard('Sync', this.path, () => this.commit());
  }

  close(): Promise<void> {
    return guard('Close', this.path, async () => {
      if (this.closed) return;
      this.closed = true;
      await this.commit();
    });
  }

  private async commit(): Promise<void> {
    this.failIfFailed();
    const writable = this.writable;
    if (writable === undefined) return;
    await this.failing('Commit', () => writable.close());
    this.writable = undefined;
    this.committed += this.pending;
    this.pending = 0;
    await this.times.set(this.path, Date.now());
  }

  private failIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Runs a step of the stream; its failure is kept (see `failure`) and the stream let go. */
  private async failing(operation: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failure = mapError(error, operation, this.path);
      const writable = this.writable;
      this.writable = undefined;
      await writable?.abort().catch(() => {});
      throw this.failure;
    }
  }
}

/** A writer over a sync access handle: each write goes to the file where the last one ended. */
class InPlaceFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly handle: AccessHandle,
    private readonly path: string,
    private readonly times: FileTimes,
  ) {}

  write(data: string | Uint8Array): Promise<void> {
    return guard('Write', this.path, async () => {
      if (this.closed) throw new FileSystemError('Write failed: the file is closed', this.path, undefined);
      await this.handle.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    });
  }

  sync(): Promise<void> {
    return guard('Sync', this.path, async () => {
      await this.handle.flush();
      this.times.touch(this.path, Date.now());
    });
  }

  close(): Promise<void> {
    return guard('Close', this.path, async () => {
      if (this.closed) return;
      this.closed = true;
      await this.handle.close();
      this.times.touch(this.path, Date.now());
    });
  }
}

/** The modification times of this context's files, shared by its file systems. */
const contextTimes = new FileTimes();

/** Files in the origin's private file system. */
export class WebFileSystem implements FileSystem {
  private readonly times = contextTimes;

  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly access: () => Promise<FileAccess | null>;

  /**
   * `root` is the folder that stands for "/" (the origin's private root by default); `access`
   * writes files in place (this context's shared one for the default root) and answers null to
   * write through writable streams.
   */
  constructor(root?: () => Promise<FileSystemDirectoryHandle>, access?: () => Promise<FileAccess | null>) {
    this.root = root ?? (() => navigator.storage.getDirectory());
    // In-place access knows files by their path from the origin's root only.
    this.access = access ?? (root === undefined ? sharedFileAccess : async () => null);
  }

  absolute(path: string): string {
    return absolute(path, '/');
  }

  /** The folder at `path`; with `create`, made with its missing parents. */
  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments(this.absolute(path))) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async entry(path: string): Promise<Entry | null> {
    const full = this.absolute(path);
    if (full === '/') return { kind: 'directory', handle: await this.root() };
    try {
      const parent = await this.directory(dirname(full), false);
      const name = basename(full);
      try {
        return { kind: 'file', handle: await parent.getFileHandle(name) };
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async file(operation: string, path: string): Promise<FileSystemFileHandle> {
    const found = await this.entry(path);
    if (found === null) throw notFound(operation, path);
    if (found.kind !== 'file') {
      throw new FileSystemError(
        `${operation} failed`,
        path,
        new OperatingSystemError('Is a directory', 'EISDIR'),
      );
    }
    return found.handle;
  }

  stat(path: string): Promise<FileStat | null> {
    return guard('Stat', path, async () => {
      const found = await this.entry(path);
      if (found === null) return null;
      if (found.kind === 'directory') return { type: 'directory', size: 0, modified: 0 };
      let file: File;
      try {
        file = await found.handle.getFile();
      } catch (error) {
        // Removed or moved away by another context between the lookup and the read.
        if (isMissing(error)) return null;
        throw error;
      }
      const kept = await this.times.get(this.absolute(path));
      return { type: 'file', size: file.size, modified: kept ?? file.lastModified };
    });
  }

  createFile(path: string): Promise<void> {
    return guard('Create file', path, async () => {
      const full = this.absolute(path);
      const parent = await this.directory(dirname(full), true);
      const name = basename(full);
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await parent.getFileHandle(name, { create: true });
        await this.times.set(full, Date.now());
      }
    });
  }

  createDirectory(path: string): Promise<void> {
    return guard('Create directory', path, async () => {
      await this.directory(path, true);
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guard('Deletion', path, async () => {
      const full = this.absolute(path);
      if (full === '/')
        throw new FileSystemError('Deletion failed', path, new OperatingSystemError('Busy', 'EBUSY'));
      await this.releaseFile(full);
      const parent = await this.directory(dirname(full), false);
      await whileBusy(() => parent.removeEntry(basename(full), { recursive: options?.recursive ?? false }));
      await this.times.forget(full);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard('Rename', from, async () => {
      const target = this.absolute(to);
      await Promise.all([this.releaseFile(from), this.releaseFile(target)]);
      const source = (await this.file('Rename', from)) as MovableFileHandle;
      const destination = await this.directory(dirname(target), false);
      await whileBusy(() => source.move(destination, basename(target)));
      await this.times.move(this.absolute(from), target);
    });
  }

  openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    return guard('Open', path, async () => {
      const full = this.absolute(path);
      const access = await this.access();
      if (access !== null) {
        return new InPlaceFileWriter(await access.open(full, options.append), full, this.times);
      }
      const parent = await this.directory(dirname(full), false);
      const handle = await parent.getFileHandle(basename(full), { create: true });
      const writable = await handle.createWritable({ keepExistingData: options.append });
      let size = 0;
      if (options.append) {
        size = (await handle.getFile()).size;
        await writable.seek(size);
      }
      return new WebFileWriter(handle, full, this.times, writable, size);
    });
  }

  truncate(path: string, length: number): Promise<void> {
    return guard('Truncate', path, async () => {
      const full = this.absolute(path);
      const file = await this.file('Truncate', full);
      const access = await this.access();
      if (access !== null) {
        // Through the file's in-place handle (the kept one, if any), in its turn among the writers.
        const handle = await access.open(full, true);
        try {
          await handle.truncate(length);
        } catch (error) {
          await handle.close().catch(() => undefined);
          throw error;
        }
        await handle.close();
        this.times.touch(full, Date.now());
        return;
      }
      const writable = await file.createWritable({ keepExistingData: true });
      try {
        await writable.truncate(length);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
      await this.times.set(full, Date.now());
    });
  }

  /** Lets go of the handles this context keeps open for `path` and for everything under it. */
  async releaseFile(path: string): Promise<void> {
    await (await this.access())?.release(this.absolute(path));
  }

  async *read(path: string, options?: { start?: number }): AsyncIterable<Uint8Array> {
    const file = await guard('Read', path, async () => {
      await this.releaseFile(path);
      return (await this.file('Read', path)).getFile();
    });
    const reader = file
      .slice(options?.start ?? 0)
      .stream()
      .getReader();
    try {
      for (;;) {
        const { done, value } = await guard('Read', path, () => reader.read());
        if (done) return;
        yield value;
      }
    } finally {
      // Also when the caller stopped early: the rest of the file is not wanted.
      await reader.cancel().catch(() => {});
    }
  }

  list(path: string): Promise<string[]> {
    return guard('Directory listing', path, async () => {
      const names: string[] = [];
      for await (const name of ((await this.directory(path, false)) as ListableDirectoryHandle).keys()) {
        // The browser's own scratch copy of a file open for writing; it outlives a writer that a
        // reload cut off until the browser sweeps it, and is no file of ours.
        if (name.endsWith('.crswap')) continue;
        names.push(name);
      }
      return names;
    });
  }

  setModified(path: string, time: number): Promise<void> {
    return guard('Set modification time', path, async () => {
      await this.file('Set modification time', path);
      await this.times.set(this.absolute(path), time);
    });
  }

  syncDirectory(path: string): Promise<void> {
    return guard('Sync directory', path, async () => {
      await this.directory(path, false);
    });
  }
}
