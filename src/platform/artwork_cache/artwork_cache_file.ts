// The artwork cache over the platform's files and HTTP: each cover is fetched once into a file of
// its own folder, named after a hash of its address, so that the media notification shows it
// from the file, also in later runs and without a network. The folder keeps the newest covers.

import { type FileSystem, isFile, writeFile } from '../file_system/file_system';
import { join } from '../file_system/path';
import { announcedBodyLength, type HttpClient } from '../http/http';
import type { ArtworkCache } from './artwork_cache';

/** How many covers the folder keeps; the notification only ever needs the current one. */
export const ARTWORK_CACHE_MAX_FILES = 100;

/** The longest wait in milliseconds for a cover's answer and for each piece of it. */
const FETCH_TIMEOUT = 30_000;

export interface FileArtworkCacheOptions {
  fileSystem: FileSystem;
  http: HttpClient;
  /** The cache's folder, made when missing. */
  folder: () => Promise<string>;
  maxFiles?: number;
}

/** Covers kept as files; the memory knows the covers fetched or found in this run. */
export class FileArtworkCache implements ArtworkCache {
  private readonly fs: FileSystem;
  private readonly http: HttpClient;
  private readonly folder: () => Promise<string>;
  private readonly maxFiles: number;
  /** Address → file path, in the order last used. */
  private readonly memory = new Map<string, string>();
  /** Fetches under way by address, so that one address is fetched once at a time. */
  private readonly loading = new Map<string, Promise<string>>();
  private folderPath: Promise<string> | null = null;

  constructor(options: FileArtworkCacheOptions) {
    this.fs = options.fileSystem;
    this.http = options.http;
    this.folder = options.folder;
    this.maxFiles = Math.max(1, options.maxFiles ?? ARTWORK_CACHE_MAX_FILES);
  }

  getFileFromMemory(url: string): string | null {
    const path = this.memory.get(url);
    if (path === undefined) return null;
    this.remember(url, path);
    return path;
  }

  getSingleFile(url: string): Promise<string> {
    const known = this.memory.get(url);
    if (known !== undefined) {
      this.remember(url, known);
      return Promise.resolve(known);
    }
    let load = this.loading.get(url);
    if (load === undefined) {
      load = this.load(url).finally(() => this.loading.delete(url));
      this.loading.set(url, load);
    }
    return load;
  }

  private async load(url: string): Promise<string> {
    // Only web addresses are fetched: anything else the server sends names no cover of ours.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') throw new Error(`Not a web address: ${url}`);
    const folder = await this.ensureFolder();
    const path = join(folder, await fileNameOf(url));
    // A file of an earlier run is only ever there complete: it is written aside and renamed.
    if (!(await isFile(this.fs, path))) {
      const answer = await this.http.request(url, {
        responseType: 'bytes',
        sendTimeout: FETCH_TIMEOUT,
        receiveTimeout: FETCH_TIMEOUT,
        validateStatus: (status) => status >= 200 && status < 300,
      });
      if (answer.data.length === 0) throw new Error(`The cover at ${url} is empty`);
      // A body that ended before the length its answer announced is no whole picture: it is not kept.
      const announced = announcedBodyLength(answer.headers);
      if (announced !== null && answer.data.length < announced) {
        throw new Error(`The cover at ${url} is incomplete: ${answer.data.length} of ${announced} bytes`);
      }
      const part = `${path}.part`;
      await writeFile(this.fs, part, answer.data);
      await this.fs.rename(part, path);
      await this.trim(folder, path).catch(() => {
        // A folder that cannot be trimmed now is trimmed after the next fetch.
      });
    }
    this.remember(url, path);
    return path;
  }

  private ensureFolder(): Promise<string> {
    this.folderPath ??= this.folder().then(async (folder) => {
      await this.fs.createDirectory(folder);
      return folder;
    });
    this.folderPath.catch(() => {
      this.folderPath = null;
    });
    return this.folderPath;
  }

  private remember(url: string, path: string): void {
    this.memory.delete(url);
    this.memory.set(url, path);
  }

  /** Deletes the oldest files beyond the limit, never the one just written. */
  private async trim(folder: string, keep: string): Promise<void> {
    const names = await this.fs.list(folder);
    if (names.length <= this.maxFiles) return;
    const files: { path: string; modified: number }[] = [];
    for (const name of names) {
      const path = join(folder, name);
      const stat = await this.fs.stat(path);
      if (stat?.type === 'file') files.push({ path, modified: stat.modified });
    }
    files.sort((a, b) => b.modified - a.modified);
    const gone = new Set<string>();
    for (const file of files.slice(this.maxFiles)) {
      if (file.path === keep) continue;
      await this.fs.delete(file.path);
      gone.add(file.path);
    }
    for (const [url, path] of this.memory) if (gone.has(path)) this.memory.delete(url);
  }
}

/** A file name that no address can steer: the hex SHA-256 of the address. */
async function fileNameOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
