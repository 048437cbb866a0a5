// The audio worker going away mid-play in headless Chromium: terminated by the page, closed from
// inside, or failing with an error nothing handles. The host must hear of it, tell the client that
// the service stopped, and the next tap must play in a new worker.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { contextEndedText } from '../src/platform/media_host/media_host';
import { type BrowserHarness, startHarness } from './harness';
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
