// The tasks that may run in a separate execution context, by name. Each context (the app, a web
// worker, a Node worker thread) loads a task's module only when it runs it.
import type { WorkerMessage } from './worker';

type Task = (message: WorkerMessage) => Promise<WorkerMessage> | WorkerMessage;

/** Loaders of the registered tasks. */
export const workerTasks = {
  /** The image cache's size check. */
  fileLru: async (): Promise<Task> => (await import('../component/cache/file_lru')).fileLruTask,
  /** A task for the facility's own tests: answers its message, or fails when asked to. */
  echo: async (): Promise<Task> => (message) => {
    if (typeof message === 'object' && message !== null && !Array.isArray(message) && 'fail' in message) {
      throw new Error(String(message.fail));
    }
    return message;
  },
} as const;

export type WorkerTaskName = keyof typeof workerTasks;

/** Runs a registered task in the current context; the entries of the worker adapters call it. */
export async function runWorkerTask(name: string, message: WorkerMessage): Promise<WorkerMessage> {
  const load = (workerTasks as Record<string, (() => Promise<Task>) | undefined>)[name];
  if (load === undefined) throw new Error(`No worker task named "${name}"`);
  return (await load())(message);
}
