// The file-system facility on `node:fs/promises`, for tests and tools.
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { type FileStat, type FileSystem, FileSystemException, type FileWriter, OSError } from './file_system';
import { absolute, dirname } from './path';

/**
 * The result is handed back, not thrown, so the caller has to throw it. An error counts as a
 * system error only if it has a string `code` and also a `syscall` or `errno`; anything else, a
 * plain `TypeError` for example, comes back unchanged.
 */
function mapError(error: unknown, operation: string, path: string): unknown {
  const e = error as NodeJS.ErrnoException;
  if (
    e &&
    typeof e === 'object' &&
    typeof e.code === 'string' &&
    (e.syscall !== undefined || e.errno !== undefined)
  ) {
    return new FileSystemException(`${operation} failed`, path, new OSError(e.message, e.code));
  }
  return error;
}

async function guard<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; a bare `return body()` would let it pass by
    // the `catch` unmapped.
    return await body();
  } catch (error) {
    throw mapError(error, operation, path);
  }
}

class NodeFileWriter implements FileWriter {
  constructor(
    private readonly handle: fsp.FileHandle,
    private readonly path: string,
  ) {}

  write(data: string | Uint8Array): Promise<void> {
    return guard('Write', this.path, async () => {
      // On an open handle `writeFile` goes on from the current position, so successive writes
      // follow one another instead of replacing the content. Await one write before starting the
      // next.
      if (typeof data === 'string') await this.handle.writeFile(data, 'utf8');
      else await this.handle.writeFile(data);
    });
  }

  sync(): Promise<void> {
    return guard('Sync', this.path, () => this.handle.sync());
  }

  close(): Promise<void> {
    return guard('Close', this.path, () => this.handle.close());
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
      // ENOTDIR means that a parent segment is a file, as in `a.txt/b`, so the path cannot exist
      // either.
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
      // `lstat` does not follow links, so a link to a folder is unlinked itself and the folder's
      // content stays. A missing path already fails here, before `force` could hide it.
      const s = await fsp.lstat(path);
      if (!s.isDirectory()) await fsp.unlink(path);
      else if (options?.recursive) await fsp.rm(path, { recursive: true, force: true });
      else await fsp.rmdir(path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard('Rename', from, () => fsp.rename(from, to));
  }

  openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    // "w" empties an existing file on opening, before the first write. The writer then owns the
    // handle until its `close`.
    return guard(
      'Open',
      path,
      async () => new NodeFileWriter(await fsp.open(path, options.append ? 'a' : 'w'), path),
    );
  }

  async *read(path: string, options?: { start?: number }): AsyncIterable<Uint8Array> {
    // As a generator, this opens nothing until the first chunk is asked for. `start` counts bytes.
    const stream = createReadStream(path, { start: options?.start ?? 0, highWaterMark: 64 * 1024 });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } catch (error) {
      throw mapError(error, 'Read', path);
    } finally {
      // Also reached when the consumer leaves its loop early, so the file does not stay open.
      stream.destroy();
    }
  }

  list(path: string): Promise<string[]> {
    return guard('Directory listing', path, () => fsp.readdir(path));
  }

  setModified(path: string, time: number): Promise<void> {
    return guard('Set modification time', path, async () => {
      // `utimes` sets both times, so the access time is read first and written back. The `Date`
      // matters: a bare number would be taken as seconds, not milliseconds.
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
