// What a screen reader user hears of the built app's controls, read from the browser's
// accessibility tree: the play-mode button, reached and pressed from the keyboard, says what each
// mode does, and the track lists spell "favorite" as the app's own texts do. Phone size, demo server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import { focusedNode, openApp, playlistPage, sessionOf, TOP } from './app_pages';
import { type BuiltAppGround, startBuiltApp } from './built_app';

let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;
let page: Page | undefined;

beforeAll(async () => {
  ground = await startBuiltApp('names');
  ({ demo, browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

afterEach(async () => {
  await page?.context().close();
  page = undefined;
  demo.controls.reset();
});

/** Every name the accessibility tree gives the page now, hidden nodes left out. */
async function namesHeard(p: Page): Promise<string[]> {
  const cdp = await sessionOf(p);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((node) => node.ignored !== true)
    .map((node) => String(node.name?.value ?? ''))
    .filter((name) => name !== '');
}

describe('the play-mode button', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s, pressed from the keyboard, names each mode by what it does, every name its own',
    async (locale) => {
      // The demo's tracks last seconds: every track plays its long file, so the bar stays.
      demo.controls.redirect('audio/track_*', '/audio/large.wav');
      page = await openApp(browser, appUrl, { locale });
      const p = page;
      await playlistPage(p);
      await p.locator(`${TOP} .music-row__play`).first().focus();
      await p.keyboard.press('Enter');
      await p.locator(`${TOP} .bottom-bar [aria-label="pause"]`).waitFor({ timeout: 20_000 });
      // From the bar's next button on to the play-mode button.
      await p.locator(`${TOP} .bottom-bar [aria-label="next music"]`).focus();
      await p.keyboard.press('Tab');
      const names = [(await focusedNode(p))?.name];
      for (let press = 0; press < 4; press++) {
        const before = names.at(-1);
        await p.keyboard.press('Enter');
        await expect.poll(async () => (await focusedNode(p))?.name).not.toBe(before);
        names.push((await focusedNode(p))?.name);
      }
      // Starting from the default mode: all, shuffle, the track once, the track again and again.
      expect(names).toEqual([
        'play mode repeat all',
        'play mode shuffle',
        'play mode stop after this track',
        'play mode repeat this track',
        'play mode repeat all',
      ]);
    },
  );
});

describe('the track lists', () => {
  it('spell "favorite" as the texts of the sort menu and the favourites title do', async () => {
    page = await openApp(browser, appUrl);
    const p = page;
    await playlistPage(p);
    await p.locator(`${TOP} .music-tile .subscribe-button`).first().click();
    await expect.poll(() => Object.values(demo.controls.allFavourites()).flat().length).toBe(1);
    const heard = await namesHeard(p);
    await p.goBack();
    await p.locator(`${TOP} .main-title__favourites`).click();
    await p.locator(`${TOP} .music-tile-sub`).first().waitFor({ timeout: 15_000 });
    heard.push(...(await namesHeard(p)));
    const spoken = heard.filter((name) => /favou?rite/i.test(name));
    expect(spoken).toEqual(expect.arrayContaining(['Favorite', expect.stringMatching(/^favorite \d+$/)]));
    expect(spoken.filter((name) => /favourite/i.test(name))).toEqual([]);
  });
});
