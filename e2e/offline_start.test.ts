// The built app starting without a network: opened once online, its service worker keeps the app
// shell, and the pieces of the font that the pages used, so a reload with the network cut still
// starts the app and draws the names it showed; a later build replaces the kept one at the next
// online visit. And the first visit asks for nothing ahead that its page does not use.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { Plugin, PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server/index';
import { buildApp as buildInto, previewApp } from './built_app';
import { chromiumPath } from './harness';
import {
  cachedUrls,
  drawsWithBundledFont,
  keptPieces,
  loadedPieces,
  openShell,
  shellCaches,
  statusPagePieces,
} from './shell_caches';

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

const openOnline = (locale?: string) => openShell(browser, appUrl, locale);
const buildOf = (page: Page) => page.locator('meta[name="e2e-build"]').getAttribute('content');
/**
 * Waits until the shell keeps exactly the font pieces the page has loaded and those of the status
 * pages, stored at install, and answers the loaded ones. Both are read anew at each try: the page
 * may still be loading a piece for text it has just drawn.
 */
async function keptAsLoaded(page: Page): Promise<string[]> {
  const atInstall = await statusPagePieces(outDir, appUrl);
  let seen = { loaded: [] as string[], kept: [] as string[] };
  await expect
    .poll(
      async () => {
        seen = { loaded: await loadedPieces(page), kept: await keptPieces(page) };
        return seen;
      },
      { timeout: 30_000 },
    )
    .toSatisfy(
      ({ loaded, kept }) =>
        JSON.stringify([...new Set([...loaded, ...atInstall])].sort()) === JSON.stringify(kept),
    );
  return seen.loaded;
}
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

  it("keeps the font pieces the page used and the status pages' own, no others, and draws the names it showed with them offline", async () => {
    const { context, page } = await openOnline();
    try {
      // The grid's names are Japanese, so the page has loaded some of the font's many pieces.
      const shownNames = async () => (await page.locator('.game-panel__name').allTextContents()).join('');
      await expect.poll(shownNames, { timeout: 15_000 }).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
      const names = await shownNames();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const used = await keptAsLoaded(page);
      expect(used.length).toBeGreaterThan(0);
      await context.setOffline(true);
      await page.reload();
      await page.locator('.status-page--offline').waitFor({ timeout: 15_000 });
      expect(await drawsWithBundledFont(page, names)).toBe(true);
      // A character no page showed needs a piece that was never kept, and has none offline.
      expect(await drawsWithBundledFont(page, '鬱')).toBe(false);
    } finally {
      await context.close();
    }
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
    // A piece this visit alone needs: the next visit does not load it, the new build must take it up.
    expect(await drawsWithBundledFont(page, '鬱')).toBe(true);
    const used = await keptAsLoaded(page);
    await buildApp('second');
    try {
      // The visit after the new build still shows the kept page while the new one is stored...
      await page.reload();
      await expect.poll(() => tookOver(page, oldCache!), { timeout: 30_000 }).toBe(true);
      expect(await buildOf(page)).toBe('first');
      expect(await shellCaches(page)).toEqual([oldCache, expect.any(String)]);
      // ...that has taken up the font pieces kept before, also those this visit did not use...
      const newCache = (await shellCaches(page))[1]!;
      const newPieces = (await cachedUrls(page, newCache)).filter((url) => url.endsWith('.woff2'));
      expect(used.length).toBeGreaterThan(0);
      expect(newPieces).toEqual(expect.arrayContaining(used));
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

describe('the first visit', () => {
  it('preloads nothing that the first page does not use', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const page = await context.newPage();
      // A preload of the test's own that no page uses: the browser's warning for it says that the
      // browser has looked at every preload of the page.
      const probe = 'images/maintenance.png?unused-preload';
      await page.addInitScript((href) => {
        document.addEventListener('DOMContentLoaded', () => {
          const link = document.createElement('link');
          link.rel = 'preload';
          link.as = 'image';
          link.href = href;
          document.head.append(link);
        });
      }, probe);
      const unused: string[] = [];
      page.on('console', (message) => {
        const match = /The resource (\S+) was preloaded using link preload but not used/.exec(message.text());
        if (match) unused.push(match[1]!);
      });
      await page.goto(appUrl);
      await page.locator('.game-panel').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => unused, { timeout: 30_000 }).toContain(`${appUrl}${probe}`);
      expect(unused).toEqual([`${appUrl}${probe}`]);
    } finally {
      await context.close();
    }
  });

  it('is installable, with an id and icons of 192 and 512 pixels, plain and maskable', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.locator('.main-title').waitFor({ timeout: 15_000 });
      const session = await context.newCDPSession(page);
      const manifest = await session.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const declared = JSON.parse(manifest.data ?? '{}') as {
        id?: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect(declared.id).toEqual(expect.any(String));
      const icons = declared.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
      expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
      // Each picture has the size it is declared with.
      for (const icon of declared.icons) {
        const size = await page.evaluate(async (src) => {
          const picture = await createImageBitmap(await (await fetch(src)).blob());
          return `${picture.width}x${picture.height}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }
      // A test's browser context is private; nothing else may keep the app from being installed.
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
