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

/** An open file: writes land in the file at once and are seen by every reader. */
export interface AccessHandle {
  /** The file's length when it was opened (0 when opened to be replaced). */
  readonly size: number;
  write(bytes: Uint8Array, at: number): Promise<void>;
  flush(): Promise<void>;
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

/** One request to the page's access worker. */
export type AccessRequest =
  | { id: number; op: 'open'; path: string; append: boolean }
  | { id: number; op: 'write'; handle: number; bytes: Uint8Array; at: number }
  | { id: number; op: 'flush' | 'close'; handle: number }
  | { id: number; op: 'release'; path: string };

/** The worker's answer to the request of the same `id`. */
export type AccessReply =
  | { id: number; ok: true; handle?: number; size?: number }
  | { id: number; ok: false; name: string; message: string };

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
  /** Per path, the close of the handle opened last, which the next open of that path waits for. */
  private readonly released = new Map<string, Promise<void>>();
  /** Handles whose writer closed, kept for the file's next append; the one used longest ago first. */
  private readonly kept = new Map<string, SyncHandle>();
  /** The handle open now of each path (opens of one path wait for each other: at most one). */
  private readonly inUse = new Map<string, DirectHandle>();
  /** Folders found before, by path, so that an open does not walk from the root each time. */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  async open(path: string, append: boolean): Promise<AccessHandle> {
    const before = this.released.get(path) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.released.set(path, mine);
    const letGo = () => {
      release();
      if (this.released.get(path) === mine) this.released.delete(path);
    };
    await before;
    const idle = this.kept.get(path);
    this.kept.delete(path);
    let sync: SyncHandle;
    try {
      if (idle !== undefined && append) sync = idle;
      else {
        idle?.close();
        sync = await openLocked(await this.fileHandle(path));
      }
    } catch (error) {
      letGo();
      throw error;
    }
    try {
      if (!append) sync.truncate(0);
    } catch (error) {
      sync.close();
      letGo();
      throw error;
    }
    const handle = new DirectHandle(sync, append ? sync.getSize() : 0, append, (keep) => {
      if (this.inUse.get(path) === handle) this.inUse.delete(path);
      try {
        if (keep) this.keep(path, sync);
        else sync.close();
      } finally {
        letGo();
      }
    });
    this.inUse.set(path, handle);
    return handle;
  }

  async release(path: string): Promise<void> {
    for (const [p, handle] of this.inUse) if (isUnder(p, path)) handle.keep = false;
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

  /** `keep` says whether the handle may stay open for the file's next append when it is closed. */
  constructor(
    private readonly sync: SyncHandle,
    readonly size: number,
    public keep: boolean,
    private readonly done: (keep: boolean) => void,
  ) {}

  async write(bytes: Uint8Array, at: number): Promise<void> {
    this.check();
    let done = 0;
    while (done < bytes.length) {
      const written = this.sync.write(bytes.subarray(done), { at: at + done });
      if (written <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
      done += written;
    }
  }

  async flush(): Promise<void> {
    this.check();
    this.sync.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What was written is in the file already; only `flush` asks the disk to keep it, as a close of
    // an ordinary file does not.
    this.done(this.keep);
  }

  private check(): void {
    if (this.closed) throw new DOMException('The file is closed', 'InvalidStateError');
  }
}

/** The page's side: every request goes to one dedicated worker, which holds the handles. */
export class WorkerFileAccess implements FileAccess {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: AccessReply) => void; reject: (e: unknown) => void }
  >();
  private failure: unknown = null;
  private answerReady!: (ready: boolean) => void;
  /** Whether the worker started and can write in place; false when it cannot or failed to start. */
  readonly ready = new Promise<boolean>((resolve) => {
    this.answerReady = resolve;
  });

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<AccessReply>) => {
      if (event.data.id === 0) {
        this.answerReady(event.data.ok);
        return;
      }
      const waiter = this.waiting.get(event.data.id);
      if (waiter === undefined) return;
      this.waiting.delete(event.data.id);
      waiter.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new DOMException(event.message || 'The file worker failed', 'InvalidStateError'));
    };
  }

  /** Paths whose handle the worker may keep (opened for appending since they were last released). */
  private readonly mayKeep = new Set<string>();

  async open(path: string, append: boolean): Promise<AccessHandle> {
    if (append) this.mayKeep.add(path);
    const reply = await this.ask({ op: 'open', path, append });
    return new WorkerHandle(this, reply.handle ?? 0, reply.size ?? 0);
  }

  async release(path: string): Promise<void> {
    let asked = false;
    for (const p of this.mayKeep) {
      if (!isUnder(p, path)) continue;
      this.mayKeep.delete(p);
      asked = true;
    }
    // Nothing of the path was opened for appending: the worker keeps nothing of it.
    if (asked) await this.ask({ op: 'release', path });
  }

  /** Sends one request; fails with the worker's DOMException. */
  async ask(request: DistributiveOmit<AccessRequest, 'id'>): Promise<AccessReply & { ok: true }> {
    if (this.failure !== null) throw this.failure;
    const id = this.nextId++;
    const reply = await new Promise<AccessReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = { ...request, id } as AccessRequest;
      this.worker.postMessage(message, message.op === 'write' ? [message.bytes.buffer] : []);
    });
    if (!reply.ok) throw new DOMException(reply.message, reply.name);
    return reply;
  }

  private fail(error: unknown): void {
    this.answerReady(false);
    this.failure = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerHandle implements AccessHandle {
  constructor(
    private readonly access: WorkerFileAccess,
    private readonly handle: number,
    readonly size: number,
  ) {}

  async write(bytes: Uint8Array, at: number): Promise<void> {
    // A copy goes over, so the caller keeps its own bytes.
    await this.access.ask({ op: 'write', handle: this.handle, bytes: bytes.slice(), at });
  }

  async flush(): Promise<void> {
    await this.access.ask({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.access.ask({ op: 'close', handle: this.handle });
  }
}

/** The worker's side: answers the page's requests with sync access handles of its own. */
export function serveFileAccess(scope: {
  onmessage: ((event: MessageEvent<AccessRequest>) => void) | null;
  postMessage(reply: AccessReply): void;
}): void {
  // The first answer says whether this worker can write in place at all.
  scope.postMessage(
    canAccessInPlace()
      ? { id: 0, ok: true }
      : { id: 0, ok: false, name: 'NotSupportedError', message: 'No sync access handles here' },
  );
  const access = new DirectFileAccess();
  const handles = new Map<number, { handle: AccessHandle; chain: Promise<unknown> }>();
  let nextHandle = 1;
  const answer = (id: number, work: Promise<{ handle?: number; size?: number } | undefined>) => {
    work.then(
      (result) => scope.postMessage({ id, ok: true, ...result }),
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          name: error instanceof DOMException ? error.name : 'UnknownError',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
  scope.onmessage = ({ data: request }) => {
    if (request.op === 'release') {
      answer(
        request.id,
        access.release(request.path).then(() => undefined),
      );
      return;
    }
    if (request.op === 'open') {
      answer(
        request.id,
        access.open(request.path, request.append).then((handle) => {
          const id = nextHandle++;
          handles.set(id, { handle, chain: Promise.resolve() });
          return { handle: id, size: handle.size };
        }),
      );
      return;
    }
    const open = handles.get(request.handle);
    if (open === undefined) {
      answer(request.id, Promise.reject(new DOMException('The file is closed', 'InvalidStateError')));
      return;
    }
    // One file's requests run in the order they came; other files' run meanwhile.
    const work = open.chain.then(async () => {
      if (request.op === 'write') await open.handle.write(request.bytes, request.at);
      else if (request.op === 'flush') await open.handle.flush();
      else {
        handles.delete(request.handle);
        await open.handle.close();
      }
      return undefined;
    });
    open.chain = work.catch(() => {});
    answer(request.id, work);
  };
}

let shared: Promise<FileAccess | null> | undefined;

/** How long the page waits in milliseconds for its file worker to start. */
const READY_TIMEOUT = 10_000;

/**
 * This context's way of writing in place, one per context so that its opens of one file wait for
 * each other: the context's own handles in a dedicated worker, the file worker's on the page, none
 * where neither can be had (the file system then writes through writable streams).
 */
export function sharedFileAccess(): Promise<FileAccess | null> {
  shared ??= (async () => {
    if (canAccessInPlace()) return new DirectFileAccess();
    if (typeof Worker === 'undefined') return null;
    try {
      // The literal `new URL(..., import.meta.url)` lets the bundler find and build the entry.
      const worker = new Worker(new URL('./file_access_worker_web.ts', import.meta.url), {
        type: 'module',
        name: 'files',
      });
      const access = new WorkerFileAccess(worker);
      // A worker that never says it is ready is as good as none.
      const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), READY_TIMEOUT));
      if (await Promise.race([access.ready, late])) return access;
      worker.terminate();
      return null;
    } catch {
      return null;
    }
  })();
  return shared;
}
