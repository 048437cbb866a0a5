// Catalogue reads in the browser, which sends only six requests to one host at a time: the read
// limits must measure the server, not the wait for a connection, a server that drips its answers
// must not hold the connections for good, and downloads and pictures of the same host that never
// finish must leave the reads a way through.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../server';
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
    // Never another track's copy; with the reads waiting for their places, none of them even times out.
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
  // The four that drip (whichever reached the server first) give up; every other read has its track.
  expect(read.filter((id) => id === null)).toHaveLength(4);
  read.forEach((id, at) => {
    if (id !== null) expect(id).toBe(ids[at]);
  });
}, 90_000);

it.each([
  ['connect and never send their head', (path: string) => server.controls.hang(path)],
  ['drip a byte a second', (path: string) => server.controls.drip(path, 1_000)],
])('loads every row of a playlist while six pictures of the same host %s', async (_, fault) => {
  const names = new Map<number, string>();
  const detail = (await (await fetch(`${server.url}api/PlayListApi/${ONE_PAGE_PLAYLIST}`)).json()) as {
    tracks: { trackId: number; name: string }[];
  };
  for (const track of detail.tracks) names.set(track.trackId, track.name);
  const pictures = Array.from({ length: 6 }, (_, i) => `images/cover_${i + 1}.png`);
  for (const path of pictures) fault(path);

  const { page } = harness;
  type Counted = { picturesEnded: number };
  await page.evaluate(
    (covers) => {
      const counted = globalThis as unknown as Counted;
      counted.picturesEnded = 0;
      for (const cover of covers) {
        void window.sonavel
          .loadImage(cover, 50)
          .catch(() => {})
          .finally(() => counted.picturesEnded++);
      }
    },
    pictures.map((path) => `${server.url}${path}`),
  );
  const picturesAsked = () => server.controls.requests().filter((r) => r.path.startsWith('images/')).length;
  // The pictures take their places first, as those of the page shown before the tap.
  await expect.poll(picturesAsked, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);

  const rows = await page.evaluate(
    ([url, id]) => window.sonavel.loadPlaylistRows(url!, Number(id)),
    [server.url, String(ONE_PAGE_PLAYLIST)],
  );
  const picturesEnded = await page.evaluate(() => (globalThis as unknown as Counted).picturesEnded);
  expect(rows).toHaveLength(detail.tracks.length);
  for (const row of rows) {
    expect(row.shownId, `row ${row.position}`).toBe(row.askedId);
    expect(row.shownName, `row ${row.position}`).toBe(names.get(row.askedId));
  }
  // The rows came while the pictures still held their connections, four of them on the wire.
  expect(picturesEnded).toBe(0);
  expect(picturesAsked()).toBe(4);
  await harness.reload();
});

/** The demo playlist of sixty tracks. */
const LARGEST_PLAYLIST = 3;

it('loads every row of a playlist while six downloads and two dripping pictures use the same host', async () => {
  const names = new Map<number, string>();
  const detail = (await (await fetch(`${server.url}api/PlayListApi/${LARGEST_PLAYLIST}`)).json()) as {
    tracks: { trackId: number; name: string }[];
  };
  for (const track of detail.tracks) names.set(track.trackId, track.name);
  // Downloads and pictures that hold their connections for the whole test.
  server.controls.drip(LARGE_AUDIO_PATH, 1_000, { method: 'GET' });
  server.controls.drip('images/cover_1.png', 1_000);
  server.controls.drip('images/cover_2.png', 1_000);
  const downloads = Array.from({ length: 6 }, (_, i) => [
    `${server.url}${LARGE_AUDIO_PATH}?copy=${i}`,
    `/support/Download/music_${900 + i}.mp3`,
  ]);
  const pictures = [1, 2].map((n) => `${server.url}images/cover_${n}.png`);
  const { page } = harness;
  await page.evaluate(
    ([list, covers]) => {
      for (const [url, path] of list!) window.sonavel.startDownload(url!, path!);
      for (const cover of covers!) void window.sonavel.loadImage(cover, 50).catch(() => {});
    },
    [downloads, pictures] as [string[][], string[]],
  );
  const transfers = () =>
    server.controls.requests().filter((r) => r.method === 'GET' && !r.path.startsWith('api/'));
  await expect.poll(() => transfers().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

  const rows = await page.evaluate(
    ([url, id]) => window.sonavel.loadPlaylistRows(url!, Number(id)),
    [server.url, String(LARGEST_PLAYLIST)],
  );
  expect(rows).toHaveLength(detail.tracks.length);
  for (const row of rows) {
    expect(row.shownId, `row ${row.position}`).toBe(row.askedId);
    expect(row.shownName, `row ${row.position}`).toBe(names.get(row.askedId));
  }
  // Two of the downloads and both pictures were on the wire all along; the other downloads wait.
  expect(
    transfers()
      .map((r) => r.path)
      .sort(),
  ).toEqual([LARGE_AUDIO_PATH, LARGE_AUDIO_PATH, 'images/cover_1.png', 'images/cover_2.png']);
  // The page's transfers end with it.
  await harness.reload();
}, 120_000);
