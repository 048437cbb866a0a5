// What a screen reader user hears of the built app's controls, read from the browser's
// accessibility tree: the play-mode button, reached and pressed from the keyboard, says what each
// mode does, and the pages spell "favorite" as the app's own texts do. Phone size, demo server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedNode, playlistPage, sessionOf, TOP } from './app_pages';
import { appSession } from './app_session';

const session = appSession('names');

/** Every name the accessibility tree gives the page now, hidden nodes left out. */
async function namesHeard(p: Page): Promise<string[]> {
  const cdp = await sessionOf(p);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((node) => node.ignored !== true)
    .map((node) => String(node.name?.value ?? ''))
    .filter((name) => name !== '');
}

/** What each mode does, as the button says it. */
const modeNames = {
  shuffle: 'shuffle',
  // Next, previous and the track's end start the track again.
  single: 'repeat this track',
  // The queue in order, from its end to its start again.
  sequence: 'repeat all',
  // Playback ends with the track.
  one: 'stop after this track',
};

describe('the play-mode button', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s, pressed from the keyboard, names each mode by what it does, every name its own',
    async (locale) => {
      // The demo's tracks last seconds: every track plays its long file, so the bar stays.
      session.demo.controls.redirect('audio/track_*', '/audio/large.wav');
      const p = await session.open({ locale });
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
      // From the default mode, sequence, the presses go through shuffle, one and single back to it.
      const order = ['sequence', 'shuffle', 'one', 'single', 'sequence'] as const;
      expect(names).toEqual(order.map((mode) => `play mode ${modeNames[mode]}`));
    },
  );
});

describe('the pages', () => {
  it('spell "favorite" as the texts of the sort menu and the favourites title do', async () => {
    const p = await session.open();
    await playlistPage(p);
    const heard = await namesHeard(p);
    await p.goBack();
    await p.locator(`${TOP} .game-grid__cell`).first().waitFor({ timeout: 15_000 });
    heard.push(...(await namesHeard(p)));
    await playlistPage(p);
    await p.locator(`${TOP} .music-tile .subscribe-button`).first().click();
    await expect.poll(() => Object.values(session.demo.controls.allFavourites()).flat().length).toBe(1);
    heard.push(...(await namesHeard(p)));
    await p.goBack();
    await p.locator(`${TOP} .main-title__favourites`).click();
    await p.locator(`${TOP} .music-tile-sub`).first().waitFor({ timeout: 15_000 });
    heard.push(...(await namesHeard(p)));
    const spoken = heard.filter((name) => /favou?rite/i.test(name));
    expect(spoken).toEqual(
      expect.arrayContaining(['Favorite', 'favorites', expect.stringMatching(/^favorite \d+$/)]),
    );
    expect(spoken.filter((name) => /favourite/i.test(name))).toEqual([]);
  });
});
