// `npm run server`: the demo catalogue server on a fixed loopback port (env PORT, default 8787).

import { createDemoServer } from './server';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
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
