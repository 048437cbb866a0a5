// Every text of the built app's main page drawn with the app's bundled font, as the browser's
// layout reports the typeface of each glyph: a control that does not take the page's family (a
// button keeps the browser's own) shows up here whatever the rules ask for.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltAppGround, startBuiltApp } from './built_app';
import { drawnTexts, isAppFont } from './used_fonts';

let ground: BuiltAppGround | undefined;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ground = await startBuiltApp('app-font');
  ({ browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

describe("the main page's texts", () => {
  it.each(['en-US', 'ja-JP'])('are all drawn with the app font in %s', async (locale) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      // The grid's tiles, with their names and favourite counts, and the footer.
      await page.locator('.game-panel__count-text').first().waitFor({ timeout: 15_000 });
      await page.locator('.page-bottom').waitFor({ timeout: 15_000 });
      const drawn = await drawnTexts(page, await context.newCDPSession(page), '.main-page');
      // The title, the heading, the tiles and the footer at least.
      const elements = new Set(drawn.map((text) => text.element));
      for (const part of [
        'main-title__company',
        'main-body__heading',
        'game-panel__name',
        'game-panel__count-text',
        'page-bottom__link',
      ]) {
        expect(
          [...elements].some((element) => element.includes(part)),
          part,
        ).toBe(true);
      }
      expect(drawn.filter((text) => !text.fonts.every(isAppFont))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
