// Every text of the built app's main page drawn with the app's bundled font, as the browser's
// layout reports the typeface of each glyph: a control that does not take the page's family (a
// button keeps the browser's own) shows up here whatever the rules ask for. The maintenance and
// offline pages' characters come from the build's small pieces of them, declared last.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusPageCharacters } from '../src/pages/main/status_page_characters';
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

describe("the maintenance and offline pages' characters", () => {
  it("are drawn from the build's small pieces of them, not from the font's own pieces that cover them too", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.locator('.game-panel__count-text').first().waitFor({ timeout: 15_000 });
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const woff2 = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((url) => url.endsWith('.woff2')),
        );
      const before = new Set(await woff2());
      // A character of an offline page that the main page has not drawn, shown alone.
      const wide = [...Object.values(statusPageCharacters()).join('')].filter(
        (character) => character > '\u3000',
      );
      const character = await page.evaluate((candidates) => {
        const covers = (range: string, point: number) =>
          range.split(',').some((item) => {
            const [first = '', last = first] = item.trim().replace(/^U\+/i, '').split('-');
            return Number.parseInt(first, 16) <= point && point <= Number.parseInt(last, 16);
          });
        // None of the faces that cover it has been loaded yet.
        const chosen = candidates.find((each) =>
          [...document.fonts]
            .filter((face) => face.family.replaceAll(/["']/g, '') === 'Noto Sans JP Variable')
            .every(
              (face) => face.status === 'unloaded' || !covers(face.unicodeRange, each.codePointAt(0) ?? 0),
            ),
        );
        const shown = document.createElement('p');
        shown.style.fontFamily = '"Noto Sans JP Variable"';
        shown.textContent = chosen ?? '';
        document.body.replaceChildren(shown);
        return chosen ?? '';
      }, wide);
      expect(character).not.toBe('');
      await expect
        .poll(async () => (await woff2()).filter((url) => !before.has(url)), { timeout: 15_000 })
        .toEqual([expect.stringMatching(/\/assets\/status-pages-\d+-[\w-]+\.woff2$/)]);
    } finally {
      await context.close();
    }
  });
});
