// Background contexts as module Web Workers.
import type { ContextSpawner } from './media_host';

/** What a worker tells the host once it holds the lock it keeps for its life. */
export interface LifeLockHeld {
  lifeLockHeld: string;
}

/**
 * Starts each context in a module worker that runs the script at `scriptUrl`, handing it the
 * handle and the ports (see `background_worker_web.ts`). The app gives the address of its worker
 * script as the bundler built it.
 *
 * A worker gives no sign when it closes itself or is ended from outside, so each one holds a lock
 * of its own name for its whole life; the spawner asks for that lock once the worker holds it,
 * and is given it when the worker is gone. That, or an error the worker did not handle, is
 * reported as the context's end.
 */
export function webWorkerSpawner(scriptUrl: string | URL): ContextSpawner {
  return (callbackHandle, context, ended) => {
    const worker = new Worker(scriptUrl, { type: 'module', name: 'audio task' });
    const watching = new AbortController();
    let over = false;
    const end = (reason: string) => {
      if (over) return;
      over = true;
      watching.abort();
      ended(reason);
    };
    // A script that could not be loaded fails with a plain event, without a message.
    worker.onerror = (event) => end(event.message ? `it failed: ${event.message}` : 'it failed');
    const locks = globalThis.navigator?.locks;
    const lifeLock = locks === undefined ? null : `audio task ${crypto.randomUUID()}`;
    worker.onmessage = (event: MessageEvent<LifeLockHeld | null>) => {
      if (locks === undefined || lifeLock === null || event.data?.lifeLockHeld !== lifeLock) return;
      locks
        .request(lifeLock, { signal: watching.signal }, () => end('its worker is gone'))
        .catch(() => {
          // No longer watched: the host ended the context itself.
        });
    };
    const ports = [context.backgroundPort, context.playerPort] as unknown as MessagePort[];
    worker.postMessage({ callbackHandle, lifeLock, backgroundPort: ports[0], playerPort: ports[1] }, ports);
    return {
      terminate: () => {
        over = true;
        watching.abort();
        worker.terminate();
      },
    };
  };
}
