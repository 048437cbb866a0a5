// Downloads among the host's other transfers: they take at most their share of its places, wait for
// one in order, give up waiting when cancelled, and give their place back however they end.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../../server';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { DOWNLOADS_PER_HOST, hostBudget } from '../platform/http/host_budget';
import type { HttpError } from '../platform/http/http';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { DownloadManager } from './download_manager';

let server: DemoServer;
let root: string;
/**
 * One manager serves all tests, so each test must leave no download running; the closing checks of
 * `hostBudget.inUse` confirm that the places are free again.
 */
const manager = new DownloadManager();

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 64 * 1024 });
  DownloadManager.setPlatform({
    fileSystem: () => new NodeFileSystem(),
    newHttpClient: () => new FetchHttpClient(),
  });
});
afterAll(async () => {
  // The optional call keeps a failed server start from being hidden behind a second error here.
  await server?.close();
});
beforeEach(async () => {
  // The tests count requests from zero and set their own rules, so nothing may carry over from the
  // test before.
  server.controls.reset();
  root = await mkdtemp(join(tmpdir(), 'sonavel-download-budget-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Download number `n`: its own address (the query tells them apart) and its own file. */
const url = (n: number) => `${server.url}${LARGE_AUDIO_PATH}?copy=${n}`;
const savePath = (n: number) => join(root, 'Download', `music_${n}.mp3`);
/**
 * Only GET requests carry audio; the length requests that come first are left out of the count.
 */
const rangeRequests = () => server.controls.requests().filter((r) => r.method === 'GET');

/** Starts download `n`; what it ended with is filled in as it goes. */
function start(n: number) {
  // Filled by the callbacks while `running` is pending, so read it after awaiting `running` or
  // after enough turns have passed.
  const ended = { finished: false, failures: [] as HttpError[] };
  const running = manager.download(
    url(n),
    savePath(n),
    () => {
      ended.finished = true;
    },
    (error) => {
      ended.failures.push(error);
    },
  );
  return { ended, running };
}

async function someTurns(): Promise<void> {
  // A request that should not be sent gives no event to wait for, so the event loop is turned 20
  // times to let a wrongly started one show up.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

it.each([
  ['a running one is cancelled', 'running', true],
  ['it is cancelled itself', 'waiting', false],
] as const)(
  'has a third download wait for a place while two run, until %s',
  async (_when, cancelled, waiterRuns) => {
    // Exactly as many transfers hang as there are places, so these keep their places until
    // cancelled, while the third GET would be answered normally.
    server.controls.hang(LARGE_AUDIO_PATH, { method: 'GET', times: DOWNLOADS_PER_HOST });
    const downloads = new Map([1, 2, 3].map((n) => [n, start(n)]));
    await vi.waitFor(() => expect(rangeRequests()).toHaveLength(DOWNLOADS_PER_HOST), { timeout: 10_000 });
    await someTurns();
    // The two whose length requests answered first have the places; the third waits.
    const sent = rangeRequests().map((r) => Number(r.query.copy));
    expect(sent).toHaveLength(DOWNLOADS_PER_HOST);
    expect(hostBudget.inUse(server.url)).toEqual({ transfers: 2, downloads: 2 });
    // The order of the length answers is not fixed, so the waiter is found from the log: with
    // copies 3 and 1 sent, it is 2.
    const waiter = [1, 2, 3].find((n) => !sent.includes(n))!;
    const target = cancelled === 'running' ? sent[0]! : waiter;
    expect(manager.cancelDownload(url(target))).toBe(true);
    await downloads.get(target)!.running;
    if (waiterRuns) await downloads.get(waiter)!.running;
    await someTurns();
    expect(downloads.get(waiter)!.ended.finished).toBe(waiterRuns);
    // If a running one is cancelled, its place passes to the waiter, whose request comes last. If
    // the waiter is cancelled, its request never goes out.
    expect(rangeRequests().map((r) => Number(r.query.copy))).toEqual(waiterRuns ? [...sent, waiter] : sent);
    // In the second case two transfers still hang, and without this the wait below would not end.
    // Cancelling one that has already ended does no harm here.
    for (const n of [1, 2, 3]) manager.cancelDownload(url(n));
    await Promise.all([...downloads.values()].map((d) => d.running));
    // A cancellation is not reported as a failure.
    expect([...downloads.values()].flatMap((d) => d.ended.failures)).toEqual([]);
    expect(hostBudget.inUse(server.url)).toEqual({ transfers: 0, downloads: 0 });
  },
);

it('gives the place of a failed transfer back, so that later downloads still run', async () => {
  // One failure for each of the three downloads, so the rule is used up before downloads 4 to 6
  // begin.
  server.controls.fail(LARGE_AUDIO_PATH, 500, { method: 'GET', times: 3 });
  const failing = [1, 2, 3].map(start);
  // With two places for three downloads, even this wait ends only if a failed transfer frees its
  // place for the third.
  await Promise.all(failing.map((d) => d.running));
  expect(failing.map((d) => d.ended.failures.length)).toEqual([1, 1, 1]);
  expect(hostBudget.inUse(server.url)).toEqual({ transfers: 0, downloads: 0 });

  const later = [4, 5, 6].map(start);
  await Promise.all(later.map((d) => d.running));
  expect(later.map((d) => d.ended.finished)).toEqual([true, true, true]);
  // The exact listing also shows that neither the failed downloads nor the finished ones leave
  // other files behind.
  expect((await readdir(join(root, 'Download'))).sort()).toEqual([
    'music_4.mp3',
    'music_5.mp3',
    'music_6.mp3',
  ]);
});
