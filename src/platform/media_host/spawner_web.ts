// Background contexts as module Web Workers.
import type { ContextSpawner } from './media_host';

/**
 * What a context's worker tells its spawner, in this order: the name of the lock it holds for its
 * life, as soon as it holds it and before anything else of it runs (`life_lock_web.ts`; not where
 * the browser has no locks); then that it takes its start.
 */
export type WorkerNews = { lifeLockHeld: string } | { readyForStart: true };

/**
 * Starts each context in a module worker that runs the script at `scriptUrl`, handing it the
 * handle and the ports once it asks for them (see `background_worker_web.ts`). The app gives the
 * address of its worker script as the bundler built it.
 *
 * A worker gives no sign when it closes itself or is ended from outside, so each one holds a lock
 * of its own name for its whole life; the spawner asks for that lock once the worker holds it, and
 * is given it when the worker is gone. Before then, a worker ended through its handle is seen by the
 * handle itself. That, or an error the worker did not handle (also a script that could not be
 * loaded), is reported as the context's end.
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
    // Whoever holds the worker may end it before it has run a line, when no lock can tell yet.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = () => {
      terminate();
      end('its worker is gone');
    };
    const watch = (lifeLock: string) => {
      const locks = globalThis.navigator?.locks;
      locks
        ?.request(lifeLock, { signal: watching.signal }, () => end('its worker is gone'))
        .catch(() => {
          // No longer watched: the host ended the context itself.
        });
    };
    worker.onmessage = (event: MessageEvent<WorkerNews | null>) => {
      const news = event.data;
      if (typeof news !== 'object' || news === null) return;
      if ('lifeLockHeld' in news && typeof news.lifeLockHeld === 'string') watch(news.lifeLockHeld);
      if ('readyForStart' in news) {
        worker.onmessage = null;
        const ports = [context.backgroundPort, context.playerPort] as unknown as MessagePort[];
        worker.postMessage({ callbackHandle, backgroundPort: ports[0], playerPort: ports[1] }, ports);
      }
    };
    return {
      terminate: () => {
        over = true;
        watching.abort();
        terminate();
      },
    };
  };
}
