// The inside of a web worker that runs one task: the worker's entry installs the platform its tasks
// may use and registers them, then calls `serveWorkerTask`, which takes the one message
// {task, message}, answers, and ends the worker.
import type { WorkerMessage, WorkerReply } from './worker';
import { runWorkerTask } from './worker_tasks';

/** Answers the first message this worker receives with its task's result, then closes the worker. */
export function serveWorkerTask(): void {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<{ task: string; message: WorkerMessage }>) => void) | null;
    postMessage(reply: WorkerReply): void;
    close(): void;
  };
  scope.onmessage = (event) => {
    scope.onmessage = null;
    runWorkerTask(event.data.task, event.data.message)
      .then(
        (ok) => scope.postMessage({ ok }),
        (error: unknown) =>
          scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => scope.close());
  };
}
