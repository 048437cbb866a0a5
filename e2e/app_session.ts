// The ground of a test file that opens the built app: built and started once for the file, a fresh
// phone-sized page per test, closed after it with the demo server set back to its start.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DemoServer } from '../server/index';
import { openApp } from './app_pages';
import { type BuiltAppGround, startBuiltApp } from './built_app';

/** What the tests of a file get: the demo server and a way to open the app. */
export interface AppSession {
  /** The demo server the app was built against (once the file's set-up has run). */
  readonly demo: DemoServer;
  /** Opens the app on a fresh page, closed after the test. */
  open(options?: BrowserContextOptions): Promise<Page>;
}

/** Registers the file's hooks; the app is built into a temporary folder named after `name`. */
export function appSession(name: string): AppSession {
  let ground: BuiltAppGround | undefined;
  let page: Page | undefined;
  const started = (): BuiltAppGround => {
    if (ground === undefined) throw new Error('the built app is not started yet');
    return ground;
  };
  beforeAll(async () => {
    ground = await startBuiltApp(name);
  }, 120_000);
  afterAll(() => ground?.close());
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
    ground?.demo.controls.reset();
  });
  return {
    get demo() {
      return started().demo;
    },
    async open(options = {}) {
      const { browser, appUrl } = started();
      page = await openApp(browser, appUrl, options);
      return page;
    },
  };
}
