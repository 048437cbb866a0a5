// The entry of a Node worker thread that runs one of the app's tasks: the platform the tasks may use,
// the tasks, then the thread's one task.
import { registerAppWorkerTasks } from './main_worker_tasks';
import { NodeFileSystem } from './platform/file_system/file_system_node';
import { installPlatform } from './platform/services';
import { serveWorkerTask } from './platform/worker/worker_serve_node';

installPlatform({ fileSystem: new NodeFileSystem() });
registerAppWorkerTasks();
await serveWorkerTask();
