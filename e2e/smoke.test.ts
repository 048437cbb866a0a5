/*
 * Starts the browser harness once and checks that its page answers a call, which separates a
 * broken set-up from failing features.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

it('serves the test page to headless Chromium with OPFS available', async () => {
  expect(await harness.page.evaluate(() => window.sonavel.ping())).toBe('pong function');
});
