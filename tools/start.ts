// `npm start`: the demo catalogue server on its fixed port and the app's Vite dev server on
// loopback, the app pointed at the demo server. Ctrl-C stops both.
import { createServer } from 'vite';
import { startDemoServer, stopTogetherOnSignal } from './demo_alongside.ts';

const demo = await startDemoServer();
// Vite hands VITE_* variables of the environment to the app (src/config.ts reads this one).
process.env.VITE_SERVER_URL = demo.url;
const vite = await createServer({ server: { host: '127.0.0.1' } });
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(`Demo catalogue server: ${demo.url}`);
console.log(`Sonavel: ${address}  (open it with a phone-sized window, e.g. 390x844)`);
stopTogetherOnSignal([vite, demo]);
