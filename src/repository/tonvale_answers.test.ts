// Server answers that must not reach the cache: unreadable dates, answers about another track, list
// answers with an entry of the wrong shape, answers that never end, and offending values of
// megabytes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../server/index';
import { FormatError } from '../lang/index';
import { PlaylistDetail } from '../model/index';
import { captureConsole } from '../testing/console_capture';
import { openTonvaleStore } from './database';
import { LocalData } from './local_cache_data';
import { CountingStore, withRepositoryBed } from './test_support';
import { TonvaleRepository } from './tonvale';

/**
 * These three variables hold the current test bed: the demo server, the cache as a test reads it
 * directly, and the repository under test. Tests steer the server with `server.controls`, call
 * `repo`, then look at `local` or the raw store to see what was written.
 */
let server: DemoServer;
let local: LocalData;
let repo: TonvaleRepository;

withRepositoryBed((bed) => ({ server, local, repo } = bed), { server: { largeAudioBytes: 1024 } });
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the raw record without parsing it into a model, so a check for absence can't be confused
 * with a record that exists but can't be read.
 */
const stored = async (key: string) => (await openTonvaleStore()).get(key) ?? null;

/** The demo server's own answer to `path` under the API root. */
async function realAnswer(path: string): Promise<unknown> {
  // This goes through the same server as the repository's requests, so a rule already set for
  // `path` would answer here too. Fetch the real answer before replacing it.
  return (await fetch(`${server.url}api/${path}`)).json();
}

/** Answers `path` with `body` as JSON from now on. */
function answerWith(path: string, body: unknown): void {
  server.controls.respond(`api/${path}`, JSON.stringify(body), { contentType: 'application/json' });
}

/**
 * A real track answer with some fields changed. In `change`, undefined means the field is left out
 * of the answer, while null is sent as null; the two are separate cases for the reader.
 */
async function trackAnswer(id: number, change: Record<string, unknown>) {
  const answer = (await realAnswer(`TrackApi/Track?trackId=${id}&userId=u`)) as Record<string, unknown>;
  const changed = { ...answer, ...change };
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete changed[key];
  return changed;
}

describe('a track answer with a date no date can hold', () => {
  // A JavaScript date ends in September of the year 275760, so the first value lies just beyond
  // the limit and the second far beyond it.
  it.each(['+275761-01-01T00:00:00Z', '999999-12-31 00:00:00'])(
    'fails the read of %s with a format error and stores nothing of it',
    async (date) => {
      // The argument is awaited before `answerWith` runs, so the real track is fetched before the
      // rule for the same path takes over.
      answerWith('TrackApi/Track', await trackAnswer(101, { dateCreated: date }));
      await expect(repo.getMusicByTrackId(101)).rejects.toThrow(FormatError);
      expect(await stored('track_pro_101')).toBeNull();
      // Once the server answers well again, the track reads and stays readable.
      server.controls.clearRules();
      expect((await repo.getMusicByTrackId(101))?.id).toBe(101);
      // Reading through `local` proves that the record written by the line above can be parsed
      // again, not just that the server's answer could.
      expect((await local.getMusicDetail(101))?.id).toBe(101);
    },
  );

  it('reads a stored record that cannot be read again from the server, which replaces it', async () => {
    const store = await openTonvaleStore();
    await repo.getMusicByTrackId(101);
    const record = (await store.get('track_pro_101')) as Record<string, unknown>;
    // Only the date is spoiled. The record stays under its own key, so the lookup finds it and
    // fails while parsing it.
    const poisoned = { ...record, dateCreated: '0NaN-NaN-NaN NaN:NaN:NaN.NaN' };
    await store.update(poisoned, 'track_pro_101');
    // The cache itself throws on such a record; it is the repository's read that turns the failure
    // into one logged line and a new request.
    await expect(local.getMusicDetail(101)).rejects.toThrow(FormatError);
    const printed = captureConsole();
    expect((await repo.getMusicByTrackId(101))?.id).toBe(101);
    expect(printed.lines()).toEqual([
      'The stored track 101 cannot be read and is read again: FormatError: Invalid date format: 0NaN-NaN-NaN NaN:NaN:NaN.NaN',
    ]);
    expect((await local.getMusicDetail(101))?.id).toBe(101);
  });

  it('fails the favourites when a favourite’s answer cannot be read, storing none of that track', async () => {
    answerWith('SubscriptionApi/List', [110, 101]);
    // The query limits the rule to track 110. As 110 comes first in the favourites, its failure
    // ends the loop before track 101 is asked for.
    server.controls.respond(
      'api/TrackApi/Track',
      JSON.stringify(await trackAnswer(110, { rowVersion: '+275761-01-01T00:00:00Z' })),
      { contentType: 'application/json', query: { trackId: '110' } },
    );
    const printed = captureConsole();
    await expect(repo.getSubscribeTrackList()).rejects.toThrow(
      new FormatError('Date out of range: +275761-01-01T00:00:00Z'),
    );
    expect(await stored('track_pro_110')).toBeNull();
    // The error reaches the caller by the rejection alone; it is not logged as well.
    expect(printed.lines()).toEqual([]);
  });
});

describe('a track answer about another track', () => {
  it.each([
    ['another track', { trackId: 102 }],
    ['no track', { trackId: undefined }],
    ['a null track', { trackId: null }],
  ])('is refused when it is about %s, and stored under no key', async (_what, change) => {
    answerWith('TrackApi/Track', await trackAnswer(102, change));
    await expect(repo.getMusicByTrackId(101)).rejects.toThrow(FormatError);
    // The three keys are the track asked for, the track the answer was built from, and the key a
    // null identifier would produce.
    for (const key of ['track_pro_101', 'track_pro_102', 'track_pro_null']) {
      expect(await stored(key)).toBeNull();
    }
  });

  it('is refused as the answer of a favourite change, which then changes nothing', async () => {
    // Only the answer to the favourite change is replaced. Track 101 itself is still read
    // normally, and the mismatch shows when the counts are read from the answer, before the
    // favourites list is touched.
    answerWith('SubscriptionApi', await trackAnswer(102, {}));
    await expect(repo.subscribeTrack(101)).rejects.toThrow(FormatError);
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
      // Passing false skips the cache in both reads. With the default, the second call would
      // return the copy stored here and never see the altered answer.
      const before = await repo.getPlaylistDetail(2, false);
      const answer = { ...((await realAnswer('PlayListApi/3')) as Record<string, unknown>), ...change };
      if (change.playListId === undefined) delete answer.playListId;
      answerWith('PlayListApi/2', answer);
      await expect(repo.getPlaylistDetail(2, false)).rejects.toThrow(FormatError);
      // The altered answer carries playlist 3's other fields, so a wrong store under playlist 2
      // would show as a changed name.
      expect((await local.getPlaylistDetail(2))?.name).toBe(before?.name);
      for (const key of ['play_list_pro_3', 'play_list_pro_null']) expect(await stored(key)).toBeNull();
    },
  );
});

describe('a list answer with an entry of the wrong shape', () => {
  // The cover address is relative, so the repository puts the base address before it when storing;
  // the later check therefore compares just the name.
  const playlist = (id: number) => ({ id, playListId: id, name: `p${id}`, coverImgUrl: `c${id}.png` });

  it.each<[string, unknown, string]>([
    ['not a map', 5, 'expected a map for "playlist", got 5 (number)'],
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
      'expected an integer for "trackCount", got "4" (string)',
    ],
  ])(
    'fails the playlists for a playlist %s, once the playlists before it are stored',
    async (_what, bad, why) => {
      // This first read stores the identifiers 1 to 6, the earlier list that the failing read must
      // leave alone.
      await repo.allGameMusicList();
      // Playlist 13 is well formed but follows the bad entry, so it shows that reading stops there
      // instead of skipping one entry.
      answerWith('PlayListApi', [playlist(10), playlist(11), bad, playlist(13)]);
      // The wrapper records the keys written while passing the writes to the same store, so
      // `local` can check the results afterwards.
      const counting = new CountingStore(await openTonvaleStore());
      const counted = new TonvaleRepository({
        baseUrl: server.url,
        localData: new LocalData(async () => counting),
      });
      const printed = captureConsole();
      await expect(counted.allGameMusicList()).rejects.toThrow(new TypeError(why));
      expect(printed.lines()).toEqual([]);
      // Exactly two writes, in answer order: the list of identifiers is not among them, since the
      // failure is thrown before that step.
      expect(counting.writes).toEqual(['play_list_pro_10', 'play_list_pro_11']);
      expect(await local.getAllGameMusicList()).toEqual([1, 2, 3, 4, 5, 6]);
      for (const id of [10, 11]) expect(await local.getPlaylistDetail(id)).toMatchObject({ name: `p${id}` });
      expect(await stored('play_list_pro_13')).toBeNull();
      expect(await stored('play_list_pro_null')).toBeNull();
    },
  );

  it('fails the recommendations for one malformed entry; the stored banner stays', async () => {
    const before = await repo.recommendGameMusicList();
    const real = (await realAnswer('RecommendApi')) as Record<string, unknown>[];
    // The first entry is valid, yet it is not stored either: the banner is written only after the
    // whole list has been read.
    answerWith('RecommendApi', [real[0], { ...real[1], playListId: 'two' }, ...real.slice(2)]);
    await expect(repo.recommendGameMusicList()).rejects.toThrow(
      new TypeError('expected an integer for "playListId", got "two" (string)'),
    );
    expect(await local.getRecommendList()).toEqual(before);
  });

  it.each<[string, unknown[]]>([
    ['a text', [101, '102', 104]],
    ['a fraction', [101, 103.5]],
    ['a map', [101, { id: 7 }]],
  ])('fails a page of track identifiers with %s among them', async (_what, answer) => {
    answerWith('TrackApi/List', answer);
    // The track count must exceed the start, or the method returns null without a request. Here
    // the page size is the smaller of 10 and 45 - 0, so 10.
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    await expect(repo.getTrackIdListByPlayListIdByPage(playlist, 0, 10, 0)).rejects.toThrow(
      /^expected an integer for "track identifier", got .*$/,
    );
  });

  it('fails the favourites with an identifier that is no integer, and stores none of the list', async () => {
    // A known list is stored first, so that an unwanted overwrite, even a partial one such as
    // [101], would be visible.
    await local.updateSubscribeTrackList([105]);
    answerWith('SubscriptionApi/List', [101, '102', 104]);
    await expect(repo.getSubscribeTrackList()).rejects.toThrow(
      new TypeError('expected an integer for "favourite track identifier", got "102" (string)'),
    );
    // A stray store of the list would queue behind this one.
    await local.addToSubscribeTrackList(105);
    // The repository doesn't wait for its own store of the list, so checking without the write
    // above could pass too early. Adding 105, already present, leaves the list as it was.
    expect(await local.getSubscribeTrackList()).toEqual([105]);
    expect(await stored('track_pro_101')).toBeNull();
  });
});

describe('answers that never end', () => {
  // The request has to run into its time limit in real time, hence the 30 second allowance for
  // this test.
  it('gives up on a track answer that drips a byte a second, and reads it once the server heals', async () => {
    // The rule applies once, so the second read gets a normal answer. Both reads bypass the cache,
    // and the first gives null because a failed request is an error result, not an exception.
    server.controls.drip('api/TrackApi/Track', 1_000, { times: 1 });
    expect(await repo.getMusicByTrackId(101, false, false)).toBeNull();
    expect(await stored('track_pro_101')).toBeNull();
    expect((await repo.getMusicByTrackId(101, false, false))?.id).toBe(101);
  }, 30_000);
});

describe('errors about a huge answer', () => {
  it('quote only the start of the offending value', async () => {
    // Megabytes, yet within the bound on an answer's bytes.
    const huge = 'x'.repeat(6 * 1024 * 1024);
    answerWith('TrackApi/Track', await trackAnswer(101, { dateCreated: huge }));
    // The rejection is caught as a value so that its message can be measured; a read that
    // succeeded would give a track and fail the type check below.
    const error = (await repo.getMusicByTrackId(101).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message.length).toBeLessThan(200);
  });
});
