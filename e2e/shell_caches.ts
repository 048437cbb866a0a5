// What the offline shell of a built app keeps, read from a page: its caches, the font pieces the
// page loaded and those kept, and whether the bundled font has a character's glyph.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { statusPageCharacters } from '../src/pages/main/status_page_characters';
import { fontPiecesOf, piecesCovering } from '../src/platform/offline_shell/font_pieces_node';

/** A fresh phone-sized context opened at `appUrl` online, once the shell's worker controls it. */
export async function openShell(
  browser: Browser,
  appUrl: string,
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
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

export const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('sonavel-shell-')));
/** The addresses a shell cache holds. */
export const cachedUrls = (page: Page, cache: string) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((request) => request.url),
    cache,
  );
/** The font pieces the page has loaded, sorted. */
export const loadedPieces = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => url.endsWith('.woff2'))
      .sort(),
  );
/** The font pieces the shell's caches hold, sorted. */
export const keptPieces = async (page: Page) => {
  const urls = await Promise.all((await shellCaches(page)).map((name) => cachedUrls(page, name)));
  return urls
    .flat()
    .filter((url) => url.endsWith('.woff2'))
    .sort();
};
/** Waits until the shell keeps every font piece the page has loaded, and `more` (addresses). */
export async function keptAllLoaded(page: Page, more: readonly string[] = []): Promise<void> {
  await expect
    .poll(
      async () => {
        const kept = new Set(await keptPieces(page));
        return [...(await loadedPieces(page)), ...more].filter((url) => !kept.has(url));
      },
      { timeout: 30_000, message: 'font pieces the shell has not kept' },
    )
    .toEqual([]);
}
/** The addresses of the font pieces the build's offline and maintenance pages need in `language`. */
export async function statusPagePieces(outDir: string, appUrl: string, language: string): Promise<string[]> {
  const sheets = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.css'));
  const pieces = await Promise.all(
    sheets.map(async (name) =>
      fontPiecesOf(`assets/${name}`, await readFile(join(outDir, 'assets', name), 'utf8')),
    ),
  );
  return piecesCovering(pieces.flat(), statusPageCharacters()[language] ?? '').map(
    (path) => `${appUrl}${path}`,
  );
}
/**
 * The characters of `text` beyond Latin that the bundled font has not loaded, with the network
 * there or not (Latin is in a piece every page loads, which other pieces also cover).
 */
export const withoutGlyph = (page: Page, text: string) =>
  page.evaluate(async (shown) => {
    const font = '16px "Noto Sans JP Variable"';
    const wide = [...new Set(shown)].filter((character) => (character.codePointAt(0) ?? 0) > 0xff);
    await Promise.all(wide.map((character) => document.fonts.load(font, character).catch(() => undefined)));
    return wide.filter((character) => !document.fonts.check(font, character));
  }, text);
/** Whether the bundled font has loaded, with the network there or not, what `text` needs. */
export const drawsWithBundledFont = (page: Page, text: string) =>
  page.evaluate(async (shown) => {
    const font = '16px "Noto Sans JP Variable"';
    await document.fonts.load(font, shown).catch(() => undefined);
    return document.fonts.check(font, shown);
  }, text);
