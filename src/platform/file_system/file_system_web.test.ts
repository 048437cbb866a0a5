// The OPFS adapter's rules that need no browser: a folder stands in for the private root.
import { describe, expect, it } from 'vitest';
import { WebFileSystem } from './file_system_web';

/** A root holding one file whose handle was looked up just before another context removed it. */
function rootWithVanishingFile(name: string): FileSystemDirectoryHandle {
  const file = {
    kind: 'file',
    name,
    getFile: () => Promise.reject(new DOMException('A requested file could not be found.', 'NotFoundError')),
  };
  const root = {
    kind: 'directory',
    name: '',
    getFileHandle: async (wanted: string) => {
      if (wanted === name) return file;
      throw new DOMException('not found', 'NotFoundError');
    },
    getDirectoryHandle: async () => {
      throw new DOMException('not found', 'NotFoundError');
    },
  };
  return root as unknown as FileSystemDirectoryHandle;
}

describe('WebFileSystem.stat', () => {
  it('answers a file removed between its lookup and its read as absent', async () => {
    const fs = new WebFileSystem(async () => rootWithVanishingFile('picture.png'));
    await expect(fs.stat('/picture.png')).resolves.toBeNull();
  });
});
