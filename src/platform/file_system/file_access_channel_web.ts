// The page's in-place writing, relayed to one dedicated worker of its own that holds the sync access
// handles (the page cannot open them), and the worker's side of that channel.
//
// Every request costs a trip to the worker and back. A writer's requests go out in order without
// waiting for each other's answers, at most two unanswered behind a write, so an append to a file
// whose handle the worker keeps costs one trip: the open and the write are on their way when the
// close is sent, and the close's answer says that all three were done. A failure of a request
// therefore surfaces at a later call of the writer (its close at the latest). A first open of a
// file waits for its answer, so that a missing folder fails the open itself.
import {
  type AccessHandle,
  canAccessInPlace,
  DirectFileAccess,
  type FileAccess,
  isUnder,
} from './file_access_web';

/** One request to the page's file worker; the page numbers the handles. */
export type AccessRequest =
  | { id: number; op: 'open'; handle: number; path: string; append: boolean }
  | { id: number; op: 'write'; handle: number; bytes: Uint8Array }
  | { id: number; op: 'flush' | 'close'; handle: number }
  | { id: number; op: 'truncate'; handle: number; size: number }
  | { id: number; op: 'release'; path: string };

/** The worker's answer to the request of the same `id`. */
export type AccessReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** `promise` itself, marked as handled: its failure is awaited later, not lost. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The page's side: every request goes to one dedicated worker, which holds the handles. */
export class WorkerFileAccess implements FileAccess {
  private nextId = 1;
  private nextHandle = 1;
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
  /** Paths opened for appending since they were last released: the worker may keep their handles. */
  private readonly mayKeep = new Set<string>();
  /** Paths whose handle the worker keeps, as far as this side knows: opening one again cannot fail. */
  private readonly kept = new Set<string>();
  /** The writers open now. */
  private readonly inUse = new Set<WorkerHandle>();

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

  async open(path: string, append: boolean): Promise<AccessHandle> {
    const handle = this.nextHandle++;
    const reuse = append && this.kept.delete(path);
    if (append) this.mayKeep.add(path);
    const opened = later(this.ask({ op: 'open', handle, path, append }));
    const writer = new WorkerHandle(this, handle, path, append, opened);
    if (!reuse) {
      try {
        await opened;
      } catch (error) {
        this.closed(writer, false);
        // The worker holds the failed open until it is closed.
        later(this.ask({ op: 'close', handle }));
        throw error;
      }
    }
    this.inUse.add(writer);
    return writer;
  }

  async release(path: string): Promise<void> {
    let asked = false;
    for (const p of this.mayKeep) {
      if (!isUnder(p, path)) continue;
      this.mayKeep.delete(p);
      this.kept.delete(p);
      asked = true;
    }
    for (const writer of this.inUse) if (isUnder(writer.path, path)) writer.keep = false;
    // Nothing of the path was opened for appending: the worker keeps nothing of it.
    if (asked) await this.ask({ op: 'release', path });
  }

  /** A writer's close has been answered (`ok`: without a failure). */
  closed(writer: WorkerHandle, ok: boolean): void {
    this.inUse.delete(writer);
    if (ok && writer.keep) this.kept.add(writer.path);
  }

  /** Sends one request; fails with the worker's DOMException. */
  async ask(request: DistributiveOmit<AccessRequest, 'id'>): Promise<void> {
    if (this.failure !== null) throw this.failure;
    const id = this.nextId++;
    const reply = await new Promise<AccessReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = { ...request, id } as AccessRequest;
      this.worker.postMessage(message, message.op === 'write' ? [message.bytes.buffer] : []);
    });
    if (!reply.ok) throw new DOMException(reply.message, reply.name);
  }

  private fail(error: unknown): void {
    this.answerReady(false);
    this.failure = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** How many of a writer's requests may be on their way unanswered when one of its calls returns. */
const IN_FLIGHT = 2;

class WorkerHandle implements AccessHandle {
  /** The requests sent and not yet waited for, oldest first. */
  private readonly unanswered: Promise<void>[];
  /** Whether the worker may keep the handle when it is closed (cleared by a release). */
  keep: boolean;

  constructor(
    private readonly access: WorkerFileAccess,
    private readonly handle: number,
    readonly path: string,
    append: boolean,
    opened: Promise<void>,
  ) {
    this.unanswered = [opened];
    this.keep = append;
  }

  async write(bytes: Uint8Array): Promise<void> {
    // A copy goes over, so the caller keeps its own bytes.
    await this.send({ op: 'write', handle: this.handle, bytes: bytes.slice() }, IN_FLIGHT);
  }

  async flush(): Promise<void> {
    await this.send({ op: 'flush', handle: this.handle }, 0);
  }

  async truncate(size: number): Promise<void> {
    await this.send({ op: 'truncate', handle: this.handle, size }, 0);
  }

  async close(): Promise<void> {
    try {
      await this.send({ op: 'close', handle: this.handle }, 0);
    } catch (error) {
      this.access.closed(this, false);
      throw error;
    }
    this.access.closed(this, true);
  }

  /** Sends the request, then waits for answers until at most `inFlight` requests lack one. */
  private async send(request: DistributiveOmit<AccessRequest, 'id'>, inFlight: number): Promise<void> {
    this.unanswered.push(later(this.access.ask(request)));
    let failure: { error: unknown } | undefined;
    while (this.unanswered.length > inFlight) {
      try {
        await this.unanswered.shift();
      } catch (error) {
        // The first failure is the one to report; the answers after it are still waited for.
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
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
  /** Each handle's open and the last of its requests, after which the next one runs. */
  const handles = new Map<number, { opened: Promise<AccessHandle>; last: Promise<unknown> }>();
  const answer = (id: number, work: Promise<unknown>) => {
    work.then(
      () => scope.postMessage({ id, ok: true }),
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
      answer(request.id, access.release(request.path));
      return;
    }
    if (request.op === 'open') {
      const opened = later(access.open(request.path, request.append));
      handles.set(request.handle, { opened, last: opened.catch(() => undefined) });
      answer(request.id, opened);
      return;
    }
    const open = handles.get(request.handle);
    if (open === undefined) {
      answer(request.id, Promise.reject(new DOMException('The file is closed', 'InvalidStateError')));
      return;
    }
    if (request.op === 'close') handles.delete(request.handle);
    // One handle's requests run in the order they came; other handles' run meanwhile. A handle
    // whose open failed answers every later request with that failure.
    const work = open.last.then(async () => {
      const handle = await open.opened;
      if (request.op === 'write') await handle.write(request.bytes);
      else if (request.op === 'flush') await handle.flush();
      else if (request.op === 'truncate') await handle.truncate(request.size);
      else await handle.close();
    });
    open.last = work.catch(() => undefined);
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
