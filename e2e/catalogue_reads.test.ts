// Catalogue reads in the browser, which sends only six requests to one host at a time: the read
// limits must measure the server, not the wait for a connection, and a server that drips its
// answers must not hold the connections for good.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { type BrowserHarness, startHarness } from './harness';

let harness: BrowserHarness;
let server: DemoServer;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
  harness = await startHarness();
});
afterEach(() => server.controls.reset());
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

/** The demo playlist with exactly one page of ten tracks. */
const ONE_PAGE_PLAYLIST = 4;

it('gives every row of a page its own track when each track takes the server 3 s', async () => {
  const names = new Map<number, string>();
  const detail = (await (await fetch(`${server.url}api/PlayListApi/${ONE_PAGE_PLAYLIST}`)).json()) as {
    tracks: { trackId: number; name: string }[];
  };
  for (const track of detail.tracks) names.set(track.trackId, track.name);
  server.controls.delay('api/TrackApi/Track', 3_000);

  const rows = await harness.page.evaluate(
    ([url, id]) => window.sonavel.loadPlaylistRows(url!, Number(id)),
    [server.url, String(ONE_PAGE_PLAYLIST)],
  );
  expect(rows).toHaveLength(10);
  for (const row of rows) {
    // Never another track's copy; with the reads four at a time, none of them even times out.
    expect(row.shownId, `row ${row.position}`).toBe(row.askedId);
    expect(row.shownName, `row ${row.position}`).toBe(names.get(row.askedId));
  }
}, 90_000);

it('lets go of answers that drip a byte every 2 s, so the reads after them get through', async () => {
  server.controls.drip('api/TrackApi/Track', 2_000, { times: 4 });
  const ids = [101, 102, 103, 104, 105, 106, 107, 108];
  const read = await harness.page.evaluate(
    ([url, list]) => window.sonavel.readTracks(url!, JSON.parse(list!) as number[]),
    [server.url, JSON.stringify(ids)],
  );
  expect(read).toEqual([null, null, null, null, 105, 106, 107, 108]);
}, 90_000);
