// The tasks that may run in a separate execution context, by name. Only the entries of the worker
// adapters load this file (the app's side needs the names alone), so a task's code is bundled into
// the worker and not into the page.
import { fileLruTask } from '../../component/cache/file_lru';
import type { WorkerMessage } from './worker';

type Task = (message: WorkerMessage) => Promise<WorkerMessage> | WorkerMessage;

/** The registered tasks. */
export const workerTasks = {
  /** The image cache's size check. */
  fileLru: fileLruTask,
  /** A task for the facility's own tests: answers its message, or fails when asked to. */
  echo: (message: WorkerMessage): WorkerMessage => {
    if (typeof message === 'object' && message !== null && !Array.isArray(message) && 'fail' in message) {
      throw new Error(String(message.fail));
    }
    return message;
  },
} satisfies Record<string, Task>;

export type WorkerTaskName = keyof typeof workerTasks;

/** Runs a registered task in the current context; the entries of the worker adapters call it. */
export async function runWorkerTask(name: string, message: WorkerMessage): Promise<WorkerMessage> {
  const task = (workerTasks as Record<string, Task | undefined>)[name];
  if (task === undefined) throw new Error(`No worker task named "${name}"`);
  return task(message);
}
