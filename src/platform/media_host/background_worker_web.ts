// The inside of a background context's module worker: the adapters a context may use, and the
// start, which asks the host for the context's ports, takes them from its answer and runs the entry
// point of the handle it was given. The app's worker script imports `background_worker_first_web.ts`
// first, registers its entry points, then calls `runBackgroundWorker`; this module names no entry
// point of its own.
import { FileArtworkCache } from '../artwork_cache/artwork_cache_file';
import { WebDirectories } from '../directories/directories_web';
import { WebFileSystem } from '../file_system/file_system_web';
import { join } from '../file_system/path';
import { FetchHttpClient } from '../http/http_fetch';
import { installPlatform } from '../services';
import { installBackgroundContext } from './background_context';
import { entryPointOf } from './entry_points';
import type { WorkerNews } from './spawner_web';
import type { ChannelEndpoint } from './wire';

/** What the host sends the worker when it asks for its start (see `spawner_web.ts`). */
interface StartMessage {
  callbackHandle: number;
  backgroundPort: ChannelEndpoint;
  playerPort: ChannelEndpoint;
}

/** Installs the worker's adapters and runs the entry point the host's first message names. */
export function runBackgroundWorker(): void {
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

  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<StartMessage>) => void) | null;
    postMessage(message: WorkerNews): void;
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
    Promise.resolve(entryPoint()).catch((error: unknown) => console.error(`entry point: ${String(error)}`));
  };
  scope.postMessage({ readyForStart: true });
}
