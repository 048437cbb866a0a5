// What a background context is given when it starts: the ends of its channels to the host.
import { StateError } from '../../lang/index';
import type { ChannelEndpoint } from './wire';

/** The ports a background context talks to the host over. */
export interface BackgroundContext {
  /** The background channel (the bridge's). */
  readonly backgroundPort: ChannelEndpoint;
  /** The player channel (the task's audio player). */
  readonly playerPort: ChannelEndpoint;
}

let current: BackgroundContext | null = null;

/** Installs the context's ports; done by whatever starts the context, before its entry point runs. */
export function installBackgroundContext(context: BackgroundContext): void {
  current = context;
}

/** The ports of the running background context. */
export function backgroundContext(): BackgroundContext {
  if (current === null) throw new StateError('This is not a background context: no ports were installed');
  return current;
}
