// What the playback browser tests share: the first playlist's tracks, and a wait on the page's
// playback that fails with what the page last showed.
import type { DemoServer } from '../server';
import type { BrowserHarness } from './harness';

export type Snapshot = ReturnType<Window['sonavel']['playbackSnapshot']>;

/** Waits up to 30 s until the page's playback matches `expected`; fails with what it last showed. */
export async function waitForPlayback(
  harness: BrowserHarness,
  expected: (s: Snapshot) => boolean,
  what: string,
): Promise<Snapshot> {
  const { page } = harness;
  for (let i = 0; i < 300; i++) {
    const snapshot = await page.evaluate(() => window.sonavel.playbackSnapshot());
    if (expected(snapshot)) return snapshot;
    await page.waitForTimeout(100);
  }
  const last = await page.evaluate(() => window.sonavel.playbackSnapshot());
  throw new Error(
    `${what}: the page shows ${JSON.stringify(last)}; errors: ${harness.pageErrors.join(' | ')}`,
  );
}

/** The track identifiers of the demo server's first playlist, in its order. */
export async function firstPlaylistTrackIds(server: DemoServer): Promise<number[]> {
  const playlists = (await (await fetch(`${server.url}api/PlayListApi`)).json()) as { id: number }[];
  const first = playlists[0];
  if (first === undefined) throw new Error('The demo server has no playlists');
  const detail = (await (await fetch(`${server.url}api/PlayListApi/${first.id}`)).json()) as {
    tracks: { id: number }[];
  };
  return detail.tracks.map((t) => t.id);
}
