// The database's file-system layer over the platform's `FileSystem` facility. Every platform
// failure leaves this layer as an `IoFileSystemException` carrying the platform's error.
import { ArgumentError } from '../../lang/index';
import {
  type FileSystem,
  FileSystemError,
  type FileWriter,
  OperatingSystemError,
} from '../../platform/file_system/file_system';
import { normalize } from '../../platform/file_system/path';

/** The operating-system error inside an `IoFileSystemException`. */
export class IoOSError extends OperatingSystemError {
  constructor(readonly platformError: OperatingSystemError) {
    super(platformError.message, platformError.code);
  }

  override toString(): string {
    return this.platformError.toString();
  }
}

/** A failed file operation of the layer; message and text are the platform error's. */
export class IoFileSystemException extends FileSystemError {
  override name = 'IoFileSystemException';

  constructor(readonly platformError: FileSystemError) {
    super(
      platformError.message,
      platformError.path,
      platformError.osError === undefined ? undefined : new IoOSError(platformError.osError),
    );
  }

  override toString(): string {
    return this.platformError.toString();
  }
}

function convert(error: unknown): unknown {
  if (error instanceof FileSystemError && !(error instanceof IoFileSystemException)) {
    return new IoFileSystemException(error);
  }
  return error;
}

async function wrap<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw convert(error);
  }
}

function checkPath(path: string): string {
  if (path === null || path === undefined) throw new ArgumentError('Must not be null');
  return path;
}

/** The platform's file system as the database sees it. */
export class FileSystemIo {
  constructor(readonly fs: FileSystem) {}

  /** A file object for the path; touches nothing. */
  file(path: string): FileIo {
    return new FileIo(this, checkPath(path));
  }

  /** True when the normalized path names a file (links followed). */
  async isFile(path: string): Promise<boolean> {
    const stat = await wrap(this.fs.stat(normalize(checkPath(path))));
    return stat?.type === 'file';
  }

  /** The length in bytes of the file at the path, or undefined when no file stands there. */
  async fileLength(path: string): Promise<number | undefined> {
    const stat = await wrap(this.fs.stat(normalize(checkPath(path))));
    return stat?.type === 'file' ? stat.size : undefined;
  }

  /** Cuts the file at the path to its first `length` bytes. */
  truncate(path: string, length: number): Promise<void> {
    return wrap(this.fs.truncate(normalize(checkPath(path)), length));
  }

  /** The path normalized, then made absolute against the current folder. */
  absolute(path: string): string {
    return this.fs.absolute(normalize(checkPath(path)));
  }

  /** Asks the platform to keep the folder's entries on the disk. */
  syncDirectory(path: string): Promise<void> {
    return wrap(this.fs.syncDirectory(normalize(checkPath(path))));
  }

  /** Lets go of what the platform keeps open for the path (a database that closes). */
  async releaseFile(path: string): Promise<void> {
    await wrap(this.fs.releaseFile?.(normalize(checkPath(path))) ?? Promise.resolve());
  }

  toString(): string {
    return 'io';
  }
}

/** An output sink over an open platform file. */
export class IoIOSink {
  constructor(private readonly writer: FileWriter) {}

  write(text: string): Promise<void> {
    return wrap(this.writer.write(text));
  }

  writeln(text: string): Promise<void> {
    return this.write(`${text}\n`);
  }

  /** Asks for what was written to be on the disk. */
  sync(): Promise<void> {
    return wrap(this.writer.sync());
  }

  /** Flushes, then closes. */
  close(): Promise<void> {
    return wrap(this.writer.close());
  }
}

/** One file of the layer: the path as given, and its normalized form that the platform sees. */
export class FileIo {
  readonly normalizedPath: string;

  constructor(
    readonly fsIo: FileSystemIo,
    readonly path: string,
  ) {
    this.normalizedPath = normalize(path);
  }

  private get fs(): FileSystem {
    return this.fsIo.fs;
  }

  async exists(): Promise<boolean> {
    const stat = await wrap(this.fs.stat(this.normalizedPath));
    return stat?.type === 'file';
  }

  /** Creates the file and, always, its missing parent folders. */
  async create(_recursive = true): Promise<FileIo> {
    await wrap(this.fs.createFile(this.normalizedPath));
    return this;
  }

  async delete(recursive = false): Promise<FileIo> {
    await wrap(this.fs.delete(this.normalizedPath, { recursive }));
    return this;
  }

  /** Renames the file, replacing a file at `newPath`; answers the file object of the new path. */
  async rename(newPath: string): Promise<FileIo> {
    const target = normalize(checkPath(newPath));
    await wrap(this.fs.rename(this.normalizedPath, target));
    return new FileIo(this.fsIo, newPath);
  }

  /** Opens the file for appending text (UTF-8), creating it when missing. */
  async openWrite(): Promise<IoIOSink> {
    return new IoIOSink(await wrap(this.fs.openWrite(this.normalizedPath, { append: true })));
  }

  /** The file's bytes in blocks. */
  async *openRead(): AsyncIterable<Uint8Array> {
    try {
      for await (const block of this.fs.read(this.normalizedPath)) yield block;
    } catch (error) {
      throw convert(error);
    }
  }

  toString(): string {
    return `FileIo: '${this.path}'`;
  }
}
