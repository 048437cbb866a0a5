/*
 * Runs the repository against a real demo server over HTTP and checks three things together: what
 * each call returns, what it leaves in the local cache, and which requests reached the server. The
 * bed fills the shared variables before each test, so test bodies and table callbacks read them
 * only once a test is running. A typical test seeds the cache, the disk or a prepared server
 * answer first, then calls the repository and compares the results. Work that the repository
 * starts without waiting for is polled with `vi.waitFor`. The groups cover reads, unreadable
 * answers, favourites, usage reports, and device and download paths.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../server/index';
import { DownloadManager } from '../download/index';
import type { Music } from '../model/index';
import { PlaylistDetail } from '../model/index';
import type { PlatformKind } from '../platform/platform_identity/platform_identity';
import { captureConsole } from '../testing/console_capture';
import { openTonvaleStore } from './database';
import type { LocalData } from './local_cache_data';
import { installPlayManagerPort, type PlayManagerPort } from './play_manager_port';
import { expectLoggedNotUnhandled, type TestGround, withRepositoryBed } from './test_support';
import type { TonvaleRepository } from './tonvale';

/**
 * Assigned anew before every test, so they are still undefined while the `it.each` tables are
 * being built. That is why table rows hold functions such as `() => server.controls.fail(...)`: a
 * direct call there would run before a server exists.
 */
let server: DemoServer;
let ground: TestGround;
let local: LocalData;
let repo: TonvaleRepository;

// The parentheses around the assignment are needed, because a bare `{` after the arrow would open
// a function body instead of a destructuring pattern.
withRepositoryBed((bed) => ({ server, ground, local, repo } = bed), { server: { largeAudioBytes: 1024 } });
// Fake time and the play manager port are global to the process, not part of the bed, so a test
// that sets either one would leak it into the next test without this.
afterEach(() => {
  vi.useRealTimers();
  installPlayManagerPort(undefined);
});

/** The API requests the server received, as "METHOD path?query". */
function sent(): string[] {
  // The server logs the query as decoded fields, so it is encoded again here and expectations are
  // written in encoded form. The `?` is dropped when there are no fields. Tests that expect an
  // empty list rely on the log starting empty in each test.
  return server.controls.requests().map((r) => {
    const query = new URLSearchParams(r.query).toString();
    return `${r.method} ${r.path}${query === '' ? '' : `?${query}`}`;
  });
}

/**
 * Reads the store entry directly instead of through `LocalData`, so a test can tell that nothing
 * was written under the key. A missing entry becomes null, which lets `toBeNull` check it.
 */
const stored = async (key: string) => (await openTonvaleStore()).get(key) ?? null;

describe('reads', () => {
  it('reads all playlists in order, makes relative covers absolute and stores them', async () => {
    const playlists = await repo.allGameMusicList();
    expect(playlists.map((p) => p.playListId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(playlists[0]!.coverUrl).toBe(`${server.url}images/cover_1.png`);
    expect(playlists[2]!.coverUrl).toBe(`${server.url}images/cover_3.png`); // already absolute
    // The grid is stored as identifiers only, and each playlist's details are stored under their
    // own entry, which the next expectation reads for playlist 2.
    expect(await local.getAllGameMusicList()).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await local.getPlaylistDetail(2))?.trackCount).toBe(45);
    expect(sent()).toEqual(['GET api/PlayListApi']);
  });

  // The answer is 1 'a', 2 'b', 1 'c'. The second 1 replaces the data of the first but not its
  // position, so the result is 1 'c' and then 2 'b'.
  it('keeps a repeated playlist once, in its first place, with its last data', async () => {
    // The cover is given because a playlist without one makes the whole list fail with a
    // `TypeError`, as a later test shows.
    const p = (id: number, name: string) => ({ id, playListId: id, name, coverImgUrl: 'https://c/x.png' });
    server.controls.respond('api/PlayListApi', JSON.stringify([p(1, 'a'), p(2, 'b'), p(1, 'c')]), {
      contentType: 'application/json',
    });
    const playlists = await repo.allGameMusicList();
    expect(playlists.map((x) => [x.playListId, x.name])).toEqual([
      [1, 'c'],
      [2, 'b'],
    ]);
  });

  it('reads the banner list, keeping an absent English picture absent', async () => {
    const list = await repo.recommendGameMusicList();
    expect(list[0]).toEqual({
      id: 901,
      playListId: 3,
      name: '深海都市ルミナ',
      picUrl: `${server.url}images/banner_3_ja.png`,
      picUrlEng: `${server.url}images/banner_3_en.png`,
    });
    // `toEqual` treats a key holding undefined like a missing key, so the key list and the `in`
    // check are what prove that an absent picture adds no key at all.
    expect(Object.keys(list[0]!)).toEqual(['id', 'playListId', 'name', 'picUrl', 'picUrlEng']);
    expect('picUrlEng' in list[1]!).toBe(false);
    expect(await local.getRecommendList()).toEqual(list);
  });

  it.each([
    ['a refused status', () => server.controls.fail('api/*', 500)],
    ['a text answer', () => server.controls.malformed('api/*', 'text-plain')],
  ])('gives empty lists and stores nothing after %s', async (_what, fault) => {
    // The seeded [9] separates "nothing stored" from "an empty list stored": had the failed read
    // written its empty result, [9] would be gone. The banner list is not seeded, so it must still
    // be null.
    await local.updateAllGameMusicList([9]);
    fault();
    expect(await repo.allGameMusicList()).toEqual([]);
    expect(await repo.recommendGameMusicList()).toEqual([]);
    expect(await local.getAllGameMusicList()).toEqual([9]);
    expect(await local.getRecommendList()).toBeNull();
  });

  it('answers a stored playlist of any age without asking, and asks when told not to use it', async () => {
    // Only `Date` is faked. Real timers keep running, so the HTTP requests later in this test can
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2020, 0, 1));
    await local.updatePlaylistDetail(new PlaylistDetail({ playListId: 2, name: 'old copy', trackCount: 1 }));
    // Six years pass between storing and reading, and the old copy is still answered with no
    // request sent: age alone does not make a stored playlist unusable here.
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    expect((await repo.getPlaylistDetail(2))?.name).toBe('old copy');
    expect(sent()).toEqual([]);

    const fresh = await repo.getPlaylistDetail(2, false);
    expect(fresh).toMatchObject({
      name: '風の旅団',
      trackCount: 45,
      coverUrl: `${server.url}images/cover_2.png`,
    });
    expect(fresh!.tracks).toHaveLength(45);
    expect((await local.getPlaylistDetail(2))?.name).toBe('風の旅団');

    // A refused read gives null even though a good copy was stored just before. With the cache
    // switched off there is no falling back to it. Both requests appear in the log, the failed one
    // included.
    server.controls.fail('api/PlayListApi/2', 503);
    expect(await repo.getPlaylistDetail(2, false)).toBeNull();
    expect(sent()).toEqual(['GET api/PlayListApi/2', 'GET api/PlayListApi/2']);
  });

  // The count is cut to the tracks that remain: from 30 there are 15 left, so the full 10 are
  // asked for; from 40 only 45 - 40 = 5; from 44 just 1.
  it.each([
    [0, 10],
    [30, 10],
    [40, 5],
    [44, 1],
  ])('asks for the page at %i of 45 tracks with count %i', async (start, count) => {
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    const ids = await repo.getTrackIdListByPlayListIdByPage(playlist, start, 10, 2);
    expect(ids).toHaveLength(count);
    expect(sent()).toEqual([
      `GET api/TrackApi/List?playListId=2&sortType=2&start=${start}&count=${count}&userId=web-id-1`,
    ]);
  });

  // At 45 nothing remains, and at 50 the remainder would be -5. Both give null rather than an
  // empty list, and no request with a zero or negative count goes out.
  it.each([45, 50])('sends nothing for a page starting at %i of 45', async (start) => {
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    expect(await repo.getTrackIdListByPlayListIdByPage(playlist, start, 10, 0)).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('reads a track, fills in its download file, address and stored playlist, and stores it', async () => {
    const path = await repo.getMusicFilename(101);
    expect(path).toBe(`${ground.root}/support/Download/music_101.mp3`);
    // The file and the playlist must be in place before the track is read, because the read is
    // what looks them up and copies the results into the track it returns and stores.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'audio');
    await local.updatePlaylistDetail(
      new PlaylistDetail({ playListId: 1, name: 'Stored', coverUrl: 'https://c/1.png' }),
    );

    const music = (await repo.getMusicByTrackId(101, false, false))!;
    expect(music).toMatchObject({
      id: 101,
      downloaded: true,
      localPath: path,
      url: `${server.url}audio/track_101.wav`,
    });
    // The album's name and cover are those of the stored playlist, not those the server sent with
    // the track.
    expect(music.album).toMatchObject({ id: 1, name: 'Stored', coverImageUrl: 'https://c/1.png' });

    const kept = (await local.getMusicDetail(101))!;
    expect(kept).toMatchObject({ downloaded: true, localPath: path, url: music.url });
    expect(kept.expired()).toBe(false);
  });

  // The two rows set the file and the claim against each other, so only the file on disk can
  // explain the result. The answer's `/elsewhere` path is replaced by the repository's own path in
  // both rows, even when no file is there.
  it.each([
    ['a file the answer does not know of', true, false],
    ['an answer that claims a download without a file', false, true],
  ])('takes the download state from the file: %s', async (_what, fileExists, claimed) => {
    const path = await repo.getMusicFilename(120);
    if (fileExists) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'audio');
    }
    server.controls.respond(
      'api/TrackApi/Track',
      JSON.stringify({
        trackId: 120,
        playListId: 1,
        name: 'x',
        url: 'audio/track_120.wav',
        downloaded: claimed,
        localPath: '/elsewhere/music_120.mp3',
        dateCreated: '2024-01-01 00:00:00.000',
        rowVersion: '2024-01-01 00:00:00.000',
      }),
      { contentType: 'application/json' },
    );
    const music = (await repo.getMusicByTrackId(120, false, false))!;
    expect([music.downloaded, music.localPath]).toEqual([fileExists, path]);
    expect(await local.getMusicDetail(120)).toMatchObject({ downloaded: fileExists, localPath: path });
  });

  it('keeps the answer’s album when the playlist is not stored, and a missing file means not downloaded', async () => {
    const music = (await repo.getMusicByTrackId(112, false, false))!;
    expect(music.downloaded).toBe(false);
    expect(music.album).toMatchObject({
      id: 11,
      name: '星屑のアトリエ オリジナルサウンドトラック',
      // The demo server sends this album's cover as a relative address.
      coverImageUrl: `${server.url}images/album_11.png`,
    });
    // The cached album also holds the absolute address, so later reads from the cache need no
    // conversion against the server's address.
    expect((await local.getMusicDetail(112))?.album?.coverImageUrl).toBe(`${server.url}images/album_11.png`);
  });

  // Three reads cause two requests: the first finds nothing stored, the second is answered from
  // the cache, and the third asks because the cache is switched off.
  it('answers a stored track of any age when allowed, and always asks otherwise', async () => {
    await repo.getMusicByTrackId(101);
    await repo.getMusicByTrackId(101);
    await repo.getMusicByTrackId(101, false, false);
    expect(sent()).toEqual([
      'GET api/TrackApi/Track?trackId=101&userId=web-id-1',
      'GET api/TrackApi/Track?trackId=101&userId=web-id-1',
    ]);
    expect(await repo.getMusicByTrackId(999_999)).toBeNull();
  });

  it.each([
    ['a 404', () => server.controls.fail('api/RecommendApi', 404)],
    ['JSON sent as text/plain', () => server.controls.malformed('api/RecommendApi', 'text-plain')],
    ['a scalar', () => server.controls.malformed('api/RecommendApi', 'scalar')],
    ['an empty body', () => server.controls.malformed('api/RecommendApi', 'empty')],
  ])('turns %s into an error result with the message ""', async (_what, fault) => {
    fault();
    // `message` is read only after `isError` has narrowed the result. A success would show up as
    // [false, false], so one comparison covers both the kind of result and its message.
    const result = await repo.doRequest('RecommendApi');
    expect([result.isError, result.isError && result.message]).toEqual([true, '']);
  });

  it('holds the answer map of a request that succeeded', async () => {
    const result = await repo.doRequest('PlayListApi/VersionInfo?platform=1');
    expect(result.isValue && result.value.get('underMaintenance')).toBe(false);
  });

  // An empty object counts as no body, so the request falls back to GET. The result is an error
  // here, and the log is what shows which method was used.
  it('sends a GET when the body is empty', async () => {
    const result = await repo.doRequest('SubscriptionApi', {});
    expect(result.isError).toBe(true);
    expect(sent()).toEqual(['GET api/SubscriptionApi']);
  });
});

describe('bad answers never corrupt the cache', () => {
  it('fails a track read with the conversion error and keeps the stored track', async () => {
    // This read stores the good track before the fault is set. In the other order there would be
    // no earlier copy whose survival could be checked.
    const before = (await repo.getMusicByTrackId(101))!;
    server.controls.malformed('api/TrackApi/Track', 'wrong-shape');
    await expect(repo.getMusicByTrackId(101, false, false)).rejects.toThrow(TypeError);
    expect(await local.getMusicDetail(101)).toMatchObject({ name: before.name, duration: before.duration });
  });

  // The missing dates make the conversion throw, and it must do so before anything is written. The
  // raw entry is checked, so a half-filled track would be noticed too.
  it('fails a track answer without dates and stores nothing', async () => {
    server.controls.respond('api/TrackApi/Track', '{"trackId":5,"name":"x"}', {
      contentType: 'application/json',
    });
    await expect(repo.getMusicByTrackId(5)).rejects.toThrow();
    expect(await stored('track_pro_5')).toBeNull();
  });

  it.each([
    ['every number as text', () => server.controls.malformed('api/PlayListApi', 'wrong-shape')],
    [
      'a playlist without a cover',
      () =>
        server.controls.respond('api/PlayListApi', '[{"playListId":8,"name":"n"}]', {
          contentType: 'application/json',
        }),
    ],
    [
      'an object of numbers',
      () => server.controls.respond('api/PlayListApi', '{"a":1}', { contentType: 'application/json' }),
    ],
  ])('fails the playlist list on %s and keeps the stored grid', async (_what, fault) => {
    // Fills the grid with the six playlists first. Each fault then hits the second read, which
    // must throw before it touches the stored identifiers.
    await repo.allGameMusicList();
    fault();
    await expect(repo.allGameMusicList()).rejects.toThrow(TypeError);
    expect(await local.getAllGameMusicList()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails a banner list of the wrong shape and keeps the stored one', async () => {
    const before = await repo.recommendGameMusicList();
    server.controls.malformed('api/RecommendApi', 'wrong-shape');
    await expect(repo.recommendGameMusicList()).rejects.toThrow(TypeError);
    expect(await local.getRecommendList()).toEqual(before);
  });

  it('fails a page of identifiers that are not integers', async () => {
    // The page request itself succeeds, but its values are checked as well: identifiers of the
    // wrong type reject the call instead of being passed on as track numbers.
    server.controls.malformed('api/TrackApi/List', 'wrong-shape');
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    await expect(repo.getTrackIdListByPlayListIdByPage(playlist, 0, 10, 0)).rejects.toThrow(TypeError);
  });
});

describe('favourites', () => {
  // Records each notification as an identifier and flag pair, so a test can check both the content
  // and that it came exactly once.
  const listener = () => {
    const calls: [number | null, boolean][] = [];
    return { calls, doSubscribe: (m: Music, s: boolean) => calls.push([m.id, s]) };
  };

  it('adds a favourite that is not stored yet: read from the server, stored with the answer’s counts', async () => {
    const subscribeData = listener();
    const result = await repo.subscribeTrack(105, subscribeData);
    expect(result.isValue).toBe(true);
    expect(server.controls.favourites('web-id-1')).toEqual([105]);
    const kept = (await local.getMusicDetail(105))!;
    expect(kept.subscribed).toBe(true);
    expect(kept.subscribedCount).toBe(result.value.subscribedCount);
    expect(await local.getSubscribeTrackList()).toEqual([105]);
    expect(subscribeData.calls).toEqual([[105, true]]);
    // The favourite is the first request in the log, before the read of the track that was not
    // stored. A refused favourite therefore costs no track read.
    expect(server.controls.requests()[0]).toMatchObject({
      method: 'POST',
      path: 'api/SubscriptionApi',
      body: { trackId: 105, userId: 'web-id-1', platform: 1 },
    });
  });

  it('removes a downloaded favourite: flags, both lists, the file and the queued track', async () => {
    const queued: [string, boolean, number | null][] = [];
    const port: PlayManagerPort = {
      offlineMode: false,
      updateQueueItem: (lang, forceHttp, music) => void queued.push([lang, forceHttp, music.id]),
    };
    installPlayManagerPort(() => port);
    const path = await repo.getMusicFilename(106);
    await mkdir(dirname(path), { recursive: true });
    // The file must exist before the track is made a favourite: the track read that follows finds
    // it and marks the track as downloaded, which is what brings 106 into the downloaded list.
    await writeFile(path, 'audio');
    await repo.subscribeTrack(106);
    // `subscribeTrack` can return before the downloaded list is written, so the list is polled.
    // Removing the favourite too early would test a track not yet in that list.
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([106]));

    const subscribeData = listener();
    const result = await repo.unsubscribeTrack(106, subscribeData);
    expect(result.value).toMatchObject({ subscribed: false, downloaded: false, localPath: path });
    expect(await local.getMusicDetail(106)).toMatchObject({ subscribed: false, downloaded: false });
    expect(await local.getSubscribeTrackList()).toEqual([]);
    // The favourites list and the stored flags are already right when the call returns, but the
    // file deletion and the queue change are not waited for. The block is retried until all three
    // expectations hold together.
    await vi.waitFor(async () => {
      expect(await local.getDownloadedMusicList()).toEqual([]);
      await expect(stat(path)).rejects.toThrow();
      expect(queued).toEqual([['ja', false, 106]]);
    });
    expect(subscribeData.calls).toEqual([[106, false]]);
    expect(server.controls.favourites('web-id-1')).toEqual([]);
    expect(server.controls.requests().find((r) => r.path === 'api/SubscriptionApi/Remove')?.body).toEqual({
      trackId: 106,
      userId: 'web-id-1',
    });
  });

  // The rows differ in how the failure arrives: an async function gives a rejected promise, while
  // the plain one throws before any promise exists. A handler attached to the promise alone would
  // miss the second.
  it.each<[string, PlayManagerPort['updateQueueItem']]>([
    [
      'refuses it',
      async () => {
        throw new Error('the service is gone');
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('the service is gone');
      },
    ],
  ])(
    'logs a queue change after a removal when the play manager %s, instead of leaving it unhandled',
    async (_what, updateQueueItem) => {
      installPlayManagerPort(() => ({ offlineMode: false, updateQueueItem }));
      await repo.subscribeTrack(105);
      // The removal still succeeds with the right track although the queue change fails. The
      // helper waits for the log line, since the failure may surface after `unsubscribeTrack` has
      // returned.
      await expectLoggedNotUnhandled('the service is gone', async () => {
        expect((await repo.unsubscribeTrack(105)).value).toMatchObject({ id: 105, subscribed: false });
      });
      expect(await local.getSubscribeTrackList()).toEqual([]);
    },
  );

  it.each([
    ['subscribe', () => repo.subscribeTrack(105)],
    ['unsubscribe', () => repo.unsubscribeTrack(105)],
  ])('changes nothing locally when the server refuses to %s', async (_what, change) => {
    // 105 is in the list for both rows. A refused removal must not take it out, and a refused
    // addition must not store the track. The exact comparison of printed lines also shows that the
    // failure is logged once.
    await local.updateSubscribeTrackList([105]);
    server.controls.fail('api/SubscriptionApi*', 500);
    const printed = captureConsole();
    const result = await change();
    expect([result.isError, result.isError && result.message]).toEqual([true, '']);
    expect(printed.lines()).toEqual([
      'httpPost failed: HttpError [badResponse]: The request answered with the status 500',
    ]);
    expect(await local.getSubscribeTrackList()).toEqual([105]);
    expect(await stored('track_pro_105')).toBeNull();
  });

  // 777 and 555 are put only into the answer to the change, while the track itself is read from
  // the demo server as usual. Finding them in both the result and the cache shows that the
  // answer's counts replace those of the read.
  it.each([
    ['subscribe', 'api/SubscriptionApi', () => repo.subscribeTrack(105)],
    ['unsubscribe', 'api/SubscriptionApi/Remove', () => repo.unsubscribeTrack(105)],
  ])('takes the counts of the %s answer, not of the track read', async (_what, path, change) => {
    server.controls.respond(
      path,
      JSON.stringify({
        trackId: 105,
        subscribedCount: 777,
        playCount: 555,
        dateCreated: '2024-01-01 00:00:00.000',
        rowVersion: '2024-01-01 00:00:00.000',
      }),
      { contentType: 'application/json' },
    );
    const result = await change();
    expect(result.value).toMatchObject({ subscribedCount: 777, playCount: 555 });
    expect(await local.getMusicDetail(105)).toMatchObject({ subscribedCount: 777, playCount: 555 });
  });

  it('fails a favourite whose answer cannot be read, keeping the favourites list; the track read is stored', async () => {
    server.controls.malformed('api/SubscriptionApi', 'wrong-shape');
    await expect(repo.subscribeTrack(107)).rejects.toThrow(TypeError);
    expect(await local.getSubscribeTrackList()).toBeNull();
    // The track is read and stored before the favourite's answer is converted, so it remains after
    // the failure. The favourites list is written only after a successful conversion and is
    // therefore still null.
    expect((await local.getMusicDetail(107))?.id).toBe(107);
  });

  it('fails a removal whose answer cannot be read after the download list, and only it, has changed', async () => {
    const queued: number[] = [];
    installPlayManagerPort(() => ({
      offlineMode: false,
      updateQueueItem: (_l, _f, m) => void queued.push(m.id!),
    }));
    const path = await repo.getMusicFilename(106);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'audio');
    await repo.subscribeTrack(106);
    await vi.waitFor(async () => expect(await local.getDownloadedMusicList()).toEqual([106]));

    server.controls.malformed('api/SubscriptionApi/Remove', 'wrong-shape');
    // The deletion is not awaited: only a spy sees at once whether it was started.
    const deletion = vi.spyOn(repo, 'deleteDownloadFile');
    await expect(repo.unsubscribeTrack(106)).rejects.toThrow(TypeError);
    expect(deletion).not.toHaveBeenCalled();
    // Checked without polling, because this list is written before the answer is converted. The
    // stored track still says downloaded, and that matches the file, which is still on disk: only
    // the list has moved ahead.
    expect(await local.getDownloadedMusicList()).toEqual([]);
    expect(await local.getSubscribeTrackList()).toEqual([106]);
    expect(await local.getMusicDetail(106)).toMatchObject({ subscribed: true, downloaded: true });
    await expect(stat(path)).resolves.toBeDefined();
    expect(queued).toEqual([]);
  });

  it('reads the favourites as tracks, leaving out one that nobody can give', async () => {
    server.controls.respond('api/SubscriptionApi/List', '[110, 999999, 101]', {
      contentType: 'application/json',
    });
    // Puts 101 into the cache first, so the favourites read needs requests only for 110 and
    // 999999. The log therefore shows 101 once, from this line.
    await repo.getMusicByTrackId(101);
    const result = await repo.getSubscribeTrackList();
    expect(result.value.map((m) => m.id)).toEqual([110, 101]);
    // The stored list keeps 999999 although the returned tracks leave it out: the server's
    // identifiers are kept as given, and the gap exists only in the result. The write is not
    // waited for, hence the polling.
    await vi.waitFor(async () => expect(await local.getSubscribeTrackList()).toEqual([110, 999999, 101]));
    expect(sent().filter((s) => s.includes('TrackApi/Track'))).toEqual([
      'GET api/TrackApi/Track?trackId=101&userId=web-id-1',
      'GET api/TrackApi/Track?trackId=110&userId=web-id-1',
      'GET api/TrackApi/Track?trackId=999999&userId=web-id-1',
    ]);
  });

  it('gives an empty list and stores nothing when the favourites cannot be read', async () => {
    server.controls.fail('api/SubscriptionApi/List', 404);
    const result = await repo.getSubscribeTrackList();
    expect(result.value).toEqual([]);
    await local.removeFromSubscribeTrackList(0); // queues behind a store of the list started before
    expect(await local.getSubscribeTrackList()).toBeNull();
  });
});

describe('reports and the platform numbers', () => {
  // The two numbers are opposites on each platform: Android sends 0 for favourites, clicks and
  // version and 1 for plays and downloads, and the others send 1 and 0. Mixing them up would go
  // unnoticed on the server side, so every request is spelled out.
  it.each<[PlatformKind, number, number, string]>([
    ['android', 0, 1, 'android-id-1'],
    ['ios', 1, 0, 'ios-vendor-1'],
    ['other', 1, 0, 'web-id-1'],
  ])(
    'on %s: favourites, clicks and version say %i, plays and downloads %i',
    async (kind, main, report, user) => {
      // Changed after the repository was built, so this also depends on the repository asking for
      // the platform at each call rather than remembering it.
      ground.identity.kind = kind;
      await repo.clickStore(2);
      expect((await repo.submitDownloadTrack(101)).value.id).toBe(101);
      expect(await repo.submitPlayTrack2(102)).toBeUndefined();
      expect((await repo.checkVersionInfo())?.underMaintenance).toBe(false);
      await repo.subscribeTrack(103);
      expect(sent().slice(0, 4)).toEqual([
        `GET api/PlayListApi/Click?userId=${user}&platform=${main}&playListId=2`,
        `GET api/TrackApi/Download?userId=${user}&trackId=101&platform=${report}`,
        `GET api/TrackApi/Play2?userId=${user}&trackId=102&platform=${report}`,
        `GET api/PlayListApi/VersionInfo?platform=${main}`,
      ]);
      // The order of the calls above matters: the first four requests are compared as text, and
      // the favourite must be the fifth because its platform number travels in the body.
      expect(server.controls.requests()[4]?.body).toEqual({ trackId: 103, userId: user, platform: main });
      expect(server.controls.counters().events.map((e) => [e.kind, e.platform])).toEqual([
        ['storeClick', main],
        ['download', report],
        ['play', report],
      ]);
    },
  );

  it('sends no play report while offline, and completes quietly when a report fails', async () => {
    installPlayManagerPort(() => ({ offlineMode: true, updateQueueItem() {} }));
    // Being offline is the one case here that gives a result object. An online report completes
    // with undefined whether it succeeded or failed, so a caller cannot learn of a failed report
    // from it.
    const offline = await repo.submitPlayTrack2(101);
    expect(offline?.isError).toBe(true);
    expect(sent()).toEqual([]);
    installPlayManagerPort(undefined);
    server.controls.fail('api/*', 500);
    expect(await repo.submitPlayTrack2(101)).toBeUndefined();
    await expect(repo.clickStore(1)).resolves.toBeUndefined();
    expect((await repo.submitDownloadTrack(101)).isError).toBe(true);
    expect(await repo.checkVersionInfo()).toBeNull();
  });

  it('passes a version answer on as it is', async () => {
    server.controls.setVersionInfo({ version: '9.9.9', extra: [1] });
    expect(await repo.checkVersionInfo()).toEqual({ version: '9.9.9', extra: [1] });
  });

  // `JSON.parse` makes `__proto__` an ordinary own key. Copying the entries by plain assignment
  // would set the object's prototype instead, and `underMaintenance` would then read as true
  // through it.
  it('keeps a "__proto__" entry of the version answer as an entry, so it cannot stand in for a flag', async () => {
    server.controls.respond('api/PlayListApi/VersionInfo', '{"__proto__":{"underMaintenance":true},"v":1}', {
      contentType: 'application/json',
    });
    const info = (await repo.checkVersionInfo())!;
    expect(Object.keys(info)).toEqual(['__proto__', 'v']);
    expect(info.underMaintenance).toBeUndefined();
  });
});

describe('device and platform', () => {
  // Follows one remembered SDK level: not read yet gives plain HTTP, 21 turns it off, and 19 turns
  // it on again. `getDeviceId` refreshes the level as well as `getDeviceInfo`. On iOS the answer
  // is false even though 19 was the last level read.
  it('uses plain HTTP on Android until an SDK level of 20 or more is read; never on iOS', async () => {
    ground.identity.kind = 'android';
    expect(repo.forceHttp()).toBe(true);
    ground.deviceInfo.android = { androidId: 'a', sdkInt: 21, release: '5.0', baseOS: 'base' };
    expect(await repo.getDeviceInfo()).toEqual({ sdkVer: '21', release: '5.0', baseOS: 'base' });
    expect(repo.forceHttp()).toBe(false);
    ground.deviceInfo.android = { androidId: 'a', sdkInt: 19, release: '4.4', baseOS: '' };
    expect(await repo.getDeviceId()).toBe('a');
    expect(repo.forceHttp()).toBe(true);
    ground.identity.kind = 'ios';
    expect(repo.forceHttp()).toBe(false);
  });

  // Pins the boundary: 20 is the lowest level that no longer uses plain HTTP.
  it.each([
    [19, true],
    [20, false],
    [21, false],
  ])('on Android at SDK level %i after the device information, forceHttp() is %s', async (sdkInt, plain) => {
    ground.identity.kind = 'android';
    ground.deviceInfo.android = { androidId: 'a', sdkInt, release: '', baseOS: '' };
    await repo.getDeviceInfo();
    expect(repo.forceHttp()).toBe(plain);
  });

  it.each<[PlatformKind, Record<string, string>]>([
    ['ios', { sdkVer: '17.2', release: '23.2.0', baseOS: 'iOS' }],
    ['other', {}],
  ])('reports the system versions on %s', async (kind, info) => {
    ground.identity.kind = kind;
    expect(await repo.getDeviceInfo()).toEqual(info);
  });

  it('asks the platform for the device identifier at every call', async () => {
    await repo.getDeviceId();
    await repo.getDeviceId();
    expect(ground.deviceInfo.asked.other).toBe(2);
  });

  // Unescaped, the `&` would end the value and the server would see `userId` twice, as `a` and as
  // `b`. The log holds decoded fields, so the original text must come back whole.
  it('escapes a device identifier so it stays one query value', async () => {
    ground.deviceInfo.other = { identifier: 'a&userId=b' };
    await repo.getMusicByTrackId(101);
    expect(server.controls.requests()[0]?.query).toEqual({ trackId: '101', userId: 'a&userId=b' });
  });

  it.each<[PlatformKind, string]>([
    ['android', 'external'],
    ['ios', 'support'],
  ])('puts downloads on %s under %s/Download', async (kind, folder) => {
    ground.identity.kind = kind;
    expect(await repo.getMusicFilename(42)).toBe(`${ground.root}/${folder}/Download/music_42.mp3`);
    expect(repo._getMusicFileName(42)).toBe('music_42.mp3');
  });

  it('deletes a download file only when there is one', async () => {
    const path = `${ground.root}/support/Download/music_1.mp3`;
    await expect(repo.deleteDownloadFile(path)).resolves.toBeUndefined();
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'x');
    await repo.deleteDownloadFile(path);
    await expect(stat(path)).rejects.toThrow();
  });

  // The final file's path is passed in both rows, so the temporary name has to be derived from it,
  // and a missing final file must not stop the temporary one from being deleted. `music_2_tmp.mp3`
  // belongs to another track and must survive.
  it.each([
    ['the final and the temporary file', ['music_1.mp3', 'music_1_tmp.mp3']],
    ['a temporary file alone', ['music_1_tmp.mp3']],
  ])('deletes %s of a download', async (_, names) => {
    const folder = `${ground.root}/support/Download`;
    await mkdir(folder, { recursive: true });
    for (const name of [...names, 'music_2_tmp.mp3']) await writeFile(`${folder}/${name}`, 'x');
    await repo.deleteDownloadFile(`${folder}/music_1.mp3`);
    expect(await readdir(folder)).toEqual(['music_2_tmp.mp3']);
  });

  it('removes the partial download of a favourite that is removed', async () => {
    const path = await repo.getMusicFilename(106);
    // The name comes from the download manager itself, so the test follows the naming that real
    // partial downloads use.
    const tmp = new DownloadManager()._getTmpFilename(path);
    await mkdir(dirname(path), { recursive: true });
    await repo.subscribeTrack(106);
    // Only the temporary file exists, so the track does not count as downloaded. Its partial data
    // must still go when the favourite is removed, and the polling below allows for a deletion
    // that nobody waits for.
    await writeFile(tmp, 'part of the audio');
    await repo.unsubscribeTrack(106);
    await vi.waitFor(() => expect(stat(tmp)).rejects.toThrow());
  });
});
