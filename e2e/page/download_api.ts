// The downloader in the page: a download that the test can follow, interrupt by a reload and resume.
import { DownloadManager } from '../../src/download/download_manager';
import { readFile } from '../../src/platform/file_system/file_system';
import { fileSystem } from './setup';

/** What the running download reported so far. */
const state = { received: 0, total: 0, finished: false, failure: null as string | null, running: false };

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const downloadApi = {
  /** Starts a download without waiting for it; `downloadState` follows it. */
  startDownload(url: string, savePath: string): void {
    Object.assign(state, { received: 0, total: 0, finished: false, failure: null, running: true });
    void new DownloadManager()
      .download(
        url,
        savePath,
        () => {
          state.finished = true;
        },
        (error) => {
          state.failure = error.message;
        },
        (received, total) => {
          state.received = received;
          state.total = total;
        },
      )
      .finally(() => {
        state.running = false;
      });
  },

  downloadState(): typeof state {
    return { ...state };
  },

  async fileSize(path: string): Promise<number | null> {
    return (await fileSystem.stat(path))?.size ?? null;
  },

  /** The SHA-256 of the file's bytes, in hexadecimal. */
  async fileDigest(path: string): Promise<string> {
    return sha256(await readFile(fileSystem, path));
  },

  async downloadProgress(url: string, savePath: string): Promise<{ status: string; progress: number }> {
    return new DownloadManager().getDownloadProgress(url, savePath);
  },
};
