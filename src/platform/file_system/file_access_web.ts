// Writing OPFS files in place. A writable stream copies the whole file into a scratch file on every
// open and publishes it on close, so each append costs the file's length; a sync access handle
// writes where it points and costs only what it writes. Sync access handles exist in dedicated
// workers only: a worker uses them itself, the page hands its writes to one worker of its own.
//
// A handle locks its file: while one is open, the file cannot be opened for writing elsewhere,
// moved or removed (OPFS answers NoModificationAllowedError). Opens of a file already open here
// wait for it to close, in the order they were asked for.
//
// Opening a handle costs far more than a write (the browser takes the file's lock and opens it), so
// the handle of a file opened for appending is kept when its writer closes, and the file's next
// append reuses it. The caller lets go of it (`release`) before it moves or removes the file, and
// for good when it is done with the file. What a handle wrote is in the file at once, kept or not.
import { TurnsByKey } from '../../lang/index';

/**
 * An open file: each write goes where the last one ended (at first, at the end of the file opened
 * for appending), lands in the file at once and is seen by every reader.
 */
export interface AccessHandle {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  /** Sets the file's length to `size` bytes; a later write goes to the end when it was past it. */
  truncate(size: number): Promise<void>;
  /** Lets the file go (without a flush); the handle cannot be used afterwards. */
  close(): Promise<void>;
}

/** Opens files for writing in place. */
export interface FileAccess {
  /**
   * Opens the file at the absolute `path` (created when missing; its folder must exist); without
   * `append` the file is emptied. Fails with the platform's DOMException.
   */
  open(path: string, append: boolean): Promise<AccessHandle>;
  /**
   * Closes the kept handles of `path` and of every file under it; a handle of one of them that is
   * open now is closed, not kept, when its writer closes it.
   */
  release(path: string): Promise<void>;
}

interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

/** Whether this execution context can open sync access handles itself. */
export function canAccessInPlace(): boolean {
  return 'FileSystemSyncAccessHandle' in globalThis;
}

/** How often and how long apart an operation is tried again while another context holds the file. */
const BUSY_TRIES = 20;
const BUSY_PAUSE = 100;

/**
 * Runs `body`, trying again for about two seconds while it fails because another context holds the
 * file (a page that is being reloaded lets its handles go only as its workers end).
 */
export async function whileBusy<T>(body: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await body();
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || tries >= BUSY_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE));
    }
  }
}

/** How many idle handles a context keeps at most; the one used longest ago is closed first. */
const KEPT_LIMIT = 16;

/** Whether `path` is `folder` or lies under it. */
export function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/** Sync access handles of this context (a dedicated worker). */
export class DirectFileAccess implements FileAccess {
  /** Per path, a turn from an open until its handle is closed; the next open of the path waits for it. */
  private readonly turns = new TurnsByKey();
  /** Handles whose writer closed, kept for the file's next append; the one used longest ago first. */
  private readonly kept = new Map<string, SyncHandle>();
  /** The opens under way and the handles open now, each with whether it may be kept when closed. */
  private readonly inUse = new Set<{ path: string; keep: boolean }>();
  /** Folders found before, by path, so that an open does not walk from the root each time. */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  async open(path: string, append: boolean): Promise<AccessHandle> {
    // Registered at once: a release while the open waits for its turn still counts.
    const use = { path, keep: append };
    this.inUse.add(use);
    const endTurn = await this.turns.take(path);
    const letGo = () => {
      this.inUse.delete(use);
      endTurn();
    };
    let sync: SyncHandle | undefined;
    try {
      const idle = this.kept.get(path);
      this.kept.delete(path);
      if (idle !== undefined && append) sync = idle;
      else {
        idle?.close();
        sync = await openLocked(await this.fileHandle(path));
      }
      if (!append) sync.truncate(0);
      const opened = sync;
      return new DirectHandle(opened, append ? opened.getSize() : 0, () => {
        try {
          if (use.keep) this.keep(path, opened);
          else opened.close();
        } finally {
          letGo();
        }
      });
    } catch (error) {
      // Whatever failed, the file's lock and its turn are let go: an open that follows must not wait
      // for a handle nobody will close.
      try {
        sync?.close();
      } catch {
        // The failure to tell is the one above.
      }
      letGo();
      throw error;
    }
  }

  async release(path: string): Promise<void> {
    for (const use of this.inUse) if (isUnder(use.path, path)) use.keep = false;
    for (const [p, sync] of this.kept) {
      if (!isUnder(p, path)) continue;
      this.kept.delete(p);
      sync.close();
    }
    for (const p of this.folders.keys()) if (isUnder(p, path)) this.folders.delete(p);
  }

  private keep(path: string, sync: SyncHandle): void {
    this.kept.set(path, sync);
    if (this.kept.size <= KEPT_LIMIT) return;
    const [oldest, old] = this.kept.entries().next().value as [string, SyncHandle];
    this.kept.delete(oldest);
    old.close();
  }

  /** The file's handle (created when missing; its folder must exist). */
  private async fileHandle(path: string): Promise<SyncCapableFileHandle> {
    const names = path.split('/').filter((name) => name !== '');
    const last = names.pop();
    if (last === undefined) throw new DOMException('The root is a folder', 'TypeMismatchError');
    const folderPath = `/${names.join('/')}`;
    const found = this.folders.get(folderPath);
    if (found !== undefined) {
      try {
        return (await found.getFileHandle(last, { create: true })) as SyncCapableFileHandle;
      } catch {
        // The folder may have been removed (and made again) since: look it up afresh.
        this.folders.delete(folderPath);
      }
    }
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name);
    const file = (await dir.getFileHandle(last, { create: true })) as SyncCapableFileHandle;
    this.folders.set(folderPath, dir);
    return file;
  }
}

/** A sync access handle of the file, waiting while another context holds it. */
function openLocked(file: SyncCapableFileHandle): Promise<SyncHandle> {
  return whileBusy(() => file.createSyncAccessHandle());
}

class DirectHandle implements AccessHandle {
  private closed = false;

  /** `position` is where the first write goes; `done` keeps or closes the handle. */
  constructor(
    private readonly sync: SyncHandle,
    private position: number,
    private readonly done: () => void,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.check();
    let done = 0;
    while (done < bytes.length) {
      const asked = bytes.length - done;
      const written = this.sync.write(bytes.subarray(done), { at: this.position });
      // Over the storage quota the handle may answer a count it did not write (an error code read
      // as an unsigned number): only 1 up to the bytes asked is taken as written.
      if (!(Number.isInteger(written) && written >= 1 && written <= asked)) {
        throw new DOMException('The file took no more bytes', 'QuotaExceededError');
      }
      done += written;
      this.position += written;
    }
  }

  async flush(): Promise<void> {
    this.check();
    this.sync.flush();
  }

  async truncate(size: number): Promise<void> {
    this.check();
    this.sync.truncate(size);
    this.position = Math.min(this.position, size);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What was written is in the file already; only `flush` asks the disk to keep it, as a close of
    // an ordinary file does not.
    this.done();
  }

  private check(): void {
    if (this.closed) throw new DOMException('The file is closed', 'InvalidStateError');
  }
}
