// The platform adapters as the browser tests drive them.
import { readFile, writeFile } from '../../src/platform/file_system';
import { fileSystemContract } from '../../src/platform/file_system_contract';
import { WebFileSystem } from '../../src/platform/file_system_web';
import { dirname } from '../../src/platform/path';
import { WebPreferences } from '../../src/platform/preferences_web';
import type { WorkerMessage } from '../../src/platform/worker';
import type { WorkerTaskName } from '../../src/platform/worker_tasks';
import { WebWorkerRunner } from '../../src/platform/worker_web';

const fs = new WebFileSystem();
const worker = new WebWorkerRunner();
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

  getPreference(key: string): string | null {
    return preferences.getString(key);
  },

  /** Runs one case of the file-system contract on OPFS in a fresh folder; answers its failure text. */
  async fileSystemCase(name: string): Promise<string | null> {
    const found = fileSystemContract.find((c) => c.name === name);
    if (found === undefined) return `no case named ${name}`;
    const root = `/contract/${++folders}-${Date.now()}`;
    await fs.createDirectory(root);
    try {
      await found.run(fs, root);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
    }
  },
};
