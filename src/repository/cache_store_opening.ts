// How the local data cache comes by its store. One open runs at a time, and every operation that
// arrives meanwhile waits for it. When the open fails because the file system takes no more bytes
// (a full disk, a full storage quota: the new file's first line cannot be written), the cache goes
// on without storage rather than failing every read and change of the session: it answers that
// nothing is stored, and a write may try the open again once `STORAGE_RETRY_MS` have passed since
// the last try. Any other failure of the open fails the operation that needed it, and the next
// operation opens again.
import { FileSystemError } from '../platform/file_system/file_system';
import type { CacheStore } from './local_cache_data';

/** How long the cache without storage waits before a write tries the open again (milliseconds). */
export const STORAGE_RETRY_MS = 60_000;

/** The codes of a file system that took no more bytes: a full disk, a full quota. */
const NO_ROOM_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** True for a file error that says there is no room left for what was written. */
export function isNoRoom(error: unknown): error is FileSystemError {
  return error instanceof FileSystemError && NO_ROOM_CODES.has(error.osError?.code ?? '');
}

/** The cache's store, opened on first use and kept, or none while the file system has no room. */
export class CacheStoreOpening {
  private handle: CacheStore | undefined;
  private opening: Promise<CacheStore | null> | undefined;
  /** While the cache goes on without storage: why the last open failed, and when it was tried. */
  private noRoom: { error: FileSystemError; triedAt: number } | undefined;

  constructor(private readonly openStore: () => Promise<CacheStore>) {}

  /** Why the cache goes on without storage, or undefined while it has its store (or has not tried). */
  get refusal(): FileSystemError | undefined {
    return this.noRoom?.error;
  }

  /**
   * The store, or null while the cache goes on without storage. A `retry` (a write) opens again when
   * the last try is `STORAGE_RETRY_MS` old; a read never does, so reads cost nothing meanwhile.
   */
  current(retry: boolean): Promise<CacheStore | null> {
    if (this.handle !== undefined) return Promise.resolve(this.handle);
    if (this.opening !== undefined) return this.opening;
    if (this.noRoom !== undefined && !(retry && Date.now() - this.noRoom.triedAt >= STORAGE_RETRY_MS)) {
      return Promise.resolve(null);
    }
    const opening = this.open();
    this.opening = opening;
    const done = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(done, done);
    return opening;
  }

  private async open(): Promise<CacheStore | null> {
    try {
      this.handle = await this.openStore();
      this.noRoom = undefined;
      return this.handle;
    } catch (error) {
      if (!isNoRoom(error)) {
        // A try that fails otherwise fails its write, and the next try waits its minute all the same.
        if (this.noRoom !== undefined) this.noRoom = { error: this.noRoom.error, triedAt: Date.now() };
        throw error;
      }
      // Said once: every write skipped meanwhile prints its own line, a failed retry nothing more.
      if (this.noRoom === undefined) console.error(`The cache goes on without storage: ${String(error)}`);
      this.noRoom = { error, triedAt: Date.now() };
      return null;
    }
  }
}
