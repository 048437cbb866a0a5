import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileSystemContract } from '../src/platform/file_system_contract';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

it.each(fileSystemContract.map((c) => c.name))('WebFileSystem on OPFS %s', async (name) => {
  const failure = await harness.page.evaluate((n) => window.sonavel.fileSystemCase(n), name);
  expect(failure, harness.pageErrors.join('\n')).toBeNull();
});

it('keeps files and their modification times across a reload', async () => {
  const { page } = harness;
  await page.evaluate(() => window.sonavel.writeKept('/kept/a.txt', 'kept', 1_500_000_000_000));
  await harness.reload();
  expect(await page.evaluate(() => window.sonavel.readKept('/kept/a.txt'))).toEqual({
    text: 'kept',
    modified: 1_500_000_000_000,
  });
});
