/*
 * Checks how the catalogue's answers are shaped and wrapped, then how `httpGet` and `httpPost`
 * behave in exchanges with a demo server in this same process. The first two groups only call
 * functions on fixed values. The third scripts the server through `server.controls`, sends a
 * request and compares the answer, the console lines and the requests the server recorded. Tests
 * of time limits fake `setTimeout` and `clearTimeout` alone, so network traffic goes on in real
 * turns while the clock moves only by explicit steps. One server and one host budget serve the
 * whole run, so rules, recorded requests and held places must not leak from one test into the
 * next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server/index';
import { ArgumentError, StateError } from '../lang/index';
import { hostBudget, TRANSFERS_PER_HOST } from '../platform/http/host_budget';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { installPlatform, resetPlatform } from '../platform/services';
import { captureConsole } from '../testing/console_capture';
import {
  answerAsJsonMap,
  GET_SEND_TIMEOUT_MS,
  httpGet,
  httpPost,
  RequestResult,
  shapeAnswer,
} from './request';

let server: DemoServer;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
  installPlatform({ http: new FetchHttpClient() });
});
// Tests count recorded requests from zero and arm limits on the current clock, so a leftover
// request or a clock left fake would disturb the test that follows.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.controls.reset();
});
afterAll(async () => {
  resetPlatform();
  await server.close();
});

/**
 * An array of pairs makes the order of entries part of the comparison, which comparing two maps
 * would not; null stays null, so "no answer" differs from an empty answer.
 */
const entries = (answer: Map<unknown, unknown> | null) => (answer === null ? null : [...answer]);

describe('shapeAnswer', () => {
  const a = { id: 7, n: 'a' };
  const b = { id: 9, n: 'b' };
  const noId = { n: 'c' };
  it.each([
    [
      'numbers with a repeat',
      [5, 3, 5],
      [
        [5, 5],
        [3, 3],
      ],
    ],
    [
      'objects by "id"',
      [a, b],
      [
        [7, a],
        [9, b],
      ],
    ],
    [
      'a repeated id: first place, last value',
      [a, b, { id: 7, n: 'z' }],
      [
        [7, { id: 7, n: 'z' }],
        [9, b],
      ],
    ],
    [
      'an object without "id" under itself',
      [noId, a],
      [
        [noId, noId],
        [7, a],
      ],
    ],
    ['an empty array', [], []],
    [
      'an object',
      { x: 1, y: [2] },
      [
        ['x', 1],
        ['y', [2]],
      ],
    ],
  ])('shapes %s', (_what, data, expected) => {
    // In the repeated-id row, 7 is set, then 9, then 7 again: setting an existing map key replaces
    // its value but keeps its place, so the new object still comes first.
    expect(entries(shapeAnswer(data))).toEqual(expected);
  });

  it.each([['text'], [5], [true], [null], ['']])('gives no answer for %o', (data) => {
    expect(shapeAnswer(data)).toBeNull();
  });

  it('reads an object answer back as a map with text keys, and refuses a reshaped array', () => {
    expect(answerAsJsonMap(shapeAnswer({ a: 1, b: { c: 2 } })!)).toEqual({ a: 1, b: { c: 2 } });
    // The reshaped array has the numbers 1 and 2 as keys, and the first key that is no text
    // already ends the conversion.
    expect(() => answerAsJsonMap(shapeAnswer([1, 2])!)).toThrow(TypeError);
  });

  it('keeps a "__proto__" entry of an object answer as an entry, never as the map’s prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own entry, whereas an object literal in the test
    // would set the prototype. Had the conversion assigned it, `map.trackId` would read 5 through
    // the prototype.
    const map = answerAsJsonMap(shapeAnswer(JSON.parse('{"__proto__":{"trackId":5},"a":1}'))!);
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect([map.trackId, Object.getPrototypeOf(map)]).toEqual([undefined, Object.prototype]);
  });
});

describe('RequestResult', () => {
  it('holds a value or a message and refuses to read the other', () => {
    const value = RequestResult.value(3);
    const error = RequestResult.error<number>();
    expect([value.isValue, value.isError, value.value]).toEqual([true, false, 3]);
    expect([error.isValue, error.isError, error.message]).toEqual([false, true, '']);
    expect(() => value.message).toThrow(StateError);
    expect(() => error.value).toThrow(StateError);
    expect(Object.isFrozen(value)).toBe(true);
  });
});

describe('httpGet and httpPost over the demo server', () => {
  const path = 'api/Probe';
  // A function, because `server` is assigned only in `beforeAll`, after this group's body has run;
  // the faults in the table below are callbacks for the same reason.
  const url = () => `${server.url}${path}`;

  it('answers a JSON array as a map keyed by "id"', async () => {
    // The element without an id stands under itself, and the second 7 overwrites the first in
    // place, so three elements leave two entries.
    server.controls.respond(path, '[{"id":7,"v":1},{"v":2},{"id":7,"v":3}]', {
      contentType: 'application/json',
    });
    expect(entries(await httpGet(url()))).toEqual([
      [7, { id: 7, v: 3 }],
      [{ v: 2 }, { v: 2 }],
    ]);
  });

  it.each([
    ['a 404', () => server.controls.fail(path, 404)],
    ['a 500 with a JSON body', () => server.controls.fail(path, 500, { body: '{"a":1}' })],
    ['JSON sent as text/plain', () => server.controls.malformed(path, 'text-plain')],
    ['a broken JSON body', () => server.controls.malformed(path, 'non-json')],
    ['a scalar', () => server.controls.malformed(path, 'scalar')],
    ['an empty body', () => server.controls.malformed(path, 'empty')],
    ['a redirect loop', () => server.controls.redirect(path, `/${path}`)],
  ])('gives no answer for %s', async (_what, fault) => {
    server.controls.respond(path, '{"ok":true}', { contentType: 'application/json' });
    server.controls.clearRules();
    fault();
    // Null comes either from an `HttpError` caught in `sendGet` or from `shapeAnswer` refusing the
    // data; any other error would reject here and fail the test.
    expect(await httpGet(url())).toBeNull();
  });

  it('follows a redirect to the answer', async () => {
    server.controls.redirect(path, '/api/RecommendApi', { times: 1 });
    expect((await httpGet(url()))?.size).toBeGreaterThan(0);
  });

  /** Waits (in real turns, whatever the fake clock says) until the server has seen `count` requests. */
  async function arrived(count = 1): Promise<void> {
    // The count covers everything since the last reset, and the loop has no limit of its own.
    // `setImmediate` is not faked, so it still yields to the sockets.
    while (server.controls.requests().filter((r) => r.path.startsWith('api/')).length < count) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('gives up on a GET that is not answered within 5 seconds, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.controls.hang(path);
    let settled = false;
    const pending = httpGet(url()).finally(() => {
      settled = true;
    });
    // The clock may move only once the request is out: a limit armed after the step would count
    // from the later time.
    await arrived();
    vi.advanceTimersByTime(4999);
    // Real turns let a limit that fired too early settle the promise; without them `settled` would
    // still be false and prove nothing.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toBeNull();
  });

  // The server's wait runs on the same fake clock as the client's limits, so one step of the clock
  // decides which comes first.
  it.each([
    ['a GET answered after 4,999 ms', 'GET', 4999, true],
    ['a GET answered after 5,001 ms', 'GET', 5001, false],
    ['a POST answered after 29,999 ms', 'POST', 29_999, true],
    ['a POST answered after 30,001 ms', 'POST', 30_001, false],
  ])('%s has an answer: %s', async (_what, method, ms, answered) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed = captureConsole();
    server.controls.respond(path, '{"ok":true}', { contentType: 'application/json', delayMs: ms });
    const pending = method === 'GET' ? httpGet(url()) : httpPost(url(), { a: 1 });
    await arrived();
    // One step covers both waits: at 5,001 the client's limit of 5,000 fires before the server's
    // answer, at 4,999 the answer comes first.
    vi.advanceTimersByTime(ms);
    expect(entries(await pending)).toEqual(answered ? [['ok', true]] : null);
    expect(printed.lines()).toEqual(
      method === 'POST' && !answered
        ? ['httpPost failed: HttpError [sendTimeout]: The request was not sent within 30000 ms']
        : [],
    );
  });

  it('sends at most six requests to the host at once; the others wait their turn before their limits start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the first six requests hang; later ones to the same path get the answer set on the next
    // line.
    server.controls.hang(path, { times: TRANSFERS_PER_HOST });
    server.controls.respond(path, '{"ok":true}', { contentType: 'application/json' });
    const pending = [
      ...Array.from({ length: TRANSFERS_PER_HOST }, () => httpGet(url())),
      httpPost(url(), { a: 1 }),
      httpGet(url()),
    ];
    await arrived(TRANSFERS_PER_HOST);
    // Gives a seventh request, if one were let through, time to reach the server before the count
    // is checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.controls.requests()).toHaveLength(TRANSFERS_PER_HOST);
    // The six on the wire give up; only then do the other two go out, each with a limit of its own.
    vi.advanceTimersByTime(GET_SEND_TIMEOUT_MS);
    // The clock does not move again. Had the waiting GET's limit started at its call, it would
    // have run out in the same step as the first six.
    const answers = await Promise.all(pending);
    expect(answers.map((answer) => entries(answer))).toEqual([
      ...Array(TRANSFERS_PER_HOST).fill(null),
      [['ok', true]],
      [['ok', true]],
    ]);
    // The POST waited for its place like the GETs (the two that waited went out together).
    expect(
      server.controls
        .requests()
        .map((request) => request.method)
        .slice(TRANSFERS_PER_HOST)
        .sort(),
    ).toEqual(['GET', 'POST']);
    // A place that was not given back would stay taken in the shared budget and narrow it for
    // later requests to this host.
    expect(hostBudget.inUse(server.url)).toEqual({ transfers: 0, downloads: 0 });
  });

  it('POSTs JSON with its content type', async () => {
    const printed = captureConsole();
    const answer = await httpPost(`${server.url}api/SubscriptionApi`, {
      trackId: 9999999,
      userId: 'u',
      platform: 1,
    });
    expect(answer).toBeNull(); // no such track: 404
    expect(printed.lines()).toEqual([
      'httpPost failed: HttpError [badResponse]: The request answered with the status 404',
    ]);
    const [request] = server.controls.requests();
    expect(request).toMatchObject({
      method: 'POST',
      body: { trackId: 9999999, userId: 'u', platform: 1 },
      contentType: 'application/json; charset=utf-8',
    });
  });

  it('prints one console line for a POST that cannot reach the server', async () => {
    const closed = await createDemoServer({ largeAudioBytes: 1024 });
    const deadUrl = `${closed.url}api/SubscriptionApi`;
    // Starting and closing a second server yields an address where nothing listens any more, while
    // the shared server stays up.
    await closed.close();
    const printed = captureConsole();
    expect(await httpPost(deadUrl, { trackId: 1 })).toBeNull();
    expect(printed.lines()).toEqual([
      expect.stringMatching(/^httpPost failed: HttpError \[connectionError\]/),
    ]);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a cyclic body', cyclic, TypeError],
    ['a body with a number that is not finite', { trackId: Number.NaN }, ArgumentError],
    ['a body with an infinite number', { a: [Number.POSITIVE_INFINITY] }, ArgumentError],
  ])('refuses %s without sending it: no transport failure', async (_what, body, kind) => {
    // Serialising happens before `hostBudget.run` and outside the `try` of `sendPost`, so the
    // error rejects instead of becoming null. The replacer also visits nested values, which is how
    // the infinity inside the array is found.
    await expect(httpPost(url(), body)).rejects.toThrow(kind);
    expect(server.controls.requests()).toEqual([]);
  });
});
