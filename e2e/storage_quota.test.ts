// Writes over the browser's storage quota on OPFS (the quota lowered through the DevTools protocol):
// what goes over it fails as a full disk, whichever way the file is written, and nothing over it is
// reported as written: the database keeps every commit it acknowledged, and a download fails and
// resumes once there is room again.
import { createHash } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../server';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
let server: DemoServer;
let cdp: CDPSession;
let origin: string;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 2_000_000 });
  harness = await startHarness();
  origin = new URL(harness.url).origin;
  cdp = await harness.page.context().newCDPSession(harness.page);
});
afterEach(async () => {
  await liftQuota();
});
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

/** Lowers the origin's quota to what it uses now and `room` bytes more. */
async function leaveRoom(room: number): Promise<void> {
  const usage = await harness.page.evaluate(() => window.sonavel.storageUsage());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

async function liftQuota(): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
}

// A writer whose write failed fails its close with the same failure: in place, the writes sent after
// it failed as well; a writable stream lost what it held since its last commit.
it.each(['in place', 'streams'] as const)(
  'fails a write over the quota as a full disk, and then its close, writing %s',
  async (writing) => {
    await leaveRoom(300_000);
    const outcome = await harness.page.evaluate(([p, w]) => window.sonavel.writeAndTell(p, 2_000_000, w), [
      `/quota/${writing.replace(' ', '_')}.bin`,
      writing,
    ] as const);
    expect(outcome).toMatchObject({ write: 'ENOSPC', close: 'ENOSPC' });
    expect(outcome.size).toBeLessThan(2_000_000);
  },
);

it('refuses a database commit over the quota and keeps every one it acknowledged across a reload', async () => {
  const { page } = harness;
  const path = '/support/quota.db';
  await leaveRoom(150_000);
  const { acknowledged, refused } = await page.evaluate(([p]) => window.sonavel.putEach(p!, 40, 10_000), [
    path,
  ] as const);
  expect(acknowledged.length).toBeGreaterThan(0);
  expect(refused.length).toBeGreaterThan(0);
  await liftQuota();
  await harness.reload();
  const { records } = await page.evaluate((p) => window.sonavel.readRecords(p), path);
  for (const key of acknowledged) {
    expect(records[key], key).toMatchObject({ n: Number(key.slice(1)) });
  }
});

it('fails a download over the quota, then resumes it once there is room and ends as the server file', async () => {
  const { page } = harness;
  const url = `${server.url}${LARGE_AUDIO_PATH}`;
  const save = '/support/Download/music_9.mp3';
  const tmp = '/support/Download/music_9_tmp.mp3';
  const original = Buffer.from(await (await fetch(url)).arrayBuffer());
  const run = async () => {
    await page.evaluate(([u, s]) => window.sonavel.startDownload(u!, s!), [url, save]);
    await page.waitForFunction(() => !window.sonavel.downloadState().running, undefined, { polling: 50 });
    return page.evaluate(() => window.sonavel.downloadState());
  };

  await leaveRoom(400_000);
  const full = await run();
  expect(full.finished).toBe(false);
  expect(full.failure).not.toBeNull();
  expect(await page.evaluate((p) => window.sonavel.fileSize(p), save)).toBeNull();
  const kept = (await page.evaluate((p) => window.sonavel.fileSize(p), tmp))!;
  expect(kept).toBeLessThan(original.length);

  await liftQuota();
  server.controls.clearRequests();
  expect(await run()).toMatchObject({ finished: true, failure: null, received: original.length });
  expect(
    server.controls
      .requests()
      .filter((r) => r.method === 'GET')
      .map((r) => r.range),
  ).toEqual([`bytes=${kept}-`]);
  const expected = createHash('sha256').update(original).digest('hex');
  expect(await page.evaluate((p) => window.sonavel.fileDigest(p), save)).toBe(expected);
  expect(await page.evaluate(() => window.sonavel.listFiles('/support/Download'))).toEqual(['music_9.mp3']);
});
