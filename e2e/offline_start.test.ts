// The built app starting without a network: opened once online, its service worker keeps the app
// shell, so a reload with the network cut still starts the app; a later build replaces the kept one
// at the next online visit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Plugin, PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server/index';
import { buildApp as buildInto, previewApp } from './built_app';
import { chromiumPath } from './harness';

let demo: DemoServer;
let outDir: string;
let server: PreviewServer;
let browser: Browser;
let appUrl: string;

/**
 * Marks the page of a build, so a test can tell which build a page came from, and the file worker's
 * code, so that each build has a worker chunk of its own.
 */
function buildMark(mark: string): Plugin {
  return {
    name: 'e2e-build-mark',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="e2e-build" content="${mark}" /></head>`),
    transform: (code, id) =>
      id.includes('file_access_worker_web')
        ? `${code}\nglobalThis.e2eBuild = ${JSON.stringify(mark)};\n`
        : undefined,
  };
}

/** Builds the app against the demo server into `outDir`, replacing what was there. */
async function buildApp(mark: string): Promise<void> {
  await buildInto(outDir, demo.url, {
    plugins: [buildMark(mark)],
    worker: { format: 'es', plugins: () => [buildMark(mark)] },
  });
}

beforeAll(async () => {
  demo = await createDemoServer({ port: 0 });
  outDir = await mkdtemp(join(tmpdir(), 'sonavel-offline-'));
  await buildApp('first');
  // The preview server reads the folder at each request, so a later build is served as it lands.
  ({ server, url: appUrl } = await previewApp(outDir));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await demo?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openOnline(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl);
  await page.locator('.main-title').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return { context, page, errors };
}

const buildOf = (page: Page) => page.locator('meta[name="e2e-build"]').getAttribute('content');
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('sonavel-shell-')));
/** The addresses a shell cache holds. */
const cachedUrls = (page: Page, cache: string) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((request) => request.url),
    cache,
  );
/** Whether the worker of a version other than `before` has taken over (stored, active, none waiting). */
const tookOver = (page: Page, before: string) =>
  page.evaluate(async (old) => {
    const registration = await navigator.serviceWorker.getRegistration();
    const names = (await caches.keys()).filter((name) => name.startsWith('sonavel-shell-'));
    return (
      names.some((name) => name !== old) &&
      registration?.installing === null &&
      registration.waiting === null &&
      registration.active?.state === 'activated'
    );
  }, before);

describe('the built app without a network', () => {
  it('starts after one online visit and shows the offline page', async () => {
    const { context, page, errors } = await openOnline();
    // Only the app's own files are kept: nothing of the catalogue server (covers, answers, audio).
    const kept = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('sonavel-shell-'));
      const requests = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
      return requests.flat().map((request) => request.url);
    });
    expect(kept).toContain(`${appUrl}index.html`);
    expect(kept.filter((url) => !url.startsWith(appUrl))).toEqual([]);
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    const offline = page.locator('.status-page--offline');
    await offline.waitFor({ timeout: 15_000 });
    expect(await offline.textContent()).toContain('A network error has occurred.');
    const downloaded = offline.getByRole('button', { name: 'List of downloaded music' });
    await expect
      .poll(() =>
        offline.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The way to the downloaded tracks works offline too.
    await downloaded.click();
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes up a new build at the next online visit and keeps the one before for the pages open', async () => {
    const { context, page } = await openOnline();
    expect(await buildOf(page)).toBe('first');
    const [oldCache] = await shellCaches(page);
    expect(oldCache).toBeDefined();
    const oldWorker = (await cachedUrls(page, oldCache!)).find((url) =>
      url.includes('file_access_worker_web'),
    );
    expect(oldWorker).toBeDefined();
    await buildApp('second');
    try {
      // The visit after the new build still shows the kept page while the new one is stored...
      await page.reload();
      await expect.poll(() => tookOver(page, oldCache!), { timeout: 30_000 }).toBe(true);
      expect(await buildOf(page)).toBe('first');
      expect(await shellCaches(page)).toEqual([oldCache, expect.any(String)]);
      // ...which can still start the workers of its own build, gone from the server...
      expect(await page.evaluate((url) => fetch(url).then((answer) => answer.text()), oldWorker!)).toMatch(
        /e2eBuild\s*=\s*["`']first["`']/,
      );
      // ...and the next one comes whole from the new build, also without a network.
      await context.setOffline(true);
      await page.reload();
      expect(await buildOf(page)).toBe('second');
      await page.locator('.status-page--offline').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
