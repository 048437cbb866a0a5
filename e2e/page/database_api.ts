// The database in the page, on OPFS: open, write, read back after a reload, compact.
import { DatabaseFactoryIo, FileSystemIo } from '../../src/dorvast/index';
import { readFile } from '../../src/platform/file_system/file_system';
import { fileSystem } from './setup';

const factory = new DatabaseFactoryIo(new FileSystemIo(fileSystem));

export const databaseApi = {
  /** Puts `count` records into the store "tonvale", then rewrites the key "same" `rewrites` times. */
  async writeRecords(
    path: string,
    count: number,
    rewrites: number,
  ): Promise<{ compactCount: number; lineCount: number }> {
    const db = await factory.openDatabase(path);
    const store = db.getStore('tonvale');
    for (let i = 0; i < count; i++)
      await store.put({ n: i, text: `record ${i}`, list: [i, i * 0.5] }, `k${i}`);
    for (let i = 0; i < rewrites; i++) await store.put({ version: i }, 'same');
    const stat = db.exportStat!;
    return { compactCount: stat.compactCount, lineCount: stat.lineCount };
  },

  /**
   * Puts `count` records of about `size` characters each into the store "tonvale", one commit each
   * under keys "k0" on, and closes the database; answers the keys whose put completed and the
   * failures of those refused.
   */
  async putEach(
    path: string,
    count: number,
    size: number,
  ): Promise<{ acknowledged: string[]; refused: string[] }> {
    const db = await factory.openDatabase(path);
    const store = db.getStore('tonvale');
    const acknowledged: string[] = [];
    const refused: string[] = [];
    for (let i = 0; i < count; i++) {
      try {
        await store.put({ n: i, text: `${i} `.padEnd(size, 'x') }, `k${i}`);
        acknowledged.push(`k${i}`);
      } catch (error) {
        refused.push(String(error));
      }
    }
    await db.close().catch(() => {});
    return { acknowledged, refused };
  },

  /** Opens the database and answers every record of "tonvale" and the file's line count. */
  async readRecords(path: string): Promise<{ records: Record<string, unknown>; lines: number }> {
    const db = await factory.openDatabase(path);
    const store = db.getStore('tonvale');
    const records: Record<string, unknown> = {};
    const keys = ['same', ...Array.from({ length: 50 }, (_, i) => `k${i}`)];
    for (const key of keys) {
      const value = await store.get(key);
      if (value !== null) records[key] = value;
    }
    const text = new TextDecoder().decode(await readFile(fileSystem, path));
    return { records, lines: text.split('\n').filter((l) => l !== '').length };
  },

  /**
   * Milliseconds of each of `count` awaited puts of a track-like record (one commit each) into a
   * database at `path` that first holds `existing` records; the database is closed afterwards.
   * With `reopen`, the file's handle is let go after each put, so that each one opens it anew.
   */
  async commitMilliseconds(path: string, existing: number, count: number, reopen = false): Promise<number[]> {
    const db = await factory.openDatabase(path);
    const store = db.getStore('tonvale');
    const value = (i: number) => ({
      id: `${100000 + i}`,
      name: `Track ${i} of the game soundtrack`,
      url: `https://catalogue.example/audio/${i % 60}/${100000 + i}.mp3`,
      duration: 120_000 + i,
      album: { id: i % 60, name: `Game ${i % 60} Original Soundtrack` },
    });
    await db.transaction(async (txn) => {
      for (let i = 0; i < existing; i++) await store.txnPut(txn, value(i), `track_${i}`);
    });
    const each: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await store.put(value(existing + i), `track_${existing + i}`);
      if (reopen) await fileSystem.releaseFile(path);
      each.push(performance.now() - start);
    }
    await db.close();
    return each;
  },

  /**
   * Puts a record, then (with `close`) closes the database, and lets another context (a worker of
   * its own) try once to open the file for writing: answers "opened" or that context's failure.
   */
  async anotherContextOpensAfterPut(path: string, close: boolean): Promise<string> {
    const db = await factory.openDatabase(path);
    await db.getStore('tonvale').put({ n: 1 }, 'k');
    if (close) await db.close();
    const other = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            `onmessage = async (e) => {
              try {
                let dir = await navigator.storage.getDirectory();
                const names = e.data.split('/').filter(Boolean);
                const last = names.pop();
                for (const name of names) dir = await dir.getDirectoryHandle(name);
                (await (await dir.getFileHandle(last)).createSyncAccessHandle()).close();
                postMessage('opened');
              } catch (error) {
                postMessage(error.name);
              }
            };`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    try {
      return await new Promise<string>((resolve) => {
        other.onmessage = (event: MessageEvent<string>) => resolve(event.data);
        other.postMessage(path);
      });
    } finally {
      other.terminate();
      if (!close) await db.close();
    }
  },
};
