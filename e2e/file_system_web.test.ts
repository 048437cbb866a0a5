import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileSystemContract } from '../src/platform/file_system/file_system_contract';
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

// The longer hold outlasts the time an open keeps trying while the file is busy elsewhere: only the
// wait for this context's own writer lets the second open succeed then.
it.each([
  ['for a moment', 50],
  ['for longer than a busy file is tried', 3_000],
])('lets a second writer of one file wait until the first, held %s, has closed', async (_, holdMs) => {
  const path = `/in_place/b_${holdMs}.txt`;
  expect(
    await harness.page.evaluate(([p, ms]) => window.sonavel.secondWriterOnOneFile(p, ms), [
      path,
      holdMs,
    ] as const),
  ).toEqual({
    events: ['first closing', 'second opened'],
    text: 'one two three',
  });
});

// A page being reloaded still holds its files for a moment (its file worker ends after it): the new
// page's opens, deletes and renames of them wait for it.
it.each([
  ['opens for appending', 'append', 'held then written | nothing'],
  ['deletes', 'delete', 'nothing | nothing'],
  ['renames', 'rename', 'nothing | held '],
] as const)('%s a file that another context holds for a moment', async (_, action, expected) => {
  const path = `/in_place/held_${action}.txt`;
  expect(
    await harness.page.evaluate(([p, a]) => window.sonavel.actWhileAnotherContextHolds(p, a), [
      path,
      action,
    ] as const),
  ).toBe(expected);
});
