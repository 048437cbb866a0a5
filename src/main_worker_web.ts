// The entry of a web worker that runs one of the app's tasks: the platform the tasks may use, the
// tasks, then the one message it answers before it ends.
import { registerAppWorkerTasks } from './main_worker_tasks';
import { WebFileSystem } from './platform/file_system/file_system_web';
import { installPlatform } from './platform/services';
import { serveWorkerTask } from './platform/worker/worker_serve_web';

installPlatform({ fileSystem: new WebFileSystem() });
registerAppWorkerTasks();
serveWorkerTask();
