// Where the app's task workers start: the platform's runners are handed these, as only this layer
// knows the entry that registers the app's tasks. Loading this file loads none of the tasks.
import type { TaskWorkerStarter } from './platform/worker/worker_web';

/** Starts a module worker on the app's task entry (the browser). */
export const startAppTaskWorker: TaskWorkerStarter = (name) =>
  // The literal `new URL(..., import.meta.url)` lets the bundler find and build the entry.
  new Worker(new URL('./main_worker_web.ts', import.meta.url), { type: 'module', name });

/** The entry of the app's task threads on Node (tests and tools run it from source). */
export const appTaskThreadEntry = new URL(
  import.meta.url.endsWith('.ts') ? './main_worker_node.ts' : './main_worker_node.js',
  import.meta.url,
);
