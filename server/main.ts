// `npm run server`: the demo catalogue server on a fixed loopback port (env DEMO_PORT, default
// 8787), the port `npm start`, `npm run preview` and a build without VITE_SERVER_URL use too.

import { demoPort } from '../src/config.ts';
import { createDemoServer } from './server';

let port: number;
try {
  port = demoPort(process.env.DEMO_PORT);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const server = await createDemoServer({ port });
console.log(`Sonavel demo catalogue server at ${server.url} (API under ${server.url}api/)`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
