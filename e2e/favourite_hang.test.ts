// A favourite whose request the server never answers, in the built app: once the request's bound
// has passed, the heart and its count are back as they were and the next tap sends a new request.
// The page's clock is moved past the bound instead of waiting for it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import { POST_TIMEOUT_MS } from '../src/repository/index';
import { playlistPage, TOP } from './app_pages';
import { type BuiltAppGround, startBuiltApp } from './built_app';

let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ground = await startBuiltApp('favourite-hang');
  ({ demo, browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

/** The first row's favourite button: whether it is on, and the name it is read by. */
async function heart(page: Page): Promise<{ pressed: string | null; name: string | null }> {
  const button = page
    .locator(`${TOP} .music-tile`)
    .first()
    .getByRole('button', { name: /^favorite/ });
  return {
    pressed: await button.getAttribute('aria-pressed'),
    name: await button.getAttribute('aria-label'),
  };
}

describe('a favourite request that never answers', () => {
  it('gives the heart back once its bound has passed, and the next tap is sent', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(appUrl);
      await playlistPage(page);
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && /\/api\/SubscriptionApi$/.test(new URL(request.url()).pathname)) {
          posts.push(request.url());
        }
      });
      demo.controls.hang('api/SubscriptionApi', { method: 'POST', times: 1 });
      const before = await heart(page);
      expect(before.pressed).toBe('false');
      const button = page
        .locator(`${TOP} .music-tile`)
        .first()
        .getByRole('button', { name: /^favorite/ });
      await button.click();
      // The heart switches while the request runs...
      await expect.poll(async () => (await heart(page)).pressed, { timeout: 10_000 }).toBe('true');
      await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(1);
      // ...and a tap meanwhile is not taken.
      await button.click();
      expect(posts).toHaveLength(1);
      await page.clock.fastForward(POST_TIMEOUT_MS + 1_000);
      await expect.poll(() => heart(page), { timeout: 10_000 }).toEqual(before);
      // The button is free again: the next tap goes out and, answered, stays on.
      await button.click();
      await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(2);
      await expect.poll(async () => (await heart(page)).pressed, { timeout: 10_000 }).toBe('true');
    } finally {
      await context.close();
      demo.controls.reset();
    }
  });
});
