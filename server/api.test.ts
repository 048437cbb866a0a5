/*
 * Drives the demo server over real HTTP and checks status codes, JSON shapes and side effects. One
 * server serves the whole file, and its controls are reset before each test, so favourites and
 * counters start empty. `get` and `post` hand back the status with the parsed body instead of
 * throwing on an error status, so refusals are tested the same way as successes. Changes are made
 * through the API and then read back through it, through `server.controls`, or both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './index';

let server: DemoServer;
/**
 * `server.url` already ends in a slash, and so does this, so the paths passed to the helpers start
 * without one.
 */
let api: string;

beforeAll(async () => {
  server = await createDemoServer();
  api = `${server.url}api/`;
});
afterAll(() => server.close());
// Later tests expect exact totals such as `{ '102': 2 }`, which plays or favourites left by an
// earlier test would upset.
beforeEach(() => server.controls.reset());

/**
 * Parses the body whatever the status, so error answers have to be JSON too: anything else rejects
 * here and fails the test.
 */
async function get(path: string): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(api + path);
  return { status: res.status, body: await res.json(), type: res.headers.get('content-type') };
}

/**
 * Sends the JSON content type because the server refuses other types with 415, as a test below
 * checks.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(api + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

type Json = Record<string, unknown>;
/**
 * Drops the status and does not check the cast, so it suits only requests that are expected to
 * succeed.
 */
const ids = async (path: string) => (await get(path)).body as number[];

describe('playlists', () => {
  it('lists about six games with ids, covers, store addresses and counts, as JSON', async () => {
    const { status, body, type } = await get('PlayListApi');
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    const games = body as Json[];
    expect(games.length).toBe(6);
    for (const g of games) {
      expect(g).toMatchObject({
        id: g.playListId,
        name: expect.any(String),
        coverImgUrl: expect.stringMatching(/cover_\d+\.png$/),
        appUrl: expect.stringMatching(/^https:\/\//),
        iosUrl: expect.stringMatching(/^https:\/\//),
        description: expect.any(String),
        creator: expect.any(Object),
      });
      for (const k of ['trackCount', 'subscribedCount', 'commentCount', 'shareCount', 'playCount']) {
        // The second argument puts the key in the failure message, which would otherwise not tell
        // which of the five counts is wrong.
        expect(Number.isInteger(g[k]), k).toBe(true);
      }
      expect(g.trackCount).toBeGreaterThanOrEqual(10);
      expect(g.trackCount).toBeLessThanOrEqual(60);
      expect(g).not.toHaveProperty('tracks');
    }
    const counts = games.map((g) => g.trackCount);
    // Order does not matter here, but the sizes do: the paging tests walk 45 tracks in playlist 2
    // and 60 in playlist 3.
    expect(counts).toEqual(expect.arrayContaining([10, 45, 60]));
    // Both kinds of cover address, and an absolute one names this server.
    const covers = games.map((g) => g.coverImgUrl as string);
    expect(covers.filter((c) => c.startsWith(server.url)).length).toBeGreaterThan(0);
    expect(covers.filter((c) => !c.startsWith('http')).length).toBeGreaterThan(0);
  });

  it('answers one playlist with its tracks in the embedded form', async () => {
    const { status, body } = await get('PlayListApi/2');
    expect(status).toBe(200);
    const game = body as Json;
    const tracks = game.tracks as Json[];
    expect(tracks.length).toBe(game.trackCount);
    for (const t of tracks) {
      expect(t).toMatchObject({
        trackId: expect.any(Number),
        playListId: 2,
        name: expect.any(String),
        mv: expect.any(Number),
        duration: expect.any(Number),
        url: expect.stringMatching(/track_\d+\.wav$/),
        al: { id: expect.any(Number), name: expect.any(String), picUrl: expect.any(String) },
        ar: [{ id: expect.any(Number), name: expect.any(String) }],
      });
      // The embedded form has `al`, `ar` and `mv` where the stored form has `album` and `mvId`,
      // and it carries no dates. Code that needs a date must ask for the track itself.
      expect(t).not.toHaveProperty('dateCreated');
    }
  });

  it.each([
    ['an unknown playlist', 'PlayListApi/99', 404],
    ['a path that names no endpoint', 'NoSuchApi', 404],
  ])('answers %s with %i', async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('answers the recommendations with and without an English picture, relative and absolute', async () => {
    const recs = (await get('RecommendApi')).body as Json[];
    expect(recs.length).toBeGreaterThanOrEqual(3);
    const games = new Set(((await get('PlayListApi')).body as Json[]).map((g) => g.playListId));
    for (const r of recs) {
      // Comparing arrays checks the order of the keys as well. The optional `picUrlEng` is taken
      // out first, so both kinds of entry meet the same expectation.
      expect(Object.keys(r).filter((k) => k !== 'picUrlEng')).toEqual(['id', 'playListId', 'name', 'picUrl']);
      expect(games.has(r.playListId)).toBe(true);
    }
    expect(recs.some((r) => !('picUrlEng' in r))).toBe(true);
    expect(recs.some((r) => 'picUrlEng' in r)).toBe(true);
    // Entries without an English picture put undefined in the list, and the type guard removes it
    // before `startsWith` is called.
    const pics = recs
      .flatMap((r) => [r.picUrl, r.picUrlEng])
      .filter((p): p is string => typeof p === 'string');
    expect(pics.some((p) => p.startsWith(server.url))).toBe(true);
    expect(pics.some((p) => !p.startsWith('http'))).toBe(true);
  });
});

describe('tracks', () => {
  // Collects the stored form of every track, one request per track. A count of 100 is above the
  // largest playlist's 60, so a single page per playlist is enough.
  const allTracks = async (): Promise<Json[]> => {
    const games = (await get('PlayListApi')).body as Json[];
    const out: Json[] = [];
    for (const g of games) {
      for (const id of await ids(
        `TrackApi/List?playListId=${g.playListId}&sortType=3&start=0&count=100&userId=u`,
      )) {
        out.push((await get(`TrackApi/Track?trackId=${id}&userId=u`)).body as Json);
      }
    }
    return out;
  };

  it('answers every track in the stored form, with dates a client can parse', async () => {
    const tracks = await allTracks();
    for (const t of tracks) {
      expect(t).toMatchObject({
        trackId: expect.any(Number),
        name: expect.any(String),
        url: expect.any(String),
        album: { id: expect.any(Number), name: expect.any(String), coverImageUrl: expect.any(String) },
        playListId: expect.any(Number),
        mvId: expect.any(Number),
        playCount: expect.any(Number),
        subscribedCount: expect.any(Number),
        creaotrName: expect.any(String),
        subscribed: false,
      });
      expect(t.duration as number).toBeGreaterThanOrEqual(1000);
      expect(t.duration as number).toBeLessThanOrEqual(3000);
      for (const k of ['dateCreated', 'rowVersion']) {
        expect(t[k]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The pattern alone would accept an impossible date: `2020-13-01T00:00:00.000Z` has the
        // right digits but parses to NaN.
        expect(Number.isNaN(Date.parse(t[k] as string))).toBe(false);
      }
    }
    // English names: mostly present, some absent, some empty.
    expect(tracks.some((t) => !('nameEn' in t))).toBe(true);
    expect(tracks.some((t) => t.nameEn === '')).toBe(true);
    expect(tracks.filter((t) => typeof t.nameEn === 'string' && t.nameEn !== '').length).toBeGreaterThan(
      tracks.length / 2,
    );
    expect(tracks.some((t) => (t.url as string).startsWith(server.url))).toBe(true);
    expect(tracks.some((t) => !(t.url as string).startsWith('http'))).toBe(true);
    // Track ids are unique across all playlists, not just within one, since a request for a track
    // names no playlist.
    expect(new Set(tracks.map((t) => t.trackId)).size).toBe(tracks.length);
  });

  it('keeps the catalogue the same from one server to the next', async () => {
    // Both servers run at once on different addresses, and absolute links contain them. The second
    // address is swapped for the first before comparing the raw text, so even the key order has to
    // match.
    const other = await createDemoServer();
    try {
      const a = await (await fetch(`${api}PlayListApi/3`)).text();
      const b = await (await fetch(`${other.url}api/PlayListApi/3`)).text();
      expect(b.replaceAll(other.url, server.url)).toBe(a);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an unknown track', 'TrackApi/Track?trackId=1&userId=u', 404],
    ['a track id that is not a number', 'TrackApi/Track?trackId=abc&userId=u', 400],
    ['no track id', 'TrackApi/Track?userId=u', 400],
  ])('answers %s with %i', async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('track identifier pages', () => {
  const page = (playListId: number, sortType: number, start: number, count = 10, user = 'u1') =>
    ids(
      `TrackApi/List?playListId=${playListId}&sortType=${sortType}&start=${start}&count=${count}&userId=${user}`,
    );

  // Walks the list page by page, as a scrolling client would. For 45 tracks the starts are 0, 10,
  // 20, 30 and 40, and the last page asks for min(10, 5) = 5.
  async function wholeOrder(playListId: number, sortType: number, trackCount: number, user = 'u1') {
    const out: number[] = [];
    for (let start = 0; start < trackCount; start += 10) {
      out.push(...(await page(playListId, sortType, start, Math.min(10, trackCount - start), user)));
    }
    return out;
  }

  // Maps track id to stored form. The tracks embedded in the playlist lack `dateCreated`, which
  // the order checks compare, so each one is fetched again by its id.
  async function tracksOf(playListId: number): Promise<Map<number, Json>> {
    const game = (await get(`PlayListApi/${playListId}`)).body as Json;
    const map = new Map<number, Json>();
    for (const t of game.tracks as Json[]) {
      map.set(t.trackId as number, (await get(`TrackApi/Track?trackId=${t.trackId}&userId=u1`)).body as Json);
    }
    return map;
  }

  // Each comparator gives zero or less when `a` may stand before `b`. With favourites of 9 and
  // then 4 the first gives 4 - 9 = -5, which is in order.
  it.each([
    [
      0,
      'most favourites first',
      (a: Json, b: Json) => (b.subscribedCount as number) - (a.subscribedCount as number),
    ],
    [
      2,
      'newest first',
      (a: Json, b: Json) => Date.parse(b.dateCreated as string) - Date.parse(a.dateCreated as string),
    ],
    [
      3,
      'oldest first',
      (a: Json, b: Json) => Date.parse(a.dateCreated as string) - Date.parse(b.dateCreated as string),
    ],
  ])('pages of ten in order %i (%s) fit together into every track once', async (sortType, _, compare) => {
    const tracks = await tracksOf(2);
    const order = await wholeOrder(2, sortType, 45);
    expect(order.length).toBe(45);
    // Together with the length of 45, equal sets mean that no track is missing or repeated where
    // two pages meet.
    expect(new Set(order)).toEqual(new Set(tracks.keys()));
    for (let i = 1; i < order.length; i++) {
      // Zero is allowed, so tracks with equal counts or dates may stand in either order.
      expect(compare(tracks.get(order[i - 1]!)!, tracks.get(order[i]!)!)).toBeLessThanOrEqual(0);
    }
  });

  it('gives a random order that is a stable permutation for one user and differs between users', async () => {
    const first = await wholeOrder(3, 1, 60, 'alice');
    const again = await wholeOrder(3, 1, 60, 'alice');
    const bob = await wholeOrder(3, 1, 60, 'bob');
    const oldest = await wholeOrder(3, 3, 60);
    expect(again).toEqual(first);
    // `sort` works in place, so copies are sorted to keep the original orders for the next checks.
    // Without a comparator it compares numbers as text, which is enough here because both sides
    // are sorted alike.
    expect([...first].sort()).toEqual([...oldest].sort());
    expect(first).not.toEqual(oldest);
    expect(bob).not.toEqual(first);
  });

  it('answers the last partial page, and nothing past the end', async () => {
    expect((await page(2, 3, 40, 5)).length).toBe(5);
    // Start 45 is the first position past the 45 tracks, and the answer is an empty list, not an
    // error.
    expect(await page(2, 3, 45)).toEqual([]);
    expect((await page(4, 3, 0)).length).toBe(10);
  });

  it('puts a track that gains favourites ahead in the favourites order', async () => {
    const last = (await wholeOrder(1, 0, 12)).at(-1)!;
    // The users must differ, because a second favourite from the same user does not count. The 400
    // added favourites have to exceed the lead of the playlist's top track.
    for (const user of Array.from({ length: 400 }, (_, i) => `fan${i}`)) {
      await post('SubscriptionApi', { trackId: last, userId: user, platform: 1 });
    }
    expect((await page(1, 0, 0))[0]).toBe(last);
  });

  // A malformed or incomplete query gets 400, while a well-formed one that names an unknown
  // playlist gets 404.
  it.each([
    ['a sort type out of range', 'playListId=1&sortType=4&start=0&count=10&userId=u', 400],
    ['a negative start', 'playListId=1&sortType=0&start=-1&count=10&userId=u', 400],
    ['no user', 'playListId=1&sortType=0&start=0&count=10', 400],
    ['an unknown playlist', 'playListId=77&sortType=0&start=0&count=10&userId=u', 404],
  ])('answers %s with %i', async (_, query, status) => {
    expect((await get(`TrackApi/List?${query}`)).status).toBe(status);
  });
});

describe('favourites', () => {
  it('keeps favourites per user, newest first, and answers the track with its new count', async () => {
    // The catalogue gives tracks a starting count of their own, so later counts are compared with
    // this one and not with fixed numbers.
    const before = (await get('TrackApi/Track?trackId=101&userId=a')).body as Json;
    const added = await post('SubscriptionApi', { trackId: 101, userId: 'a', platform: 0 });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({
      trackId: 101,
      subscribed: true,
      subscribedCount: (before.subscribedCount as number) + 1,
    });
    await post('SubscriptionApi', { trackId: 305, userId: 'a', platform: 0 });
    await post('SubscriptionApi', { trackId: 101, userId: 'a', platform: 0 }); // again: no change
    await post('SubscriptionApi', { trackId: 202, userId: 'b', platform: 1 });

    // Had the repeated post counted as new, 101 would have moved to the front. It keeps its place
    // behind 305.
    expect(await ids('SubscriptionApi/List?userId=a')).toEqual([305, 101]);
    expect(await ids('SubscriptionApi/List?userId=b')).toEqual([202]);
    expect(await ids('SubscriptionApi/List?userId=nobody')).toEqual([]);
    expect(((await get('TrackApi/Track?trackId=101&userId=a')).body as Json).subscribed).toBe(true);
    // The count is shared by all users, so b sees the favourite that a added, while the
    // `subscribed` flag belongs to the user who asks.
    expect(((await get('TrackApi/Track?trackId=101&userId=b')).body as Json).subscribedCount).toBe(
      (before.subscribedCount as number) + 1,
    );
    expect(server.controls.favourites('a')).toEqual([305, 101]);

    const removed = await post('SubscriptionApi/Remove', { trackId: 101, userId: 'a' });
    expect(removed.body).toMatchObject({
      trackId: 101,
      subscribed: false,
      subscribedCount: before.subscribedCount,
    });
    await post('SubscriptionApi/Remove', { trackId: 101, userId: 'a' }); // again: no change
    expect(await ids('SubscriptionApi/List?userId=a')).toEqual([305]);
    expect(((await get('TrackApi/Track?trackId=101&userId=a')).body as Json).subscribedCount).toBe(
      before.subscribedCount,
    );
  });

  // Values are not converted, so the text '101' is refused as a track id. An array is valid JSON
  // but still gets 400, and so does a platform of 2. Only a well-formed body with an unknown track
  // reaches 404.
  it.each([
    ['SubscriptionApi', { trackId: '101', userId: 'a', platform: 0 }, 400],
    ['SubscriptionApi', { trackId: 101, userId: '', platform: 0 }, 400],
    ['SubscriptionApi', { trackId: 101, userId: 'a' }, 400],
    ['SubscriptionApi', { trackId: 101, userId: 'a', platform: 2 }, 400],
    ['SubscriptionApi', [101], 400],
    ['SubscriptionApi', { trackId: 1, userId: 'a', platform: 0 }, 404],
    ['SubscriptionApi/Remove', { userId: 'a' }, 400],
    ['SubscriptionApi/Remove', { trackId: 1, userId: 'a' }, 404],
  ])('refuses a %s body %j with %i and changes nothing', async (path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
    // An empty object is the right expectation only because the favourites were reset before this
    // case.
    expect(server.controls.allFavourites()).toEqual({});
  });

  it('refuses a GET on a POST endpoint and a body that is not JSON', async () => {
    expect((await fetch(`${api}SubscriptionApi`)).status).toBe(405);
    // Calls `fetch` directly because `post` turns its argument into JSON and so could not send a
    // broken body.
    const res = await fetch(`${api}SubscriptionApi`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{trackId',
    });
    expect(res.status).toBe(400);
  });

  // A POST that is not JSON is one that any site's page may send without a preflight.
  it.each([
    ['api/SubscriptionApi', 'text/plain', JSON.stringify({ trackId: 101, userId: 'u', platform: 0 })],
    ['api/SubscriptionApi', undefined, JSON.stringify({ trackId: 101, userId: 'u', platform: 0 })],
    ['api/SubscriptionApi', 'application/x-www-form-urlencoded', 'trackId=101'],
    ['__control/reset', 'text/plain', ''],
  ])('refuses a POST to %s typed %s with 415 and acts on nothing', async (path, type, body) => {
    // Records one play first, so that a reset which ran in spite of the 415 would show: the
    // counter has to still be 1 at the end.
    await get('TrackApi/Play2?userId=u&trackId=101&platform=1');
    // The body goes out as bytes because `fetch` adds a text/plain type of its own to a string.
    // With bytes, the undefined case really sends no content type.
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      body: new TextEncoder().encode(body),
      ...(type === undefined ? {} : { headers: { 'content-type': type } }),
    });
    expect(res.status).toBe(415);
    expect(server.controls.allFavourites()).toEqual({});
    expect(server.controls.counters().plays).toEqual({ '101': 1 });
  });
});

describe('reports and version', () => {
  it('counts plays, downloads and store clicks with their user and platform number', async () => {
    const before = (await get('TrackApi/Track?trackId=102&userId=u')).body as Json;
    expect((await get('TrackApi/Play2?userId=u&trackId=102&platform=1')).status).toBe(200);
    await get('TrackApi/Play2?userId=v&trackId=102&platform=0');
    const download = await get('TrackApi/Download?userId=u&trackId=103&platform=1');
    expect(download.body).toMatchObject({ trackId: 103, dateCreated: expect.any(String) });
    await get('PlayListApi/Click?userId=u&platform=0&playListId=4');

    const counters = server.controls.counters();
    // The totals are keyed by id, as text because they are object keys, and add up over users: u
    // and v each played 102 once, which gives 2.
    expect(counters.plays).toEqual({ '102': 2 });
    expect(counters.downloads).toEqual({ '103': 1 });
    expect(counters.storeClicks).toEqual({ '4': 1 });
    // The events keep the order of the requests and the user and platform of each, which the
    // totals lose.
    expect(counters.events).toEqual([
      { kind: 'play', userId: 'u', id: 102, platform: 1 },
      { kind: 'play', userId: 'v', id: 102, platform: 0 },
      { kind: 'download', userId: 'u', id: 103, platform: 1 },
      { kind: 'storeClick', userId: 'u', id: 4, platform: 0 },
    ]);
    const after = (await get('TrackApi/Track?trackId=102&userId=u')).body as Json;
    // Plays also feed the track's public count, which is compared with the value read before the
    // two plays.
    expect(after.playCount).toBe((before.playCount as number) + 2);
  });

  // A missing user, a missing platform or a platform of 3 gets 400, and an unknown track or
  // playlist gets 404. Neither may leave an event behind.
  it.each([
    ['TrackApi/Play2?userId=u&trackId=102', 400],
    ['TrackApi/Play2?userId=u&trackId=102&platform=3', 400],
    ['TrackApi/Download?trackId=102&platform=1', 400],
    ['TrackApi/Download?userId=u&trackId=9&platform=1', 404],
    ['PlayListApi/Click?userId=u&platform=0&playListId=99', 404],
    ['PlayListApi/Click?userId=u&playListId=1', 400],
  ])('refuses %s with %i and counts nothing', async (path, status) => {
    expect((await get(path)).status).toBe(status);
    expect(server.controls.counters().events).toEqual([]);
  });

  it('answers the version information with the keys the main page reads', async () => {
    const { status, body } = await get('PlayListApi/VersionInfo?platform=1');
    expect(status).toBe(200);
    // `toEqual` also fails on extra keys, so a new field in the answer has to be added here.
    // Versions may have two or three parts, such as 1.2 or 1.2.3.
    expect(body).toEqual({
      underMaintenance: false,
      info: '',
      version: expect.stringMatching(/^\d+\.\d+(\.\d+)?$/),
      version_g: expect.stringMatching(/^\d+\.\d+(\.\d+)?$/),
      url: expect.stringMatching(/^https:\/\//),
      url_g: expect.stringMatching(/^https:\/\//),
    });
  });
});
