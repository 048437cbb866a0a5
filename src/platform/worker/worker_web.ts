// Tasks in Web Workers: one module worker per run, ended once it has answered.
import {
  checkWorkerMessage,
  type WorkerMessage,
  type WorkerReply,
  type WorkerRunner,
  WorkerTaskError,
} from './worker';
import type { WorkerTaskName } from './worker_tasks';

/** Runs each task in a new module Web Worker. */
export class WebWorkerRunner implements WorkerRunner {
  run(task: WorkerTaskName, message: WorkerMessage, options?: { label?: string }): Promise<WorkerMessage> {
    checkWorkerMessage(message);
    return new Promise((resolve, reject) => {
      // The literal `new URL(..., import.meta.url)` lets the bundler find and build the entry.
      const worker = new Worker(new URL('./worker_entry_web.ts', import.meta.url), {
        type: 'module',
        name: options?.label ?? task,
      });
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
