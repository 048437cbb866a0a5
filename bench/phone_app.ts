// The production app in a phone-sized headless Chromium with a profile on disk, against a demo
// server of its own, for the benches that drive its pages; and the playlist header's play button.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp, previewApp } from '../e2e/built_app';
import { chromiumArgs, chromiumPath } from '../e2e/harness';
import { createDemoServer, type DemoServerOptions } from '../server/index';

export interface PhoneApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The built app's address. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the app into a temporary folder named after `name`, serves it and opens a page on it,
 * against a demo server of its own made with `demoOptions` (on any free port).
 */
export async function openPhoneApp(name: string, demoOptions: DemoServerOptions = {}): Promise<PhoneApp> {
  const demo = await createDemoServer({ ...demoOptions, port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), `sonavel-bench-${name}-`));
  const profile = await mkdtemp(join(tmpdir(), 'sonavel-bench-profile-'));
  // A dev server started by an earlier bench leaves NODE_ENV "development", which would build the
  // development bundle.
  process.env.NODE_ENV = 'production';
  await buildApp(outDir, demo.url);
  const { server, url } = await previewApp(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    args: [...chromiumArgs],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    url,
    async close() {
      await context.close();
      await server.close();
      await demo.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The face the list header's play button shows: "PLAY", "STOP" or "...". */
export async function headerFace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>(
      '.route-layer:not([inert]) .music-list-header [data-layer][aria-hidden="false"]',
    );
    return shown?.textContent ?? '';
  });
}

/** Taps the list header's play button and waits until it shows `face`. */
export async function tapHeaderUntil(page: Page, face: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await headerFace(page)) !== face) {
    if (Date.now() > deadline) throw new Error(`the play button never showed ${face}`);
    if ((await headerFace(page)) !== '...') {
      await page
        .locator('.route-layer:not([inert]) .music-list-header [data-layer][aria-hidden="false"] button')
        .click();
    }
    await page.waitForTimeout(200);
  }
}
