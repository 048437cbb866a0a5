// The platform adapters as the browser tests drive them.

import { startAppTaskWorker } from '../../src/main_workers';
import { FileSystemError, readFile, writeFile } from '../../src/platform/file_system/file_system';
import { fileSystemContract } from '../../src/platform/file_system/file_system_contract';
import { WebFileSystem } from '../../src/platform/file_system/file_system_web';
import { dirname } from '../../src/platform/file_system/path';
import { WebPreferences } from '../../src/platform/preferences/preferences_web';
import type { WorkerMessage } from '../../src/platform/worker/worker';
import type { WorkerTaskName } from '../../src/platform/worker/worker_tasks';
import { WebWorkerRunner } from '../../src/platform/worker/worker_web';

const fs = new WebFileSystem();
// The way of writing where no sync access handle can be had.
const streamFs = new WebFileSystem(undefined, async () => null);
const worker = new WebWorkerRunner(startAppTaskWorker);
const preferences = new WebPreferences();

let folders = 0;

export const platformApi = {
  ping(): string {
    return `pong ${typeof navigator.storage?.getDirectory}`;
  },

  async writeKept(path: string, text: string, modified: number): Promise<void> {
    await fs.createDirectory(dirname(path));
    await writeFile(fs, path, text);
    await fs.setModified(path, modified);
  },

  async readKept(path: string): Promise<{ text: string; modified: number | undefined }> {
    return {
      text: new TextDecoder().decode(await readFile(fs, path)),
      modified: (await fs.stat(path))?.modified,
    };
  },

  /** Runs a task in a Web Worker; answers its result or its failure's text. */
  async runWorker(
    task: WorkerTaskName,
    message: WorkerMessage,
  ): Promise<{ ok: WorkerMessage } | { error: string }> {
    try {
      return { ok: await worker.run(task, message) };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  },

  /** Writes files of the given lengths and times into a fresh folder; answers the folder. */
  async makeFiles(files: Array<{ name: string; size: number; modified: number }>): Promise<string> {
    const root = `/files/${++folders}`;
    await fs.createDirectory(root);
    for (const file of files) {
      await writeFile(fs, `${root}/${file.name}`, new Uint8Array(file.size));
      await fs.setModified(`${root}/${file.name}`, file.modified);
    }
    return root;
  },

  async listFiles(path: string): Promise<string[]> {
    return (await fs.list(path)).sort();
  },

  async setPreference(key: string, value: string): Promise<void> {
    await preferences.setString(key, value);
  },

  /** Writes through an open writer and answers the length a reader sees before and after the close. */
  async lengthsSeenWhileWriting(path: string): Promise<[number | null, number | null]> {
    await fs.createDirectory(dirname(path));
    const writer = await fs.openWrite(path, { append: false });
    await writer.write('abc');
    const open = (await fs.stat(path))?.size ?? null;
    await writer.close();
    return [open, (await fs.stat(path))?.size ?? null];
  },

  /**
   * Milliseconds per append of one 600-byte line (open, write, close, as the database commits) to a
   * file that already holds `sizeKb` KiB, writing in place or through writable streams.
   */
  async appendMilliseconds(sizeKb: number, count: number, writing: 'in place' | 'streams'): Promise<number> {
    const target = writing === 'in place' ? fs : streamFs;
    const path = `/bench/${writing.replace(' ', '_')}_${sizeKb}`;
    await target.createDirectory('/bench');
    await writeFile(target, path, new Uint8Array(sizeKb * 1024));
    const line = `${'x'.repeat(599)}\n`;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const writer = await target.openWrite(path, { append: true });
      await writer.write(line);
      await writer.close();
    }
    const each = (performance.now() - start) / count;
    await target.delete(path);
    return each;
  },

  /**
   * Opens a second writer on a file while the first is open, and lets the first go on writing for
   * `holdMs` milliseconds: answers the order in which things happened and the file's text at the end.
   */
  async secondWriterOnOneFile(path: string, holdMs = 50): Promise<{ events: string[]; text: string }> {
    await fs.createDirectory(dirname(path));
    const events: string[] = [];
    const first = await fs.openWrite(path, { append: false });
    await first.write('one ');
    const opening = fs.openWrite(path, { append: true }).then((second) => {
      events.push('second opened');
      return second;
    });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await first.write('two ');
    events.push('first closing');
    await first.close();
    const second = await opening;
    await second.write('three');
    await second.close();
    return { events, text: new TextDecoder().decode(await readFile(fs, path)) };
  },

  /**
   * Lets another context (a worker of its own) hold a file for a moment and meanwhile appends to
   * it, deletes it or renames it; answers what then stands at the path (and at "<path>.moved"),
   * or the failure.
   */
  async actWhileAnotherContextHolds(path: string, action: 'append' | 'delete' | 'rename'): Promise<string> {
    await fs.createDirectory(dirname(path));
    await writeFile(fs, path, 'held ');
    const holder = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            `onmessage = async (e) => {
              let dir = await navigator.storage.getDirectory();
              const names = e.data.split('/').filter(Boolean);
              const last = names.pop();
              for (const name of names) dir = await dir.getDirectoryHandle(name);
              const handle = await (await dir.getFileHandle(last)).createSyncAccessHandle();
              postMessage('holding');
              setTimeout(() => { handle.close(); postMessage('released'); }, 400);
            };`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    const holding = new Promise((resolve) => {
      holder.onmessage = resolve;
    });
    holder.postMessage(path);
    await holding;
    const moved = `${path}.moved`;
    const textAt = async (p: string) =>
      (await fs.stat(p)) === null ? 'nothing' : new TextDecoder().decode(await readFile(fs, p));
    try {
      if (action === 'append') {
        const writer = await fs.openWrite(path, { append: true });
        await writer.write('then written');
        await writer.close();
      } else if (action === 'delete') await fs.delete(path);
      else await fs.rename(path, moved);
      return `${await textAt(path)} | ${await textAt(moved)}`;
    } catch (error) {
      return String(error);
    } finally {
      holder.terminate();
    }
  },

  getPreference(key: string): string | null {
    return preferences.getString(key);
  },

  /** The bytes the origin's storage uses, as the browser counts them against its quota. */
  async storageUsage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0;
  },

  /**
   * Writes `bytes` bytes to a new file at `path` in pieces of 64 KiB, in place or through writable
   * streams, then closes it: answers how the writes and the close ended ("written", "closed", or the
   * failure's code), and the file's size after the close.
   */
  async writeAndTell(
    path: string,
    bytes: number,
    writing: 'in place' | 'streams',
  ): Promise<{ write: string; close: string; size: number | undefined }> {
    const target = writing === 'in place' ? fs : streamFs;
    await target.createDirectory(dirname(path));
    const code = (error: unknown) =>
      error instanceof FileSystemError ? (error.osError?.code ?? error.message) : String(error);
    const writer = await target.openWrite(path, { append: false });
    let write = 'written';
    try {
      for (let done = 0; done < bytes; done += 65_536) {
        await writer.write(new Uint8Array(Math.min(65_536, bytes - done)).fill(7));
      }
    } catch (error) {
      write = code(error);
    }
    let close = 'closed';
    try {
      await writer.close();
    } catch (error) {
      close = code(error);
    }
    return { write, close, size: (await target.stat(path))?.size };
  },

  /**
   * Runs one case of the file-system contract on OPFS in a fresh folder, writing in place or
   * through writable streams; answers its failure text.
   */
  async fileSystemCase(name: string, writing: 'in place' | 'streams' = 'in place'): Promise<string | null> {
    const found = fileSystemContract.find((c) => c.name === name);
    if (found === undefined) return `no case named ${name}`;
    const target = writing === 'in place' ? fs : streamFs;
    const root = `/contract/${++folders}-${Date.now()}`;
    await target.createDirectory(root);
    try {
      await found.run(target, root);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
    }
  },
};
