/*
 * Checks the local data cache and its database against real files in a folder set up for each
 * test. Calls go through `local`, while `raw` and direct puts reach the same store under literal
 * keys, so the stored form and the reading of odd values are tested apart from the cache's own
 * methods. Some writes land only after the call that started them has resolved: tests poll for
 * them with `vi.waitFor`, or queue a harmless removal behind them. The later groups wrap the store
 * to count writes, or replace it with one in memory that refuses a key.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../lang/index';
import { Album, Music, MusicExt, PlaylistDetail } from '../model/index';
import { closeApplicationDatabase, getApplicationDatabase, openTonvaleStore } from './database';
import { type CacheStore, LocalData } from './local_cache_data';
import { CountingStore, expectLoggedNotUnhandled, makeTestGround, type TestGround } from './test_support';

let ground: TestGround;
let local: LocalData;

// Both are made anew for each test, so no list or track written by one test is seen by the next.
beforeEach(async () => {
  ground = await makeTestGround();
  local = new LocalData();
});
// Runs after a failed test too, so a faked clock never reaches the next test.
afterEach(async () => {
  vi.useRealTimers();
  await ground.dispose();
});

/**
 * A track with both dates set, since one without them is refused by the store. Both flags default
 * to false, which keeps a plain track out of the downloaded list. The row version ends in 6
 * milliseconds, so a round trip that cut times to whole seconds would show.
 */
function track(id: number, flags: { downloaded?: boolean; subscribed?: boolean } = {}): Music {
  return new Music({
    id,
    playListId: 3,
    name: `曲${id}`,
    nameEn: `Track ${id}`,
    url: `https://host/a/${id}.mp3`,
    localPath: `/dl/music_${id}.mp3`,
    downloaded: flags.downloaded ?? false,
    subscribed: flags.subscribed ?? false,
    dateCreated: Date.UTC(2024, 0, 1),
    rowVersion: Date.UTC(2024, 0, 2, 3, 4, 5, 6),
    duration: 1000,
    playCount: 1,
    subscribedCount: 2,
    mvId: 0,
    album: new Album('c.png', 'OST', 3),
  });
}

/** The raw value under a literal key, as the store holds it. */
async function raw(key: string): Promise<unknown> {
  // Goes round `LocalData`, so a changed key or value form fails here even if its own reads and
  // writes still agree.
  return (await openTonvaleStore()).get(key);
}

describe('the application database', () => {
  it('opens norvy.db under "database" in the temporary folder, once per process', async () => {
    // Neither call finds a kept database, as each first waits for the temporary folder, so both
    // reach the factory; the next call is answered from the kept one.
    const [a, b] = await Promise.all([getApplicationDatabase(), getApplicationDatabase()]);
    expect(a).toBe(b);
    expect(await getApplicationDatabase()).toBe(a);
    await local.updateAllGameMusicList([1, 2]);
    const file = `${ground.root}/tmp/database/norvy.db`;
    expect((await stat(file)).isFile()).toBe(true);
    expect(await readFile(file, 'utf8')).toContain('all_game_music_list_pro');
  });

  it('fails an operation while the database cannot be opened, and opens it at the next one', async () => {
    // A plain file takes the path of the database's folder, so nothing can be created under it.
    const blocker = `${ground.root}/tmp/database`;
    await mkdir(dirname(blocker), { recursive: true });
    await writeFile(blocker, 'a file where the folder belongs');
    await expect(local.getAllGameMusicList()).rejects.toThrow();
    await expect(getApplicationDatabase()).rejects.toThrow();
    await rm(blocker);
    // The same `local` that failed above now works, so a failed open must not be remembered by it
    // either. Null means no list was ever stored.
    expect(await local.getAllGameMusicList()).toBeNull();
    await local.updateAllGameMusicList([1]);
    expect((await stat(`${blocker}/norvy.db`)).isFile()).toBe(true);
  });

  it('keeps what was written across a reopen', async () => {
    await local.updateMusicDetail(track(5, { downloaded: true, subscribed: true }));
    await local.addToSubscribeTrackList(5);
    await closeApplicationDatabase();
    // A new instance can answer only from the reopened file. Track 5 was never added to the
    // downloaded list by name: its two flags put it there.
    const again = new LocalData();
    expect((await again.getMusicDetail(5))?.name).toBe('曲5');
    expect(await again.getSubscribeTrackList()).toEqual([5]);
    expect(await again.getDownloadedMusicList()).toEqual([5]);
  });
});

describe('keys and values', () => {
  // Each write is wrapped in a function because `local` is still undefined while the table is
  // built; it is set just before each test.
  it.each([
    ['a track', () => local.updateMusicDetail(track(42)), 'track_pro_42'],
    [
      'a playlist',
      () => local.updatePlaylistDetail(new PlaylistDetail({ playListId: 12 })),
      'play_list_pro_12',
    ],
    ['track identifiers', () => local.updateMusicListByPlayList(12, 2, [1, 2]), 'track_ids_list_pro_12-2'],
    ['the grid', () => local.updateAllGameMusicList([4]), 'all_game_music_list_pro'],
    ['the banner', () => local.updateRecommendList([{ id: 1 }]), 'recommend_list_pro'],
    ['the favourites', () => local.updateSubscribeTrackList([9]), 'subscribed_tracklist_pro'],
    ['a favourite', () => local.addToSubscribeTrackList(9), 'subscribed_tracklist_pro'],
    ['a download', () => local.addToDownloadedList(9), 'downloaded_tracklist_pro'],
  ])('stores %s under its key', async (_what, write, key) => {
    await write();
    // A store may answer undefined for a missing key, which `not.toBeNull` alone would let pass.
    expect((await raw(key)) ?? null).not.toBeNull();
  });

  it('stores the time of a track-identifier list beside it', async () => {
    // Only the date is faked; real timers keep running for the file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    await local.updateMusicListByPlayList(12, 2, [7, 8]);
    await vi.waitFor(async () => expect(await raw('track_ids_list_time_pro_12-2')).toBe(1_700_000_000_123));
    expect(await local.getTrackIdsByPlayList(12, 2)).toEqual([7, 8]);
    // Both numbers are part of the key: the list stored for 12 and 2 is not found for 12 and 1.
    expect(await local.getTrackIdsByPlayList(12, 1)).toBeNull();
  });

  it('reads a track back with its store time and fields', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await local.updateMusicDetail(track(1));
    const back = (await local.getMusicDetail(1))!;
    // The store time is stamped on writing, so it is blanked on both sides here and checked by
    // itself below.
    expect({ ...back, updatetime: null }).toEqual({ ...track(1), updatetime: null });
    expect(back.updatetime).toBe(1_700_000_000_000);
    expect(await local.getMusicDetail(2)).toBeNull();
  });

  it('replaces the fields of a stored map and a stored list', async () => {
    await local.updatePlaylistDetail(new PlaylistDetail({ playListId: 1, name: 'old', trackCount: 3 }));
    await local.updatePlaylistDetail(new PlaylistDetail({ playListId: 1, name: 'new', trackCount: 5 }));
    expect(await local.getPlaylistDetail(1)).toMatchObject({ name: 'new', trackCount: 5 });
    await local.updateAllGameMusicList([1, 2, 3]);
    // The shorter list shows replacement: overwriting by position would leave [4, 2, 3].
    await local.updateAllGameMusicList([4]);
    expect(await local.getAllGameMusicList()).toEqual([4]);
  });

  it('empties the two main-page lists, which then read as empty, not absent', async () => {
    expect(await local.getAllGameMusicList()).toBeNull();
    expect(await local.getRecommendList()).toBeNull();
    await local.updateAllGameMusicList([1]);
    await local.clearGameList();
    await vi.waitFor(async () => expect(await local.getAllGameMusicList()).toEqual([]));
    expect(await local.getRecommendList()).toEqual([]);
  });
});

describe('values of an unexpected type', () => {
  it.each([
    ['a text under the favourites', 'subscribed_tracklist_pro', 'text', () => local.getSubscribeTrackList()],
    ['a map under the grid', 'all_game_music_list_pro', { a: 1 }, () => local.getAllGameMusicList()],
    [
      'a text as a list time',
      'track_ids_list_time_pro_1-0',
      'x',
      () => local.checkTrackIdsByPlayListExpired(1, 0),
    ],
  ])('read %s as absent', async (_what, key, value, read) => {
    await (await openTonvaleStore()).put(value, key);
    const result = await read();
    // Null is the lists' answer for "absent"; true is the expiry check's, as a list without a
    // usable time counts as expired.
    expect(result === null || result === true).toBe(true);
  });

  // Unlike the values above, these reject. One wrong element fails the whole identifier list; it
  // is not skipped.
  it.each([
    ['a list under a track key', 'track_pro_1', [1], () => local.getMusicDetail(1)],
    ['a text under a playlist key', 'play_list_pro_1', 'x', () => local.getPlaylistDetail(1)],
    [
      'a text in a track-identifier list',
      'track_ids_list_pro_1-0',
      [1, 'two'],
      () => local.getTrackIdsByPlayList(1, 0),
    ],
    ['a track map without dates', 'track_pro_1', { trackId: 1 }, () => local.getMusicDetail(1)],
  ])('fail on %s', async (_what, key, value, read) => {
    await (await openTonvaleStore()).put(value, key);
    await expect(read()).rejects.toThrow();
  });

  it('refuses to store a track without dates and leaves the stored one and the lists as they were', async () => {
    await local.updateMusicDetail(track(1, { downloaded: true, subscribed: true }));
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([1]));
    // Both flags of this track are false, so if any part of it were stored, the flag would read
    // false or 1 would leave the list, and a check below would fail.
    const broken = track(1);
    broken.dateCreated = null;
    await expect(local.updateMusicDetail(broken)).rejects.toThrow(TypeError);
    await local.removeFromDownloadedList(0); // queues behind any change of the list started before
    expect((await local.getMusicDetail(1))?.downloaded).toBe(true);
    expect(await local.getDownloadedMusicList()).toEqual([1]);
  });
});

describe('the 30-minute rule of track-identifier lists', () => {
  // 1,800,000 ms is 30 × 60 × 1000. A list of exactly that age is still good; one millisecond more
  // expires it.
  it.each([
    [1_800_000, false],
    [1_800_001, true],
    [0, false],
  ])('a list stored %i ms ago is expired: %s', async (age, expired) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await local.updateMusicListByPlayList(4, 0, [1]);
    // The time is written apart from the list, so it must have landed before the clock moves and
    // the age is judged.
    await vi.waitFor(async () => expect(await raw('track_ids_list_time_pro_4-0')).toBe(1_700_000_000_000));
    vi.setSystemTime(1_700_000_000_000 + age);
    expect(await local.checkTrackIdsByPlayListExpired(4, 0)).toBe(expired);
    // No list was stored for 4 and 1, and a missing time counts as expired.
    expect(await local.checkTrackIdsByPlayListExpired(4, 1)).toBe(true);
  });
});

describe('list changes', () => {
  let counting: CountingStore;
  // Runs after the outer setup, so the store opens in this test's folder; `local` is replaced by
  // one whose writes are counted.
  beforeEach(async () => {
    counting = new CountingStore(await openTonvaleStore());
    local = new LocalData(async () => counting as CacheStore);
  });

  it('adds an identifier once but writes the list every time', async () => {
    await local.addToSubscribeTrackList(3);
    await local.addToSubscribeTrackList(3);
    expect(await local.getSubscribeTrackList()).toEqual([3]);
    expect(counting.writes).toEqual(['subscribed_tracklist_pro', 'subscribed_tracklist_pro']);
  });

  it('removes the first occurrence only and writes nothing when there is nothing to remove', async () => {
    expect(await local.removeFromSubscribeTrackList(3)).toBeNull();
    await local.updateSubscribeTrackList([3, 4, 3]);
    expect(await local.removeFromSubscribeTrackList(9)).toBeNull();
    await local.removeFromSubscribeTrackList(3);
    expect(await local.getSubscribeTrackList()).toEqual([4, 3]);
    // One write is the update, the other the removal that found its 3; the two removals that
    // answered null added none.
    expect(counting.writes).toEqual(['subscribed_tracklist_pro', 'subscribed_tracklist_pro']);
  });

  it('keeps the downloaded list in step with the flags of stored tracks', async () => {
    await local.updateMusicDetail(track(1, { downloaded: true, subscribed: true }));
    await local.updateMusicDetail(track(1, { downloaded: true, subscribed: true }));
    await local.updateMusicDetail(track(2, { downloaded: true, subscribed: true }));
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([1, 2]));
    // Losing either flag is enough to leave the list: track 1 loses `subscribed`, track 2
    // `downloaded`.
    await local.updateMusicDetail(track(1, { downloaded: true, subscribed: false }));
    await local.updateMusicDetail(track(2, { downloaded: false, subscribed: true }));
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([]));
  });

  it('adds a downloaded favourite read with addToDownloadList, and only then', async () => {
    // Put straight into the store, because `updateMusicDetail` would itself add 7 to the list.
    await (await openTonvaleStore()).put(
      { ...(await storedForm(track(7, { downloaded: true, subscribed: true }))) },
      'track_pro_7',
    );
    counting.writes.length = 0;
    await local.getMusicDetail(7);
    await local.getMusicDetail(7, { addToDownloadList: false });
    // A change of the list queues behind any change started before it, so a stray add has landed.
    await local.removeFromDownloadedList(0);
    // The removal of 0 writes nothing itself, so any entry here would come from the two reads.
    expect(counting.writes).toEqual([]);
    await local.getMusicDetail(7, { addToDownloadList: true });
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([7]));
  });

  it('loses no entry when many changes of one list overlap', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    // Each change rewrites the whole list, so two that read the same state would lose one entry
    // unless they take turns.
    await Promise.all(ids.map((id) => local.addToDownloadedList(id)));
    expect([...((await local.getDownloadedMusicList()) ?? [])].sort((a, b) => a - b)).toEqual(ids);

    const odd = ids.filter((id) => id % 2 === 1);
    await Promise.all([
      ...odd.map((id) => local.removeFromDownloadedList(id)),
      ...ids.map((id) => local.updateMusicDetail(track(100 + id, { downloaded: true, subscribed: true }))),
    ]);
    // 40 entries less 20 odd ones plus 101 to 140 make 60. The removals have finished by now, so
    // the length can only grow, and 60 means that every add has landed.
    await vi.waitFor(async () => expect((await local.getDownloadedMusicList())?.length).toBe(60));
    const kept = new Set(await local.getDownloadedMusicList());
    for (const id of ids) expect(kept.has(id)).toBe(id % 2 === 0);
    for (const id of ids) expect(kept.has(100 + id)).toBe(true);
  });
});

/**
 * A track as a map that `getMusicDetail` can read back, for storing it without touching the
 * downloaded list.
 */
async function storedForm(music: Music): Promise<Record<string, unknown>> {
  const { MusicExt } = await import('../model/index');
  return MusicExt.toMap(music);
}

describe('writes that nobody waits for', () => {
  /** A store that refuses every write under `refused`, as a database that is closed would. */
  class RefusingStore implements CacheStore {
    private readonly values = new Map<string, unknown>();
    constructor(private readonly refused: string) {}
    async get(key: string) {
      return this.values.get(key);
    }
    async containsKey(key: string) {
      return this.values.has(key);
    }
    async put(value: unknown, key: string) {
      // Thrown inside an async method, this reaches the caller as a rejected promise. Other keys
      // are stored normally, so just the one background write fails.
      if (key === this.refused) throw new StateError('The database is closed');
      this.values.set(key, value);
      return key;
    }
    update(value: unknown, key: string) {
      // Goes through `put`, so the refused key fails by either way of writing.
      return this.put(value, key);
    }
  }

  // Each row names the key whose write runs in the background, then the call that starts it. For
  // the playlist it is the time's key, so the list itself is still stored.
  it.each<[string, string, (data: LocalData) => Promise<unknown>]>([
    [
      'a stored downloaded favourite',
      LocalData.DOWNLOADED_TRACKS,
      (data) => data.updateMusicDetail(track(5, { downloaded: true, subscribed: true })),
    ],
    [
      'a downloaded favourite read back',
      LocalData.DOWNLOADED_TRACKS,
      async (data) => {
        // This put succeeds, since only the downloaded list's key is refused; the read after it
        // starts the failing add.
        await data._put(MusicExt.toMap(track(5, { downloaded: true, subscribed: true })), 'track_pro_5');
        return data.getMusicDetail(5, { addToDownloadList: true });
      },
    ],
    [
      'a playlist’s identifiers',
      `${LocalData.TRACK_ID_LIST_TIME}3-0`,
      (data) => data.updateMusicListByPlayList(3, 0, [1, 2]),
    ],
    ['the emptied lists', LocalData.GAME_LIST, (data) => data.clearGameList()],
    ['an index write', 'x', async (data) => data.setIndex('x', 1)],
  ])('logs a refused write started for %s instead of leaving it unhandled', async (_what, key, run) => {
    await expectLoggedNotUnhandled(key, () => run(new LocalData(async () => new RefusingStore(key))));
  });
});
