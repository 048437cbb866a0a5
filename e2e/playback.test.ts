// Playback in headless Chromium: the play manager, the task in its module worker, the audio
// element and the Media Session, against the demo server's short tone tracks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { type BrowserHarness, startHarness } from './harness';
import { firstPlaylistTrackIds, type Snapshot, waitForPlayback } from './playback_support';

let harness: BrowserHarness;
let server: DemoServer;
let ids: number[];
let titles: Map<number, string>;
/** Track lengths in milliseconds; the demo tracks last 1 to 3 seconds. */
let lengths: Map<number, number>;

/** Waits until the page's playback matches `expected`; fails with what it last showed. */
const waitFor = (expected: (s: Snapshot) => boolean, what: string) =>
  waitForPlayback(harness, expected, what);

beforeAll(async () => {
  server = await createDemoServer();
  harness = await startHarness();
  ids = (await firstPlaylistTrackIds(server)).slice(0, 3);
  titles = new Map();
  lengths = new Map();
  for (const id of ids) {
    const track = (await (await fetch(`${server.url}api/TrackApi/Track?trackId=${id}&userId=t`)).json()) as {
      name: string;
      nameEn?: string | null;
      duration: number;
    };
    // The page plays in English; a track without an English name shows its own name.
    titles.set(id, track.nameEn ?? track.name);
    lengths.set(id, track.duration);
  }
  await harness.page.evaluate((url) => window.sonavel.startPlayback(url), server.url);
});
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

/** The tracks, longest first. */
const byLength = () =>
  [...ids].sort((x, y) => (lengths.get(y) ?? 0) - (lengths.get(x) ?? 0)) as [number, number, number];

it('plays a queue of two tracks and moves on to the second at the end of the first', async () => {
  // The two longest tracks, so that a slow machine still sees each one while it plays.
  const [a, b] = byLength();
  expect(await harness.page.evaluate(([x, y]) => window.sonavel.playTracks([x!, y!], 0), [a, b])).toBe(1);
  const first = await waitFor((s) => s.itemId === String(a) && s.playing === true, 'the first track playing');
  expect(first.sessionTitle).toBe(titles.get(a));
  expect(first.sessionState).toBe('playing');
  expect(first.playerState).toBe('Playing');
  const second = await waitFor(
    (s) => s.itemId === String(b) && s.playing === true,
    'the second track playing',
  );
  expect(second.sessionTitle).toBe(titles.get(b));
  await waitFor((s) => s.currentTrackId === b, 'the play manager following the current item');
  // The cover was fetched into the background side's artwork file and is shown from that file.
  await waitFor((s) => s.sessionArtwork?.startsWith('blob:') === true, 'the cover shown from its file');
});

it('pauses, plays and skips from the Media Session handlers', async () => {
  const { page } = harness;
  // The queue of the test before goes on round; it starts with the track that queue does not hold,
  // so that what it still plays cannot pass for this start.
  const [b, , a] = byLength();
  // In the single-track mode the first track starts again at its end instead of giving way to the
  // second, however long a slow machine takes between two looks.
  await page.evaluate(() => window.sonavel.setPlayMode(1));
  await page.evaluate(([x, y]) => window.sonavel.playTracks([x!, y!], 0), [a, b]);
  await waitFor((s) => s.itemId === String(a) && s.playing === true, 'the first track playing');

  expect(await page.evaluate(() => window.sonavel.pressMediaSession('pause'))).toBe(true);
  const paused = await waitFor((s) => s.playing === false, 'paused');
  expect(paused.sessionState).toBe('paused');
  expect(paused.playerState).toBe('Paused');

  await page.evaluate(() => window.sonavel.pressMediaSession('play'));
  await waitFor((s) => s.playing === true && s.itemId === String(a), 'playing again');

  // Paused, the track cannot end while the mode goes back to the sequence.
  await page.evaluate(() => window.sonavel.pressMediaSession('pause'));
  await waitFor((s) => s.playing === false, 'paused again');
  await page.evaluate(() => window.sonavel.setPlayMode(2));
  await page.evaluate(() => window.sonavel.pressMediaSession('nexttrack'));
  const skipped = await waitFor((s) => s.itemId === String(b) && s.playing === true, 'the next track');
  expect(skipped.sessionTitle).toBe(titles.get(b));
});

it('plays a downloaded track from its file with the network cut', async () => {
  const { page } = harness;
  const c = ids[2] as number;
  const path = await page.evaluate((id) => window.sonavel.downloadTrack(id), c);
  await page.context().setOffline(true);
  try {
    await page.evaluate(() => window.sonavel.setOfflineMode(true));
    expect(await page.evaluate((id) => window.sonavel.playTracks([id], 0), c)).toBe(1);
    // The queue of the test before may hold this track too, playing from the server.
    const playing = await waitFor(
      (s) => s.itemId === String(c) && s.source === path && s.playing === true && (s.position ?? 0) >= 0,
      'the downloaded track playing from its file',
    );
    expect(playing.source).toBe(path);
    await waitFor((s) => s.itemId === String(c) && (s.position ?? 0) > 0, 'the position moving');
  } finally {
    await page.context().setOffline(false);
    await page.evaluate(() => window.sonavel.setOfflineMode(false));
  }
});

it('a track played again after it ended in the one-track mode publishes its positions from its start to its end', async () => {
  const { page } = harness;
  // The longest track, still short enough that only the end-of-track rule publishes its end.
  const [a] = byLength();
  const length = lengths.get(a) ?? 0;
  await page.evaluate((id) => window.sonavel.playTracks([id], 0), a);
  await waitFor((s) => s.itemId === String(a) && s.playing === true, 'the track playing');
  // The mode reaches the task only while the service runs; until then the one track goes round.
  await page.evaluate(() => window.sonavel.setPlayMode(3));
  await waitFor(
    (s) => s.itemId === String(a) && s.processingState === 9 && s.playing === false,
    'the track ended with nothing after it',
  );

  await page.evaluate(() => window.sonavel.recordPlaybackStates());
  await page.evaluate(() => window.sonavel.pressMediaSession('play'));
  // Every state published from the tap on, until the track has ended once more.
  const recorded = () => page.evaluate(() => window.sonavel.recordedPlaybackStates());
  const endOf = (states: Awaited<ReturnType<typeof recorded>>) =>
    states.findIndex((s) => s.processingState === 9 && !s.playing);
  await expect.poll(async () => endOf(await recorded()), { timeout: 30_000 }).toBeGreaterThan(0);
  const states = await recorded();
  const positions = states.slice(0, endOf(states)).map((s) => s.position);
  // It starts again from its beginning, not from where it ended, and its last position is
  // published by the end-of-track rule, which needs the track's length.
  expect(positions[0], JSON.stringify(states)).toBeLessThan(length / 2);
  expect(Math.max(...positions), JSON.stringify(states)).toBeGreaterThanOrEqual(length - 250);
});
