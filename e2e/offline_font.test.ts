// The offline page and the bar drawn in the app's bundled font without a network, on a machine
// that has no other font for Japanese or Chinese (a missing glyph is an empty box here): the shell
// keeps the pieces of the offline page's own texts, and those of a downloaded track's names.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../server/catalogue';
import { type BuiltAppGround, startBuiltApp } from './built_app';
import { keptAllLoaded, openShell, statusPagePieces, withoutGlyph } from './shell_caches';
import { drawnTexts, isAppFont } from './used_fonts';

let ground: BuiltAppGround | undefined;
let browser: Browser;
let appUrl: string;
let outDir: string;

beforeAll(async () => {
  ground = await startBuiltApp('offline-font');
  ({ browser, appUrl, outDir } = ground);
}, 120_000);

afterAll(() => ground?.close());

/**
 * Cuts the network with a playlist open and starts the app again. The running app answers the cut
 * first by closing the playlist (a step back in the history) and showing the offline page; a
 * reload issued while that step is under way would be cancelled by it, so the reload waits for it.
 */
async function startOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.locator('.status-page--offline').waitFor({ timeout: 15_000 });
  await page.reload();
}

describe('the app font without a network', () => {
  // The shell stores at install the pieces of the offline page's own characters in every language.
  it.each([
    ['ja-JP', 'ja', '申し訳ございません。'],
    ['zh-TW', 'zh-Hant', '請檢查您的網路環境並重試.'],
    ['zh-CN', 'zh-Hans', '请检查您的网络环境并重试.'],
  ])(
    'draws the offline page in %s with the app font after one online start showing the main page and a playlist',
    async (locale, language, line) => {
      const { context, page } = await openShell(browser, appUrl, locale);
      try {
        await page.locator('.game-grid__cell').first().click({ timeout: 15_000 });
        await page.locator('.music-tile').first().waitFor({ timeout: 15_000 });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await keptAllLoaded(page, await statusPagePieces(outDir, appUrl, language));
        await startOffline(context, page);
        const offline = page.locator('.status-page--offline');
        await offline.waitFor({ timeout: 15_000 });
        const shown = (await offline.textContent()) ?? '';
        expect(shown).toContain(line);
        // The glyphs no page drew online come from the pieces kept, not from another font (this
        // machine has none for these scripts): every text is drawn by the app's font...
        const drawn = await drawnTexts(page, await context.newCDPSession(page), '.status-page--offline');
        expect(drawn.length).toBeGreaterThan(0);
        expect(drawn.filter((text) => !text.fonts.every(isAppFont))).toEqual([]);
        // ...with a glyph of its own for each character, not the empty box of a piece it lacks.
        expect(await withoutGlyph(page, shown)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("keeps the font pieces of a downloaded track's Japanese creator, which the bar shows offline in every language", async () => {
    const japaneseOf = new Map(
      [...generateCatalogue().trackById.values()].map((track) => [track.creaotrNameEn, track.creaotrName]),
    );
    const { context, page } = await openShell(browser, appUrl);
    try {
      await page.locator('.game-grid__cell').first().click({ timeout: 15_000 });
      await page.locator('.music-tile').first().waitFor({ timeout: 15_000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // A row whose creator the English page shows by an English name, and whose Japanese name the
      // page has not needed: nothing online draws it.
      let row = -1;
      let creator = '';
      const shown = await page.locator('.music-tile__creator').allTextContents();
      for (const [index, english] of shown.entries()) {
        const japanese = japaneseOf.get(english.trim());
        if (japanese === undefined || japanese === english.trim()) continue;
        const unloaded = await page.evaluate(
          (text) => !document.fonts.check('16px "Noto Sans JP Variable"', text.replace(/[ -~]/g, '')),
          japanese,
        );
        if (unloaded) {
          [row, creator] = [index, japanese];
          break;
        }
      }
      expect(row).toBeGreaterThanOrEqual(0);
      // Made a favourite here, downloaded on the favourites page, never played.
      const title = (await page.locator('.music-tile__title').nth(row).textContent()) ?? '';
      await page
        .locator('.music-tile')
        .nth(row)
        .getByRole('button', { name: /^favorite/ })
        .click();
      await expect
        .poll(() =>
          page
            .locator('.music-tile')
            .nth(row)
            .getByRole('button', { name: /^favorite/ })
            .getAttribute('aria-pressed'),
        )
        .toBe('true');
      await page.goBack();
      await page.getByRole('button', { name: 'favorites' }).click({ timeout: 15_000 });
      const favourite = page.locator('.music-tile-sub', { hasText: title });
      await favourite.getByRole('button', { name: /^download/ }).click({ timeout: 15_000 });
      await favourite.getByRole('img', { name: 'downloaded' }).waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await keptAllLoaded(page);
      await context.setOffline(true);
      await page.reload();
      await page.locator('.status-page--offline').waitFor({ timeout: 15_000 });
      expect(await withoutGlyph(page, creator)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
