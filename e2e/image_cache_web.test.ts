// The image cache on OPFS, where a file being written is locked against deletion.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

it('lets a read and a second store of a picture being written wait for the write', async () => {
  const size = 16 * 1024 * 1024;
  expect(
    await harness.page.evaluate((n) => window.sonavel.storeWhileStoring('cover_big.png', n), size),
    harness.pageErrors.join('\n'),
  ).toEqual(['stored true', `read ${size}`, 'stored true', 'read 10']);
});
