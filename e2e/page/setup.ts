// The web adapters installed as the app installs them, for the code under test that asks for them.

import { startAppTaskWorker } from '../../src/main_workers';
import { WebDirectories } from '../../src/platform/directories/directories_web';
import { WebFileSystem } from '../../src/platform/file_system/file_system_web';
import { FetchHttpClient } from '../../src/platform/http/http_fetch';
import { installPlatform } from '../../src/platform/services';
import { WebWorkerRunner } from '../../src/platform/worker/worker_web';

export const fileSystem = new WebFileSystem();

installPlatform({
  fileSystem,
  directories: new WebDirectories(fileSystem),
  http: new FetchHttpClient(),
  worker: new WebWorkerRunner(startAppTaskWorker),
});
