// The tasks that may run in a separate execution context, by name. The facility knows only its own
// test task; a layer above adds its tasks with `registerWorkerTask` in the entry of the workers that
// run them (the page itself needs the names alone), so a task's code is bundled into the worker and
// not into the page.
import type { WorkerMessage } from './worker';

/**
 * The names of the tasks, one key each. A layer that adds a task names it here too (`declare
 * module`), so that asking a runner for a task nobody registers fails to compile.
 */
export interface WorkerTaskNames {
  /** A task for the facility's own tests: answers its message, or fails when asked to. */
  echo: true;
}

export type WorkerTaskName = keyof WorkerTaskNames;

export type WorkerTask = (message: WorkerMessage) => Promise<WorkerMessage> | WorkerMessage;

const tasks = new Map<string, WorkerTask>([
  [
    'echo',
    (message) => {
      if (typeof message === 'object' && message !== null && !Array.isArray(message) && 'fail' in message) {
        throw new Error(String(message.fail));
      }
      return message;
    },
  ],
]);

/** Makes `task` known by `name` in the current context; a name is given to one task only. */
export function registerWorkerTask(name: WorkerTaskName, task: WorkerTask): void {
  const known = tasks.get(name);
  if (known !== undefined && known !== task)
    throw new Error(`A worker task named "${name}" is already registered`);
  tasks.set(name, task);
}

/** Runs a registered task in the current context; the entries of the workers call it. */
export async function runWorkerTask(name: string, message: WorkerMessage): Promise<WorkerMessage> {
  const task = tasks.get(name);
  if (task === undefined) throw new Error(`No worker task named "${name}"`);
  return task(message);
}
