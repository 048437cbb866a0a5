// The entry of a Node worker thread that knows the facility's own tasks alone (its tests run it).
import { serveWorkerTask } from './worker_serve_node';

await serveWorkerTask();
