// The repository over a real database whose file refuses every write (a full disk, a full storage
// quota): what the server answered is what the caller gets, and every refused write is logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../server/index';
import type { DorvastDatabase } from '../dorvast/index';
import { FaultFileSystem } from '../dorvast/test_helpers';
import { openTestDatabase } from '../dorvast/testing/open_test_database';
import { captureConsole } from '../testing/console_capture';
import { TONVALE_STORE } from './database';
import { type CacheStore, LocalData } from './local_cache_data';
import type { SubscribeListener } from './play_manager_port';
import { favouriteOnServer, refusedKeys, type TestGround, withRepositoryBed } from './test_support';
import type { TonvaleRepository } from './tonvale';

let server: DemoServer;
let ground: TestGround;
let disk: FaultFileSystem;
let db: DorvastDatabase;
let local: LocalData;
let repo: TonvaleRepository;
let path: string;

withRepositoryBed((bed) => ({ server, ground, local, repo } = bed), {
  server: { largeAudioBytes: 1024 },
  // The cache over a database of its own, on a disk the test fills.
  localData: async (made) => {
    disk = new FaultFileSystem();
    path = `${made.root}/tmp/database/norvy.db`;
    db = await openTestDatabase(disk, path);
    return new LocalData(async () => db.getStore(TONVALE_STORE) as CacheStore);
  },
});
afterEach(async () => {
  disk.heal();
  await db.close();
});

/** The disk is full from now on: appends write `cutAt` bytes and fail, and so does every rewrite. */
function fillDisk(cutAt = 0): void {
  disk.fail('append', { times: Number.POSITIVE_INFINITY, cutAt });
  disk.fail('write', { times: Number.POSITIVE_INFINITY });
}

const noSpace = `FileSystemError: Write failed at "${'PATH'}": No space left on device (system error ENOSPC)`;

/** The lines a refused write of `key` prints: the database's, then the cache's. */
function refusedLines(key: string, file: string): string[] {
  const error = noSpace.replace('PATH', file);
  return [`lazy storage err ${error}`, `The cache could not write ${key}: ${error}`];
}

describe('with a full disk, the reads answer what the server sent', () => {
  it.each<[string, () => Promise<unknown>, unknown, string[]]>([
    ['a track', async () => (await repo.getMusicByTrackId(101))?.id, 101, ['track_pro_101']],
    ['a playlist', async () => (await repo.getPlaylistDetail(2, false))?.playListId, 2, ['play_list_pro_2']],
    [
      'all playlists',
      async () => (await repo.allGameMusicList()).map((playlist) => playlist.playListId),
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6].map((id) => `play_list_pro_${id}`).concat('all_game_music_list_pro'),
    ],
    [
      'the recommendations',
      async () => (await repo.recommendGameMusicList()).length > 0,
      true,
      ['recommend_list_pro'],
    ],
  ])('reads %s and logs every write the file refused', async (_what, read, expected, keys) => {
    await local.get('opened');
    fillDisk();
    const printed = captureConsole();
    expect(await read()).toEqual(expected);
    // Writes that nobody waits for may still be under way.
    await vi.waitFor(() => expect(new Set(refusedKeys(printed.lines()))).toEqual(new Set(keys)));
    expect(new Set(printed.lines())).toEqual(new Set(keys.flatMap((key) => refusedLines(key, path))));
    // Nothing of it was kept, and once there is room again a read stores as usual.
    for (const key of keys) expect(await local.get(key)).toBeNull();
    disk.heal();
    await read();
    for (const key of keys) expect(await local.get(key)).not.toBeNull();
  });

  it('reads the favourites, stored or not, from the server', async () => {
    await repo.subscribeTrack(101);
    // Another copy of the app made 102 a favourite: this one has never read it.
    await favouriteOnServer(server.url, await repo.getDeviceId(), 102);
    fillDisk(7);
    const printed = captureConsole();
    const result = await repo.getSubscribeTrackList();
    expect(result.value.map((music) => music.id).sort()).toEqual([101, 102]);
    await vi.waitFor(() =>
      expect(new Set(refusedKeys(printed.lines()))).toEqual(
        new Set(['subscribed_tracklist_pro', 'track_pro_102']),
      ),
    );
  });

  it.each([
    ['adds', true],
    ['removes', false],
  ])('%s a favourite the server stored, and says so', async (_what, adding) => {
    if (!adding) await repo.subscribeTrack(104);
    fillDisk(3);
    const heard: Array<[number | null, boolean]> = [];
    const listener: SubscribeListener = { doSubscribe: (music, on) => heard.push([music.id, on]) };
    const printed = captureConsole();
    const result = adding
      ? await repo.subscribeTrack(104, listener)
      : await repo.unsubscribeTrack(104, listener);
    expect([result.isValue, result.value.id, result.value.subscribed]).toEqual([true, 104, adding]);
    expect(heard).toEqual([[104, adding]]);
    const userFavourites = Object.values(server.controls.allFavourites()).flat();
    expect(userFavourites.includes(104)).toBe(adding);
    expect(refusedKeys(printed.lines())).toContain('track_pro_104');
  });
});

describe('a refused write of the cache', () => {
  it('ends its turn: the next change of the key runs after it, on the list the session meant', async () => {
    await local.updateSubscribeTrackList([1]);
    disk.fail('append', { cutAt: 4 });
    const printed = captureConsole();
    const refused = local.updateSubscribeTrackList([1, 2]);
    const added = local.addToSubscribeTrackList(3);
    expect(await refused).toBeNull();
    expect(await added).toEqual([1, 2, 3]);
    expect(await local.getSubscribeTrackList()).toEqual([1, 2, 3]);
    expect(printed.lines()).toEqual(refusedLines('subscribed_tracklist_pro', path));
    // A fresh open of the file finds what the session reads.
    await db.close();
    db = await openTestDatabase(disk, path);
    expect(await db.getStore(TONVALE_STORE).get('subscribed_tracklist_pro')).toEqual([1, 2, 3]);
  });
});

describe('after a refused write', () => {
  it('answers the states the session made, not the older stored ones, until a write of them is kept', async () => {
    await repo.subscribeTrack(101);
    await repo.getMusicByTrackId(102);
    fillDisk(5);
    const printed = captureConsole();
    expect((await repo.unsubscribeTrack(101)).value.subscribed).toBe(false);
    expect((await repo.subscribeTrack(102)).value.subscribed).toBe(true);
    // As the playlist page, the bar and the play manager read them: from the cache when stored.
    const states = () =>
      Promise.all([101, 102].map(async (id) => (await repo.getMusicByTrackId(id))?.subscribed));
    expect(await states()).toEqual([false, true]);
    expect(await local.getSubscribeTrackList()).toBeNull();
    expect(refusedKeys(printed.lines())).toEqual(
      expect.arrayContaining(['track_pro_101', 'track_pro_102', 'subscribed_tracklist_pro']),
    );

    disk.heal();
    await repo.subscribeTrack(103);
    const asked = server.controls.requests().length;
    expect(await states()).toEqual([false, true]);
    expect(await local.getSubscribeTrackList()).toEqual([102, 103]);
    // The reads above stored both tracks again, so they are answered from the cache from now on.
    await states();
    expect(server.controls.requests().length).toBe(asked + 2);
    await db.close();
    db = await openTestDatabase(disk, path);
    const store = db.getStore(TONVALE_STORE);
    expect(await store.get('subscribed_tracklist_pro')).toEqual([102, 103]);
    expect(await store.get('track_pro_101')).toMatchObject({ subscribed: false });
  });
});
