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

it.each(
  fileSystemContract.flatMap((c) => [
    ['in place', c.name],
    ['streams', c.name],
  ]) as ['in place' | 'streams', string][],
)('WebFileSystem on OPFS writing %s: %s', async (writing, name) => {
  const failure = await harness.page.evaluate(([w, n]) => window.sonavel.fileSystemCase(n, w), [
    writing,
    name,
  ] as const);
  expect(failure, harness.pageErrors.join('\n')).toBeNull();
});

it('writes in place from the page: a reader sees a write before the writer closes', async () => {
  expect(
    await harness.page.evaluate(() => window.sonavel.lengthsSeenWhileWriting('/in_place/a.txt')),
  ).toEqual([3, 3]);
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

it('lets a second writer of one file wait until the first has closed', async () => {
  expect(await harness.page.evaluate(() => window.sonavel.secondWriterOnOneFile('/in_place/b.txt'))).toEqual({
    events: ['first closing', 'second opened'],
    text: 'one two three',
  });
});

it('waits for a file that another context holds for a moment', async () => {
  expect(
    await harness.page.evaluate(() => window.sonavel.writeWhileAnotherContextHolds('/in_place/c.txt')),
  ).toBe('held then written');
});
