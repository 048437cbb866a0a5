// Modification times of OPFS files, kept by us: OPFS offers no way to set a file's time, and the
// `lastModified` of its `File` snapshots cannot be relied on to follow appends. The times live in
// one IndexedDB object store keyed by the file's absolute path, so every execution context of the
// origin (the page and its workers) reads the same times; each change is one transaction, and
// transactions on one store are applied in the order they were made.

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
    const txn = (await this.open()).transaction(storeName, 'readonly');
    const value = await request(txn.objectStore(storeName).get(path));
    return typeof value === 'number' ? value : undefined;
  }

  set(path: string, time: number): Promise<void> {
    return this.change((store) => store.put(time, path));
  }

  /** Forgets the file at `path` and, for a folder, every file inside it. */
  forget(path: string): Promise<void> {
    return this.change((store) => {
      store.delete(path);
      store.delete(inside(path));
    });
  }

  /** Moves the time of a renamed file; the file that the rename replaced loses its own. */
  async move(from: string, to: string): Promise<void> {
    const txn = (await this.open()).transaction(storeName, 'readwrite');
    const store = txn.objectStore(storeName);
    const value = await request(store.get(from));
    store.delete(from);
    if (typeof value === 'number') store.put(value, to);
    else store.delete(to);
    await done(txn);
  }
}
