// Registers the app shell's service worker, so that the built app starts without a network once it
// has been opened with one. Only builds have the worker (their build step writes it and sets a flag
// for it); the dev server serves none and registers nothing.
import { type KeepUsedMessage, SHELL_BUILD_FLAG, SHELL_WORKER_FILE } from './offline_shell';

/** Whether this is a production build that has the worker (the dev server has neither). */
function hasShellWorker(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.[SHELL_BUILD_FLAG] === true;
}

/**
 * Tells the worker that controls the page which addresses the page has loaded, so that it keeps
 * the font pieces among them: those loaded before it took the page over never passed through it.
 */
function reportUsedFiles(): void {
  const controller = navigator.serviceWorker.controller;
  if (controller === null) return;
  const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
  const message: KeepUsedMessage = { type: 'keep-used', urls };
  controller.postMessage(message);
}

/**
 * Registers the shell's worker once the page has loaded (it must not compete with the first view
 * for the network), and tells the worker what the page has loaded when it takes the page over and
 * whenever fonts have loaded.
 * Does nothing in development or where the browser has no service workers; a failed registration
 * is logged and the app runs on without it.
 */
export function registerOfflineShell(): void {
  if (!hasShellWorker() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('controllerchange', reportUsedFiles);
  // A piece still on its way when the worker took over is reported once it has come.
  document.fonts?.addEventListener('loadingdone', reportUsedFiles);
  const register = () => {
    reportUsedFiles();
    const script = new URL(SHELL_WORKER_FILE, document.baseURI);
    navigator.serviceWorker
      .register(script, { scope: new URL('./', script).href, updateViaCache: 'none' })
      .catch((error: unknown) => console.warn(`The offline start could not be set up: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
