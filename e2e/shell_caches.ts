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
/**
 * The addresses of the font pieces the build's offline and maintenance pages need in `language`,
 * sorted; in every language when none is named.
 */
export async function statusPagePieces(outDir: string, appUrl: string, language?: string): Promise<string[]> {
  const sheets = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.css'));
  const pieces = await Promise.all(
    sheets.map(async (name) =>
      fontPiecesOf(`assets/${name}`, await readFile(join(outDir, 'assets', name), 'utf8')),
    ),
  );
  const characters = statusPageCharacters();
  const text = language === undefined ? Object.values(characters).join('') : (characters[language] ?? '');
  return piecesCovering(pieces.flat(), text).map((path) => `${appUrl}${path}`);
}
/**
 * The characters of `text` (beyond Latin, when `wideOnly`) that the bundled font has (some face of
 * it covers them) but that no loaded face covers once the page has tried to load them, with the
 * network there or not. A character the font lacks, as some Chinese ones, is drawn by another font
 * online as well. The font set's own check does not tell: it wants every face that covers a
 * character loaded, while several do and the one declared last draws it.
 */
const withoutFace = (page: Page, text: string, wideOnly: boolean) =>
  page.evaluate(
    async ([shown, wide]) => {
      const font = '16px "Noto Sans JP Variable"';
      const characters = [...new Set(shown)].filter(
        (character) => (character.codePointAt(0) ?? 0) > (wide ? 0xff : 0x20),
      );
      await Promise.all(characters.map((character) => document.fonts.load(font, character).catch(() => [])));
      const covers = (range: string, point: number) =>
        range.split(',').some((item) => {
          const [first = '', last] = item.trim().replace(/^U\+/i, '').split('-');
          const from = Number.parseInt(first.replaceAll('?', '0'), 16);
          const to = Number.parseInt((last ?? first).replaceAll('?', 'F'), 16);
          return from <= point && point <= to;
        });
      const faces = [...document.fonts].filter(
        (face) => face.family.replaceAll(/["']/g, '') === 'Noto Sans JP Variable',
      );
      const coveredBy = (character: string, all: FontFace[]) =>
        all.some((face) => covers(face.unicodeRange, character.codePointAt(0) ?? 0));
      const loaded = faces.filter((face) => face.status === 'loaded');
      return characters.filter((character) => coveredBy(character, faces) && !coveredBy(character, loaded));
    },
    [text, wideOnly] as const,
  );
/**
 * The characters of `text` beyond Latin that the bundled font has no loaded face for (Latin is in
 * a piece every page loads, which other pieces also cover).
 */
export const withoutGlyph = (page: Page, text: string) => withoutFace(page, text, true);
/** Whether the bundled font has loaded, with the network there or not, what `text` needs. */
export const drawsWithBundledFont = async (page: Page, text: string) =>
  (await withoutFace(page, text, false)).length === 0;
