// The production build of the app for browser tests: built against a catalogue server into a
// folder, served from it on loopback by Vite's preview server.
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type PreviewServer, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app pointed at `serverUrl` into `outDir`, replacing what was there. */
export async function buildApp(outDir: string, serverUrl: string, config: InlineConfig = {}): Promise<void> {
  const before = process.env.VITE_SERVER_URL;
  process.env.VITE_SERVER_URL = serverUrl;
  try {
    await build({
      root,
      logLevel: 'error',
      ...config,
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_SERVER_URL;
    else process.env.VITE_SERVER_URL = before;
  }
}

/** Serves `outDir` on a free loopback port; it reads the folder at each request. */
export async function previewApp(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return { server, url: server.resolvedUrls?.local[0] ?? '' };
}
