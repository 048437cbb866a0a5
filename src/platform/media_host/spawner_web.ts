// Background contexts as module Web Workers.
import type { ContextSpawner } from './media_host';

/**
 * Starts each context in a module worker that runs the script at `scriptUrl`, handing it the
 * handle and the ports (see `background_worker_web.ts`). The app gives the address of its worker
 * script as the bundler built it.
 */
export function webWorkerSpawner(scriptUrl: string | URL): ContextSpawner {
  return (callbackHandle, context) => {
    const worker = new Worker(scriptUrl, { type: 'module', name: 'audio task' });
    worker.onerror = (event) => console.error(`The audio task failed: ${event.message}`);
    const ports = [context.backgroundPort, context.playerPort] as unknown as MessagePort[];
    worker.postMessage({ callbackHandle, backgroundPort: ports[0], playerPort: ports[1] }, ports);
    return { terminate: () => worker.terminate() };
  };
}
