// The entry of a Node worker thread that runs one task: it installs the platform the task may use,
// runs the task of its `workerData` and posts the reply; the thread then ends by itself.
import { parentPort, workerData } from 'node:worker_threads';
import { NodeFileSystem } from '../file_system/file_system_node';
import { installPlatform } from '../services';
import type { WorkerMessage, WorkerReply } from './worker';
import { runWorkerTask } from './worker_tasks';

installPlatform({ fileSystem: new NodeFileSystem() });

const { task, message } = workerData as { task: string; message: WorkerMessage };
const reply: WorkerReply = await runWorkerTask(task, message).then(
  (ok) => ({ ok }),
  (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
);
parentPort?.postMessage(reply);
