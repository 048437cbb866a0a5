// What `npm start` and `npm run preview` share: the demo catalogue server on the port a build without
// VITE_SERVER_URL talks to (DEMO_PORT, else 8787), and one stop for it and the app's server on Ctrl-C.
import { createDemoServer, type DemoServer } from '../server/index';
import { demoPort } from '../src/config.ts';

/** The demo server's port from DEMO_PORT; the process ends, saying why, when it names none. */
function demoPortOfEnvironment(): number {
  try {
    return demoPort(process.env.DEMO_PORT);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

/** Starts the demo server on DEMO_PORT's port; the process ends when the port is taken. */
export async function startDemoServer(): Promise<DemoServer> {
  const port = demoPortOfEnvironment();
  return createDemoServer({ port }).catch((error: unknown) => {
    console.error(`The demo server cannot listen on 127.0.0.1:${port}: ${String(error)}`);
    process.exit(1);
  });
}

/** Closes every server once on Ctrl-C or a termination signal, then ends the process. */
export function stopTogetherOnSignal(servers: ReadonlyArray<{ close(): Promise<unknown> }>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled(servers.map((server) => server.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
