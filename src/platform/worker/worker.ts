// Separate execution contexts: run one task, by name, in a short-lived context of its own (its own
// memory and event loop) with one message, and get its one answer. A function cannot travel between
// contexts, so tasks are registered by name (`worker_tasks.ts`) in the entry each context loads.
import { ArgumentError } from '../../lang/index';
import type { WorkerTaskName } from './worker_tasks';

/** What may travel to and from a task: plain data only. */
export type WorkerMessage =
  null | boolean | number | string | WorkerMessage[] | { [key: string]: WorkerMessage };

/** A task failed inside its context; the message is the failure's text there. */
export class WorkerTaskError extends Error {
  override name = 'WorkerTaskError';
}

export interface WorkerRunner {
  /**
   * Runs `task` with `message` in a new context, which ends with the task. `label` names the
   * context for the platform's tools.
   */
  run(task: WorkerTaskName, message: WorkerMessage, options?: { label?: string }): Promise<WorkerMessage>;
}

/** Fails with `ArgumentError` unless `value` is plain data that can travel between contexts. */
export function checkWorkerMessage(value: unknown, where = 'message'): asserts value is WorkerMessage {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new ArgumentError(`${where}: ${value} cannot travel to a worker`, value);
    return;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) checkWorkerMessage(item, `${where}[${i}]`);
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) checkWorkerMessage(item, `${where}.${key}`);
    return;
  }
  throw new ArgumentError(`${where}: a ${typeof value} cannot travel to a worker`, value);
}

/** The reply a task's context sends back. */
export type WorkerReply = { ok: WorkerMessage } | { error: string };

declare module '../services' {
  interface PlatformServices {
    worker: WorkerRunner;
  }
}
