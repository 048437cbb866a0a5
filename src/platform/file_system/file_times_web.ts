// Modification times of OPFS files, kept by us: OPFS offers no way to set a file's time, and the
// `lastModified` of its `File` snapshots cannot be relied on to follow appends. The times live in
// one IndexedDB object store keyed by the file's absolute path, so every execution context of the
// origin (the page and its workers) reads the same times; each change is one transaction, and
// transactions on one store are applied in the order they were made.
//
// A transaction that writes costs milliseconds (the browser keeps it on the disk), far more than an
// append. So the time a writer's close sets is written in the background (`touch`): this context
// answers it at once, other contexts once it is written, and while a file's time is being written
// the next ones of that file only replace the value that goes next.

const databaseName = 'sonavel-file-times';
const storeName = 'times';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(txn: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error);
    txn.onabort = () => reject(txn.error ?? new Error('The file-time transaction was aborted'));
  });
}

/** The key range of every path strictly inside the folder `dir`. */
function inside(dir: string): IDBKeyRange {
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

/** The modification times of the files of the web file system. */
export class FileTimes {
  private db: Promise<IDBDatabase> | undefined;
  /** Times set by `touch` and not written yet, by path. */
  private readonly unwritten = new Map<string, number>();
  /** The background write of each path under way. */
  private readonly writing = new Map<string, Promise<void>>();

  private open(): Promise<IDBDatabase> {
    if (this.db === undefined) {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(storeName);
      };
      this.db = request(req).catch((error) => {
        this.db = undefined;
        throw error;
      });
    }
    return this.db;
  }

  private async change(body: (store: IDBObjectStore) => void): Promise<void> {
    const txn = (await this.open()).transaction(storeName, 'readwrite');
    body(txn.objectStore(storeName));
    await done(txn);
  }

  async get(path: string): Promise<number | undefined> {
    const unwritten = this.unwritten.get(path);
    if (unwritten !== undefined) return unwritten;
    const txn = (await this.open()).transaction(storeName, 'readonly');
    const value = await request(txn.objectStore(storeName).get(path));
    return typeof value === 'number' ? value : undefined;
  }

  set(path: string, time: number): Promise<void> {
    this.unwritten.delete(path);
    return this.change((store) => store.put(time, path));
  }

  /**
   * Sets the time without waiting for it to be written: `get` of this object answers it at once.
   * A failure to write it is dropped (the file keeps its older time).
   */
  touch(path: string, time: number): void {
    this.unwritten.set(path, time);
    if (this.writing.has(path)) return;
    const write = (async () => {
      try {
        // A time set meanwhile replaces the one to write; `set`, `forget` and `move` take it out.
        for (let time = this.unwritten.get(path); time !== undefined; time = this.unwritten.get(path)) {
          await this.change((store) => store.put(time, path));
          if (this.unwritten.get(path) === time) this.unwritten.delete(path);
        }
      } catch {
        this.unwritten.delete(path);
      } finally {
        this.writing.delete(path);
      }
    })();
    this.writing.set(path, write);
  }

  /** Forgets the file at `path` and, for a folder, every file inside it. */
  forget(path: string): Promise<void> {
    for (const p of this.unwritten.keys())
      if (p === path || p.startsWith(`${path}/`)) this.unwritten.delete(p);
    return this.change((store) => {
      store.delete(path);
      store.delete(inside(path));
    });
  }

  /** Moves the time of a renamed file; the file that the rename replaced loses its own. */
  async move(from: string, to: string): Promise<void> {
    // A write under way of either path is ordered before this one: transactions of one store are
    // applied in the order they were made.
    const unwritten = this.unwritten.get(from);
    this.unwritten.delete(from);
    this.unwritten.delete(to);
    if (unwritten !== undefined) {
      await this.change((store) => {
        store.put(unwritten, to);
        store.delete(from);
      });
      return;
    }
    const txn = (await this.open()).transaction(storeName, 'readwrite');
    const store = txn.objectStore(storeName);
    const value = await request(store.get(from));
    store.delete(from);
    if (typeof value === 'number') store.put(value, to);
    else store.delete(to);
    await done(txn);
  }
}
