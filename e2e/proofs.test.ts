// The database, the downloader and the image cache on OPFS in headless Chromium, against the demo
// server over loopback HTTP.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../server';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
let server: DemoServer;
/**
 * 8 MiB takes about four seconds at the 2 MiB/s set in the resume test, which leaves room for a
 * reload in mid-transfer.
 */
const LARGE_BYTES = 8 * 1024 * 1024;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: LARGE_BYTES });
  harness = await startHarness();
});
// The optional calls matter when setup threw part-way: a harness that never started must not keep
// the server from being closed.
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

describe('database on OPFS', () => {
  // The page keeps the file open between commits; its close lets it go for other contexts.
  it.each([
    ['keeps its file from other contexts while open', false, 'NoModificationAllowedError'],
    ['lets another context open its file once closed', true, 'opened'],
  ])('%s', async (_, close, expected) => {
    // Each case gets its own file, release_false.db or release_true.db, so the one left open in
    // the first case cannot block the second.
    const path = `/support/release_${String(close)}.db`;
    expect(
      await harness.page.evaluate(([p, c]) => window.sonavel.anotherContextOpensAfterPut(p!, c!), [
        path,
        close,
      ] as const),
    ).toBe(expected);
  });

  it('commits, survives a reload with its records, and compacts', async () => {
    const { page } = harness;
    const path = '/support/proof.db';
    const written = await page.evaluate((p) => window.sonavel.writeRecords(p, 20, 30), path);
    // Without at least one compaction during the writes, the line bounds below would prove nothing
    // about compacting.
    expect(written.compactCount).toBeGreaterThan(0);
    await harness.reload();
    const { records, lines } = await page.evaluate((p) => window.sonavel.readRecords(p), path);
    // Twenty numbered records plus the single key "same", which was written thirty times but
    // counts once.
    expect(Object.keys(records)).toHaveLength(21);
    expect(records.k7).toEqual({ n: 7, text: 'record 7', list: [7, 3.5] });
    // Versions count from 0, so the last of thirty writes is 29; an older number would mean that
    // the reload or the compaction brought back a stale line.
    expect(records.same).toEqual({ version: 29 });
    // 1 meta line + 21 live records, plus at most the obsolete lines below the compaction threshold.
    expect(lines).toBeGreaterThanOrEqual(22);
    // An append-only file would hold 1 + 20 + 30 = 51 lines, so anything below that shows that
    // obsolete lines were dropped.
    expect(lines).toBeLessThan(1 + 20 + 30);
  });
});

describe('downloads on OPFS', () => {
  it('resumes after the page was reloaded mid-way and ends identical to the server file', async () => {
    const { page } = harness;
    const url = `${server.url}${LARGE_AUDIO_PATH}`;
    const save = '/support/Download/music_7.mp3';
    const tmp = '/support/Download/music_7_tmp.mp3';
    // Fetched from Node rather than the page, so this copy is neither slowed by the throttle below
    // nor put in the browser's cache.
    const original = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Slow the page's network so that the reload lands in the middle of the transfer.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 2 * 1024 * 1024,
      uploadThroughput: -1,
    });
    await page.evaluate(([u, s]) => window.sonavel.startDownload(u!, s!), [url, save]);
    // Reloads after at least 3 of the 8 MiB; the short polling interval keeps the overshoot small
    // beside what is still to come.
    await page.waitForFunction((min) => window.sonavel.downloadState().received >= min, 3 * 1024 * 1024, {
      polling: 20,
    });
    expect(await page.evaluate(() => window.sonavel.downloadState().finished)).toBe(false);
    await harness.reload();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // The temporary file's size, not the page's received counter, is what counts from here: the
    // counter is gone with the reload, and the two need not agree on the last bytes.
    const kept = await page.evaluate((p) => window.sonavel.fileSize(p), tmp);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(original.length);
    const progress = await page.evaluate(([u, s]) => window.sonavel.downloadProgress(u!, s!), [url, save]);
    // The percentage is cut, not rounded: 3 MiB kept of 8 MiB is 37.5, reported as 37.
    expect(progress).toEqual({ status: 'pause', progress: Math.trunc((100 * kept!) / original.length) });

    // Drops the earlier GETs, among them Node's own fetch of the file, so that the list below
    // holds just what the resumed download asks for.
    server.controls.clearRequests();
    await page.evaluate(([u, s]) => window.sonavel.startDownload(u!, s!), [url, save]);
    // Waits for the run to stop rather than to succeed, so a failed download shows its failure in
    // the next assertion instead of a bare timeout.
    await page.waitForFunction(() => !window.sonavel.downloadState().running, undefined, { polling: 50 });
    expect(await page.evaluate(() => window.sonavel.downloadState())).toMatchObject({
      finished: true,
      failure: null,
      received: original.length,
    });
    const ranges = server.controls
      .requests()
      .filter((r) => r.method === 'GET')
      .map((r) => r.range);
    // Exactly one GET, starting at the first byte not yet on disk; a fresh start or a retry would
    // change this list.
    expect(ranges).toEqual([`bytes=${kept}-`]);
    const expected = createHash('sha256').update(original).digest('hex');
    // The length alone would not reveal bytes repeated or lost where the two parts join; the
    // digest does.
    expect(await page.evaluate((p) => window.sonavel.fileDigest(p), save)).toBe(expected);
    expect(await page.evaluate((p) => window.sonavel.fileSize(p), tmp)).toBeNull();
    // Nothing left behind by the writer that the reload cut off.
    expect(await page.evaluate(() => window.sonavel.listFiles('/support/Download'))).toEqual(['music_7.mp3']);
  });
});

describe('downloads on OPFS from a faulty server', () => {
  it('fails a body cut short and keeps it, then takes a whole 200 over it, identical to the server file', async () => {
    const { page } = harness;
    // An address of its own: the browser's cache keeps the file's answers (they carry validators)
    // from the test before, and would answer a request from the start itself.
    const url = `${server.url}${LARGE_AUDIO_PATH}?copy=8`;
    // The test before expects music_7.mp3 alone in this folder, so this file may appear only after
    // that test has listed it.
    const save = '/support/Download/music_8.mp3';
    const tmp = '/support/Download/music_8_tmp.mp3';
    const original = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Starts the download and returns its state once it stops, whether it finished or failed; both
    // halves of the test use it.
    const run = async () => {
      await page.evaluate(([u, s]) => window.sonavel.startDownload(u!, s!), [url, save]);
      await page.waitForFunction(() => !window.sonavel.downloadState().running, undefined, { polling: 50 });
      return page.evaluate(() => window.sonavel.downloadState());
    };

    // Set after Node's fetch above, which is also a GET of this path and would otherwise use up
    // the one short answer.
    server.controls.shortBody(LARGE_AUDIO_PATH, 1_000_000, { method: 'GET', times: 1 });
    expect(await run()).toMatchObject({ finished: false, received: 1_000_000 });
    expect((await page.evaluate(() => window.sonavel.downloadState())).failure).not.toBeNull();
    // The part received before the failure stays under the temporary name, and nothing appears
    // under the final one.
    expect(await page.evaluate((p) => window.sonavel.fileSize(p), tmp)).toBe(1_000_000);
    expect(await page.evaluate((p) => window.sonavel.fileSize(p), save)).toBeNull();

    server.controls.clearRequests();
    server.controls.ignoreRanges(LARGE_AUDIO_PATH, { method: 'GET', times: 1, contentRange: true });
    // The whole body has to replace the kept part: appending it would give 1,000,000 bytes more
    // than the original.
    expect(await run()).toMatchObject({ finished: true, failure: null, received: original.length });
    // The download did ask to resume at byte 1,000,000, and it took the full answer as it came,
    // without a second request.
    expect(
      server.controls
        .requests()
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual(['bytes=1000000-']);
    const expected = createHash('sha256').update(original).digest('hex');
    expect(await page.evaluate((p) => window.sonavel.fileDigest(p), save)).toBe(expected);
    expect(await page.evaluate((p) => window.sonavel.fileSize(p), tmp)).toBeNull();
  });
});

describe('image cache on OPFS', () => {
  it('stores a picture, reads it again without the network, and after a reload', async () => {
    const { page } = harness;
    const url = `${server.url}images/cover_2.png`;
    // The request log is shared by the whole file; cleared here, it covers both loads of the
    // picture and the reload between them.
    server.controls.clearRequests();
    const first = await page.evaluate((u) => window.sonavel.loadImage(u, 64), url);
    expect(first.length).toBeGreaterThan(0);
    expect(first.targetWidth).toBe(64);
    await harness.reload();
    expect(await page.evaluate((u) => window.sonavel.loadImage(u, 64), url)).toEqual(first);
    // The first load accounts for the one request, so the load after the reload did not reach the
    // server.
    expect(server.controls.requests().filter((r) => r.path === 'images/cover_2.png')).toHaveLength(1);
    expect(await page.evaluate(() => window.sonavel.imageFolder())).toEqual({
      folder: '/tmp/norvy_images/',
      files: ['cover_2.png'],
    });
  });

  it('trims the folder after writes, keeping the newest pictures', async () => {
    const files = await harness.page.evaluate(() =>
      window.sonavel.trimImages('/tmp/trim_images/', ['a.png', 'b.png', 'c.png', 'd.png'], 40, 50),
    );
    // The names are given in the order they are written, so the last two are the newest and the
    // ones that stay.
    expect(files).toEqual(['c.png', 'd.png']);
  });
});
