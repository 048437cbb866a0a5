// The whole app as a user meets it: built for production against the demo server, served on
// loopback, opened in headless Chromium at a phone's size.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import { type BuiltAppGround, startBuiltApp } from './built_app';

/**
 * Stays undefined when the start-up fails, in which case `startBuiltApp` has already closed
 * whatever it opened. The optional call in `afterAll` then does nothing instead of adding a second
 * error.
 */
let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;

// One build, one browser and one demo server serve every test here, and the server's counters are
// not reset between tests. The limit of 120 s leaves room for a full production build.
beforeAll(async () => {
  ground = await startBuiltApp('app');
  ({ demo, browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

/** A fresh phone-sized page (empty storage) with its errors collected. */
async function openApp(locale = 'en-US'): Promise<{ page: Page; errors: string[]; console: string[] }> {
  // Storage belongs to the context, so no test finds playlists or favourites that another one
  // stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const console: string[] = [];
  // Both listeners are attached before `goto`, otherwise errors thrown during start-up would be
  // missed. Uncaught exceptions arrive as `pageerror`, logged ones as console messages. The
  // returned arrays are live and keep filling while the test runs.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    console.push(message.text());
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(appUrl);
  return { page, errors, console };
}

describe('the app', () => {
  it('passes the splash and shows the main page with the catalogue', async () => {
    const { page, errors, console } = await openApp();
    await page.locator('.main-title').waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Sonavel');
    expect(await page.locator('.main-title__company').textContent()).toBe('VELMORA');
    // The splash stored the playlists, so the grid shows them without asking again.
    await page.locator('.game-panel').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('.game-panel').count()).toBeGreaterThan(1);
    // Only a whole number passes: "Start-up time (ms): 412" matches, "412.5" does not.
    expect(console.some((line) => /^Start-up time \(ms\): \d+$/.test(line))).toBe(true);
    expect(errors).toEqual([]);
    // Reached only when the test passes; after a failure the context stays open until
    // `ground.close()` closes the browser.
    await page.context().close();
  });

  it('runs the production build that `npm run build` makes', async () => {
    const html = await (await fetch(appUrl)).text();
    // The pattern needs `type` to come before `src` in the tag. The path may be relative, so it is
    // resolved against `appUrl` below.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const bundle = await (await fetch(new URL(entry ?? '', appUrl))).text();
    // React's development build makes every element through its checking factory.
    expect(bundle).not.toContain('jsxDEV');
    // Guards the check above: an empty or wrong file would also lack `jsxDEV`, but it would not
    // contain `createRoot`.
    expect(bundle).toContain('createRoot');
  });

  it('opens a playlist, plays a track and shows it in the bottom bar; back on the main page its cover opens the playlist again', async () => {
    const { page, errors } = await openApp();
    await page.locator('.game-grid__cell').first().waitFor({ timeout: 15_000 });
    await page.locator('.game-grid__cell').first().click();
    const row = page.locator('.music-tile').first();
    await row.waitFor({ timeout: 15_000 });
    const title = (await row.locator('.music-tile__title').textContent()) ?? '';
    // An empty title would make the later `toContain(title)` true of any text.
    expect(title).not.toBe('');
    // Every title the bar shows, in order: a demo track lasts one to three seconds, so the one after
    // it may already play when a slow machine first looks.
    await page.evaluate(() => {
      // The observer has to run before the row is clicked, or the first title could pass unseen.
      // The array is also put on `window`, where later `evaluate` calls can read it.
      const seen: string[] = [];
      (window as unknown as { barTitles: string[] }).barTitles = seen;
      new MutationObserver(() => {
        const titles = document.querySelectorAll('.bottom-bar:not(.bottom-bar--empty) .bottom-bar__title');
        const text = titles[titles.length - 1]?.textContent ?? '';
        // Only a repeat of the latest title is dropped, since unrelated mutations fire the
        // observer too: A, A, B, A is kept as A, B, A.
        if (text !== '' && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await row.click();
    const bar = page.locator('.bottom-bar:not(.bottom-bar--empty)').last();
    await bar.waitFor({ timeout: 20_000 });
    const firstTitle = () => page.evaluate(() => (window as unknown as { barTitles: string[] }).barTitles[0]);
    await expect.poll(firstTitle, { timeout: 20_000 }).toBeDefined();
    expect(await firstTitle()).toContain(title);
    // The play was reported to the demo server.
    await expect.poll(() => Object.keys(demo.controls.counters().plays).length, { timeout: 10_000 }).toBe(1);
    // The frame hands the bar the pages' own progress line.
    expect(await bar.locator('.bottom-bar__progress .duration-progress').count()).toBe(1);
    await page.goBack();
    await page.locator('.route-layer:not([inert]) .main-title').waitFor({ timeout: 10_000 });
    // The closed playlist's layer must be gone, not merely inert.
    expect(await page.locator('.route-layer').count()).toBe(1);
    // From another page, the bar's cover opens the playing track's playlist again.
    await page.locator('.route-layer:not([inert]) .bottom-bar__cover').click();
    await page.locator('.route-layer:not([inert]) .music-tile').first().waitFor({ timeout: 15_000 });
    // The main page stays mounted, inert, beneath the playlist.
    expect(await page.locator('.route-layer').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('closes the favourites with its own back button, leaving no history entry behind', async () => {
    const { page, errors } = await openApp();
    await page.locator('.main-title__favourites').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.route-layer:not([inert]) .main-title').waitFor({ timeout: 10_000 });
    // Going back in the history is asynchronous, hence the poll. A null state and a state without
    // the key both read as null.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as Record<string, unknown> | null)?.['sonavel-page'] ?? null),
      )
      .toBeNull();
    expect(await page.locator('.route-layer').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Errors are not compared here, because Chromium logs requests that fail offline as console
  // errors.
  it('shows the offline page with its picture when the network goes, and the main page when it is back', async () => {
    const { page } = await openApp();
    await page.locator('.game-panel').first().waitFor({ timeout: 15_000 });
    await page.context().setOffline(true);
    const picture = page.locator('.status-page--offline img');
    await picture.waitFor({ timeout: 10_000 });
    // `complete` is also true of an image that failed to load; only a width above 0 shows that the
    // picture was decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.context().setOffline(false);
    await page.locator('.main-title').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it('is an installable app locked to portrait', async () => {
    const { page } = await openApp();
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Without an `href` this would fetch the app's own HTML, and `json()` would reject.
    const manifest = (await (await fetch(new URL(manifestUrl ?? '', appUrl))).json()) as Record<
      string,
      unknown
    >;
    expect(manifest.orientation).toBe('portrait');
    expect(manifest.name).toBe('Sonavel');
    await page.context().close();
  });

  it('speaks Japanese on a Japanese device', async () => {
    const { page } = await openApp('ja-JP');
    await page.locator('.page-bottom').waitFor({ timeout: 15_000 });
    // The expected text is Japanese for "terms of use".
    expect(await page.locator('.page-bottom').textContent()).toContain('利用規約');
    await page.context().close();
  });
});
