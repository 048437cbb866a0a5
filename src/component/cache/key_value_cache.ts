// A folder of files under a limit on their total length. Files are named by their keys; reading or
// writing a file through the cache marks it as recently used (its modification time), and after
// each write a size check in a separate execution context deletes the least recently used files.

import type { FileSystem } from '../../platform/file_system/file_system';
import { join, normalize } from '../../platform/file_system/path';
import { platformService } from '../../platform/services';
import type { WorkerRunner } from '../../platform/worker/worker';

/** Something that names its file in a cache folder. */
export interface CacheKey {
  /** The file's name inside the folder, possibly with a leading "/". */
  getKey(): string;
}

// A name is safe when it cannot leave the folder or name the folder itself: no "." or "..", not
// empty, and no separator, plain or percent-encoded (a layer below might decode it).
function isSafeName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !/[/\\\0]|%2f|%5c|%00/i.test(name);
}

/** The file name of a key inside the folder: its text without the leading "/"s when that is safe. */
export function cacheFileName(key: string): string {
  const name = key.replace(/^\/+/, '');
  if (isSafeName(name)) return name;
  // Keys that would escape the folder get a name of their own made of the key's UTF-8 bytes in
  // hexadecimal: one key, one name, and nothing but letters and digits after the marker.
  const hex = Array.from(new TextEncoder().encode(key), (b) => b.toString(16).padStart(2, '0')).join('');
  return `unsafe_${hex}`;
}

/** The cache folder, its size limit and the flag of the size check that runs. */
export class FileCacheProvider {
  /** True while a size check runs. */
  checkingSize = false;

  constructor(
    /** The cache folder. */
    readonly fileDir: string,
    /** The limit on the total length of the folder's files, in bytes. */
    readonly maxSize: number,
    private readonly fs: FileSystem = platformService('fileSystem'),
    private readonly worker: WorkerRunner = platformService('worker'),
  ) {}

  /** The key's file. */
  getFile(key: CacheKey): string {
    return this._cacheFileForKey(key);
  }

  private _cacheFileForKey(key: CacheKey): string {
    return normalize(join(this.fileDir, cacheFileName(key.getKey())));
  }

  /** Marks the file as used now; does not wait, and only prints a failure. */
  touchFile(file: string): void {
    this.fs.setModified(file, Date.now()).catch((error: unknown) => {
      console.log(`setLastModified for ${file} failed. ${error}`);
    });
  }

  /** Starts a size check of the folder unless one runs; does not wait for it. */
  checkSize(): void {
    if (this.checkingSize) return;
    this.checkingSize = true;
    this.worker
      .run('fileLru', { path: this.fileDir, maxSize: this.maxSize }, { label: 'file lruc check size' })
      .catch(reportUncaught)
      .finally(() => {
        this.checkingSize = false;
      });
  }
}

// A failed check tells nobody but the platform's handler of uncaught errors; it must not stop the
// flag from being cleared, so it is reported rather than thrown.
function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report !== undefined) report(error);
  else console.error(error);
}
