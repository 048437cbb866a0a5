// The entry of the background context's worker. It loads the app's registry of background entry
// points (the only module of the app it names), takes its ports from the first message and runs
// the entry point of the handle it was given.
import '../../audioservice/entry_points';
import { FileArtworkCache } from '../artwork_cache/artwork_cache_file';
import { WebDirectories } from '../directories/directories_web';
import { WebFileSystem } from '../file_system/file_system_web';
import { join } from '../file_system/path';
import { FetchHttpClient } from '../http/http_fetch';
import { installPlatform } from '../services';
import { installBackgroundContext } from './background_context';
import { entryPointOf } from './entry_points';
import type { ChannelEndpoint } from './wire';

const fileSystem = new WebFileSystem();
const directories = new WebDirectories(fileSystem);
installPlatform({
  fileSystem,
  directories,
  // The notification shows each track's cover from a file fetched here once.
  artworkCache: new FileArtworkCache({
    fileSystem,
    http: new FetchHttpClient(),
    folder: async () => join(await directories.temporary(), 'artwork_cache'),
  }),
});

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
