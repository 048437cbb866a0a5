// The database's only access to its file: find, create, delete, append lines, read lines, and the
// temporary file that compaction writes and that recovery renames into place.
import { FormatError } from '../lang/index';
import { basename, dirname, join } from '../platform/file_system/path';
import type { FileIo, FileSystemIo } from './io/file_system_io';
import { getLogger, type Logger } from './logger';
import { valueText } from './utils';

/** What the engine needs of a database file. */
export interface DatabaseStorage {
  readonly path: string;
  find(): Promise<boolean>;
  findOrCreate(): Promise<void>;
  delete(): Promise<void>;
  /** Appends the lines; answers the number of bytes appended. */
  appendLines(lines: readonly string[], options?: AppendOptions): Promise<number>;
  appendLine(line: string): Promise<void>;
  readLines(): AsyncIterable<string>;
  /** The same lines in batches. */
  readLineBatches(): AsyncIterable<string[]>;
  /** What the last complete `readLines` found at the end of the file; undefined before one. */
  readonly lastReadEnd: ReadEnd | undefined;
  /** The file's length in bytes, or undefined when no file stands at the path. */
  length(): Promise<number | undefined>;
  /** Cuts the file to its first `length` bytes. */
  truncate(length: number): Promise<void>;
  readonly tmpPath: string;
  readonly tmpStorage: DatabaseStorage;
  tmpRecover(): Promise<boolean>;
  /** Renames the temporary file over the file in one step: either file stands there, never none. */
  replaceByTmp(): Promise<void>;
  /** Asks the platform to keep the file's folder entries (a rename) on the disk. */
  syncFolder(): Promise<void>;
  /** Lets go of what the platform keeps open for the file and its temporary file. */
  release?(): Promise<void>;
}

/** How lines are appended. */
export interface AppendOptions {
  /** Ask for the written data to be on the disk before the file is closed. */
  sync?: boolean;
  /** Start with a line end: the file's last line has none. */
  endLastLine?: boolean;
}

/**
 * Splits decoded text into lines at "\n", "\r\n" and "\r"; holds back an unfinished last line.
 * Each piece of text is scanned once, however long the line it belongs to.
 */
export class LineSplitter {
  // The unfinished line, in the pieces it arrived in.
  private parts: string[] = [];
  // The last piece ended with "\r": a "\n" opening the next piece belongs to that line end.
  private afterCarriageReturn = false;

  /** The complete lines of `text` added to what was held back. */
  push(text: string): string[] {
    if (text === '') return [];
    let start = 0;
    if (this.afterCarriageReturn) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    const lines: string[] = [];
    if (text.indexOf('\r', start) < 0) {
      for (let end = text.indexOf('\n', start); end >= 0; end = text.indexOf('\n', start)) {
        lines.push(this.take(text, start, end));
        start = end + 1;
      }
    } else {
      for (let i = start; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        lines.push(this.take(text, start, i));
        if (c === 13) {
          if (i + 1 === text.length) this.afterCarriageReturn = true;
          else if (text.charCodeAt(i + 1) === 10) i++;
        }
        start = i + 1;
      }
    }
    if (start < text.length) this.parts.push(start === 0 ? text : text.slice(start));
    return lines;
  }

  /** The last line when the text did not end with a line end. */
  end(): string[] {
    this.afterCarriageReturn = false;
    if (this.parts.length === 0) return [];
    const rest = this.parts.join('');
    this.parts = [];
    return [rest];
  }

  // The line ending at `end` of `text`, with what was held back before it.
  private take(text: string, start: number, end: number): string {
    const line = text.slice(start, end);
    if (this.parts.length === 0) return line;
    this.parts.push(line);
    const whole = this.parts.join('');
    this.parts = [];
    return whole;
  }
}

/**
 * The last line of a file has no line end and its bytes are not valid UTF-8: an append cut short
 * inside a character. Opening in salvage mode treats it as a damaged line.
 */
export class UndecodableLastLine extends FormatError {}

/** What the last read of the whole file found at its end. */
export interface ReadEnd {
  /** The bytes read. */
  readonly length: number;
  /** The last line has no line end: the next append must start one. */
  readonly open: boolean;
}

const byteOrderMark = '\uFEFF';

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
   * Appends each line followed by "\n" in one open-write-close; answers the bytes appended. With
   * `sync`, the written data is asked to be on the disk before the file is closed.
   */
  async appendLines(lines: readonly string[], options?: AppendOptions): Promise<number> {
    const data = lines.length === 0 ? '' : `${options?.endLastLine ? '\n' : ''}${lines.join('\n')}\n`;
    const sink = await this.file.openWrite();
    try {
      if (data !== '') await sink.write(data);
      if (options?.sync) await sink.sync();
    } catch (error) {
      // The write's failure is the one to report; a failure to close after it adds nothing.
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
    return utf8Length(data);
  }

  async appendLine(line: string): Promise<void> {
    await this.appendLines([line]);
  }

  lastReadEnd: ReadEnd | undefined;

  /**
   * The file's lines in order; bytes that are not valid UTF-8 fail the iteration (with
   * `UndecodableLastLine` when they are in a last line without a line end). A byte-order mark at the
   * start of the file is skipped.
   */
  async *readLines(): AsyncIterable<string> {
    for await (const lines of this.readLineBatches()) yield* lines;
  }

  /** The file's lines as `readLines` gives them, in batches (those of one block of the file). */
  async *readLineBatches(): AsyncIterable<string[]> {
    this.lastReadEnd = undefined;
    const splitter = new LineSplitter();
    // The bytes after the last line end so far: an unfinished line, kept as it arrived.
    const held: Uint8Array[] = [];
    let length = 0;
    let atStart = true;
    const text = (bytes: Uint8Array): string => {
      let decoded = lineDecoder.decode(bytes);
      if (atStart) {
        atStart = false;
        if (decoded.startsWith(byteOrderMark)) decoded = decoded.slice(1);
      }
      return decoded;
    };
    for await (const block of this.file.openRead()) {
      length += block.length;
      // Line ends are single bytes that never occur inside a multi-byte character, so the bytes up
      // to the last one decode on their own.
      const cut = Math.max(block.lastIndexOf(10), block.lastIndexOf(13)) + 1;
      if (cut === 0) {
        if (block.length > 0) held.push(block.slice());
        continue;
      }
      const complete =
        held.length === 0 ? block.subarray(0, cut) : joinBytes([...held, block.subarray(0, cut)]);
      held.length = 0;
      if (cut < block.length) held.push(block.slice(cut));
      const lines = splitter.push(checked(() => text(complete)));
      if (lines.length > 0) yield lines;
    }
    let rest = '';
    if (held.length > 0) {
      const bytes = joinBytes(held);
      try {
        rest = text(bytes);
      } catch (error) {
        throw new UndecodableLastLine(`Invalid UTF-8 byte sequence (${String(error)})`);
      }
    }
    this.lastReadEnd = { length, open: rest !== '' };
    splitter.push(rest);
    const last = splitter.end();
    if (last.length > 0) yield last;
  }

  length(): Promise<number | undefined> {
    return this.fs.fileLength(this.path);
  }

  truncate(length: number): Promise<void> {
    return this.fs.truncate(this.path, length);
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

  async replaceByTmp(): Promise<void> {
    await this.fs.file(this.tmpPath).rename(this.path);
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

// Decodes whole lines only, so a fresh decoding per piece is right; a mark inside is kept as text.
const lineDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function checked(decode: () => string): string {
  try {
    return decode();
  } catch (error) {
    throw new FormatError(`Invalid UTF-8 byte sequence (${String(error)})`);
  }
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const nodeBuffer = (globalThis as { Buffer?: { byteLength(text: string, encoding: 'utf8'): number } }).Buffer;

/** The length of a text in UTF-8 bytes. */
export function utf8Length(text: string): number {
  return nodeBuffer !== undefined ? nodeBuffer.byteLength(text, 'utf8') : countUtf8Bytes(text);
}

/** `utf8Length` where the platform has no byte counter: a pair of surrogates is four bytes. */
export function countUtf8Bytes(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    // Two bytes below U+0800, three above; each half of a surrogate pair adds one to its two.
    length += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return length;
}
