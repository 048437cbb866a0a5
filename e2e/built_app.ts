// The production build of the app for browser tests: built against a catalogue server into a
// folder, served from it on loopback by Vite's preview server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build, type InlineConfig, type PreviewServer, preview } from 'vite';
import { createDemoServer, type DemoServer } from '../server/index';
import { chromiumArgs, chromiumPath } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app pointed at `serverUrl` into `outDir`, replacing what was there, as `npm run build`
 * builds it: the test runner's NODE_ENV ("test") would otherwise make the bundle take React's
 * development build.
 */
export async function buildApp(outDir: string, serverUrl: string, config: InlineConfig = {}): Promise<void> {
  const before = { VITE_SERVER_URL: process.env.VITE_SERVER_URL, NODE_ENV: process.env.NODE_ENV };
  process.env.VITE_SERVER_URL = serverUrl;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      logLevel: 'error',
      ...config,
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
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

/** A demo server, the app built against it and served, and a headless Chromium to open it in. */
export interface BuiltAppGround {
  readonly demo: DemoServer;
  readonly browser: Browser;
  readonly appUrl: string;
  /** The folder the build is served from. */
  readonly outDir: string;
  close(): Promise<void>;
}

/** Builds the app into a temporary folder named after `name` and starts everything around it. */
export async function startBuiltApp(name: string): Promise<BuiltAppGround> {
  const demo = await createDemoServer({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), `sonavel-${name}-`));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await demo.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildApp(outDir, demo.url);
    const preview = await previewApp(outDir);
    server = preview.server;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs],
    });
    return { demo, browser, appUrl: preview.url, outDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
