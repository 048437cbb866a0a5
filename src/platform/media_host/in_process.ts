// A background context in this process: the entry point runs on the same event loop and talks to
// the host over `MessageChannel` ports, as a worker would. Used by tests and tools.
import { StateError } from '../../lang/index';
import { type BackgroundContext, installBackgroundContext } from './background_context';
import { entryPointOf } from './entry_points';
import type { ContextSpawner, RunningContext } from './media_host';

/**
 * Runs the entry point of the handle here, after installing the context's ports. It reports no end
 * of its own: a context here goes away by closing its ports, which the host hears at its ends.
 */
export const inProcessSpawner = (callbackHandle: number, context: BackgroundContext): RunningContext => {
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
inProcessSpawner satisfies ContextSpawner;
