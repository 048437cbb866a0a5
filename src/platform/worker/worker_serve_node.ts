// The inside of a Node worker thread that runs one task: the thread's entry installs the platform its
// tasks may use and registers them, then calls `serveWorkerTask`, which runs the task of the
// thread's `workerData` and posts the reply; the thread then ends by itself.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerMessage, WorkerReply } from './worker';
import { runWorkerTask } from './worker_tasks';

/** Runs this thread's task and posts its result or its failure's text to the thread that started it. */
export async function serveWorkerTask(): Promise<void> {
  const { task, message } = workerData as { task: string; message: WorkerMessage };
  const reply: WorkerReply = await runWorkerTask(task, message).then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
  parentPort?.postMessage(reply);
}
