// The size check of a cache folder. It lists the whole folder and asks every file for its time and
// length, so it runs in an execution context of its own (`FileCacheProvider.checkSize`), never on the
// user interface's event loop.
import { ArgumentError } from '../../lang/index';
import type { FileSystem } from '../../platform/file_system/file_system';
import { join } from '../../platform/file_system/path';
import { platformService } from '../../platform/services';
import type { WorkerMessage } from '../../platform/worker/worker';

/** The message of one size check. */
export interface FileLruMessage {
  /** The cache folder. */
  readonly path: string;
  /** The limit on the total length of the files kept, in bytes. */
  readonly maxSize: number;
}

/**
 * Keeps the newest files of the folder: ordered by modification time, newest first, a file is
 * deleted once the files kept before it add up to more than the limit, and kept otherwise.
 */
export async function _fileLru(fs: FileSystem, map: { [key: string]: unknown }): Promise<void> {
  const path = map.path;
  const maxSize = map.maxSize;
  if (typeof path !== 'string') throw new ArgumentError('"path" must be a text', path);
  if (typeof maxSize !== 'number' || !Number.isInteger(maxSize)) {
    throw new ArgumentError('"maxSize" must be an integer', maxSize);
  }
  if ((await fs.stat(path))?.type !== 'directory') return;
  const files: Array<{ path: string; size: number; modified: number }> = [];
  for (const name of await fs.list(path)) {
    const file = join(path, name);
    const stat = await fs.stat(file);
    if (stat?.type === 'file') files.push({ path: file, size: stat.size, modified: stat.modified });
  }
  files.sort((a, b) => b.modified - a.modified);
  let total = 0;
  for (const file of files) {
    if (total > maxSize) await fs.delete(file.path);
    else total += file.size;
  }
}

declare module '../../platform/worker/worker_tasks' {
  interface WorkerTaskNames {
    /** The image cache's size check (`fileLruTask`). */
    fileLru: true;
  }
}

/**
 * `_fileLru` as a worker task, on the file system installed in the worker's context; the entries of
 * the app's task workers register it as "fileLru".
 */
export async function fileLruTask(message: WorkerMessage): Promise<WorkerMessage> {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new ArgumentError('The size check needs a map', message);
  }
  await _fileLru(platformService('fileSystem'), message);
  return null;
}
