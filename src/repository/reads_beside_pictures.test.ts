// The catalogue's reads and changes beside pictures of the same host that never finish: the
// pictures hold no more of the host's places than the requests leave them, so a playlist's read
// and a favourite still go out, and answer, while the pictures hang or drip.
import { expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server/index';
import { PlaylistDetail } from '../model/index';
import { REQUEST_PLACES_PER_HOST, TRANSFERS_PER_HOST } from '../platform/http/host_budget';
import { installPlatform } from '../platform/services';
import { CachedImage, resetImageCache } from './cached_image';
import { LocalData } from './local_cache_data';
import { makeTestGround } from './test_support';
import { TonvaleRepository } from './tonvale';

/** The demo playlist with exactly one page of ten tracks, and one of its tracks. */
const ONE_PAGE_PLAYLIST = 4;
const TRACK = 101;

it.each([
  ['connect and never send their head', (server: DemoServer, path: string) => server.controls.hang(path)],
  ['drip a byte a second', (server: DemoServer, path: string) => server.controls.drip(path, 1_000)],
])('answers a playlist read and a favourite while six pictures %s', async (_, fault) => {
  const server = await createDemoServer({ largeAudioBytes: 1024 });
  const ground = await makeTestGround();
  // No picture is stored here, so the folder's size check never runs.
  installPlatform({ worker: { run: async () => null } });
  resetImageCache();
  const paths = Array.from({ length: 6 }, (_, i) => `images/cover_${i + 1}.png`);
  for (const path of paths) fault(server, path);
  const settled = new Set<string>();
  const pictures = paths.map((path) => {
    const image = new CachedImage(`${server.url}${path}`);
    return image
      .load(image, async (bytes) => bytes.length)
      .catch(() => {})
      .finally(() => settled.add(path));
  });
  const picturesAsked = () => server.controls.requests().filter((r) => r.path.startsWith('images/')).length;
  try {
    const share = TRANSFERS_PER_HOST - REQUEST_PLACES_PER_HOST;
    await vi.waitFor(() => expect(picturesAsked()).toBe(share), { timeout: 10_000 });

    const repo = new TonvaleRepository({ baseUrl: server.url, localData: new LocalData() });
    const playlist = new PlaylistDetail({ playListId: ONE_PAGE_PLAYLIST, trackCount: 10 });
    const [ids, favourite] = await Promise.all([
      repo.getTrackIdListByPlayListIdByPage(playlist, 0, 10, 0),
      repo.subscribeTrack(TRACK),
    ]);
    expect(ids).toHaveLength(10);
    expect(favourite.isValue).toBe(true);
    expect(server.controls.favourites(await repo.getDeviceId())).toEqual([TRACK]);
    // The pictures still hold their places: neither request waited for one of them to end.
    expect(settled).toEqual(new Set());
    expect(picturesAsked()).toBe(share);
  } finally {
    // The pictures end with the server's connections.
    await server.close();
    await Promise.all(pictures);
    await ground.dispose();
  }
});
