// What the browser tests can call in the page.
import { readFile, writeFile } from '../../src/platform/file_system';
import { fileSystemContract } from '../../src/platform/file_system_contract';
import { WebFileSystem } from '../../src/platform/file_system_web';
import { dirname } from '../../src/platform/path';

const fs = new WebFileSystem();
let folders = 0;

export const api = {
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
