// The file-system facility: what the database, the downloader and the image cache need of the
// platform's files. Paths are "/"-separated (see `path.ts`). Adapters map their platform's errors to
// `FileSystemError` once, here at the edge; callers never see a raw platform error.

export type EntityType = 'file' | 'directory';

export interface FileStat {
  readonly type: EntityType;
  /** Length in bytes (0 for a folder). */
  readonly size: number;
  /** Modification time in milliseconds since the epoch. */
  readonly modified: number;
}

/** The operating system's view of a failure: a short code such as "ENOENT" and its text. */
export class OperatingSystemError {
  constructor(
    readonly message: string,
    readonly code: string,
  ) {}

  toString(): string {
    return `${this.message} (system error ${this.code})`;
  }
}

/** A failed file operation; `osError` tells what the operating system said. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string | undefined,
    readonly osError: OperatingSystemError | undefined,
  ) {
    super(message);
  }

  /** True when the failure was that nothing stands at the path. */
  get isNotFound(): boolean {
    return this.osError?.code === 'ENOENT';
  }

  override toString(): string {
    const where = this.path === undefined ? '' : ` at "${this.path}"`;
    const os = this.osError === undefined ? '' : `: ${this.osError.toString()}`;
    return `FileSystemError: ${this.message}${where}${os}`;
  }
}

/**
 * The adapters' one edge for errors: a function that runs a file operation's body and throws what
 * `map` makes of its failure (the platform's own error turned into a `FileSystemError` of the
 * operation and path; anything else as it came).
 */
export function errorGuard(
  map: (error: unknown, operation: string, path: string) => unknown,
): <T>(operation: string, path: string, body: () => Promise<T>) => Promise<T> {
  return async (operation, path, body) => {
    try {
      return await body();
    } catch (error) {
      throw map(error, operation, path);
    }
  };
}

/**
 * An open file that is written in order; one write at a time. Once `close` has completed, what was
 * written is in the file for every later open, stat and read, and a kill of the process loses none
 * of it (only a failure of the machine may; `sync` guards against that). A write may be reported
 * done before it reached the file; its failure then fails a later call (`close` at the latest).
 */
export interface FileWriter {
  write(data: string | Uint8Array): Promise<void>;
  /** Asks the platform to keep what was written so far on the disk. */
  sync(): Promise<void>;
  /** Flushes and closes; the writer cannot be used afterwards. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** `path` normalized and made absolute. */
  absolute(path: string): string;
  /** What stands at `path` (links followed), or null when nothing does. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates an empty file and its missing parent folders; an existing file is left as it is. */
  createFile(path: string): Promise<void>;
  /** Creates a folder and its missing parents; an existing folder is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Deletes what stands at `path`; fails when nothing does. A folder needs `recursive` unless empty. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Renames a file, replacing whatever file stands at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for writing, creating it when missing; `append` keeps its content, else it is emptied. */
  openWrite(path: string, options: { append: boolean }): Promise<FileWriter>;
  /**
   * Sets the length of the file at `path` to `length` bytes: the bytes past it are dropped (a length
   * past the end adds zero bytes). Fails with a not-found error when no file stands there.
   */
  truncate(path: string, length: number): Promise<void>;
  /** The file's bytes from `start` (default 0) in blocks. */
  read(path: string, options?: { start?: number }): AsyncIterable<Uint8Array>;
  /** Names of the entries of a folder, in no particular order. */
  list(path: string): Promise<string[]>;
  /** Sets a file's modification time (milliseconds since the epoch). */
  setModified(path: string, time: number): Promise<void>;
  /** Asks the platform to keep a folder's entries (a rename inside it) on the disk. */
  syncDirectory(path: string): Promise<void>;
  /**
   * Lets go of whatever the adapter keeps open for `path` and for everything under it. An adapter
   * may keep a file open after a writer of it closed, to make the next append cheap; it lets go by
   * itself before it renames, deletes, rewrites or reads the path, so callers need this only when
   * they are done with a file for good (a database that closes).
   */
  releaseFile?(path: string): Promise<void>;
}

/** Appends `data` to the file in one open-write-close, creating it when missing. */
export async function appendFile(fs: FileSystem, path: string, data: string | Uint8Array): Promise<void> {
  const writer = await fs.openWrite(path, { append: true });
  try {
    await writer.write(data);
  } finally {
    await writer.close();
  }
}

/** Replaces the file's content by `data`, creating it when missing. */
export async function writeFile(fs: FileSystem, path: string, data: string | Uint8Array): Promise<void> {
  const writer = await fs.openWrite(path, { append: false });
  try {
    await writer.write(data);
  } finally {
    await writer.close();
  }
}

/** The whole file as bytes. */
export async function readFile(fs: FileSystem, path: string): Promise<Uint8Array> {
  const blocks: Uint8Array[] = [];
  let length = 0;
  for await (const block of fs.read(path)) {
    blocks.push(block);
    length += block.length;
  }
  if (blocks.length === 1) return blocks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

/** True when a file (not a folder) stands at `path`. */
export async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.type === 'file';
}

declare module '../services' {
  interface PlatformServices {
    fileSystem: FileSystem;
  }
}
