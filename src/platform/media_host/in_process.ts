// A background context in this process: the entry point runs on the same event loop and talks to
// the host over `MessageChannel` ports, as a worker would. Used by tests and tools.
import { StateError } from '../../lang/errors';
import { installBackgroundContext } from './background_context';
import { entryPointOf } from './entry_points';
import type { ContextSpawner } from './media_host';

/** Runs the entry point of the handle here, after installing the context's ports. */
export const inProcessSpawner: ContextSpawner = (callbackHandle, context) => {
  const entryPoint = entryPointOf(callbackHandle);
  if (entryPoint === null) throw new StateError(`No entry point is registered for handle ${callbackHandle}`);
  installBackgroundContext(context);
  Promise.resolve(entryPoint()).catch((error: unknown) => console.error(`entry point: ${String(error)}`));
  return {
    terminate() {
      context.backgroundPort.close?.();
      context.playerPort.close?.();
    },
  };
};
