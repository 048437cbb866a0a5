// The entry of the background context's worker. It loads the app's registry of background entry
// points (the only module of the app it names), takes its ports from the first message and runs
// the entry point of the handle it was given.
import '../../audioservice/entry_points';
import { WebFileSystem } from '../file_system_web';
import { installPlatform } from '../services';
import { installBackgroundContext } from './background_context';
import { entryPointOf } from './entry_points';
import type { ChannelEndpoint } from './wire';

installPlatform({ fileSystem: new WebFileSystem() });

interface StartMessage {
  callbackHandle: number;
  backgroundPort: ChannelEndpoint;
  playerPort: ChannelEndpoint;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<StartMessage>) => void) | null;
  close(): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  const { callbackHandle, backgroundPort, playerPort } = event.data;
  const entryPoint = entryPointOf(callbackHandle);
  if (entryPoint === null) {
    console.error(`No background entry point has the handle ${callbackHandle}`);
    scope.close();
    return;
  }
  installBackgroundContext({ backgroundPort, playerPort });
  entryPoint();
};
