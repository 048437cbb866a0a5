// Server answers that must not reach the cache: unreadable dates, answers about another track, list
// answers with bad entries, answers that never end, and offending values of megabytes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server/index';
import { FormatException } from '../lang/errors';
import { PlaylistDetail } from '../model/playlist_detail';
import { captureConsole } from '../testing/console_capture';
import { openTonvaleStore } from './database';
import { LocalData } from './local_cache_data';
import { makeTestGround, type TestGround } from './test_support';
import { TonvaleRepository } from './tonvale';

let server: DemoServer;
let ground: TestGround;
let local: LocalData;
let repo: TonvaleRepository;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  ground = await makeTestGround('other');
  local = new LocalData();
  repo = new TonvaleRepository({ baseUrl: server.url, localData: local });
});
afterEach(async () => {
  vi.restoreAllMocks();
  server.controls.reset();
  await ground.dispose();
});

const stored = async (key: string) => (await openTonvaleStore()).get(key) ?? null;

/** The demo server's own answer to `path` under the API root. */
async function realAnswer(path: string): Promise<unknown> {
  return (await fetch(`${server.url}api/${path}`)).json();
}

/** Answers `path` with `body` as JSON from now on. */
function answerWith(path: string, body: unknown): void {
  server.controls.respond(`api/${path}`, JSON.stringify(body), { contentType: 'application/json' });
}

async function trackAnswer(id: number, change: Record<string, unknown>) {
  const answer = (await realAnswer(`TrackApi/Track?trackId=${id}&userId=u`)) as Record<string, unknown>;
  const changed = { ...answer, ...change };
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete changed[key];
  return changed;
}

describe('a track answer with a date no date can hold', () => {
  it.each(['+275761-01-01T00:00:00Z', '999999-12-31 00:00:00'])(
    'fails the read of %s with a format error and stores nothing of it',
    async (date) => {
      answerWith('TrackApi/Track', await trackAnswer(101, { dateCreated: date }));
      await expect(repo.getMusicByTrackId(101)).rejects.toThrow(FormatException);
      expect(await stored('track_pro_101')).toBeNull();
      // Once the server answers well again, the track reads and stays readable.
      server.controls.clearRules();
      expect((await repo.getMusicByTrackId(101))?.id).toBe(101);
      expect((await local.getMusicDetail(101))?.id).toBe(101);
    },
  );

  it('reads a stored record that cannot be read again from the server, which replaces it', async () => {
    const store = await openTonvaleStore();
    await repo.getMusicByTrackId(101);
    const record = (await store.get('track_pro_101')) as Record<string, unknown>;
    const poisoned = { ...record, dateCreated: '0NaN-NaN-NaN NaN:NaN:NaN.NaN' };
    await store.update(poisoned, 'track_pro_101');
    await expect(local.getMusicDetail(101)).rejects.toThrow(FormatException);
    const printed = captureConsole();
    expect((await repo.getMusicByTrackId(101))?.id).toBe(101);
    expect(printed.lines()).toEqual([
      'The stored track 101 cannot be read and is read again: FormatException: Invalid date format: 0NaN-NaN-NaN NaN:NaN:NaN.NaN',
    ]);
    expect((await local.getMusicDetail(101))?.id).toBe(101);
  });

  it('leaves an unreadable favourite out of the favourites and keeps the others', async () => {
    answerWith('SubscriptionApi/List', [110, 101]);
    server.controls.respond(
      'api/TrackApi/Track',
      JSON.stringify(await trackAnswer(110, { rowVersion: '+275761-01-01T00:00:00Z' })),
      { contentType: 'application/json', query: { trackId: '110' } },
    );
    const printed = captureConsole();
    const result = await repo.getSubscribeTrackList();
    expect(result.value.map((m) => m.id)).toEqual([101]);
    expect(await stored('track_pro_110')).toBeNull();
    expect(printed.lines()).toEqual([
      'The favourite track 110 cannot be read: FormatException: Date out of range: +275761-01-01T00:00:00Z',
    ]);
  });
});

describe('a track answer about another track', () => {
  it.each([
    ['another track', { trackId: 102 }],
    ['no track', { trackId: undefined }],
    ['a null track', { trackId: null }],
  ])('is refused when it is about %s, and stored under no key', async (_what, change) => {
    answerWith('TrackApi/Track', await trackAnswer(102, change));
    await expect(repo.getMusicByTrackId(101)).rejects.toThrow(FormatException);
    for (const key of ['track_pro_101', 'track_pro_102', 'track_pro_null']) {
      expect(await stored(key)).toBeNull();
    }
  });

  it('is refused as the answer of a favourite change, which then changes nothing', async () => {
    answerWith('SubscriptionApi', await trackAnswer(102, {}));
    await expect(repo.subscribeTrack(101)).rejects.toThrow(FormatException);
    expect(await local.getSubscribeTrackList()).toBeNull();
    expect(await local.getMusicDetail(102)).toBeNull();
  });
});

describe('a playlist answer about another playlist', () => {
  it.each([
    ['another playlist', { playListId: 3 }],
    ['no playlist', { playListId: undefined }],
    ['a null playlist', { playListId: null }],
  ])(
    'is refused when it is about %s; what was stored stays, and nothing is stored',
    async (_what, change) => {
      const before = await repo.getPlaylistDetail(2, false);
      const answer = { ...((await realAnswer('PlayListApi/3')) as Record<string, unknown>), ...change };
      if (change.playListId === undefined) delete answer.playListId;
      answerWith('PlayListApi/2', answer);
      await expect(repo.getPlaylistDetail(2, false)).rejects.toThrow(FormatException);
      expect((await local.getPlaylistDetail(2))?.name).toBe(before?.name);
      for (const key of ['play_list_pro_3', 'play_list_pro_null']) expect(await stored(key)).toBeNull();
    },
  );
});

describe('list answers are read whole before anything is stored', () => {
  const playlist = (id: number) => ({ id, playListId: id, name: `p${id}`, coverImgUrl: `c${id}.png` });

  it.each<[string, unknown, string]>([
    ['not a map', 5, '"playlist": 5 (number) is not of type Map<String, dynamic>'],
    [
      'without a cover',
      { id: 12, playListId: 12, name: 'n' },
      '"coverImgUrl": a playlist needs a cover address',
    ],
    [
      'without an identifier',
      { name: 'n', coverImgUrl: 'c.png' },
      '"playListId": a playlist needs an identifier',
    ],
    [
      'with a text for a number',
      { ...playlist(12), trackCount: '4' },
      '"trackCount": "4" (String) is not of type int',
    ],
  ])('leaves out a playlist %s and stores the others', async (_what, bad, why) => {
    answerWith('PlayListApi', [playlist(10), playlist(11), bad, playlist(13)]);
    const printed = captureConsole();
    const playlists = await repo.allGameMusicList();
    expect(printed.lines()).toEqual([
      `PlayListApi: left out 1 unreadable entries, the first: TypeError: ${why}`,
    ]);
    expect(playlists.map((p) => p.playListId)).toEqual([10, 11, 13]);
    expect(await local.getAllGameMusicList()).toEqual([10, 11, 13]);
    expect((await local.getPlaylistDetail(13))?.coverUrl).toBe(`${server.url}c13.png`);
    expect(await stored('play_list_pro_null')).toBeNull();
  });

  it('fails a playlist list none of whose entries can be read, storing none of it', async () => {
    await repo.allGameMusicList();
    answerWith('PlayListApi', [5, { name: 'n' }]);
    await expect(repo.allGameMusicList()).rejects.toThrow(TypeError);
    expect(await local.getAllGameMusicList()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the banner when one recommendation is malformed', async () => {
    const real = (await realAnswer('RecommendApi')) as Record<string, unknown>[];
    answerWith('RecommendApi', [real[0], { ...real[1], playListId: 'two' }, 7, ...real.slice(2)]);
    const printed = captureConsole();
    const list = await repo.recommendGameMusicList();
    expect(printed.lines()).toEqual([
      'RecommendApi: left out 2 unreadable entries, the first: TypeError: "playListId": "two" (String) is not of type int',
    ]);
    expect(list.map((r) => r.id)).toEqual([real[0], ...real.slice(2)].map((r) => r!.id));
    expect(await local.getRecommendList()).toEqual(list);
  });

  it('drops an identifier that is no integer from a page of track identifiers', async () => {
    answerWith('TrackApi/List', [101, '102', 103.5, 104]);
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    const printed = captureConsole();
    expect(await repo.getTrackIdListByPlayListIdByPage(playlist, 0, 10, 0)).toEqual([101, 104]);
    expect(printed.lines()).toEqual([
      'TrackApi/List: left out 2 unreadable entries, the first: TypeError: "track identifier": "102" (String) is not of type int',
    ]);
  });

  it('drops an identifier that is no integer from the favourites, and stores the others', async () => {
    answerWith('SubscriptionApi/List', [101, '102', 104]);
    const printed = captureConsole();
    expect((await repo.getSubscribeTrackList()).value.map((m) => m.id)).toEqual([101, 104]);
    await vi.waitFor(async () => expect(await local.getSubscribeTrackList()).toEqual([101, 104]));
    expect(printed.lines()).toEqual([
      'SubscriptionApi/List: left out 1 unreadable entries, the first: TypeError: "favourite track identifier": "102" (String) is not of type int',
    ]);
  });
});

describe('answers that never end', () => {
  it('gives up on a track answer that drips a byte a second, and reads it once the server heals', async () => {
    server.controls.drip('api/TrackApi/Track', 1_000, { times: 1 });
    expect(await repo.getMusicByTrackId(101, false, false)).toBeNull();
    expect(await stored('track_pro_101')).toBeNull();
    expect((await repo.getMusicByTrackId(101, false, false))?.id).toBe(101);
  }, 30_000);
});

describe('errors about a huge answer', () => {
  it('quote only the start of the offending value', async () => {
    const huge = 'x'.repeat(20 * 1024 * 1024);
    answerWith('TrackApi/Track', await trackAnswer(101, { dateCreated: huge }));
    const error = (await repo.getMusicByTrackId(101).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message.length).toBeLessThan(200);
  });
});
