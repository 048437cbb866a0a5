// The user interface's end of the client channel, installed with the other platform facilities.
import { platformService } from '../services';
import type { ChannelEndpoint } from './wire';

declare module '../services' {
  interface PlatformServices {
    /** The user interface's end of the channel to the media host. */
    mediaServiceClientPort: ChannelEndpoint;
  }
}

/** The installed end of the client channel. */
export function mediaServiceClientPort(): ChannelEndpoint {
  return platformService('mediaServiceClientPort');
}
