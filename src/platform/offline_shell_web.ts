// Registers the app shell's service worker, so that the built app starts without a network once it
// has been opened with one. Only builds have the worker (their build step writes it and sets a flag
// for it); the dev server serves none and registers nothing.
import { SHELL_BUILD_FLAG, SHELL_WORKER_FILE } from './offline_shell';

/** Whether this is a production build that has the worker (the dev server has neither). */
function hasShellWorker(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.[SHELL_BUILD_FLAG] === true;
}

/**
 * Registers the shell's worker once the page has loaded (it must not compete with the first view
 * for the network). Does nothing in development or where the browser has no service workers; a
 * failed registration is logged and the app runs on without it.
 */
export function registerOfflineShell(): void {
  if (!hasShellWorker() || !('serviceWorker' in navigator)) return;
  const register = () => {
    const script = new URL(SHELL_WORKER_FILE, document.baseURI);
    navigator.serviceWorker
      .register(script, { scope: new URL('./', script).href, updateViaCache: 'none' })
      .catch((error: unknown) => console.warn(`The offline start could not be set up: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
