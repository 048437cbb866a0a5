// `npm run preview`: the built app in dist/ served on loopback, with the demo catalogue server it
// talks to. A build carries its catalogue server's address inside, so when dist/ holds no build, or
// one made for another server, it is built again first, pointed at the demo server. Ctrl-C stops both.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { BUILT_FOR_FILE } from './catalogue_server_plugin.ts';
import { startDemoServer, stopTogetherOnSignal } from './demo_alongside.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// The build folder of vite.config.ts.
const outDir = join(root, 'dist');

/** The catalogue server the build in dist/ was made for; undefined when there is none. */
async function builtFor(): Promise<string | undefined> {
  try {
    return (await readFile(join(outDir, BUILT_FOR_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

// On the port a build without VITE_SERVER_URL talks to, so that `npm run build` alone fits.
const demo = await startDemoServer();

const found = await builtFor();
if (found === demo.url) {
  console.log(`Serving the build in dist/ (made for the demo catalogue server ${demo.url}).`);
} else {
  const what = found === undefined ? 'dist/ holds no build' : `dist/ was built for ${found}`;
  console.log(`${what}: building the app for the demo catalogue server ${demo.url}`);
  // Vite hands VITE_* variables of the environment to the app (src/config.ts reads this one).
  process.env.VITE_SERVER_URL = demo.url;
  try {
    await build({ root });
  } catch (error) {
    console.error(`The build failed: ${String(error)}`);
    await demo.close();
    process.exit(1);
  }
}

const server = await preview({ root, preview: { host: '127.0.0.1' } });
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.preview.port}/`;
console.log(`Demo catalogue server: ${demo.url}  (API under ${demo.url}api/)`);
console.log(`Sonavel, built: ${address}  (open it with a phone-sized window, e.g. 390x844)`);
stopTogetherOnSignal([server, demo]);
