// Tasks in Web Workers: one module worker per run, ended once it has answered. The worker is
// started by the layer that knows its entry (the entry registers the tasks), as the bundler finds
// and builds an entry only from a literal `new Worker(new URL(..., import.meta.url))` beside it.
import {
  checkWorkerMessage,
  type WorkerMessage,
  type WorkerReply,
  type WorkerRunner,
  WorkerTaskError,
} from './worker';
import type { WorkerTaskName } from './worker_tasks';

/** Starts a new module worker on the entry of the tasks; `name` labels it for the browser's tools. */
export type TaskWorkerStarter = (name: string) => Worker;

/** Runs each task in a new module Web Worker that `start` makes. */
export class WebWorkerRunner implements WorkerRunner {
  constructor(private readonly start: TaskWorkerStarter) {}

  run(task: WorkerTaskName, message: WorkerMessage, options?: { label?: string }): Promise<WorkerMessage> {
    checkWorkerMessage(message);
    return new Promise((resolve, reject) => {
      const worker = this.start(options?.label ?? task);
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        const reply = event.data;
        if ('ok' in reply) resolve(reply.ok);
        else reject(new WorkerTaskError(reply.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new WorkerTaskError(event.message || `The worker of "${task}" failed to start`));
      };
      worker.postMessage({ task, message });
    });
  }
}
