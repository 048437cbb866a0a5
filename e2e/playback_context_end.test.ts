// The audio worker going away in headless Chromium, mid-play or in its first moments: terminated
// by the page, closed from inside, failing with an error nothing handles, or never loading. The
// host must hear of it, tell the client that the service stopped, and the next tap must play in a
// new worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { contextEndedText, taskReadyTimeout } from '../src/platform/media_host/media_host';
import { type BrowserHarness, startHarness } from './harness';
import type { EarlyEnd } from './page/playback_api';
import { firstPlaylistTrackIds, type Snapshot, waitForPlayback } from './playback_support';

let harness: BrowserHarness;
let server: DemoServer;
let ids: [number, number];

/** Waits until the page's playback matches `expected`; fails with what it last showed. */
const waitFor = (expected: (s: Snapshot) => boolean, what: string) =>
  waitForPlayback(harness, expected, what);

beforeAll(async () => {
  server = await createDemoServer();
  harness = await startHarness();
  const [a, b] = await firstPlaylistTrackIds(server);
  if (a === undefined || b === undefined) throw new Error('The first playlist has fewer than two tracks');
  ids = [a, b];
  await harness.page.evaluate((url) => window.sonavel.startPlayback(url), server.url);
});
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

it.each([
  ['terminated by the page', 'terminate', contextEndedText('its worker is gone')],
  ['closed from inside', 'close', contextEndedText('its worker is gone')],
  [
    'failing with an error nothing handles',
    'fail',
    contextEndedText('it failed: Uncaught Error: the audio task crashed'),
  ],
] as const)(
  'an audio worker %s mid-play stops the service, and the next tap plays',
  async (_, how, report) => {
    const { page } = harness;
    const [a, b] = ids;
    expect(await page.evaluate((id) => window.sonavel.playTracks([id], 0), a)).toBe(1);
    // The single-track mode keeps the short track going round until the worker is ended.
    await page.evaluate(() => window.sonavel.setPlayMode(1));
    await waitFor((s) => s.itemId === String(a) && s.playing === true, 'the first track playing');

    harness.pageErrors.length = 0;
    const workers = await page.evaluate((end) => window.sonavel.endAudioWorker(end), how);
    const stopped = await waitFor((s) => !s.running && !s.hostRunning, 'the service stopped');
    expect(stopped.playerState).toBe('None');
    expect(stopped.itemId).toBeNull();
    expect(harness.pageErrors).toContain(report);

    expect(await page.evaluate((id) => window.sonavel.playTracks([id], 0), b)).toBe(1);
    const playing = await waitFor(
      (s) => s.itemId === String(b) && s.playing === true,
      'the next track playing',
    );
    expect(playing.sessionState).toBe('playing');
    expect(await page.evaluate(() => window.sonavel.audioWorkerCount())).toBe(workers + 1);
    // The media controls reach the new task.
    expect(await page.evaluate(() => window.sonavel.pressMediaSession('pause'))).toBe(true);
    await waitFor((s) => s.playing === false && s.sessionState === 'paused', 'paused from the Media Session');
  },
);

describe('an audio worker that ends in its first moments', () => {
  const gone = contextEndedText('its worker is gone');
  const neverStarted = `The audio task did not start within ${taskReadyTimeout} ms; its context is ended`;
  const at = (how: 'terminate' | 'close', afterMs: number): EarlyEnd => ({ how, afterMs });

  it.each([
    ['terminated at once', at('terminate', 0), at('terminate', 0), [gone, gone]],
    ['terminated 25 ms after it appears', at('terminate', 25), at('close', 0), [gone, gone]],
    ['closing itself at once', at('close', 0), { how: 'unloadable' }, [gone, contextEndedText('it failed')]],
    ['closing itself 25 ms after it appears', at('close', 25), at('terminate', 25), [gone, gone]],
  ] satisfies [string, EarlyEnd, EarlyEnd, string[]][])(
    'is seen to end when %s, and so is the next one; the tap after plays in a new worker',
    async (_, first, next, reports) => {
      const { page } = harness;
      const [a, b] = ids;
      if ((await page.evaluate(() => window.sonavel.playbackSnapshot())).hostRunning) {
        await page.evaluate(() => window.sonavel.endAudioWorker('terminate'));
      }
      await waitFor((s) => !s.running && !s.hostRunning, 'no service running');
      const workers = await page.evaluate(() => window.sonavel.audioWorkerCount());
      await page.evaluate((ends) => window.sonavel.endNextAudioWorkers(ends), [first, next]);

      // Each tap starts a worker that ends before it plays: the service is seen to stop by the
      // worker's end, not by the bound on its start.
      for (const [i, report] of reports.entries()) {
        harness.pageErrors.length = 0;
        await page.evaluate((id) => window.sonavel.playTracks([id], 0), a);
        await waitFor((s) => !s.running && !s.hostRunning, 'the service stopped');
        expect(await page.evaluate(() => window.sonavel.audioWorkerCount())).toBe(workers + i + 1);
        expect(harness.pageErrors).not.toContain(neverStarted);
        expect(harness.pageErrors).toContain(report);
      }

      expect(await page.evaluate((id) => window.sonavel.playTracks([id], 0), b)).toBe(1);
      await waitFor((s) => s.itemId === String(b) && s.playing === true, 'the next track playing');
      expect(await page.evaluate(() => window.sonavel.audioWorkerCount())).toBe(workers + 3);
      expect(await page.evaluate(() => window.sonavel.pressMediaSession('pause'))).toBe(true);
      await waitFor(
        (s) => s.playing === false && s.sessionState === 'paused',
        'paused from the Media Session',
      );
    },
  );
});
