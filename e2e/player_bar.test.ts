// The bottom bar's play button when playback has ended or failed, in the built app: a track that
// ends in the one-track mode, an audio address answering 404 and one that never answers. The bar
// must end up offering Play, never a spinner that stays.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import { type BuiltAppGround, startBuiltApp } from './built_app';

let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ground = await startBuiltApp('bar');
  ({ demo, browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

afterEach(() => {
  demo.controls.clearRules();
});

/** What the bar's middle place shows: its play button, its pause button or its spinner. */
type Face = 'play' | 'pause' | 'spinner';

/**
 * Opens the app on a fresh phone-sized page at the first playlist and records every face the bar's
 * middle place shows, in order, so that a face a slow machine shows only briefly is not missed.
 */
async function openPlaylist(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('.game-grid__cell').first().click({ timeout: 15_000 });
  await page.locator('.music-tile').first().waitFor({ timeout: 15_000 });
  await page.evaluate(() => {
    const faces: string[] = [];
    (window as unknown as { barFaces: string[] }).barFaces = faces;
    const names = ['play', 'pause', 'spinner'];
    const look = () => {
      const shown = document.querySelector(
        '.route-layer:not([inert]) .bottom-bar .playing-indicator [aria-hidden="false"]',
      );
      const layer = shown?.getAttribute('data-layer');
      const face = layer === null || layer === undefined ? undefined : names[Number(layer)];
      if (face !== undefined && face !== faces.at(-1)) faces.push(face);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-hidden'],
    });
  });
  return page;
}

const faces = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { barFaces: string[] }).barFaces] as Face[]);

/** Forgets the faces recorded so far. */
const forgetFaces = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { barFaces: string[] }).barFaces.length = 0;
  });

/** The requests for audio files that reached the demo server. */
const audioRequests = () => demo.controls.requests().filter((r) => r.path.startsWith('audio/'));

it('a track ending in the one-track mode leaves the bar offering Play, and a tap plays it again', async () => {
  const page = await openPlaylist();
  await page.locator('.music-tile').first().click();
  const bar = page.locator('.route-layer:not([inert]) .bottom-bar:not(.bottom-bar--empty)');
  await bar.waitFor({ timeout: 20_000 });
  // The mode reaches the task only while the service runs: sequence, shuffle, then one.
  const mode = bar.locator('[aria-label^="play mode"]');
  await mode.click();
  await bar.locator('[aria-label="play mode shuffle"]').waitFor();
  await forgetFaces(page);
  await mode.click();
  await bar.locator('[aria-label="play mode stop after this track"]').waitFor();
  // A demo track lasts one to three seconds; the one playing now ends and nothing follows it.
  await expect.poll(() => faces(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['pause']));
  await expect.poll(async () => (await faces(page)).at(-1), { timeout: 20_000 }).toBe('play');
  await bar.locator('[aria-label="play"]').waitFor({ state: 'visible' });

  await forgetFaces(page);
  await bar.locator('[aria-label="play"]').click();
  await expect.poll(() => faces(page), { timeout: 20_000 }).toContain('pause');
  // And the track ends once more, offering Play again.
  await expect.poll(async () => (await faces(page)).at(-1), { timeout: 20_000 }).toBe('play');
  await page.context().close();
});

it.each([
  ['answers 404', () => demo.controls.fail('audio/*', 404), (n: number) => n > 1],
  ['never answers', () => demo.controls.hang('audio/*'), (n: number) => n >= 1],
])('an audio address that %s ends in Play instead of a spinner for ever', async (_, fault, requestsMade) => {
  const page = await openPlaylist();
  demo.controls.clearRequests();
  fault();
  await page.locator('.music-tile').first().click();
  await expect.poll(() => faces(page), { timeout: 20_000 }).toContain('spinner');
  // The spinner gives way to Play once the task has given the track up.
  await expect.poll(async () => (await faces(page)).at(-1), { timeout: 30_000 }).toBe('play');
  expect(await page.locator('.bottom-bar__spinner:visible').count()).toBe(0);
  // A failing address was tried again; one that never answers was not waited for for ever.
  expect(requestsMade(audioRequests().length)).toBe(true);
  await page.context().close();
});
