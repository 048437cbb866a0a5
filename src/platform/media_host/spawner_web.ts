// Background contexts as module Web Workers.
import type { ContextSpawner } from './media_host';

/** Starts a module worker that runs the entry point of the handle over the given ports. */
export const webWorkerSpawner: ContextSpawner = (callbackHandle, context) => {
  // The literal `new URL(..., import.meta.url)` lets the bundler find and build the entry.
  const worker = new Worker(new URL('./background_worker_web.ts', import.meta.url), {
    type: 'module',
    name: 'audio task',
  });
  worker.onerror = (event) => console.error(`The audio task failed: ${event.message}`);
  const ports = [context.backgroundPort, context.playerPort] as unknown as MessagePort[];
  worker.postMessage({ callbackHandle, backgroundPort: ports[0], playerPort: ports[1] }, ports);
  return { terminate: () => worker.terminate() };
};
