// `npm start`: the demo catalogue server on its fixed port and the app's Vite dev server on
// loopback, the app pointed at the demo server. Ctrl-C stops both.
import { createServer } from 'vite';
import { createDemoServer } from '../server/index';

const DEMO_PORT = 8787;

const demo = await createDemoServer({ port: DEMO_PORT }).catch((error: unknown) => {
  console.error(`The demo server cannot listen on 127.0.0.1:${DEMO_PORT}: ${String(error)}`);
  process.exit(1);
});
// Vite hands VITE_* variables of the environment to the app (src/config.ts reads this one).
process.env.VITE_SERVER_URL = demo.url;
const vite = await createServer({ server: { host: '127.0.0.1' } });
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(`Demo catalogue server: ${demo.url}`);
console.log(`Sonavel: ${address}  (open it with a phone-sized window, e.g. 390x844)`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([vite.close(), demo.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
