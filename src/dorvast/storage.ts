// The database's only access to its file: find, create, delete, append lines, read lines, and the
// temporary file that compaction writes and that recovery renames into place.
import { FormatException } from '../lang/errors';
import { basename, dirname, join } from '../platform/path';
import type { FileIo, FileSystemIo } from './io/file_system_io';
import { getLogger, type Logger } from './logger';
import { valueText } from './utils';

/** What the engine needs of a database file. */
export interface DatabaseStorage {
  readonly path: string;
  find(): Promise<boolean>;
  findOrCreate(): Promise<void>;
  delete(): Promise<void>;
  appendLines(lines: readonly string[], options?: { sync?: boolean }): Promise<void>;
  appendLine(line: string): Promise<void>;
  readLines(): AsyncIterable<string>;
  readonly tmpPath: string;
  readonly tmpStorage: DatabaseStorage;
  tmpRecover(): Promise<boolean>;
  /** Asks the platform to keep the file's folder entries (a rename) on the disk. */
  syncFolder(): Promise<void>;
  /** Lets go of what the platform keeps open for the file and its temporary file. */
  release?(): Promise<void>;
}

/** Splits decoded text into lines at "\n", "\r\n" and "\r"; holds back an unfinished last line. */
export class LineSplitter {
  private rest = '';

  /** The complete lines of `text` added to what was held back. */
  push(text: string): string[] {
    const buffer = this.rest + text;
    const lines: string[] = [];
    // A "\r" at the very end may be the first half of "\r\n": decide when more text arrives.
    const end = buffer.endsWith('\r') ? buffer.length - 1 : buffer.length;
    let start = 0;
    for (let i = 0; i < end; i++) {
      const c = buffer.charCodeAt(i);
      if (c === 10) {
        lines.push(buffer.slice(start, i));
        start = i + 1;
      } else if (c === 13) {
        lines.push(buffer.slice(start, i));
        if (buffer.charCodeAt(i + 1) === 10) i++;
        start = i + 1;
      }
    }
    this.rest = buffer.slice(start);
    return lines;
  }

  /** The last line when the text did not end with a line end. */
  end(): string[] {
    const rest = this.rest;
    this.rest = '';
    if (rest === '') return [];
    if (rest.endsWith('\r')) return [rest.slice(0, -1)];
    return [rest];
  }
}

/** The storage of a database file (or, marked temporary, of the file compaction writes). */
export class FsDatabaseStorage implements DatabaseStorage {
  readonly file: FileIo;
  readonly logger: Logger = getLogger('FsDatabaseStorage');

  constructor(
    readonly fs: FileSystemIo,
    readonly path: string,
    readonly isTmp = false,
  ) {
    this.file = fs.file(path);
  }

  find(): Promise<boolean> {
    return this.fs.isFile(this.path);
  }

  async findOrCreate(): Promise<void> {
    if (await this.fs.isFile(this.path)) return;
    if (!this.isTmp && (await this.tmpRecover())) return;
    try {
      await this.file.create(true);
    } catch (error) {
      if (!(await this.fs.isFile(this.path))) throw error;
    }
  }

  async delete(): Promise<void> {
    if (await this.file.exists()) await this.file.delete();
  }

  /**
   * Appends each line followed by "\n" in one open-write-close. With `sync`, the written data is
   * asked to be on the disk before the file is closed.
   */
  async appendLines(lines: readonly string[], options?: { sync?: boolean }): Promise<void> {
    const sink = await this.file.openWrite();
    try {
      if (lines.length > 0) await sink.write(`${lines.join('\n')}\n`);
      if (options?.sync) await sink.sync();
    } catch (error) {
      // The write's failure is the one to report; a failure to close after it adds nothing.
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
  }

  appendLine(line: string): Promise<void> {
    return this.appendLines([line]);
  }

  /** The file's lines in order; bytes that are not valid UTF-8 fail the iteration. */
  async *readLines(): AsyncIterable<string> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const splitter = new LineSplitter();
    for await (const block of this.file.openRead()) {
      yield* splitter.push(decodeChecked(decoder, block, true));
    }
    // A write cut off by the end of the process can stop the file inside a character. That last
    // line is cut short anyway: it reads as a damaged line, not as a file that cannot be read.
    yield* splitter.push(decodeChecked(decoder, undefined, false, '\uFFFD'));
    yield* splitter.end();
  }

  get tmpPath(): string {
    return join(dirname(this.path), `~${basename(this.path)}`);
  }

  get tmpStorage(): FsDatabaseStorage {
    return new FsDatabaseStorage(this.fs, this.tmpPath, true);
  }

  async tmpRecover(): Promise<boolean> {
    const tmpPath = this.tmpPath;
    const tmpExists = await this.fs.isFile(tmpPath);
    this.logger.info(`Recovering from ${tmpPath}`);
    if (!tmpExists) return false;
    try {
      await this.file.delete();
    } catch (error) {
      this.logger.warning(`fail to delete ${String(error)}`);
    }
    await this.fs.file(tmpPath).rename(this.path);
    return true;
  }

  syncFolder(): Promise<void> {
    return this.fs.syncDirectory(dirname(this.path));
  }

  async release(): Promise<void> {
    await Promise.all([this.fs.releaseFile(this.path), this.fs.releaseFile(this.tmpPath)]);
  }

  toString(): string {
    const map: { [key: string]: unknown } = { file: this.file.toString(), fs: this.fs.toString() };
    if (this.isTmp) map.tmp = true;
    return valueText(map);
  }
}

function decodeChecked(
  decoder: TextDecoder,
  block: Uint8Array | undefined,
  stream: boolean,
  unfinished?: string,
): string {
  try {
    return decoder.decode(block, { stream });
  } catch (error) {
    if (unfinished !== undefined) return unfinished;
    throw new FormatException(`Invalid UTF-8 byte sequence (${String(error)})`);
  }
}
