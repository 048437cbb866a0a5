// The app's tasks for separate execution contexts, registered by the entries of its task workers
// (the browser's and Node's); the page and the tests start those workers through `main_workers.ts`.
import { fileLruTask } from './component/cache/file_lru';
import { registerWorkerTask } from './platform/worker/worker_tasks';

/** Makes every task of the app known in the current context. */
export function registerAppWorkerTasks(): void {
  registerWorkerTask('fileLru', fileLruTask);
}
