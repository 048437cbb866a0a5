// The entry of a web worker that runs one task: it installs the platform the task may use, takes
// the one message {task, message}, answers, and ends.
import { WebFileSystem } from '../file_system/file_system_web';
import { installPlatform } from '../services';
import type { WorkerMessage, WorkerReply } from './worker';
import { runWorkerTask } from './worker_tasks';

installPlatform({ fileSystem: new WebFileSystem() });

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
