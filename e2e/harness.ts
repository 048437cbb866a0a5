// Drives the pages under test: a Vite dev server on loopback that serves `e2e/page/` (which imports
// our `src/` code), and Debian's Chromium in headless mode through playwright-core. Each harness
// gets its own browser context, so its origin storage (OPFS, localStorage) starts empty.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The Chromium to drive: `CHROMIUM_PATH`, else the `chromium` on PATH. */
/** Chromium's flags for the tests: audio without a gesture, and no traffic to hosts of its own. */
export const chromiumArgs: readonly string[] = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export interface HarnessOptions {
  /** Path prefixes of the page server forwarded to other loopback servers, e.g. { '/demo': url }. */
  proxy?: Record<string, string>;
  /**
   * A profile folder on disk to run the browser in (its storage is then written to the disk as in
   * a user's browser); by default the context is a fresh in-memory one.
   */
  userDataDir?: string;
}

/** A running page server and browser with one page open on the test entry. */
export interface BrowserHarness {
  readonly page: Page;
  /** The page server's address, ending in "/". */
  readonly url: string;
  /** Reloads the page and waits until its entry has set itself up again. */
  reload(): Promise<void>;
  /** Errors the page raised or logged, for failure messages. */
  readonly pageErrors: string[];
  /** Opens the test page once more in the same browser context (a second tab of the same origin). */
  openAnotherPage(): Promise<Page>;
  close(): Promise<void>;
}

async function startPageServer(options: HarnessOptions): Promise<ViteDevServer> {
  const proxy: Record<string, { target: string; changeOrigin: boolean; rewrite: (p: string) => string }> = {};
  for (const [prefix, target] of Object.entries(options.proxy ?? {})) {
    proxy[prefix] = { target, changeOrigin: true, rewrite: (p) => p.slice(prefix.length) || '/' };
  }
  const server = await createServer({
    configFile: false,
    root: `${root}e2e/page`,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [root] }, proxy },
    // Dependencies are bundled up front: discovering one while a test runs would reload the page.
    optimizeDeps: { entries: [`${root}e2e/page/main.ts`], include: ['rxjs', 'async-mutex'] },
  });
  await server.listen();
  return server;
}

export async function startHarness(options: HarnessOptions = {}): Promise<BrowserHarness> {
  const server = await startPageServer(options);
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('The page server has no port');
  }
  const url = `http://127.0.0.1:${address.port}/`;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const launch = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs],
  };
  try {
    if (options.userDataDir === undefined) {
      browser = await chromium.launch(launch);
      context = await browser.newContext();
    } else {
      context = await chromium.launchPersistentContext(options.userDataDir, launch);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    const ready = async (which: Page = page) => {
      await which.waitForFunction(() => (window as { sonavelReady?: boolean }).sonavelReady === true);
    };
    const openedContext = context;
    await page.goto(url);
    await ready();
    return {
      page,
      url,
      pageErrors,
      async openAnotherPage() {
        const another = await openedContext.newPage();
        another.on('pageerror', (error) => pageErrors.push(String(error)));
        await another.goto(url);
        await ready(another);
        return another;
      },
      async reload() {
        await page.reload();
        await ready();
      },
      async close() {
        await openedContext.close();
        await browser?.close();
        await server.close();
      },
    };
  } catch (error) {
    await context?.close();
    await browser?.close();
    await server.close();
    throw error;
  }
}
