// Tasks in Node worker threads: one thread per run, started on the entry the runner is given (the
// one that registers the tasks it may be asked for). The entry is loaded as TypeScript through tsx
// when it is still a `.ts` file (tests and tools run from source).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  checkWorkerMessage,
  type WorkerMessage,
  type WorkerReply,
  type WorkerRunner,
  WorkerTaskError,
} from './worker';
import type { WorkerTaskName } from './worker_tasks';

// A worker thread does not take loader options, so the TypeScript loader is registered from inside it.
function bootstrap(entry: URL): string {
  const load = `await import(${JSON.stringify(entry.href)});`;
  if (!entry.pathname.endsWith('.ts')) return `(async () => { ${load} })();`;
  const tsx = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = new URL('dist/esm/api/index.mjs', pathToFileURL(tsx)).href;
  return `(async () => { (await import(${JSON.stringify(api)})).register(); ${load} })();`;
}

/** Runs each task in a new worker thread whose entry is the module at `entry`. */
export class NodeWorkerRunner implements WorkerRunner {
  constructor(private readonly entry: URL) {}

  run(task: WorkerTaskName, message: WorkerMessage, options?: { label?: string }): Promise<WorkerMessage> {
    checkWorkerMessage(message);
    return new Promise((resolve, reject) => {
      let replied = false;
      const worker = new Worker(bootstrap(this.entry), {
        eval: true,
        name: options?.label ?? task,
        workerData: { task, message },
      });
      worker.once('message', (reply: WorkerReply) => {
        replied = true;
        if ('ok' in reply) resolve(reply.ok);
        else reject(new WorkerTaskError(reply.error));
      });
      worker.once('error', (error) => {
        replied = true;
        reject(new WorkerTaskError(error.message));
      });
      worker.once('exit', (code) => {
        if (!replied)
          reject(new WorkerTaskError(`The worker of "${task}" ended (code ${code}) without an answer`));
      });
    });
  }
}
