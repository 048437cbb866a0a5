// The file-system facility on `node:fs/promises`, for tests and tools.
import { createReadStream, fstatSync, statSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import {
  errorGuard,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  OperatingSystemError,
} from './file_system';
import { absolute, dirname } from './path';

function mapError(error: unknown, operation: string, path: string): unknown {
  const e = error as NodeJS.ErrnoException;
  if (
    e &&
    typeof e === 'object' &&
    typeof e.code === 'string' &&
    (e.syscall !== undefined || e.errno !== undefined)
  ) {
    return new FileSystemError(`${operation} failed`, path, new OperatingSystemError(e.message, e.code));
  }
  return error;
}

const guard = errorGuard(mapError);

/** Writes up to this many bytes are made at once, without the thread pool. */
const syncWriteLimit = 64 * 1024;

/** How many idle append handles stay open at most; the one used longest ago goes first. */
const keptLimit = 16;

/**
 * Append handles kept open after their writer closed, by absolute path, so that the next append of
 * the file costs its write alone. One set per process: every `NodeFileSystem` drops a path's handle
 * before it renames, deletes, rewrites or reads that path, whichever instance appended to it.
 */
class KeptHandles {
  /** Idle handles, the one used longest ago first. */
  private readonly idle = new Map<string, fsp.FileHandle>();
  /** Writers open now, by path; a writer of a dropped path closes its handle instead of keeping it. */
  private readonly open = new Map<string, Set<NodeFileWriter>>();

  /**
   * An idle handle of the path, taken out of the set, or undefined. A handle whose file no longer
   * stands at the path (replaced or removed behind this adapter's back, by another process say) is
   * closed instead: appends must go to the file that is there now.
   */
  take(path: string): fsp.FileHandle | undefined {
    const handle = this.idle.get(path);
    if (handle === undefined) return undefined;
    this.idle.delete(path);
    try {
      const open = fstatSync(handle.fd);
      const named = statSync(path, { throwIfNoEntry: false });
      if (named !== undefined && named.ino === open.ino && named.dev === open.dev) return handle;
    } catch {
      // Not usable: closed below, and the file opened anew.
    }
    handle.close().catch(() => undefined);
    return undefined;
  }

  opened(writer: NodeFileWriter): void {
    let writers = this.open.get(writer.key);
    if (writers === undefined) this.open.set(writer.key, (writers = new Set()));
    writers.add(writer);
  }

  /** Takes back the handle of a closing writer: kept, or closed when it may not be. */
  async closed(writer: NodeFileWriter, handle: fsp.FileHandle): Promise<void> {
    const writers = this.open.get(writer.key);
    writers?.delete(writer);
    if (writers?.size === 0) this.open.delete(writer.key);
    if (!writer.keep || this.idle.has(writer.key)) {
      await handle.close();
      return;
    }
    this.idle.set(writer.key, handle);
    if (this.idle.size > keptLimit) {
      const [oldest, old] = this.idle.entries().next().value as [string, fsp.FileHandle];
      this.idle.delete(oldest);
      await old.close().catch(() => undefined);
    }
  }

  /** Closes the kept handles of `path` and of everything under it, and keeps none of its open writers. */
  async drop(path: string): Promise<void> {
    const inside = (p: string) => p === path || p.startsWith(path.endsWith('/') ? path : `${path}/`);
    for (const [p, writers] of this.open) if (inside(p)) for (const w of writers) w.keep = false;
    const closing: Promise<void>[] = [];
    for (const [p, handle] of this.idle) {
      if (!inside(p)) continue;
      this.idle.delete(p);
      closing.push(handle.close());
    }
    await Promise.all(closing);
  }
}

const kept = new KeptHandles();

class NodeFileWriter implements FileWriter {
  /** Whether the handle may be kept for the next append when this writer closes. */
  keep: boolean;
  private handle: fsp.FileHandle | undefined;

  /** `key` is the absolute path the handle is kept by; `path` is the path as given, for errors. */
  constructor(
    handle: fsp.FileHandle,
    private readonly path: string,
    readonly key: string,
    append: boolean,
  ) {
    this.handle = handle;
    this.keep = append;
    kept.opened(this);
  }

  write(data: string | Uint8Array): Promise<void> {
    return guard('Write', this.path, async () => {
      const handle = this.open();
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      if (bytes.length > syncWriteLimit) {
        await handle.writeFile(bytes);
        return;
      }
      // A small write costs the system call alone; handing it to the thread pool and back costs
      // several times more (a commit of a few lines is such a write).
      for (let done = 0; done < bytes.length; ) done += writeSync(handle.fd, bytes, done);
    });
  }

  sync(): Promise<void> {
    return guard('Sync', this.path, () => this.open().sync());
  }

  /**
   * Once this completes, the bytes are in the file for every reader and survive the process: each
   * write went to the operating system as it was made. The handle itself may stay open for the
   * file's next append.
   */
  close(): Promise<void> {
    return guard('Close', this.path, async () => {
      const handle = this.handle;
      if (handle === undefined) return;
      this.handle = undefined;
      await kept.closed(this, handle);
    });
  }

  private open(): fsp.FileHandle {
    if (this.handle === undefined) throw new FileSystemError('The file is closed', this.path, undefined);
    return this.handle;
  }
}

export class NodeFileSystem implements FileSystem {
  absolute(path: string): string {
    return absolute(path, process.cwd());
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(path);
      return {
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.isDirectory() ? 0 : s.size,
        modified: s.mtimeMs,
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw mapError(error, 'Stat', path);
    }
  }

  createFile(path: string): Promise<void> {
    return guard('Create file', path, async () => {
      await fsp.mkdir(dirname(path), { recursive: true });
      // "a" creates the file when missing and keeps an existing file's content.
      const handle = await fsp.open(path, 'a');
      await handle.close();
    });
  }

  createDirectory(path: string): Promise<void> {
    return guard('Create directory', path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guard('Deletion', path, async () => {
      await kept.drop(this.absolute(path));
      const s = await fsp.lstat(path);
      if (!s.isDirectory()) await fsp.unlink(path);
      else if (options?.recursive) await fsp.rm(path, { recursive: true, force: true });
      else await fsp.rmdir(path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard('Rename', from, async () => {
      await Promise.all([kept.drop(this.absolute(from)), kept.drop(this.absolute(to))]);
      await fsp.rename(from, to);
    });
  }

  openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    return guard('Open', path, async () => {
      const full = this.absolute(path);
      if (options.append) {
        const handle = kept.take(full) ?? (await fsp.open(full, 'a'));
        return new NodeFileWriter(handle, path, full, true);
      }
      await kept.drop(full);
      return new NodeFileWriter(await fsp.open(full, 'w'), path, full, false);
    });
  }

  truncate(path: string, length: number): Promise<void> {
    // A kept append handle writes at the file's end whatever its length, so it may stay.
    return guard('Truncate', path, () => fsp.truncate(path, length));
  }

  /** Lets go of what the file system keeps open for `path` and for everything under it. */
  releaseFile(path: string): Promise<void> {
    return kept.drop(this.absolute(path));
  }

  async *read(path: string, options?: { start?: number }): AsyncIterable<Uint8Array> {
    await kept.drop(this.absolute(path));
    // Large blocks: a database replay reads the whole file, and each block costs a trip through the stream.
    const stream = createReadStream(path, { start: options?.start ?? 0, highWaterMark: 1024 * 1024 });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } catch (error) {
      throw mapError(error, 'Read', path);
    } finally {
      stream.destroy();
    }
  }

  list(path: string): Promise<string[]> {
    return guard('Directory listing', path, () => fsp.readdir(path));
  }

  setModified(path: string, time: number): Promise<void> {
    return guard('Set modification time', path, async () => {
      const s = await fsp.stat(path);
      await fsp.utimes(path, s.atime, new Date(time));
    });
  }

  syncDirectory(path: string): Promise<void> {
    return guard('Sync directory', path, async () => {
      const handle = await fsp.open(path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }
}
