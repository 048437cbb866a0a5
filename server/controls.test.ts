/*
 * Starts a demo server in this process and checks that its test controls change what real HTTP
 * clients receive. A test typically sets a control, through `server.controls` or by a request
 * under `__control/`, then fetches an ordinary path and compares the answer. Most of them share
 * one server, whose version answer, fault rules, latency, track counts and request log carry over
 * between requests, so a reset runs before each test. Both ways of setting a control act on the
 * same state, which lets a test write through one and read through the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, type MalformedForm } from './index';

let server: DemoServer;

beforeAll(async () => {
  // The version given here is the one that the tests below expect in `version` and `version_g`
  // after a reset.
  server = await createDemoServer({ appVersion: '1.2.3' });
});
afterAll(() => server.close());
// Resetting before a test rather than after it means that a rule or latency left behind by a
// failed test can't reach the next one.
beforeEach(() => server.controls.reset());

/**
 * `path` has no leading slash, since `server.url` already ends with one.
 */
const at = (path: string) => server.url + path;
/**
 * The method follows from the body: none gives GET, any other value gives POST. A POST without
 * data therefore has to pass `{}`, as the reset test does, and a DELETE has to name its method and
 * pass `undefined` as the body.
 */
const control = (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  fetch(at(`__control/${path}`), {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
const version = async () => (await fetch(at('api/PlayListApi/VersionInfo?platform=0'))).json();

describe('version answer and maintenance', () => {
  it('names the app version, turns maintenance on and off, and takes a whole answer', async () => {
    expect(await version()).toMatchObject({
      underMaintenance: false,
      info: '',
      version: '1.2.3',
      version_g: '1.2.3',
    });
    server.controls.setMaintenance(true, 'Back at 15:00');
    expect(await version()).toMatchObject({
      underMaintenance: true,
      info: 'Back at 15:00',
      version: '1.2.3',
    });
    // With no `info` given, turning maintenance off falls back to an empty text, so 'Back at
    // 15:00' doesn't linger in the answer.
    server.controls.setMaintenance(false);
    expect(await version()).toMatchObject({ underMaintenance: false, info: '' });
    // A patch merges into the present answer: `version` becomes 1.3.0 while `version_g` keeps
    // 1.2.3.
    server.controls.patchVersionInfo({ version: '1.3.0' });
    expect(await version()).toMatchObject({ underMaintenance: false, version: '1.3.0', version_g: '1.2.3' });
    server.controls.setVersionInfo({ version: '9.9.9' });
    // `toEqual` instead of `toMatchObject` is what proves the replacement: a leftover
    // `underMaintenance` or `version_g` would fail here.
    expect(await version()).toEqual({ version: '9.9.9' });
  });

  it('does the same over HTTP', async () => {
    expect((await control('maintenance', { on: true, info: 'メンテナンス中' })).status).toBe(200);
    expect(await version()).toMatchObject({ underMaintenance: true, info: 'メンテナンス中' });
    await control('version', {
      answer: { underMaintenance: false, version: '2.0', url: 'https://x.example/' },
    });
    expect(await version()).toEqual({ underMaintenance: false, version: '2.0', url: 'https://x.example/' });
    // The control reads the same stored answer that clients get, so the two must agree in full.
    expect(await (await control('version')).json()).toEqual(await version());
  });
});

describe('faults', () => {
  it('fails a path with a status, for a number of times, then answers again', async () => {
    // With `times: 2` the rule is spent after two matching requests, so the third fetch gets the
    // ordinary 200.
    server.controls.fail('api/RecommendApi', 503, { times: 2 });
    expect((await fetch(at('api/RecommendApi'))).status).toBe(503);
    expect((await fetch(at('api/RecommendApi'))).status).toBe(503);
    expect((await fetch(at('api/RecommendApi'))).status).toBe(200);
  });

  it('matches by method, query and path prefix, and leaves other requests alone', async () => {
    // The rule's query needs to match just the entries it names: the extra `userId` doesn't stop
    // the 500, whereas `trackId=102` does.
    server.controls.fail('api/TrackApi/Track', 500, { query: { trackId: '101' } });
    // The trailing `*` makes this a prefix, which covers `api/SubscriptionApi/Remove`. The GET of
    // `List` shares the prefix but not the method, so it still answers 200.
    server.controls.fail('api/Subscription*', 502, { method: 'POST' });
    expect((await fetch(at('api/TrackApi/Track?trackId=101&userId=u'))).status).toBe(500);
    expect((await fetch(at('api/TrackApi/Track?trackId=102&userId=u'))).status).toBe(200);
    expect((await fetch(at('api/SubscriptionApi/List?userId=u'))).status).toBe(200);
    const post = await fetch(at('api/SubscriptionApi/Remove'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trackId: 101, userId: 'u' }),
    });
    expect(post.status).toBe(502);
  });

  it('fails without counting: a refused report reaches no counter', async () => {
    server.controls.fail('api/TrackApi/Play2', 500);
    await fetch(at('api/TrackApi/Play2?userId=u&trackId=101&platform=1'));
    expect(server.controls.counters().plays).toEqual({});
  });

  // Each row holds the form, the exact content type expected and a check on the raw text. For
  // 'text-plain' the body is still parseable JSON and the content type is what's wrong; for
  // 'wrong-shape' the JSON parses but `trackId` and `duration` are texts.
  it.each<[MalformedForm, string, (text: string) => void]>([
    ['non-json', 'application/json; charset=utf-8', (t) => expect(() => JSON.parse(t)).toThrow()],
    [
      'text-plain',
      'text/plain; charset=utf-8',
      (t) => expect(Object.keys(JSON.parse(t)).length).toBeGreaterThan(1),
    ],
    ['scalar', 'application/json; charset=utf-8', (t) => expect(typeof JSON.parse(t)).toBe('string')],
    ['empty', 'application/json; charset=utf-8', (t) => expect(t).toBe('')],
    [
      'wrong-shape',
      'application/json; charset=utf-8',
      (t) =>
        expect(JSON.parse(t)).toMatchObject({
          trackId: '101',
          duration: expect.any(String),
          name: expect.any(String),
        }),
    ],
  ])('answers a malformed body of the form %s', async (form, type, check) => {
    // `times: 1` lets the first fetch use up the rule, so the last fetch can show the real answer
    // again, with the number 101 where 'wrong-shape' had '101'.
    server.controls.malformed('api/TrackApi/Track', form, { times: 1 });
    const res = await fetch(at('api/TrackApi/Track?trackId=101&userId=u'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // The body is read as text because `json()` would itself reject the 'non-json' and 'empty'
    // forms before the check could run.
    check(await res.text());
    expect((await (await fetch(at('api/TrackApi/Track?trackId=101&userId=u'))).json()).trackId).toBe(101);
  });

  it('answers a chosen body', async () => {
    // The body goes out as written, so a repeated entry and a bare number among objects reach the
    // client unaltered.
    server.controls.respond('api/PlayListApi', '[{"id": 1}, {"id": 1}, 5]');
    expect(await (await fetch(at('api/PlayListApi'))).json()).toEqual([{ id: 1 }, { id: 1 }, 5]);
  });

  it('hangs a request until the client gives up, and close() still ends', async () => {
    // This test closes its server while requests hang, so it needs its own; closing the shared one
    // would break the tests that follow.
    const hanging = await createDemoServer();
    try {
      hanging.controls.hang('api/PlayListApi');
      // The `catch` turns the rejection into a value whose name can be compared. If the server did
      // answer, `error` would be a Response without a `name`, and the check would fail.
      const error = await fetch(`${hanging.url}api/PlayListApi`, { signal: AbortSignal.timeout(300) }).catch(
        (e) => e,
      );
      expect((error as Error).name).toBe('TimeoutError');
      // One more that never ends on its own: close() must not wait for it.
      void fetch(`${hanging.url}api/PlayListApi`).catch(() => undefined);
      // The log must show both requests before `close()` runs, or the second might not have
      // arrived yet and nothing would be hanging. `setImmediate` yields to the event loop, which
      // the server in this process needs in order to receive it.
      while (hanging.controls.requests().length < 2) await new Promise((r) => setImmediate(r));
    } finally {
      await hanging.close();
    }
  });

  it('adds latency until a client time-out fires, and answers once it is taken away', async () => {
    // A minute of latency is far beyond the 200 ms limit below, so the client's time-out is sure
    // to come first.
    server.controls.setLatency(60_000);
    const error = await fetch(at('api/RecommendApi'), { signal: AbortSignal.timeout(200) }).catch((e) => e);
    expect((error as Error).name).toBe('TimeoutError');
    server.controls.setLatency(0);
    expect((await fetch(at('api/RecommendApi'))).status).toBe(200);
  });

  it('has a playlist claim another track count, in process and over HTTP, until it is taken back or reset', async () => {
    // Reads the count from both the playlist's own answer and the list, since a claim has to show
    // in both. A playlist missing from the list gives `undefined`, which fails the comparison.
    const claimed = async () => {
      const detail = await (await fetch(at('api/PlayListApi/1'))).json();
      const listed = (await (await fetch(at('api/PlayListApi'))).json()) as {
        id: number;
        trackCount: number;
      }[];
      return [detail.trackCount, listed.find((p) => p.id === 1)?.trackCount];
    };
    const page = async (start: number) =>
      (await fetch(at(`api/TrackApi/List?playListId=1&sortType=0&start=${start}&count=10&userId=u`))).json();
    // The claim changes the number alone: with twelve real tracks, a page of ten from 10 holds
    // two, and one from 20 is empty although a billion are claimed.
    server.controls.setTrackCount(1, 1e9);
    expect(await claimed()).toEqual([1e9, 1e9]);
    // The pages still hold the twelve real tracks.
    expect(await page(10)).toHaveLength(2);
    expect(await page(20)).toEqual([]);
    // `null` deletes the claim instead of storing a value, so the real count of 12 shows again.
    server.controls.setTrackCount(1, null);
    expect(await claimed()).toEqual([12, 12]);
    expect((await control('trackcount', { playListId: 1, count: 40 })).status).toBe(200);
    expect(await claimed()).toEqual([40, 40]);
    server.controls.reset();
    expect(await claimed()).toEqual([12, 12]);
  });

  it('redirects a path: a HEAD that follows learns the length, a range GET that does not gets the redirect', async () => {
    server.controls.redirect('audio/moved_101.wav', '/audio/track_101.wav');
    // `fetch` follows redirects by default and keeps HEAD as the method after a 302, so the length
    // read here belongs to the target file.
    const head = await fetch(at('audio/moved_101.wav'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(44);
    // With `redirect: 'manual'` Node's `fetch` hands back the 302 itself, its status and
    // `location` readable.
    const get = await fetch(at('audio/moved_101.wav'), {
      headers: { range: 'bytes=0-' },
      redirect: 'manual',
    });
    expect(get.status).toBe(302);
    expect(get.headers.get('location')).toBe('/audio/track_101.wav');
  });

  it('takes rules over HTTP, checks them, and removes them', async () => {
    const added = await control('rules', {
      path: 'api/RecommendApi',
      action: { kind: 'status', status: 418 },
    });
    const { id } = (await added.json()) as { id: number };
    expect((await fetch(at('api/RecommendApi'))).status).toBe(418);
    await control(`rules?id=${id}`, undefined, 'DELETE');
    expect((await fetch(at('api/RecommendApi'))).status).toBe(200);

    // Each entry breaks one rule of the checks, such as an empty path, a status below 100 or
    // `times` of 0. `parseRule` throws before `addRule` is reached, so a refused rule isn't
    // stored.
    for (const bad of [
      { path: '', action: { kind: 'hang' } },
      { path: 'api/x', action: { kind: 'status', status: 42 } },
      { path: 'api/x', action: { kind: 'malformed', form: 'broken' } },
      { path: 'api/x', action: { kind: 'explode' } },
      { path: 'api/x', times: 0, action: { kind: 'hang' } },
      { path: 'api/x', action: { kind: 'redirect', location: '/y', status: 200 } },
      { path: 'api/x', action: { kind: 'short', bytes: -1 } },
      { path: 'api/x', action: { kind: 'whole', contentRange: 'yes' } },
    ]) {
      // The rule's JSON is the assertion message, so a failure names the entry that was wrongly
      // accepted.
      expect((await control('rules', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect(server.controls.counters().events).toEqual([]);
    await control('rules', { path: 'api/RecommendApi', action: { kind: 'malformed', form: 'scalar' } });
    await control('rules', undefined, 'DELETE');
    expect((await fetch(at('api/RecommendApi'))).status).toBe(200);
  });
});

describe('state over HTTP', () => {
  it('reads counters, favourites and requests, and resets them', async () => {
    await fetch(at('api/TrackApi/Play2?userId=u&trackId=101&platform=1'));
    await fetch(at('api/SubscriptionApi'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trackId: 101, userId: 'u', platform: 0 }),
    });
    await fetch(at('audio/track_101.wav'), { headers: { range: 'bytes=10-' } });
    // These control reads come before the log is compared, yet the log must hold just the three
    // ordinary requests, because control requests aren't recorded.
    expect(await (await control('counters')).json()).toMatchObject({ plays: { '101': 1 } });
    // With a `userId` the answer is that user's list; without one it is an object keyed by user.
    expect(await (await control('favourites?userId=u')).json()).toEqual([101]);
    expect(await (await control('favourites')).json()).toEqual({ u: [101] });
    // The order is the order of arrival. `range`, `body` and `contentType` appear just on the
    // requests that carried them, and query values stay texts.
    expect(await (await control('requests')).json()).toEqual([
      { method: 'GET', path: 'api/TrackApi/Play2', query: { userId: 'u', trackId: '101', platform: '1' } },
      {
        method: 'POST',
        path: 'api/SubscriptionApi',
        query: {},
        body: { trackId: 101, userId: 'u', platform: 0 },
        contentType: 'application/json',
      },
      { method: 'GET', path: 'audio/track_101.wav', query: {}, range: 'bytes=10-' },
    ]);
    expect((await control('reset', {})).status).toBe(200);
    expect(await (await control('state')).json()).toMatchObject({
      counters: { plays: {}, events: [] },
      favourites: {},
      versionInfo: { underMaintenance: false },
    });
    expect(server.controls.requests()).toEqual([]);
  });

  // The array is refused as an `answer` because `isObject` excludes arrays, although `typeof`
  // calls them objects too.
  it.each([
    ['maintenance', { on: 'yes' }],
    ['version', { answer: [] }],
    ['latency', { ms: -1 }],
    ['trackcount', { playListId: 1, count: 'many' }],
  ])('refuses a bad %s control with 400', async (path, body) => {
    expect((await control(path, body)).status).toBe(400);
  });

  it('answers an unknown control with 404', async () => {
    expect((await control('nothing')).status).toBe(404);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:5173';

  it('answers a preflight from a loopback page, allowing range and JSON bodies', async () => {
    // A browser would send this preflight by itself; here its headers are set by hand to play the
    // part of a page on another port.
    const res = await fetch(at('audio/track_101.wav'), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('HEAD');
    expect(res.headers.get('access-control-allow-headers')).toBe('range');
  });

  it.each([
    ['GET', { range: 'bytes=5-' }],
    ['HEAD', {}],
  ])('exposes the length and range headers on a %s from a loopback page', async (method, headers) => {
    const res = await fetch(at('audio/track_101.wav'), { method, headers: { origin, ...headers } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // The patterns also fix the order of names within the one header: `content-length` before
    // `content-range`, and `etag` before `last-modified`.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/content-length.*content-range/);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/etag.*last-modified/);
  });

  // A browser keeps a file's answer (an audio element's, say) and may give it to a page's request
  // of the same file: it may do so only where the origin of the request made no difference.
  it.each([
    ['from a loopback page', { origin }],
    ['from a page of another site', { origin: 'https://evil.example' }],
    ['without an origin', {}],
  ])('marks a file answer %s as varying by the origin', async (_, headers) => {
    const res = await fetch(at('audio/track_101.wav'), { headers });
    expect(res.headers.get('vary')).toBe('Origin');
  });

  // The second origin begins with the loopback address but is a different host, so comparing
  // prefixes would wrongly accept it. Browsers send 'null' for opaque origins, such as a sandboxed
  // frame.
  it.each(['https://evil.example', 'http://127.0.0.1.evil.example', 'null'])(
    'gives no CORS grant to the page at %s',
    async (other) => {
      const res = await fetch(at('__control/state'), { headers: { origin: other } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('bad requests', () => {
  it('answers a path that is not valid percent-encoding with 400', async () => {
    // The last escape, `%A`, lacks its second digit. `fetch` sends it unchanged, while
    // `decodeURIComponent` would throw on it, so the server has to turn that case into a 400.
    expect((await fetch(at('api/%E0%A4%A'))).status).toBe(400);
  });
});
