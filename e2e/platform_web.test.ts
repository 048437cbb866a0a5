/*
 * Exercises the web platform adapters in a real browser page, with one harness shared by all the
 * tests. Each callback given to `evaluate` runs in the page against `window.sonavel`, so values
 * from the test must be passed as arguments and only serializable answers come back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` is still unset here if `startHarness` failed.
  await harness?.close();
});

it('runs a task in a Web Worker and passes its failure on', async () => {
  const { page } = harness;
  expect(await page.evaluate(() => window.sonavel.runWorker('echo', { a: [1, 'b', null] }))).toEqual({
    ok: { a: [1, 'b', null] },
  });
  // `runWorker` catches the error and answers its name and message, so the failure arrives as a
  // value.
  expect(await page.evaluate(() => window.sonavel.runWorker('echo', { fail: 'on purpose' }))).toEqual({
    error: 'WorkerTaskError: on purpose',
  });
});

it('trims a folder in a worker by the modification times the page set', async () => {
  const { page } = harness;
  // Newest first: c (keeps, total 0), b (keeps, total 40), a (total 80 > 50: deleted).
  const folder = await page.evaluate(() =>
    window.sonavel.makeFiles([
      { name: 'a', size: 40, modified: 1_000 },
      { name: 'b', size: 40, modified: 2_000 },
      { name: 'c', size: 40, modified: 3_000 },
    ]),
  );
  const result = await page.evaluate(
    (path) => window.sonavel.runWorker('fileLru', { path, maxSize: 50 }),
    folder,
  );
  expect(result).toEqual({ ok: null });
  expect(await page.evaluate((path) => window.sonavel.listFiles(path), folder)).toEqual(['b', 'c']);
});

it('keeps preferences across a reload', async () => {
  await harness.page.evaluate(() => window.sonavel.setPreference('kept', 'yes'));
  // The reload drops the page's preferences object, so the value read next must come from storage.
  await harness.reload();
  expect(await harness.page.evaluate(() => window.sonavel.getPreference('kept'))).toBe('yes');
});

it('lets a second tab of the app wait for the storage until the first one is gone', async () => {
  const first = await harness.openAnotherPage();
  await first.evaluate(() => window.sonavel.takeStorageLock());
  await first.waitForFunction(() => window.sonavel.lockState().held);
  expect(await first.evaluate(() => window.sonavel.lockState())).toEqual({ waited: false, held: true });

  const second = await harness.openAnotherPage();
  await second.evaluate(() => window.sonavel.takeStorageLock());
  // Waiting for `waited` first matters: `held` is also false before the request has got anywhere.
  await second.waitForFunction(() => window.sonavel.lockState().waited);
  expect(await second.evaluate(() => window.sonavel.lockState().held)).toBe(false);

  // The page API has no release call; closing the tab is what gives the lock up.
  await first.close();
  await second.waitForFunction(() => window.sonavel.lockState().held);
});
